import type Database from "better-sqlite3";
import type { Db } from "./db.js";
import { applyWrite, type WriteClock } from "../protocol/apply_write.js";
import { invalidArgument, permissionDenied, ServiceError } from "./errors.js";
import type { Query, WireDoc, Write } from "../protocol/messages.js";
import { isCollectionPath, isDocumentPath, lastSegment, parentOf, parsePath, segmentProblem, shown } from "../protocol/paths.js";
import { fieldsProblem, hasIncrement, wireValueProblem, type WireField, type WireValue } from "../protocol/values.js";
import { FieldIndex } from "./field_index.js";
import { DocumentDecoder, storedFields, type DocumentRow } from "./stored_documents.js";
import { QueryRunner } from "./query_plan.js";
import { ownerOf, type QueryScope, type WriteAttempt } from "./rules.js";
import { Tombstones } from "./tombstones.js";

export const MAX_WRITES_PER_COMMIT = 500;
/** How long a commit id is remembered, so that a commit sent again after a lost answer is not applied twice. */
export const COMMIT_ID_DAYS = 30;

/** A client's name for one commit, the same each time it sends it; null when none is given. */
export function checkCommitId(id: unknown): string | null {
  if (id === undefined || id === null) return null;
  if (typeof id !== "string" || !/^[A-Za-z0-9]{1,64}$/.test(id)) throw invalidArgument("commitId must be 1 to 64 letters or digits");
  return id;
}

/** How many commit ids one question about applied commits may name. */
export const MAX_COMMIT_IDS = 500;

/** A list of commit ids, each checked as `checkCommitId` checks one. */
export function checkCommitIds(ids: unknown): string[] {
  if (!Array.isArray(ids) || ids.length > MAX_COMMIT_IDS) throw invalidArgument(`ids must be a list of at most ${MAX_COMMIT_IDS} commit ids`);
  return ids.map((id) => {
    const checked = checkCommitId(id);
    if (checked === null) throw invalidArgument("ids must be a list of commit ids");
    return checked;
  });
}

/** Names a commit of one account, so that it is applied once. */
export interface CommitOnce {
  uid: string;
  id: string;
}

type Row = DocumentRow;

export function checkDocumentPath(path: unknown): string {
  const segments = parsePath(path);
  if (!segments || !isDocumentPath(segments)) throw invalidArgument(`Invalid document path ${shown(path)}`);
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
    if (op !== "set" && op !== "update") throw invalidArgument(`unknown write ${shown(op)}`);
    const problem = fieldsProblem(fields, true);
    if (problem) throw invalidArgument(problem);
    const { unlessDeleted } = w as Record<string, unknown>;
    if (unlessDeleted !== undefined && typeof unlessDeleted !== "boolean") throw invalidArgument("unlessDeleted must be true or false");
    const precondition = unlessDeleted === true ? { unlessDeleted: true } : {};
    if (op === "update") return { op, path: docPath, fields: fields as WireField[], ...precondition };
    if (merge !== undefined && typeof merge !== "boolean") throw invalidArgument("merge must be true or false");
    return { op, path: docPath, fields: fields as WireField[], merge: merge === true, ...precondition };
  });
}

/** Filters of one query at most: each becomes a condition of the statement that runs it. */
export const MAX_FILTERS = 30;

