// @vitest-environment node
import { describe, expect, it } from "vitest";
import { isObjectAt, memberSpans, memberValue, objectMembers, parseMemberRun } from "./json_members";

/**
 * Spans count bytes, not characters, so each text is encoded before it is scanned: "€" alone takes
 * three.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Scans first, then parses each value from its span. The pairs stay in an array because an object
 * would merge a name given twice and move "9" ahead of "10".
 */
const parsed = async (text: string) => {
  const bytes = utf8(text);
  return (await objectMembers(bytes)).map((m) => [m.name, memberValue(bytes, m)]);
};

describe("objectMembers", () => {
  it.each<[string, string, unknown[]]>([
    ["no members", " { } ", []],
    ["members in the file's order, integer-like names too", '{"10":1,"9":2}', [["10", 1], ["9", 2]]],
    ["nested values and spaces", '{ "a" : { "b" : [1, {"c": "}"}] } ,\n"d":null }', [["a", { b: [1, { c: "}" }] }], ["d", null]]],
    ["escaped quotes and backslashes in names and values", String.raw`{"q\"":"\\","x\\":"a\"}"}`, [['q"', "\\"], ["x\\", 'a"}']]],
    ["numbers and literals", '{"n":-1.5e3,"t":true,"f":false}', [["n", -1500], ["t", true], ["f", false]]],
    ["a name of an Object prototype member", '{"__proto__":{"x":1}}', [["__proto__", { x: 1 }]]],
    ["a name given twice, both kept in order", '{"a":1,"a":2}', [["a", 1], ["a", 2]]],
    ["Arabic names and values, and characters of four bytes", '{"سارة":"علي 😀","€":"}"}', [["سارة", "علي 😀"], ["€", "}"]]],
  ])("reads %s", async (_, text, members) => {
    expect(await parsed(text)).toEqual(members);
  });

  it("reads escapes wherever they fall in a string, short or long", async () => {
    // The string scan looks at single bytes up to 23 past the opening quote, then searches for
    // quotes. At length 22 the backslash is the last byte looked at and the quote it escapes is
    // the first one searched, so these lengths put escapes before, across and after the change.
    for (let length = 18; length <= 30; length++) {
      for (const escape of ['\\"', "\\\\", '\\\\\\"']) {
        const value = JSON.parse(`"${"a".repeat(length)}${escape}b"`) as string;
        expect(await parsed(JSON.stringify({ [value]: value, x: 1 }))).toEqual([[value, value], ["x", 1]]);
      }
    }
  });

  it("finds the members of the objects asked for in the same pass", async () => {
    const bytes = utf8('{"a":{"x":1,"y":[2]},"b":{"z":3},"c":4}');
    const [a, b, c] = await objectMembers(bytes, 0, bytes.length, undefined, ["a", "c"]);
    expect(a!.members!.map((m) => memberValue(bytes, m))).toEqual([1, [2]]);
    // An expanded member takes its end from the inner scan, so its whole value must still parse.
    expect(memberValue(bytes, a!)).toEqual({ x: 1, y: [2] });
    // "b" was not asked for; "c" was, but its value is a number.
    expect([b!.members, c!.members]).toEqual([undefined, undefined]);
    // Expanding "a" checks its punctuation too, so the trailing comma already fails the scan.
    await expect(objectMembers(utf8('{"a":{"x":1,}}'), 0, undefined, undefined, ["a"])).rejects.toThrow(SyntaxError);
  });

  it.each([
    ["an unclosed object", '{"a":1'],
    ["a trailing comma", '{"a":1,}'],
    ["a missing colon", '{"a" 1}'],
    ["a name that is no string", "{a:1}"],
    ["an unclosed string", '{"a":"x}'],
    ["text after the object", '{"a":1} x'],
    ["a second object", "{}{}"],
    ["a missing value", '{"a":}'],
    ["an array", "[1]"],
  ])("refuses %s", async (_, text) => {
    // The scan itself rejects each of these, before a value is parsed.
    await expect(parsed(text)).rejects.toThrow(SyntaxError);
  });

  it("leaves the values to be checked when they are parsed", async () => {
    const bytes = utf8('{"a":[1,]}');
    // The scan only matches brackets inside a value, so this resolves with the span of "[1,]".
    const [member] = await objectMembers(bytes);
    expect(() => memberValue(bytes, member!)).toThrow(SyntaxError);
  });

  it("refuses bytes that are not UTF-8 when they are decoded", async () => {
    // 0xc3 opens a two-byte character, but a quote follows. The scan still sees that quote and
    // closes the string; only strict decoding fails.
    const bytes = Uint8Array.from([...utf8('{"a":"'), 0xc3, ...utf8('"}')]);
    const [member] = await objectMembers(bytes);
    expect(() => memberValue(bytes, member!)).toThrow(/not UTF-8/);
  });

  it("reads the members of an object inside a larger one, and hands the thread back on long values", async () => {
    const long = "x".repeat(1 << 20);
    const bytes = utf8(`{"students":{"S1":{"n":1},"S2":[${'"ab",'.repeat(200_000)}0]},"x":"${long}"}`);
    let turns = 0;
    const [students] = await objectMembers(bytes, 0, bytes.length, async () => void turns++);
    // The array of S2 is about 1,000,000 bytes, so a turn every 262,144 gives three inside it and
    // one after the comma that follows. The long string adds none, as strings are searched in one
    // go.
    expect(turns).toBeGreaterThan(2);
    expect(isObjectAt(bytes, students!.start, students!.end)).toBe(true);
    const spans = await memberSpans(bytes, students!.start, students!.end);
    expect(spans).toHaveLength(2);
    // Spans found inside the inner object still count from the start of the whole buffer.
    expect(memberValue(bytes, spans[0]!)).toEqual({ n: 1 });
  });
});

describe("parseMemberRun", () => {
  it("parses consecutive members at once, the last of a name given twice winning", async () => {
    const bytes = utf8('{"a":1, "b":{"c":[2]} ,"a":3,"__proto__":4,"d":5}');
    const spans = await memberSpans(bytes);
    // The later "a" replaces the value but keeps the first position, and JSON.parse makes
    // "__proto__" an ordinary member.
    expect(parseMemberRun(bytes, spans, 0, 4)).toEqual([["a", 3], ["b", { c: [2] }], ["__proto__", 4]]);
    expect(parseMemberRun(bytes, spans, 4, 5)).toEqual([["d", 5]]);
    // An empty run returns before any span is read; there is no span at 5.
    expect(parseMemberRun(bytes, spans, 5, 5)).toEqual([]);
  });
});
