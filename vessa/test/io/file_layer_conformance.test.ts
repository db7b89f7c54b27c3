/*
 * Runs the shared conformance cases as Vitest tests against the in-memory and the Node layer. A
 * new layer and an empty directory are set up for each case, and the directories made on the real
 * disk are collected and removed after the last test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import type { FileLayer } from "../../src/io/file_layer.js";
import { MemoryFileLayer } from "../../src/io/memory_file_layer.js";
import { NodeFileLayer } from "../../src/io/node_file_layer.js";
import { conformanceCases } from "./conformance_cases.js";

const tempRoots: string[] = [];
afterAll(() => Promise.all(tempRoots.map((root) => rm(root, { recursive: true, force: true }))));

const layers: { name: string; setUp(): Promise<{ layer: FileLayer; dir: string }> }[] = [
  {
    name: "memory",
    async setUp() {
      const layer = new MemoryFileLayer();
      await layer.createDir("/case");
      return { layer, dir: "/case" };
    },
  },
  {
    name: "node",
    async setUp() {
      const dir = await mkdtemp(join(tmpdir(), "vessa-io-"));
      tempRoots.push(dir);
      return { layer: new NodeFileLayer(), dir };
    },
  },
];

describe.each(layers)("$name file layer", ({ setUp }) => {
  // Taking `run` off its case works because the cases do not use `this`.
  it.each(conformanceCases)("$name", async ({ run }) => run(await setUp()));
});
