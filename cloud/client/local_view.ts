import { applyWrite, type WriteClock } from "../protocol/apply_write.js";
import type { Query, WireDoc } from "../protocol/messages.js";
import { matchesQuery, queryScopeHas } from "../protocol/query_match.js";
import type { CachedDoc, PendingCommit } from "./local_store.js";

// The documents as this device sees them: the last server state it knows, with its own pending
// writes applied on top, in order.

/** Orders paths as the server does (by UTF-8 bytes, which is code point order). */
export function comparePaths(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(j)!;
    if (ca !== cb) return ca - cb;
    i += ca > 0xffff ? 2 : 1;
    j += cb > 0xffff ? 2 : 1;
  }
  return (a.length - i) - (b.length - j);
}

export function clockAt(millis: number): WriteClock {
  return { serverTime: [Math.floor(millis / 1000), (millis % 1000) * 1e6] };
}

export interface DocView {
  /** False when the device has never seen the document nor written it. */
  known: boolean;
  doc: WireDoc | null;
}

/** One document: its cached state with every pending write to it applied. */
export function viewOfDoc(path: string, base: CachedDoc | undefined, pending: readonly PendingCommit[]): DocView {
  let known = base !== undefined;
  let fields = base?.doc?.fields ?? null;
  let updateTime = base?.doc?.updateTime ?? 0;
  for (const commit of pending) {
    for (const write of commit.writes) {
      // An update of a document never seen cannot be shown: its other fields are unknown.
      if (write.path !== path || (write.op === "update" && !known)) continue;
      fields = applyWrite(write, fields, clockAt(commit.localTime));
      updateTime = commit.localTime;
      known = true;
    }
  }
  return { known, doc: fields && { path, fields, updateTime } };
}

/** A query answered from the device alone, ordered by path like the server's answer. */
export function viewOfQuery(query: Query, docs: ReadonlyMap<string, CachedDoc>, pending: readonly PendingCommit[]): WireDoc[] {
  const paths = new Set<string>();
  for (const [path, entry] of docs) if (entry.doc && queryScopeHas(query, path)) paths.add(path);
  for (const commit of pending) for (const w of commit.writes) if (queryScopeHas(query, w.path)) paths.add(w.path);
  const out: WireDoc[] = [];
  for (const path of [...paths].sort(comparePaths)) {
    const { doc } = viewOfDoc(path, docs.get(path), pending);
    if (doc && matchesQuery(doc, query)) out.push(doc);
    if (query.limit !== undefined && out.length >= query.limit) break;
  }
  return out;
}

/**
 * What a server answer to a query teaches about the cache: the documents it holds, and that
 * cached documents it should have held but did not are gone (or no longer match, or are no
 * longer readable). With a limit, only documents before the last one returned are known absent.
 */
export function cacheUpdatesOfQuery(query: Query, result: readonly WireDoc[], readTime: number, docs: ReadonlyMap<string, CachedDoc>): CachedDoc[] {
  const updates: CachedDoc[] = result.map((doc) => ({ path: doc.path, doc, readTime }));
  const returned = new Set(result.map((d) => d.path));
  const complete = query.limit === undefined || result.length < query.limit;
  const last = result.at(-1)?.path;
  for (const [path, entry] of docs) {
    if (!entry.doc || returned.has(path) || !queryScopeHas(query, path) || !matchesQuery(entry.doc, query)) continue;
    if (complete || (last !== undefined && comparePaths(path, last) < 0)) updates.push({ path, doc: null, readTime });
  }
  return updates;
}

/** The same documents, to tell whether a listener has something new to report. */
export function sameContent(a: WireDoc | null | readonly WireDoc[], b: WireDoc | null | readonly WireDoc[]): boolean {
  const key = (v: WireDoc | null | readonly WireDoc[]) =>
    JSON.stringify(Array.isArray(v) ? v.map((d) => [d.path, d.fields]) : v && [(v as WireDoc).path, (v as WireDoc).fields]);
  return key(a) === key(b);
}
