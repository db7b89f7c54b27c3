// Box store timings (open, puts, lazy gets, the start-up's five boxes) on Node files, then in
// Chromium on the origin-private file system. Run: node --import tsx bench/run_store_timings.ts
// [--no-browser]. Prints the figures as JSON.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { NodeFileLayer } from "vessa/node";
import { storeTimingsInChromium } from "./chromium.js";
import { runStoreTimings } from "./store_timings.js";

const { values: args } = parseArgs({ options: { "no-browser": { type: "boolean", default: false } } });

const dir = await mkdtemp(join(tmpdir(), "vessa-timings-"));
try {
  console.log(`Node files: ${JSON.stringify(await runStoreTimings(new NodeFileLayer(), dir), null, 2)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
if (!args["no-browser"]) {
  const figures = await storeTimingsInChromium((line) => console.error(line));
  console.log(`Chromium: ${JSON.stringify(figures, null, 2)}`);
}
