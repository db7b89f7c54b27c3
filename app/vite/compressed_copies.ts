// Build step: beside every built file that compresses well, a brotli (.br) and a gzip (.gz) copy,
// made once here at the strongest settings, so that the server sends them as they are to the
// browsers that accept them.
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

/** Compressed copies carry these suffixes; they are for the server, never files of the app themselves. */
export const COMPRESSED_SUFFIXES = [".br", ".gz"] as const;

const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt", ".wasm", ".ttf", ".map"]);
/** Smaller files gain too little to be worth a copy. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Writes the compressed copies of a finished build's files; a copy that saves less than a tenth is left out. */
export async function writeCompressedCopies(outDir: string): Promise<void> {
  const files = (await filesBelow(outDir)).filter((f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()));
  await Promise.all(files.map(async (file) => {
    const bytes = await readFile(file);
    if (bytes.length < MIN_BYTES) return;
    const copies: [string, Buffer][] = [
      [".br", await brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
      [".gz", await gzipped(bytes, { level: 9 })],
    ];
    for (const [suffix, compressed] of copies) if (compressed.length < bytes.length * 0.9) await writeFile(file + suffix, compressed);
  }));
}

export function compressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "compressed-copies",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other step has written its files (the service worker among them).
    closeBundle: { order: "post", sequential: true, handler: () => writeCompressedCopies(outDir) },
  };
}
