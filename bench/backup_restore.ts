// Backup and restore from the dashboard's menu, in Chromium against the real server (in its own
// process): a device with 5,000 students (Arabic and Latin names), 2,000 lectures, 100,000 attendance
// records and 20 MB of experiment media. Each operation runs at the machine's speed and with the CPU
// slowed 4x (a mid-range phone), side by side. Measures the time from the menu item to the
// downloaded file (backup) and to the success message (restore; the confirmation is answered as soon
// as it shows), the JS heap at the start and at its peak and the page's long tasks (also those of
// the work itself, without the menu's own: a restore's from the moment its file is chosen, a backup's
// from the moment its progress shows), and saves a screenshot of the progress
// shown while each runs. Prints a table; nothing is asserted.
//
//   node --import tsx bench/backup_restore.ts [--students=5000 --lectures=2000 --attendance=100000 --media-mb=20]
//       [--against=<git revision>] [--profile] [--trace] [--frames]
// With --against, the build of that revision runs beside the working tree's, operation for operation
// in turns, so that both see the same machine load. --profile prints the functions that took the most
// of the main thread during each restore and during each of its tasks over 50 ms; --trace prints what
// each task over 50 ms at 4x (12.5 ms at 1x) was made of, from a performance trace (script by
// function, style, layout, …); --frames lists each frame at 4x that the page held up 25 ms or more,
// with the scripts it ran (the browser's own account, at no cost). With any of them, the builds are
// not minified.
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../scripts/chromium.mjs";
import { admin, buildApp, checkOut, repoRoot, startServer } from "./app_builds";
import { longTaskBreakdown } from "./task_breakdown";

/** The application's test hooks that this benchmark uses (builds with test hooks on). */
interface BenchHooks {
  putRecords(name: string, entries: [string, unknown][]): Promise<void>;
  writeAppFile(path: string, bytes: Uint8Array): Promise<void>;
  boxEntries(name: string): Promise<unknown[]>;
}

const { values: args } = parseArgs({
  options: {
    students: { type: "string", default: "5000" },
    lectures: { type: "string", default: "2000" },
    attendance: { type: "string", default: "100000" },
    "media-mb": { type: "string", default: "20" },
    against: { type: "string" },
    profile: { type: "boolean", default: false },
    trace: { type: "boolean", default: false },
    frames: { type: "boolean", default: false },
  },
});
const sizes = {
  students: Number(args.students),
  lectures: Number(args.lectures),
  attendance: Number(args.attendance),
  mediaFiles: 40,
  mediaBytesEach: Math.round((Number(args["media-mb"]) * 1024 * 1024) / 40),
};
const cpuRates = [1, 4];
const email = "bench@orvandel.example";
const password = "Bench-password-1";

