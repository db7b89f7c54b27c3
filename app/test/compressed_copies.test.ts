// @vitest-environment node
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "../vite/compressed_copies";
import { precacheList } from "../vite/service_worker_build";

let dir: string;
const script = "export const greeting = () => 'hello';\n".repeat(200);
// Each test gets a fresh folder with one file per case: a script that compresses well, a
// stylesheet of four bytes, random bytes that cannot shrink, and a picture file. The picture is
// all zeros and would shrink greatly, so its lack of copies below shows that the size saved is not
// the only test.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "compressed-"));
  await writeFile(path.join(dir, "app.js"), script);
  await writeFile(path.join(dir, "tiny.css"), "a{}");
  await writeFile(path.join(dir, "noise.js"), randomBytes(4096));
  await writeFile(path.join(dir, "icon.png"), Buffer.alloc(4096));
  await writeFile(path.join(dir, "sw.js"), script);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("compressed copies of a build", () => {
  it("are written beside the files that compress well, decode to them, and stay out of the offline list", async () => {
    await writeCompressedCopies(dir);
    // The exact listing also proves the absences: no copies beside `icon.png`, `noise.js` or
    // `tiny.css`.
    expect((await readdir(dir)).sort()).toEqual(["app.js", "app.js.br", "app.js.gz", "icon.png", "noise.js", "sw.js", "sw.js.br", "sw.js.gz", "tiny.css"]);
    expect(brotliDecompressSync(await readFile(path.join(dir, "app.js.br"))).toString()).toBe(script);
    expect(gunzipSync(await readFile(path.join(dir, "app.js.gz"))).toString()).toBe(script);
    // `sw.js` is missing here as well as the `.br` and `.gz` copies, although it was compressed
    // like `app.js`.
    expect((await precacheList(dir)).files).toEqual(["app.js", "icon.png", "noise.js", "tiny.css"]);
  });

  describe("with a cache of the copies made before", () => {
    let cacheDir: string;
    // Runs after the outer `beforeEach`, so `dir` is already filled. The cache lives in a folder
    // of its own, which keeps it out of the listings of the build.
    beforeEach(async () => {
      cacheDir = await mkdtemp(path.join(os.tmpdir(), "compressed-cache-"));
    });
    afterEach(() => rm(cacheDir, { recursive: true, force: true }));

    // Results come back in the order of `names`, so two calls with the same list can be compared
    // directly.
    const copiesOf = async (names: string[]) => Promise.all(names.map((name) => readFile(path.join(dir, name))));
    const copies = ["app.js.br", "app.js.gz", "sw.js.br", "sw.js.gz"];
    /** The cached copies that decode to the script. */
    const cachedScript = async () => {
      // Maps a coding's extension to the cached file's name, such as ".br" to one name. The tests
      // need this lookup because they don't assume how the cache names its files.
      const found: Record<string, string> = {};
      for (const name of await readdir(cacheDir)) {
        const bytes = await readFile(path.join(cacheDir, name));
        const decode = name.endsWith(".br") ? brotliDecompressSync : gunzipSync;
        try {
          // Decoding throws on bytes that are not a whole stream of that coding, so such a file is
          // passed over and the search goes on.
          if (decode(bytes).toString() === script) found[path.extname(name)] = name;
        } catch {
          // Another file's copy, or a damaged one.
        }
      }
      return found;
    };

    it("writes the same copies as without it, and takes a copy of the same bytes from it", async () => {
      await writeCompressedCopies(dir);
      // Read before the second run, which writes the same four files again.
      const uncached = await copiesOf(copies);
      await writeCompressedCopies(dir, { dir: cacheDir });
      expect(await copiesOf(copies)).toEqual(uncached);
      // app.js and sw.js hold the same bytes: one cached copy per coding serves both.
      const cached = await cachedScript();
      expect(Object.keys(cached).sort()).toEqual([".br", ".gz"]);
      // A copy in the cache that decodes to the file is the one written (here: one made at another quality).
      const other = brotliCompressSync(script, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } });
      // Replaces the cached copy under its own name. Quality 1 gives other bytes for the same
      // script, so finding exactly these bytes beside `app.js` afterwards shows that the copy came
      // from the cache and was not compressed anew.
      await writeFile(path.join(cacheDir, cached[".br"]!), other);
      await writeCompressedCopies(dir, { dir: cacheDir });
      expect(await readFile(path.join(dir, "app.js.br"))).toEqual(other);
    });

    it("makes a copy again when the cached one is damaged or cut", async () => {
      await writeCompressedCopies(dir, { dir: cacheDir });
      const cached = await cachedScript();
      // Two kinds of harm: the brotli copy becomes 64 random bytes, while the gzip copy keeps a
      // valid start but loses its second half.
      await writeFile(path.join(cacheDir, cached[".br"]!), randomBytes(64));
      const gzipped = await readFile(path.join(cacheDir, cached[".gz"]!));
      await writeFile(path.join(cacheDir, cached[".gz"]!), gzipped.subarray(0, gzipped.length >> 1));
      // Makes sure that neither harmed copy still decodes, or the rest of the test would prove
      // nothing.
      expect(await cachedScript()).toEqual({});
      await writeCompressedCopies(dir, { dir: cacheDir });
      expect(brotliDecompressSync(await readFile(path.join(dir, "app.js.br"))).toString()).toBe(script);
      expect(gunzipSync(await readFile(path.join(dir, "app.js.gz"))).toString()).toBe(script);
      // Equal to the earlier map: the repaired copies stand in the cache under the same names as
      // before.
      expect(await cachedScript()).toEqual(cached);
    });

    it("keeps to its size by removing the copies used longest ago", async () => {
      await writeCompressedCopies(dir, { dir: cacheDir });
      const built = await readdir(cacheDir);
      let builtBytes = 0;
      for (const name of built) builtBytes += (await readFile(path.join(cacheDir, name))).length;
      // Two strangers of 4000 bytes each, dated years back through their access and modification
      // times, so both count as older than anything this build touched.
      for (const [name, year] of [["older.br", 2020], ["old.br", 2021]] as const) {
        await writeFile(path.join(cacheDir, name), Buffer.alloc(4000));
        await utimes(path.join(cacheDir, name), new Date(year, 0, 1), new Date(year, 0, 1));
      }
      // Room for the build's copies and 4500 bytes more: both strangers need 8000, one needs 4000,
      // so exactly one has to go.
      await writeCompressedCopies(dir, { dir: cacheDir, maxBytes: builtBytes + 4500 });
      // The copies this build used stay; of the others, the one used longest ago went first.
      expect((await readdir(cacheDir)).sort()).toEqual([...built, "old.br"].sort());
    });
  });
});
