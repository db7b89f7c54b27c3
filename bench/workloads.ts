// The workloads, written once against `BenchEngine` so that Node and Chromium run the same code.
// Each workload also checks what it read back: a store that loses or garbles records fails the run
// instead of looking fast.
import { settle, type BenchEngine, type BenchTable } from "./engine.js";
import {
  attendanceEntry,
  attendanceRecord,
  attendanceKey,
  entries,
  lectureCount,
  lectureId,
  shuffledIndexes,
  studentEntry,
  unikey,
  type BenchRecord,
  type Entry,
} from "./records.js";
import { Latencies, now, type MemoryProbe } from "./stats.js";

/**
 * One finished measurement, built only by `measured`. The time figures come from the workload's
 * own clock, while the memory and disk figures are taken around it.
 */
export interface ResultRow {
  workload: string;
  size: number;
  engine: string;
  /** Operations (records, gets, puts, batches...) the rate counts. */
  ops: number;
  totalMs: number;
  /**
   * Zero when the total time is zero, so a run below the clock's resolution does not report
   * Infinity.
   */
  opsPerSec: number;
  p50Ms: number;
  p99Ms: number;
  bytesOnDisk: number;
  /** Peak growth of each memory gauge (JS heap, process RSS...) during the workload. */
  peakMemoryBytes: Record<string, number>;
  /** Extra figures of the workload, e.g. "visible 12 ms, durable 80 ms". */
  note: string;
  /** The same extra figures as numbers, for tools and tests. */
  extra: Record<string, number>;
}

/**
 * The one memory probe is started and stopped for each workload, so workloads that share a context
 * must run one after another; overlapping them would mix their peaks.
 */
export interface RunContext {
  memory: MemoryProbe;
  /** Collects garbage before a measurement where the runtime allows it. */
  collectGarbage: () => void;
  log: (line: string) => void;
}

/**
 * `as const` keeps the literal ids, from which `WorkloadId` is derived, so a new id is added here
 * only. `runEngine` acts on A to E; F runs through `runChurn`.
 */
export const workloadIds = ["A", "B", "C", "D", "E", "F"] as const;
export type WorkloadId = (typeof workloadIds)[number];

export interface SuiteOptions {
  sizes: readonly number[];
  /** Overwrite churn: updates spread over keys. */
  churn: { updates: number; keys: number };
  workloads: readonly WorkloadId[];
  batchSize?: number;
  /** The peers flush every commit, as the box store flushes every group of writes. */
  durable?: boolean;
}

/**
 * Sampling happens at items 0, 500, 1000 and so on, so even a run of a few items gets one sample.
 */
const memorySampleEvery = 500;

class BenchCheckError extends Error {
  override name = "BenchCheckError";
}

function check(condition: boolean, engine: string, what: string): void {
  if (!condition) throw new BenchCheckError(`${engine}: ${what}`);
}

/**
 * `restore` fills the attendance and students tables, which the A, D and E workloads then read.
 * The scanner and churn workloads write to tables of their own and need no restore.
 */
const attendanceTable = "attendance";
const studentsTable = "students";
const scansTable = "scans";
const churnTable = "churn";

/**
 * What a workload hands back to `measured`. `ops` need not equal the number of latencies: a batch
 * of many records adds one latency but counts as many operations.
 */
interface Measure {
  ops: number;
  totalMs: number;
  latencies: Latencies;
  note?: string;
  extra?: Record<string, number>;
}

async function measured(
  context: RunContext,
  engine: BenchEngine,
  workload: string,
  size: number,
  table: string,
  run: () => Promise<Measure>,
): Promise<ResultRow> {
  // Garbage is collected before the probe starts, so that leftovers of the previous workload do
  // not count towards this one's peak.
  context.collectGarbage();
  context.memory.start();
  const result = await run();
  const peakMemoryBytes = context.memory.stop();
  // The disk size is read after `run` has ended. The workloads close their tables inside `run`, so
  // the figure describes a closed table. The rate turns milliseconds into seconds: 2,000
  // operations in 500 ms give 4,000 per second.
  const row: ResultRow = {
    workload,
    size,
    engine: engine.name,
    ops: result.ops,
    totalMs: result.totalMs,
    opsPerSec: result.totalMs > 0 ? (result.ops / result.totalMs) * 1000 : 0,
    p50Ms: result.latencies.quantile(0.5),
    p99Ms: result.latencies.quantile(0.99),
    bytesOnDisk: await engine.bytesOnDisk(table),
    peakMemoryBytes,
    note: result.note ?? "",
    extra: result.extra ?? {},
  };
  context.log(`${workload} n=${size} ${engine.name}: ${row.opsPerSec.toFixed(0)} ops/s`);
  return row;
}

