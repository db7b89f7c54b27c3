import type Database from "better-sqlite3";
import type { Db } from "./db.js";
import type { QueryScope } from "./rules.js";
import type { Query } from "../protocol/messages.js";
import { lastSegment, parentOf } from "../protocol/paths.js";

// What was deleted, and when: a device that asks for the documents written after its last answer
// learns of deletions too, and a stale copy written "unless deleted" does not bring a deleted
// document back. A deletion is kept until the document is written again; each costs one short row.

export const TOMBSTONE_SCHEMA = `
CREATE TABLE IF NOT EXISTS deleted_documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  delete_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS deleted_by_group ON deleted_documents (collection_id, delete_time);
CREATE INDEX IF NOT EXISTS deleted_by_parent ON deleted_documents (parent, delete_time);
CREATE INDEX IF NOT EXISTS deleted_by_id ON deleted_documents (collection_id, doc_id);
`;

interface Row {
  path: string;
}

const below = (prefix: string, path: string) => path.startsWith(`${prefix}/`);

export class Tombstones {
  private readonly recordStmt: Database.Statement;
  private readonly clearStmt: Database.Statement;
  private readonly isDeletedStmt: Database.Statement<[string], number>;
  private readonly ofParentStmt: Database.Statement<[string, number], Row>;
  private readonly ofGroupStmt: Database.Statement<[string, number], Row>;
  private readonly ofIdStmt: Database.Statement<[string, string, number], Row>;
  private readonly ofPathStmt: Database.Statement<[string, number], Row>;

  constructor(db: Db) {
    db.exec(TOMBSTONE_SCHEMA);
    this.recordStmt = db.prepare(
      `INSERT INTO deleted_documents (path, parent, collection_id, doc_id, delete_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET delete_time = excluded.delete_time`);
    this.clearStmt = db.prepare("DELETE FROM deleted_documents WHERE path = ?");
    this.isDeletedStmt = db.prepare<[string], number>("SELECT count(*) FROM deleted_documents WHERE path = ?").pluck();
    this.ofParentStmt = db.prepare<[string, number], Row>("SELECT path FROM deleted_documents WHERE parent = ? AND delete_time > ? ORDER BY path");
    this.ofGroupStmt = db.prepare<[string, number], Row>("SELECT path FROM deleted_documents WHERE collection_id = ? AND delete_time > ? ORDER BY path");
    this.ofIdStmt = db.prepare<[string, string, number], Row>(
      "SELECT path FROM deleted_documents WHERE collection_id = ? AND doc_id = ? AND delete_time > ? ORDER BY path");
    this.ofPathStmt = db.prepare<[string, number], Row>("SELECT path FROM deleted_documents WHERE path = ? AND delete_time > ?");
  }

  /** Called in the transaction of every stored write: a deletion is kept, a write clears it. */
  stored(path: string, deleted: boolean, millis: number): void {
    if (deleted) this.recordStmt.run(path, parentOf(path), lastSegment(parentOf(path)), lastSegment(path), millis);
    else this.clearStmt.run(path);
  }

  isDeleted(path: string): boolean {
    return this.isDeletedStmt.get(path)! > 0;
  }

  /**
   * The paths of the query's collection (or group) deleted after its `updatedAfter`, within `scope`,
   * that pass `visible`, up to its limit; none for a query without that time.
   */
  deletedSince(query: Query, scope: QueryScope, visible: (path: string) => boolean): string[] {
    const since = query.updatedAfter;
    if (since === undefined || scope.kind === "none" || scope.kind === "owner") return [];
    const ids = query.filters.filter((f) => f.field === null).map((f) => f.value as string);
    let rows: Iterable<Row>;
    if (ids.length > 0) {
      const id = ids[0];
      rows = id.includes("/") ? this.ofPathStmt.iterate(id, since) : this.ofIdStmt.iterate(query.group ? query.collection : lastSegment(query.collection), id, since);
    } else {
      rows = query.group ? this.ofGroupStmt.iterate(query.collection, since) : this.ofParentStmt.iterate(query.collection, since);
    }
    const out: string[] = [];
    for (const { path } of rows) {
      if (query.group ? lastSegment(parentOf(path)) !== query.collection : parentOf(path) !== query.collection) continue;
      if (!ids.every((id) => (id.includes("/") ? path === id : lastSegment(path) === id))) continue;
      if (scope.kind === "below" && !scope.prefixes.some((prefix) => below(prefix, path))) continue;
      if (scope.kind === "paths" && !scope.paths.includes(path)) continue;
      if (!visible(path)) continue;
      out.push(path);
      if (query.limit !== undefined && out.length >= query.limit) break;
    }
    return out;
  }
}
