import type Database from "better-sqlite3";
import type { Db } from "./db.js";
import { applyWrite, type WriteClock } from "../protocol/apply_write.js";
import { invalidArgument, permissionDenied, ServiceError } from "./errors.js";
import type { Query, WireDoc, Write } from "../protocol/messages.js";
import { isCollectionPath, isDocumentPath, lastSegment, parentOf, parsePath, segmentProblem } from "../protocol/paths.js";
import { matchesQuery, queryScopeHas } from "../protocol/query_match.js";
import { fieldsProblem, wireValueProblem, type WireField } from "../protocol/values.js";
import type { WriteAttempt } from "./rules.js";

export const MAX_WRITES_PER_COMMIT = 500;
/** How long a commit id is remembered, so that a commit sent again after a lost answer is not applied twice. */
export const COMMIT_ID_DAYS = 30;

/** A client's name for one commit, the same each time it sends it; null when none is given. */
export function checkCommitId(id: unknown): string | null {
  if (id === undefined || id === null) return null;
  if (typeof id !== "string" || !/^[A-Za-z0-9]{1,64}$/.test(id)) throw invalidArgument("commitId must be 1 to 64 letters or digits");
  return id;
}

/** Names a commit of one account, so that it is applied once. */
export interface CommitOnce {
  uid: string;
  id: string;
}

interface Row {
  path: string;
  fields: string;
  update_time: number;
}

const toDoc = (row: Row): WireDoc => ({ path: row.path, fields: JSON.parse(row.fields), updateTime: row.update_time });

export function checkDocumentPath(path: unknown): string {
  const segments = parsePath(path);
  if (!segments || !isDocumentPath(segments)) throw invalidArgument(`Invalid document path ${JSON.stringify(path)}`);
  return path as string;
}

/** Validates untrusted writes; throws invalid-argument on the first bad one. */
export function checkWrites(writes: unknown): Write[] {
  if (!Array.isArray(writes) || writes.length === 0) throw invalidArgument("writes must be a non-empty list");
  if (writes.length > MAX_WRITES_PER_COMMIT) throw invalidArgument(`at most ${MAX_WRITES_PER_COMMIT} writes per commit`);
  return writes.map((w: unknown): Write => {
    if (typeof w !== "object" || w === null) throw invalidArgument("malformed write");
    const { op, path, fields, merge } = w as Record<string, unknown>;
    const docPath = checkDocumentPath(path);
    if (op === "delete") return { op, path: docPath };
    if (op !== "set" && op !== "update") throw invalidArgument(`unknown write ${JSON.stringify(op)}`);
    const problem = fieldsProblem(fields, true);
    if (problem) throw invalidArgument(problem);
    if (op === "update") return { op, path: docPath, fields: fields as WireField[] };
    return { op, path: docPath, fields: fields as WireField[], merge: merge === true };
  });
}

export function checkQuery(query: unknown): Query {
  if (typeof query !== "object" || query === null) throw invalidArgument("malformed query");
  const { collection, group, filters, limit, updatedAfter } = query as Record<string, unknown>;
  if (group === true) {
    if (segmentProblem(collection)) throw invalidArgument(`Invalid collection id ${JSON.stringify(collection)}`);
  } else {
    const segments = parsePath(collection);
    if (!segments || !isCollectionPath(segments)) throw invalidArgument(`Invalid collection path ${JSON.stringify(collection)}`);
  }
  if (limit !== undefined && (!Number.isSafeInteger(limit) || (limit as number) < 1)) throw invalidArgument("limit must be a positive integer");
  if (updatedAfter !== undefined && (!Number.isSafeInteger(updatedAfter) || (updatedAfter as number) < 0)) {
    throw invalidArgument("updatedAfter must be a server time in milliseconds");
  }
  const checked = (Array.isArray(filters) ? filters : filters === undefined ? [] : null)?.map((f: unknown) => {
    if (typeof f !== "object" || f === null) throw invalidArgument("malformed filter");
    const { field, value } = f as Record<string, unknown>;
    if (field !== null && typeof field !== "string") throw invalidArgument("filter field must be a text or null");
    const problem = wireValueProblem(value, false);
    if (problem) throw invalidArgument(problem);
    if (field === null && typeof value !== "string") throw invalidArgument("a document id filter takes a text");
    return { field, value } as Query["filters"][number];
  });
  if (!checked) throw invalidArgument("filters must be a list");
  const checkedQuery: Query = { collection: collection as string, group: group === true, filters: checked, limit: limit as number | undefined };
  if (updatedAfter !== undefined) checkedQuery.updatedAfter = updatedAfter as number;
  return checkedQuery;
}

/** The document table: reads, atomic commits and queries, all with bound parameters. */
export interface CommitOutcome {
  commitTime: number;
  /** Each written document as it stands after the commit (null when deleted), in write order. */
  docs: { path: string; doc: WireDoc | null }[];
  /** The commit had been applied before: nothing was written now, and `docs` are the documents as they stand. */
  repeated: boolean;
}

export class DocumentStore {
  private readonly getStmt;
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly queryStatements = new Map<string, Database.Statement<unknown[], Row>>();
  private lastMillis = 0;

