// The backup file's encodings: compact JSON written in the order the backup gives (JavaScript objects
// would move integer-like keys ahead), refusing values JSON cannot hold instead of dropping or
// changing them, and strict standard base64 for the embedded media.
import type { TaskSlicer } from "../../platform/ui/task_slices";

/** A JSON object whose members are written in exactly this order. */
export class OrderedJsonObject {
  readonly entries: [string, unknown][] = [];

  /** Adds a member; a name given again keeps its first position and takes the new value. */
  set(name: string, value: unknown): this {
    const existing = this.entries.find(([key]) => key === name);
    if (existing) existing[1] = value;
    else this.entries.push([name, value]);
    return this;
  }
}

export class BackupValueError extends Error {
  override name = "BackupValueError";
}

/** Compact JSON text of `value`; throws a `BackupValueError` naming where a value has no JSON form. */
export function compactJson(value: unknown, where = "the backup"): string {
  if (value === null || typeof value === "boolean") return String(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new BackupValueError(`The number ${value} in ${where} has no JSON form.`);
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => compactJson(item, where)).join(",")}]`;
  if (value instanceof OrderedJsonObject) return objectJson(value.entries, where);
  if (value instanceof Map) {
    const entries = [...value.entries()];
    if (!entries.every((entry): entry is [string, unknown] => typeof entry[0] === "string")) {
      throw new BackupValueError(`A map with keys that are not texts in ${where} has no JSON form.`);
    }
    return objectJson(entries, where);
  }
  if (typeof value === "object") {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) return objectJson(Object.entries(value), where);
  }
  throw new BackupValueError(`A value of ${where} (${describe(value)}) has no JSON form.`);
}

function objectJson(entries: [string, unknown][], where: string): string {
  return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${compactJson(item, where)}`).join(",")}}`;
}

function describe(value: unknown): string {
  if (value instanceof Date) return "a date-time";
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "an object";
  return typeof value;
}

/** Bytes per base64 chunk: a multiple of 3, so chunks encode apart and join without padding between. */
const bytesPerChunk = 0x6000;

/** Standard padded base64 of `bytes`; with a slicer, the thread is handed back between chunks. */
export async function toBase64(bytes: Uint8Array, slicer?: TaskSlicer): Promise<string> {
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += bytesPerChunk) {
    chunks.push(btoa(String.fromCharCode(...bytes.subarray(i, i + bytesPerChunk))));
    await slicer?.breathe();
  }
  return chunks.join("");
}

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** The value of each base64 character's byte, -1 for every other byte. */
const sextets = new Int8Array(256).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;
const PAD = 61;
/** Characters decoded between two chances to hand the thread back. */
const charsPerTurn = 1 << 18;

function invalidBase64(): Error {
  return new Error("Invalid base64 data.");
}

/**
 * Decodes the padded standard base64 in the ASCII bytes [start, end) (a JSON string's content, as
 * the backup file holds it); anything else (blanks, other alphabets, missing or misplaced padding)
 * throws. With a slicer, the thread is handed back between steps.
 */
export async function base64Bytes(source: Uint8Array, start = 0, end = source.length, slicer?: TaskSlicer): Promise<Uint8Array> {
  const length = end - start;
  if (length % 4 !== 0) throw invalidBase64();
  const padding = length === 0 || source[end - 1] !== PAD ? 0 : source[end - 2] === PAD ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  // The groups without padding; the last group is decoded on its own below.
  const fullEnd = padding === 0 ? end : end - 4;
  let o = 0;
  let i = start;
  while (i < fullEnd) {
    const stop = Math.min(fullEnd, i + charsPerTurn);
    for (; i < stop; i += 4) {
      const a = sextets[source[i]!]!;
      const b = sextets[source[i + 1]!]!;
      const c = sextets[source[i + 2]!]!;
      const d = sextets[source[i + 3]!]!;
      if ((a | b | c | d) < 0) throw invalidBase64();
      out[o++] = (a << 2) | (b >> 4);
      out[o++] = ((b & 15) << 4) | (c >> 2);
      out[o++] = ((c & 3) << 6) | d;
    }
    await slicer?.breathe();
  }
  if (padding > 0) {
    const a = sextets[source[fullEnd]!]!;
    const b = sextets[source[fullEnd + 1]!]!;
    const c = padding === 1 ? sextets[source[fullEnd + 2]!]! : 0;
    if ((a | b | c) < 0) throw invalidBase64();
    out[o++] = (a << 2) | (b >> 4);
    if (padding === 1) out[o++] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

/** Decodes padded standard base64 text, as `base64Bytes` does. */
export function fromBase64(text: string, slicer?: TaskSlicer): Promise<Uint8Array> {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // A character beyond one byte is no base64 character either.
    bytes[i] = code < 256 ? code : 0;
  }
  return base64Bytes(bytes, 0, bytes.length, slicer);
}
