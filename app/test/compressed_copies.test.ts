// @vitest-environment node
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "../vite/compressed_copies";
import { precacheList } from "../src/platform/service_worker_build";

let dir: string;
/**
 * One line repeated 200 times, so that it compresses well.
 */
const script = "export const greeting = () => 'hello';\n".repeat(200);
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "compressed-"));
  await writeFile(path.join(dir, "app.js"), script);
  await writeFile(path.join(dir, "tiny.css"), "a{}");
  // Random bytes hardly shrink, so this file gets no copies although its extension is the same as
  // app.js.
  await writeFile(path.join(dir, "noise.js"), randomBytes(4096));
  // Zeros would shrink to almost nothing, so the lack of copies for this file shows that the kind
  // of file counts, not just the gain.
  await writeFile(path.join(dir, "icon.png"), Buffer.alloc(4096));
  await writeFile(path.join(dir, "sw.js"), script);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("compressed copies of a build", () => {
  it("are written beside the files that compress well, decode to them, and stay out of the offline list", async () => {
    await writeCompressedCopies(dir);
    // Sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual(["app.js", "app.js.br", "app.js.gz", "icon.png", "noise.js", "sw.js", "sw.js.br", "sw.js.gz", "tiny.css"]);
    expect(brotliDecompressSync(await readFile(path.join(dir, "app.js.br"))).toString()).toBe(script);
    expect(gunzipSync(await readFile(path.join(dir, "app.js.gz"))).toString()).toBe(script);
    // The service worker script gets compressed copies like app.js, yet neither it nor any .br or
    // .gz file belongs in the offline list.
    expect((await precacheList(dir)).files).toEqual(["app.js", "icon.png", "noise.js", "tiny.css"]);
  });
});
