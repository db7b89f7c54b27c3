/*
 * Exercises box storage against an in-memory disk: opening, repair on load, lazy reads, appends,
 * compaction and clearing. A test seeds raw file bytes or starts with an empty layer, opens a
 * storage through the shared fixture, acts on it, then compares the bytes on disk with the offsets
 * and lengths recorded in the frames. Those two views have to agree after each operation,
 * including failed ones, because a lazy frame finds its value by offset and length alone. Faults
 * are injected into the file layer after opening, so that they hit the operation under test and
 * not the load.
 */
import { describe, expect, it } from "vitest";
import { Frame, isLockHeldError, MemoryDisk, MemoryFileLayer, type FaultOperation } from "vessa";
import { concat, dir, frameBytes, frameOfLength, openStorage } from "./fixture.js";

const boxFile = `${dir}/lectures_v5_pro.vessa`;
const compactionFile = `${dir}/lectures_v5_pro.vessac`;
const lockFile = `${dir}/lectures_v5_pro.lock`;

/**
 * Builds a layer whose disk already holds the given files, bypassing the storage code. The
 * directory is registered by hand because nothing has been opened yet that could create it.
 */
function layerWith(files: Record<string, Uint8Array>): MemoryFileLayer {
  const layer = new MemoryFileLayer();
  layer.disk.dirs.add(dir);
  for (const [path, bytes] of Object.entries(files)) layer.disk.setBytes(path, bytes);
  return layer;
}

describe("box files", () => {
  // Both spellings of the directory have to lead to the same paths: with a trailing slash the
  // separator must not be doubled, or the key comparison below fails. Sorting puts ".lock" before
  // ".vessa", hence the order of the expected array.
  it.each([dir, `${dir}/`])("opens in an empty directory %s: box and lock file, closing deletes the lock only", async (path) => {
    const layer = new MemoryFileLayer();
    const { storage } = await openStorage(layer, "lectures_v5_pro", false, path);
    expect([...layer.disk.files.keys()].sort()).toEqual([lockFile, boxFile]);
    expect(storage.path).toBe(boxFile);
    await storage.close();
    expect([...layer.disk.files.keys()]).toEqual([boxFile]);
  });

  it("prefers the box file and deletes a compaction file left beside it", async () => {
    // The same key carries a different value in each file, so the value read back tells which file
    // was loaded.
    const layer = layerWith({ [boxFile]: frameBytes([[1, "box"]]), [compactionFile]: frameBytes([[1, "old"]]) });
    const { keystore, lines } = await openStorage(layer, "lectures_v5_pro", false);
    expect(keystore.get(1)?.value).toBe("box");
    expect(layer.disk.files.has(compactionFile)).toBe(false);
    expect(lines).toEqual([]);
  });

  it("restores a compaction file that is alone", async () => {
    const layer = layerWith({ [compactionFile]: frameBytes([[1, "compacted"]]) });
    const { keystore, lines } = await openStorage(layer, "lectures_v5_pro", false);
    expect(keystore.get(1)?.value).toBe("compacted");
    // The restored file has to end up under the box name. If the compaction file stayed behind, a
    // later opening would find both files.
    expect(layer.disk.files.has(compactionFile)).toBe(false);
    expect(lines).toEqual(["Restoring compacted file."]);
  });

  it.each(["", "a/b", "..", "a\\b", "x\0y", "../escape"])("refuses the box name %j before touching a file", async (name) => {
    const layer = new MemoryFileLayer();
    await expect(openStorage(layer, name, false)).rejects.toThrow("Invalid box name");
    // A count of zero shows that not even a lock file was created, so the name is checked before
    // any path built from it is used.
    expect(layer.disk.files.size).toBe(0);
  });

  it("fails to open a box whose lock another process holds, and leaves that lock file alone", async () => {
    // Two file layers over one disk stand for two processes: they see the same files and the same
    // lock owners, but each has its own handles.
    const disk = new MemoryDisk();
    const first = await openStorage(new MemoryFileLayer(disk), "lectures_v5_pro", false);
    const secondLayer = new MemoryFileLayer(disk);
    // Turning the rejection into a value lets the test inspect the error with the library's own
    // predicate instead of matching message text.
    const error = await openStorage(secondLayer, "lectures_v5_pro", false).catch((e: unknown) => e);
    expect(isLockHeldError(error)).toBe(true);
    expect(disk.lockOwners.size).toBe(1);
    // The failed opener must not run the usual cleanup on the lock file, since the first storage
    // still relies on it.
    expect(disk.files.has(lockFile)).toBe(true);
    await first.storage.close();
  });
});