/** Runs `op` for each item, timing each one; samples memory as it goes. */
async function timedEach<T>(context: RunContext, items: readonly T[], op: (item: T) => Promise<void> | void): Promise<Measure> {
  const latencies = new Latencies();
  const start = now();
  for (let i = 0; i < items.length; i++) {
    const begin = now();
    const pending = op(items[i]!);
    // Awaiting only when there is a promise keeps synchronous reads from paying for a trip through
    // the microtask queue, which could outweigh the read itself.
    if (pending) await pending;
    latencies.add(now() - begin);
    // Sampled after the latency is recorded, so the probe's cost shows in the total time but not
    // in the quantiles.
    if (i % memorySampleEvery === 0) context.memory.sample();
  }
  return { ops: items.length, totalMs: now() - start, latencies };
}

/**
 * The last batch may be shorter: 2,500 entries in batches of 1,000 give 1,000, 1,000 and 500. An
 * empty list gives no batches. `size` must be above zero, or the loop would never advance.
 */
function batches(all: readonly Entry[], size: number): Entry[][] {
  const result: Entry[][] = [];
  for (let i = 0; i < all.length; i += size) result.push(all.slice(i, i + size));
  return result;
}

/**
 * The table is closed even when a check inside `use` throws. Opening and closing lie outside
 * whatever `use` times itself, so flushing work left for the close does not show in those figures.
 */
async function withTable<T>(engine: BenchEngine, name: string, kind: "normal" | "lazy", use: (table: BenchTable) => Promise<T>): Promise<T> {
  const table = await engine.open(name, kind);
  try {
    return await use(table);
  } finally {
    await table.close();
  }
}

/**
 * Large tables are opened 3 times instead of 5 to bound the run time. With so few samples, the p50
 * and p99 of the opening workloads rest on single opens.
 */
const openRepeats = (size: number) => (size >= 100_000 ? 3 : 5);

/**
 * Opens a table `repeats` times, cold each time, with `afterOpen` as part of the timed work. Each
 * opening starts with the garbage of the one before collected, as an application's start has no
 * earlier opening's objects to collect (the box store's opening leaves its whole content behind as
 * garbage, the peers' little).
 */
async function timedOpens(
  context: RunContext,
  engine: BenchEngine,
  name: string,
  kind: "normal" | "lazy",
  size: number,
  repeats: number,
  afterOpen: (table: BenchTable, round: number) => Promise<void>,
  beforeOpen: () => Promise<void> = async () => undefined,
): Promise<Measure> {
  const latencies = new Latencies();
  let totalMs = 0;
  for (let round = 0; round < repeats; round++) {
    await beforeOpen();
    context.collectGarbage();
    const begin = now();
    const table = await engine.open(name, kind);
    await afterOpen(table, round);
    const took = now() - begin;
    latencies.add(took);
    totalMs += took;
    await table.close();
  }
  return { ops: size * repeats, totalMs, latencies, note: "rate in records loaded" };
}

/**
 * `typeof null` is "object", hence the separate null test. A missing record arrives as undefined
 * or null and yields false, so the caller's `check` reports it as a failure.
 */
const isRecordOf = (value: unknown, field: string, expected: unknown) =>
  typeof value === "object" && value !== null && (value as BenchRecord)[field] === expected;

export const awaitedPutsWorkload = "C2 restore: awaited single lazy puts";

