/*
 * Pins the binary encoding byte for byte, then checks that values survive a round trip, that
 * unsupported values and damaged bodies fail with the expected errors, and how the registry picks
 * adapters. Most cases go through the encode and decode helpers, with a registry of their own
 * where adapters matter. The reader and writer are used directly for frames, views and the
 * reader's state after its end. Expected bytes are hex text: a type id first, then the payload,
 * with numbers in little-endian order.
 */
import { describe, expect, it } from "vitest";
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  Crc32,
  DateTime,
  DateTimeWithoutTZ,
  listElementType,
  TypeAdapter,
  TypeRegistryImpl,
  typedList,
  VessaError,
  VessaListImpl,
  Frame,
} from "vessa";
import { decode, defaultRegistry, encode, fromHex, hex } from "../helpers.js";

/**
 * The number 1 as a little-endian 64-bit float. Integers are stored in this form too, so only the
 * type id before it tells 1 from 1.0.
 */
const one = "00 00 00 00 00 00 f0 3f";

describe("encodings", () => {
  // Lengths and counts take four bytes: é is id 04, length 02 00 00 00, then c3 a9. Big integers
  // differ, with a one-byte length before their decimal digits: -12n is 11, 03, then "-12" in
  // ASCII. The value -0 goes under the float id, where its sign bit (the final 80) is kept.
  it.each<{ name: string; value: unknown; bytes: string }>([
    { name: "null", value: null, bytes: "00" },
    { name: "undefined, as null", value: undefined, bytes: "00" },
    { name: "true", value: true, bytes: "03 01" },
    { name: "the integer 1", value: 1, bytes: `01 ${one}` },
    { name: "the float 1.5", value: 1.5, bytes: "02 00 00 00 00 00 00 f8 3f" },
    { name: "-0, a float", value: -0, bytes: "02 00 00 00 00 00 00 00 80" },
    { name: "the text é", value: "é", bytes: "04 02 00 00 00 c3 a9" },
    { name: "bytes", value: Uint8Array.of(1, 2), bytes: "05 02 00 00 00 01 02" },
    { name: "the map a → 1", value: { a: 1 }, bytes: `0b 01 00 00 00 04 01 00 00 00 61 01 ${one}` },
    { name: "an empty text list", value: typedList("string", []), bytes: "09 00 00 00 00" },
    { name: "a bool list", value: typedList("bool", [true, false]), bytes: "08 02 00 00 00 01 00" },
    { name: "an int list", value: typedList("int", [1]), bytes: `06 01 00 00 00 ${one}` },
    { name: "a float list", value: typedList("double", [1.5]), bytes: "07 01 00 00 00 00 00 00 00 00 00 f8 3f" },
    { name: "a text list", value: typedList("string", ["a", ""]), bytes: "09 02 00 00 00 01 00 00 00 61 00 00 00 00" },
    { name: "a list of any", value: [1, "a", null], bytes: `0a 03 00 00 00 01 ${one} 04 01 00 00 00 61 00` },
    { name: "a map with an integer key", value: new Map([[1, true]]), bytes: `0b 01 00 00 00 01 ${one} 03 01` },
    { name: "a UTC date-time 1 ms after the epoch", value: new DateTime(1, true), bytes: `12 ${one} 01` },
    { name: "a plain Date, as local", value: new Date(1), bytes: `12 ${one} 00` },
    { name: "a date-time without zone", value: new DateTimeWithoutTZ(1), bytes: `10 ${one}` },
    { name: "a big integer", value: -12n, bytes: "11 03 2d 31 32" },
  ])("$name", ({ value, bytes }) => {
    expect(hex(encode(value))).toBe(bytes);
  });

  it("chooses the list id by element type, not by elements", () => {
    // In a list of any, each element carries its own type id: 1 + 4 + 2 × 9 = 23 bytes. The typed
    // list below states the type once: 1 + 4 + 2 × 8 = 21.
    expect(encode([1, 2])).toHaveLength(23);
    expect(encode([1, 2])[0]).toBe(10);
    expect(encode(typedList("int", [1, 2]))).toHaveLength(21);
    expect(encode(typedList("int", [1, 2]))[0]).toBe(6);
    // A null has no form in an int list, so the declared type gives way and id 10 is written.
    expect(encode(typedList("int", [1, null]))[0]).toBe(10);
    // Elements that do not fit the element type keep the whole list, as a list of any.
    expect(decode(encode(typedList("int", [1, 2.5])))).toEqual([1, 2.5]);
  });
});