export function checkQuery(query: unknown): Query {
  if (typeof query !== "object" || query === null) throw invalidArgument("malformed query");
  const { collection, group, filters, limit, updatedAfter } = query as Record<string, unknown>;
  if (group === true) {
    if (segmentProblem(collection)) throw invalidArgument(`Invalid collection id ${shown(collection)}`);
  } else {
    const segments = parsePath(collection);
    if (!segments || !isCollectionPath(segments)) throw invalidArgument(`Invalid collection path ${shown(collection)}`);
  }
  if (limit !== undefined && (!Number.isSafeInteger(limit) || (limit as number) < 1)) throw invalidArgument("limit must be a positive integer");
  if (Array.isArray(filters) && filters.length > MAX_FILTERS) throw invalidArgument(`at most ${MAX_FILTERS} filters per query`);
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
  /**
   * Each written document as it stands after the commit (null when deleted), in write order;
   * `created` when it did not exist and holds just what its write makes of nothing.
   */
  docs: { path: string; doc: WireDoc | null; created: boolean; before: WireDoc | null }[];
  /** The commit had been applied before: nothing was written now, and `docs` are the documents as they stand. */
  repeated: boolean;
}

export interface CommitOptions {
  /** A commit already applied under this id is not applied again. */
  once?: CommitOnce;
  /** What a write stores in place of the fields it would store (`authorize` then sees these). */
  settle?: (attempt: WriteAttempt) => WireField[] | null;
}

/** Fills the owner address of every stored document, for a database made before it was kept. */
export function deriveFromDocuments(db: Db): void {
  const page = db.prepare<[string], { path: string; fields: string }>("SELECT path, fields FROM documents WHERE path > ? ORDER BY path LIMIT 1000");
  const setOwner = db.prepare("UPDATE documents SET owner = ? WHERE path = ?");
  for (let after = ""; ;) {
    const rows = page.all(after);
    if (rows.length === 0) return;
    for (const row of rows) setOwner.run(ownerOf(storedFields(row.fields)), row.path);
    after = rows.at(-1)!.path;
  }
}

/** How often commit ids older than their lifetime are cleared away. */
const COMMIT_ID_SWEEP_MS = 3_600_000;

type Settled = { done: true; outcome: CommitOutcome } | { done: false; error: unknown };

interface Gathered {
  writes: Write[];
  authorize: (attempt: WriteAttempt) => boolean;
  options: CommitOptions;
  resolve(outcome: CommitOutcome): void;
  reject(error: unknown): void;
}

export class DocumentStore {
  private readonly getStmt: Database.Statement<[string], Row>;
  private readonly upsertStmt: Database.Statement;
  private readonly deleteStmt: Database.Statement;
  private readonly commitOfStmt: Database.Statement<[string, string], { commit_time: number }>;
  private readonly rememberCommitStmt: Database.Statement;
  private readonly forgetCommitsStmt: Database.Statement;
  private readonly index: FieldIndex;
  private readonly queries: QueryRunner;
  private readonly tombstones: Tombstones;
  private readonly clockStmt: Database.Statement<[], number>;
  private readonly advanceClockStmt: Database.Statement<[number]>;
  private lastSweep = 0;
  private readonly gathered: Gathered[] = [];
  private readonly applyInTransaction: Database.Transaction<DocumentStore["apply"]>;
  private readonly commitAllInTransaction: Database.Transaction<(commits: Gathered[]) => Settled[]>;

  private readonly decoder: DocumentDecoder;

  constructor(private readonly db: Db, log: (line: string) => void = () => {}) {
    this.decoder = new DocumentDecoder(log);
    this.getStmt = db.prepare<[string], Row>("SELECT path, fields, update_time FROM documents WHERE path = ?");
    this.upsertStmt = db.prepare(
      `INSERT INTO documents (path, parent, collection_id, doc_id, fields, update_time, owner) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time, owner = excluded.owner`);
    this.deleteStmt = db.prepare("DELETE FROM documents WHERE path = ?");
    this.commitOfStmt = db.prepare<[string, string], { commit_time: number }>("SELECT commit_time FROM commits WHERE uid = ? AND id = ?");
    this.rememberCommitStmt = db.prepare("INSERT INTO commits (uid, id, commit_time) VALUES (?, ?, ?)");
    this.forgetCommitsStmt = db.prepare("DELETE FROM commits WHERE commit_time < ?");
    this.index = new FieldIndex(db);
    this.queries = new QueryRunner(db, this.index, this.decoder);
    this.tombstones = new Tombstones(db);
    // Made once: a transaction function costs more to make than a small commit takes to run.
    this.clockStmt = db.prepare<[], number>("SELECT last_millis FROM commit_clock WHERE id = 0").pluck();
    this.advanceClockStmt = db.prepare<[number]>("UPDATE commit_clock SET last_millis = ? WHERE id = 0");
    this.applyInTransaction = db.transaction((writes, authorize, options) => this.apply(writes, authorize, options));
    this.commitAllInTransaction = db.transaction((commits) => commits.map((c) => this.tryCommit(c)));
  }