/** C: the restore pattern, which also fills the tables the reading workloads use. */
async function restore(context: RunContext, engine: BenchEngine, size: number, batchSize: number): Promise<ResultRow[]> {
  const attendance = entries(attendanceEntry, size);
  const students = entries(studentEntry, size);
  const putAll = await measured(context, engine, "C1 restore: putAll batches of 1,000", size, attendanceTable, () =>
    withTable(engine, attendanceTable, "normal", async (table) => {
      const measure = await timedEach(context, batches(attendance, batchSize), (batch) => table.putBatch(batch));
      return { ...measure, ops: size, note: `rate in records; latency per batch of ${batchSize}` };
    }),
  );
  const lazyPuts = await measured(context, engine, awaitedPutsWorkload, size, studentsTable, () =>
    withTable(engine, studentsTable, "lazy", (table) => timedEach(context, students, ([key, value]) => table.put(key, value))),
  );
  return [putAll, lazyPuts];
}

async function opening(context: RunContext, engine: BenchEngine, size: number): Promise<ResultRow[]> {
  const repeats = openRepeats(size);
  // Reads every record of the table and checks the count; `kept` holds them until the timing ends.
  const readAll = async (table: BenchTable, kept: unknown[] | undefined) => {
    let records = 0;
    const count = (value: unknown) => {
      if (typeof (value as BenchRecord | null)?.studentUnikey === "string") records++;
      kept?.push(value);
    };
    const values = await settle(table.values());
    if (Symbol.asyncIterator in values) for await (const value of values) count(value);
    else for (const value of values) count(value);
    check(records === size, engine.name, `full read gave ${records} of ${size} records`);
  };
  const rows = [
    // What a box's opening does: every record read and decoded, so the peers read every one too.
    await measured(context, engine, "A1 cold open and full read of a normal box", size, attendanceTable, () =>
      timedOpens(context, engine, attendanceTable, "normal", size, repeats, (table) => readAll(table, undefined)),
    ),
    // The same read by an application that keeps every record in memory afterwards, as a normal box
    // does after its opening: the peers' records then live on too, and their collection is counted.
    await measured(context, engine, "A4 cold open and full read, every record kept", size, attendanceTable, () =>
      timedOpens(context, engine, attendanceTable, "normal", size, repeats, (table) => readAll(table, [])),
    ),
    await measured(context, engine, "A2 key scan of a lazy box", size, studentsTable, () =>
      timedOpens(context, engine, studentsTable, "lazy", size, repeats, async (table) => {
        check((await settle(table.countKeys())) === size, engine.name, "key count of the lazy table");
      }),
    ),
  ];
  const tearTail = engine.tearTail?.bind(engine);
  if (tearTail) {
    rows.push(
      await measured(context, engine, "A3 repair of a torn tail", size, attendanceTable, () =>
        timedOpens(
          context,
          engine,
          attendanceTable,
          "normal",
          size,
          repeats,
          async (table, round) => {
            check((await settle(table.countKeys())) === size - 1 - round, engine.name, "records kept after the repair");
          },
          () => tearTail(attendanceTable),
        ),
      ),
    );
  }
  return rows;
}

/** Point reads per workload: enough for stable quantiles, bounded so that the large sizes stay quick. */
const maxPointReads = 20_000;

async function pointReads(context: RunContext, engine: BenchEngine, size: number): Promise<ResultRow[]> {
  const reads = Math.min(size, maxPointReads);
  const attendanceKeys = shuffledIndexes(size, 0xd1)
    .slice(0, reads).map((i) => [i, attendanceKey(attendanceRecord(i))] as const);
  const normal = await measured(context, engine, "D1 get, normal box, random order", size, attendanceTable, () =>
    withTable(engine, attendanceTable, "normal", (table) =>
      timedEach(context, attendanceKeys, ([i, key]) => {
        const value = table.get(key);
        const verify = (found: unknown) => check(isRecordOf(found, "studentUnikey", unikey(i)), engine.name, `get of ${key}`);
        // The value is checked at once when it is already there and chained when it is a promise,
        // so a synchronous engine is timed without an await. The check itself falls within the
        // latency for both.
        if (value instanceof Promise) return value.then(verify);
        verify(value);
      }),
    ),
  );
  // The walk in key order starts at a fixed random key, as a screen that pages through the box would.
  const sorted = Array.from({ length: size }, (_, i) => unikey(i)).sort();
  // The start leaves room for a full run of reads: with 100,000 records and 20,000 reads it is
  // 43,076, and the slice ends at 63,076. When all records are read, it is 0.
  const from = Math.floor(((size - reads) * 7) / 13);
  const sequential = sorted.slice(from, from + reads);
  const random = shuffledIndexes(size, 0xd3)
    .slice(0, reads)
    .map((i) => unikey(i));
  // Takes the key order first and the table second, so that D2 and D3 share one body and differ
  // only in the order of their keys.
  const lazyGets = (order: string[]) => (table: BenchTable) =>
    timedEach(context, order, async (key) => {
      check(isRecordOf(await settle(table.get(key)), "unikey", key), engine.name, `lazy get of ${key}`);
    });
  return [
    normal,
    await measured(context, engine, "D2 get, lazy box, key order", size, studentsTable, () => withTable(engine, studentsTable, "lazy", lazyGets(sequential))),
    await measured(context, engine, "D3 get, lazy box, random order", size, studentsTable, () => withTable(engine, studentsTable, "lazy", lazyGets(random))),
  ];
}

