// Runs the workloads on Node against the box store and its peers, one fresh engine per size.
import { loadavg } from "node:os";
import { makeNodeEngine, type NodeEngineName } from "./node_engines.js";
import type { Report } from "./report.js";
import { memoryProbe } from "./stats.js";
import { bracketed, rawDurableAppends } from "./raw_append.js";
import { awaitedPutsWorkload, runChurn, runEngine, type ResultRow, type RunContext, type SuiteOptions } from "./workloads.js";

export interface NodeSuiteOptions extends SuiteOptions {
  engines: readonly NodeEngineName[];
  log?: (line: string) => void;
}

export async function runNodeSuite(options: NodeSuiteOptions): Promise<Report> {
  // Node defines `gc` only when started with --expose-gc. Without it `collectGarbage` does
  // nothing, and the report's text on peak memory leaves out the mention of a collection.
  const gc = (globalThis as { gc?: () => void }).gc;
  const context: RunContext = {
    memory: memoryProbe({
      heap: () => {
        const usage = process.memoryUsage();
        // `external` adds buffers that live outside the V8 heap, which `heapUsed` alone would
        // miss.
        return usage.heapUsed + usage.external;
      },
      rss: () => process.memoryUsage.rss(),
    }),
    collectGarbage: () => gc?.(),
    log: options.log ?? (() => undefined),
  };
  const rows: ResultRow[] = [];
  const syncModes = new Map<string, string>();
  const load = loadavg()[0]!;
  // Lends a new engine to `use` and disposes of it even when the workload throws. Creation stays
  // outside the try, as there is no engine to dispose of until it succeeds. The sync modes are
  // keyed by name, so running several sizes leaves one entry per engine.
  const withEngine = async (name: NodeEngineName, use: (engine: Awaited<ReturnType<typeof makeNodeEngine>>) => Promise<void>) => {
    const engine = await makeNodeEngine(name, options.durable);
    syncModes.set(engine.name, engine.syncMode);
    try {
      await use(engine);
    } finally {
      await engine.dispose();
    }
  };
  for (const size of options.sizes) {
    // The disk's rate is taken before and after the stores, so that a change of the machine's load
    // in between shows in the row's note instead of in one ratio.
    const rawBefore = options.workloads.includes("C") ? await rawDurableAppends(awaitedPutsWorkload, size) : undefined;
    // Engines run one after another, never side by side. Two sizes and three engines make six
    // engines, and an error in one ends the suite.
    for (const name of options.engines) await withEngine(name, async (engine) => void rows.push(...(await runEngine(context, engine, size, options))));
    if (rawBefore) rows.push(bracketed(rawBefore, await rawDurableAppends(awaitedPutsWorkload, size)));
  }
  if (options.workloads.includes("F")) {
    // Churn runs once per engine, whatever the number of sizes.
    for (const name of options.engines) await withEngine(name, async (engine) => void rows.push(await runChurn(context, engine, options)));
  }
  // Built after all workloads, so the second `loadavg` call gives the load at the end, and
  // `syncModes` holds the engines that ran.
  return {
    title: "Box store against its peers on Node",
    reference: "vessa/node",
    preamble: [
      `Node ${process.version}, ${new Date().toISOString()}; load average ${load.toFixed(2)} at start, ${loadavg()[0]!.toFixed(2)} at end (shared machine: expect ±20% noise, compare ratios within one run).`,
      `Peak memory: growth during the workload${gc ? " (after a garbage collection)" : ""} of the JavaScript heap with its buffers, and of the process RSS, where the native stores' caches and touched LMDB pages show; RSS that earlier workloads reserved is reused without growth.`,
      "Durability: " + [...syncModes].map(([engine, mode]) => `${engine}: ${mode}`).join("; ") + ".",
      "Peers store each record's JSON text (IndexedDB the record itself), as their users do. Ratio above 1: the box store is faster.",
    ],
    rows,
    memoryColumns: { heap: "peak heap MB", rss: "peak RSS MB" },
  };
}
