// Boxes whose file goes on loading after they have opened, as the application's start opens them:
// each use of the box sees every entry, a repair that the load finds comes before the next write,
// and the load lets other work run between its slices.
import { describe, expect, it } from "vitest";
import { MemoryFileLayer, type Box, type Key } from "vessa";
import { concat, dir, frameBytes, memoryStore } from "./fixture.js";

const boxFile = `${dir}/attendance_v5_pro.vessa`;

function storeOver(bytes: Uint8Array) {
  const layer = new MemoryFileLayer(undefined, { roundTrips: true });
  layer.disk.dirs.add(dir);
  layer.disk.setBytes(boxFile, bytes);
  const opened = memoryStore(layer);
  opened.store.loadInBackground = true;
  return { ...opened, layer };
}

const entries = (count: number) => Array.from({ length: count }, (_, i) => [`k${String(i).padStart(6, "0")}`, { i, name: "سارة أحمد" }] as [Key, unknown]);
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
    expect(read(box)).toEqual(expected);
    expect(pendingOf(box)).toBeUndefined();
    expect(box.length).toBe(5000);
  });

  it("loads in slices with other work between them, and tells when it has ended", async () => {
    const { store } = storeOver(frameBytes(entries(60_000)));
    const box = await store.openBox("attendance_v5_pro");
    let turns = 0;
    const otherWork = setInterval(() => turns++, 0);
    await store.whenLoaded();
    clearInterval(otherWork);
    expect(pendingOf(box)).toBeUndefined();
    expect(turns).toBeGreaterThan(0);
    expect(box.length).toBe(60_000);
  });

  it("mends damage that the load found before the next write reaches the file", async () => {
    const bytes = frameBytes(entries(3));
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
    expect(layer.disk.bytesOf(boxFile)).toEqual(after);
    await box.close();
    const again = await memoryStore(layer).store.openBox("attendance_v5_pro");
    expect(again.get("k9")).toBe("after");
  });

  it("closes while it loads and gives the lock back", async () => {
    const { store, layer } = storeOver(frameBytes(entries(20_000)));
    const box = await store.openBox("attendance_v5_pro");
    await box.close();
    await store.whenLoaded();
    const again = await memoryStore(layer).store.openBox("attendance_v5_pro");
    expect(again.length).toBe(20_000);
  });

  it("loads a lazy box's keys the same way", async () => {
    const { store } = storeOver(frameBytes(entries(2000)));
    const box = await store.openLazyBox("attendance_v5_pro");
    expect(await box.get("k001999")).toEqual({ i: 1999, name: "سارة أحمد" });
    await box.putAll(new Map([["new", "x"]]));
    expect(box.length).toBe(2001);
  });
});