  /** The stored document, or null when there is none (or it cannot be decoded: then a write may replace it). */
  get(path: string): WireDoc | null {
    const row = this.getStmt.get(path);
    return row ? this.decoder.decode(row) : null;
  }

  /** Of the commit ids of one account, those applied (and not yet forgotten). */
  appliedCommits(uid: string, ids: readonly string[]): string[] {
    return ids.filter((id) => this.commitOfStmt.get(uid, id) !== undefined);
  }

  /** The documents of a collection id that carry this owner address (see `ownerOf`). */
  ownedDocuments(collectionId: string, owner: string): WireDoc[] {
    return this.query({ collection: collectionId, group: true, filters: [] }, () => true, { kind: "owner", owner });
  }

  /** The documents of a collection id whose field holds this value. */
  documentsWith(collectionId: string, field: string, value: WireValue): WireDoc[] {
    return this.query({ collection: collectionId, group: true, filters: [{ field, value }] }, () => true);
  }

  /**
   * The time of the commit under way, from the database's own clock, inside its write
   * transaction: later than every commit before it (this process's or another's, such as the
   * admin command's) and than the wall clock's reading before it, even when that clock was set back.
   */
  private nextCommitMillis(): number {
    const millis = Math.max(Date.now(), this.clockStmt.get()! + 1);
    this.advanceClockStmt.run(millis);
    return millis;
  }

  /**
   * The time of a read that starts after this call: the newest commit it may see. Every commit
   * the read does not see is stamped later, so that a client asking for what was written after
   * this time misses nothing, whichever process writes. Take it before the read.
   */
  readTime(): number {
    return this.clockStmt.get()!;
  }

  private store(path: string, before: WireField[] | null, after: WireField[] | null, millis: number): void {
    const parent = parentOf(path);
    const collectionId = lastSegment(parent);
    if (after === null) this.deleteStmt.run(path);
    else this.upsertStmt.run(path, parent, collectionId, lastSegment(path), JSON.stringify(after), millis, ownerOf(after));
    this.tombstones.stored(path, after === null, millis);
    this.index.update(collectionId, path, before, after);
  }

  /**
   * Applies all writes or none. `authorize` sees each document before and after its write and
   * may refuse by returning false.
   */
  commit(writes: Write[], authorize: (attempt: WriteAttempt) => boolean, options: CommitOptions = {}): CommitOutcome {
    this.index.refresh();
    return this.applyInTransaction.immediate(writes, authorize, options);
  }

