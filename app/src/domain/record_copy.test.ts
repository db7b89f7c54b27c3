// @vitest-environment node
import { describe, expect, it } from "vitest";
import { copyRecord, sameValue } from "./record_copy";

describe("copyRecord", () => {
  it("copies fields in order, keeps a __proto__ key as a field, and takes Maps with text keys", () => {
    // JSON.parse makes "__proto__" an own field, where an object literal would set the prototype
    // and leave no such key to copy.
    const stored = JSON.parse('{"a":1,"__proto__":{"polluted":true},"b":[2]}') as Record<string, unknown>;
    const copy = copyRecord(stored);
    expect(Object.keys(copy)).toEqual(["a", "__proto__", "b"]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copyRecord(new Map([["x", 1]]))).toEqual({ x: 1 });
  });

  // The Map passes the map check and fails on its key 1, hence its different message.
  it.each([
    [null, "The record is not a map."],
    ["text", "The record is not a map."],
    [[1], "The record is not a map."],
    [new Map([[1, "a"]]), "The record has a key that is not a text."],
    [new Date(0), "The record is not a map."],
  ])("refuses %j", (value, message) => {
    expect(() => copyRecord(value)).toThrow(message);
  });
});

// Entries are compared by position, so the same two fields in another order differ. A field
// holding undefined still counts: one entry against two is false. NaN fails === and has no entries
// to compare, so it differs even from itself.
it.each([
  [{ a: 1, b: [1, { c: "x" }] }, { a: 1, b: [1, { c: "x" }] }, true],
  [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
  [{ a: 1 }, { a: 1, b: undefined }, false],
  [{ a: [1, 2] }, { a: [1] }, false],
  [{ a: { b: 1 } }, { a: { b: "1" } }, false],
  [{ a: null }, { a: undefined }, false],
  [new Map([["a", 1]]), { a: 1 }, true],
  [{ a: new Uint8Array([1]) }, { a: new Uint8Array([1]) }, false],
  [null, { a: 1 }, false],
  [Number.NaN, Number.NaN, false],
])("sameValue(%j, %j) is %s", (a, b, same) => {
  expect(sameValue(a, b)).toBe(same);
});
