// Throughput of the box codec beside JSON as a yardstick, in one run so that the ratios compare.
// Run: node --import tsx vessa/test/bench/codec_bench.ts
import {
  BinaryWriterImpl,
  ChangeNotifier,
  Crc32,
  Frame,
  FrameHelper,
  IndexableSkipList,
  Keystore,
  registerDefaultAdapters,
  TypeRegistryImpl,
} from "vessa";

const registry = new TypeRegistryImpl();
registerDefaultAdapters(registry);

/**
 * Builds the same record for the same index, so the runs compare. Every third name is Arabic text,
 * which takes more than one byte per letter in UTF-8, so the encoders and decoders meet both ASCII
 * and longer sequences.
 */
function record(i: number): Record<string, unknown> {
  return {
    lectureId: `3f2b8c1e-9d4a-4f6b-8e2a-${String(i).padStart(12, "0")}`,
    studentUnikey: `CS-2024-${(i * 7919).toString(16).toUpperCase().slice(0, 5)}`,
    studentName: i % 3 === 0 ? "علي حسن محمد" : "Sara Ahmed Khalil",
    timestamp: "2024-03-05T10:15:30.000",
    method: "QR_SCAN",
    status: i % 5 === 0 ? 0 : 1,
    marks: [1, 0, 1, 1],
  };
}

/**
 * Calls `run` once untimed as a warm-up, then returns the mean milliseconds of `rounds` timed
 * calls. That first call also means a closure's side effects have happened before the timing
 * starts.
 */
function time(label: string, rounds: number, run: () => void): number {
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  const ms = (performance.now() - start) / rounds;
  console.log(`${label.padEnd(44)} ${ms.toFixed(3).padStart(9)} ms`);
  return ms;
}

/**
 * Each key is a 36-character id, an underscore and the index, at most 41 characters, and unique
 * because the index is part of it.
 */
const count = 10_000;
const records = Array.from({ length: count }, (_, i) => record(i));
const frames = records.map((value, i) => new Frame(`${value.lectureId}_${i}`, value));
/**
 * Filled by the encode run below; the load, CRC and size figures all read it, so encoding has to
 * come first.
 */
let bytes: Uint8Array = new Uint8Array(0);

const encodeMs = time(`encode ${count} frames (one buffer)`, 20, () => {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  bytes = writer.toBytes();
});
const jsonEncodeMs = time(`JSON.stringify + UTF-8 of the same`, 20, () => {
  new TextEncoder().encode(JSON.stringify(records));
});
/**
 * Each round loads into a new keystore, so no round replaces entries left by the one before.
 */
const decodeMs = time(`load ${count} frames into a keystore`, 20, () => {
  new FrameHelper().framesFromBytes(bytes, new Keystore(new ChangeNotifier()), registry);
});
const json = new TextEncoder().encode(JSON.stringify(records));
const jsonDecodeMs = time(`UTF-8 + JSON.parse of the same`, 20, () => {
  JSON.parse(new TextDecoder().decode(json));
});
const crcMs = time(`CRC-32 of ${(bytes.length / 1e6).toFixed(1)} MB`, 20, () => {
  Crc32.compute(bytes, 0, bytes.length);
});

/**
 * The list and the key array are built outside the timed closures, so only the lookups are
 * measured.
 */
const list = new IndexableSkipList<string, number>();
frames.forEach((frame, i) => list.insert(frame.key as string, i));
const keys = frames.map((frame) => frame.key as string);
const skipGetMs = time(`skip list: ${count} lookups by key`, 50, () => {
  for (const key of keys) list.get(key);
});
const skipAtMs = time(`skip list: ${count} lookups by position`, 50, () => {
  for (let i = 0; i < count; i++) list.getAt(i);
});

/**
 * Megabytes over milliseconds, times 1000, is MB/s: 2 MB in 8 ms gives 250. The "x the time of
 * JSON" figures divide times, so above 1 means slower than JSON.
 */
const mb = bytes.length / 1e6;
console.log(`\nbox bytes ${mb.toFixed(2)} MB, JSON bytes ${(json.length / 1e6).toFixed(2)} MB`);
console.log(`encode ${(mb / encodeMs * 1000).toFixed(0)} MB/s (${(encodeMs / jsonEncodeMs).toFixed(1)}x the time of JSON)`);
console.log(`load ${(mb / decodeMs * 1000).toFixed(0)} MB/s (${(decodeMs / jsonDecodeMs).toFixed(1)}x the time of JSON)`);
console.log(`CRC ${(mb / crcMs * 1000).toFixed(0)} MB/s`);
console.log(`position lookup / key lookup: ${(skipAtMs / skipGetMs).toFixed(2)}`);
