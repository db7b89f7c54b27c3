// Build step: beside every built file that compresses well, a brotli (.br) and a gzip (.gz) copy,
// made once here at the strongest settings, so that the server sends them as they are to the
// browsers that accept them. The strongest brotli takes seconds for the largest files (the code
// reader's WebAssembly, the fonts, the spreadsheet library), which rarely change from one build to
// the next: their copies are kept in a cache by content and taken from there again.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, brotliDecompress, constants, gunzip, gzip } from "node:zlib";
import type { Plugin } from "vite";

/** Compressed copies carry these suffixes; they are for the server, never files of the app themselves. */
export const COMPRESSED_SUFFIXES = [".br", ".gz"] as const;

const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt", ".wasm", ".ttf", ".map"]);
/** Smaller files gain too little to be worth a copy. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

interface Coding {
  suffix: (typeof COMPRESSED_SUFFIXES)[number];
  /** Names the coding and its settings: a cached copy made with other settings is never taken. */
  settings: string;
  compress(bytes: Buffer): Promise<Buffer>;
  decompress(bytes: Buffer): Promise<Buffer>;
}

const codings: readonly Coding[] = [
  {
    suffix: ".br",
    settings: "brotli-q11",
    compress: (bytes) => brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    decompress: promisify(brotliDecompress),
  },
  { suffix: ".gz", settings: "gzip-9", compress: (bytes) => gzipped(bytes, { level: 9 }), decompress: promisify(gunzip) },
];

/** Where copies made before are kept, and how much it holds at most (the copies used longest ago go first). */
export interface CopyCache {
  dir: string;
  maxBytes?: number;
}

const defaultCacheBytes = 200 * 1024 * 1024;

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * The compressed copies of `bytes`, from `cacheDir` when it holds them, else made (and kept there).
 * A cached copy is taken only when it decodes to `bytes`: a damaged or cut cache file is made again.
 */
async function compressedCopy(bytes: Buffer, coding: Coding, cacheDir: string | undefined): Promise<Buffer> {
  if (cacheDir === undefined) return coding.compress(bytes);
  const key = createHash("sha256").update(coding.settings).update("\0").update(bytes).digest("hex");
  const file = path.join(cacheDir, `${key}${coding.suffix}`);
  try {
    const cached = await readFile(file);
    if ((await coding.decompress(cached)).equals(bytes)) {
      const now = new Date();
      await utimes(file, now, now);
      return cached;
    }
  } catch {
    // Not cached yet, or not readable: made again below.
  }
  const made = await coding.compress(bytes);
  // Written whole under another name first, so that a build running beside this one never reads half a copy.
  const written = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(written, made);
  await rename(written, file);
  return made;
}

/** Removes the cached copies used longest ago while the cache holds more than its size. */
async function pruneCache({ dir, maxBytes = defaultCacheBytes }: CopyCache): Promise<void> {
  const entries = await Promise.all(
    (await readdir(dir)).map(async (name) => {
      const file = path.join(dir, name);
      const { size, mtimeMs } = await stat(file);
      return { file, size, mtimeMs };
    }),
  );
  let total = entries.reduce((sum, entry) => sum + entry.size, 0);
  for (const entry of entries.sort((a, b) => a.mtimeMs - b.mtimeMs)) {
    if (total <= maxBytes) break;
    await rm(entry.file, { force: true });
    total -= entry.size;
  }
}

/**
 * Writes the compressed copies of a finished build's files; a copy that saves less than a tenth is
 * left out. With `cache`, copies made by earlier builds of the same bytes are taken from there.
 */
export async function writeCompressedCopies(outDir: string, cache?: CopyCache): Promise<void> {
  if (cache !== undefined) await mkdir(cache.dir, { recursive: true });
  const files = (await filesBelow(outDir)).filter((f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()));
  // The largest first: they take longest, and the others fill the time beside them.
  const sized = await Promise.all(files.map(async (file) => ({ file, bytes: await readFile(file) })));
  sized.sort((a, b) => b.bytes.length - a.bytes.length);
  await Promise.all(sized.map(async ({ file, bytes }) => {
    if (bytes.length < MIN_BYTES) return;
    for (const coding of codings) {
      const compressed = await compressedCopy(bytes, coding, cache?.dir);
      if (compressed.length < bytes.length * 0.9) await writeFile(file + coding.suffix, compressed);
    }
  }));
  if (cache !== undefined) await pruneCache(cache);
}

export function compressedCopies(): Plugin {
  let outDir = "";
  let cacheDir = "";
  return {
    name: "compressed-copies",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      cacheDir = path.join(config.cacheDir, "compressed-copies");
    },
    // After every other step has written its files (the service worker among them).
    closeBundle: { order: "post", sequential: true, handler: () => writeCompressedCopies(outDir, { dir: cacheDir }) },
  };
}
