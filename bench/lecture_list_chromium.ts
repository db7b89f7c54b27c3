// `npm run bench:lecture-list`: the lecture list of 2,000 lectures in Chromium against the real
// server. It builds the application (test hooks on), signs an instructor in, puts the lectures into
// the box, then opens the Lectures tab and scrolls it to the end, counting the long tasks (over 50 ms)
// that the browser reports meanwhile. Prints a table; nothing is asserted.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import type {} from "../app/src/lectures/lecture_test_hooks";

const lectureCount = Number(process.env.LECTURES ?? 2000);
const repoRoot = path.resolve(import.meta.dirname, "..");

function serve(dataDir: string, appDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ["--import", "tsx", "cloud/server/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, APP_DIST_DIR: appDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let printed = "";
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${printed}`)), 30_000);
    child.stdout.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /Serving on (http:\/\/\S+)/.exec(printed);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1]!, stop: () => child.kill("SIGTERM") });
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  });
}

function admin(dataDir: string, args: string[], stdin: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "cloud/admin/main.ts", ...args], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir } });
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`admin ${args[0]} failed (${code})`))));
    child.stdin.end(stdin);
  });
}

function lectures(count: number): Record<string, unknown>[] {
  const start = new Date(2026, 0, 1).getTime();
  return Array.from({ length: count }, (_, i) => ({
    id: `bench-${i}`,
    course: ["Algorithms", "Networks", "Databases", "Operating Systems"][i % 4],
    lectureTime: "9:00 AM",
    instructor: "Dr. Bench",
    college: "College of Science",
    department: "Computer Science",
    section: ["A", "B", "C", "D"][i % 4],
    study: i % 2 === 0 ? "Morning" : "Evening",
    stage: String((i % 4) + 1),
    academicDegree: "Bachelor's",
    branch: "",
    university: "Orvandel University",
    createdAt: new Date(start + i * 3_600_000).toISOString().slice(0, 23),
    validUntil: new Date(start + i * 3_600_000 + 7_200_000).toISOString().slice(0, 23),
    isArchived: false,
  }));
}

async function main(): Promise<void> {
  const executable = findChromium();
  if (!executable) throw new Error("No Chromium found (PATH or CHROMIUM_PATH).");
  const work = await mkdtemp(path.join(os.tmpdir(), "bench-lecture-list-"));
  const appDir = path.join(work, "app");
  Object.assign(process.env, { VITE_AD_GATE_ENABLED: "false", VITE_TEST_HOOKS: "true", NODE_ENV: "production" });
  await build({ configFile: path.join(repoRoot, "app", "vite.config.ts"), build: { outDir: appDir, emptyOutDir: true }, logLevel: "error" });
  const dataDir = path.join(work, "data");
  const server = await serve(dataDir, appDir);
  const email = "bench@orvandel.example";
  const password = "Lecture-hall-42";
  await admin(dataDir, ["create-instructor", email, "College of Science", "Computer Science"], `${password}\n`);
  const context = await chromium.launchPersistentContext(path.join(work, "profile"), { executablePath: executable, headless: true, viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const tasks: number[] = [];
      (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: "longtask", buffered: true });
    });
    await page.goto(server.url);
    await page.getByLabel("Email", { exact: true }).fill(email);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await page.getByRole("tab", { name: "Archive" }).click();
    await page.evaluate((records) => window.__appTest!.putLectures!(records), lectures(lectureCount));
    await page.waitForTimeout(1000);

    const longTasks = () => page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));
    const openLectures = async () => {
      await longTasks();
      const opening = Date.now();
      await page.getByRole("tab", { name: "Lectures" }).click();
      await page.getByRole("listitem").first().waitFor();
      const ms = Date.now() - opening;
      await page.waitForTimeout(500);
      return { ms, tasks: await longTasks() };
    };
    const firstOpen = await openLectures();
    await page.getByRole("tab", { name: "Archive" }).click();
    await page.waitForTimeout(1000);
    const againOpen = await openLectures();

    const scrolling = Date.now();
    await page.mouse.move(200, 500);
    let steps = 0;
    for (; steps < 400; steps++) {
      await page.mouse.wheel(0, 1200);
      const atEnd = await page.getByRole("list", { name: "Lectures" }).evaluate((list) => {
        const scroller = list.closest("[role=tabpanel]")?.querySelector<HTMLElement>("div[style], div") ?? null;
        void scroller;
        return list.getBoundingClientRect().bottom <= window.innerHeight;
      });
      if (atEnd) break;
    }
    const scrollMs = Date.now() - scrolling;
    await page.waitForTimeout(500);
    const scrollTasks = await longTasks();
    const rendered = await page.getByRole("listitem").count();

    const row = (name: string, ms: number, tasks: number[]) =>
      `| ${name} | ${ms} | ${tasks.filter((t) => t > 50).length} | ${tasks.length === 0 ? 0 : Math.round(Math.max(...tasks))} |`;
    console.log(`Lecture list of ${lectureCount} lectures in Chromium at 412x915 (long tasks as the browser reports them)\n`);
    console.log("| step | wall ms | long tasks > 50 ms | longest task ms |\n| --- | --- | --- | --- |");
    console.log(row("open the Lectures tab (first cards of the session)", firstOpen.ms, firstOpen.tasks));
    console.log(row("open the Lectures tab again", againOpen.ms, againOpen.tasks));
    console.log(row(`scroll to the end (${steps + 1} wheel steps)`, scrollMs, scrollTasks));
    console.log(`\nCards in the page after scrolling: ${rendered} of ${lectureCount}.`);
  } finally {
    await context.close();
    server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
