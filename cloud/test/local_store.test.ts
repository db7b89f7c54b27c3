import { afterEach, describe, expect, it, vi } from "vitest";
import { IDBFactory, IDBKeyRange, IDBObjectStore } from "fake-indexeddb";
import { LocalStore, type CachedDoc } from "../client/local_store.js";

describe("reading in the offline cache", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Small and large documents mixed, put in out of key order.
  const docs: CachedDoc[] = Array.from({ length: 40 }, (_, i) => ({
    path: `c/doc-${String((i * 7) % 40).padStart(2, "0")}`,
    doc: i % 5 === 0 ? null : { fields: { text: { stringValue: "ن".repeat(i % 3 === 0 ? 5000 : 10) } } },
    readTime: i,
  } as unknown as CachedDoc));
  const byPath = [...docs].sort((a, b) => (a.path < b.path ? -1 : 1));

  it.each([
    // A page may take no time at all: after the first, every document comes in a read of its own.
    ["in pages as small as the time allows", true, 0, [docs.length / 2, docs.length + 1]],
    ["in pages growing as the time allows", true, 60_000, [2, 6]],
    ["in one read where key ranges are missing", false, 0, [1, 1]],
  ])("gives every document once, in key order, and the pending writes in order: %s", async (_, withKeyRange, pageMs, [fewest, most]) => {
    if (withKeyRange) vi.stubGlobal("IDBKeyRange", IDBKeyRange);
    else vi.stubGlobal("IDBKeyRange", undefined);
    const store = await LocalStore.open(new IDBFactory(), "cache");
    await store.putDocs(docs);
    for (const seq of [3, 1, 2]) await store.addPending({ seq, uid: "u", writes: [], localTime: seq });
    const getAll = vi.spyOn(IDBObjectStore.prototype, "getAll");

    // Each turn notes how many reads came before it.
    const turns: number[] = [];
    const turn = () => (turns.push(getAll.mock.calls.length), Promise.resolve());

    const state = await store.load(pageMs, turn);

    expect(state.docs).toEqual(byPath);
    expect(state.pending.map((commit) => commit.seq)).toEqual([1, 2, 3]);
    // The pending writes take one read; the documents the rest.
    const reads = getAll.mock.calls.length - 1;
    expect(reads).toBeGreaterThanOrEqual(fewest!);
    expect(reads).toBeLessThanOrEqual(most!);
    // A turn before each page of documents, none between a page and its decoding.
    expect(turns).toEqual(Array.from({ length: reads }, (_, i) => i + 1));
    store.close();
  });

  it("reads an empty cache", async () => {
    vi.stubGlobal("IDBKeyRange", IDBKeyRange);
    const store = await LocalStore.open(new IDBFactory(), "empty");
    expect(await store.load()).toEqual({ docs: [], pending: [] });
    store.close();
  });
});
