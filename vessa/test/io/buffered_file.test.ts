/*
 * Exercises buffered reading and writing against an in-memory layer, so that buffer contents,
 * positions and the number of underlying calls can all be asserted. Reader cases get their file
 * from a helper that puts the bytes straight on the layer's disk; they first load bytes, then
 * advance or skip, and compare what lies at the buffer offset with the source content. Writer
 * cases replace the handle's write with a recording wrapper, so the size of each write that
 * reaches the file can be checked.
 */
import { describe, expect, it } from "vitest";
import { BufferedFileReader } from "../../src/io/buffered_file_reader.js";
import { BufferedFileWriter } from "../../src/io/buffered_file_writer.js";
import { MemoryFileLayer } from "../../src/io/memory_file_layer.js";

/**
 * The period 251 fits a byte and does not divide round offsets, so shifted data shows up: offset
 * 64,000 holds 64,000 % 251 = 246, not the 0 found at offset 0.
 */
const pattern = (length: number) => new Uint8Array(length).map((_, i) => i % 251);

async function readerOver(content: Uint8Array) {
  const layer = new MemoryFileLayer();
  layer.disk.setBytes("/f", content);
  const file = await layer.open("/f", "read");
  return { layer, file, reader: new BufferedFileReader(file) };
}

describe("BufferedFileReader", () => {
  // The result counts the unread bytes now buffered, not the bytes asked for. It may exceed the
  // request (10 asked, 64,000 buffered) or fall short at the end of the file (4 asked, 3 there)
  // without an error.
  it.each([
    { size: 0, request: 4, available: 0 },
    { size: 3, request: 4, available: 3 },
    { size: 100_000, request: 10, available: 64_000 },
  ])("loadBytes($request) on a file of $size bytes gives $available", async ({ size, request, available }) => {
    const { reader } = await readerOver(pattern(size));
    expect(await reader.loadBytes(request)).toBe(available);
    expect(reader.position).toBe(0);
  });

  it("grows the buffer for a request larger than it, keeping the unread bytes", async () => {
    const content = pattern(100_000);
    const { reader } = await readerOver(content);
    await reader.loadBytes(10);
    reader.advance(5);
    // Five of the 100,000 bytes are consumed, so this asks for exactly the rest, more than the
    // 64,000 first loaded. The unread bytes move to the front: buffer index 0 is file offset 5,
    // and index 99,994 is file offset 99,999.
    expect(await reader.loadBytes(99_995)).toBe(99_995);
    expect(reader.buffer.length).toBe(99_995);
    expect(reader.bufferOffset).toBe(0);
    expect(reader.buffer.subarray(0, 3)).toEqual(content.subarray(5, 8));
    expect(reader.buffer[99_994]).toBe(content[99_999]);
    expect(reader.position).toBe(5);
  });

  it("reads nothing while enough bytes are buffered and moves only the remainder on refill", async () => {
    const content = pattern(130_000);
    const { layer, reader } = await readerOver(content);
    await reader.loadBytes(4);
    // This leaves 64,000 - 63,990 = 10 unread bytes. A request for 8 is met from them, while one
    // for 20 needs a single read that adds 63,990 bytes behind the 10.
    reader.advance(63_990);
    const reads = layer.readCount;
    expect(await reader.loadBytes(8)).toBe(10);
    expect(layer.readCount).toBe(reads);
    expect(await reader.loadBytes(20)).toBe(64_000);
    expect(layer.readCount).toBe(reads + 1);
    expect(reader.buffer.subarray(0, 10)).toEqual(content.subarray(63_990, 64_000));
    expect(reader.position).toBe(63_990);
  });

  it.each([
    { name: "within the buffer", skip: 100, reached: true, position: 100 },
    { name: "beyond the buffer", skip: 90_000, reached: true, position: 90_000 },
    { name: "to the very end", skip: 100_000, reached: true, position: 100_000 },
    { name: "past the end", skip: 100_001, reached: false, position: 100_000 },
  ])("skip $name", async ({ skip, reached, position }) => {
    const content = pattern(100_000);
    const { reader } = await readerOver(content);
    // Skipping starts from a filled buffer of 64,000 bytes, so 100 stays inside it and 90,000 has
    // to go past it.
    await reader.loadBytes(1);
    expect(await reader.skip(skip)).toBe(reached);
    expect(reader.position).toBe(position);
    // At position 100,000 there is no next byte to compare. Elsewhere the next byte proves that
    // buffer and file still agree after the skip.
    if (position < content.length) {
      await reader.loadBytes(1);
      expect(reader.buffer[reader.bufferOffset]).toBe(content[position]);
    }
  });

  it("counts positions from where the handle stood", async () => {
    const { file } = await readerOver(pattern(50));
    // From 20 of 50 bytes, 30 remain, yet the reader calls this point 0. After 4 are consumed 26
    // are left, so advancing by 27 is one too many.
    file.setPosition(20);
    const reader = new BufferedFileReader(file);
    expect(await reader.loadBytes(4)).toBe(30);
    reader.advance(4);
    expect(reader.position).toBe(4);
    expect(() => reader.advance(27)).toThrow("Not enough bytes available.");
  });
});

describe("BufferedFileWriter", () => {
  async function writerOver() {
    const layer = new MemoryFileLayer();
    const file = await layer.open("/out", "write");
    const writes: number[] = [];
    // The method is taken before it is replaced, or the wrapper would call itself, and bound
    // because it is later called apart from its object.
    const write = file.write.bind(file);
    file.write = async (bytes) => {
      writes.push(bytes.length);
      return write(bytes);
    };
    return { layer, writer: new BufferedFileWriter(file), writes };
  }

  it("flushes a piece at least as large as the threshold at once", async () => {
    const { layer, writer, writes } = await writerOver();
    await writer.write(pattern(70_000));
    expect(writes).toEqual([70_000]);
    expect(Buffer.from(layer.disk.bytesOf("/out")!).equals(pattern(70_000))).toBe(true);
  });

  it("collects small pieces until flush, and an empty flush writes nothing", async () => {
    const { layer, writer, writes } = await writerOver();
    // Each piece has its own value, so the bytes at 999 and 1,000 show the seam between the first
    // two pieces and their order.
    for (let i = 0; i < 10; i++) await writer.write(new Uint8Array(1_000).fill(i));
    expect(writes).toEqual([]);
    await writer.flush();
    await writer.flush();
    expect(writes).toEqual([10_000]);
    const written = layer.disk.bytesOf("/out")!;
    expect([written[0], written[999], written[1_000], written[9_999]]).toEqual([0, 0, 1, 9]);
  });

  it("crosses the threshold over several pieces and keeps the overflow together", async () => {
    const { writer, writes } = await writerOver();
    // Twelve pieces, 60,000 bytes, cause no write. The thirteenth brings the total to 65,000,
    // which goes out whole instead of being split at the threshold.
    for (let i = 0; i < 13; i++) await writer.write(pattern(5_000));
    expect(writes).toEqual([65_000]);
  });
});
