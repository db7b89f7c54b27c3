// The backup file's encodings: compact JSON written in the order the backup gives (JavaScript objects
// would move integer-like keys ahead), refusing values JSON cannot hold instead of dropping or
// changing them, and strict standard base64 for the embedded media.
import type { TaskSlicer } from "../platform/task_slices";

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
/** Base64 characters per chunk: the encoding of `bytesPerChunk` bytes. */
const charsPerChunk = (bytesPerChunk / 3) * 4;

/** Standard padded base64 of `bytes`; with a slicer, the thread is handed back between chunks. */
export async function toBase64(bytes: Uint8Array, slicer?: TaskSlicer): Promise<string> {
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += bytesPerChunk) {
    chunks.push(btoa(String.fromCharCode(...bytes.subarray(i, i + bytesPerChunk))));
    await slicer?.breathe();
  }
  return chunks.join("");
}

const fullChunkPattern = /^[A-Za-z0-9+/]*$/;
const lastChunkPattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Decodes padded standard base64; anything else (blanks, other alphabets, missing padding) throws.
 * With a slicer, the thread is handed back between chunks.
 */
export async function fromBase64(text: string, slicer?: TaskSlicer): Promise<Uint8Array> {
  if (text.length % 4 !== 0) throw new Error("Invalid base64 data.");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let written = 0;
  for (let i = 0; i < text.length; i += charsPerChunk) {
    const chunk = text.slice(i, i + charsPerChunk);
    const last = i + charsPerChunk >= text.length;
    if (!(last ? lastChunkPattern : fullChunkPattern).test(chunk)) throw new Error("Invalid base64 data.");
    const binary = atob(chunk);
    for (let j = 0; j < binary.length; j++) bytes[written++] = binary.charCodeAt(j);
    await slicer?.breathe();
  }
  return bytes;
}

/** Bytes of UTF-8 per decoding step. */
const bytesPerDecode = 1 << 20;

/** The UTF-8 text of `bytes`, decoded a megabyte at a time; bytes that are not UTF-8 throw. */
export async function decodeUtf8(bytes: Uint8Array, slicer?: TaskSlicer): Promise<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const pieces: string[] = [];
  try {
    for (let i = 0; i < bytes.length; i += bytesPerDecode) {
      pieces.push(decoder.decode(bytes.subarray(i, i + bytesPerDecode), { stream: i + bytesPerDecode < bytes.length }));
      await slicer?.breathe();
    }
    pieces.push(decoder.decode());
  } catch {
    throw new Error("The file is not UTF-8 text.");
  }
  return pieces.join("");
}
