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

/** Longest texts encoded by hand: below this size a loop beats the encoder call. */
const asciiEncodeLimit = 64;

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
 * Texts up to this many bytes are decoded here: in a browser a call of the platform's decoder costs
 * more than decoding a short text by hand (in Chromium about twice as much for the texts of a
 * record). Node's decoder is cheap to call, and there only the shortest ASCII texts are decoded by
 * hand.
 */
const decoderCallIsCheap = typeof process === "object" && typeof (process as { versions?: { node?: string } }).versions?.node === "string";
const mostHandDecodedBytes = 256;
let maxHandDecodedBytes = decoderCallIsCheap ? 10 : mostHandDecodedBytes;
const units = new Uint16Array(mostHandDecodedBytes);

/** Sets how long a text may be to be decoded by hand (tests run the browser's setting on Node). */
export function setHandDecodedBytes(limit: number): void {
  maxHandDecodedBytes = Math.min(limit, mostHandDecodedBytes);
}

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
  if (length > maxSharedTextBytes) {
    if (length > maxHandDecodedBytes) return strictDecoder.decode(bytes.subarray(start, end));
    for (let i = start; i < end; i++) if (bytes[i]! >= 0x80) return decodeShort(bytes, start, end);
    return asciiText(bytes, start, end);
  }
  let hash = length;
  for (let i = start; i < end; i++) {
    const byte = bytes[i]!;
    if (byte >= 0x80) return length > maxHandDecodedBytes ? strictDecoder.decode(bytes.subarray(start, end)) : decodeShort(bytes, start, end);
    hash = (Math.imul(hash, 31) + byte) | 0;
  }
  const slot = (hash ^ (hash >>> 12)) & (sharedTextSlots - 1);
  const known = sharedTexts[slot];
  if (known !== undefined && sharedHashes[slot] === hash && known.length === length && sameAscii(known, bytes, start)) return known;
  const text = length > maxHandDecodedBytes ? strictDecoder.decode(bytes.subarray(start, end)) : asciiText(bytes, start, end);
  sharedTexts[slot] = text;
  sharedHashes[slot] = hash;
  return text;
}

function sameAscii(text: string, bytes: Uint8Array, start: number): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== bytes[start + i]) return false;
  return true;
}

function asciiText(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

const isContinuation = (byte: number | undefined) => byte !== undefined && (byte & 0xc0) === 0x80;

/**
 * A short text with bytes above ASCII (Arabic takes two bytes a letter), decoded by hand. Four-byte
 * sequences and anything malformed go to the platform's strict decoder, which gives the same text
 * or the same error.
 */
function decodeShort(bytes: Uint8Array, start: number, end: number): string {
  let count = 0;
  for (let i = start; i < end; ) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units[count++] = lead;
      i++;
    } else if (lead >= 0xc2 && lead < 0xe0 && i + 1 < end && isContinuation(bytes[i + 1])) {
      units[count++] = ((lead & 0x1f) << 6) | (bytes[i + 1]! & 0x3f);
      i += 2;
    } else if (lead >= 0xe0 && lead < 0xf0 && i + 2 < end && isContinuation(bytes[i + 1]) && isContinuation(bytes[i + 2])) {
      const second = bytes[i + 1]!;
      // No overlong forms (E0 below A0) and no surrogates (ED from A0 on).
      if ((lead === 0xe0 && second < 0xa0) || (lead === 0xed && second >= 0xa0)) break;
      units[count++] = ((lead & 0x0f) << 12) | ((second & 0x3f) << 6) | (bytes[i + 2]! & 0x3f);
      i += 3;
    } else {
      return strictDecoder.decode(bytes.subarray(start, end));
    }
    if (i === end) return String.fromCharCode.apply(null, units.subarray(0, count) as unknown as number[]);
  }
  return strictDecoder.decode(bytes.subarray(start, end));
}
