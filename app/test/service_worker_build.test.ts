// @vitest-environment node
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appIconPng } from "../vite/app_icon";
import { precacheList } from "../vite/service_worker_build";

let dir: string;
beforeEach(async () => {
  // A fresh directory for each test, since the version test rewrites files in it.
  dir = await mkdtemp(path.join(os.tmpdir(), "precache-"));
  await mkdir(path.join(dir, "assets"));
  for (const [file, text] of [["index.html", "<p>"], ["sw.js", "old worker"], ["assets/a.js", "a"], ["assets/a.js.map", "{}"], ["assets/z.wasm", "wasm"]]) {
    await writeFile(path.join(dir, file!), text!);
  }
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("precache list", () => {
  it("lists every built file, nested ones and .wasm included, but not the worker or source maps", async () => {
    // The order counts too: paths are sorted as whole strings, so "assets/z.wasm" comes before
    // "index.html".
    expect((await precacheList(dir)).files).toEqual(["assets/a.js", "assets/z.wasm", "index.html"]);
  });

  it("changes its version with any file's content, and only then", async () => {
    const first = (await precacheList(dir)).version;
    expect((await precacheList(dir)).version).toBe(first);
    // The worker is filtered out before hashing; it is generated with the version inside it, so it
    // cannot also feed that version.
    await writeFile(path.join(dir, "sw.js"), "a newer worker");
    expect((await precacheList(dir)).version).toBe(first);
    // The file names stay the same here, so only the hashed content can change the version.
    await writeFile(path.join(dir, "assets/z.wasm"), "wasm2");
    expect((await precacheList(dir)).version).not.toBe(first);
  });
});

describe("app icon", () => {
  it.each([
    [192, false],
    [512, true],
  ])("is a PNG of %i pixels (maskable %s)", (size, maskable) => {
    const png = appIconPng(size, maskable);
    // Byte 0 of the PNG signature is 0x89; the letters follow in bytes 1 to 3.
    expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
    // IHDR data starts at 16 (8 signature, 4 length, 4 type): width first, then height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });
});
