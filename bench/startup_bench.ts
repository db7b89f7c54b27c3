// The application's start in headless Chromium: the script the first screen loads before the login
// form shows (as sent and compressed), and the time from navigation to the login form, measured in
// the page: cold (a fresh profile, nothing cached) and warm (a reload with the service worker in
// control), median of several starts:
//   node --import tsx bench/startup_bench.ts [--starts=5]
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/chromium.mjs";

const { values: args } = parseArgs({ options: { starts: { type: "string", default: "5" } } });
const starts = Number(args.starts);
const repoRoot = resolve(import.meta.dirname, "..");

async function buildApp(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: join(repoRoot, "app", "vite.config.ts"), build: { outDir, emptyOutDir: true }, logLevel: "warn" });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** The deployment's one server over the built files; stopped by the returned call. */
async function startServer(appDir: string, dataDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ["--import", "tsx", "cloud/server/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, APP_DIST_DIR: appDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let printed = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      printed += chunk.toString("utf8");
      const match = /Serving on (http:\/\/\S+)/.exec(printed);
      if (match) resolveUrl(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`The server stopped (${code}) before serving`)));
  });
  return { url, stop: () => child.kill("SIGTERM") };
}

/**
 * Notes, in the page, when a field labelled "Email" first shows. Given as text: a compiled function
 * could call helpers of the compiler that the page does not have.
 */
const watchLoginForm = `
  new MutationObserver((records, observer) => {
    const labels = [...document.querySelectorAll("label")];
    if (window.__loginFormAt === undefined && labels.some((label) => label.textContent.trim().startsWith("Email"))) {
      window.__loginFormAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Start {
  ms: number;
  scripts: string[];
}

async function startOnce(page: Page, load: () => Promise<unknown>): Promise<Start> {
  await load();
  await page.waitForFunction(() => (window as unknown as { __loginFormAt?: number }).__loginFormAt !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const at = (window as unknown as { __loginFormAt: number }).__loginFormAt;
    const scripts = performance.getEntriesByType("resource")
      .filter((entry) => entry.startTime < at && new URL(entry.name).pathname.endsWith(".js"))
      .map((entry) => new URL(entry.name).pathname);
    return { ms: at, scripts };
  });
}

async function newContext(): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), "startup-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    viewport: { width: 412, height: 915 },
  });
  await context.addInitScript({ content: watchLoginForm });
  return { context, close: async () => (await context.close(), await rm(profile, { recursive: true, force: true })) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const work = await mkdtemp(join(tmpdir(), "startup-bench-"));
const appDir = join(work, "app");
await buildApp(appDir);
const server = await startServer(appDir, join(work, "data"));
try {
  const cold: Start[] = [];
  for (let i = 0; i < starts; i++) {
    const { context, close } = await newContext();
    const page = context.pages()[0] ?? (await context.newPage());
    cold.push(await startOnce(page, () => page.goto(server.url)));
    await close();
  }

  const { context, close } = await newContext();
  const page = context.pages()[0] ?? (await context.newPage());
  await startOnce(page, () => page.goto(server.url));
  // Warm starts are served by the service worker once it controls the page.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const warm: Start[] = [];
  for (let i = 0; i < starts; i++) warm.push(await startOnce(page, () => page.reload()));
  await close();

  const scripts = [...new Set(cold[0]!.scripts)];
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const script of scripts) {
    const bytes = await readFile(join(appDir, script));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes).length;
  }
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log(`script before the login form: ${scripts.length} file(s), ${kb(raw)} (gzip ${kb(gzip)}, brotli ${kb(brotli)})`);
  for (const script of scripts) console.log(`  ${script}`);
  console.log(`cold start to the login form: median ${median(cold.map((s) => s.ms)).toFixed(0)} ms (${cold.map((s) => s.ms.toFixed(0)).join(", ")})`);
  console.log(`warm start to the login form: median ${median(warm.map((s) => s.ms)).toFixed(0)} ms (${warm.map((s) => s.ms.toFixed(0)).join(", ")})`);
} finally {
  server.stop();
  await rm(work, { recursive: true, force: true });
}
