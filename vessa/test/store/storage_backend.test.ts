/*
 * Checks the storage layer of a box against an in-memory disk, comparing file bytes, frame offsets
 * and log lines with exact expectations. A test usually places encoded frames on the disk or
 * writes them through the storage, injects a fault or damage, and then looks at both the file and
 * the frames in memory. The two have to agree at all times, because a value is found again by its
 * frame's offset and length. Many tests therefore end with one more write, whose offset shows
 * whether the storage still knows where its file ends.
 */
import { describe, expect, it } from "vitest";
import { Crc32, Frame, isLockHeldError, MemoryDisk, MemoryFileLayer, type FaultOperation, type Key } from "vessa";
import { concat, dir, frameBytes, frameOfLength, openStorage } from "./fixture.js";

/**
 * The compaction file differs from the box file by its final c alone, and both can be on the disk
 * when a box is opened.
 */
const boxFile = `${dir}/lectures_v5_pro.vessa`;
const compactionFile = `${dir}/lectures_v5_pro.vessac`;
const lockFile = `${dir}/lectures_v5_pro.lock`;

/**
 * Puts the files on the disk directly, before a storage opens them, so that a test can start from
 * a state that an earlier run would have left behind. Passing undefined lets the layer use its
 * default disk.
 */
function layerWith(files: Record<string, Uint8Array>, options: { roundTrips?: boolean } = {}): MemoryFileLayer {
  const layer = new MemoryFileLayer(undefined, options);
  layer.disk.dirs.add(dir);
  for (const [path, bytes] of Object.entries(files)) layer.disk.setBytes(path, bytes);
  return layer;
}

describe("box files", () => {
  // The directory is given with and without a trailing slash, and both must lead to the same path,
  // with no doubled slash.
  it.each([dir, `${dir}/`])("opens in an empty directory %s: box and lock file, closing deletes the lock only", async (path) => {
    const layer = new MemoryFileLayer();
    const { storage } = await openStorage(layer, "lectures_v5_pro", false, path);
    expect([...layer.disk.files.keys()].sort()).toEqual([lockFile, boxFile]);
    expect(storage.path).toBe(boxFile);
    await storage.close();
    expect([...layer.disk.files.keys()]).toEqual([boxFile]);
  });

  // The two files hold different values for key 1, so the value that is loaded tells which file
  // was read. Dropping the compaction file here is not logged, unlike restoring one.
  it("prefers the box file and deletes a compaction file left beside it", async () => {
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
    expect(layer.disk.files.has(compactionFile)).toBe(false);
    expect(lines).toEqual(["Restoring compacted file."]);
  });

  // The names are an empty one, ones with a slash or backslash, the parent directory and one with
  // a NUL character. The check has to come before the lock is taken, as the empty disk afterwards
  // shows.
  it.each(["", "a/b", "..", "a\\b", "x\0y", "../escape"])("refuses the box name %j before touching a file", async (name) => {
    const layer = new MemoryFileLayer();
    await expect(openStorage(layer, name, false)).rejects.toThrow("Invalid box name");
    expect(layer.disk.files.size).toBe(0);
  });

  it("fails to open a box whose lock another process holds, and leaves that lock file alone", async () => {
    // Two layers share one disk and so play two processes. The one that fails must not clean up
    // the lock file, since it belongs to the first.
    const disk = new MemoryDisk();
    const first = await openStorage(new MemoryFileLayer(disk), "lectures_v5_pro", false);
    const secondLayer = new MemoryFileLayer(disk);
    const error = await openStorage(secondLayer, "lectures_v5_pro", false).catch((e: unknown) => e);
    expect(isLockHeldError(error)).toBe(true);
    expect(disk.lockOwners.size).toBe(1);
    expect(disk.files.has(lockFile)).toBe(true);
    await first.storage.close();
  });
});

/**
 * A frame with an integer key and a short ASCII text takes 18 bytes plus the text, so these are
 * 21, 21 and 23 bytes long. That makes firstEnd 21, firstTwoEnd 42 and the whole file 65 bytes.
 */
