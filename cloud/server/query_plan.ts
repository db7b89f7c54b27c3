import type Database from "better-sqlite3";
import type { Db } from "./db.js";
import { indexKey, isIndexable, type FieldIndex } from "./field_index.js";
import type { QueryScope } from "./rules.js";
import type { Filter, Query, WireDoc } from "../protocol/messages.js";
import { lastSegment } from "../protocol/paths.js";
import { matchesQuery, queryScopeHas } from "../protocol/query_match.js";
import type { DocumentDecoder, DocumentRow } from "./stored_documents.js";

// Turns a query and what its caller can reach into reads that cost what they return: an equality
// filter reads the field index (once it is built), a bare id filter the id index, a caller's
// departments only the paths below them, a student only their own documents. Every document read
// is still compared exactly with the query and passed by the access rules before it is answered.

type Row = DocumentRow;

/** More places than this are not read one range each: the collection group is read and sifted. */
const MAX_RANGES = 64;

/** The paths below a path lie in [path + "/", path + "0"): "0" follows "/". */
const pathsBelow = (prefix: string): [string, string] => [`${prefix}/`, `${prefix}0`];

/** Stored texts compare by their UTF-8 bytes. */
const byStoredOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

interface Plan {
  /** The statement's shape, which names its cached form. */
  key: string;
  sql: string;
  /** Its parameters, but for the bounds of a path range, which come last. */
  params: unknown[];
}

type FieldFilter = Filter & { field: string };

function plan(query: Query, scope: QueryScope, ranged: boolean, index: FieldIndex, after: string | undefined): Plan {
  const collectionId = query.group ? query.collection : lastSegment(query.collection);
  const fieldFilters = query.filters.filter((f): f is FieldFilter => f.field !== null);
  const indexed = fieldFilters.filter((f) => isIndexable(f.field, f.value) && index.isReady(collectionId, f.field));
  const sifted = fieldFilters.filter((f) => !indexed.includes(f));
  const ids = query.filters.filter((f) => f.field === null).map((f) => f.value as string);
  const owner = scope.kind === "owner" ? scope.owner : null;
  const where: string[] = [];
  const params: unknown[] = [];
  let from: string;
  let order: string;
  if (indexed.length > 0 && owner === null) {
    const [first, ...rest] = indexed;
    from = "field_index f CROSS JOIN documents d ON d.path = f.path";
    order = "f.path";
    where.push("f.collection_id = ?", "f.name = ?", "f.value_key = ?");
    params.push(collectionId, first.field, indexKey(first.value));
    for (const f of rest) {
      where.push("EXISTS (SELECT 1 FROM field_index g WHERE g.collection_id = f.collection_id AND g.name = ? AND g.value_key = ? AND g.path = f.path)");
      params.push(f.field, indexKey(f.value));
    }
  } else {
    // Statistics are not kept, so the index that fits is named.
    from = `documents d INDEXED BY ${owner !== null ? "documents_by_owner" : ids.length > 0 ? "documents_by_group_id" : "documents_by_group"}`;
    order = "d.path";
    where.push("d.collection_id = ?");
    params.push(collectionId);
    if (owner !== null) {
      where.push("d.owner = ?");
      params.push(owner);
    }
  }
  // A filter without a complete index: its field and value stand verbatim in every match's stored
  // JSON, so a substring test (never LIKE) narrows the rows before the exact comparison.
  for (const f of sifted) {
    where.push("instr(d.fields, ?) > 0");
    params.push(JSON.stringify([f.field, f.value]));
  }
  if (!query.group) {
    where.push("d.parent = ?");
    params.push(query.collection);
  }
  for (const id of ids) {
    where.push("d.doc_id = ?");
    params.push(id);
  }
  // Documents written after a time: left out before their fields are read.
  if (query.updatedAfter !== undefined) {
    where.push("d.update_time > ?");
    params.push(query.updatedAfter);
  }
  // Documents after a path: the rest of a limited result that lost some of its documents.
  if (after !== undefined) {
    where.push(`${order} > ?`);
    params.push(after);
  }
  if (ranged) where.push(`${order} > ?`, `${order} < ?`);
  const sql = `SELECT d.path, d.fields, d.update_time FROM ${from} WHERE ${where.join(" AND ")} ORDER BY ${order}`;
  return { key: `${from}|${where.join("|")}`, sql, params };
}

export class QueryRunner {
  private readonly statements = new Map<string, Database.Statement<unknown[], Row>>();
  private readonly byPath: Database.Statement<[string], Row>;

  constructor(private readonly db: Db, private readonly index: FieldIndex, private readonly decoder: DocumentDecoder) {
    this.byPath = db.prepare("SELECT path, fields, update_time FROM documents WHERE path = ?");
  }

  private statement(p: Plan): Database.Statement<unknown[], Row> {
    let statement = this.statements.get(p.key);
    if (!statement) {
      statement = this.db.prepare<unknown[], Row>(p.sql);
      this.statements.set(p.key, statement);
    }
    return statement;
  }

  /**
   * Documents in full-path order that the query matches, within `scope`, that pass `visible`, up
   * to its limit; only those whose path comes after `after` when it is given.
   */
  run(query: Query, scope: QueryScope, visible: (doc: WireDoc) => boolean, after?: string): WireDoc[] {
    if (scope.kind === "none") return [];
    const out: WireDoc[] = [];
    const full = () => query.limit !== undefined && out.length >= query.limit;
    const take = (row: Row) => {
      const doc = this.decoder.decode(row);
      if (doc && queryScopeHas(query, doc.path) && matchesQuery(doc, query) && visible(doc)) out.push(doc);
      return full();
    };

    // Named documents are read by their paths.
    const named = scope.kind === "paths" ? [...scope.paths]
      : query.filters.filter((f) => f.field === null && (f.value as string).includes("/")).map((f) => f.value as string).slice(0, 1);
    if (named.length > 0) {
      for (const path of named.sort(byStoredOrder)) {
        if (after !== undefined && byStoredOrder(path, after) <= 0) continue;
        const row = this.byPath.get(path);
        if (row && take(row)) break;
      }
      return out;
    }

    // A collection's documents lie below it; a group query of an instructor reads below each place held.
    const ranges = !query.group ? [pathsBelow(query.collection)]
      : scope.kind === "below" && scope.prefixes.length <= MAX_RANGES
        ? scope.prefixes.map(pathsBelow).sort((a, b) => byStoredOrder(a[0], b[0]))
        : null;
    const collectionId = query.group ? query.collection : lastSegment(query.collection);
    this.index.refresh();
    // A student reads only their own documents, by their address: only instructors' (and the
    // server's) queries start indexes, of which there are few.
    if (scope.kind !== "owner") for (const f of query.filters) if (f.field !== null) this.index.request(collectionId, f.field, f.value);
    const p = plan(query, scope, ranges !== null, this.index, after);
    const statement = this.statement(p);
    for (const range of ranges ?? [[]]) {
      for (const row of statement.iterate(...p.params, ...range)) {
        if (take(row)) return out;
      }
    }
    return out;
  }
}
