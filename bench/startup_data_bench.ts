// The application's start on a device that holds data, in headless Chromium against the server in
// its own process: a signed-in instructor, 5,000 students, 2,000 lectures and 100,000 attendance
// records on the device (Arabic names) and synced, beside an empty device of an instructor of
// another department. Each start is a reload with the service worker in control; the page notes
// when the dashboard's heading shows and every long task (over 50 ms) from the first script on.
// Columns: the CPU at full speed and slowed 4x (a mid-range phone).
//   node --import tsx bench/startup_data_bench.ts [--starts=3] [--against=<git revision>]
//        [--students=5000 --lectures=2000 --attendance=100000] [--profile] [--breakdown]
// --profile: one more start with data at 4x CPU under the profiler; prints where its time went.
// --breakdown: one more start of every device at each CPU rate under a trace, each task over 50 ms
// broken down by trace event and script function (the builds are then left unminified to keep the names).
// With --against, that revision's build runs beside the working tree's, start for start in turns.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { buildApp, checkOut, repoRoot, startServer } from "./app_builds";
import { longTaskBreakdown } from "./task_breakdown";
import { attendanceRecord, lectureId, lectureRecord, studentRecord, unikey, type BenchRecord } from "./records";

const { values: args } = parseArgs({
  options: {
    starts: { type: "string", default: "3" },
    against: { type: "string" },
    students: { type: "string", default: "5000" },
    lectures: { type: "string", default: "2000" },
    attendance: { type: "string", default: "100000" },
    profile: { type: "boolean", default: false },
    breakdown: { type: "boolean", default: false },
  },
});
const starts = Number(args.starts);
const sizes = { students: Number(args.students), lectures: Number(args.lectures), attendance: Number(args.attendance) };
const cpuRates = [1, 4];
/** Long tasks this long after the dashboard shows still count: work put off until then is felt too. */
const settleMs = 3000;

const dashboardShown = "dashboard shown";
/** Registered before any script of the page: the long tasks and the moment the dashboard's heading shows. */
const watchStart = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, ms: entry.duration });
  }).observe({ type: "longtask" });
  new MutationObserver((records, observer) => {
    const heading = [...document.querySelectorAll("h1, h2, h3, h4, h5, h6, [role=heading]")]
      .some((element) => element.textContent.trim() === "Orvandel University");
    if (window.__dashboardAt === undefined && heading) {
      window.__dashboardAt = performance.now();
      performance.mark("bench:dashboard shown");
      observer.disconnect();
      console.debug(${JSON.stringify(dashboardShown)});
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Start {
  dashboardMs: number;
  longTasks: { start: number; ms: number }[];
}

function run(command: string[], env: Record<string, string>, stdin: string): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, command, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "pipe"] });
    let printed = "";
    child.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    child.once("exit", (code) => (code === 0 ? resolveRun() : reject(new Error(printed))));
    child.stdin.end(stdin);
  });
}

/** The student of attendance record `i`: every lecture gets 50 different students. */
const studentOf = (i: number) => (7 * (i % sizes.lectures) + 4001 * Math.floor(i / sizes.lectures)) % sizes.students;

function* deviceRecords(): Generator<[box: string, entries: [string, unknown][]]> {
  const chunk = 10_000;
  for (let from = 0; from < sizes.students; from += chunk) {
    const count = Math.min(chunk, sizes.students - from);
    yield ["students_v5_pro", Array.from({ length: count }, (_, n) => [unikey(from + n), studentRecord(from + n)])];
  }
  yield ["lectures_v5_pro", Array.from({ length: sizes.lectures }, (_, i) => [lectureId(i), lectureRecord(i)])];
  for (let from = 0; from < sizes.attendance; from += chunk) {
    const count = Math.min(chunk, sizes.attendance - from);
    yield [
      "attendance_v5_pro",
      Array.from({ length: count }, (_, n) => {
        const i = from + n;
        const record: BenchRecord = { ...attendanceRecord(i, sizes.lectures), studentUnikey: unikey(studentOf(i)) };
        return [`${String(record.lectureId)}_${record.studentUnikey}`, record];
      }),
    ];
  }
}