describe("round trips", () => {
  it.each<{ name: string; value: unknown }>([
    { name: "null", value: null },
    { name: "integer", value: -42 },
    { name: "large integer", value: 2 ** 53 },
    { name: "float", value: Math.PI },
    { name: "NaN", value: NaN },
    { name: "-Infinity", value: -Infinity },
    { name: "false", value: false },
    { name: "empty text", value: "" },
    { name: "Arabic text", value: "قسم الذكاء الاصطناعي" },
    { name: "emoji", value: "ok 👍" },
    { name: "long text", value: "x".repeat(10_000) },
    { name: "leading byte-order mark", value: "\ufeffhello" },
    { name: "bytes", value: Uint8Array.of(0, 255, 7) },
    { name: "list of any", value: [1, "a", null, [true], { b: 2.5 }] },
    { name: "nested map", value: { student: { name: "Ali", marks: [1, 0, 1] }, stage: "3" } },
    { name: "empty map", value: {} },
    { name: "big integer", value: 2n ** 200n },
    { name: "negative big integer", value: -(10n ** 100n) },
  ])("$name", ({ value }) => {
    // Both big integers stay within the one-byte length: 2n ** 200n has 61 digits, and the
    // negative one has 102 characters with its sign.
    expect(decode(encode(value))).toEqual(value);
  });

  it.each([
    { type: "int", items: [1, -2, 3] },
    { type: "double", items: [1.5, 2] },
    { type: "bool", items: [true, false] },
    { type: "string", items: ["a", "é", ""] },
  ] as const)("keeps a $type list's element type", ({ type, items }) => {
    const once = decode(encode(typedList(type, [...items]))) as unknown[];
    expect(once).toEqual(items);
    expect(listElementType(once)).toBe(type);
    // Encoding the decoded list again must give the same bytes, so the element type has to survive
    // reading and not just the elements.
    expect(encode(once)).toEqual(encode(typedList(type, [...items])));
    // The element type belongs to that one array. A spread copy is a plain array, and it would be
    // written as a list of any.
    expect(listElementType([...once])).toBeUndefined();
  });

  it("reads 2^53 + 1, stored as a float, back as 2^53", () => {
    // A double has 53 significant bits, so 2 ** 53 + 1 is already rounded to 2 ** 53 when the
    // expression is evaluated.
    expect(decode(encode(2 ** 53 + 1))).toBe(2 ** 53);
  });

  it("reads a stored integer with a fraction without it, and -0.5 as 0", () => {
    const halfInt = fromHex("01 00 00 00 00 00 00 04 40"); // 2.5 under the integer id
    expect(decode(halfInt)).toBe(2);
    // Cutting the fraction off -0.5 with Math.trunc would give -0. Object.is tells the two zeros
    // apart, so this demands a plain 0.
    expect(Object.is(decode(fromHex("01 00 00 00 00 00 00 e0 bf")), 0)).toBe(true);
  });

  it("fails for a stored integer that is NaN", () => {
    expect(() => decode(fromHex("01 00 00 00 00 00 00 f8 7f"))).toThrow(RangeError);
  });

  it("gives plain objects for text keys, with __proto__ an ordinary key", () => {
    // The input is a Map because __proto__ in an object literal would set the prototype instead of
    // making a key. Plain assignment while reading would do the same, so the checks look at both
    // the prototype and the key list.
    const record = decode(encode(new Map<unknown, unknown>([["__proto__", { polluted: true }], ["x", 1]])));
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record as object)).toEqual(["__proto__", "x"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("gives a Map, in stored order, when any key is not a text", () => {
    const map = new Map<unknown, unknown>([["b", 1], [2, "two"], [true, null]]);
    const read = decode(encode(map));
    expect(read).toBeInstanceOf(Map);
    // Comparing the entries as arrays makes their order count.
    expect([...(read as Map<unknown, unknown>)]).toEqual([...map]);
  });

  it("reads maps whose field names come in changing orders and shapes one after another", () => {
    // Each map's names are expected from the map before: every kind of miss must still read right.
    const maps: unknown[] = [
      { lectureId: "L1", studentUnikey: "U1", capturedName: "علي", status: 1 },
      { lectureId: "L2", studentUnikey: "U2", status: 0, isPresent: false },
      { lectureId: "L3", studentUnikey: "U3", capturedName: "سارة", status: 1 },
      { studentUnikey: "U4", lectureId: "L4", capturedName: "x", status: 1 },
      { lectureId: "L5", studentUnikey: "U5", capturedName: "y", status: 1 },
      new Map<unknown, unknown>([["lectureId", "L6"], [7, "seven"], ["status", 1], ["x", 2]]),
      { lectureId: "L7", studentUnikey: "U7", capturedName: "z", statuz: 1 },
      { ["n".repeat(200)]: 1, lectureId: "L8", studentUnikey: "U8", status: 1 },
      { lectureId: { lectureId: "nested" }, studentUnikey: "U9", capturedName: "w", status: 1 },
      { lectureId: "L10", studentUnikey: "U10", capturedName: "v", status: 1 },
    ];
    // In the second round the first map follows the last one, a pair of neighbours that the first
    // round does not have. The round number sits in the compared value so that a failure shows
    // which pass it came from.
    for (const round of [1, 2]) for (const map of maps) expect([round, decode(encode(map))]).toEqual([round, map]);
  });

  it("tells apart field names of one length that differ in any one letter", () => {
    // The name expected from the map before is recognised by its bytes: a name that differs from
    // it anywhere must be read as itself.
    for (const base of ["ab", "abc", "abcdefg", "abcdefgh", "fieldname1", "a".repeat(23)]) {
      for (let at = 0; at < base.length; at++) {
        const other = `${base.slice(0, at)}Z${base.slice(at + 1)}`;
        // The first map sets up the expected name, the second differs from it in one letter, and
        // the third returns to the base after that miss. The letter Z occurs in none of the base
        // names.
        for (const map of [{ [base]: 1, next: "x" }, { [other]: 2, next: "y" }, { [base]: 3, next: "z" }]) expect(decode(encode(map))).toEqual(map);
      }
    }
  });

  // The fields behave differently on purpose: id and name change every time, kind cycles through
  // three values, and long has more than 70 characters. The field mixed repeats for 300 maps,
  // changes for the next 300, then repeats again.
  it("reads text values right whether the values of their field repeat or not, and a cut one fails", () => {
    // Values that seldom repeat skip the kept texts for a while, then are looked up again: every
    // switch between the two ways must read the same texts.
    const maps = Array.from({ length: 700 }, (_, i) => ({
      id: `id-${i}`,
      name: `طالب ${i}`,
      kind: ["QR_SCAN", "CLOUD_SYNC", "AUTO_ABSENT"][i % 3]!,
      mixed: i < 300 || i >= 600 ? "same" : `other ${i}`,
      long: `${"x".repeat(70)}${i}`,
      empty: "",
    }));
    for (const map of maps) expect(decode(encode(map))).toEqual(map);
    // A frame whose last text says it has 1 byte instead of 0 (the checksum made to match): the
    // text would run into the checksum, so the read fails instead.
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.writeFrame(new Frame("k", { id: "id-cut", name: "n", kind: "k", mixed: "m", long: "l", empty: "" }));
    // The copy has a buffer of its own that starts at offset 0, so an index into frame and an
    // offset in the DataView below mean the same byte.
    const frame = writer.toBytes().slice();
    // The frame ends with the four length bytes of the empty text and the four-byte checksum, so
    // length - 8 is the low byte of that text length.
    frame[frame.length - 8] = 1;
    new DataView(frame.buffer).setUint32(frame.length - 4, Crc32.compute(frame, 0, frame.length - 4), true);
    expect(() => new BinaryReaderImpl(frame, defaultRegistry()).readFrame()).toThrow(RangeError);
  });

  it("lets a later pair with an equal key replace the earlier value", () => {
    // The map declares two pairs, both with the key "a": first the integer 1, then true.
    const bytes = fromHex(`0b 02 00 00 00 04 01 00 00 00 61 01 ${one} 04 01 00 00 00 61 03 01`);
    expect(decode(bytes)).toEqual({ a: true });
  });

  it("reads date-times back with their kind and zone", () => {
    const utc = decode(encode(new DateTime(1, true))) as DateTime;
    expect(utc).toBeInstanceOf(DateTime);
    expect(utc.isUtc).toBe(true);
    expect(utc.getTime()).toBe(1);
    // A plain Date carries no zone flag, so it is stored as local and comes back as a DateTime
    // with isUtc false.
    const local = decode(encode(new Date(1_700_000_000_123))) as DateTime;
    expect(local.isUtc).toBe(false);
    expect(local.getTime()).toBe(1_700_000_000_123);
    // A time before the epoch checks that negative milliseconds survive.
    const withoutZone = decode(encode(new DateTimeWithoutTZ(-1)));
    expect(withoutZone).toBeInstanceOf(DateTimeWithoutTZ);
    expect((withoutZone as DateTime).getTime()).toBe(-1);
  });

  it("round-trips a reference list without resolving it", () => {
    const list = new VessaListImpl("students_v5_pro", [3, "k"]);
    expect(decode(encode(list))).toEqual(list);
  });
});

describe("refused values", () => {
  // A class without an adapter. Its name must appear in the error message, which is how a user
  // finds the value at fault.
  class Timestamp {
    constructor(
      readonly seconds: number,
      readonly nanoseconds: number,
    ) {}
  }

  // For a nested value, the message names the inner class that could not be written and not the
  // map or list around it.
  it.each<{ name: string; value: unknown; type: string }>([
    { name: "a class instance", value: new Timestamp(1, 2), type: "Timestamp" },
    { name: "a nested class instance", value: { at: [new Timestamp(1, 2)] }, type: "Timestamp" },
    { name: "a function", value: () => 1, type: "Function" },
    { name: "a symbol", value: Symbol("s"), type: "symbol" },
    { name: "another typed array", value: new Int32Array(2), type: "Int32Array" },
    { name: "a set", value: new Set([1]), type: "Set" },
  ])("$name", ({ value, type }) => {
    expect(() => encode(value)).toThrow(
      new VessaError(`Cannot write, unknown type: ${type}. Did you forget to register an adapter?`),
    );
  });

  it.each<{ name: string; value: unknown }>([
    { name: "an invalid date", value: new Date(NaN) },
    { name: "a big integer of 256 digits", value: 10n ** 255n },
  ])("$name, which could never be read back", ({ value }) => {
    // The failure has to come while writing: once stored, such a value would break a later read. A
    // big integer's length takes one byte, so 255 characters is the limit, and 10n ** 255n has
    // 256.
    expect(() => encode(value)).toThrow(VessaError);
  });

  it("writes a big integer of 255 characters", () => {
    // The sign counts towards the limit: one minus and 254 digits make 255 characters.
    const value = -(10n ** 253n);
    expect(value.toString()).toHaveLength(255);
    expect(decode(encode(value))).toBe(value);
  });
});

describe("reading bad bodies", () => {
  it("names an unknown type id", () => {
    expect(() => decode(fromHex("0d"))).toThrow(
      new VessaError("Cannot read, unknown typeId: 13. Did you forget to register an adapter?"),
    );
  });

  // Counts must be checked against the bytes left before any room is set aside: ff ff ff ff
  // promises 4,294,967,295 elements. The float list's 00 00 00 20 means 536,870,912 elements, and
  // times 8 that is 2 ** 32 bytes, which wraps to 0 in 32-bit arithmetic. The date-time case has
  // all its milliseconds and lacks just the flag.
  it.each([
    { name: "text", bytes: "04 05 00 00 00 61" },
    { name: "bytes", bytes: "05 ff ff ff ff 00" },
    { name: "int list", bytes: "06 ff ff ff ff" },
    { name: "float list", bytes: "07 00 00 00 20" },
    { name: "bool list", bytes: "08 ff ff ff ff 01" },
    { name: "text list", bytes: "09 ff ff ff 7f" },
    { name: "list", bytes: "0a ff ff ff ff 00" },
    { name: "map", bytes: "0b ff ff ff ff 00 00" },
    { name: "float", bytes: "02 00 00" },
    { name: "date-time flag", bytes: `12 ${one}` },
  ])("fails for a $name that promises more than is there, without reserving room", ({ bytes }) => {
    expect(() => decode(fromHex(bytes))).toThrow(new RangeError("Not enough bytes available."));
  });

  // In the first case c3 needs a continuation byte and 28 is none. The second holds the text "1a".
  // The empty one needs a check of its own, because BigInt("") gives 0n instead of throwing.
  it.each([
    { name: "malformed UTF-8", bytes: "04 02 00 00 00 c3 28" },
    { name: "a big integer that is not a number", bytes: "11 02 31 61" },
    { name: "an empty big integer", bytes: "11 00" },
  ])("fails with a format error for $name", ({ bytes }) => {
    expect(() => decode(fromHex(bytes))).toThrow(/./);
    expect(() => decode(fromHex(bytes))).not.toThrow(VessaError);
  });

  it("fails for date-time milliseconds out of range", () => {
    // The milliseconds are Infinity and the zone flag is present, so the value itself causes the
    // failure and not a lack of bytes.
    expect(() => decode(fromHex("12 00 00 00 00 00 00 f0 7f 00"))).toThrow(RangeError);
  });
});

describe("type registry", () => {
  class Point {
    constructor(readonly x: number) {}
  }
  class Point3 extends Point {}

  // The scale multiplies on writing and divides on reading. It lets two adapters with the same id
  // and value type be told apart by the bytes they produce.
  class PointAdapter extends TypeAdapter<Point> {
    readonly valueType = Point;
    constructor(
      readonly typeId: number,
      private readonly scale = 1,
    ) {
      super();
    }
    read(reader: BinaryReaderImpl): Point {
      return new Point(reader.readInt() / this.scale);
    }
    write(writer: BinaryWriterImpl, value: Point): void {
      writer.writeInt(value.x * this.scale);
    }
  }

  class Point3Adapter extends PointAdapter {
    /**
     * Only the matched type changes. The inherited read still builds a Point, so this adapter
     * serves for checking which id is written.
     */
    override readonly valueType = Point3;
  }

  it("prefers an adapter of the exact type over one of a base type registered before it", () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new PointAdapter(40));
    registry.registerAdapter(new Point3Adapter(41));
    // Point3 also matches the Point adapter, which was registered first, so taking the first match
    // would write 40 here.
    expect(encode(new Point3(1), registry)[0]).toBe(41);
    expect(encode(new Point(1), registry)[0]).toBe(40);
    // A registry made directly has no date-time adapter; the defaults come from defaultRegistry.
    expect(registry.findAdapterForValue(new Date())).toBeUndefined();
  });

  it("finds a base-type adapter for a derived value, and the default adapters by kind", () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new PointAdapter(40));
    expect(registry.findAdapterForValue(new Point3(1))?.typeId).toBe(40);
    const defaults = defaultRegistry();
    // These ids are the first bytes seen in the encodings above: 16 is hex 10, 18 is hex 12 and 17
    // is hex 11.
    expect(defaults.findAdapterForValue(new DateTimeWithoutTZ(0))?.typeId).toBe(16);
    expect(defaults.findAdapterForValue(new DateTime(0, true))?.typeId).toBe(18);
    expect(defaults.findAdapterForValue(5n)?.typeId).toBe(17);
  });

  it("lets a second registration under an id replace the first and keep its place", () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new PointAdapter(40));
    registry.registerAdapter(new PointAdapter(41));
    registry.registerAdapter(new PointAdapter(40, 10));
    // Hex 28 is id 40, and the payload is 10, so the replacement with scale 10 was used. It also
    // still comes before the adapter under 41, which handles the same type.
    expect(hex(encode(new Point(1), registry))).toBe("28 00 00 00 00 00 00 24 40");
    expect((decode(encode(new Point(7), registry), registry) as Point).x).toBe(7);
  });

  // An id is written as one byte, so 256 does not fit and 1.5 is not a whole number. The id 0
  // already means null, and 12 is refused as well.
  it.each([0, 12, 256, 1.5])("refuses the adapter type id %s", (typeId) => {
    expect(() => new TypeRegistryImpl().registerAdapter(new PointAdapter(typeId))).toThrow(VessaError);
  });
});

describe("reader", () => {
  it("decodes texts from views of a larger buffer", () => {
    // The bytes with value 9 lie outside the view. The reader must add the view's offset when it
    // decodes text, and must count only the view's bytes as available.
    const buffer = new Uint8Array([9, 9, ...encode("héllo"), 9]);
    const reader = new BinaryReaderImpl(buffer.subarray(2, buffer.length - 1), defaultRegistry());
    expect(reader.read()).toBe("héllo");
    expect(reader.availableBytes).toBe(0);
  });

  it("holds none of its bytes once ended (an ended reader is kept for later loads)", () => {
    const reader = new BinaryReaderImpl(encode({ name: "علي", id: "x".repeat(100) }), defaultRegistry());
    reader.end();
    expect([reader.position, reader.availableBytes]).toEqual([0, 0]);
    expect(() => reader.read()).toThrow(RangeError);
    // With no bytes left, even position 1 is out of range.
    expect(() => reader.seek(1)).toThrow(RangeError);
  });
});
