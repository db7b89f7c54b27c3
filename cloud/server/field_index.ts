import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { externalVersion, type Db } from "./db.js";
import type { WireField, WireValue } from "../protocol/values.js";
import { storedFields } from "./stored_documents.js";

// The fields that queries filter on are indexed: the first equality filter on a field of a
// collection id starts an index of it, built in the background from the stored documents and
// kept up by every write from then on; later queries read the index instead of the collection.
// Only single values are indexed (not lists or maps); every document read is compared exactly.

const MAX_KEY_LENGTH = 200;
const MAX_INDEXED_NAME_LENGTH = 500;
/** Indexes per collection id, and in all: filters on fields beyond them read the collection. */
const MAX_FIELDS_PER_COLLECTION = 32;
const MAX_FIELDS = 256;
/**
 * The fields the application and the server filter on, indexed from the start; the indexes that
 * clients' other filters start come on top of them and never take their place.
 */
export const APPLICATION_INDEXES: readonly (readonly [collectionId: string, name: string])[] = [
  ["Students", "email"], ["Students", "unikey"], ["users", "email"], ["LeaveRequests", "status"],
];
const isApplicationIndex = (collectionId: string, name: string) => APPLICATION_INDEXES.some(([c, n]) => c === collectionId && n === name);
const applicationIndexesOf = (collectionId: string) => APPLICATION_INDEXES.filter(([c]) => c === collectionId).length;
/** Documents read per step of building an index, between which the server serves others. */
const BUILD_STEP = 500;

/**
 * The index key of a value: its stored JSON, or a hash of it when long. Two values with one key
 * are equal or collide in the hash; a query compares the documents it reads exactly anyway.
 */
export function indexKey(value: WireValue): string {
  const json = JSON.stringify(value);
  return json.length <= MAX_KEY_LENGTH ? json : `#${createHash("sha256").update(json).digest("base64")}`;
}

/** Whether equality on this field and value can be answered from an index. */
export function isIndexable(name: string, value: WireValue): boolean {
  if (name.length > MAX_INDEXED_NAME_LENGTH || Array.isArray(value)) return false;
  return typeof value !== "object" || value === null || !("$map" in value);
}

function entries(fields: readonly WireField[] | null, names: { has(name: string): boolean }): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of fields ?? []) if (names.has(name) && isIndexable(name, value)) out.set(name, indexKey(value));
  return out;
}

export class FieldIndex {
  /** Collection id → indexed field names → whether the index is complete. */
  private readonly fields = new Map<string, Map<string, boolean>>();
  private count = 0;
  private readonly insert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly declare: Database.Statement;
  private readonly complete: Database.Statement;
  private readonly page: Database.Statement<[string, string, number], { path: string; fields: string }>;
  private readonly anyDocument: Database.Statement<[string], number>;
  private readonly declared: Database.Statement<[], { collection_id: string; name: string; ready: number }>;
  private seenVersion: number;

  constructor(private readonly db: Db) {
    this.insert = db.prepare("INSERT OR IGNORE INTO field_index (collection_id, name, value_key, path) VALUES (?, ?, ?, ?)");
    this.remove = db.prepare("DELETE FROM field_index WHERE collection_id = ? AND name = ? AND value_key = ? AND path = ?");
    this.declare = db.prepare("INSERT OR IGNORE INTO indexed_fields (collection_id, name, ready) VALUES (?, ?, 0)");
    this.complete = db.prepare("UPDATE indexed_fields SET ready = 1 WHERE collection_id = ? AND name = ?");
    this.page = db.prepare<[string, string, number], { path: string; fields: string }>(
      "SELECT path, fields FROM documents INDEXED BY documents_by_group WHERE collection_id = ? AND path > ? ORDER BY path LIMIT ?");
    this.anyDocument = db.prepare<[string], number>("SELECT count(*) FROM (SELECT 1 FROM documents WHERE collection_id = ? LIMIT 1)").pluck();
    this.declared = db.prepare<[], { collection_id: string; name: string; ready: number }>("SELECT collection_id, name, ready FROM indexed_fields");
    this.seenVersion = externalVersion(db);
    this.load();
    for (const [collectionId, name] of APPLICATION_INDEXES) {
      if (this.fields.get(collectionId)?.has(name)) continue;
      this.declare.run(collectionId, name);
      this.track(collectionId, name, false);
    }
    // Builds that a stop broke off start again; writes since then were indexed already.
    for (const [collectionId, names] of this.fields) for (const [name, ready] of names) if (!ready) this.build(collectionId, name, "");
  }

  private load(): void {
    this.fields.clear();
    this.count = 0;
    for (const { collection_id, name, ready } of this.declared.all()) this.track(collection_id, name, ready === 1);
  }

  /**
   * Takes in the indexes that another process sharing the database (the admin command, or the
   * server beside it) has started or finished since, so that its writes keep them up too.
   */
  refresh(): void {
    const version = externalVersion(this.db);
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    this.load();
  }

  private track(collectionId: string, name: string, ready: boolean): void {
    if (!this.fields.has(collectionId)) this.fields.set(collectionId, new Map());
    const names = this.fields.get(collectionId)!;
    if (!names.has(name) && !isApplicationIndex(collectionId, name)) this.count++;
    names.set(name, ready);
  }

  /** Whether queries may read the index of this field: it is complete. */
  isReady(collectionId: string, name: string): boolean {
    return this.fields.get(collectionId)?.get(name) === true;
  }

  /** Asks for an index of a field that a query filtered on; it is built unless there is no room. */
  request(collectionId: string, name: string, value: WireValue): void {
    if (this.fields.get(collectionId)?.has(name) || !isIndexable(name, value) || this.count >= MAX_FIELDS) return;
    const requested = (this.fields.get(collectionId)?.size ?? 0) - applicationIndexesOf(collectionId);
    if (requested >= MAX_FIELDS_PER_COLLECTION || this.anyDocument.get(collectionId) === 0) return;
    this.declare.run(collectionId, name);
    this.track(collectionId, name, false);
    this.build(collectionId, name, "");
  }

  /** Indexes the stored documents one step at a time, then marks the index complete. */
  private build(collectionId: string, name: string, after: string): void {
    const step = () => {
      if (!this.db.open) return;
      const rows = this.page.all(collectionId, after, BUILD_STEP);
      const only = new Set([name]);
      this.db.transaction(() => {
        for (const row of rows) {
          for (const [field, key] of entries(storedFields(row.fields), only)) this.insert.run(collectionId, field, key, row.path);
        }
        if (rows.length < BUILD_STEP) this.complete.run(collectionId, name);
      })();
      if (rows.length < BUILD_STEP) this.track(collectionId, name, true);
      else this.build(collectionId, name, rows.at(-1)!.path);
    };
    // A timer, not an immediate: an immediate that keeps no process alive does not wake an idle
    // one either, and the build would then wait for other work to come; this one neither keeps a
    // finished command alive nor waits.
    setTimeout(step, 0).unref();
  }

  /** Brings the entries of one document from its fields `before` to its fields `after` (null: none). */
  update(collectionId: string, path: string, before: readonly WireField[] | null, after: readonly WireField[] | null): void {
    const names = this.fields.get(collectionId);
    if (!names) return;
    const old = entries(before, names);
    const now = entries(after, names);
    for (const [name, key] of old) if (now.get(name) !== key) this.remove.run(collectionId, name, key, path);
    for (const [name, key] of now) if (old.get(name) !== key) this.insert.run(collectionId, name, key, path);
  }
}
