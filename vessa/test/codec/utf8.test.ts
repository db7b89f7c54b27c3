/*
 * Checks the UTF-8 byte count, the writer and the decoder against the platform's TextEncoder and
 * TextDecoder, with lone surrogates and malformed bytes among the inputs. The first block covers
 * counting and writing. The second runs one set of decoding cases under three setups, which differ
 * in the hand-decoding limit and in whether byte slices are passed in. That limit outlives a
 * single call, so each setup sets it before its cases and puts 256 back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BinaryReaderImpl, BinaryWriterImpl } from "vessa";
import { byteSlicesOf, decodeUtf8, setHandDecodedBytes, utf8ByteLength } from "../../src/codec/utf8.js";
import { defaultRegistry } from "../helpers.js";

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
    // Lone surrogates come back as U+FFFD, so the expected text takes the same trip through the
    // platform encoder instead of being the input itself.
    const expected = new TextDecoder().decode(new TextEncoder().encode(text));
    expect([reader.read(), reader.read()]).toEqual([expected, expected]);
  });
});

describe.each([
  { way: "cut by Node's buffers", limit: 256, buffers: true },
  { way: "decoded by hand up to 256 bytes (a browser)", limit: 256, buffers: false },
  { way: "decoded by hand up to 10 bytes", limit: 10, buffers: false },
])("UTF-8 decoding with texts $way", ({ limit, buffers }) => {
  beforeAll(() => setHandDecodedBytes(limit));
  afterAll(() => setHandDecodedBytes(256));
  const decode = (bytes: Uint8Array, start: number, end: number) => decodeUtf8(bytes, start, end, buffers ? byteSlicesOf(bytes) : undefined);

  const bytes = (...values: number[]) => Uint8Array.from(values);
  const encoded = (text: string) => new TextEncoder().encode(text);
  // With fatal set, malformed input throws a TypeError instead of yielding U+FFFD. With ignoreBOM
  // set, the mark stays in the text, so ef bb bf 61 gives two characters.
  const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  // Turns a TypeError into a plain word, so that two decoders can agree on a failure without
  // agreeing on its message. An error of another kind is returned as it is and will not match.
  const outcome = (decode: () => string) => {
    try {
      return decode();
    } catch (error) {
      return error instanceof TypeError ? "TypeError" : error;
    }
  };

  it.each([
    ...texts.map((text) => ({ name: JSON.stringify(text).slice(0, 40), input: encoded(text) })),
    { name: "a leading byte-order mark", input: bytes(0xef, 0xbb, 0xbf, 0x61) },
    { name: "a long ASCII key", input: encoded("3f2b8c1e-9d4a-4f6b-8e2a-000000000123_CS-000123-abcdef12") },
    { name: "a long Arabic text", input: encoded("الجامعة الأورفاندلية ".repeat(6)) },
    { name: "a text longer than the hand-decoded ones", input: encoded("علي".repeat(60)) },
    { name: "an overlong two-byte form", input: bytes(0xc0, 0xaf) },
    { name: "an overlong three-byte form", input: bytes(0xe0, 0x80, 0xaf) },
    { name: "an encoded surrogate", input: bytes(0xed, 0xa0, 0x80) },
    { name: "a lone continuation byte", input: bytes(0x61, 0x80) },
    { name: "a two-byte form cut short", input: bytes(0x61, 0xd8) },
    { name: "a three-byte form cut short", input: bytes(0xe2, 0x82) },
    { name: "a lead byte followed by ASCII", input: bytes(0xd8, 0x41) },
    { name: "a four-byte form", input: encoded("a👍b") },
    { name: "a byte above F4", input: bytes(0xf5, 0x80, 0x80, 0x80) },
    { name: "a four-byte form beyond U+10FFFF", input: bytes(0xf4, 0x90, 0x80, 0x80) },
    { name: "an overlong four-byte form", input: bytes(0xf0, 0x80, 0x80, 0x80) },
    { name: "a four-byte form cut short", input: bytes(0x61, 0xf0, 0x9f, 0x91) },
    { name: "a four-byte form with ASCII in it", input: bytes(0xf0, 0x9f, 0x41, 0x8d) },
  ])("decodes $name as the strict platform decoder does", ({ input }) => {
    // One spare byte on each side puts the input at offset 1, so a decoder that ignores start or
    // end gives a different result.
    const framed = new Uint8Array(input.length + 2);
    framed.set(input, 1);
    expect(outcome(() => decode(framed, 1, input.length + 1))).toEqual(outcome(() => strict.decode(input)));
    // Once more: the second time a short text may come from the texts kept.
    expect(outcome(() => decode(framed, 1, input.length + 1))).toEqual(outcome(() => strict.decode(input)));
  });

  it.each(["studentUnikey", "علي الحسيني"])("hands out one string for a short text met again: %s", (text) => {
    const bytes = encoded(text);
    const first = decode(bytes, 0, bytes.length);
    const again = new Uint8Array(bytes.length + 1);
    again.set(bytes, 1);
    expect(decode(again, 1, again.length)).toBe(first);
  });

  it("tells apart kept texts of every length up to the longest kept that differ in any one byte", () => {
    for (let length = 1; length <= 64; length++) {
      // The alphabet has exactly 64 characters and no #, so each replacement below really changes
      // the text.
      const base = "abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ-+".slice(0, length);
      for (let at = 0; at < length; at++) {
        const other = `${base.slice(0, at)}#${base.slice(at + 1)}`;
        // The base comes again after its near twin, so a kept text matched too loosely would show
        // in either direction.
        for (const text of [base, other, base]) {
          const bytes = encoded(text);
          expect(decode(bytes, 0, bytes.length)).toBe(text);
        }
      }
    }
  });

  it("tells apart short texts of one length that differ in one byte", () => {
    const texts = ["2024-03-05T08:25:11.000", "2024-03-05T08:25:12.000", "2024-03-05T08:25:11.001", "3024-03-05T08:25:11.000"];
    // The texts are ASCII, so text.length is also the byte count. The second round meets each text
    // after the others of the same length have been decoded.
    for (let round = 0; round < 2; round++) for (const text of texts) expect(decode(encoded(text), 0, text.length)).toBe(text);
  });
});
