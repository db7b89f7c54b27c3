/*
 * Tests the bytes that frames are stored as: how they are encoded, read back, checked by CRC-32
 * and loaded into a key store. Small helpers build the input: encodeFrames writes real frames back
 * to back, frameWithBody puts a matching checksum on hand-written bytes, and load runs a byte
 * array through the loader. The damage tests change a copy of good bytes and then look at where
 * reading stops and what was kept. The last group runs the same input with and without zlib's
 * CRC-32, a module-wide setting that has to be off again before the next test.
 */
import { crc32 } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { piecesCheck, useNativeCrc32 } from "../../src/codec/crc32.js";
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  ChangeNotifier,
  Crc32,
  defaultKeyComparator,
  Frame,
  FrameHelper,
  Keystore,
  VessaError,
  type Key,
} from "vessa";
import { defaultRegistry, fromHex, hex, seededRandom } from "../helpers.js";

const registry = defaultRegistry();

/**
 * Writes the frames back to back with one writer. The final slice gives the result a buffer of its
 * own that starts at index 0; the tests that open a DataView on the buffer with array indexes
 * depend on that.
 */
function encodeFrames(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/**
 * The checksum as a frame stores it, least significant byte first: 0xcbf43926 becomes 26 39 f4 cb.
 * The last shift needs no mask, since >>> leaves only the top eight bits.
 */
function crcBytes(bytes: Uint8Array): string {
  const crc = Crc32.compute(bytes, 0, bytes.length);
  return hex(Uint8Array.of(crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24));
}

/**
 * Loads into a fresh key store. The bad offset is -1 when the loader got through to the end,
 * otherwise the offset of the first frame it could not read.
 */
function load(bytes: Uint8Array): { keystore: Keystore; badOffset: number } {
  const keystore = new Keystore(new ChangeNotifier());
  const badOffset = new FrameHelper().framesFromBytes(bytes, keystore, registry);
  return { keystore, badOffset };
}

describe("CRC-32", () => {
  it("gives the standard check value and honours offset and length", () => {
    const text = new TextEncoder().encode("xx123456789yy");
    // Offset 2 and length 9 cover exactly the digits 1 to 9; an x or y taken in by mistake would
    // change the result.
    expect(Crc32.compute(text, 2, 9)).toBe(0xcbf43926);
    expect(Crc32.compute(new Uint8Array(0), 0, 0)).toBe(0);
  });

  it("agrees with zlib for every length around its wide steps and at any offset", () => {
    const random = seededRandom(0xc3c);
    const bytes = Uint8Array.from({ length: 200 }, () => Math.floor(random() * 256));
    for (let length = 0; length <= 70; length++) {
      for (const offset of [0, 1, 3, 7, 13]) {
        // The largest range ends at 13 + 70 = 83, well inside the 200 bytes. zlib returns an
        // unsigned number, so a signed result of the same bits would fail here.
        expect(Crc32.compute(bytes, offset, length)).toBe(crc32(bytes.subarray(offset, offset + length)));
      }
    }
  });
});

describe("frame encoding", () => {
  // A body is the frame without its checksum, but its length field counts the whole frame. For
  // integer key 7 that is 4 (length) + 1 (key kind 0) + 4 (key) + 4 (checksum) = 13, or 0d. A text
  // key has kind 1 and a byte count: 4 + 1 + 1 + 2 + 1 (null value) + 4 is 13 again.
  it.each([
    { name: "deletion of integer key 7", frame: Frame.deleted(7), body: "0d 00 00 00 00 07 00 00 00" },
    { name: "put of text key 'ab' with null", frame: new Frame("ab", null), body: "0d 00 00 00 01 02 61 62 00" },
    { name: "deletion of the empty text key", frame: Frame.deleted(""), body: "0a 00 00 00 01 00" },
    { name: "largest integer key", frame: Frame.deleted(4294967295), body: "0d 00 00 00 00 ff ff ff ff" },
  ])("$name", ({ frame, body }) => {
    const bytes = encodeFrames(frame);
    // The checksum is taken over the body from its first byte, so it covers the length field too.
    expect(hex(bytes)).toBe(`${body} ${crcBytes(fromHex(body))}`);
  });

  // Both frames are 13 bytes long, so the length cannot tell them apart: the put has one value
  // byte after its key, the deletion has none.
  it("keeps a null put apart from a deletion when read back", () => {
    const put = new BinaryReaderImpl(encodeFrames(new Frame("ab", null)), registry).readFrame();
    expect(put).toMatchObject({ key: "ab", value: null, deleted: false, length: 13, offset: 0 });
    const deletion = new BinaryReaderImpl(encodeFrames(Frame.deleted(7)), registry).readFrame();
    expect(deletion).toMatchObject({ key: 7, deleted: true, length: 13 });
  });

  it("reads a lazy frame without decoding its value", () => {
    // The value's type byte is unknown: decoding it would fail.
    const body = fromHex("0d 00 00 00 01 02 61 62 0d");
    const bytes = fromHex(`${hex(body)} ${crcBytes(body)}`);
    // The bytes start at 0 in this array, yet the frame reports offset 40: frameOffset is where
    // the array lies in a larger file.
    const frame = new BinaryReaderImpl(bytes, registry).readFrame({ lazy: true, frameOffset: 40 });
    expect(frame).toMatchObject({ key: "ab", lazy: true, deleted: false, length: 13, offset: 40 });
    expect(frame!.value).toBeUndefined();
  });

  it("grows a 4096-byte buffer holding 4000 bytes to 16384 for 200 more", () => {
    const writer = new BinaryWriterImpl(registry, 4096);
    // A byte array takes 5 bytes besides its content, hence the subtraction to land on 4000. The
    // text does as well, so 195 letters add 200.
    writer.write(new Uint8Array(4000 - 5));
    expect(writer.length).toBe(4000);
    writer.write("x".repeat(195));
    expect(writer.length).toBe(4200);
    // The 4200 bytes would fit in 8192, the next doubling; the writer leaves more room than that.
    expect(writer.capacity).toBe(16384);
  });

  // Integer keys must fit in 32 unsigned bits, and text keys in 255 bytes of UTF-8, not 255
  // characters: 128 times é is 256 bytes. Keys that are neither number nor text give a TypeError
  // instead.
  it.each<{ key: unknown; error: unknown }>([
    { key: -1, error: VessaError },
    { key: 4294967296, error: VessaError },
    { key: 1.5, error: VessaError },
    { key: NaN, error: VessaError },
    { key: "k".repeat(256), error: VessaError },
    { key: "é".repeat(128), error: VessaError },
    { key: null, error: TypeError },
    { key: true, error: TypeError },
  ])("refuses the key $key before writing anything", ({ key, error }) => {
    const writer = new BinaryWriterImpl(registry);
    // Earlier content makes the length check meaningful: a refused key must leave neither a length
    // field nor a key kind behind it.
    writer.write("before");
    const written = writer.length;
    expect(() => writer.writeFrame(new Frame(key as Key, 1))).toThrow(error as ErrorConstructor);
    expect(() => writer.writeKey(key as Key)).toThrow(error as ErrorConstructor);
    expect(writer.length).toBe(written);
  });

  it("accepts keys at the limits", () => {
    // 127 times é is 254 bytes, the most that two-byte letters can fill.
    for (const key of [0, 4294967295, "k".repeat(255), "é".repeat(127)]) {
      const frame = new BinaryReaderImpl(encodeFrames(new Frame(key, 1)), registry).readFrame();
      expect(frame!.key).toBe(key);
    }
  });
});

describe("reading damaged frames", () => {
  const good = encodeFrames(new Frame(1, "one"), new Frame("two", 2));
  // Length field, integer key with its kind, value type, text length, the three letters of "one",
  // checksum: 21 bytes. The second frame starts there.
  const firstLength = 4 + 5 + 1 + 4 + 3 + 4;

  function withLengthOfSecond(length: number): Uint8Array {
    const bytes = good.slice();
    // Overwrites the length field in the stored byte order, least significant byte first. The
    // checksum stays as it was, so it no longer matches either.
    new DataView(bytes.buffer).setUint32(firstLength, length, true);
    return bytes;
  }

  function withFlippedBit(at: number): Uint8Array {
    const bytes = good.slice();
    bytes[at]! ^= 0x10;
    return bytes;
  }

  // A length of 7 is less than the 8 bytes that the length field and checksum take by themselves.
  // 4,000,000,000 has its top bit set and would be negative if read as a signed number.
  it.each([
    { name: "a length of 7", bytes: withLengthOfSecond(7) },
    { name: "a length past the end", bytes: withLengthOfSecond(1000) },
    { name: "a length of 4,000,000,000", bytes: withLengthOfSecond(4_000_000_000) },
    { name: "one changed bit in the value", bytes: withFlippedBit(good.length - 6) },
    { name: "one changed bit in the checksum", bytes: withFlippedBit(good.length - 1) },
    { name: "a missing last byte", bytes: good.subarray(0, good.length - 1) },
    { name: "three bytes of a length", bytes: good.subarray(0, firstLength + 3) },
  ])("stops at the second frame for $name", ({ bytes }) => {
    const reader = new BinaryReaderImpl(bytes, registry);
    reader.readFrame();
    // Damage found by length or checksum gives undefined rather than an error, and the position
    // stays at the start of the bad frame, which is where the good data ends.
    expect(reader.readFrame()).toBeUndefined();
    expect(reader.position).toBe(firstLength);
    const { keystore, badOffset } = load(bytes);
    expect(badOffset).toBe(firstLength);
    expect([...keystore.getKeys()]).toEqual([1]);
  });

  it("loads an empty array as nothing", () => {
    const { keystore, badOffset } = load(new Uint8Array(0));
    expect(badOffset).toBe(-1);
    expect(keystore.length).toBe(0);
  });

  it("loads two frames followed by three stray bytes", () => {
    const bytes = new Uint8Array(good.length + 3);
    bytes.set(good);
    const { keystore, badOffset } = load(bytes);
    // Three bytes cannot hold a length field, so the bad offset is the end of the second frame,
    // and both frames before it stay loaded.
    expect(badOffset).toBe(good.length);
    expect([...keystore.getValues()]).toEqual(["one", 2]);
  });

  // The matching checksum lets a malformed body through the damage check, so that it fails only
  // when its key or value is decoded.
  function frameWithBody(body: string): Uint8Array {
    const bytes = fromHex(body);
    return fromHex(`${hex(bytes)} ${crcBytes(bytes)}`);
  }

  // The lengths agree with the bodies, so each frame's end is known. The key that claims 5 bytes
  // has none left in its region, although the checksum and the next frame follow: reading must
  // stop at the region, not at the end of the array.
  it.each([
    { name: "a key kind of 2", body: "0d 00 00 00 02 07 00 00 00", error: new VessaError("Unsupported key type. Frame might be corrupted.") },
    { name: "a key running past its region", body: "0a 00 00 00 01 05", error: new RangeError("Not enough bytes available.") },
    { name: "a value running past its region", body: "10 00 00 00 00 09 00 00 00 02 00 00", error: new RangeError("Not enough bytes available.") },
    { name: "malformed UTF-8 in a key", body: "0b 00 00 00 01 01 ff", error: TypeError },
    { name: "an unknown type id", body: "0e 00 00 00 00 09 00 00 00 0d", error: new VessaError("Cannot read, unknown typeId: 13. Did you forget to register an adapter?") },
  ])("leaves out a whole frame with $name under a matching checksum, and loads the frames around it", ({ body, error }) => {
    const bad = frameWithBody(body);
    const after = encodeFrames(new Frame(3, "three"));
    const bytes = new Uint8Array([...good, ...bad, ...after]);
    const reader = new BinaryReaderImpl(bytes, registry);
    reader.readFrame();
    reader.readFrame();
    expect(() => reader.readFrame()).toThrow(error);
    // Although the read threw, the position is past the bad frame. This lets a loader go on with
    // the next one, unlike after a failed checksum.
    expect(reader.position).toBe(good.length + bad.length);
    const keystore = new Keystore(new ChangeNotifier());
    const reported: number[] = [];
    // A frame left out this way does not count as the end of the good data: the result is -1, and
    // the offset goes to the callback instead.
    expect(new FrameHelper().framesFromBytes(bytes, keystore, registry, (offset) => reported.push(offset))).toBe(-1);
    // Values come in key order, integers before texts: 1, 3, "two".
    expect([...keystore.getValues()]).toEqual(["one", "three", 2]);
    expect(reported).toEqual([good.length]);
  });

  it.each([
    { name: "an older frame", order: "bad first", keys: [1, "two"], reported: 0 },
    { name: "the last frame", order: "bad last", keys: [1], reported: 1 },
  ])("decodes only the last value of a key: an undecodable value in $name", ({ order, keys, reported }) => {
    // A put of the key "two" whose value has the unknown type id 13.
    const undecodable = frameWithBody("0e 00 00 00 01 03 74 77 6f 0d");
    const newer = encodeFrames(new Frame("two", 22));
    // With the bad frame first, 22 replaces it before it is decoded, so nothing is reported. With
    // the bad frame last, "two" is missing altogether: the older values 2 and 22 do not come back.
    const frames = order === "bad first" ? [good, undecodable, newer] : [good, newer, undecodable];
    const keystore = new Keystore(new ChangeNotifier());
    const offsets: number[] = [];
    new FrameHelper().framesFromBytes(new Uint8Array(frames.flatMap((f) => [...f])), keystore, registry, (offset) => offsets.push(offset));
    expect([...keystore.getKeys()]).toEqual(keys);
    expect(offsets).toHaveLength(reported);
  });

  // The value true ends after 03 01; aa and bb are left over. The length of 17 counts them, so a
  // following frame would still be found.
  it("ignores bytes after a complete value", () => {
    const bytes = frameWithBody("11 00 00 00 00 07 00 00 00 03 01 aa bb");
    const frame = new BinaryReaderImpl(bytes, registry).readFrame();
    expect(frame).toMatchObject({ key: 7, value: true, length: 17 });
  });
});

describe("loading many frames", () => {
  // Padding to four digits makes text order agree with number order.
  const textKey = (n: number): Key => `key-${String(n).padStart(4, "0")}`;
  it.each<{ name: string; keys: (random: () => number, i: number) => Key; deletes: number }>([
    { name: "keys met again and deleted, mixed kinds", keys: (random) => (random() < 0.3 ? Math.floor(random() * 400) : textKey(Math.floor(random() * 400))), deletes: 0.2 },
    { name: "keys in order, each once", keys: (_, i) => textKey(i), deletes: 0 },
    { name: "keys in reverse order, each once", keys: (_, i) => textKey(9999 - i), deletes: 0 },
    { name: "keys in order with deletions of keys never put", keys: (_, i) => i, deletes: 0.1 },
  ])("gives each key its last frame's value in file order: $name", ({ keys, deletes }) => {
    const random = seededRandom(0x10ad);
    // The expected outcome, kept by plain map operations alongside the frames.
    const model = new Map<Key, unknown>();
    let superseded = 0;
    const frames: Frame[] = [];
    for (let i = 0; i < 5000; i++) {
      const key = keys(random, i);
      const deleted = random() < deletes;
      // Counts a frame that replaces or deletes a key present at that moment. Put, put, delete of
      // one key gives 2; deleting an absent key adds nothing.
      if (model.has(key)) superseded++;
      if (deleted) model.delete(key);
      else model.set(key, { i, key });
      frames.push(deleted ? Frame.deleted(key) : new Frame(key, { i, key }));
    }
    const { keystore, badOffset } = load(encodeFrames(...frames));
    expect(badOffset).toBe(-1);
    // The map keeps insertion order while the key store gives sorted keys, so the model has to be
    // sorted by the same comparator.
    const expected = [...model.keys()].sort(defaultKeyComparator);
    expect([...keystore.getKeys()]).toEqual(expected);
    expect([...keystore.getValues()]).toEqual(expected.map((key) => model.get(key)));
    expect(keystore.deletedEntries).toBe(superseded);
  });
});

describe("Frame", () => {
  it("compares key, value, length and deleted flag but not the offset or laziness", () => {
    const a = new Frame("k", 1);
    const b = new Frame("k", 1);
    a.length = b.length = 20;
    a.offset = 0;
    b.offset = 500;
    const deletion = Frame.deleted("k");
    // The same length as the put, so that the length is not what makes the two unequal.
    deletion.length = 20;
    expect(a.equals(b)).toBe(true);
    expect(a.equals(deletion)).toBe(false);
    expect(Frame.lazy("k").equals(new Frame("k", undefined))).toBe(true);
  });

  it("turns into a lazy frame that keeps key, length and offset", () => {
    const frame = new Frame("k", { big: "value" });
    frame.length = 42;
    frame.offset = 100;
    const lazy = frame.toLazy();
    expect(lazy).toMatchObject({ key: "k", lazy: true, deleted: false, length: 42, offset: 100, value: undefined });
    const deletion = Frame.deleted("k");
    // A deletion has no value to drop, so the same object comes back.
    expect(deletion.toLazy()).toBe(deletion);
  });

  it("describes itself by kind", () => {
    const put = new Frame("k", 5);
    put.length = 22;
    // A frame that has not been given a place shows offset -1, and one without a length shows
    // null.
    expect(put.toString()).toBe("Frame(key: k, value: 5, length: 22, offset: -1)");
    expect(Frame.deleted(3).toString()).toBe("Frame.deleted(key: 3, length: null)");
    expect(Frame.lazy(3).toString()).toBe("Frame.lazy(key: 3, length: null, offset: -1)");
  });

  it("refuses to write a lazy frame, whose value is not in memory", () => {
    expect(() => new BinaryWriterImpl(registry).writeFrame(Frame.lazy(1))).toThrow(VessaError);
  });
});

describe("VessaError", () => {
  it("reads as the store's error text", () => {
    const error = new VessaError("Box has already been closed.");
    expect(String(error)).toBe("VessaError: Box has already been closed.");
    expect(error).toBeInstanceOf(Error);
  });
});

describe("checking many frames at once with the platform's CRC-32", () => {
  // Data followed by its own checksum, the way a frame ends; a piece is thus 4 bytes longer than
  // its data.
  const selfChecked = (data: Uint8Array) => {
    const crc = Crc32.compute(data);
    return Uint8Array.from([...data, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]);
  };
  const random = seededRandom(0x9c5);
  // Lengths around the tabled ones and beyond, and a piece that is only its checksum.
  const pieces = [0, 1, 5, 300, 4091, 4092, 6000, 17, 90_000].map((size) => selfChecked(Uint8Array.from({ length: size }, () => Math.floor(random() * 256))));
  // The extra byte in front makes the pieces start at 1, so a check that ignored its start offset
  // would fail.
  const joined = new Uint8Array([7, ...pieces.flatMap((piece) => [...piece])]);
  const lengths = Uint32Array.from(pieces.map((piece) => piece.length));
  // Each offset is 1 plus the lengths before it. Data sizes 0, 1, 5 and 300 give pieces of 4, 5, 9
  // and 304 bytes, so the first offsets are 1, 5, 10, 19 and 323.
  const offsets = pieces.map((_, i) => 1 + pieces.slice(0, i).reduce((sum, piece) => sum + piece.length, 0));

  // The setting outlives a test. Left on, it would break the next test and make the later load
  // comparison compare the platform's CRC-32 with itself.
  afterEach(() => useNativeCrc32(undefined));

  it("can tell nothing without it", () => {
    // Undefined means that no answer is possible, which a caller must keep apart from false, the
    // answer for damage.
    expect(piecesCheck(joined, 1, lengths, pieces.length)).toBeUndefined();
  });

  // Piece 0 is only a checksum, so both of its cases change checksum bytes.
  it.each([
    { name: "no change", at: -1 },
    ...offsets.flatMap((offset, i) => [
      { name: `a change at the start of piece ${i}`, at: offset },
      { name: `a change in the checksum of piece ${i}`, at: offset + lengths[i]! - 1 },
    ]),
    { name: "a change in the middle of the longest piece", at: offsets[8]! + 45_000 },
  ])("finds $name as checking each piece does", ({ at }) => {
    useNativeCrc32(crc32);
    const bytes = joined.slice();
    if (at >= 0) bytes[at]! ^= 0x40;
    // The reference answer: each piece's data is summed separately and compared with the unsigned
    // number in its last four bytes.
    const each = pieces.every((_, i) => Crc32.compute(bytes, offsets[i]!, lengths[i]! - 4) === new DataView(bytes.buffer).getUint32(offsets[i]! + lengths[i]! - 4, true));
    expect(piecesCheck(bytes, 1, lengths, pieces.length)).toBe(each);
    // Checks the reference too, so that two equally wrong answers do not pass.
    expect(each).toBe(at < 0);
  });

  // The load with the platform's CRC-32 is compared with the one that checks every frame itself.
  const frames = Array.from({ length: 9000 }, (_, i) => (i % 7 === 3 ? Frame.deleted(`k${i - 1}`) : new Frame(`k${i}`, { i, name: "علي".repeat(i % 5), pad: "x".repeat(i % 300) })));
  // Frame 3 deletes k2, frame 10 deletes k9, and so on: each deletion removes the key put just
  // before it.
  const file = encodeFrames(...frames);
  const starts: number[] = [];
  // Finds the frame starts by hopping from length field to length field, which works because a
  // length counts its whole frame.
  for (let at = 0; at < file.length; at += new DataView(file.buffer).getUint32(at, true)) starts.push(at);
  const outcome = (bytes: Uint8Array) => {
    const keystore = new Keystore(new ChangeNotifier());
    const damaged = new FrameHelper().framesFromBytesSkippingDamage(bytes, keystore, registry);
    return { damaged, keys: [...keystore.getKeys()], values: [...keystore.getValues()] };
  };
  // Returns a function, so the copy of the file is made only when its case runs. The array and the
  // view share that copy; a change through either shows in both.
  const damage = (change: (bytes: Uint8Array, view: DataView) => void) => () => {
    const bytes = file.slice();
    change(bytes, new DataView(bytes.buffer));
    return bytes;
  };
  // Some changes leave a readable frame that only the checksum gives away: byte 9 of frame 7001
  // lies in its key, and flipping bit 4 there turns k7001 into k7041. The two swapped frames keep
  // valid checksums and only change their order.
  it.each([
    { name: "a whole file", bytes: damage(() => undefined) },
    { name: "a changed value byte in the first frame", bytes: damage((bytes) => (bytes[12]! ^= 1)) },
    { name: "a changed value byte far into the file", bytes: damage((bytes) => (bytes[starts[6000]! + 15]! ^= 1)) },
    { name: "changed bytes in two frames of one stretch", bytes: damage((bytes) => ((bytes[starts[7001]! + 9]! ^= 4), (bytes[starts[7003]! + 9]! ^= 4))) },
    { name: "a checksum changed in the last frame", bytes: damage((bytes) => (bytes[file.length - 1]! ^= 0x80)) },
    { name: "a length that points into the next frame", bytes: damage((_, view) => view.setUint32(starts[5000]!, view.getUint32(starts[5000]!, true) + 3, true)) },
    { name: "a length past the end", bytes: damage((_, view) => view.setUint32(starts[8000]!, 0x7fffffff, true)) },
    { name: "a length of 4", bytes: damage((_, view) => view.setUint32(starts[3000]!, 4, true)) },
    { name: "a torn last frame", bytes: () => file.subarray(0, file.length - 5) },
    { name: "two frames swapped", bytes: damage((bytes) => bytes.set([...file.subarray(starts[20]!, starts[22]!)].slice(starts[21]! - starts[20]!).concat([...file.subarray(starts[20]!, starts[21]!)]), starts[20]!)) },
  ])("loads $name as checking each frame does", ({ bytes }) => {
    const input = bytes();
    // Has to run before the platform's CRC-32 is switched on, as it is the result of checking
    // frame by frame.
    const expected = outcome(input);
    useNativeCrc32(crc32);
    expect(outcome(input)).toEqual(expected);
  });
});
