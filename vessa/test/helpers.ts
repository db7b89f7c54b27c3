/*
 * Shared test tools: a repeatable random source, conversion between bytes and hex text, and a
 * round trip of single values through the binary writer and reader. `encode` and `decode` handle a
 * bare value, with no frame or checksum around it.
 */
import { BinaryReaderImpl, BinaryWriterImpl, registerDefaultAdapters, TypeRegistryImpl } from "vessa";

/** A small deterministic generator (mulberry32), so that random shapes repeat from run to run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number; the final division by 2^32 gives a result
    // from 0 up to but not including 1.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}

export function fromHex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, "");
  // Digits are taken in pairs, so an odd last digit is dropped; empty text has no match and gives
  // an empty array.
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

export function defaultRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);
  return registry;
}

/**
 * The default registry is built anew on each call, so adapters registered in one test do not leak
 * into another.
 */
export function encode(value: unknown, registry = defaultRegistry()): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes();
}

export function decode(bytes: Uint8Array, registry = defaultRegistry()): unknown {
  return new BinaryReaderImpl(bytes, registry).read();
}
