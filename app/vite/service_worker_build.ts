// Build step of the installable app: draws the icons, then, once every file is written, generates
// sw.js with the list of those files and a version derived from their contents.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { build, type Plugin } from "vite";
import { appIconPng } from "./app_icon";
import { SERVICE_WORKER_FILE } from "../src/platform/offline/service_worker_routes";
import { COMPRESSED_SUFFIXES } from "./compressed_copies";

export const APP_ICONS = [
  { file: "icons/icon-192.png", size: 192, maskable: false },
  { file: "icons/icon-512.png", size: 512, maskable: false },
  { file: "icons/maskable-512.png", size: 512, maskable: true },
];

async function filesBelow(dir: string, prefix = ""): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? filesBelow(path.join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
    ),
  );
  return nested.flat().sort();
}

/**
 * Every file the app may need offline: all output but the worker itself, source maps and the
 * compressed copies the server sends in their place.
 */
export async function precacheList(outDir: string): Promise<{ files: string[]; version: string }> {
  const files = (await filesBelow(outDir)).filter((f) => f !== SERVICE_WORKER_FILE && !f.endsWith(".map") &&
    !COMPRESSED_SUFFIXES.some((suffix) => f.endsWith(suffix)));
  const hash = createHash("sha256");
  for (const file of files) hash.update(file).update("\0").update(await readFile(path.join(outDir, file))).update("\0");
  return { files, version: hash.digest("hex").slice(0, 16) };
}

export function progressiveWebApp(): Plugin {
  let outDir = "";
  return {
    name: "progressive-web-app",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle() {
      for (const icon of APP_ICONS) this.emitFile({ type: "asset", fileName: icon.file, source: appIconPng(icon.size, icon.maskable) });
    },
    closeBundle: () => writeServiceWorker(outDir),
  };
}

/** Writes sw.js into a finished build: it precaches the build's files under the build's version. */
export async function writeServiceWorker(outDir: string): Promise<void> {
  const { files, version } = await precacheList(outDir);
  await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    define: { __PRECACHE_FILES__: JSON.stringify(files), __BUILD_VERSION__: JSON.stringify(version) },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry: path.join(import.meta.dirname, "..", "src", "platform", "offline", "service_worker.ts"), formats: ["es"], fileName: () => SERVICE_WORKER_FILE },
    },
  });
}