const three = frameBytes([[1, "one"], [2, "two"], [3, "three"]]);
/**
 * Frames lie back to back with no file header, so the encoded length of a prefix is also the
 * offset where the next frame starts. These two ends therefore serve both as places to damage and
 * as expected cut positions.
 */
const firstTwoEnd = frameBytes([[1, "one"], [2, "two"]]).length;
const firstEnd = frameBytes([[1, "one"]]).length;

function flipBit(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  // Flips the lowest bit of one byte. The copy matters because several cases are built from the
  // same `three` array, which also serves as the intact file.
  copy[at]! ^= 1;
  return copy;
}

function withLength(bytes: Uint8Array, at: number, length: number): Uint8Array {
  const copy = bytes.slice();
  // Overwrites a frame's leading length field, a little-endian 32-bit number. Addressing
  // `copy.buffer` directly works because `slice` makes a fresh buffer that starts at index 0; a
  // `subarray` could start further in, and `at` would then point to the wrong place.
  new DataView(copy.buffer).setUint32(at, length, true);
  return copy;
}

// Eager and lazy loading must agree on what counts as damage and where to cut, so the same cases
// run in both modes.
describe.each([false, true])("repair on load (lazy %s)", (lazy) => {
  // Loading stops at the first bad frame instead of skipping it. In the second case the third
  // frame is intact, yet key 3 is lost too: only key 1 remains and the file is cut at `firstEnd`.
  // In the last case all three frames are good, so only the 3 stray bytes go and the cut equals
  // the original length.
  it.each([
    { damage: "a last frame without its last byte", bytes: three.subarray(0, three.length - 1), keys: [1, 2], cut: firstTwoEnd },
    { damage: "a bad checksum in the middle frame", bytes: flipBit(three, firstEnd + 6), keys: [1], cut: firstEnd },
    { damage: "a huge length in the last frame", bytes: withLength(three, firstTwoEnd, 4_000_000_000), keys: [1, 2], cut: firstTwoEnd },
    { damage: "a length below 8", bytes: withLength(three, firstTwoEnd, 7), keys: [1, 2], cut: firstTwoEnd },
    { damage: "three stray bytes", bytes: concat(three, Uint8Array.of(1, 2, 3)), keys: [1, 2, 3], cut: three.length },
  ])("cuts $damage off and opens with the frames before it", async ({ bytes, keys, cut }) => {
    const layer = layerWith({ [boxFile]: bytes });
    const { storage, keystore, lines } = await openStorage(layer, "lectures_v5_pro", lazy);
    expect([...keystore.getKeys()]).toEqual(keys);
    expect(lines).toEqual(["Recovering corrupted box."]);
    expect(layer.disk.bytesOf(boxFile)!.length).toBe(cut);
    const next = new Frame(9, "next");
    await storage.writeFrames([next]);
    // The append position has to follow the cut. If it stayed at the old end, a gap or leftover
    // bytes would sit before the new frame, and the next load would stop there.
    expect(next.offset).toBe(cut);
  });

  it("loads an intact file without writing to it", async () => {
    const layer = layerWith({ [boxFile]: three });
    const { keystore, lines } = await openStorage(layer, "lectures_v5_pro", lazy);
    expect([...keystore.getKeys()]).toEqual([1, 2, 3]);
    expect(lines).toEqual([]);
    // Repair must not touch a healthy file; comparing the bytes catches a rewrite that the key
    // list would not show.
    expect(layer.disk.bytesOf(boxFile)).toEqual(three);
  });
});

