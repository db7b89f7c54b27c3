// Tables of results: one per workload, each row with its ratio to the box store in the same run.
import type { ResultRow } from "./workloads.js";

export interface Report {
  title: string;
  /** The engine every other engine is compared with. */
  reference: string;
  /** Lines printed above the tables (sync modes, machine, noise). */
  preamble: string[];
  rows: ResultRow[];
  /** The memory gauges of the rows, one column each, with their column titles. */
  memoryColumns: Record<string, string>;
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(2);

function rate(value: number): string {
  if (value >= 100) return Math.round(value).toLocaleString("en-US");
  return value.toPrecision(3);
}

function ms(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 1) return value.toFixed(2);
  return value.toFixed(4);
}

/** How many times faster the reference is than `row` (above 1: the reference is faster). */
export function ratioToReference(rows: readonly ResultRow[], row: ResultRow, reference: string): number | undefined {
  const base = rows.find((r) => r.workload === row.workload && r.size === row.size && r.engine === reference);
  if (!base || row.opsPerSec === 0) return undefined;
  return base.opsPerSec / row.opsPerSec;
}

export function formatReport(report: Report): string {
  const lines = [`# ${report.title}`, "", ...report.preamble, ""];
  const workloads = [...new Set(report.rows.map((r) => r.workload))].sort();
  for (const workload of workloads) {
    const rows = report.rows.filter((r) => r.workload === workload);
    lines.push(`## ${workload}`, "");
    const gauges = Object.keys(report.memoryColumns);
    const gaugeTitles = gauges.map((gauge) => ` ${report.memoryColumns[gauge]} |`).join("");
    lines.push(`| n | engine | ops/s | p50 ms | p99 ms | ${report.reference} ÷ engine | disk MB |${gaugeTitles} note |`);
    lines.push(`|---:|---|---:|---:|---:|---:|---:|${"---:|".repeat(gauges.length)}---|`);
    for (const row of rows) {
      const ratio = ratioToReference(report.rows, row, report.reference);
      const ratioText = row.engine === report.reference || ratio === undefined ? "" : `${ratio.toFixed(2)}×`;
      lines.push(
        `| ${row.size.toLocaleString("en-US")} | ${row.engine} | ${rate(row.opsPerSec)} | ${ms(row.p50Ms)} | ${ms(row.p99Ms)} | ${ratioText} | ${mb(row.bytesOnDisk)} |${gauges.map((gauge) => ` ${mb(row.peakMemoryBytes[gauge] ?? 0)} |`).join("")} ${row.note} |`,
      );
    }
    lines.push("");
  }
  return lines.join("\n");
}
