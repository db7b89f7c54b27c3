// Reading fields of records. Records are plain objects, or Maps where vessa met keys that are not texts;
// only own fields count, so a field named like an Object.prototype member ("constructor") is absent.

/** An object made by an object literal or with a null prototype (not a list, Map or class instance). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Whether the value is a record: a plain object or a Map. */
export function isRecord(value: unknown): value is Record<string, unknown> | Map<unknown, unknown> {
  return value instanceof Map || isPlainObject(value);
}

/** The record's field `name`; undefined when absent or when `record` is not a record. */
export function fieldOf(record: unknown, name: string): unknown {
  if (record instanceof Map) return record.get(name);
  if (isPlainObject(record)) return Object.hasOwn(record, name) ? record[name] : undefined;
  return undefined;
}

/**
 * A reader of the record's own fields, for decoders that read many: the kind of record is checked
 * once, not at every field. Null when `record` is no record.
 */
export function fieldsOf(record: unknown): ((name: string) => unknown) | null {
  if (record instanceof Map) return (name) => record.get(name);
  if (isPlainObject(record)) return (name) => (Object.hasOwn(record, name) ? record[name] : undefined);
  return null;
}

/** The first of the fields `names` that is present and not null. */
export function firstField(record: unknown, names: readonly string[]): unknown {
  for (const name of names) {
    const value = fieldOf(record, name);
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}
