// Peers store the very bytes the box store writes for a value, so that every store moves and keeps
// the same payload and pays the same encoding and decoding work.
import { BinaryReaderImpl, BinaryWriterImpl, VessaImpl } from "../vessa/src/index.js";

const registry = new VessaImpl();

export function encodeValue(value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry, 1024);
  writer.write(value);
  return writer.toBytes();
}

export function decodeValue(bytes: Uint8Array): unknown {
  return new BinaryReaderImpl(bytes, registry).read();
}
