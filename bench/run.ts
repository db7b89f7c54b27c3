// `npm run bench`: the workloads on Node against the peers, then in Chromium against IndexedDB.
// Options: --sizes=1000,10000,100000  --workloads=A,B,C,D,E,F  --engines=vessa/node,sqlite,...
//          --churn=200000x10000  --browser-sizes=1000,10000  --no-browser
//          --durable (the peers flush every commit, as the box store flushes every group of writes)
// Tables are printed and written to bench/results/ (not committed).
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { runChromiumSuite } from "./chromium.js";
import { nodeEngineNames, type NodeEngineName } from "./node_engines.js";
import { runNodeSuite } from "./node_suite.js";
import { formatReport, type Report } from "./report.js";
import { workloadIds, type WorkloadId } from "./workloads.js";

/**
 * `parseArgs` is strict by default, so a misspelled option throws here before any workload starts.
 */
const { values: args } = parseArgs({
  options: {
    sizes: { type: "string", default: "1000,10000,100000" },
    workloads: { type: "string", default: workloadIds.join(",") },
    engines: { type: "string", default: nodeEngineNames.join(",") },
    churn: { type: "string", default: "200000x10000" },
    "browser-sizes": { type: "string", default: "1000,10000" },
    "no-browser": { type: "boolean", default: false },
    durable: { type: "boolean", default: false },
  },
});

/**
 * Blank items are dropped, so `A, ,B` gives `A` and `B`, while duplicates are kept and run again.
 * One unknown item rejects the entire list, and the message names the allowed values.
 */
function listOf<T extends string>(text: string, allowed: readonly T[], what: string): T[] {
  const items = text.split(",").map((item) => item.trim()).filter(Boolean);
  const wrong = items.filter((item) => !(allowed as readonly string[]).includes(item));
  if (wrong.length > 0) throw new Error(`Unknown ${what}: ${wrong.join(", ")} (known: ${allowed.join(", ")})`);
  return items as T[];
}

/**
 * Blank items are not dropped here: `1000,` yields 1000 and 0, because `Number("")` is 0, and the
 * 0 is rejected.
 */
function sizesOf(text: string): number[] {
  const sizes = text.split(",").map(Number);
  if (sizes.some((size) => !Number.isInteger(size) || size < 1)) throw new Error(`Sizes must be positive integers: ${text}`);
  return sizes;
}

/**
 * The anchors require the full text to match: `200000x10000` gives 200000 updates over 10000 keys,
 * while `200000 x 10000` is refused.
 */
const churnMatch = /^(\d+)x(\d+)$/.exec(args.churn);
if (!churnMatch) throw new Error(`--churn takes <updates>x<keys>, e.g. 200000x10000: ${args.churn}`);
const churn = { updates: Number(churnMatch[1]), keys: Number(churnMatch[2]) };
const workloads = listOf<WorkloadId>(args.workloads, workloadIds, "workloads");

const resultsDir = join(import.meta.dirname, "results");
/**
 * Colons are not allowed in Windows file names, so `09:00:00.000Z` becomes `09-00-00-000Z`. The
 * stamp is taken once, so the Node and Chromium files of one run share it.
 */
const stamp = new Date().toISOString().replace(/[:.]/g, "-");

/**
 * Prints before writing, so the tables are still shown if the directory or a file can't be
 * written. The JSON keeps the unrounded figures behind the Markdown.
 */
async function publish(report: Report, file: string): Promise<void> {
  const text = formatReport(report);
  console.log(text);
  await mkdir(resultsDir, { recursive: true });
  await writeFile(join(resultsDir, `${stamp}-${file}.md`), text + "\n");
  await writeFile(join(resultsDir, `${stamp}-${file}.json`), JSON.stringify(report, null, 2) + "\n");
}

/**
 * Progress goes to standard error, which leaves only the tables on standard output when it is
 * redirected.
 */
const log = (line: string) => console.error(line);

// The Node report is published before Chromium starts, so a browser failure doesn't lose it.
await publish(
  await runNodeSuite({
    sizes: sizesOf(args.sizes),
    workloads,
    engines: listOf<NodeEngineName>(args.engines, nodeEngineNames, "engines"),
    churn,
    durable: args.durable,
    log,
  }),
  "node",
);

if (!args["no-browser"]) {
  // Churn is left out of the browser run. With `--workloads=F` nothing remains, and the browser is
  // not started.
  const browserWorkloads = workloads.filter((id) => id !== "F");
  if (browserWorkloads.length > 0) {
    const suite = { sizes: sizesOf(args["browser-sizes"]), workloads: browserWorkloads, churn, durable: args.durable };
    await publish(await runChromiumSuite({ ...suite, log }), "chromium");
  }
}
console.error(`Results written to ${resultsDir}`);