const three = frameBytes([[1, "one"], [2, "two"], [3, "three"]]);
const firstTwoEnd = frameBytes([[1, "one"], [2, "two"]]).length;
const firstEnd = frameBytes([[1, "one"]]).length;

/** A small deterministic generator, so that a failing case can be run again. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    // The unsigned shift keeps the state between 0 and 2 ** 32 - 1, so the result is at least 0
    // and below 1. Without it, about half of the results would be negative. Seed 34 first gives
    // 3159792307, which is about 0.7357.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

function flipBit(bytes: Uint8Array, at: number): Uint8Array {
  // The copy matters because the frames built above are shared by many tests. XOR with 1 changes
  // the byte whatever it held, so the checksum can no longer match.
  const copy = bytes.slice();
  copy[at]! ^= 1;
  return copy;
}

function withLength(bytes: Uint8Array, at: number, length: number): Uint8Array {
  const copy = bytes.slice();
  // Frame lengths are stored little-endian in the first four bytes of a frame and count the whole
  // frame. The slice above has a buffer of its own, so `at` is an offset in that buffer too.
  new DataView(copy.buffer).setUint32(at, length, true);
  return copy;
}

// The expected keys, log lines and file bytes do not depend on the setting: eager and lazy loading
// must repair a box in the same way.
describe.each([
  { lazy: false, roundTrips: false },
  { lazy: true, roundTrips: false },
  { lazy: true, roundTrips: true },
])("repair on load (lazy $lazy, round trips $roundTrips)", ({ lazy, roundTrips }) => {
  /** The files kept beside the box file, by the offset in their name, with their bytes. */
  const keptFiles = (layer: MemoryFileLayer) =>
    [...layer.disk.files.keys()].flatMap((path) => {
      // Cut files are named after the box file, with two numbers at the end. The second is the
      // offset at which the damage began; the first is matched but not compared with anything.
      const cut = new RegExp(`^${boxFile}\\.cut-\\d+-(\\d+)$`).exec(path);
      return cut ? [{ offset: Number(cut[1]), bytes: layer.disk.bytesOf(path)! }] : [];
    });

  // Looks the name of the cut file up on the disk, so it can only be called once the box has been
  // opened and repaired.
  const keptLine = (offset: number, size: number, layer: MemoryFileLayer) =>
    `Box "lectures_v5_pro": stepped over ${size} damaged bytes at offset ${offset}, kept in ${[...layer.disk.files.keys()].find((path) => path.endsWith(`-${offset}`) && path.includes(".cut-"))}`;

  const five = frameBytes([[1, "one"], [2, "two"], [3, "three"], [4, "four"], [5, "five"]]);
  // Gives the offset just behind the n-th frame by encoding the first n entries: 21, 42, 65, 87
  // and 109 for n from 1 to 5.
  const endOf = (n: number) => frameBytes([[1, "one"], [2, "two"], [3, "three"], [4, "four"], [5, "five"]].slice(0, n) as [number, string][]).length;

  // Each cut is a start and an end offset in the damaged file. A bad frame must not take the next
  // one with it: with the middle length changed from 21 to 19, the cut still runs from 21 to 42
  // and key 3 survives. In the last row the tail claims 40 bytes but has 5, so it is cut from 109
  // to 114.
  it.each([
    { damage: "a last frame without its last byte", bytes: three.subarray(0, three.length - 1), keys: [1, 2], cuts: [[firstTwoEnd, three.length - 1]] },
    { damage: "a bad checksum in the middle frame", bytes: flipBit(three, firstEnd + 6), keys: [1, 3], cuts: [[firstEnd, firstTwoEnd]] },
    { damage: "a changed length field in the middle frame", bytes: withLength(three, firstEnd, 19), keys: [1, 3], cuts: [[firstEnd, firstTwoEnd]] },
    { damage: "a huge length in the last frame", bytes: withLength(three, firstTwoEnd, 4_000_000_000), keys: [1, 2], cuts: [[firstTwoEnd, three.length]] },
    { damage: "a length below 8", bytes: withLength(three, firstTwoEnd, 7), keys: [1, 2], cuts: [[firstTwoEnd, three.length]] },
    { damage: "three stray bytes", bytes: concat(three, Uint8Array.of(1, 2, 3)), keys: [1, 2, 3], cuts: [[three.length, three.length + 3]] },
    {
      damage: "two damaged frames and a torn tail",
      bytes: concat(flipBit(flipBit(five, endOf(1) + 7), endOf(3) + 8), Uint8Array.of(40, 0, 0, 0, 1)),
      keys: [1, 3, 5],
      cuts: [[endOf(1), endOf(2)], [endOf(3), endOf(4)], [endOf(5), endOf(5) + 5]],
    },
  ])("steps over $damage, keeps its bytes in a file of their own and takes them out of the box file", async ({ bytes, keys, cuts }) => {
    const layer = layerWith({ [boxFile]: bytes }, { roundTrips });
    const { storage, keystore, lines } = await openStorage(layer, "lectures_v5_pro", lazy);
    expect([...keystore.getKeys()]).toEqual(keys);
    // The cut files together must hold exactly the bytes that were taken out, so nothing is lost
    // for good by the repair.
    expect(keptFiles(layer)).toEqual(cuts.map(([start, end]) => ({ offset: start, bytes: bytes.slice(start, end) })));
    expect(lines).toEqual(["Recovering corrupted box.", ...cuts.map(([start, end]) => keptLine(start!, end! - start!, layer))]);
    // The keys serve as indexes into the list of texts, and the empty text fills the unused place
    // 0.
    const remaining = keys.map((key) => [key, ["", "one", "two", "three", "four", "five"][key]] as [number, string]);
    expect(layer.disk.bytesOf(boxFile)).toEqual(frameBytes(remaining));
    const next = new Frame(9, "next");
    await storage.writeFrames([next]);
    // After the repair the file is shorter, and appends have to start at its new end. With keys 1,
    // 3 and 5 left, that is 21 + 23 + 22 = 66.
    expect(next.offset).toBe(frameBytes(remaining).length);
    await storage.close();
    const again = await openStorage(layer, "lectures_v5_pro", lazy);
    expect([...again.keystore.getKeys()]).toEqual([...keys, 9]);
    // A second opening has nothing to report, as the first one already removed the damage from the
    // box file.
    expect(again.lines).toEqual([]);
  });

  it("loses only the damaged entry, whichever of 200 entries one flipped bit hits", async () => {
    // Integer and text keys alternate, and the notes are 0 to 36 characters long, so the frames
    // differ in size and in the kind of key. The name adds characters that take more than one
    // byte.
    const entries = Array.from({ length: 200 }, (_, i) => [i % 2 ? `k${i}` : i, { n: i, name: "سارة", note: "x".repeat(i % 37) }] as [Key, unknown]);
    const bytes = frameBytes(entries);
    const ends = entries.map((_, i) => frameBytes(entries.slice(0, i + 1)).length);
    const random = seededRandom(34);
    for (let i = 0; i < entries.length; i++) {
      const start = i === 0 ? 0 : ends[i - 1]!;
      // Picks one bit of entry i alone, anywhere from its length field to its checksum. Bit 45,
      // for example, is bit 5 of the frame's byte 5, since 45 >> 3 is 5 and 45 & 7 is 5.
      const bit = Math.floor(random() * (ends[i]! - start) * 8);
      const damaged = bytes.slice();
      damaged[start + (bit >> 3)]! ^= 1 << (bit & 7);
      const { keystore } = await openStorage(layerWith({ [boxFile]: damaged }, { roundTrips }), "lectures_v5_pro", lazy);
      const expected = entries.filter((_, j) => j !== i).map(([key]) => key);
      // Both lists are sorted as text, so this compares which keys are left and not their order.
      // The message names the entry and the bit, which is enough to repeat a failing case.
      expect([...keystore.getKeys()].sort(), `entry ${i}, bit ${bit}`).toEqual(expected.sort());
    }
  });

  it("leaves damaged bytes in the box file when they cannot be kept apart", async () => {
    const bytes = flipBit(three, firstEnd + 6);
    const layer = layerWith({ [boxFile]: bytes }, { roundTrips });
    // The fault is set before the box is opened, so it hits the write that would keep the damaged
    // bytes apart. As that copy fails, the bytes must not be cut from the box file, or they would
    // be gone. The box still opens with the other two entries.
    layer.injectFault("write");
    const { keystore, lines } = await openStorage(layer, "lectures_v5_pro", lazy);
    expect([...keystore.getKeys()]).toEqual([1, 3]);
    expect(lines).toEqual([
      "Recovering corrupted box.",
      `Box "lectures_v5_pro": stepped over ${firstTwoEnd - firstEnd} damaged bytes at offset ${firstEnd}; they stay in the box file, as they could not be kept apart: Error: Injected write failure`,
    ]);
    expect(layer.disk.bytesOf(boxFile)).toEqual(bytes);
    expect(keptFiles(layer)).toEqual([]);
  });

  it("never asks the file for more bytes than it holds when a length field is damaged", async () => {
    const layer = layerWith({ [boxFile]: withLength(three, firstTwoEnd, 4_000_000_000) }, { roundTrips });
    const asked: number[] = [];
    const open = layer.open.bind(layer);
    layer.open = async (path, mode) => {
      const handle = await open(path, mode);
      const read = handle.read.bind(handle);
      handle.read = (target, offset = 0, length = target.length - offset) => {
        // Records the size of the buffer as well as the length asked for, since a huge buffer
        // would be just as bad as a huge read. The defaults above work out the length when the
        // caller leaves it out.
        asked.push(target.length, length);
        return read(target, offset, length);
      };
      return handle;
    };
    const { keystore } = await openStorage(layer, "lectures_v5_pro", lazy);
    expect([...keystore.getKeys()]).toEqual([1, 2]);
    // The file has 65 bytes, so the limit in effect is 64,000, far below the 4,000,000,000 that
    // the damaged field claims.
    expect(Math.max(0, ...asked)).toBeLessThanOrEqual(Math.max(three.length, 64_000));
  });

  it("loads an intact file without writing to it", async () => {
    const layer = layerWith({ [boxFile]: three }, { roundTrips });
    const { keystore, lines } = await openStorage(layer, "lectures_v5_pro", lazy);
    expect([...keystore.getKeys()]).toEqual([1, 2, 3]);
    expect(lines).toEqual([]);
    expect(layer.disk.bytesOf(boxFile)).toEqual(three);
  });

  it("leaves out a whole frame whose key cannot be decoded, names the box and the offset, and keeps the file", async () => {
    // A frame of 13 bytes: four for the length, one for a key type the reader does not support,
    // four for the key, and the checksum added below. The checksum is correct, so the frame counts
    // as whole and not as damaged.
    const body = Uint8Array.of(13, 0, 0, 0, 2, 9, 0, 0, 0);
    const crc = Crc32.compute(body, 0, body.length);
    // The checksum covers the length field too and is stored with its lowest byte first.
    const foreign = concat(body, Uint8Array.of(crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24));
    const bytes = concat(three.subarray(0, firstEnd), foreign, three.subarray(firstEnd));
    const layer = layerWith({ [boxFile]: bytes }, { roundTrips });
    const { keystore, lines } = await openStorage(layer, "lectures_v5_pro", lazy);
    expect([...keystore.getKeys()]).toEqual([1, 2, 3]);
    expect(lines).toEqual([
      `Left out an unreadable entry of box "lectures_v5_pro" at offset ${firstEnd}: VessaError: Unsupported key type. Frame might be corrupted.`,
    ]);
    // An entry that cannot be understood is skipped in memory only. Unlike damaged bytes it is
    // neither cut out nor copied to another file.
    expect(layer.disk.bytesOf(boxFile)).toEqual(bytes);
  });
});

