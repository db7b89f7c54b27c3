import { describe, expect, it } from "vitest";
import { BinaryReaderImpl, BinaryWriterImpl } from "vessa";
import { utf8ByteLength } from "../src/utf8.js";
import { defaultRegistry } from "./helpers.js";

// The writer sizes its buffer by this count: a count too small would cut the text short.
const texts = [
  "",
  "plain ascii",
  "é".repeat(40),
  "قسم الذكاء الاصطناعي",
  "👍".repeat(30),
  "a\ud800b", // lone high surrogate
  "a\udc00b", // lone low surrogate
  "\ud800\ud800\udc00", // high, then a pair
  "end\ud83d", // high surrogate at the end
  "\u07ff\u0800\uffff",
];

describe("UTF-8", () => {
  it.each(texts)("counts the bytes of %j as the encoder writes them", (text) => {
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
  });

  it.each(texts)("writes %j whole into a buffer that must grow", (text) => {
    const writer = new BinaryWriterImpl(defaultRegistry(), 1);
    writer.write(text);
    writer.write(text);
    const reader = new BinaryReaderImpl(writer.toBytes(), defaultRegistry());
    const expected = new TextDecoder().decode(new TextEncoder().encode(text));
    expect([reader.read(), reader.read()]).toEqual([expected, expected]);
  });
});
