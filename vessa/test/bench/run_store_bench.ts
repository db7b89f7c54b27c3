// Box store timings on Node files. Run: node --import tsx vessa/test/bench/run_store_bench.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFileLayer } from "../../src/node.js";
import { runStoreBench } from "./store_bench.js";

const dir = await mkdtemp(join(tmpdir(), "vessa-bench-"));
try {
  console.log(JSON.stringify(await runStoreBench(new NodeFileLayer(), dir), null, 2));
} finally {
  await rm(dir, { recursive: true, force: true });
}
