// IndexedDB as a bench engine in the browser: one database per table, each record stored as itself
// (a structured clone), as an application on IndexedDB keeps its records.
import type { BenchEngine, BenchTable } from "./engine.js";
import type { BenchRecord, Entry } from "./records.js";

const storeName = "kv";

/**
 * Turns a request into a promise that settles with the request's own success or error event. For a
 * write, success can come before the commit, so writes wait on `completed` instead, and this
 * helper serves opening, reading and deleting.
 */
function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Resolves at commit. The abort handler is needed beside the error handler because a transaction
 * can abort with no failed request, for example when the quota runs out at commit, and the promise
 * would then stay pending. When both events fire, the second reject has no effect.
 */
function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  // Runs when the database is new, as version 1 is never raised. The store has no key path, so a
  // put must pass its key separately.
  request.onupgradeneeded = () => request.result.createObjectStore(storeName);
  return requested(request);
}

function writeAll(db: IDBDatabase, batch: readonly (readonly [string, BenchRecord])[], writeOptions: IDBTransactionOptions): Promise<void> {
  const transaction = db.transaction(storeName, "readwrite", writeOptions);
  const store = transaction.objectStore(storeName);
  // The puts are issued in one go with no await between them, because an IndexedDB transaction
  // commits itself once it has no requests left. A key that occurs twice in the batch keeps its
  // last record.
  for (const [key, record] of batch) store.put(record, key);
  return completed(transaction);
}

/** Puts issued in the same task share one transaction, as a batching application layer would do. */
function coalescingPut(db: IDBDatabase, writeOptions: IDBTransactionOptions): (key: string, record: BenchRecord) => Promise<void> {
  let pending: [string, BenchRecord][] | undefined;
  let done: Promise<void> | undefined;
  return (key, record) => {
    if (!pending) {
      const batch: [string, BenchRecord][] = [];
      pending = batch;
      // The zero timeout lets the current task finish, so three puts issued in a loop without
      // awaiting become one `writeAll` of three records and share one promise, including its
      // failure. `pending` is cleared before the write starts, so a put arriving meanwhile opens a
      // new batch instead of joining one already sent.
      done = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
        pending = undefined;
        return writeAll(db, batch, writeOptions);
      });
    }
    pending.push([key, record]);
    return done!;
  };
}

class IdbTable implements BenchTable {
  private readonly putOne: (key: string, record: BenchRecord) => Promise<void>;

  constructor(
    private readonly db: IDBDatabase,
    batched: boolean,
    private readonly writeOptions: IDBTransactionOptions,
  ) {
    this.putOne = batched ? coalescingPut(db, writeOptions) : (key, record) => writeAll(db, [[key, record]], writeOptions);
  }

  put(key: string, value: BenchRecord): Promise<void> {
    return this.putOne(key, value);
  }

  putBatch(batch: readonly Entry[]): Promise<void> {
    return writeAll(
      this.db,
      batch.map(([key, value]) => [key, value] as const),
      this.writeOptions,
    );
  }

  private readStore(): IDBObjectStore {
    // A transaction ends when its requests are done, so it can't be kept on the table and each
    // read opens its own.
    return this.db.transaction(storeName, "readonly").objectStore(storeName);
  }

  async get(key: string): Promise<unknown> {
    return (await requested(this.readStore().get(key))) as BenchRecord | undefined;
  }

  seesNow(): boolean {
    // An IndexedDB read answers through a later event, so nothing can be seen without waiting.
    return false;
  }

  async values(): Promise<Iterable<unknown>> {
    return (await requested(this.readStore().getAll())) as BenchRecord[];
  }

  async countKeys(): Promise<number> {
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
      // A delete succeeds only after the connections to that database are closed, so tables must
      // be closed before the engine is disposed.
      for (const table of tables) await requested(indexedDB.deleteDatabase(`${prefix}-${table}`));
    },
  };
}
