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

/** Longest texts encoded by hand (box keys have up to 255 bytes): below this size a loop beats the encoder call. */
const asciiEncodeLimit = 256;

/**
 * Encodes `text` into `target` at `offset` (which must have room) and returns the bytes written.
 * Short texts are encoded here, also with letters beyond ASCII (Arabic names): a call of the
 * platform's encoder costs more than that. A surrogate sends the text to the encoder, which writes
 * a lone one as U+FFFD.
 */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  if (text.length <= asciiEncodeLimit) {
    let at = offset;
    let i = 0;
    for (; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0x80) target[at++] = unit;
      else if (unit < 0x800) {
        target[at++] = 0xc0 | (unit >> 6);
        target[at++] = 0x80 | (unit & 0x3f);
      } else if (unit < 0xd800 || unit >= 0xe000) {
        target[at++] = 0xe0 | (unit >> 12);
        target[at++] = 0x80 | ((unit >> 6) & 0x3f);
        target[at++] = 0x80 | (unit & 0x3f);
      } else break;
    }
    if (i === text.length) return at - offset;
  }
  return encoder.encodeInto(text, target.subarray(offset)).written;
}

/**
 * Short texts are kept in a table of recently decoded ones, by their bytes, and handed out again:
 * stored records repeat the same texts over and over (field names, lecture ids, methods, a
 * student's name on each of their records), so most of them need no decoding, and the records share
 * one string instead of holding a copy each.
 */
const maxSharedTextBytes = 64;
const sharedTextSlots = 4096;
const sharedTexts = new Array<string | undefined>(sharedTextSlots);
const sharedHashes = new Int32Array(sharedTextSlots);
const sharedLengths = new Uint8Array(sharedTextSlots);
/** The bytes of each kept text as little-endian words, `maxSharedTextBytes` per slot. */
const slotWords = maxSharedTextBytes / 4;
const sharedWords = new Int32Array(sharedTextSlots * slotWords);
/** The words of the text being decoded. */
const textWords = new Int32Array(slotWords);

/**
 * Texts up to this many bytes are decoded here: in a browser a call of the platform's decoder costs
 * more than decoding a short text by hand (in Chromium about twice as much for the texts of a
 * record). On Node, texts are cut from the bytes by its buffers instead (see `byteSlicesOf`).
 */
const mostHandDecodedBytes = 256;
let maxHandDecodedBytes = mostHandDecodedBytes;
const units = new Uint16Array(mostHandDecodedBytes);

/**
 * Arrays of each length up to `mostHandDecodedBytes`, made on first use and reused for the code
 * units of one text at a time: the platform makes a text of a plain array's items several times
 * faster than of a typed array's (2-3x for the texts of a record, in Chromium's engine too).
 */
const unitArrays: number[][] = [];

function unitArrayOf(length: number): number[] {
  let array = unitArrays[length];
  if (array === undefined) {
    array = Array.from({ length }, () => 0);
    unitArrays[length] = array;
  }
  return array;
}

/** The text of code units `source[from, from + length)`, through an array of that length. */
function textOfUnits(source: Uint8Array | Uint16Array, from: number, length: number): string {
  const array = unitArrayOf(length);
  for (let k = 0; k < length; k++) array[k] = source[from + k]!;
  return String.fromCharCode.apply(null, array);
}

/** Sets how long a text may be to be decoded by hand. */
export function setHandDecodedBytes(limit: number): void {
  maxHandDecodedBytes = Math.min(limit, mostHandDecodedBytes);
}

/** Node's buffers make a text of a range of bytes in one call, cheaper than any decoding by hand. */
export interface ByteSlices {
  latin1Slice(start: number, end: number): string;
  utf8Slice(start: number, end: number): string;
}

interface BufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): ByteSlices;
  prototype: Partial<ByteSlices>;
}

const nodeBuffer = (globalThis as unknown as { Buffer?: BufferClass }).Buffer;
const buffersSlice = typeof nodeBuffer?.prototype.latin1Slice === "function" && typeof nodeBuffer.prototype.utf8Slice === "function";
let sliceWithBuffers = buffersSlice;

/** Whether texts are cut by Node's buffers where there are any (tests run the other way too). */
export function setBufferSlices(on: boolean): void {
  sliceWithBuffers = on && buffersSlice;
}

/** A Node buffer over the same bytes (no copy), or undefined where there is none. */
export function byteSlicesOf(bytes: Uint8Array): ByteSlices | undefined {
  return sliceWithBuffers ? nodeBuffer!.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : undefined;
}