describe("lazy frames", () => {
  it("loads frames larger than the read buffer and reads each value back", async () => {
    // Adding n makes the two large values differ in length, 100,001 and 100,003 characters, so
    // reading the wrong frame cannot go unnoticed.
    const big = (n: number) => "v".repeat(100_000 + n);
    const layer = layerWith({ [boxFile]: frameBytes([[1, big(1)], [2, "small"], [3, big(3)]]) });
    const { storage, keystore } = await openStorage(layer, "lectures_v5_pro", true);
    expect([...keystore.getKeys()]).toEqual([1, 2, 3]);
    // A lazy load keeps only the key, offset and length. The value stays undefined until
    // `readValue` fetches it from the file.
    expect(keystore.get(1)!.value).toBeUndefined();
    // Frame 3 is read before frame 2, so each read has to go to its own offset and cannot depend
    // on where the previous one ended.
    expect(await storage.readValue(keystore.get(3)!)).toBe(big(3));
    expect(await storage.readValue(keystore.get(2)!)).toBe("small");
  });

  it("reports a value that cannot be read back", async () => {
    const layer = layerWith({ [boxFile]: three });
    const { storage, keystore } = await openStorage(layer, "lectures_v5_pro", true);
    // The damage is done after opening. Done earlier, the repair on load would have cut frame 2
    // off, and there would be no frame left to read.
    const damage = await layer.open(boxFile, "write");
    damage.setPosition(firstEnd + 6);
    // `flipBit` returns the whole damaged file; the one-byte slice picks out the changed byte, so
    // the rest of the file keeps its content.
    await damage.write(flipBit(three, firstEnd + 6).subarray(firstEnd + 6, firstEnd + 7));
    await expect(storage.readValue(keystore.get(2)!)).rejects.toThrow(
      "Could not read value from box. Maybe your box is corrupted.",
    );
    // One unreadable frame fails the whole batch, even though frame 1 in the same call is intact.
    await expect(storage.readValues([keystore.get(1)!, keystore.get(2)!])).rejects.toThrow(
      "Could not read value from box. Maybe your box is corrupted.",
    );
  });
});

describe("appends", () => {
  it("fills in lengths and offsets batch after batch", async () => {
    const { storage } = await openStorage(new MemoryFileLayer(), "lectures_v5_pro", false);
    // `frameOfLength` gives a key and a value chosen so that the encoded frame has exactly the
    // requested size, which lets the offsets below be worked out by hand.
    const frames = [frameOfLength(1, 20), frameOfLength(2, 30), frameOfLength(3, 40)].map(([k, v]) => new Frame(k, v));
    await storage.writeFrames([frames[0]!]);
    await storage.writeFrames(frames.slice(1));
    // Each offset is the sum of the lengths before it: 0, then 20, then 20 + 30 = 50. The second
    // batch continues from the first, and the next write would go to 50 + 40 = 90.
    expect(frames.map((f) => [f.offset, f.length])).toEqual([[0, 20], [20, 30], [50, 40]]);
    expect(storage.writeOffset).toBe(90);
  });

  it("cuts the bytes of a failed append off, so that they never come back", async () => {
    const layer = new MemoryFileLayer();
    const { storage } = await openStorage(layer, "lectures_v5_pro", false);
    await storage.writeFrames([new Frame(1, "kept")]);
    const before = layer.disk.bytesOf(boxFile)!;
    layer.injectFault("write", { afterBytes: 12 });
    const failed = new Frame(2, "a long enough value to be cut in the middle");
    await expect(storage.writeFrames([failed])).rejects.toThrow("Injected write failure");
    // An offset of -1 marks a frame that is not in the file. A real offset here would let a reader
    // look for bytes that have been cut off.
    expect(failed.offset).toBe(-1);
    expect(layer.disk.bytesOf(boxFile)).toEqual(before);
    const next = new Frame(3, "next");
    await storage.writeFrames([next]);
    // The next frame starts exactly where the failed one would have, so no remains of it lie
    // between "kept" and "next".
    expect(next.offset).toBe(before.length);
  });

  it("fails a value that cannot be encoded before anything reaches the file", async () => {
    const layer = new MemoryFileLayer();
    const { storage } = await openStorage(layer, "lectures_v5_pro", false);
    class Timestamp {}
    await expect(storage.writeFrames([new Frame(1, "ok"), new Frame(2, new Timestamp())])).rejects.toThrow(
      "Cannot write, unknown type: Timestamp",
    );
    // Frame 1 could be encoded, yet nothing was written: the whole batch is encoded before the
    // first byte goes out, so a batch cannot be half stored because of a bad value.
    expect(layer.disk.bytesOf(boxFile)!.length).toBe(0);
  });
});

