// What a store must offer to be measured: the box store and each peer implement it over the same
// records, so every workload runs unchanged against all of them.
import type { BenchRecord, Entry } from "./records.js";

/** A value now, or later for stores that read asynchronously (so in-memory reads pay no await). */
export type Maybe<T> = T | Promise<T>;

export interface BenchTable {
  /** One put on its own: its own transaction or frame, as a single application write. */
  put(key: string, value: BenchRecord): Promise<void>;
  /** Many puts as one batch: one transaction or file write. */
  putBatch(batch: readonly Entry[]): Promise<void>;
  /** The value, decoded, or null/undefined when absent. */
  get(key: string): Maybe<unknown>;
  /** Whether `get(key)` would see the key now, without waiting (a put that is still pending is not seen by most stores). */
  seesNow(key: string): boolean;
  /** Every value, decoded, in key order. */
  values(): Maybe<Iterable<unknown>> | AsyncIterable<unknown>;
  /** The number of keys, walking them when the store must (the key scan of a lazy box). */
  countKeys(): Maybe<number>;
  close(): Promise<void>;
}

/** How a table is opened: "normal" keeps values in memory where the store can, "lazy" keys only. */
export type TableKind = "normal" | "lazy";

export interface BenchEngine {
  /** Short name in the tables, e.g. "vessa/node". */
  readonly name: string;
  /** How writes reach the disk, for the report. */
  readonly syncMode: string;
  /** Whether opening a normal table reads every value into memory (the box store) or nothing (the peers). */
  readonly loadsValuesOnOpen: boolean;
  /** Opens (creating when missing) a table of this engine's directory; a fresh process state each time. */
  open(table: string, kind: TableKind): Promise<BenchTable>;
  /** Bytes of a table's files on disk (or in memory for a memory layer). */
  bytesOnDisk(table: string): Promise<number>;
  /** Cuts the last byte off a table's file, as a crash mid-write leaves it; undefined when the engine has no such file. */
  tearTail?(table: string): Promise<void>;
  /** Removes the engine's files. */
  dispose(): Promise<void>;
}

export async function settle<T>(value: Maybe<T>): Promise<T> {
  return value;
}