const scanRounds = 5;

async function filteredScan(context: RunContext, engine: BenchEngine, size: number): Promise<ResultRow> {
  return measured(context, engine, "E scan of values filtered by lecture id", size, attendanceTable, () =>
    withTable(engine, attendanceTable, "normal", async (table) => {
      const latencies = new Latencies();
      let totalMs = 0;
      for (let round = 0; round < scanRounds; round++) {
        const wanted = lectureId(round);
        const begin = now();
        let found = 0;
        const values = await settle(table.values());
        const count = (value: unknown) => {
          if (isRecordOf(value, "lectureId", wanted)) found++;
        };
        // Plain iterables get a plain loop, because `for await` would add an await per record and
        // slow down engines that hold their values in memory.
        if (Symbol.asyncIterator in values) for await (const value of values) count(value);
        else for (const value of values) count(value);
        const took = now() - begin;
        latencies.add(took);
        totalMs += took;
        context.memory.sample();
        // Counts on lecture ids being dealt out in turn, with the remainder going to the first
        // ones. If there were 30 lectures, 1,000 records would give 33 each and one more for
        // rounds 0 to 9.
        const expected = Math.floor(size / lectureCount) + (round < size % lectureCount ? 1 : 0);
        check(found === expected, engine.name, `scan found ${found} of ${expected} records`);
      }
      return { ops: size * scanRounds, totalMs, latencies, note: "rate in records scanned; latency per scan" };
    }),
  );
}

/** B: the scanner writes each record without waiting, then the screen closes and waits for all. */
async function scannerPuts(context: RunContext, engine: BenchEngine, size: number): Promise<ResultRow> {
  const records = entries((i) => attendanceEntry(10_000_000 + i), size);
  return measured(context, engine, "B scanner: unawaited single puts", size, scansTable, () =>
    withTable(engine, scansTable, "normal", async (table) => {
      const latencies = new Latencies();
      const begin = now();
      // `map` issues all the puts before any is awaited. A latency runs from the issue of a put to
      // its completion, so it includes the time spent waiting behind earlier puts.
      const pending = records.map(([key, value], i) => {
        const issued = now();
        if (i % memorySampleEvery === 0) context.memory.sample();
        return table.put(key, value).then(() => latencies.add(now() - issued));
      });
      const issuedMs = now() - begin;
      // Must be asked before the first await, while no put has had the chance to report
      // completion. That tells a store that shows writes at once from one that shows them only
      // later. It looks up the last record, so `size` must be at least 1.
      const visibleMs = table.seesNow(records[records.length - 1]![0]) ? issuedMs : undefined;
      await Promise.all(pending);
      const durableMs = now() - begin;
      check((await settle(table.countKeys())) === size, engine.name, "records after the scanner burst");
      const visible = visibleMs === undefined ? "after the write" : `${visibleMs.toFixed(1)} ms`;
      // `visibleMs` is left out entirely, not set to zero, when the record could not be seen yet,
      // so a reader of the figures cannot take it for an instant result.
      const extra = { durableMs, ...(visibleMs === undefined ? {} : { visibleMs }) };
      return { ops: size, totalMs: durableMs, latencies, note: `visible ${visible}, durable ${durableMs.toFixed(1)} ms`, extra };
    }),
  );
}