describe("compaction", () => {
  /** Live frames of 20, 30 and 40 bytes at offsets 0, 50 and 200, with superseded frames between. */
  async function scatteredBox() {
    // In file order the frames start at 0, 20, 50, 80, 120, 160 and 200, and the file ends at 240.
    // Key 9 provides the filler between the frames for keys 1, 2 and 3, whose sizes add up to 90.
    const entries = [
      frameOfLength(1, 20),
      frameOfLength(9, 30),
      frameOfLength(2, 30),
      ...[40, 40, 40].map((length) => frameOfLength(9, length)),
      frameOfLength(3, 40),
    ];
    const layer = layerWith({ [boxFile]: frameBytes(entries) });
    const opened = await openStorage(layer, "lectures_v5_pro", true);
    const live = [1, 2, 3].map((key) => opened.keystore.get(key)!);
    expect(live.map((f) => f.offset)).toEqual([0, 50, 200]);
    return { ...opened, layer, live };
  }

  it("copies the live frames in file order and renumbers them", async () => {
    const { storage, layer, live } = await scatteredBox();
    // Taken before compacting, because `compact` moves the frames and changes the very offsets
    // used to slice here.
    const expected = concat(...live.map((f) => layer.disk.bytesOf(boxFile)!.subarray(f.offset, f.offset + f.length!)));
    // The frames are passed as 3, 1, 2 on purpose. The result must still be in file order, so the
    // storage has to sort by offset and not trust the caller's order.
    await storage.compact([live[2]!, live[0]!, live[1]!]);
    expect(layer.disk.bytesOf(boxFile)).toEqual(expected);
    expect(live.map((f) => f.offset)).toEqual([0, 20, 50]);
    expect(layer.disk.files.has(compactionFile)).toBe(false);
    // Reading through the renumbered frame proves that reads go to the new file; the old offset
    // 200 lies beyond its 90 bytes.
    expect(await storage.readValue(live[2]!)).toBe(frameOfLength(3, 40)[1]);
    const next = new Frame(4, "after");
    await storage.writeFrames([next]);
    expect(next.offset).toBe(90);
  });

  it("schedules one compaction at a time", async () => {
    const { storage, layer, live } = await scatteredBox();
    const first = storage.compact(live);
    const second = storage.compact(live);
    // The fault waits for a second rename. If the second call ran a compaction of its own, it
    // would rename again, meet the fault and make `Promise.all` reject.
    layer.injectFault("rename", { nth: 2 });
    await Promise.all([first, second]);
    expect(layer.disk.bytesOf(boxFile)!.length).toBe(90);
    // Only one rename has happened: the second rename from now on is still the first's fault.
    expect(layer.takeFault("rename")).toBeDefined();
  });

  it.each<{ operation: FaultOperation; nth?: number }>([
    { operation: "write" },
    { operation: "flush" },
    { operation: "rename" },
    { operation: "open", nth: 1 },
  ])("leaves the box file whole and usable when the $operation of a compaction fails", async ({ operation, nth }) => {
    const { storage, layer, live } = await scatteredBox();
    const before = layer.disk.bytesOf(boxFile)!;
    layer.injectFault(operation, { nth });
    await expect(storage.compact(live)).rejects.toThrow(`Injected ${operation} failure`);
    expect(layer.disk.bytesOf(boxFile)).toEqual(before);
    // Offsets may change only once the new file is in place. Renumbering earlier would leave the
    // frames pointing to wrong places in the old file after a failure.
    expect(live.map((f) => f.offset)).toEqual([0, 50, 200]);
    expect(await storage.readValue(live[1]!)).toBe(frameOfLength(2, 30)[1]);
    const next = new Frame(4, "after");
    await storage.writeFrames([next]);
    expect(next.offset).toBe(before.length);
    // A failed compaction is not tried again while the box stays open.
    await storage.compact(live);
    // The repeated call resolves without doing anything: the file still holds its 240 bytes plus
    // the appended frame. A compaction that ran would have shrunk it to 90.
    expect(layer.disk.bytesOf(boxFile)!.length).toBe(before.length + next.length!);
  });

  it.each([
    {
      failure: "removes the old box file, then fails",
      // Worst case of a swap that is not atomic: the old box is gone and the compaction file is
      // the only copy. The storage has to finish the move itself, so this compaction is expected
      // to succeed.
      rename: async (layer: MemoryFileLayer, _from: string, to: string) => {
        await layer.deleteFile(to);
        throw new Error("move failed");
      },
      error: undefined,
    },
    {
      failure: "happens, then fails",
      // Here the swap did take place before the error. The caller gets the error, but the frames
      // must take their new offsets because the box file is already the compacted one.
      rename: async (layer: MemoryFileLayer, from: string, to: string) => {
        await MemoryFileLayer.prototype.rename.call(layer, from, to);
        throw new Error("sync failed");
      },
      error: "sync failed",
    },
  ])("reads the compacted file right when the swap $failure", async ({ rename, error }) => {
    const { storage, layer, live } = await scatteredBox();
    let failures = 1;
    // Shadows the method on this one layer. `failures` drops from 1 to 0 on the first call, so
    // that call misbehaves and later ones reach the real rename through the prototype.
    layer.rename = (from, to) => (failures-- > 0 ? rename(layer, from, to) : MemoryFileLayer.prototype.rename.call(layer, from, to));
    const compaction = storage.compact(live);
    await (error ? expect(compaction).rejects.toThrow(error) : compaction);
    expect(layer.disk.bytesOf(boxFile)!.length).toBe(90);
    expect(live.map((f) => f.offset)).toEqual([0, 20, 50]);
    expect(await storage.readValue(live[2]!)).toBe(frameOfLength(3, 40)[1]);
  });

  it("fails with unexpected EOF when a frame lies beyond the end of the file", async () => {
    const { storage, live } = await scatteredBox();
    const beyond = Frame.lazy(5);
    // The file is 240 bytes long, so offset 10,000 can only come from an index that no longer
    // matches the file.
    beyond.offset = 10_000;
    beyond.length = 20;
    await expect(storage.compact([...live, beyond])).rejects.toThrow("Could not compact box: Unexpected EOF.");
  });
});

describe("clear", () => {
  it("empties the file after earlier writes, and a later write starts at 0", async () => {
    const layer = new MemoryFileLayer();
    const { storage } = await openStorage(layer, "lectures_v5_pro", false);
    // None of the three calls is awaited before the next is made, so they overlap and must take
    // effect in call order. A clear that overtook the first write would leave "a" in the file, and
    // one that ran last would leave it empty.
    const written = storage.writeFrames([new Frame(1, "a")]);
    const cleared = storage.clear();
    const later = new Frame(2, "b");
    const rewritten = storage.writeFrames([later]);
    await Promise.all([written, cleared, rewritten]);
    expect(later.offset).toBe(0);
    expect(layer.disk.bytesOf(boxFile)).toEqual(frameBytes([[2, "b"]]));
  });
});