async function fillDevice(page: Page): Promise<void> {
  for (const [box, entries] of deviceRecords()) {
    await page.evaluate(
      ([name, list]) => (window as unknown as { __appTest: { putRecords(name: string, entries: unknown[]): Promise<void> } }).__appTest.putRecords(name, list),
      [box, entries] as const,
    );
  }
}

/**
 * Syncs the records put in and waits until the cloud took every write: a device that holds data has
 * synced it before, and a start that still pushes 100,000 records measures that first push.
 */
async function pushedAll(page: Page): Promise<void> {
  const began = Date.now();
  await page.evaluate(() => (window as unknown as { __appTest: { syncRun(): Promise<void> } }).__appTest.syncRun());
  const unsent = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const opening = indexedDB.open("cloud_cache");
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            const counting = db.transaction("pendingWrites").objectStore("pendingWrites").count();
            counting.onsuccess = () => (db.close(), resolve(counting.result));
            counting.onerror = () => (db.close(), reject(counting.error));
          };
        }),
    );
  for (let left = await unsent(); left > 0; left = await unsent()) {
    if (Date.now() - began > 20 * 60_000) throw new Error(`The device still holds ${left} unsent writes after 20 minutes`);
    await page.waitForTimeout(1000);
  }
  console.error(`  pushed in ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

interface Device {
  label: string;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  profile: string;
  /** Starts by CPU rate. */
  starts: Map<number, Start[]>;
}

async function openDevice(label: string, url: string, account: { email: string; password: string }, withData: boolean): Promise<Device> {
  const profile = await mkdtemp(join(tmpdir(), "startup-data-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    viewport: { width: 412, height: 915 },
  });
  await context.addInitScript({ content: watchStart });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.getByLabel("Email", { exact: true }).fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByRole("heading", { name: "Orvandel University" }).waitFor({ timeout: 60_000 });
  if (withData) {
    await fillDevice(page);
    await pushedAll(page);
  }
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByRole("heading", { name: "Orvandel University" }).waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  return { label, context, page, cdp, profile, starts: new Map(cpuRates.map((rate) => [rate, []])) };
}

async function startOnce(device: Device, rate: number): Promise<Start> {
  const { page, cdp } = device;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    const shown = page.waitForEvent("console", { predicate: (message) => message.text() === dashboardShown, timeout: 120_000 });
    await Promise.all([page.reload(), shown]);
    await page.waitForTimeout(settleMs * rate);
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  return page.evaluate(() => {
    const state = window as unknown as { __dashboardAt: number; __longTasks: { start: number; ms: number }[] };
    return { dashboardMs: state.__dashboardAt, longTasks: state.__longTasks };
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function summary(all: Start[]): { dashboard: number; before: number; after: number; over100: number } {
  const longest = (start: Start, inWindow: (task: { start: number; ms: number }) => boolean) =>
    Math.max(0, ...start.longTasks.filter(inWindow).map((task) => task.ms));
  return {
    dashboard: median(all.map((start) => start.dashboardMs)),
    before: median(all.map((start) => longest(start, (task) => task.start < start.dashboardMs))),
    after: median(all.map((start) => longest(start, (task) => task.start >= start.dashboardMs))),
    over100: median(all.map((start) => start.longTasks.filter((task) => task.ms > 100).length)),
  };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Milliseconds spent in each function itself, largest first. */
function selfTimes(profile: CpuProfile): [string, number][] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  profile.samples?.forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const name = `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber + 1}`;
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

const work = await mkdtemp(join(tmpdir(), "startup-data-bench-"));
const builds: { label: string; appDir: string; server?: { url: string; stop: () => void } }[] = [];
const devices: Device[] = [];
const testHooks = { VITE_TEST_HOOKS: "true", VITE_AD_GATE_ENABLED: "false" };
Object.assign(process.env, testHooks);
try {
  if (args.against !== undefined) {
    const sources = join(work, "against");
    await checkOut(args.against, sources);
    builds.push({ label: args.against, appDir: join(work, "app-against") });
    await buildApp(sources, builds[0]!.appDir, { minify: !args.breakdown });
  }
  builds.push({ label: "working tree", appDir: join(work, "app") });
  await buildApp(repoRoot, builds[builds.length - 1]!.appDir, { minify: !args.breakdown });
  // An account and a department each: else the empty device would pull what the filled one pushes.
  const accounts = [["bench-empty", "Physics"], ["bench-data", "Computer Science"]].map(([name, department]) => ({ email: `${name}@orvandel.example`, password: "Bench-password-1", department: department! }));
  for (const [index, build] of builds.entries()) {
    const dataDir = join(work, `data${index}`);
    for (const account of accounts) {
      await run(["--import", "tsx", "cloud/admin/main.ts", "create-instructor", account.email, "College of Science", account.department], { DATA_DIR: dataDir }, `${account.password}\n`);
    }
    build.server = await startServer(build.appDir, dataDir);
    console.error(`${build.label}: filling a device…`);
    devices.push(await openDevice(`${build.label}, empty device`, build.server.url, accounts[0]!, false));
    devices.push(await openDevice(`${build.label}, with data`, build.server.url, accounts[1]!, true));
  }
  for (let round = 0; round < starts; round++) {
    for (const rate of cpuRates) {
      for (const device of devices) device.starts.get(rate)!.push(await startOnce(device, rate));
    }
  }
  console.log(
    `# Start to the dashboard (${sizes.students} students, ${sizes.lectures} lectures, ${sizes.attendance} attendance records on the device; median of ${starts} warm starts)\n`,
  );
  console.log("| device | CPU | dashboard shown | longest task before it | longest task in the " + `${settleMs / 1000} s × CPU after | tasks over 100 ms |`);
  console.log("|---|---|---|---|---|---|");
  for (const device of devices) {
    for (const rate of cpuRates) {
      const s = summary(device.starts.get(rate)!);
      console.log(`| ${device.label} | ${rate}x | ${s.dashboard.toFixed(0)} ms | ${s.before.toFixed(0)} ms | ${s.after.toFixed(0)} ms | ${s.over100} |`);
    }
  }
  for (const [index, build] of builds.entries()) {
    for (const rate of cpuRates) {
      const empty = summary(devices[index * 2]!.starts.get(rate)!).dashboard;
      const full = summary(devices[index * 2 + 1]!.starts.get(rate)!).dashboard;
      console.log(`${build.label}, ${rate}x CPU: with data / empty = ${(full / empty).toFixed(2)}x`);
    }
  }
  if (args.profile) {
    for (const device of devices.filter((d) => d.label.endsWith("with data"))) {
      await device.cdp.send("Profiler.enable");
      await device.cdp.send("Profiler.start");
      await startOnce(device, 4);
      const { profile } = await device.cdp.send("Profiler.stop");
      console.log(`\nSelf time by function, ${device.label}, one start at 4x CPU:`);
      for (const [name, ms] of selfTimes(profile).slice(0, 30)) console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${name}`);
    }
  }
  if (args.breakdown) {
    for (const rate of cpuRates) {
      for (const device of devices) {
        console.log(`\nLong tasks of one start at ${rate}x CPU, ${device.label}:`);
        for (const line of await longTaskBreakdown(device.cdp, async () => void (await startOnce(device, rate)), 50)) console.log(`  ${line}`);
      }
    }
  }
  console.log("\nLong tasks of each start with data at 4x CPU (start ms + duration ms), relative to the dashboard:");
  for (const device of devices.filter((d) => d.label.endsWith("with data"))) {
    for (const start of device.starts.get(4)!) {
      const tasks = start.longTasks.map((task) => `${(task.start - start.dashboardMs).toFixed(0)}+${task.ms.toFixed(0)}`).join(" ");
      console.log(`  ${device.label}: dashboard at ${start.dashboardMs.toFixed(0)} ms; ${tasks || "none"}`);
    }
  }
} finally {
  for (const device of devices) {
    await device.context.close();
    await rm(device.profile, { recursive: true, force: true });
  }
  for (const build of builds) build.server?.stop();
  await rm(work, { recursive: true, force: true });
}
