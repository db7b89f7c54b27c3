const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** The byte count of `text` in UTF-8, as `TextEncoder` writes it (a lone surrogate takes 3 bytes). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit < 0xe000;
}

/** Longest texts handled by hand: below these sizes a loop beats the encoder or decoder call. */
const asciiEncodeLimit = 64;
const asciiDecodeLimit = 10;

/** Encodes `text` into `target` at `offset` (which must have room) and returns the bytes written. */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  if (text.length <= asciiEncodeLimit) {
    let i = 0;
    for (; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0x80) break;
      target[offset + i] = unit;
    }
    if (i === text.length) return i;
  }
  return encoder.encodeInto(text, target.subarray(offset)).written;
}

/** Texts up to this many bytes that are plain ASCII are kept in a table and handed out again. */
const maxSharedTextBytes = 48;
const sharedTextSlots = 4096;
const sharedTexts = new Array<string | undefined>(sharedTextSlots);
const sharedHashes = new Int32Array(sharedTextSlots);

/**
 * Decodes strict UTF-8 from a view of the bytes, without copying them. Malformed input fails with
 * the decoder's `TypeError`; a leading U+FEFF is kept as part of the text.
 *
 * Stored records repeat the same short texts over and over (field names, lecture ids, methods), so
 * a short ASCII text comes from a table of recently decoded ones when it is there: no decoding, and
 * the records share one string instead of holding a copy each.
 */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length > maxSharedTextBytes) return strictDecoder.decode(bytes.subarray(start, end));
  let hash = length;
  for (let i = start; i < end; i++) {
    const byte = bytes[i]!;
    if (byte >= 0x80) return strictDecoder.decode(bytes.subarray(start, end));
    hash = (Math.imul(hash, 31) + byte) | 0;
  }
  const slot = (hash ^ (hash >>> 12)) & (sharedTextSlots - 1);
  const known = sharedTexts[slot];
  if (known !== undefined && sharedHashes[slot] === hash && known.length === length && sameAscii(known, bytes, start)) return known;
  const text = length <= asciiDecodeLimit ? asciiText(bytes, start, end) : strictDecoder.decode(bytes.subarray(start, end));
  sharedTexts[slot] = text;
  sharedHashes[slot] = hash;
  return text;
}

function sameAscii(text: string, bytes: Uint8Array, start: number): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== bytes[start + i]) return false;
  return true;
}

function asciiText(bytes: Uint8Array, start: number, end: number): string {
  let text = "";
  for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}
