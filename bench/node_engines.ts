// The engines measured on Node: the box store over Node files and over memory, and its peers.
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import Database from "better-sqlite3";
import { ClassicLevel } from "classic-level";
import { open as openLmdb } from "lmdb";
import { MemoryDisk, MemoryFileLayer } from "vessa";
import { NodeFileLayer } from "vessa/node";
import { decodeValue, encodeValue } from "./codec.js";
import type { BenchEngine, BenchTable } from "./engine.js";
import type { BenchRecord, Entry } from "./records.js";
import { vessaEngine } from "./vessa_engine.js";

/** Whether a file or directory name directly under an engine's directory belongs to `table`. */
export const belongsTo = (name: string, table: string) =>
  name === table || name.startsWith(`${table}.`) || name.startsWith(`${table}-`);

/**
 * Bytes that the files of `table` under `dir` take on disk (allocated blocks, so sparse files count
 * what they use).
 */
export async function bytesUnder(dir: string, table: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // Only the first path segment is matched, so a file inside a table's directory counts whatever
    // its own name: `big/000005.ldb` belongs to `big`, and so does `big.sqlite-wal`.
    if (!entry.isFile() || !belongsTo(relative(dir, join(entry.parentPath, entry.name)).split(sep)[0]!, table)) continue;
    const info = await stat(join(entry.parentPath, entry.name));
    // `blocks` counts units of 512 bytes. A 1 GiB sparse file with 8 blocks counts as 4,096 bytes,
    // while a 100-byte file in 8 blocks counts as 100.
    total += Math.min(info.size, info.blocks * 512);
  }
  return total;
}

/**
 * `mkdtemp` adds random characters to the prefix, so two engines of the same kind never share a
 * directory.
 */
async function freshDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `bench-${prefix}-`));
}

/** What every engine with a directory of its own does with it. */
const directoryOf = (dir: string) => ({
  bytesOnDisk: (table: string) => bytesUnder(dir, table),
  dispose: () => rm(dir, { recursive: true, force: true }),
});

const tableName = (table: string) => {
  // Table names are the bench's own, but they end up in SQL text: keep them plain identifiers.
  if (!/^[a-z_][a-z0-9_]*$/.test(table)) throw new Error(`Not a plain table name: ${table}`);
  return table;
};

async function vessaNodeEngine(flush: boolean): Promise<BenchEngine> {
  const dir = await freshDir("vessa");
  return vessaEngine({
    name: flush ? "vessa/node" : "vessa/node-no-flush",
    files: new NodeFileLayer(),
    dir,
    flush,
    measureBytes: (table) => bytesUnder(dir, table),
    dispose: () => rm(dir, { recursive: true, force: true }),
  });
}

function vessaMemoryEngine(): BenchEngine {
  let disk = new MemoryDisk();
  const files = new MemoryFileLayer(disk);
  return vessaEngine({
    name: "vessa/memory",
    files,
    dir: "/bench",
    // The memory disk holds files by path, so the table is matched on the part after the last
    // slash, and the file sizes are summed.
    measureBytes: async (table) =>
      [...disk.files].reduce((sum, [path, file]) => sum + (belongsTo(path.slice(path.lastIndexOf("/") + 1), table) ? file.size : 0), 0),
    dispose: async () => {
      disk.files.clear();
      disk = new MemoryDisk();
    },
  });
}

async function sqliteEngine(durable: boolean): Promise<BenchEngine> {
  const dir = await freshDir("sqlite");
  return {
    name: "sqlite",
    syncMode: durable ? "WAL, synchronous=FULL (fsync per commit)" : "WAL, synchronous=NORMAL (no fsync per commit)",
    loadsValuesOnOpen: false,
    async open(table) {
      const name = tableName(table);
      const db = new Database(join(dir, `${name}.sqlite`));
      db.pragma("journal_mode = WAL");
      db.pragma(`synchronous = ${durable ? "FULL" : "NORMAL"}`);
      db.exec(`CREATE TABLE IF NOT EXISTS ${name} (k TEXT PRIMARY KEY, v TEXT NOT NULL)`);
      // The statements are prepared once per opened table, so a measured call doesn't include
      // parsing SQL. `pluck` makes the reads below return the single column's value instead of a
      // row object.
      const upsert = db.prepare(`INSERT OR REPLACE INTO ${name} (k, v) VALUES (?, ?)`);
      const select = db.prepare(`SELECT v FROM ${name} WHERE k = ?`).pluck();
      const allValues = db.prepare(`SELECT v FROM ${name} ORDER BY k`).pluck();
      const allKeys = db.prepare(`SELECT k FROM ${name} ORDER BY k`).pluck();
      // The whole batch runs in one transaction: if one record fails to encode or write, the rows
      // before it are rolled back too.
      const putMany = db.transaction((batch: readonly Entry[]) => {
        for (const [key, value] of batch) upsert.run(key, encodeValue(value));
      });
      const get = (key: string) => {
        const text = select.get(key) as string | undefined;
        // The column is NOT NULL, so undefined can only mean that the key is absent.
        return text === undefined ? undefined : decodeValue(text);
      };
      return {
        // better-sqlite3 works synchronously, so the write is done before the promise is returned.
        // The async wrapper turns a thrown error into a rejection.
        put: async (key, value) => void upsert.run(key, encodeValue(value)),
        putBatch: async (batch) => putMany(batch),
        get,
        seesNow: (key) => get(key) !== undefined,
        // Rows are read and decoded one by one as the caller asks for them. The connection refuses
        // writes until the iteration ends or is abandoned through the loop's own exit.
        values: () =>
          (function* () {
            for (const text of allValues.iterate() as IterableIterator<string>) yield decodeValue(text);
          })(),
        // Loads the keys and counts them instead of using COUNT(*), so the figure includes the
        // cost of a key scan, as in the other peers here.
        countKeys: () => allKeys.all().length,
        close: async () => void db.close(),
      } satisfies BenchTable;
    },
    ...directoryOf(dir),
  };
}

