import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import type { Db } from "./db.js";
import type { WireField, WireValue } from "../protocol/values.js";

// Every top-level field of every document that holds a single value (not a list or a map) is
// kept in the field index under its collection id, name and value, so that an equality filter
// finds its documents without reading the others. Lists and maps are compared only after a read.

const MAX_KEY_LENGTH = 200;
const MAX_INDEXED_NAME_LENGTH = 500;

/**
 * The index key of a value: its stored JSON, or a hash of it when long. Two values with one key
 * are equal or collide in the hash; a query compares the documents it reads exactly anyway.
 */
export function indexKey(value: WireValue): string {
  const json = JSON.stringify(value);
  return json.length <= MAX_KEY_LENGTH ? json : `#${createHash("sha256").update(json).digest("base64")}`;
}

/** Whether equality on this field and value can be answered from the index. */
export function isIndexed(name: string, value: WireValue): boolean {
  if (name.length > MAX_INDEXED_NAME_LENGTH || Array.isArray(value)) return false;
  return typeof value !== "object" || value === null || !("$map" in value);
}

function entries(fields: readonly WireField[] | null): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of fields ?? []) if (isIndexed(name, value)) out.set(name, indexKey(value));
  return out;
}

export class FieldIndex {
  private readonly insert: Database.Statement;
  private readonly remove: Database.Statement;

  constructor(db: Db) {
    this.insert = db.prepare("INSERT OR IGNORE INTO field_index (collection_id, name, value_key, path) VALUES (?, ?, ?, ?)");
    this.remove = db.prepare("DELETE FROM field_index WHERE collection_id = ? AND name = ? AND value_key = ? AND path = ?");
  }

  /** Brings the entries of one document from its fields `before` to its fields `after` (null: none). */
  update(collectionId: string, path: string, before: readonly WireField[] | null, after: readonly WireField[] | null): void {
    const old = entries(before);
    const now = entries(after);
    for (const [name, key] of old) if (now.get(name) !== key) this.remove.run(collectionId, name, key, path);
    for (const [name, key] of now) if (old.get(name) !== key) this.insert.run(collectionId, name, key, path);
  }
}
