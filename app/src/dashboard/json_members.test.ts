// @vitest-environment node
import { describe, expect, it } from "vitest";
import { isObjectText, memberValue, objectMembers } from "./json_members";

/**
 * Tests the scan that locates an object's members, pairing each decoded name with the value parsed
 * from its slice. Pairs are compared instead of an object, so repeated names and "__proto__" stay
 * visible.
 */
const parsed = (text: string) => objectMembers(text).map((m) => [m.name, memberValue(text, m)]);

describe("objectMembers", () => {
  // A plain object would list "9" before "10" and keep one "a" of two; the scan must keep text
  // order and both.
  it.each<[string, string, unknown[]]>([
    ["no members", " { } ", []],
    ["members in text order, integer-like names too", '{"10":1,"9":2}', [["10", 1], ["9", 2]]],
    ["nested values and spaces", '{ "a" : { "b" : [1, {"c": "}"}] } ,\n"d":null }', [["a", { b: [1, { c: "}" }] }], ["d", null]]],
    ["escaped quotes and backslashes in names and values", String.raw`{"q\"":"\\","x\\":"a\"}"}`, [['q"', "\\"], ["x\\", 'a"}']]],
    ["numbers and literals", '{"n":-1.5e3,"t":true,"f":false}', [["n", -1500], ["t", true], ["f", false]]],
    ["a name of an Object prototype member", '{"__proto__":{"x":1}}', [["__proto__", { x: 1 }]]],
    ["a name given twice, both kept in order", '{"a":1,"a":2}', [["a", 1], ["a", 2]]],
  ])("reads %s", (_, text, members) => {
    expect(parsed(text)).toEqual(members);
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
  ])("refuses %s", (_, text) => {
    // objectMembers itself refuses all of these, before any value is parsed.
    expect(() => parsed(text)).toThrow(SyntaxError);
  });

  it("leaves the values to be checked when they are parsed", () => {
    const text = '{"a":[1,]}';
    // The scan only balances brackets, so [1,] passes as the value at [5, 9); JSON.parse then
    // refuses its comma.
    const [member] = objectMembers(text);
    expect(() => memberValue(text, member!)).toThrow(SyntaxError);
  });

  it("reads the members of an object inside a larger text", () => {
    const text = '{"students":{"S1":{"n":1}},"x":2}';
    const [students] = objectMembers(text);
    expect(isObjectText(text, students!.start, students!.end)).toBe(true);
    // Positions count from the start of the whole text, so inner members are cut from that same
    // text, not from a slice.
    expect(objectMembers(text, students!.start, students!.end).map((m) => memberValue(text, m))).toEqual([{ n: 1 }]);
  });
});