async function levelEngine(durable: boolean): Promise<BenchEngine> {
  const dir = await freshDir("level");
  const sync = { sync: durable };
  return {
    name: "leveldb",
    syncMode: durable ? "sync: true (fsync per write)" : "sync: false (write-ahead log, no fsync per write)",
    loadsValuesOnOpen: false,
    async open(table) {
      const db = new ClassicLevel<string, string>(join(dir, tableName(table)), { keyEncoding: "utf8", valueEncoding: "utf8" });
      await db.open();
      return {
        put: (key: string, value: BenchRecord) => db.put(key, encodeValue(value), sync),
        putBatch: (batch: readonly Entry[]) =>
          db.batch(
            batch.map(([key, value]) => ({ type: "put", key, value: encodeValue(value) })),
            sync,
          ),
        get: async (key: string) => {
          const text = await db.get(key);
          return text === undefined ? undefined : decodeValue(text);
        },
        // Reads of this store are promises, so no put can be confirmed without waiting.
        seesNow: () => false,
        values: () =>
          (async function* () {
            const iterator = db.values();
            try {
              for (;;) {
                // Fetching up to 1,000 values per call avoids an await on the store for each
                // record. An empty chunk marks the end; a short one doesn't, so the loop asks
                // again after it.
                const chunk = await iterator.nextv(1000);
                if (chunk.length === 0) return;
                for (const text of chunk) yield decodeValue(text);
              }
            } finally {
              // Runs also when the caller leaves its loop early or decoding throws; an iterator
              // left open would keep its snapshot and resources.
              await iterator.close();
            }
          })(),
        countKeys: async () => (await db.keys().all()).length,
        close: () => db.close(),
      };
    },
    ...directoryOf(dir),
  };
}

async function lmdbEngine(durable: boolean): Promise<BenchEngine> {
  const dir = await freshDir("lmdb");
  return {
    name: "lmdb",
    syncMode: durable ? "commits batched, fsync per commit" : "noSync: true (commits batched, no fsync)",
    loadsValuesOnOpen: false,
    async open(table) {
      // `noSync` is the inverse of `durable`: true skips the flush at commit.
      const db = openLmdb<string, string>({ path: join(dir, tableName(table)), encoding: "string", noSync: !durable });
      const get = (key: string) => {
        const text = db.get(key);
        return text === undefined ? undefined : decodeValue(text);
      };
      return {
        // The promise from `put` resolves once the write is committed, so awaiting it measures the
        // commit and not just the queuing.
        put: async (key: string, value: BenchRecord) => void (await db.put(key, encodeValue(value))),
        putBatch: async (batch: readonly Entry[]) => {
          // Encodes before the transaction starts, so the write transaction isn't held open during
          // JSON work, and an encoding error leaves nothing written.
          const encoded = batch.map(([key, value]) => [key, encodeValue(value)] as const);
          await db.transaction(() => {
            // The single promises can be dropped because the awaited `transaction` covers the
            // commit of all the puts in it.
            for (const [key, text] of encoded) void db.put(key, text);
          });
        },
        get,
        seesNow: (key: string) => get(key) !== undefined,
        values: () =>
          (function* () {
            // Entries come in key order and are decoded as the caller takes them, so the full set
            // isn't held at once.
            for (const { value } of db.getRange()) yield decodeValue(value);
          })(),
        countKeys: () => [...db.getKeys()].length,
        close: () => db.close(),
      };
    },
    ...directoryOf(dir),
  };
}

export type NodeEngineName = "vessa/node" | "vessa/node-no-flush" | "vessa/memory" | "sqlite" | "leveldb" | "lmdb";

/**
 * A new engine needs its name in the union, here and in `makers`. The compiler demands the
 * `makers` entry, but it doesn't notice a name left out of this list.
 */
export const nodeEngineNames: readonly NodeEngineName[] = ["vessa/node", "vessa/node-no-flush", "vessa/memory", "sqlite", "leveldb", "lmdb"];

/** `durable`: the peers flush every commit too, for a comparison at the box store's durability. */
const makers: Record<NodeEngineName, (durable: boolean) => BenchEngine | Promise<BenchEngine>> = {
  "vessa/node": () => vessaNodeEngine(true),
  "vessa/node-no-flush": () => vessaNodeEngine(false),
  "vessa/memory": vessaMemoryEngine,
  sqlite: sqliteEngine,
  leveldb: levelEngine,
  lmdb: lmdbEngine,
};

/**
 * `durable` has no effect on the vessa engines, whose makers take no such argument: "vessa/node"
 * flushes with either value. Being async, this gives callers a promise even for the memory engine,
 * which is made synchronously.
 */
export async function makeNodeEngine(name: NodeEngineName, durable = false): Promise<BenchEngine> {
  return makers[name](durable);
}
