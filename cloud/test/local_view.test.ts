/*
 * Checks the functions behind the client's local view directly, on hand-built documents, with no
 * server or database. The first group feeds a query's answer and a small cache to
 * cacheUpdatesOfQuery and looks at which cached paths it marks as gone. The second lays a pending
 * commit over a cached document, or over none, and checks both the fields and whether the document
 * counts as known. The last pins the path order.
 */
import { describe, expect, it } from "vitest";
import { cacheUpdatesOfQuery, comparePaths, viewOfDoc } from "../client/local_view.js";
import type { CachedDoc, PendingCommit } from "../client/local_store.js";
import type { Query, WireDoc, Write } from "../protocol/messages.js";
import type { WireField } from "../protocol/values.js";

const doc = (path: string, subject = "Maths"): WireDoc => ({ path, fields: [["subject", subject]], updateTime: 1 });
const cached = (...docs: WireDoc[]) => new Map<string, CachedDoc>(docs.map((d) => [d.path, { path: d.path, doc: d, readTime: 5 }]));

describe("what a server answer to a query tells the cache", () => {
  const all: Query = { collection: "C/D/Lectures", group: false, filters: [] };
  const maths: Query = { ...all, filters: [{ field: "subject", value: "Maths" }] };
  const limited: Query = { ...all, limit: 2 };
  const cache = cached(doc("C/D/Lectures/a"), doc("C/D/Lectures/b", "Physics"), doc("C/D/Lectures/z"), doc("C/D/Groups/a"));

  // With limit 2 and an answer of b and y, the page is full: a sorts before y and is missing, so
  // it is gone, while z may just lie on a later page. Under the filter, b is Physics, so its
  // absence proves nothing.
  it.each([
    ["a full answer: every cached member it lacks is gone", all, ["C/D/Lectures/b"], ["C/D/Lectures/a", "C/D/Lectures/z"]],
    ["a filtered answer: only cached documents that matched", maths, [], ["C/D/Lectures/a", "C/D/Lectures/z"]],
    ["a limited, full page: only documents before its last one", limited, ["C/D/Lectures/b", "C/D/Lectures/y"], ["C/D/Lectures/a"]],
    ["a limited answer shorter than the limit is complete", limited, ["C/D/Lectures/b"], ["C/D/Lectures/a", "C/D/Lectures/z"]],
  ])("%s", (_, query, returned, gone) => {
    const updates = cacheUpdatesOfQuery(query, returned.map((p) => doc(p)), 9, cache);
    expect(updates.filter((u) => u.doc === null).map((u) => u.path)).toEqual(gone);
    expect(updates.every((u) => u.readTime === 9)).toBe(true);
  });
});

describe("the local view of one document", () => {
  const commit = (seq: number, writes: Write[]): PendingCommit => ({ seq, uid: null, writes, localTime: 2000 + seq });
  const path = "C/D/Lectures/a";

  // A null document has two meanings, told apart by known: deleted for sure, or never seen.
  it.each<[string, CachedDoc | undefined, Write[], boolean, WireField[] | null]>([
    ["an update of a document never seen stays unknown", undefined, [{ op: "update", path, fields: [["x", 1]] }], false, null],
    ["an update of a known document changes it", { path, doc: doc(path), readTime: 1 }, [{ op: "update", path, fields: [["x", 1]] }], true, [["subject", "Maths"], ["x", 1]]],
    ["a set makes it known", undefined, [{ op: "set", path, fields: [["x", { $increment: 2 }]] }], true, [["x", 2]]],
    ["a delete after a set leaves it missing", undefined, [{ op: "set", path, fields: [] }, { op: "delete", path }], true, null],
  ])("%s", (_, base, writes, known, fields) => {
    const view = viewOfDoc(path, base, [commit(1, writes)]);
    expect(view.known).toBe(known);
    expect(view.doc?.fields ?? null).toEqual(fields);
  });
});

it("orders paths by code point, as the server orders them", () => {
  const paths = ["a/\u{1F600}", "a/\uFFFF", "a/b", "a/ب"];
  expect([...paths].sort(comparePaths)).toEqual(["a/b", "a/ب", "a/\uFFFF", "a/\u{1F600}"]);
});
