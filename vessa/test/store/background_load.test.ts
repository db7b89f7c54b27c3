// Boxes whose file goes on loading after they have opened, as the application's start opens them:
// each use of the box sees every entry, a repair that the load finds comes before the next write,
// and the load lets other work run between its slices.
import { describe, expect, it } from "vitest";
import { MemoryFileLayer, type Box, type Key } from "vessa";
import { concat, dir, frameBytes, memoryStore } from "./fixture.js";

const boxFile = `${dir}/attendance_v5_pro.vessa`;

/**
 * Puts the bytes on the disk before the store is made, so the opening finds a file to load. The
 * layer is returned so that a test can look at the file afterwards or open it through a second
 * store.
 */
function storeOver(bytes: Uint8Array) {
  const layer = new MemoryFileLayer(undefined, { roundTrips: true });
  layer.disk.dirs.add(dir);
  layer.disk.setBytes(boxFile, bytes);
  const opened = memoryStore(layer);
  opened.store.loadInBackground = true;
  return { ...opened, layer };
}

/**
 * The padding makes text order equal number order: "k000009" comes before "k000010", whereas "k10"
 * would come before "k9".
 */
const entries = (count: number) => Array.from({ length: count }, (_, i) => [`k${String(i).padStart(6, "0")}`, { i, name: "سارة أحمد" }] as [Key, unknown]);
/**
 * Reads a field that the Box type does not offer: it is set while the load goes on and undefined
 * once it has ended.
 */
const pendingOf = (box: unknown) => (box as { pendingLoad?: unknown }).pendingLoad;

