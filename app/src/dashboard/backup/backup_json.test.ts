// @vitest-environment node
import { describe, expect, it } from "vitest";
import { base64Bytes, BackupValueError, compactJson, fromBase64, OrderedJsonObject, toBase64 } from "./backup_json";

// Checks both encodings of the backup file: JSON that keeps member order and refuses what it
// cannot hold, and base64 that must agree with Node's own encoder and reject malformed text.
describe("compact JSON", () => {
  // Parsing makes `__proto__` an own member; an object literal would set the prototype instead and
  // leave nothing to write.
  const withProtoKey = JSON.parse('{"__proto__":{"a":1}}') as unknown;
  it.each([
    ["members in the given order, integer-like names too", new OrderedJsonObject().set("10", 1).set("9", [true, null]), '{"10":1,"9":[true,null]}'],
    ["a name given again keeps its first place", new OrderedJsonObject().set("a", 1).set("b", 2).set("a", 3), '{"a":3,"b":2}'],
    ["a \"__proto__\" member stays a member", withProtoKey, '{"__proto__":{"a":1}}'],
    ["a Map with text keys", new Map([["k", "v w"]]), '{"k":"v w"}'],
  ])("%s", (_name, value, json) => {
    expect(compactJson(value)).toBe(json);
  });

  // `JSON.stringify` would quietly write NaN and the undefined item as null, the date as text and
  // the map as `{}`.
  it.each([
    ["NaN", { n: Number.NaN }],
    ["a date-time", { at: new Date(0) }],
    ["a big integer", { n: 1n }],
    ["a map with an integer key", new Map([[1, "x"]])],
    ["undefined", [undefined]],
  ])("refuses %s instead of changing it", (_name, value) => {
    expect(() => compactJson(value)).toThrow(BackupValueError);
  });
});

describe("base64", () => {
  // The lengths around 0x6000 straddle the encoder's chunk size; 70000 gives two full chunks and a
  // rest of 20848 bytes, which ends in two padding characters.
  it.each([0, 1, 2, 3, 0x6000 - 1, 0x6000, 0x6000 + 1, 70000])("round-trips %i bytes, as the standard encoding writes them", async (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7) % 256);
    const text = await toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(await fromBase64(text)).toEqual(bytes);
  });

  it.each(["aGk", "aG k=", "aGk-", "a===", "a\nGk=", "aGk=aGk=", "=AAA", "aGkج"])("refuses %j", async (text) => {
    await expect(fromBase64(text)).rejects.toThrow("Invalid base64");
  });

  it("decodes the base64 where it lies among other bytes", async () => {
    // The text before the base64 is 5 bytes long, and the end leaves out the closing quote.
    const bytes = new TextEncoder().encode(`"x":"${btoa("hello")}"`);
    expect(new TextDecoder().decode(await base64Bytes(bytes, 5, bytes.length - 1))).toBe("hello");
  });

  it("refuses padding inside a long text", async () => {
    const text = await toBase64(new Uint8Array(0x6000 * 2));
    // Swapping two characters for two keeps the length a multiple of 4, so the group starting at
    // 100 must be what fails.
    await expect(fromBase64(`${text.slice(0, 100)}==${text.slice(102)}`)).rejects.toThrow("Invalid base64");
  });
});
