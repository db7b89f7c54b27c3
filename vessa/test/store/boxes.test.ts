/*
 * Exercises normal and lazy boxes from the opening to the close on a file layer in memory that can
 * hold back, fail or count file calls and cut the power. Most tests change a box and then compare
 * what it holds, what the file holds and which events were raised. A normal box changes memory
 * first and takes the change back when its file write fails; a lazy box takes a new key in only
 * after its write. Opening the same layer or disk again shows what really reached the file. The
 * order in which writes are started, held and awaited matters in many tests, so an added await can
 * remove the situation under test.
 */
import { describe, expect, it } from "vitest";
import { BoxEvent, MemoryFileLayer, type Box, type BoxBase, type Key } from "vessa";
import { dir, frameBytes, memoryStore } from "./fixture.js";

/** Collects the events of a box; `settle` lets queued deliveries run. */
function record(box: BoxBase) {
  // Changes made before the call are not recorded, so a test calls this after its preparing
  // writes.
  const events: [Key, unknown][] = [];
  box.watch().listen((event: BoxEvent) => events.push([event.key, event.value]));
  return events;
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Passing the layer of an earlier call opens the same file again; without one, each call gets an
 * empty disk of its own. fileSize looks at the disk anew each time it is called.
 */
async function normalBox(layer = new MemoryFileLayer()) {
  const { store, lines } = memoryStore(layer);
  const box = await store.openBox("lectures_v5_pro");
  const fileSize = () => layer.disk.bytesOf(`${dir}/lectures_v5_pro.vessa`)!.length;
  return { store, box, layer, lines, fileSize };
}

/**
 * The end is left out: range(0, 61) gives the 61 keys 0 to 60.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const entries = (keys: number[], value: (key: number) => unknown) => new Map(keys.map((k) => [k, value(k)]));

describe("normal box reads and writes", () => {
  it("gives the default only for an absent key, never for a stored null", async () => {
    const { box } = await normalBox();
    // null and 0 are both stored values, so a check for a missing value by falsiness or by null
    // would wrongly give the default.
    await box.putAll(new Map<Key, unknown>([["stored-null", null], [1, 0]]));
    expect(box.get("stored-null", { defaultValue: "d" })).toBeNull();
    expect(box.get(1, { defaultValue: "d" })).toBe(0);
    expect(box.get("absent", { defaultValue: "d" })).toBe("d");
    expect(box.get("absent")).toBeNull();
  });

  it("holds a put in memory, with its event, before the file does", async () => {
    const { box, fileSize } = await normalBox();
    const events = record(box);
    // Not awaited: the next lines look at the moment when memory already has the entry and the
    // file is still empty.
    const written = box.put("k", "v");
    expect(box.get("k")).toBe("v");
    expect(box.length).toBe(1);
    expect(fileSize()).toBe(0);
    await written;
    expect(fileSize()).toBeGreaterThan(0);
    expect(events).toEqual([["k", "v"]]);
  });

  it("appends, raises and counts a put of an equal value", async () => {
    const { box, fileSize } = await normalBox();
    await box.put("k", "v");
    const size = fileSize();
    const events = record(box);
    await box.put("k", "v");
    // Both frames have the same size, so the doubled length shows that the equal value was
    // appended and not skipped.
    expect(fileSize()).toBe(2 * size);
    await settle();
    expect(events).toEqual([["k", "v"]]);
    expect((box as unknown as { keystore: { deletedEntries: number } }).keystore.deletedEntries).toBe(1);
  });

  it("deletes only keys that have an entry, and an absent key writes nothing", async () => {
    const { box, fileSize } = await normalBox();
    await box.putAll({ a: 1, b: 2 });
    const size = fileSize();
    const events = record(box);
    await box.delete("absent");
    expect(fileSize()).toBe(size);
    // Only "a" has an entry, so one event and one deletion frame are expected although two keys
    // are given.
    await box.deleteAll(["a", "absent"]);
    await settle();
    expect(events).toEqual([["a", null]]);
    expect([...box.keys]).toEqual(["b"]);
    expect(fileSize()).toBe(size + 10 + 1); // one deletion frame of a one-letter key
  });

  it("walks by position and copies itself in key order", async () => {
    const { box } = await normalBox();
    // Integers come before texts and are ordered as numbers, so 2 comes before 10 and position 1
    // is the key 10 that putAt changes below.
    await box.putAll(new Map<Key, unknown>([["b", "B"], [10, "ten"], [2, "two"], ["a", "A"]]));
    expect([...box.keys]).toEqual([2, 10, "a", "b"]);
    expect([...box.values]).toEqual(["two", "ten", "A", "B"]);
    expect(box.getAt(1)).toBe("ten");
    await box.putAt(1, "TEN");
    expect([...box.toMap()]).toEqual([[2, "two"], [10, "TEN"], ["a", "A"], ["b", "B"]]);
  });

  it("refuses a bad key before anything changes", async () => {
    const { box, fileSize } = await normalBox();
    // A negative integer and a text of 256 characters are both refused. The checks after them show
    // that neither memory nor the file was touched, so the refusal must come before the entry is
    // taken in.
    await expect(box.put(-1, "v")).rejects.toThrow("Integer keys");
    await expect(box.put("k".repeat(256), "v")).rejects.toThrow("Text keys");
    expect(box.length).toBe(0);
    expect(fileSize()).toBe(0);
  });

  it("comes back after the box is opened again", async () => {
    const layer = new MemoryFileLayer();
    const first = await normalBox(layer);
    await first.box.putAll(new Map<Key, unknown>([[3, { name: "Lina", tags: ["a"] }], ["x", 1.5]]));
    await first.box.delete("x");
    await first.box.close();
    // Opens the layer again, so the contents come from the file: the deletion of "x" has to be
    // read back as well as the put.
    const again = await normalBox(layer);
    expect([...again.box.toMap()]).toEqual([[3, { name: "Lina", tags: ["a"] }]]);
  });
});

/** Whether the promise has settled after the work queued so far has run. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both handlers are given, so a rejection counts as settled too and the promise made by then
  // does not reject unhandled.
  promise.then(() => (settled = true), () => (settled = true));
  await settle();
  return settled;
}

describe("an acknowledged write", () => {
  // expected is the whole box after the power cut, in key order, so it shows that the untouched
  // entries survive as well as the change.
  it.each<{ name: string; write: (box: Box) => Promise<unknown>; expected: [Key, unknown][] }>([
    { name: "a put", write: (box) => box.put("new", 1), expected: [["kept", 0], ["new", 1], ["old", 0]] },
    { name: "a putAll", write: (box) => box.putAll({ a: 1, old: 2 }), expected: [["a", 1], ["kept", 0], ["old", 2]] },
    { name: "a delete", write: (box) => box.delete("old"), expected: [["kept", 0]] },
    { name: "a clear", write: (box) => box.clear(), expected: [] },
  ])("survives a power cut right after $name resolved", async ({ write, expected }) => {
    const layer = new MemoryFileLayer();
    layer.disk.dirs.add(dir);
    // The starting entries are put straight on the disk, so the write under test is the only one
    // the box itself has made.
    layer.disk.setBytes(`${dir}/lectures_v5_pro.vessa`, frameBytes([["kept", 0], ["old", 0]]));
    const { box } = await normalBox(layer);
    await write(box);
    // Nothing may run between the resolved write and the cut: what the box had not yet made
    // durable would otherwise get time to reach the disk.
    layer.disk.powerCut();
    layer.terminate();
    expect([...(await normalBox(new MemoryFileLayer(layer.disk))).box.toMap()]).toEqual(expected);
  });

  it("of a lazy box survives a power cut right after it resolved", async () => {
    const layer = new MemoryFileLayer();
    const box = await memoryStore(layer).store.openLazyBox("students_v5_pro");
    await box.put("s1", { name: "Omar" });
    layer.disk.powerCut();
    layer.terminate();
    const again = await memoryStore(new MemoryFileLayer(layer.disk)).store.openLazyBox("students_v5_pro");
    expect(await again.get("s1")).toEqual({ name: "Omar" });
  });

  it.each<{ name: string; first: (box: Box) => Promise<void>; again: (box: Box) => Promise<void> }>([
    { name: "delete", first: (box) => box.delete("k"), again: (box) => box.delete("k") },
    { name: "deleteAll", first: (box) => box.deleteAll(["k", "other"]), again: (box) => box.deleteAll(["k"]) },
  ])("resolves a repeated $name only once the deletion it repeats is in the file", async ({ first, again }) => {
    const layer = new MemoryFileLayer();
    const { box } = await normalBox(layer);
    await box.putAll({ k: 1, other: 2 });
    // From here on writes wait for release. The first deletion has already left memory when the
    // second is asked for, so the second finds no entry and must still wait for the file write of
    // the first. Resolving at once would acknowledge a deletion that a power cut could undo.
    const release = layer.hold("write");
    const pending = first(box);
    const repeated = again(box);
    expect(await settledYet(repeated)).toBe(false);
    release();
    await Promise.all([pending, repeated]);
    await box.close();
    expect((await normalBox(layer)).box.containsKey("k")).toBe(false);
  });

  it("fails a repeated delete when the deletion it repeats fails", async () => {
    const { box, layer } = await normalBox();
    await box.put("k", 1);
    const release = layer.hold("write");
    // The fault hits the write that both deletions depend on, so both reject and "k" is back at 1.
    layer.injectFault("write");
    const failing = box.delete("k");
    const repeated = box.delete("k");
    release();
    await expect(failing).rejects.toThrow("Injected write failure");
    await expect(repeated).rejects.toThrow("Injected write failure");
    expect(box.get("k")).toBe(1);
  });
});

describe("a failed file write of a normal box", () => {
  it("restores memory with compensating events, keeping a later pending write of the key", async () => {
    const { box, layer } = await normalBox();
    await box.putAll({ kept: "old", replaced: "old" });
    const events = record(box);
    // With the write held, "later" is put while the failing write is still open. That gives "kept"
    // a newer value that the undoing must leave in place.
    const release = layer.hold("write");
    layer.injectFault("write");
    const failing = box.putAll({ kept: "new", replaced: "new", added: "new" });
    await settle(); // its file write has started: the next write goes to the file after it
    const later = box.put("kept", "later");
    release();
    await expect(failing).rejects.toThrow("Injected write failure");
    await later;
    await settle();
    expect([...box.toMap()]).toEqual([["kept", "later"], ["replaced", "old"]]);
    // The first four events are the changes as they were made, the last two undo the failed write:
    // "replaced" goes back to its old value and "added" is announced as deleted. "kept" gets no
    // such event, since the later write still stands.
    expect(events).toEqual([
      ["kept", "new"], ["replaced", "new"], ["added", "new"], ["kept", "later"],
      ["replaced", "old"], ["added", null],
    ]);
  });

  it("gives back the very value loaded from the file when a write over it fails", async () => {
    const layer = new MemoryFileLayer();
    const first = await normalBox(layer);
    await first.box.putAll(new Map<Key, unknown>([[1, { name: "Lina" }], [2, { name: "Omar" }]]));
    await first.box.close();
    const { box } = await normalBox(layer);
    const loaded = box.get(2);
    // Position 1, the second of the values and key 2 are the same entry. All three ways must give
    // the same object and not an equal copy, since a caller may hold on to it.
    expect([box.getAt(1), [...box.values][1], box.toMap().get(2)].every((value) => value === loaded)).toBe(true);
    layer.injectFault("write");
    await expect(box.put(2, { name: "Sara" })).rejects.toThrow("Injected write failure");
    // toBe asks for the same object again: the undoing puts back the entry that was held and does
    // not decode a new one.
    expect(box.get(2)).toBe(loaded);
    expect([...box.toMap()]).toEqual([[1, { name: "Lina" }], [2, { name: "Omar" }]]);
  });

  it("leaves nothing of an unencodable value in memory or in the file", async () => {
    class Timestamp {}
    const layer = new MemoryFileLayer();
    const { box } = await normalBox(layer);
    await expect(box.put("t", new Timestamp())).rejects.toThrow("Cannot write, unknown type: Timestamp");
    expect(box.containsKey("t")).toBe(false);
    await box.close();
    // Opened again to show that no part of the refused frame was left in the file.
    expect((await normalBox(layer)).box.length).toBe(0);
  });

  it("keeps the writes still on their way when an unencodable value behind them is refused", async () => {
    class Timestamp {}
    const layer = new MemoryFileLayer();
    const { box } = await normalBox(layer);
    await box.put("kept", "old");
    // The three puts are started without an await, so the refusal of the third meets two writes
    // that are not yet in the file. Undoing it must take back "t" alone and leave the two before
    // it.
    const first = box.put("first", "on its way");
    const replaced = box.put("kept", "new");
    const refused = box.put("t", new Timestamp());
    await expect(refused).rejects.toThrow("Cannot write, unknown type: Timestamp");
    await Promise.all([first, replaced]);
    const inMemory = [...box.toMap()];
    expect(inMemory).toEqual([["first", "on its way"], ["kept", "new"]]);
    await box.close();
    // The file must tell the same as memory did; an entry held in memory whose frame was dropped
    // would show here.
    expect([...(await normalBox(layer)).box.toMap()]).toEqual(inMemory);
  });
});

describe("lazy box", () => {
  async function lazyBox(layer = new MemoryFileLayer()) {
    const { store } = memoryStore(layer);
    return { box: await store.openLazyBox("students_v5_pro"), layer };
  }

  it("holds a new key only once its write has completed, and reads values from the file", async () => {
    const { box, layer } = await lazyBox();
    const events = record(box);
    // Unlike a normal box, which shows a put at once, the lazy box answers null until the write is
    // done.
    const written = box.put("s1", { name: "Omar" });
    expect(await box.get("s1")).toBeNull();
    await written;
    expect(await box.get("s1")).toEqual({ name: "Omar" });
    expect(events).toEqual([["s1", { name: "Omar" }]]);
    const reads = layer.readCount;
    expect(await box.get("absent")).toBeNull();
    // The keys are held in memory, so an absent key is answered without a file read.
    expect(layer.readCount).toBe(reads);
  });

  it("serves the values of its file as loaded from memory where each file read is a round trip, and the rest from the file", async () => {
    const layer = new MemoryFileLayer(undefined, { roundTrips: true });
    const first = await lazyBox(layer);
    await first.box.putAll(entries(range(0, 100), (k) => `v${k}`));
    await first.box.close();
    const { box } = await lazyBox(layer);
    // Counted after the opening, so the reads of the load itself are left out; the values must
    // then come from the memory filled by it.
    const reads = layer.readCount;
    expect([await box.get(7), (await box.getAll()).get(99)]).toEqual(["v7", "v99"]);
    expect(layer.readCount).toBe(reads);
    await box.put(100, "new");
    await box.put(7, "changed");
    // 100 is new and 7 was changed since the load, so neither may be answered from the loaded
    // bytes, while 8 still may.
    expect([await box.get(100), await box.get(7), await box.get(8)]).toEqual(["new", "changed", "v8"]);
    // Rewriting 61 of 101 entries is enough to set off a compaction, which moves the frames.
    // Changed, loaded and newly written values must each still be found after that.
    await box.putAll(entries(range(0, 61), (k) => `w${k}`));
    expect([await box.get(0), await box.get(99), await box.get(100)]).toEqual(["w0", "v99", "new"]);
    // The keys 0 to 100 make 101 entries; the superseded frames are not counted. The put after it
    // shows that values loaded before the clear are not served any more.
    expect(await box.clear()).toBe(101);
    await box.put(1, "after the clear");
    expect([await box.get(1), await box.get(99)]).toEqual(["after the clear", null]);
  });

  it("keeps memory untouched when the write fails", async () => {
    const { box, layer } = await lazyBox();
    layer.injectFault("write");
    await expect(box.put("s1", 1)).rejects.toThrow("Injected write failure");
    expect(box.length).toBe(0);
  });

  it("reads the right values after a compaction moved them", async () => {
    const { box } = await lazyBox();
    await box.putAll(entries(range(0, 100), (k) => `v${k}`));
    // 61 superseded against 100 live entries sets off a compaction, so the offsets held for the
    // keys must have been replaced by those in the new file.
    await box.putAll(entries(range(0, 61), (k) => `w${k}`));
    expect(await box.get(0)).toBe("w0");
    expect(await box.get(99)).toBe("v99");
  });

  it.each([false, true])("reads the right values while a compaction moves them (round trips %s)", async (roundTrips) => {
    const { box } = await lazyBox(new MemoryFileLayer(undefined, { roundTrips }));
    await box.putAll(entries(range(0, 100), (k) => `v${k}`));
    // 50 superseded entries are too few for a compaction to start by itself, so the one asked for
    // below is the one the reads run against.
    await box.putAll(entries(range(0, 50), (k) => `w${k}`));
    let compacted = false;
    const compaction = box.compact().then(() => (compacted = true));
    // Reads asked for at every step of the compaction, until it is done.
    const seen = new Set<unknown>();
    while (!compacted) seen.add(await box.get(60));
    await compaction;
    // A set of one value means that each read during the compaction gave "v60"; a read at an old
    // offset in the new file, or the other way round, would add something else.
    expect([...seen]).toEqual(["v60"]);
    expect(await box.get(49)).toBe("w49");
  });

  it("reads the values asked for together in one call of a layer of round trips", async () => {
    const layer = new MemoryFileLayer(undefined, { roundTrips: true });
    const { box } = await lazyBox(layer);
    await box.putAll(entries(range(0, 10), (k) => ({ k })));
    const reads = layer.readCount;
    // Holding the reads keeps the first get under way while the other three are asked for.
    const release = layer.hold("read");
    const first = box.get(0);
    await settle(); // the first read is under way: the next ones gather behind it
    const together = Promise.all([box.get(1), box.get(5), box.get(9)]);
    release();
    expect([await first, ...(await together)]).toEqual([{ k: 0 }, { k: 1 }, { k: 5 }, { k: 9 }]);
    // One call for key 0 and one for the three that gathered behind it; a call per key would make
    // 4.
    expect(layer.readCount - reads).toBe(2);
  });

  it("reads every entry in key order in one pass, past superseded frames and values larger than the read buffer", async () => {
    const { box, layer } = await lazyBox();
    const big = "v".repeat(150_000);
    await box.putAll(entries(range(0, 40), (k) => `v${k}`));
    // Leaves superseded frames of 3 and 7 between the live ones and makes 7 larger than the read
    // buffer. Their new frames lie at the end of the file, so the order of the file is not the
    // order of the keys.
    await box.putAll(new Map<Key, unknown>([[7, big], [3, { again: true }], ["text", [1, 2]]]));
    const reads = layer.readCount;
    const all = await box.getAll();
    expect([...all.keys()]).toEqual([...box.keys]);
    expect([all.get(0), all.get(3), all.get(7), all.get(39), all.get("text")]).toEqual(["v0", { again: true }, big, "v39", [1, 2]]);
    // A read per key would take 41.
    expect(layer.readCount - reads).toBeLessThan(10);
    // A fresh box without entries gives an empty map.
    expect(await (await lazyBox()).box.getAll()).toEqual(new Map());
  });
});

describe("clear", () => {
  it.each([0, 3])("removes %i entries with a deletion event each, before the event of a write after it", async (count) => {
    const { box, fileSize } = await normalBox();
    await box.putAll(entries(range(0, count), (k) => k));
    const events = record(box);
    expect(await box.clear()).toBe(count);
    await box.put("after", 1);
    await settle();
    // With a count of 0 only the event of "after" is expected; with 3, the deletions of 0, 1 and 2
    // come before it.
    expect(events).toEqual([...range(0, count).map((k) => [k, null]), ["after", 1]]);
    expect(fileSize()).toBeGreaterThan(0);
    expect([...box.keys]).toEqual(["after"]);
  });

  it("keeps in memory what was written while it waited, as the file does", async () => {
    const layer = new MemoryFileLayer();
    const { box } = await normalBox(layer);
    await box.putAll({ before: 1, rewritten: 1 });
    const cleared = box.clear();
    const written = box.putAll({ after: 2, rewritten: 2 });
    // Both puts are made before the clear has run. "rewritten" already holds the later write's
    // entry, so "before" is the only one removed and the count is 1, not 2.
    expect(await cleared).toBe(1);
    await written;
    expect([...box.toMap()]).toEqual([["after", 2], ["rewritten", 2]]);
    await box.close();
    expect([...(await normalBox(layer)).box.toMap()]).toEqual([["after", 2], ["rewritten", 2]]);
  });

  it.each<{ name: string; change: (box: Box) => Promise<void> }>([
    { name: "a put", change: (box) => box.put("k", 2) },
    { name: "a deletion", change: (box) => box.delete("k") },
  ])("does not bring an entry back when $name made while it waited fails", async ({ change }) => {
    const layer = new MemoryFileLayer();
    const { box } = await normalBox(layer);
    await box.put("k", 1);
    const cleared = box.clear();
    // Set after clear was called and meant for the write of the change: the clear itself is
    // awaited below and must succeed.
    layer.injectFault("write");
    const failing = change(box);
    await cleared;
    await expect(failing).rejects.toThrow("Injected write failure");
    // A failed change normally falls back to the entry it replaced. Here the clear has removed
    // that entry from the file, so falling back to the 1 would make memory and file differ.
    expect(box.containsKey("k")).toBe(false);
    await box.close();
    expect((await normalBox(layer)).box.containsKey("k")).toBe(false);
  });

  it("removes from a lazy box what was written before it was asked for", async () => {
    const layer = new MemoryFileLayer();
    const { store } = memoryStore(layer);
    const box = await store.openLazyBox("students_v5_pro");
    const written = box.put("before", 1);
    // "before" is not yet among the keys when the clear is asked for, since a lazy box takes a key
    // in after its write. The clear must therefore wait its turn behind that write and not work on
    // the keys held now.
    const cleared = box.clear();
    const after = box.put("after", 2);
    await Promise.all([written, cleared, after]);
    expect([...box.keys]).toEqual(["after"]);
    expect(await box.get("after")).toBe(2);
  });
});

describe("compaction", () => {
  // Two bounds are tested. 60 superseded entries are too few and 61 are enough against 400 live
  // ones, a share of 15.25 percent; against 407 live ones the same 61 are 14.99 percent, which is
  // not enough.
  it.each([
    { live: 400, superseded: 60, compacts: false },
    { live: 400, superseded: 61, compacts: true },
    { live: 407, superseded: 61, compacts: false },
  ])("with $live live and $superseded superseded entries: compacts $compacts", async ({ live, superseded, compacts }) => {
    const { box, fileSize } = await normalBox();
    await box.putAll(entries(range(0, live), () => "first"));
    const liveSize = fileSize();
    await box.putAll(entries(range(0, superseded), () => "again"));
    // "first" and "again" have the same length, so a compacted file is exactly as large as the one
    // with each entry written once. Texts of different lengths would break this comparison.
    expect(fileSize() === liveSize).toBe(compacts);
  });

  it("keeps the frame a pending write would fall back to", async () => {
    const layer = new MemoryFileLayer();
    const { box } = await normalBox(layer);
    await box.putAll(entries(range(0, 10), () => "v1"));
    // Key 0 is left out, so its "v1" frame is its only one, while the other nine keys each get a
    // superseded frame for the compaction to drop.
    await box.putAll(entries(range(1, 10), () => "v2"));
    // The first write from now on is the compaction's own.
    layer.injectFault("write", { nth: 2 });
    const compaction = box.compact();
    // The put has replaced key 0 in memory while its write waits behind the compaction. The
    // compaction has to copy the "v1" frame as well, although memory no longer shows it, or the
    // failing write would have nothing in the file to fall back to.
    const failing = box.put(0, "lost");
    await compaction;
    await expect(failing).rejects.toThrow("Injected write failure");
    expect(box.get(0)).toBe("v1");
    await box.close();
    // The second opening shows that "v1" is in the compacted file and not just in memory.
    expect((await normalBox(layer)).box.get(0)).toBe("v1");
  });

  it("reports a failed compaction to the write that triggered it, after storing its data, and compacts later", async () => {
    const layer = new MemoryFileLayer();
    const { box, fileSize } = await normalBox(layer);
    await box.putAll(entries(range(0, 100), () => "v1"));
    const liveSize = fileSize();
    // The writes go through and the compaction fails at its rename, so the rejection below is that
    // of the compaction and the data of the putAll is already stored.
    layer.injectFault("rename");
    await expect(box.putAll(entries(range(0, 61), () => "v2"))).rejects.toThrow("Injected rename failure");
    expect(box.get(5)).toBe("v2");
    await box.putAll(entries(range(0, 61), () => "v3"));
    // The next putAll sets off the compaction again. "v1" and "v3" have the same length, so the
    // file is back at the size it had with one frame per entry.
    expect(fileSize()).toBe(liveSize);
    await box.close();
    expect((await normalBox(layer)).box.get(5)).toBe("v3");
  });
});

describe("closed box", () => {
  it("refuses every operation but toMap and close", async () => {
    const { box } = await normalBox();
    await box.put("k", "v");
    await box.close();
    const closed = "Box has already been closed.";
    // get and watch answer directly and so throw at once; put and clear give a promise and reject
    // it.
    expect(() => box.get("k")).toThrow(closed);
    expect(() => box.watch()).toThrow(closed);
    await expect(box.put("k", 1)).rejects.toThrow(closed);
    await expect(box.clear()).rejects.toThrow(closed);
    // A second close resolves, and toMap still shows the entries that memory holds.
    await box.close();
    expect([...box.toMap()]).toEqual([["k", "v"]]);
  });

  it("ends the watch streams", async () => {
    const { box } = await normalBox();
    let done = false;
    // The second callback is the one called when the stream ends.
    box.watch().listen(() => undefined, () => (done = true));
    await box.close();
    expect(done).toBe(true);
  });
});

describe("events", () => {
  it("reach only subscribers that were there when the change was made, in order", async () => {
    const { box } = await normalBox();
    const early = record(box);
    const first = box.put(1, "a");
    // Subscribed after the first change was made but before its event was delivered. It must get
    // only "b", so the receivers of an event are settled when the change is made and not at
    // delivery.
    const late = record(box);
    const second = box.put(1, "b");
    // Still empty although both changes are in memory: events are not delivered inside the call to
    // put.
    expect(early).toEqual([]);
    await Promise.all([first, second]);
    expect(early).toEqual([[1, "a"], [1, "b"]]);
    expect(late).toEqual([[1, "b"]]);
  });
});

export type { Box };