describe("a box whose file goes on loading after it opened", () => {
  it.each([
    { use: "get", read: (box: Box) => box.get("k000123"), expected: { i: 123, name: "سارة أحمد" } },
    { use: "length", read: (box: Box) => box.length, expected: 5000 },
    { use: "walk of the values", read: (box: Box) => [...box.values].length, expected: 5000 },
    { use: "put", read: (box: Box) => (void box.put("k000123", "new"), box.get("k000123")), expected: "new" },
  ])("gives every entry to a $use made right after the opening", async ({ read, expected }) => {
    const { store } = storeOver(frameBytes(entries(5000)));
    const box = await store.openBox("attendance_v5_pro");
    expect(pendingOf(box)).toBeDefined();
    // The read runs without an await, so no further slice can come in between: the use itself has
    // to finish the load, and the pending load is gone right after it.
    expect(read(box)).toEqual(expected);
    expect(pendingOf(box)).toBeUndefined();
    expect(box.length).toBe(5000);
  });

  it("loads in slices with other work between them, and tells when it has ended", async () => {
    const { store } = storeOver(frameBytes(entries(60_000)));
    const box = await store.openBox("attendance_v5_pro");
    let turns = 0;
    // The timer can fire only when the load gives the thread back. Were the load one unbroken run,
    // turns would still be 0 at the end.
    const otherWork = setInterval(() => turns++, 0);
    await store.whenLoaded();
    clearInterval(otherWork);
    expect(pendingOf(box)).toBeUndefined();
    expect(turns).toBeGreaterThan(0);
    expect(box.length).toBe(60_000);
  });

  it("takes no slice before the store lets its loads begin, and a use before that still sees every entry", async () => {
    const { store } = storeOver(frameBytes(entries(5000)));
    let begin!: () => void;
    // The promise calls its executor at once, so begin is set before it is used; the "!" above
    // tells the compiler so.
    store.backgroundLoadsFrom = new Promise<void>((resolve) => (begin = resolve));
    const box = await store.openBox("attendance_v5_pro");
    let ended = false;
    void store.whenLoaded().then(() => (ended = true));
    // Twenty timer turns give a load that did not wait for begin the chance to take a slice and
    // end.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect([ended, pendingOf(box) !== undefined]).toEqual([false, true]);
    // The last key of the file: it is found only if the use loads everything itself, although
    // begin has not been called.
    expect(box.get("k004999")).toEqual({ i: 4999, name: "سارة أحمد" });
    expect(pendingOf(box)).toBeUndefined();
    begin();
    await store.whenLoaded();
    expect(box.length).toBe(5000);
  });

  it("mends damage that the load found before the next write reaches the file", async () => {
    const bytes = frameBytes(entries(3));
    // The length of the first frame is also the offset of the second, so the flipped bit below
    // lies inside the second frame and the frames on either side stay whole.
    const second = frameBytes(entries(1)).length;
    const damaged = bytes.slice();
    damaged[second + 6]! ^= 1;
    const { store, layer, lines } = storeOver(damaged);
    const box = await store.openBox("attendance_v5_pro");
    await box.put("k9", "after");
    expect([...box.keys]).toEqual(["k000000", "k000002", "k9"]);
    expect(lines[0]).toBe("Recovering corrupted box.");
    const kept = [...entries(3)].filter((_, i) => i !== 1);
    const after = concat(frameBytes(kept), frameBytes([["k9", "after"]]));
    // The file holds the two whole frames and then the new one. The damaged frame must be cut out
    // before the append, or it would still lie between them.
    expect(layer.disk.bytesOf(boxFile)).toEqual(after);
    await box.close();
    const again = await memoryStore(layer).store.openBox("attendance_v5_pro");
    expect(again.get("k9")).toBe("after");
  });

  it("links its entries for changes while the thread is idle, so that the first write after the load need not", async () => {
    const { store } = storeOver(frameBytes(entries(10_000)));
    const box = await store.openBox("attendance_v5_pro");
    await store.whenLoaded();
    const index = (box as unknown as { entries: { index: { flat?: unknown; nodes: Map<unknown, unknown> } } }).entries.index;
    // The expression gives false as long as the flat form is there and the number of linked
    // entries after that, so the poll goes on until all 10,000 are linked. Nothing uses the box
    // meanwhile.
    await expect.poll(() => index.flat === undefined && index.nodes.size, { interval: 1, timeout: 10_000 }).toBe(10_000);
    await box.put("k000001", "changed");
    expect(box.get("k000001")).toBe("changed");
    expect(box.get("k009999")).toEqual({ i: 9999, name: "سارة أحمد" });
  });

  it("puts a burst of new keys in order in the background, so that the first ordered read after it need not", async () => {
    const { store } = storeOver(new Uint8Array(0));
    const box = await store.openBox("attendance_v5_pro");
    // Reversed, so that each new key belongs before the ones already held, the opposite of a plain
    // append in order.
    const burst = entries(20_000).reverse();
    for (let i = 0; i < burst.length; i += 1000) await box.putAll(new Map(burst.slice(i, i + 1000)));
    const index = (box as unknown as { entries: { index: { flat?: unknown; pending: Map<unknown, unknown>; nodes: Map<unknown, unknown> } } }).entries.index;
    // Some keys must still wait to be put in order here; otherwise the check after whenSettled
    // would show nothing about the background work.
    expect(index.pending.size).toBeGreaterThan(0);
    await box.whenSettled();
    expect([index.pending.size, index.flat, index.nodes.size]).toEqual([0, undefined, 20_000]);
    expect([...box.keys]).toEqual(entries(20_000).map(([key]) => key));
    expect(box.getAt(19_999)).toEqual({ i: 19_999, name: "سارة أحمد" });
  });

  it("tells that it has loaded only once the repair it found to do has ended", async () => {
    const bytes = frameBytes(entries(3));
    // One byte short, so the third frame is torn and the repair has to cut the file back to two
    // frames.
    const torn = bytes.subarray(0, bytes.length - 1);
    const { store, layer } = storeOver(torn);
    await store.openBox("attendance_v5_pro");
    // The box is not used in between, so whenLoaded alone has to wait for the repair's file work.
    await store.whenLoaded();
    expect(layer.disk.bytesOf(boxFile)).toEqual(frameBytes(entries(2)));
  });

  it("closes while it loads and gives the lock back", async () => {
    const { store, layer } = storeOver(frameBytes(entries(20_000)));
    const box = await store.openBox("attendance_v5_pro");
    // Closed without waiting for the load. The second opening below goes through another store on
    // the same layer and needs the lock that this close gives back.
    await box.close();
    await store.whenLoaded();
    const again = await memoryStore(layer).store.openBox("attendance_v5_pro");
    expect(again.length).toBe(20_000);
  });

  it("loads a lazy box's keys the same way", async () => {
    const { store } = storeOver(frameBytes(entries(2000)));
    const box = await store.openLazyBox("attendance_v5_pro");
    expect(await box.get("k001999")).toEqual({ i: 1999, name: "سارة أحمد" });
    // Together with the 2000 keys of the file this makes 2001, so the write must not hide keys
    // that were still loading.
    await box.putAll(new Map([["new", "x"]]));
    expect(box.length).toBe(2001);
  });
});
