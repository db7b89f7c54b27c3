import type { BoxEventStream } from "../storage/change_notifier.js";
import type { Key } from "../codec/frame.js";
import type { IndexView } from "../storage/keystore.js";

/** Entries to write: a `Map` (any keys) or a plain object (text keys), in iteration order. */
export type BoxEntries = ReadonlyMap<Key, unknown> | Readonly<Record<string, unknown>>;

/** What normal and lazy boxes share. */
export interface BoxBase {
  /** Lower case, as registered. */
  readonly name: string;
  readonly isOpen: boolean;
  readonly lazy: boolean;
  /** Live view of the keys: integers ascending, then texts by UTF-16 code units. */
  readonly keys: IndexView<Key>;
  readonly length: number;
  readonly path: string;
  containsKey(key: Key): boolean;
  /** The key at a position in key order. */
  keyAt(index: number): Key;
  put(key: Key, value: unknown): Promise<void>;
  putAll(entries: BoxEntries): Promise<void>;
  /** Empties the box; gives the number of entries removed. */
  clear(): Promise<number>;
  compact(): Promise<void>;
  /** Every change of the box, delivered after the change returned, in order. */
  watch(): BoxEventStream;
  /**
   * Resolves once the work the box does in the background has ended: the load of its file, and
   * getting its index ready after the load or after a burst of new keys.
   */
  whenSettled(): Promise<void>;
  close(): Promise<void>;
}

/** A box that holds every value in memory. */
export interface Box extends BoxBase {
  readonly lazy: false;
  /** The stored value; `defaultValue` (else null) only when the key has no entry. */
  get(key: Key, options?: { defaultValue?: unknown }): unknown;
  getAt(index: number): unknown;
  putAt(index: number, value: unknown): Promise<void>;
  /** Live view of the values in key order. */
  readonly values: IndexView<unknown>;
  /** A copy of every entry in key order. */
  toMap(): Map<Key, unknown>;
  delete(key: Key): Promise<void>;
  deleteAll(keys: Iterable<Key>): Promise<void>;
}

/** A box that keeps only keys in memory and reads each value from its file. */
export interface LazyBox extends BoxBase {
  readonly lazy: true;
  /** The stored value, or null when the key has no entry. */
  get(key: Key): Promise<unknown>;
  /**
   * Every entry in key order, as the box holds them when called; the values are read in one pass
   * over the box file, front to back, far faster than one read per key.
   */
  getAll(): Promise<Map<Key, unknown>>;
}