  constructor(private readonly db: Db) {
    this.getStmt = db.prepare<[string], Row>("SELECT path, fields, update_time FROM documents WHERE path = ?");
    this.upsertStmt = db.prepare(
      `INSERT INTO documents (path, parent, collection_id, doc_id, fields, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`);
    this.deleteStmt = db.prepare("DELETE FROM documents WHERE path = ?");
    // Commit times go on from the newest stored one, so that a clock set back (or a restart) never
    // gives a change a time that clients asking for changes after an earlier read would not see.
    this.lastMillis = db.prepare<[], { newest: number | null }>("SELECT MAX(update_time) AS newest FROM documents").get()?.newest ?? 0;
  }

  get(path: string): WireDoc | null {
    const row = this.getStmt.get(path);
    return row ? toDoc(row) : null;
  }

  /** Strictly increasing commit times, so that every change has its own update time. */
  private commitMillis(): number {
    this.lastMillis = Math.max(Date.now(), this.lastMillis + 1);
    return this.lastMillis;
  }

  /**
   * The time of a read: no earlier than any commit it sees, and earlier than every later commit,
   * so that clients can tell which of two answers about a document is the newer.
   */
  readTime(): number {
    this.lastMillis = Math.max(Date.now(), this.lastMillis);
    return this.lastMillis;
  }

  /**
   * Applies all writes or none. `authorize` sees each document before and after its write and
   * may refuse by returning false. With `once`, a commit already applied under that id is not
   * applied again.
   */
  commit(writes: Write[], authorize: (attempt: WriteAttempt) => boolean, once?: CommitOnce): CommitOutcome {
    const millis = this.commitMillis();
    const clock: WriteClock = { serverTime: [Math.floor(millis / 1000), (millis % 1000) * 1e6] };
    const run = this.db.transaction((): CommitOutcome => {
      if (once) {
        const earlier = this.db.prepare<[string, string], { commit_time: number }>(
          "SELECT commit_time FROM commits WHERE uid = ? AND id = ?").get(once.uid, once.id);
        if (earlier) return { commitTime: earlier.commit_time, docs: writes.map((w) => ({ path: w.path, doc: this.get(w.path) })), repeated: true };
      }
      const docs: CommitOutcome["docs"] = [];
      for (const w of writes) {
        const before = this.get(w.path)?.fields ?? null;
        if (w.op === "update" && !before) throw new ServiceError("not-found", `No document to update: ${w.path}`, 404);
        const after: WireField[] | null = applyWrite(w, before, clock);
        if (!authorize({ path: w.path, before, after, sent: w.op === "delete" ? [] : w.fields })) throw permissionDenied();
        if (after === null) {
          this.deleteStmt.run(w.path);
        } else {
          const parent = parentOf(w.path);
          this.upsertStmt.run(w.path, parent, lastSegment(parent), lastSegment(w.path), JSON.stringify(after), millis);
        }
        docs.push({ path: w.path, doc: after && { path: w.path, fields: after, updateTime: millis } });
      }
      if (once) {
        this.db.prepare("DELETE FROM commits WHERE commit_time < ?").run(millis - COMMIT_ID_DAYS * 86_400_000);
        this.db.prepare("INSERT INTO commits (uid, id, commit_time) VALUES (?, ?, ?)").run(once.uid, once.id, millis);
      }
      return { commitTime: millis, docs, repeated: false };
    });
    return run.immediate();
  }

  private queryStatement(group: boolean, ids: number, pairs: number, changed: boolean): Database.Statement<unknown[], Row> {
    const key = `${group}:${ids}:${pairs}:${changed}`;
    let statement = this.queryStatements.get(key);
    if (!statement) {
      const where = [group ? "collection_id = ?" : "parent = ?", ...Array(ids).fill("doc_id = ?"), ...Array(pairs).fill("instr(fields, ?) > 0")];
      if (changed) where.push("update_time > ?");
      statement = this.db.prepare<unknown[], Row>(`SELECT path, fields, update_time FROM documents WHERE ${where.join(" AND ")} ORDER BY path`);
      this.queryStatements.set(key, statement);
    }
    return statement;
  }

  /** Documents in full-path order that match the query and pass `visible`, up to its limit. */
  query(query: Query, visible: (doc: WireDoc) => boolean): WireDoc[] {
    const ids = query.filters.filter((f) => f.field === null && !(f.value as string).includes("/")).map((f) => f.value as string);
    // A field filter's pair appears verbatim in the stored JSON of every match, so a substring
    // test (never LIKE) narrows the rows before the exact comparison below.
    const pairs = query.filters.filter((f) => f.field !== null).map((f) => JSON.stringify([f.field, f.value]));
    const changed = query.updatedAfter !== undefined;
    const rows = this.queryStatement(query.group, ids.length, pairs.length, changed)
      .iterate(query.collection, ...ids, ...pairs, ...(changed ? [query.updatedAfter] : []));
    const out: WireDoc[] = [];
    for (const row of rows) {
      const doc = toDoc(row);
      if (!matchesQuery(doc, query) || !visible(doc)) continue;
      out.push(doc);
      if (query.limit !== undefined && out.length >= query.limit) break;
    }
    return out;
  }

  /** Whether a change of `path` can alter the result of `query`. */
  static touches(query: Query, path: string): boolean {
    return queryScopeHas(query, path);
  }
}
