// @vitest-environment node
import { expect, it } from "vitest";
import { Timestamp } from "cloud/client";
import { fingerprint } from "./sync_fingerprint";

const proto = JSON.parse('{"__proto__": 1}') as unknown;

// Pairs of values a record may hold: the same fingerprint exactly when a push would send the same.
it.each<[string, unknown, unknown, boolean]>([
  ["equal records", { a: 1, b: [1, "x"] }, { a: 1, b: [1, "x"] }, true],
  ["a Map and a plain object of the same fields", new Map([["a", 1]]), { a: 1 }, true],
  ["fields in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, false],
  ["a number and its text", { a: 1 }, { a: "1" }, false],
  ["texts that run together differently", ["ab", "c"], ["a", "bc"], false],
  ["a text holding the encoding of a list", ["a", "b"], ['"1:a"1:b'], false],
  ["a missing and an undefined field", {}, { a: undefined }, false],
  ["null and undefined", [null], [undefined], false],
  ["a field nested one level deeper", { a: { b: 1 } }, { a: { b: { c: 1 } } }, false],
  ["an empty list and an empty map", [], {}, false],
  ["a __proto__ field and none", proto, {}, false],
  ["bytes that differ", new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
  ["two timestamps", Timestamp.fromMillis(1000), Timestamp.fromMillis(2000), false],
  ["0 and -0", 0, -0, false],
])("%s", (_name, a, b, same) => {
  expect(fingerprint(a).hash === fingerprint(b).hash).toBe(same);
});

it("sizes a value about as its text is long", () => {
  const { size, hash } = fingerprint({ name: "x".repeat(1000) });
  expect(size).toBeGreaterThan(1000);
  expect(size).toBeLessThan(1100);
  expect(hash).toMatch(/^[0-9a-f]{16}$/);
});

// Devices keep the fingerprints of what they pushed: a fingerprint reckoned by an earlier version
// must still match, or every record would read as changed and be pushed again.
it("gives the fingerprint an earlier version stored", () => {
  const value = {
    id: "L1",
    n: [1, -0, 2.5, 12n, null, undefined, true, false],
    m: new Map<unknown, unknown>([["k", "v"], [3, "x"]]),
    b: new Uint8Array([0, 255]),
    d: new Date(5000),
    t: Timestamp.fromMillis(1500),
    text: "نص عربي",
    nested: { a: { b: [] } },
  };
  expect(fingerprint(value)).toEqual({ hash: "cceed0aa729a821d", size: 176 });
});