/**
 * Decodes strict UTF-8 from a view of the bytes, without copying them. Malformed input fails with
 * the decoder's `TypeError`; a leading U+FEFF is kept as part of the text. `slices`, when given, is
 * a Node buffer over the same bytes, `view` a data view over them.
 */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number, slices?: ByteSlices, view?: DataView): string {
  const length = end - start;
  lastTextShared = false;
  if (length > maxSharedTextBytes) return freshText(bytes, start, end, isAscii(bytes, start, end, view), slices);
  // Four bytes at a time, the last four ending with the last byte: the hash, whether any byte is
  // beyond ASCII, and the words that the kept text's words are compared with.
  let hash = length;
  let high = 0;
  let words = 0;
  if (length >= 4) {
    const words32 = view ?? viewOf(bytes);
    for (let i = start, last = end - 4; ; i += 4) {
      const word = words32.getInt32(i < last ? i : last, true);
      high |= word;
      hash = Math.imul(hash ^ word, 0x9e3779b1);
      textWords[words++] = word;
      if (i >= last) break;
    }
  } else if (length > 0) {
    let word = 0;
    for (let i = start, shift = 0; i < end; i++, shift += 8) word |= bytes[i]! << shift;
    high = word;
    hash = Math.imul(hash ^ word, 0x9e3779b1);
    textWords[words++] = word;
  }
  const slot = (hash ^ (hash >>> 17)) & (sharedTextSlots - 1);
  const base = slot * slotWords;
  const known = sharedTexts[slot];
  if (known !== undefined && sharedHashes[slot] === hash && sharedLengths[slot] === length && sameWords(words, base)) {
    lastTextShared = true;
    return known;
  }
  const text = freshText(bytes, start, end, (high & 0x80808080) === 0, slices);
  sharedTexts[slot] = text;
  sharedHashes[slot] = hash;
  sharedLengths[slot] = length;
  for (let k = 0; k < words; k++) sharedWords[base + k] = textWords[k]!;
  return text;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Whether the last `decodeUtf8` handed out a text it had kept (rather than one decoded then). */
export let lastTextShared = false;

/**
 * `decodeUtf8` without the table of kept texts, for texts that seldom repeat (times, ids): looking
 * them up and keeping them costs more than it saves, and they would push out texts that do repeat.
 */
export function decodeUtf8Unshared(bytes: Uint8Array, start: number, end: number, slices?: ByteSlices, view?: DataView): string {
  return freshText(bytes, start, end, isAscii(bytes, start, end, view), slices);
}

function sameWords(words: number, base: number): boolean {
  for (let k = 0; k < words; k++) if (sharedWords[base + k] !== textWords[k]) return false;
  return true;
}

function isAscii(bytes: Uint8Array, start: number, end: number, view: DataView | undefined): boolean {
  let high = 0;
  if (end - start >= 4) {
    const words = view ?? viewOf(bytes);
    const last = end - 4;
    for (let i = start; i < last; i += 4) high |= words.getInt32(i, true);
    high |= words.getInt32(last, true);
    return (high & 0x80808080) === 0;
  }
  for (let i = start; i < end; i++) high |= bytes[i]!;
  return high < 0x80;
}

/** The text of the bytes, decoded now. */
function freshText(bytes: Uint8Array, start: number, end: number, ascii: boolean, slices: ByteSlices | undefined): string {
  if (slices !== undefined) {
    if (ascii) return slices.latin1Slice(start, end);
    // Node's own UTF-8 slicing replaces malformed bytes: only checked bytes go to it.
    if (isStrictUtf8(bytes, start, end)) return slices.utf8Slice(start, end);
    return strictDecoder.decode(bytes.subarray(start, end));
  }
  if (end - start > maxHandDecodedBytes) return strictDecoder.decode(bytes.subarray(start, end));
  return ascii ? asciiText(bytes, start, end) : decodeShort(bytes, start, end);
}

function asciiText(bytes: Uint8Array, start: number, end: number): string {
  return textOfUnits(bytes, start, end - start);
}

/** Whether the bytes are UTF-8 as the strict decoder takes it: no overlong forms, no surrogates, nothing beyond U+10FFFF. */
function isStrictUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; ) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      i++;
      continue;
    }
    let size: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead < 0xe0) size = 2;
    else if (lead >= 0xe0 && lead < 0xf0) {
      size = 3;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead < 0xf5) {
      size = 4;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else return false;
    if (i + size > end) return false;
    const second = bytes[i + 1]!;
    if (second < low || second > high) return false;
    for (let k = 2; k < size; k++) if (!isContinuation(bytes[i + k])) return false;
    i += size;
  }
  return true;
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
    if (i === end) return textOfUnits(units, 0, count);
  }
  return strictDecoder.decode(bytes.subarray(start, end));
}