describe("lazy frames", () => {
  it("loads frames larger than the read buffer and reads each value back", async () => {
    const big = (n: number) => "v".repeat(100_000 + n);
    const layer = layerWith({ [boxFile]: frameBytes([[1, big(1)], [2, "small"], [3, big(3)]]) });
    const { storage, keystore } = await openStorage(layer, "lectures_v5_pro", true);
    expect([...keystore.getKeys()]).toEqual([1, 2, 3]);
    // A lazy load registers the key and the place of the frame but leaves the value undefined
    // until it is read.
    expect(keystore.get(1)!.value).toBeUndefined();
    expect(await storage.readValue(keystore.get(3)!)).toBe(big(3));
    expect(await storage.readValue(keystore.get(2)!)).toBe("small");
  });

  it.each([false, true])("scans a file of several read buffers, with frames across their ends and one larger than a buffer (a damaged one: %s)", async (damaged) => {
    // Values have 5,000 to 13,999 characters, except number 120 with 1,100,000. The filling letter
    // takes two bytes in UTF-8, so the frames are about twice as large as these figures.
    const entries = Array.from({ length: 260 }, (_, i) => [i, `${i}:`.padEnd(i === 120 ? 1_100_000 : 5_000 + ((i * 7_919) % 9_000), "ع")] as [Key, string]);
    const ends = entries.map((_, i) => frameBytes(entries.slice(0, i + 1)).length);
    // Past the large frame, so that the scan has met every kind of buffer end before it.
    const damagedEntry = damaged ? entries.findIndex((_, i) => ends[i - 1]! > 3_000_000) : -1;
    // Byte 20 of the frame lies in the text of the value: the length takes 4 bytes, the key 5, and
    // the value's type and text length another 5. Key and length stay readable, so the checksum
    // alone reveals the damage.
    const bytes = damaged ? flipBit(frameBytes(entries), ends[damagedEntry - 1]! + 20) : frameBytes(entries);
    const layer = layerWith({ [boxFile]: bytes });
    let bytesRead = 0;
    const open = layer.open.bind(layer);
    layer.open = async (path, mode) => {
      const handle = await open(path, mode);
      const read = handle.read.bind(handle);
      handle.read = async (...args) => {
        const count = await read(...args);
        // Adds up the bytes that were really delivered, not those asked for, as the last read of a
        // file may return fewer.
        bytesRead += count;
        return count;
      };
      return handle;
    };
    const { storage, keystore, lines } = await openStorage(layer, "lectures_v5_pro", true);
    expect([...keystore.getKeys()]).toEqual(entries.filter((_, i) => i !== damagedEntry).map(([key]) => key));
    // One damaged frame gives two lines, the general notice and the one about the bytes stepped
    // over.
    expect(lines).toHaveLength(damaged ? 2 : 0);
    // An intact file is read once, front to back; only damage makes the scan read it whole again.
    if (!damaged) expect(bytesRead).toBe(bytes.length);
    // The first frame that ends beyond 1,048,576 bytes. The list below skips entry 121, the one
    // damaged in the second run: it is the first to start beyond 3,000,000 bytes, so its key is
    // not in the keystore there.
    const acrossFirstEnd = entries.findIndex((_, i) => ends[i]! > 1 << 20);
    for (const i of [acrossFirstEnd, 120, 122, entries.length - 1]) {
      expect(await storage.readValue(keystore.get(entries[i]![0])!)).toBe(entries[i]![1]);
    }
  });

  it("reports a value that cannot be read back", async () => {
    const layer = layerWith({ [boxFile]: three });
    const { storage, keystore } = await openStorage(layer, "lectures_v5_pro", true);
    // The byte is changed after the box was opened, because an opening would have stepped over the
    // bad frame. The keystore still points at it, so reading the value is where the damage must
    // show up.
    const damage = await layer.open(boxFile, "write");
    damage.setPosition(firstEnd + 6);
    await damage.write(flipBit(three, firstEnd + 6).subarray(firstEnd + 6, firstEnd + 7));
    await expect(storage.readValue(keystore.get(2)!)).rejects.toThrow(
      "Could not read value from box. Maybe your box is corrupted.",
    );
    // One bad frame fails the whole call, even though the value of key 1 could be read.
    await expect(storage.readValues([keystore.get(1)!, keystore.get(2)!])).rejects.toThrow(
      "Could not read value from box. Maybe your box is corrupted.",
    );
  });
});

