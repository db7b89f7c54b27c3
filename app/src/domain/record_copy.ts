// Copies of stored records that steps may change without touching the stored map.
import { isPlainObject } from "../data/record_fields";

export class RecordShapeError extends Error {
  override name = "RecordShapeError";
}

/**
 * A shallow copy of a record with its fields in order. A Map record (vessa gives one when a key is not
 * a text) is copied only when all its keys are texts; anything else is not a record and throws.
 */
export function copyRecord(value: unknown, what = "record"): Record<string, unknown> {
  // Spreading defines own fields (a "__proto__" key stays a field) and keeps their order.
  if (isPlainObject(value)) return { ...value };
  if (!(value instanceof Map)) throw new RecordShapeError(`The ${what} is not a map.`);
  const out: Record<string, unknown> = {};
  for (const [key, field] of value.entries()) {
    if (typeof key !== "string") throw new RecordShapeError(`The ${what} has a key that is not a text.`);
    Object.defineProperty(out, key, { value: field, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The field as text when it is one, undefined when it is missing or null; anything else throws. */
export function optionalText(record: Record<string, unknown>, field: string): string | undefined {
  const value = Object.hasOwn(record, field) ? record[field] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new RecordShapeError(`The field "${field}" is not a text.`);
  return value;
}

/** The field as text, with `fallback` for a missing, null or empty value. */
export function textOrDefault(record: Record<string, unknown>, field: string, fallback: string): string {
  const value = optionalText(record, field);
  return value === undefined || value === "" ? fallback : value;
}

/**
 * Whether two stored values are the same: texts, numbers, booleans and null by value, lists and maps
 * (plain objects or Maps) field by field in order. Anything else counts as different.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  const entriesA = mapEntries(a);
  const entriesB = mapEntries(b);
  if (entriesA === null || entriesB === null || entriesA.length !== entriesB.length) return false;
  return entriesA.every(([key, value], i) => key === entriesB[i]![0] && sameValue(value, entriesB[i]![1]));
}

function mapEntries(value: unknown): [unknown, unknown][] | null {
  if (value instanceof Map) return [...value.entries()];
  return isPlainObject(value) ? Object.entries(value) : null;
}
