// Times the report PDF with a long table, in Node:  npx tsx app/test/pdf/bench_table.ts
// The first build includes loading pdfkit and parsing the fonts; the others show the steady cost.
import { performance } from "node:perf_hooks";
import { buildSampleReport } from "./sample_report";

async function timed(rows: number): Promise<{ ms: number; pages: number; bytes: number }> {
  const start = performance.now();
  const { bytes, pages } = await buildSampleReport(rows);
  return { ms: performance.now() - start, pages, bytes: bytes.length };
}

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

const cold = await timed(500);
console.log(`500 rows, first build: ${cold.ms.toFixed(0)} ms (${cold.pages} pages, ${(cold.bytes / 1024).toFixed(0)} KiB)`);
for (const rows of [100, 500, 1000]) {
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) runs.push((await timed(rows)).ms);
  console.log(`${rows} rows: median ${median(runs).toFixed(0)} ms over ${runs.length} builds`);
}
