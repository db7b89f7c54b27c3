// The application's start in headless Chromium: the script the first screen loads before the login
// form shows (as sent, and compressed here for comparison), and the time from navigation to the
// login form, measured in the page: cold (a fresh profile, nothing cached) and warm (a reload with
// the service worker in control), median of several starts:
//   node --import tsx bench/startup_bench.ts [--starts=5] [--against=<git revision>]
// With --against, the build of that revision runs beside the working tree's, start for start in
// turns, so that both see the same machine load; the table then gives both and their ratio.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { buildApp, checkOut, repoRoot, startServer } from "./app_builds";

const { values: args } = parseArgs({ options: { starts: { type: "string", default: "5" }, against: { type: "string" } } });
const starts = Number(args.starts);
/**
 * Notes, in the page, when a field labelled "Email" first shows, and says so on the console: waiting
 * for that message, unlike polling the page with a function, puts no script of the test driver on
 * the page's thread while it starts. Given as text: a compiled function could call helpers of the
 * compiler that the page does not have.
 */
const loginFormShown = "login form shown";
const watchLoginForm = `
  new MutationObserver((records, observer) => {
    const labels = [...document.querySelectorAll("label")];
    if (window.__loginFormAt === undefined && labels.some((label) => label.textContent.trim().startsWith("Email"))) {
      window.__loginFormAt = performance.now();
      observer.disconnect();
      console.debug(${JSON.stringify(loginFormShown)});
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Start {
  ms: number;
  /** Scripts fetched before the login form showed, with the bytes that came over the wire for each. */
  scripts: { path: string; sent: number }[];
}

async function startOnce(page: Page, load: () => Promise<unknown>): Promise<Start> {
  const shown = page.waitForEvent("console", { predicate: (message) => message.text() === loginFormShown, timeout: 30_000 });
  await Promise.all([load(), shown]);
  return page.evaluate(() => {
    const at = (window as unknown as { __loginFormAt: number }).__loginFormAt;
    const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((entry) => entry.startTime < at && new URL(entry.name).pathname.endsWith(".js"))
      .map((entry) => ({ path: new URL(entry.name).pathname, sent: entry.encodedBodySize }));
    return { ms: at, scripts };
  });
}

async function newContext(): Promise<{ page: Page; close: () => Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), "startup-profile-"));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    viewport: { width: 412, height: 915 },
  });
  await context.addInitScript({ content: watchLoginForm });
  const page = context.pages()[0] ?? (await context.newPage());
  return { page, close: async () => (await context.close(), await rm(profile, { recursive: true, force: true })) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Subject {
  label: string;
  appDir: string;
  server?: { url: string; stop: () => void };
  cold: Start[];
  warm: Start[];
  /** The page whose reloads are the warm starts, with the service worker in control. */
  warmPage?: { page: Page; close: () => Promise<void> };
}

async function primeWarmPage(url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const warm = await newContext();
  await startOnce(warm.page, () => warm.page.goto(url));
  // The worker registers once the first screen shows; warm starts are served by it once it controls the page.
  await warm.page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await warm.page.reload();
  await warm.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return warm;
}

async function scriptSizes(subject: Subject) {
  const scripts = subject.cold[0]!.scripts;
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const { path } of scripts) {
    const bytes = await readFile(join(subject.appDir, path));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes).length;
  }
  const sent = scripts.reduce((sum, script) => sum + script.sent, 0);
  return { files: scripts.length, raw, gzip, brotli, sent, paths: scripts.map((s) => s.path) };
}

const work = await mkdtemp(join(tmpdir(), "startup-bench-"));
const subjects: Subject[] = [];
try {
  if (args.against !== undefined) {
    const sources = join(work, "against");
    await checkOut(args.against, sources);
    const appDir = join(work, "app-against");
    await buildApp(sources, appDir);
    subjects.push({ label: `${args.against}`, appDir, cold: [], warm: [] });
  }
  const appDir = join(work, "app");
  await buildApp(repoRoot, appDir);
  subjects.push({ label: "working tree", appDir, cold: [], warm: [] });
  for (const [index, subject] of subjects.entries()) subject.server = await startServer(subject.appDir, join(work, `data${index}`));

  for (let round = 0; round < starts; round++) {
    for (const subject of subjects) {
      const { page, close } = await newContext();
      subject.cold.push(await startOnce(page, () => page.goto(subject.server!.url)));
      await close();
    }
  }
  for (const subject of subjects) subject.warmPage = await primeWarmPage(subject.server!.url);
  for (let round = 0; round < starts; round++) {
    for (const subject of subjects) subject.warm.push(await startOnce(subject.warmPage!.page, () => subject.warmPage!.page.reload()));
  }

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const rows: [string, ...string[]][] = [["", ...subjects.map((s) => s.label)]];
  const sizes = await Promise.all(subjects.map(scriptSizes));
  const coldMedians = subjects.map((s) => median(s.cold.map((start) => start.ms)));
  const warmMedians = subjects.map((s) => median(s.warm.map((start) => start.ms)));
  rows.push(["script files before the login form", ...sizes.map((s) => String(s.files))]);
  rows.push(["  uncompressed", ...sizes.map((s) => kb(s.raw))]);
  rows.push(["  gzip / brotli", ...sizes.map((s) => `${kb(s.gzip)} / ${kb(s.brotli)}`)]);
  rows.push(["  as sent", ...sizes.map((s) => kb(s.sent))]);
  rows.push(["cold start to the login form, median", ...coldMedians.map((ms) => `${ms.toFixed(0)} ms`)]);
  rows.push(["  each start", ...subjects.map((s) => s.cold.map((start) => start.ms.toFixed(0)).join(", "))]);
  rows.push(["warm start to the login form, median", ...warmMedians.map((ms) => `${ms.toFixed(0)} ms`)]);
  rows.push(["  each start", ...subjects.map((s) => s.warm.map((start) => start.ms.toFixed(0)).join(", "))]);
  if (subjects.length === 2) {
    const ratio = (values: number[]) => `${(values[1]! / values[0]!).toFixed(2)}x`;
    rows.push(["after / before: sent, cold, warm", "", `${ratio(sizes.map((s) => s.sent))}, ${ratio(coldMedians)}, ${ratio(warmMedians)}`]);
  }
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => (row[column] ?? "").length)));
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column]!)).join("   ").trimEnd());
  for (const [index, subject] of subjects.entries()) console.log(`scripts of ${subject.label}: ${sizes[index]!.paths.join(" ")}`);
} finally {
  for (const subject of subjects) {
    await subject.warmPage?.close();
    subject.server?.stop();
  }
  await rm(work, { recursive: true, force: true });
}