/** F: the same keys written over and over; the box store compacts, the peers do their own housekeeping. */
async function churn(context: RunContext, engine: BenchEngine, updates: number, keys: number, batchSize: number): Promise<ResultRow> {
  const base = entries(attendanceEntry, keys);
  // Folds each index into the key range: with 1,000 keys, index 1,005 updates key 5.
  const order = shuffledIndexes(updates, 0xf0).map((i) => i % keys);
  return measured(context, engine, `F churn: ${updates.toLocaleString("en-US")} updates over ${keys.toLocaleString("en-US")} keys`, keys, churnTable, () =>
    withTable(engine, churnTable, "normal", async (table) => {
      // The first fill happens before the clock starts, so every timed put overwrites an existing
      // key.
      for (const batch of batches(base, batchSize)) await table.putBatch(batch);
      const latencies = new Latencies();
      let maxBytes = 0;
      let lastBytes = 0;
      let shrinks = 0;
      // Often enough to see each compaction shrink the file, seldom enough to cost little.
      const sampleEvery = Math.max(1, Math.min(1000, Math.floor(updates / 50)));
      const begin = now();
      for (let n = 0; n < updates; n++) {
        const [key, value] = base[order[n]!]!;
        const issued = now();
        // Writes a changed copy and leaves `base` as it was. Update 1,234 gets milliseconds 234
        // and status 0; the alternating status is what the check after the loop compares.
        await table.put(key, { ...value, timestamp: `2024-04-01T10:00:00.${String(n % 1000).padStart(3, "0")}`, status: n % 2 });
        latencies.add(now() - issued);
        if (n % sampleEvery === sampleEvery - 1) {
          context.memory.sample();
          const bytes = await engine.bytesOnDisk(churnTable);
          // Compares neighbouring samples only, so several compactions between two samples count
          // once at most, and the peak is the largest size sampled. The first sample is compared
          // with 0 and cannot count as a shrink.
          if (bytes < lastBytes) shrinks++;
          lastBytes = bytes;
          maxBytes = Math.max(maxBytes, bytes);
        }
      }
      // Includes the memory and file size sampling done in the loop, which the latencies leave
      // out.
      const totalMs = now() - begin;
      const last = base[order[updates - 1]!]![0];
      check(isRecordOf(await settle(table.get(last)), "status", (updates - 1) % 2), engine.name, "last update read back");
      // Reported besides the p99 because a few long pauses among many updates would vanish from
      // the quantiles.
      const maxMs = latencies.max();
      const note = `max ${maxMs.toFixed(2)} ms, peak file ${(maxBytes / 1e6).toFixed(2)} MB, ${shrinks} shrinks seen`;
      return { ops: updates, totalMs, latencies, note, extra: { maxMs, peakFileBytes: maxBytes, shrinks } };
    }),
  );
}

/** Workloads A to E of one engine at one size; C runs whenever the others need its data. */
export async function runEngine(context: RunContext, engine: BenchEngine, size: number, options: SuiteOptions): Promise<ResultRow[]> {
  const batchSize = options.batchSize ?? 1000;
  const want = (id: WorkloadId) => options.workloads.includes(id);
  const rows: ResultRow[] = [];
  if (want("A") || want("C") || want("D") || want("E")) {
    // The restore runs in full even when only A, D or E is wanted, since they read its tables; its
    // rows are kept only if C was asked for.
    const restored = await restore(context, engine, size, batchSize);
    if (want("C")) rows.push(...restored);
  }
  if (want("D")) rows.push(...(await pointReads(context, engine, size)));
  if (want("E")) rows.push(await filteredScan(context, engine, size));
  // Opening comes after the reads and scans because its torn tail rounds remove records from the
  // attendance table, which D and E expect to be complete.
  if (want("A")) rows.push(...(await opening(context, engine, size)));
  if (want("B")) rows.push(await scannerPuts(context, engine, size));
  return rows;
}

/** Workload F of one engine. */
export function runChurn(context: RunContext, engine: BenchEngine, options: SuiteOptions): Promise<ResultRow> {
  // `batchSize` affects only the untimed first fill here; the updates are put one at a time.
  return churn(context, engine, options.churn.updates, options.churn.keys, options.batchSize ?? 1000);
}
