// IndexedDB as a bench engine in the browser: one database per table, values as the box store's bytes.
import { decodeValue, encodeValue } from "./codec.js";
import type { BenchEngine, BenchTable } from "./engine.js";
import type { BenchRecord, Entry } from "./records.js";

const storeName = "kv";

/**
 * Settles with the single request, which for a write would be before its transaction has
 * committed. It therefore serves reads, opening and deleting, while writes go through `completed`.
 */
function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    // A transaction can abort without a failed request, for instance when the commit exceeds the
    // quota, and then no error event comes. If both events fire, the first one settles the promise
    // and the second has no effect.
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  // Runs only when the database is new; a reopened one already has version 1 and keeps its
  // records. The store has no key path, so each `put` must pass its key separately. The open
  // request succeeds only after this upgrade has finished.
  request.onupgradeneeded = () => request.result.createObjectStore(storeName);
  return requested(request);
}

function writeAll(db: IDBDatabase, batch: readonly (readonly [string, Uint8Array])[], writeOptions: IDBTransactionOptions): Promise<void> {
  const transaction = db.transaction(storeName, "readwrite", writeOptions);
  const store = transaction.objectStore(storeName);
  // The puts are not awaited one by one: they are queued in order, so a later duplicate key wins,
  // and a failing put aborts the whole batch.
  for (const [key, bytes] of batch) store.put(bytes, key);
  return completed(transaction);
}

/** Puts issued in the same task share one transaction, as a batching application layer would do. */
function coalescingPut(db: IDBDatabase, writeOptions: IDBTransactionOptions): (key: string, bytes: Uint8Array) => Promise<void> {
  // `pending` is the batch still open for more puts, and `done` is the promise shared by all the
  // puts in it.
  let pending: [string, Uint8Array][] | undefined;
  let done: Promise<void> | undefined;
  return (key, bytes) => {
    // The first put opens a batch and sets the timer; puts made before it fires join in. Three
    // puts in one task thus cost one transaction, while a caller that awaits each put gets a
    // transaction for each.
    if (!pending) {
      const batch: [string, Uint8Array][] = [];
      pending = batch;
      done = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
        // Cleared before the write starts, so a put that arrives during the transaction opens a
        // new batch instead of joining an array that has already been walked.
        pending = undefined;
        return writeAll(db, batch, writeOptions);
      });
    }
    pending.push([key, bytes]);
    // Everyone in the batch gets the same promise, so a failed transaction rejects all of its
    // puts.
    return done!;
  };
}

class IdbTable implements BenchTable {
  private readonly putOne: (key: string, bytes: Uint8Array) => Promise<void>;

  constructor(
    private readonly db: IDBDatabase,
    batched: boolean,
    private readonly writeOptions: IDBTransactionOptions,
  ) {
    // `batched` changes single puts only; `putBatch` uses one transaction either way.
    this.putOne = batched ? coalescingPut(db, writeOptions) : (key, bytes) => writeAll(db, [[key, bytes]], writeOptions);
  }

  put(key: string, value: BenchRecord): Promise<void> {
    // Encoding happens synchronously within the call, so later changes to `value` do not reach the
    // store.
    return this.putOne(key, encodeValue(value));
  }

  putBatch(batch: readonly Entry[]): Promise<void> {
    return writeAll(
      this.db,
      batch.map(([key, value]) => [key, encodeValue(value)] as const),
      this.writeOptions,
    );
  }

  private readStore(): IDBObjectStore {
    // Each read opens a transaction of its own.
    return this.db.transaction(storeName, "readonly").objectStore(storeName);
  }

  async get(key: string): Promise<unknown> {
    const bytes = (await requested(this.readStore().get(key))) as Uint8Array | undefined;
    return bytes === undefined ? undefined : decodeValue(bytes);
  }

  /**
   * IndexedDB has no synchronous read, so the answer is no for every key, stored or not.
   */
  seesNow(): boolean {
    return false;
  }

  async values(): Promise<Iterable<unknown>> {
    // `getAll` returns the values in key order, as BenchTable asks, and holds all the encoded
    // bytes in memory before the first is decoded.
    const all = (await requested(this.readStore().getAll())) as Uint8Array[];
    return all.map(decodeValue);
  }

  async countKeys(): Promise<number> {
    // Fetches the keys alone, so no value is read or decoded.
    return (await requested(this.readStore().getAllKeys())).length;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/**
 * IndexedDB with one transaction per put (`batched` false) or per batch and per task (`batched`
 * true); `durable` commits with durability "strict" (flushed) instead of "relaxed".
 */
export function idbEngine(batched: boolean, durable: boolean, measureBytes: () => Promise<number>): BenchEngine {
  const prefix = `bench-${batched ? "batched" : "per-put"}-${Date.now()}`;
  // Remembers every table opened, so that `dispose` can delete its database; reopening a table
  // adds nothing.
  const tables = new Set<string>();
  const durability = durable ? "strict" : "relaxed";
  return {
    name: batched ? "idb/batched" : "idb/per-put",
    syncMode: `durability "${durability}", ${batched ? "one transaction per batch or per task of puts" : "one transaction per put"}`,
    loadsValuesOnOpen: false,
    async open(table) {
      tables.add(table);
      return new IdbTable(await openDatabase(`${prefix}-${table}`), batched, { durability });
    },
    bytesOnDisk: measureBytes,
    async dispose() {
      // A deletion waits until all connections to the database are closed, so tables must be
      // closed before `dispose` or it does not finish.
      for (const table of tables) await requested(indexedDB.deleteDatabase(`${prefix}-${table}`));
    },
  };
}