describe("appends", () => {
  it("fills in lengths and offsets batch after batch", async () => {
    const { storage } = await openStorage(new MemoryFileLayer(), "lectures_v5_pro", false);
    const frames = [frameOfLength(1, 20), frameOfLength(2, 30), frameOfLength(3, 40)].map(([k, v]) => new Frame(k, v));
    await storage.writeFrames([frames[0]!]);
    await storage.writeFrames(frames.slice(1));
    // Offsets continue across calls: the second batch starts at 20, where the first ended, and its
    // second frame at 20 + 30 = 50.
    expect(frames.map((f) => [f.offset, f.length])).toEqual([[0, 20], [20, 30], [50, 40]]);
    expect(storage.writeOffset).toBe(90);
  });

  // The write fails with part of the frame on its way, the flush with the whole frame written. In
  // both cases the file must go back to its old length, or a later opening could find an entry
  // whose write was reported as failed.
  it.each<{ operation: FaultOperation; afterBytes?: number }>([
    { operation: "write", afterBytes: 12 },
    { operation: "flush" },
  ])("cuts the bytes of an append whose $operation fails off, so that they never come back", async ({ operation, afterBytes }) => {
    const layer = new MemoryFileLayer();
    const { storage } = await openStorage(layer, "lectures_v5_pro", false);
    await storage.writeFrames([new Frame(1, "kept")]);
    const before = layer.disk.bytesOf(boxFile)!;
    layer.injectFault(operation, { afterBytes });
    const failed = new Frame(2, "a long enough value to be cut in the middle");
    await expect(storage.writeFrames([failed])).rejects.toThrow(`Injected ${operation} failure`);
    // A frame gets its offset only when its write has succeeded; -1 means it has no place in the
    // file.
    expect(failed.offset).toBe(-1);
    expect(layer.disk.bytesOf(boxFile)).toEqual(before);
    const next = new Frame(3, "next");
    await storage.writeFrames([next]);
    expect(next.offset).toBe(before.length);
  });

  describe("asked for while another write runs", () => {
    /** A storage whose first write is under way and held; `release` lets it go on. */
    async function withWriteRunning() {
      const layer = new MemoryFileLayer();
      const { storage } = await openStorage(layer, "lectures_v5_pro", false);
      const release = layer.hold("write");
      const first = storage.writeFrames([new Frame(0, "first")]);
      // Waiting one timer turn lets the first write reach the held file operation. Otherwise the
      // writes that a test adds next could end up in the same group as the first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { layer, storage, release, first };
    }

    it("go to the file together in one write, each resolving with its frames placed", async () => {
      const { layer, storage, release, first } = await withWriteRunning();
      const frames = [1, 2, 3].map((key) => new Frame(key, `v${key}`));
      const writes = frames.map((frame) => storage.writeFrames([frame]));
      release();
      await Promise.all([first, ...writes]);
      // One write for the held call and one for the other three together.
      expect(layer.writeCount).toBe(2);
      const firstLength = frameBytes([[0, "first"]]).length;
      // The first frame takes 23 bytes and the others 20 each, so they are placed at 23, 43 and
      // 63.
      expect(frames.map((f) => f.offset)).toEqual([0, 1, 2].map((i) => firstLength + i * frames[0]!.length!));
      expect(layer.disk.bytesOf(boxFile)).toEqual(frameBytes([[0, "first"], [1, "v1"], [2, "v2"], [3, "v3"]]));
    });

    it("fail alone when a value cannot be encoded", async () => {
      class Timestamp {}
      const { layer, storage, release, first } = await withWriteRunning();
      // Frame 1 could be encoded, but it shares a call with one that cannot, so neither may reach
      // the file. The other call in the same group must not suffer for it.
      const bad = storage.writeFrames([new Frame(1, "ok"), new Frame(2, new Timestamp())]);
      const good = storage.writeFrames([new Frame(3, "good")]);
      release();
      await expect(bad).rejects.toThrow("Cannot write, unknown type: Timestamp");
      await Promise.all([first, good]);
      expect(layer.disk.bytesOf(boxFile)).toEqual(frameBytes([[0, "first"], [3, "good"]]));
    });

    // 48 frames of 40 kB: the group's bytes fill more than one buffer.
    const largeGroup = () => Array.from({ length: 48 }, (_, i) => new Frame(i + 1, `${i}`.padEnd(40_000, "x")));

    it("of more than a megabyte reach the file whole and in order, durable once they resolve", async () => {
      const { layer, storage, release, first } = await withWriteRunning();
      const frames = largeGroup();
      const writes = frames.map((frame) => storage.writeFrames([frame]));
      release();
      await Promise.all([first, ...writes]);
      // Cutting the power after the writes have resolved, and before the file is looked at, shows
      // whether their bytes had been flushed by then.
      layer.disk.powerCut();
      const expected = frameBytes([[0, "first"], ...frames.map((f): [Key, unknown] => [f.key, f.value])]);
      // Compared whole: an element-by-element comparison of 2 MB takes seconds.
      expect(Buffer.compare(layer.disk.bytesOf(boxFile)!, expected)).toBe(0);
      // Counts back from the end of the file. Each frame of the group takes 40,018 bytes, so the
      // first lies at 23, right behind the held write, and the second at 40,041.
      expect(frames.map((f) => f.offset)).toEqual(frames.map((_, i) => expected.length - (frames.length - i) * frames[0]!.length!));
    });

    // With the third write failing, one buffer of the group is already in the file. Cutting must
    // therefore go back to where the group began, not just to the start of the failed buffer, and
    // calls whose frames were in that first buffer fail as well.
    it.each<{ operation: FaultOperation; nth: number }>([
      // The first write's own write and flush come first.
      { operation: "write", nth: 3 },
      { operation: "flush", nth: 2 },
    ])("of more than a megabyte all fail when a $operation of theirs fails, and leave nothing behind", async ({ operation, nth }) => {
      const { layer, storage, release, first } = await withWriteRunning();
      layer.injectFault(operation, { nth, afterBytes: 100 });
      const writes = largeGroup().map((frame) => storage.writeFrames([frame]));
      release();
      await first;
      for (const write of writes) await expect(write).rejects.toThrow(`Injected ${operation} failure`);
      const before = frameBytes([[0, "first"]]);
      expect(layer.disk.bytesOf(boxFile)).toEqual(before);
      const next = new Frame(99, "next");
      await storage.writeFrames([next]);
      expect(next.offset).toBe(before.length);
    });

    it("all fail when their file write fails, and the next write starts where they began", async () => {
      const { layer, storage, release, first } = await withWriteRunning();
      // The held write counts as the first, so the fault hits the one write that the two calls
      // share.
      layer.injectFault("write", { nth: 2, afterBytes: 5 });
      const failed = [1, 2].map((key) => storage.writeFrames([new Frame(key, "lost")]));
      release();
      await first;
      for (const write of failed) await expect(write).rejects.toThrow("Injected write failure");
      const next = new Frame(3, "next");
      await storage.writeFrames([next]);
      expect(layer.disk.bytesOf(boxFile)).toEqual(frameBytes([[0, "first"], [3, "next"]]));
    });
  });

  it("fails a value that cannot be encoded before anything reaches the file", async () => {
    const layer = new MemoryFileLayer();
    const { storage } = await openStorage(layer, "lectures_v5_pro", false);
    class Timestamp {}
    await expect(storage.writeFrames([new Frame(1, "ok"), new Frame(2, new Timestamp())])).rejects.toThrow(
      "Cannot write, unknown type: Timestamp",
    );
    // The frame before the bad one is not written either: encoding the whole batch comes first, so
    // there is nothing to cut off.
    expect(layer.disk.bytesOf(boxFile)!.length).toBe(0);
  });
});

