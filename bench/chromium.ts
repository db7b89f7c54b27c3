// Drives the benchmark page in Chromium: builds it alone, serves it on 127.0.0.1 and runs it in a
// persistent context on a fresh profile (the origin-private file system is far slower in incognito).
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../scripts/chromium.mjs";
import type { Report } from "./report.js";
import type { StatsBenchRow } from "./stats_suite.js";
import type { SuiteOptions } from "./workloads.js";

const pagesDir = resolve(import.meta.dirname, "..", "e2e", "pages");
/**
 * Browsers refuse module scripts that lack a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm, so these entries are more than cosmetic.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
};

async function buildPage(outDir: string, page: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    // No config file is loaded, so the options here are all there is. With `pagesDir` as the root,
    // the page lands at the top of `outDir` as `<page>.html`, the path that onBenchPage opens.
    // `emptyOutDir` is explicit because Vite does not empty a directory outside its root by
    // default.
    await build({
      configFile: false,
      root: pagesDir,
      base: "/",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, rollupOptions: { input: { [page]: join(pagesDir, `${page}.html`) } } },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** A static server of `root`; paths that leave it are refused. */
function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    // Decoding comes before normalizing, so that encoded dots and slashes are resolved too.
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname));
    const file = join(root, path);
    // The slash added to `root` stops a sibling directory whose name merely begins with the same
    // characters from matching.
    if (!file.startsWith(root + "/")) {
      response.writeHead(403).end();
      return;
    }
    // Any read error becomes a 404. That includes "/", which resolves to the directory itself, as
    // no index page is looked up.
    readFile(file).then(
      (bytes) =>
        response
          .writeHead(200, {
            "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
            // Cross-origin isolation gives the page fine-grained timers (else 0.1 ms steps).
            "cross-origin-opener-policy": "same-origin",
            "cross-origin-embedder-policy": "require-corp",
          })
          .end(bytes),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolveServer) =>
    server.listen(0, "127.0.0.1", () => {
      // Port 0 made the system pick a free port, so the real one is known only once the server
      // listens. `address()` can also be a string or null by its type, hence the check.
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolveServer({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

/**
 * Builds the page `e2e/pages/<page>.html`, opens it in Chromium and gives what `run` gets from it;
 * console lines starting "bench: " go to `log`.
 */
async function onBenchPage<T>(page: string, log: (line: string) => void, run: (page: Page) => Promise<T>): Promise<T> {
  // Looked up first, so that a machine without Chromium fails before any directory is made or page
  // built.
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const outDir = await mkdtemp(join(tmpdir(), "bench-page-"));
  const profile = await mkdtemp(join(tmpdir(), "bench-profile-"));
  await buildPage(outDir, page);
  const { server, url } = await serve(outDir);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ["--enable-precise-memory-info", "--js-flags=--expose-gc"],
  });
  try {
    const tab = await context.newPage();
    // Attached before the navigation, so lines logged while the page loads are not lost. The
    // prefix is 7 characters long: "bench: size 150" is logged as "chromium size 150".
    tab.on("console", (message) => {
      if (message.text().startsWith("bench: ")) log(`chromium ${message.text().slice(7)}`);
    });
    await tab.goto(`${url}/${page}.html`);
    // The `await` is needed: returning the bare promise would run the `finally` block and close
    // the browser while `run` is still working.
    return await run(tab);
  } finally {
    // The browser closes first because it still uses the profile directory that is deleted below.
    await context.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

export async function runChromiumSuite(options: SuiteOptions & { log: (line: string) => void }): Promise<Report> {
  // `log` is split off because functions cannot be passed into the page; its lines come back
  // through the console instead.
  const { log, ...suite } = options;
  return onBenchPage("bench_store", log, async (page) => {
    // The page's script may set `benchStore` only after the load event, so the call has to wait
    // for it.
    await page.waitForFunction(() => window.benchStore !== undefined);
    return page.evaluate((suiteOptions) => window.benchStore.run(suiteOptions), suite);
  });
}

export function runStatsInChromium(log: (line: string) => void): Promise<StatsBenchRow[]> {
  return onBenchPage("bench_stats", log, async (page) => {
    // The same wait as in runChromiumSuite, here for the global of the statistics page.
    await page.waitForFunction(() => window.benchStats !== undefined);
    return page.evaluate(() => window.benchStats.run());
  });
}
