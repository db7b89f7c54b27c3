// The workloads in the browser: the box store on the origin-private file system against IndexedDB.
import { sharedOpfsFileLayer } from "vessa";
import type { BenchEngine } from "./engine.js";
import { idbEngine } from "./idb_engine.js";
import type { Report } from "./report.js";
import { memoryProbe } from "./stats.js";
import type { StoreTimings } from "./store_timings.js";
import { vessaEngine } from "./vessa_engine.js";
import { runEngine, type ResultRow, type RunContext, type SuiteOptions } from "./workloads.js";

/** What the benchmark page offers its driver. */
export interface BenchStorePage {
  run(options: SuiteOptions): Promise<Report>;
  timings(): Promise<StoreTimings>;
}

declare global {
  interface Window {
    benchStore: BenchStorePage;
  }
}

/**
 * The dot keeps tables with a common prefix apart: for table `a`, the names `a` and `a.x` count
 * but `ab` does not.
 */
const belongsTo = (name: string, table: string) => name === table || name.startsWith(`${table}.`);

/** Sizes of a table's files in an OPFS directory. */
async function opfsBytes(dir: string, table: string): Promise<number> {
  // OPFS opens one directory level at a time. Filtering drops the empty part before the leading
  // slash, and a missing directory rejects, since none is created here.
  let directory = await navigator.storage.getDirectory();
  for (const part of dir.split("/").filter(Boolean)) directory = await directory.getDirectoryHandle(part);
  let total = 0;
  for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    // Only files directly in the directory count; subdirectories are passed over.
    if (handle.kind === "file" && belongsTo(name, table)) total += (await (handle as FileSystemFileHandle).getFile()).size;
  }
  return total;
}

/** The origin's IndexedDB usage, as the browser estimates it (it has no figure per database). */
async function indexedDbBytes(): Promise<number> {
  // `usageDetails` is not in the standard type, hence the cast. Without it the figure falls back
  // to the origin's whole usage, which also covers other kinds of storage, and then to 0.
  const estimate = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: { indexedDB?: number } };
  return estimate.usageDetails?.indexedDB ?? estimate.usage ?? 0;
}

function opfsEngine(flush: boolean): BenchEngine {
  const files = sharedOpfsFileLayer();
  // The time in the name keeps this engine's files apart from an earlier run's. Measuring and
  // disposal use the same directory, and disposal removes it with everything in it.
  const dir = `/bench-${Date.now()}`;
  return vessaEngine({
    name: flush ? "vessa/opfs" : "vessa/opfs-no-flush",
    files,
    dir,
    flush,
    measureBytes: (table) => opfsBytes(dir, table),
    dispose: () => files.deleteEntry(dir, { recursive: true }),
  });
}

/**
 * Factories rather than engines, so that each size starts on a new engine. The box stores ignore
 * `durable` because their flushing is fixed here; only the IndexedDB engines take it.
 */
const makers: ((durable: boolean) => BenchEngine)[] = [
  () => opfsEngine(true),
  () => opfsEngine(false),
  (durable) => idbEngine(false, durable, indexedDbBytes),
  (durable) => idbEngine(true, durable, indexedDbBytes),
];

export async function runBrowserSuite(options: SuiteOptions, log: (line: string) => void): Promise<Report> {
  // `performance.memory` is a Chromium extension; elsewhere the heap reads as 0.
  const heap = performance as Performance & { memory?: { usedJSHeapSize: number } };
  const context: RunContext = {
    memory: memoryProbe({ heap: () => heap.memory?.usedJSHeapSize ?? 0 }),
    // `gc` is a global only when the browser is started with it exposed; otherwise this does
    // nothing.
    collectGarbage: () => (globalThis as { gc?: () => void }).gc?.(),
    log,
  };
  const rows: ResultRow[] = [];
  const syncModes: string[] = [];
  for (const size of options.sizes) {
    for (const make of makers) {
      const engine = make(options.durable ?? false);
      // Noted for the first size only: with two sizes, the four engines would otherwise be listed
      // eight times.
      if (size === options.sizes[0]) syncModes.push(`${engine.name}: ${engine.syncMode}`);
      try {
        rows.push(...(await runEngine(context, engine, size, options)));
      } finally {
        // Disposal is awaited before the next engine is made, so engines do not overlap, and it
        // also happens when a workload throws. That error then ends the suite without a report.
        await engine.dispose();
      }
    }
  }
  return {
    title: "Box store against IndexedDB in Chromium",
    reference: "vessa/opfs",
    preamble: [
      `${navigator.userAgent}, persistent profile, ${new Date().toISOString()}.`,
      "Peak memory is the growth of the page's JavaScript heap (precise memory info, after a garbage collection); IndexedDB's own process memory is not seen.",
      "Disk: the box files' sizes; for IndexedDB the origin's IndexedDB usage as estimated by the browser (coarse, includes other tables).",
      "Durability: " + syncModes.join("; ") + ". Ratio above 1: the box store is faster.",
    ],
    rows,
    memoryColumns: { heap: "peak heap MB" },
  };
}
