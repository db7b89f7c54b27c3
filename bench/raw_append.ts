// The yardstick of awaited durable puts: the disk's own rate of durable appends, each one awaited
// write of a record's size through a descriptor opened with O_DSYNC (as the box store's Node layer
// writes), into a file of the same directory the stores use.
import { constants } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeValue } from "./codec.js";
import { entries, studentEntry } from "./records.js";
import { Latencies, now } from "./stats.js";
import type { ResultRow } from "./workloads.js";

export const rawAppendEngine = "disk: raw durable appends";

/** One row for the table of `workload`: `count` awaited durable appends of the students' sizes. */
export async function rawDurableAppends(workload: string, count: number): Promise<ResultRow> {
  const dir = await mkdtemp(join(tmpdir(), "bench-raw-"));
  const records = entries(studentEntry, count).map(([key, value]) => new TextEncoder().encode(key + encodeValue(value)));
  const file = await open(join(dir, "appends"), constants.O_WRONLY | constants.O_CREAT | constants.O_DSYNC);
  const latencies = new Latencies();
  let position = 0;
  const start = now();
  try {
    for (const bytes of records) {
      const begin = now();
      await file.write(bytes, 0, bytes.length, position);
      position += bytes.length;
      latencies.add(now() - begin);
    }
  } finally {
    await file.close();
  }
  const totalMs = now() - start;
  await rm(dir, { recursive: true, force: true });
  return {
    workload,
    size: count,
    engine: rawAppendEngine,
    ops: count,
    totalMs,
    opsPerSec: (count / totalMs) * 1000,
    p50Ms: latencies.quantile(0.5),
    p99Ms: latencies.quantile(0.99),
    bytesOnDisk: position,
    peakMemoryBytes: {},
    note: "yardstick: what the disk does, not a store",
    extra: {},
  };
}

/** The mean of a measure taken before and after the stores, with both in the note. */
export function bracketed(before: ResultRow, after: ResultRow): ResultRow {
  const totalMs = (before.totalMs + after.totalMs) / 2;
  const rate = (row: ResultRow) => Math.round(row.opsPerSec).toLocaleString("en-US");
  return {
    ...after,
    totalMs,
    opsPerSec: (after.ops / totalMs) * 1000,
    p50Ms: (before.p50Ms + after.p50Ms) / 2,
    p99Ms: (before.p99Ms + after.p99Ms) / 2,
    note: `${after.note}; mean of ${rate(before)}/s before the stores and ${rate(after)}/s after`,
  };
}