/** Fills the device's boxes and media in the page, through the test hooks. */
async function fillDevice(page: Page): Promise<void> {
  await page.evaluate(async (n) => {
    const hooks = (window as unknown as { __appTest: BenchHooks }).__appTest;
    const given = ["محمد", "فاطمة", "علي", "زينب", "حسين", "مريم", "عمر", "نور", "Sara", "Omar"];
    const family = ["الحسيني", "العبيدي", "الجبوري", "الربيعي", "Hadi", "Saleh"];
    const names = Array.from({ length: n.students }, (_, i) => `${given[i % given.length]} ${given[(i * 7) % given.length]} ${family[i % family.length]}`);
    const students: [string, unknown][] = [];
    for (let i = 0; i < n.students; i++) {
      const name = names[i];
      students.push([`U${i}`, { name, email: `s${i}@orvandel.example`, phone: `0770${String(i).padStart(7, "0")}`, college: "College of Science", department: "Computer Science", stage: String((i % 4) + 1), studyType: i % 3 ? "Morning" : "صباحي", section: "ABCD"[i % 4], certificate: "Bachelor's", unikey: `U${i}`, gender: i % 2 ? "Male" : "Female" }]);
    }
    for (let i = 0; i < students.length; i += 500) await hooks.putRecords("students_v5_pro", students.slice(i, i + 500));
    const lectures: [string, unknown][] = [];
    for (let i = 0; i < n.lectures; i++) {
      lectures.push([`L${i}`, { id: `L${i}`, course: "Data Structures", college: "College of Science", department: "Computer Science", stage: "3", study: "Morning", section: "A", instructor: "د. عمر الحسيني", lectureTime: "10:00 AM", createdAt: "2026-01-05T10:00:00.000" }]);
    }
    await hooks.putRecords("lectures_v5_pro", lectures);
    const attendance: [string, unknown][] = [];
    for (let i = 0; i < n.attendance; i++) {
      const lecture = `L${i % n.lectures}`;
      const student = `U${i % n.students}`;
      attendance.push([`${lecture}_${student}_${i}`, { lectureId: lecture, studentUnikey: student, capturedName: names[i % n.students], status: i % 7 === 0 ? 0 : 1, method: "QR_SCAN", timestamp: "2026-01-05T10:05:00.000" }]);
    }
    for (let i = 0; i < attendance.length; i += 20000) await hooks.putRecords("attendance_v5_pro", attendance.slice(i, i + 20000));
    const experiments: [string, unknown][] = [];
    for (let i = 0; i < n.mediaFiles; i++) {
      const bytes = new Uint8Array(n.mediaBytesEach);
      for (let j = 0; j < bytes.length; j += 65536) crypto.getRandomValues(bytes.subarray(j, j + 65536));
      await hooks.writeAppFile(`/documents/media_${i}.jpg`, bytes);
      experiments.push([`E${i}`, { id: `E${i}`, title: `Experiment ${i}`, mediaPaths: [`/documents/media_${i}.jpg`] }]);
    }
    await hooks.putRecords("experiments_v1", experiments);
  }, sizes);
}

/** Starts watching the page: its long tasks, its long frames (with the scripts they ran) and its JS heap, sampled every 50 ms. */
async function startWatching(page: Page): Promise<void> {
  await page.evaluate(() => {
    const watch = { longTasks: [] as number[], longTaskStarts: [] as number[], longFrames: [] as string[], peakHeap: 0, startHeap: 0, timer: 0 };
    const startedAt = performance.now();
    (window as unknown as { __watch: typeof watch }).__watch = watch;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        watch.longTasks.push(entry.duration);
        watch.longTaskStarts.push(entry.startTime);
      }
    }).observe({ type: "longtask" });
    type Script = { invoker: string; sourceFunctionName: string; sourceURL: string; duration: number; forcedStyleAndLayoutDuration: number };
    type Frame = PerformanceEntry & { blockingDuration: number; renderStart: number; styleAndLayoutStart: number; scripts: Script[] };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Frame[]) {
        if (entry.blockingDuration < 25) continue;
        const scripts = entry.scripts
          .filter((script) => script.duration >= 5)
          .map((script) => `${script.invoker}${script.sourceFunctionName ? ` ${script.sourceFunctionName}` : ""} (${script.sourceURL.split("/").pop()}) ${script.duration.toFixed(0)}${script.forcedStyleAndLayoutDuration >= 1 ? ` (forced layout ${script.forcedStyleAndLayoutDuration.toFixed(0)})` : ""}`);
        const render = entry.renderStart > 0 ? entry.startTime + entry.duration - entry.renderStart : 0;
        watch.longFrames.push(`frame of ${entry.duration.toFixed(0)} ms at ${((entry.startTime - startedAt) / 1000).toFixed(2)} s (blocking ${entry.blockingDuration.toFixed(0)}, rendering ${render.toFixed(0)}): ${scripts.join(", ")}`);
      }
    }).observe({ type: "long-animation-frame" });
    // Each read of `performance.memory` is a new snapshot: one kept object would give its first value for ever.
    // (No named function here: the bundler's name helper does not exist in the page.)
    const timing = performance as unknown as { memory?: { usedJSHeapSize: number } };
    watch.startHeap = timing.memory?.usedJSHeapSize ?? 0;
    watch.timer = window.setInterval(() => {
      watch.peakHeap = Math.max(watch.peakHeap, timing.memory?.usedJSHeapSize ?? 0);
    }, 50);
  });
}

