// A smoke-size run of the benchmark, so that it cannot rot, and proof that its read-back checks
// catch a store that loses or garbles records.
import { describe, expect, it } from "vitest";
import type { BenchEngine, BenchTable } from "./engine.js";
import { makeNodeEngine, nodeEngineNames } from "./node_engines.js";
import { runNodeSuite } from "./node_suite.js";
import { rawAppendEngine } from "./raw_append.js";
import { formatReport } from "./report.js";
import type { Entry } from "./records.js";
import { Latencies, memoryProbe } from "./stats.js";
import { runEngine, workloadIds, type RunContext, type SuiteOptions } from "./workloads.js";

/**
 * 150 is not a multiple of 40, so records cut into batches of 40 leave a short last one of 30. The
 * churn overwrites each of 120 keys 7.5 times on average.
 */
const smoke: SuiteOptions = { sizes: [150], churn: { updates: 900, keys: 120 }, workloads: workloadIds, batchSize: 40 };

describe("smoke run on Node", () => {
  it("measures every workload on every engine and prints one table per workload", { timeout: 60_000 }, async () => {
    const report = await runNodeSuite({ ...smoke, engines: nodeEngineNames });
    const workloads = [...new Set(report.rows.map((row) => row.workload))];
    // A1-A4, B, C1-C2, D1-D3, E, F; the torn-tail repair exists for the box store only.
    expect(workloads).toHaveLength(12);
    for (const workload of workloads) {
      // The comparison below is sensitive to order: engines have to report in the order of
      // nodeEngineNames, with the raw append row last under C2.
      const engines = report.rows.filter((row) => row.workload === workload).map((row) => row.engine);
      const expected = workload.startsWith("A3") ? ["vessa/node", "vessa/node-no-flush", "vessa/memory"] : [...nodeEngineNames];
      // Awaited durable puts are set against the disk's own rate of durable appends.
      expect(engines, workload).toEqual(workload.startsWith("C2") ? [...expected, rawAppendEngine] : expected);
    }
    // `every` also holds for an empty list; the count of 12 workloads above is what rules out a
    // report without rows.
    expect(report.rows.every((row) => row.opsPerSec > 0 && row.p99Ms >= row.p50Ms)).toBe(true);
    const text = formatReport(report);
    expect(text.match(/^## /gm)).toHaveLength(12);
    expect(text).toContain("| vessa/node ÷ engine |");
  });

  it("sees the box store compact under overwrite churn and keep its file small", { timeout: 30_000 }, async () => {
    const report = await runNodeSuite({ ...smoke, workloads: ["F"], engines: ["vessa/node", "vessa/memory"] });
    // The live records come to 120 × 330 = 39,600 bytes, so the limit leaves about three times
    // that for records not yet compacted away.
    for (const row of report.rows) {
      expect(row.extra.shrinks, row.engine).toBeGreaterThan(0);
      // 120 live records of about 330 bytes: a file that kept every update would be over 290 kB.
      expect(row.bytesOnDisk, row.engine).toBeLessThan(120_000);
    }
  });
});

/** An engine whose tables misbehave as `spoil` makes them. */
function faulty(engine: BenchEngine, spoil: (table: BenchTable) => Partial<BenchTable>): BenchEngine {
  // The spread copies the engine's own properties, and the two that follow override them, so their
  // order matters.
  return {
    ...engine,
    name: "faulty",
    // `spoil` gets the real table at each open, so a fault can delegate to it and change only part
    // of the behaviour. What it leaves out falls back to the inner table, called as a method so
    // that it keeps its `this`.
    async open(table, kind) {
      const inner = await engine.open(table, kind);
      const spoiled = spoil(inner);
      return {
        put: spoiled.put ?? ((key, value) => inner.put(key, value)),
        putBatch: spoiled.putBatch ?? ((batch) => inner.putBatch(batch)),
        get: spoiled.get ?? ((key) => inner.get(key)),
        // This method, `countKeys` and `close` go straight to the inner table, so a fault that
        // returned one of them would have no effect.
        seesNow: (key) => inner.seesNow(key),
        values: spoiled.values ?? (() => inner.values()),
        countKeys: () => inner.countKeys(),
        close: () => inner.close(),
      };
    },
  };
}

const quiet: RunContext = { memory: memoryProbe({}), collectGarbage: () => undefined, log: () => undefined };

describe("read-back checks", () => {
  // Each entry holds the end of the test's title, the workloads to run and the fault. The batch
  // fault stores 39 records of a batch of 40; the get fault answers a key ending in 17 with the
  // record of the one ending in 18, and leaves other endings alone.
  const faults: [string, SuiteOptions["workloads"], (table: BenchTable) => Partial<BenchTable>][] = [
    ["drops the last record of each batch", ["C", "A"], (t) => ({ putBatch: (batch: readonly Entry[]) => t.putBatch(batch.slice(0, -1)) })],
    ["answers a get with another key's record", ["D"], (t) => ({ get: (key: string) => t.get(key.endsWith("7") ? key.slice(0, -1) + "8" : key) })],
    [
      "scans every value twice",
      ["E"],
      (t) => ({
        values: async () => {
          const all: unknown[] = [];
          const values = await t.values();
          // `values` may give an async or a plain iterable, and spreading works only on the plain
          // one.
          if (Symbol.asyncIterator in values) for await (const v of values) all.push(v);
          else all.push(...values);
          // Two values a, b come back as a, b, a, b: each is intact by itself, so the total is
          // what gives the fault away.
          return [...all, ...all];
        },
      }),
    ],
    ["loses a single put", ["B"], (t) => ({ put: (key: string, value) => (key.endsWith("0") ? Promise.resolve() : t.put(key, value)) })],
  ];

  it.each(faults)("fail the run when a store %s", async (_fault, workloads, spoil) => {
    const engine = faulty(await makeNodeEngine("vessa/memory"), spoil);
    // The pattern is anchored to the wrapper's name, so an unrelated error does not pass for a
    // caught fault.
    await expect(runEngine(quiet, engine, 150, { ...smoke, workloads })).rejects.toThrow(/^faulty: /);
  });
});

describe("quantiles", () => {
  // The expected values follow the nearest rank: 4, 1, 3, 2 sorts to 1, 2, 3, 4, where 0.5 × 4
  // picks the 2nd and 0.99 × 4 = 3.96 rounds up to the 4th. Samples go in unsorted, and no samples
  // give 0.
  it.each([
    [[5], 0.5, 5],
    [[4, 1, 3, 2], 0.5, 2],
    [[4, 1, 3, 2], 0.99, 4],
    [Array.from({ length: 100 }, (_, i) => 100 - i), 0.99, 99],
    [[], 0.5, 0],
  ])("of %j at %d is %d", (samples, q, expected) => {
    const latencies = new Latencies();
    for (const sample of samples) latencies.add(sample);
    expect(latencies.quantile(q)).toBe(expected);
  });
});