  /** The writes of `commit`, inside its transaction (or its savepoint, within a gathered one). */
  private apply(writes: Write[], authorize: (attempt: WriteAttempt) => boolean, options: CommitOptions): CommitOutcome {
    const { once, settle } = options;
    if (once) {
      const earlier = this.commitOfStmt.get(once.uid, once.id);
      if (earlier) {
        const docs = writes.map((w) => {
          const doc = this.get(w.path);
          return { path: w.path, doc, created: false, before: doc };
        });
        return { commitTime: earlier.commit_time, docs, repeated: true };
      }
    }
    // Taken back with the rest of the commit when it is refused.
    const millis = this.nextCommitMillis();
    const clock: WriteClock = { serverTime: [Math.floor(millis / 1000), (millis % 1000) * 1e6] };
    const docs: CommitOutcome["docs"] = [];
    for (const w of writes) {
      const beforeDoc = this.get(w.path);
      const before = beforeDoc?.fields ?? null;
      if (w.op !== "delete" && w.unlessDeleted && before === null && this.tombstones.isDeleted(w.path)) {
        // Nothing is written: the answer says the document is gone.
        docs.push({ path: w.path, doc: null, created: false, before: null });
        continue;
      }
      const sent = w.op === "delete" ? [] : w.fields;
      if (w.op === "update" && !before) {
        // Rights come first: only a caller who could write the document there learns that it is missing.
        if (!authorize({ path: w.path, before, after: applyWrite({ ...w, op: "set" }, null, clock), sent })) throw permissionDenied();
        throw new ServiceError("not-found", `No document to update: ${w.path}`, 404);
      }
      const written = applyWrite(w, before, clock);
      if (w.op !== "delete" && hasIncrement(w.fields) && written && fieldsProblem(written, false)) {
        throw invalidArgument("An increment would leave the range of finite numbers.");
      }
      const attempt = { path: w.path, before, after: written, sent };
      const after = settle ? settle(attempt) : written;
      if (!authorize({ ...attempt, after })) throw permissionDenied();
      this.store(w.path, before, after, millis);
      docs.push({ path: w.path, doc: after && { path: w.path, fields: after, updateTime: millis }, created: before === null && after !== null && after === written,
        before: beforeDoc });
    }
    if (once) {
      if (millis - this.lastSweep > COMMIT_ID_SWEEP_MS) {
        this.forgetCommitsStmt.run(millis - COMMIT_ID_DAYS * 86_400_000);
        this.lastSweep = millis;
      }
      this.rememberCommitStmt.run(once.uid, once.id, millis);
    }
    return { commitTime: millis, docs, repeated: false };
  }

  /**
   * Like `commit`, but gathered with the other commits of this turn of the event loop into one
   * transaction, in which each is still applied whole or not at all. Resolves once that
   * transaction is committed: many clients' writes then cost one commit of the database.
   */
  commitSoon(writes: Write[], authorize: (attempt: WriteAttempt) => boolean, options: CommitOptions = {}): Promise<CommitOutcome> {
    return new Promise((resolve, reject) => {
      if (this.gathered.push({ writes, authorize, options, resolve, reject }) === 1) setImmediate(() => this.commitGathered());
    });
  }

  private commitGathered(): void {
    const commits = this.gathered.splice(0);
    let settled: Settled[];
    try {
      // A commit alone is its own transaction; many share one, each in a savepoint of its own.
      settled = commits.length === 1 ? [this.tryCommit(commits[0])] : this.commitAllInTransaction.immediate(commits);
    } catch (error) {
      for (const c of commits) c.reject(error);
      return;
    }
    commits.forEach((c, i) => {
      const result = settled[i];
      if (result.done) c.resolve(result.outcome);
      else c.reject(result.error);
    });
  }

  /** Applies one gathered commit; a refused one takes back only its own writes. */
  private tryCommit(c: Gathered): Settled {
    try {
      return { done: true, outcome: this.commit(c.writes, c.authorize, c.options) };
    } catch (error) {
      return { done: false, error };
    }
  }

  /**
   * Documents in full-path order that match the query, lie within `scope` and pass `visible`, up
   * to its limit.
   */
  query(query: Query, visible: (doc: WireDoc) => boolean, scope: QueryScope = { kind: "all" }, after?: string): WireDoc[] {
    return this.queries.run(query, scope, visible, after);
  }

  /** For a query with `updatedAfter`: the paths it reaches of documents deleted since (see `QueryResult`). */
  deletedSince(query: Query, visible: (path: string) => boolean, scope: QueryScope = { kind: "all" }): string[] {
    return this.tombstones.deletedSince(query, scope, visible);
  }
}