async function stopWatching(page: Page): Promise<{ longTasks: number[]; longTaskStarts: number[]; longFrames: string[]; peakHeap: number; startHeap: number }> {
  return page.evaluate(() => {
    const watch = (window as unknown as { __watch: { longTasks: number[]; longTaskStarts: number[]; longFrames: string[]; peakHeap: number; startHeap: number; timer: number } }).__watch;
    clearInterval(watch.timer);
    return { longTasks: watch.longTasks, longTaskStarts: watch.longTaskStarts, longFrames: watch.longFrames, peakHeap: watch.peakHeap, startHeap: watch.startHeap };
  });
}

async function menu(page: Page, item: string): Promise<void> {
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

type CpuProfile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number };

function functionName(node: ProfileNode): string {
  const { functionName: name, url, lineNumber } = node.callFrame;
  return `${name || "(anonymous)"} (${url.split("/").pop() ?? ""}:${lineNumber + 1})`;
}

/** The functions with the most self time among the samples [from, to), as "ms name" lines. */
function selfTimes(profile: CpuProfile, names: Map<number, string>, from: number, to: number, count: number): { busyUs: number; idleUs: number; lines: string[] } {
  const byFunction = new Map<string, number>();
  for (let i = from; i < to; i++) {
    const name = names.get(profile.samples[i]!) ?? "?";
    byFunction.set(name, (byFunction.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  }
  const ms = (us: number) => `${(us / 1000).toFixed(0).padStart(6)} ms`;
  const idleUs = [...byFunction].filter(([name]) => name.startsWith("(idle)")).reduce((sum, [, us]) => sum + us, 0);
  const busyUs = [...byFunction].filter(([name]) => !name.startsWith("(idle)")).reduce((sum, [, us]) => sum + us, 0);
  const lines = [...byFunction]
    .filter(([name]) => !name.startsWith("(idle)") && !name.startsWith("(program)"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => `${ms(us)}  ${name}`);
  return { busyUs, idleUs, lines };
}

/**
 * The functions with the most self time during each task over 50 ms. `pageStartMs` is the page's
 * clock (`performance.now()`) when the profile started: the profile's own clock is another.
 */
function longTaskSummary(profile: CpuProfile, pageStartMs: number, starts: number[], durations: number[]): string[] {
  const names = new Map(profile.nodes.map((node) => [node.id, functionName(node)]));
  const times: number[] = [];
  let at = 0;
  for (const delta of profile.timeDeltas) times.push((at += delta));
  const lines: string[] = [];
  durations.forEach((duration, i) => {
    if (duration <= 50) return;
    const from = (starts[i]! - pageStartMs) * 1000;
    const to = from + duration * 1000;
    const first = times.findIndex((t) => t >= from);
    let last = times.findIndex((t) => t > to);
    if (last === -1) last = times.length;
    lines.push(`task of ${duration.toFixed(0)} ms at ${(from / 1e6).toFixed(2)} s:`, ...selfTimes(profile, names, Math.max(0, first), last, 10).lines);
  });
  return lines;
}

/**
 * The functions with the most self time in a CPU profile, then those of each of its longest
 * stretches without an idle sample (about the longest tasks, longest first).
 */
function profileSummary(profile: CpuProfile): string[] {
  const names = new Map(profile.nodes.map((node) => [node.id, functionName(node)]));
  const whole = selfTimes(profile, names, 0, profile.samples.length, 12);
  const stretches: { from: number; to: number; us: number }[] = [];
  let from = 0;
  let us = 0;
  for (let i = 0; i <= profile.samples.length; i++) {
    if (i === profile.samples.length || names.get(profile.samples[i]!)?.startsWith("(idle)")) {
      if (us > 0) stretches.push({ from, to: i, us });
      from = i + 1;
      us = 0;
      continue;
    }
    us += profile.timeDeltas[i] ?? 0;
  }
  const longest = stretches.sort((a, b) => b.us - a.us).slice(0, 2);
  return [
    `${(whole.busyUs / 1000).toFixed(0)} ms main thread busy (${(whole.idleUs / 1000).toFixed(0)} ms idle):`,
    ...whole.lines,
    ...longest.flatMap((stretch, i) => [
      `${i === 0 ? "longest" : "next"} stretch without idle, ${(stretch.us / 1000).toFixed(0)} ms:`,
      ...selfTimes(profile, names, stretch.from, stretch.to, 8).lines,
    ]),
  ];
}

interface Row {
  subject: string;
  operation: string;
  rate: number;
  seconds: number;
  peakHeapMb: number;
  /** The JS heap when the operation began (after a full collection): what the page held already. */
  startHeapMb: number;
  longestTaskMs: number;
  /**
   * The longest task of the operation's own work: for a restore from the moment its file is handed
   * to the page, for a backup from the moment its progress shows (the menu's own tasks before it).
   */
  longestOwnMs: number | undefined;
  tasksOver50: number;
  tasksOver100: number;
}

interface Subject {
  label: string;
  appDir: string;
  stop?: () => void;
  context?: BrowserContext;
  page?: Page;
  cdp?: CDPSession;
  backupFile?: string;
  /** The page's clock when the operation's own work began (see `Row.longestOwnMs`). */
  workStartedAt?: number;
}

/**
 * The page's used JS heap asked of the browser every 50 ms from outside: the page's own timer can
 * wait long behind work that hands the thread back through other queues.
 */
function sampleHeap(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let sampling = true;
  const done = (async () => {
    while (sampling) {
      const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    async stop() {
      sampling = false;
      await done;
      return peak;
    },
  };
}

async function measure(subject: Subject, operation: "backup" | "restore", rate: number, work: () => Promise<void>, shotDir: string): Promise<Row> {
  const page = subject.page!;
  const cdp = subject.cdp!;
  await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await startWatching(page);
  const profiling = args.profile && operation === "restore";
  if (profiling) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  const pageStartMs = profiling ? await page.evaluate(() => performance.now()) : 0;
  let profiled: CpuProfile | undefined;
  subject.workStartedAt = undefined;
  const started = Date.now();
  const heap = sampleHeap(cdp);
  const progress = page.getByRole("progressbar", { name: new RegExp(operation === "backup" ? "^Export Backup" : "^Import Restore") });
  const shot = progress
    .waitFor({ timeout: 60_000 })
    .then(() => page.screenshot({ path: join(shotDir, `bench_${operation}_progress.png`) }))
    .catch(() => console.error(`No progress seen during the ${operation}`));
  try {
    if (args.trace) {
      // What becomes a task over 50 ms at 4x takes about a quarter of that at full speed.
      const overMs = 12.5 * rate;
      const tasks = await longTaskBreakdown(cdp, work, overMs);
      console.error(`${operation} at ${rate}x CPU (${subject.label}), tasks over ${overMs} ms:\n${tasks.join("\n")}`);
    } else {
      await work();
    }
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  const seconds = (Date.now() - started) / 1000;
  const sampledPeak = await heap.stop();
  await shot;
  if (profiling) {
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
    console.error(`Restore at ${rate}x CPU (${subject.label}), most self time:\n${profileSummary(profile).join("\n")}`);
    profiled = profile;
  }
  const { longTasks, longTaskStarts, longFrames, peakHeap, startHeap } = await stopWatching(page);
  if (args.frames && rate > 1) console.error(`${operation} at ${rate}x CPU (${subject.label}), frames held up 25 ms or more:\n${longFrames.join("\n")}`);
  if (profiled !== undefined) console.error(longTaskSummary(profiled, pageStartMs, longTaskStarts, longTasks).join("\n"));
  return {
    subject: subject.label,
    operation,
    rate,
    seconds,
    peakHeapMb: Math.max(peakHeap, sampledPeak) / 1024 / 1024,
    startHeapMb: startHeap / 1024 / 1024,
    longestTaskMs: Math.max(0, ...longTasks),
    longestOwnMs: subject.workStartedAt === undefined ? undefined : Math.max(0, ...longTasks.filter((_, i) => longTaskStarts[i]! >= subject.workStartedAt!)),
    tasksOver50: longTasks.length,
    tasksOver100: longTasks.filter((d) => d > 100).length,
  };
}

async function backup(subject: Subject, work: string): Promise<void> {
  const page = subject.page!;
  const download = page.waitForEvent("download", { timeout: 600_000 });
  const progressShown = page
    .getByRole("progressbar", { name: /^Export Backup/ })
    .waitFor({ timeout: 600_000 })
    .then(() => page.evaluate(() => performance.now()));
  await menu(page, "Export Backup");
  subject.workStartedAt = await Promise.race([progressShown, download.then(() => undefined)]).catch(() => undefined);
  const file = await download;
  subject.backupFile = join(work, `${subject.label.replace(/\W/g, "_")}_${file.suggestedFilename()}`);
  await file.saveAs(subject.backupFile);
}

/** Restores the subject's backup, answering the confirmation (builds without one show none). */
async function restore(subject: Subject): Promise<void> {
  const page = subject.page!;
  const chooser = page.waitForEvent("filechooser");
  await menu(page, "Import Restore");
  const fileChooser = await chooser;
  subject.workStartedAt = await page.evaluate(() => performance.now());
  await fileChooser.setFiles(subject.backupFile!);
  const outcome = page.getByRole("status").filter({ hasText: /Data Restored Successfully|Restore Error|not a backup/ });
  const confirm = page.getByRole("dialog").getByRole("button", { name: "Restore", exact: true });
  const first = await Promise.race([outcome.waitFor({ timeout: 600_000 }).then(() => "done"), confirm.waitFor({ timeout: 600_000 }).then(() => "confirm")]);
  if (first === "confirm") await confirm.click();
  await outcome.waitFor({ timeout: 600_000 });
  const message = await outcome.innerText();
  if (!message.includes("Data Restored Successfully")) throw new Error(message);
}

/** Waits until the restore's message has gone, so that the next one's is not mistaken for it. */
async function messageGone(subject: Subject): Promise<void> {
  await subject.page!.getByRole("status").filter({ hasText: "Data Restored Successfully" }).waitFor({ state: "detached", timeout: 30_000 });
}

async function openSubject(subject: Subject, work: string, index: number, executablePath: string): Promise<void> {
  const dataDir = join(work, `data${index}`);
  await mkdir(dataDir, { recursive: true });
  const server = await startServer(subject.appDir, dataDir);
  subject.stop = server.stop;
  await admin(dataDir, ["create-instructor", email, "College of Science", "Computer Science"], `${password}\n`);
  subject.context = await chromium.launchPersistentContext(join(work, `profile${index}`), {
    executablePath,
    headless: true,
    viewport: { width: 412, height: 915 },
    args: ["--enable-precise-memory-info", "--js-flags=--expose-gc"],
  });
  const page = subject.context.pages()[0] ?? (await subject.context.newPage());
  subject.page = page;
  subject.cdp = await subject.context.newCDPSession(page);
  await page.goto(server.url);
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByRole("heading", { name: "Orvandel University" }).waitFor();
  console.error(`Filling the device (${subject.label})…`);
  await fillDevice(page);
  // Builds with test hooks keep a copy of every shared file for tests; a user's build keeps none,
  // and the copy of a 54 MB backup would be a long task of its own.
  await page.evaluate(() => delete (window as unknown as { __deviceOutputs?: unknown }).__deviceOutputs);
}

async function checkRestored(subject: Subject): Promise<void> {
  const counts = await subject.page!.evaluate(async () =>
    Promise.all(["students_v5_pro", "lectures_v5_pro", "attendance_v5_pro", "experiments_v1"].map(async (name) => (await (window as unknown as { __appTest: BenchHooks }).__appTest.boxEntries(name)).length)),
  );
  const expected = [sizes.students, sizes.lectures, sizes.attendance, sizes.mediaFiles];
  if (counts.join() !== expected.join()) throw new Error(`${subject.label} restored ${counts.join()} records, expected ${expected.join()}`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const work = await mkdtemp(join(tmpdir(), "bench-backup-"));
  const shotDir = join(repoRoot, "bench", "results");
  await mkdir(shotDir, { recursive: true });
  const subjects: Subject[] = [];
  const saved = { ...process.env };
  try {
    Object.assign(process.env, { VITE_AD_GATE_ENABLED: "false", VITE_TEST_HOOKS: "true" });
    console.error("Building the application…");
    if (args.against !== undefined) {
      const sources = join(work, "against");
      await checkOut(args.against, sources);
      subjects.push({ label: args.against, appDir: join(work, "app-against") });
      await buildApp(sources, subjects[0]!.appDir, { minify: !args.profile && !args.trace && !args.frames });
    }
    const current: Subject = { label: "working tree", appDir: join(work, "app") };
    await buildApp(repoRoot, current.appDir, { minify: !args.profile && !args.trace && !args.frames });
    subjects.push(current);
    process.env = saved;
    for (const [index, subject] of subjects.entries()) await openSubject(subject, work, index, executablePath);

    const rows: Row[] = [];
    for (const rate of cpuRates) {
      for (const subject of subjects) rows.push(await measure(subject, "backup", rate, () => backup(subject, work), shotDir));
    }
    for (const rate of cpuRates) {
      for (const subject of subjects) {
        rows.push(await measure(subject, "restore", rate, () => restore(subject), shotDir));
        await checkRestored(subject);
        await messageGone(subject);
      }
    }
    const fileMb = (await stat(subjects.at(-1)!.backupFile!)).size / 1024 / 1024;
    const cell = (operation: string, subject: Subject, rate: number, value: (row: Row) => string) => {
      const row = rows.find((r) => r.operation === operation && r.subject === subject.label && r.rate === rate);
      return row ? value(row) : "";
    };
    const lines = [
      `# Backup and restore in Chromium (${sizes.students} students, ${sizes.lectures} lectures, ${sizes.attendance} attendance records, ${sizes.mediaFiles} media files, ${((sizes.mediaFiles * sizes.mediaBytesEach) / 1024 / 1024).toFixed(0)} MB; backup file ${fileMb.toFixed(1)} MB)`,
      "",
      `| operation | build | ${cpuRates.map((r) => `time ${r}x CPU (s)`).join(" | ")} | ${cpuRates.map((r) => `longest task ${r}x (ms)`).join(" | ")} | ${cpuRates.map((r) => `tasks > 100 ms ${r}x`).join(" | ")} | longest task 4x of the work itself: from the progress shown / the file chosen (ms) | JS heap at the start 1x (MB) | peak JS heap 1x (MB) |`,
      `|---|---|${cpuRates.map(() => "---|").join("").repeat(3)}---|---|---|`,
      ...["backup", "restore"].flatMap((operation) =>
        subjects.map(
          (s) =>
            `| ${operation} | ${s.label} | ${cpuRates.map((r) => cell(operation, s, r, (row) => row.seconds.toFixed(1))).join(" | ")} | ${cpuRates
              .map((r) => cell(operation, s, r, (row) => row.longestTaskMs.toFixed(0)))
              .join(" | ")} | ${cpuRates.map((r) => cell(operation, s, r, (row) => String(row.tasksOver100))).join(" | ")} | ${cell(operation, s, 4, (row) => row.longestOwnMs?.toFixed(0) ?? "")} | ${cell(operation, s, 1, (row) => row.startHeapMb.toFixed(0))} | ${cell(operation, s, 1, (row) => row.peakHeapMb.toFixed(0))} |`,
        ),
      ),
    ];
    console.log(lines.join("\n"));
    await writeFile(join(shotDir, `backup_restore_${new Date().toISOString().replace(/[:.]/g, "-")}.md`), lines.join("\n") + "\n");
  } finally {
    process.env = saved;
    for (const subject of subjects) {
      await subject.context?.close();
      subject.stop?.();
    }
    await rm(work, { recursive: true, force: true });
  }
}

await main();