describe("compaction", () => {
  /** Live frames of 20, 30 and 40 bytes at offsets 0, 50 and 200, with superseded frames between. */
  async function scatteredBox() {
    // The frames start at 0, 20, 50, 80, 120, 160 and 200, and the file ends at 240. Key 9 fills
    // the gaps. Its latest frame at 160 is left out of the live list on purpose, so compaction is
    // expected to drop it too.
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
    // Has to be worked out before compacting, which replaces the file and changes the offsets used
    // here.
    const expected = concat(...live.map((f) => layer.disk.bytesOf(boxFile)!.subarray(f.offset, f.offset + f.length!)));
    // The frames are passed out of order, so the result is right only if compaction sorts them by
    // offset. Copied in file order, lengths of 20, 30 and 40 give the new offsets 0, 20 and 50.
    await storage.compact([live[2]!, live[0]!, live[1]!]);
    expect(layer.disk.bytesOf(boxFile)).toEqual(expected);
    expect(live.map((f) => f.offset)).toEqual([0, 20, 50]);
    expect(layer.disk.files.has(compactionFile)).toBe(false);
    expect(await storage.readValue(live[2]!)).toBe(frameOfLength(3, 40)[1]);
    const next = new Frame(4, "after");
    await storage.writeFrames([next]);
    expect(next.offset).toBe(90);
  });

  it("schedules one compaction at a time", async () => {
    const { storage, layer, live } = await scatteredBox();
    const first = storage.compact(live);
    const second = storage.compact(live);
    // Set while both calls are pending. The first rename goes through and a second one would fail,
    // so a repeated compaction would be noticed.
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
    // All 240 bytes, superseded frames included. A failed compaction has to keep the old offsets
    // too, since they belong to this old file.
    const before = layer.disk.bytesOf(boxFile)!;
    layer.injectFault(operation, { nth });
    await expect(storage.compact(live)).rejects.toThrow(`Injected ${operation} failure`);
    expect(layer.disk.bytesOf(boxFile)).toEqual(before);
    expect(live.map((f) => f.offset)).toEqual([0, 50, 200]);
    expect(await storage.readValue(live[1]!)).toBe(frameOfLength(2, 30)[1]);
    const next = new Frame(4, "after");
    await storage.writeFrames([next]);
    expect(next.offset).toBe(before.length);
    // A failed compaction leaves no mark behind: the next one runs.
    await storage.compact([...live, next]);
    // The three live frames take 90 bytes and the new one 23, so the compacted file has 113.
    expect(layer.disk.bytesOf(boxFile)!.length).toBe(90 + next.length!);
    expect(await storage.readValue(next)).toBe("after");
  });

  it.each([
    {
      failure: "removes the old box file, then fails",
      // The old box file is gone and the compacted one is not yet in its place, so it is the only
      // copy of the data. Compaction has to finish the swap and succeed.
      rename: async (layer: MemoryFileLayer, _from: string, to: string) => {
        await layer.deleteFile(to);
        throw new Error("move failed");
      },
      error: undefined,
    },
    {
      failure: "happens, then fails",
      // Here the swap is complete when the error comes. The caller gets the error, yet the frames
      // must take their new offsets, because the compacted file is already in use.
      rename: async (layer: MemoryFileLayer, from: string, to: string) => {
        await MemoryFileLayer.prototype.rename.call(layer, from, to);
        throw new Error("sync failed");
      },
      error: "sync failed",
    },
  ])("reads the compacted file right when the swap $failure", async ({ rename, error }) => {
    const { storage, layer, live } = await scatteredBox();
    let failures = 1;
    // Only the first rename misbehaves; later ones go to the method on the prototype, as calling
    // `layer.rename` from here would run this replacement again.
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
    // The file ends at 240, so there is nothing to copy at 10,000. The error must come up instead
    // of a compacted file that lacks the entry.
    beyond.offset = 10_000;
    beyond.length = 20;
    await expect(storage.compact([...live, beyond])).rejects.toThrow("Could not compact box: Unexpected EOF.");
  });
});

describe("clear", () => {
  it("empties the file after earlier writes, and a later write starts at 0", async () => {
    const layer = new MemoryFileLayer();
    const { storage } = await openStorage(layer, "lectures_v5_pro", false);
    // None of the three calls is awaited before the next, so the storage itself has to keep their
    // order. Clearing too late would remove "b", and clearing too early would leave "a" in the
    // file.
    const written = storage.writeFrames([new Frame(1, "a")]);
    const cleared = storage.clear();
    const later = new Frame(2, "b");
    const rewritten = storage.writeFrames([later]);
    await Promise.all([written, cleared, rewritten]);
    expect(later.offset).toBe(0);
    expect(layer.disk.bytesOf(boxFile)).toEqual(frameBytes([[2, "b"]]));
  });
});
