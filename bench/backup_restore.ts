// Backup and restore from the dashboard's menu, in Chromium against the real server: a device with
// 5,000 students, 2,000 lectures, 100,000 attendance records and 20 MB of experiment media. Measures
// the time from the menu item to the downloaded file (backup) and to the success message (restore),
// the peak JS heap, and the page's long tasks (the page must never be blocked for 200 ms), and saves
// a screenshot of the progress shown while each runs.
//
//   node --import tsx bench/backup_restore.ts [--students=5000 --lectures=2000 --attendance=100000 --media-mb=20]
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../scripts/chromium.mjs";

/**
 * The build configuration, the working directory of the child processes and the results folder all
 * hang off this path, so the benchmark can be started from any directory.
 */
const repoRoot = resolve(import.meta.dirname, "..");

/** The application's test hooks that this benchmark uses (builds with test hooks on). */
interface BenchHooks {
  putRecords(name: string, entries: [string, unknown][]): Promise<void>;
  writeAppFile(path: string, bytes: Uint8Array): Promise<void>;
  boxEntries(name: string): Promise<unknown[]>;
}

/**
 * Values arrive as strings and are turned into numbers in `sizes`. parseArgs is strict by default,
 * so a misspelt option throws here, before anything is built.
 */
const { values: args } = parseArgs({
  options: {
    students: { type: "string", default: "5000" },
    lectures: { type: "string", default: "2000" },
    attendance: { type: "string", default: "100000" },
    "media-mb": { type: "string", default: "20" },
  },
});
/**
 * The media total is split evenly over 40 files: with the default of 20 MB, 20 * 1024 * 1024 / 40
 * gives 524,288 bytes for each. A change to the file count has to be made in both places that say
 * 40.
 */
const sizes = {
  students: Number(args.students),
  lectures: Number(args.lectures),
  attendance: Number(args.attendance),
  mediaFiles: 40,
  mediaBytesEach: Math.round((Number(args["media-mb"]) * 1024 * 1024) / 40),
};

async function buildApp(outDir: string): Promise<void> {
  // A copy, not a reference, taken before the variables are set: putting it back in the finally
  // block also removes those that did not exist before, so the server and the admin command
  // started later do not inherit them.
  const saved = { ...process.env };
  // Vite reads VITE_ variables while it builds and puts them into the client code, so they must be
  // set before `build` is called. Without the test hooks in the bundle, `fillDevice` would find no
  // `__appTest` on the window.
  Object.assign(process.env, { NODE_ENV: "production", VITE_AD_GATE_ENABLED: "false", VITE_TEST_HOOKS: "true" });
  try {
    await build({ configFile: join(repoRoot, "app", "vite.config.ts"), build: { outDir, emptyOutDir: true }, logLevel: "warn" });
  } finally {
    process.env = saved;
  }
}

/**
 * Runs a Node command to its end and resolves with what it printed on both output streams. Any
 * exit code but 0, including the null of a process ended by a signal, rejects with that same text
 * as the error message.
 */
function run(command: string[], env: Record<string, string>, stdin = ""): Promise<string> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, command, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "pipe"] });
    let printed = "";
    child.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    child.once("exit", (code) => (code === 0 ? resolveRun(printed) : reject(new Error(printed))));
    // Ending the input, even when it is empty, lets a command that reads to the end of its input
    // finish instead of waiting.
    child.stdin.end(stdin);
  });
}

/**
 * Port 0 lets the system choose a free port, so the address is known only from the line the server
 * prints. The child is handed back with it because the caller has to stop it.
 */
function startServer(appDir: string, dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "cloud/server/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, APP_DIST_DIR: appDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolveServer, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      const match = /Serving on (http:\/\/\S+)/.exec(chunk.toString());
      if (match) resolveServer({ url: match[1]!, child });
    });
    // An exit before the address is printed fails the start. Once the promise has resolved, this
    // rejection has no effect, so stopping the server at the end raises no error.
    child.once("exit", () => reject(new Error("The server stopped")));
  });
}

/** Fills the device's boxes and media in the page, through the test hooks. */
async function fillDevice(page: Page): Promise<void> {
  // The function is sent to the page as text and runs there, so it can use nothing from this
  // module; the counts reach it only as the argument `n`.
  await page.evaluate(async (n) => {
    const hooks = (window as unknown as { __appTest: BenchHooks }).__appTest;
    const students: [string, unknown][] = [];
    for (let i = 0; i < n.students; i++) {
      students.push([`U${i}`, { name: `Student ${i}`, email: `s${i}@orvandel.example`, college: "College of Science", department: "Computer Science", stage: String((i % 4) + 1), studyType: "Morning", certificate: "Bachelor's", unikey: `U${i}`, gender: i % 2 ? "Male" : "Female" }]);
    }
    // Records go over in batches, not one huge call: 5,000 students make 10 calls of 500, and
    // 100,000 attendance records further down make 5 calls of 20,000.
    for (let i = 0; i < students.length; i += 500) await hooks.putRecords("students_v5_pro", students.slice(i, i + 500));
    const lectures: [string, unknown][] = [];
    for (let i = 0; i < n.lectures; i++) {
      lectures.push([`L${i}`, { id: `L${i}`, course: "Data Structures", college: "College of Science", department: "Computer Science", stage: "3", study: "Morning", section: "A", instructor: "Dr. Omar", lectureTime: "10:00 AM", createdAt: "2026-01-05T10:00:00.000" }]);
    }
    await hooks.putRecords("lectures_v5_pro", lectures);
    const attendance: [string, unknown][] = [];
    for (let i = 0; i < n.attendance; i++) {
      const lecture = `L${i % n.lectures}`;
      const student = `U${i % n.students}`;
      // The index belongs in the key. With 2,000 lectures and 5,000 students the same pair comes
      // back every 10,000 records, so without it 100,000 records would collapse into 10,000 keys.
      // Status 0 falls on indexes 0, 7, 14 and so on.
      attendance.push([`${lecture}_${student}_${i}`, { lectureId: lecture, studentUnikey: student, status: i % 7 === 0 ? 0 : 1, method: "QR_SCAN", timestamp: "2026-01-05T10:05:00.000" }]);
    }
    for (let i = 0; i < attendance.length; i += 20000) await hooks.putRecords("attendance_v5_pro", attendance.slice(i, i + 20000));
    const experiments: [string, unknown][] = [];
    for (let i = 0; i < n.mediaFiles; i++) {
      const bytes = new Uint8Array(n.mediaBytesEach);
      // getRandomValues refuses more than 65,536 bytes in one call, so the buffer is filled in
      // slices, 8 of them for 524,288 bytes; `subarray` shortens the last one where the size is no
      // multiple. Random content barely compresses, which keeps the media from shrinking in a
      // backup.
      for (let j = 0; j < bytes.length; j += 65536) crypto.getRandomValues(bytes.subarray(j, j + 65536));
      await hooks.writeAppFile(`/documents/media_${i}.jpg`, bytes);
      experiments.push([`E${i}`, { id: `E${i}`, title: `Experiment ${i}`, mediaPaths: [`/documents/media_${i}.jpg`] }]);
    }
    await hooks.putRecords("experiments_v1", experiments);
  }, sizes);
}

/** Starts watching the page: its long tasks and its JS heap, sampled every 50 ms. */
async function startWatching(page: Page): Promise<void> {
  await page.evaluate(() => {
    const watch = { longTasks: [] as number[], peakHeap: 0, timer: 0 };
    // Kept on the window because `stopWatching` reads it in a separate call into the page; a
    // navigation in between would lose it. A new object for each measurement keeps the restore's
    // figures apart from the backup's.
    (window as unknown as { __watch: typeof watch }).__watch = watch;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
    // `performance.memory` exists only in Chromium-based browsers; where it is missing the peak
    // stays 0. A peak between two samples goes unseen, and the timer cannot fire while a task
    // blocks the page.
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    watch.timer = window.setInterval(() => (watch.peakHeap = Math.max(watch.peakHeap, memory?.usedJSHeapSize ?? 0)), 50);
  });
}

async function stopWatching(page: Page): Promise<{ longTasks: number[]; peakHeap: number }> {
  return page.evaluate(() => {
    const watch = (window as unknown as { __watch: { longTasks: number[]; peakHeap: number; timer: number } }).__watch;
    clearInterval(watch.timer);
    return { longTasks: watch.longTasks, peakHeap: watch.peakHeap };
  });
}

async function menu(page: Page, item: string): Promise<void> {
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

interface Row {
  operation: string;
  seconds: number;
  peakHeapMb: number;
  longestTaskMs: number;
  tasksOver50: number;
  tasksOver200: number;
}

/**
 * Runs `work` under observation. Only "backup" selects the export progress bar; any other
 * operation name waits for the import one.
 */
async function measure(page: Page, operation: string, work: () => Promise<void>, shotDir: string): Promise<Row> {
  // Collects what the filling or the previous measurement left behind, so that old garbage does
  // not count towards the peak. `gc` exists only through the browser flag set in `main`.
  await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
  await startWatching(page);
  const started = Date.now();
  const progress = page.getByRole("progressbar", { name: new RegExp(operation === "backup" ? "^Export Backup" : "^Import Restore") });
  // Started before `work` and not awaited yet, so that it can catch the progress bar while the
  // operation runs. Its own catch turns a missing bar into a message, so a failed screenshot does
  // not fail the benchmark.
  const shot = progress
    .waitFor({ timeout: 20_000 })
    .then(() => page.screenshot({ path: join(shotDir, `bench_${operation}_progress.png`) }))
    .catch(() => console.error(`No progress seen during the ${operation}`));
  await work();
  // Taken before waiting for the screenshot, which may go on for up to 20 seconds when no progress
  // bar appears.
  const seconds = (Date.now() - started) / 1000;
  await shot;
  const { longTasks, peakHeap } = await stopWatching(page);
  // Browsers report a long task only from 50 ms upwards, so the length of the list is already the
  // count for that limit. The 0 passed to Math.max gives 0 instead of -Infinity when there were
  // none.
  return {
    operation,
    seconds,
    peakHeapMb: peakHeap / 1024 / 1024,
    longestTaskMs: Math.max(0, ...longTasks),
    tasksOver50: longTasks.length,
    tasksOver200: longTasks.filter((d) => d > 200).length,
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
  // Build, server data, browser profile and backup file share this temporary folder and are
  // deleted with it at the end; the results go to the repository's bench folder and stay.
  const work = await mkdtemp(join(tmpdir(), "bench-backup-"));
  const appDir = join(work, "app");
  const dataDir = join(work, "data");
  const shotDir = join(repoRoot, "bench", "results");
  await mkdir(shotDir, { recursive: true });
  await mkdir(dataDir, { recursive: true });
  console.error("Building the application…");
  await buildApp(appDir);
  const { url, child } = await startServer(appDir, dataDir);
  // The new profile folder starts the device empty. The first flag makes the heap figures precise
  // instead of coarsely rounded, the second gives the page the `gc` function that `measure` calls.
  const context = await chromium.launchPersistentContext(join(work, "profile"), {
    executablePath,
    headless: true,
    viewport: { width: 412, height: 915 },
    args: ["--enable-precise-memory-info", "--js-flags=--expose-gc"],
  });
  try {
    const email = "bench@orvandel.example";
    const password = "Bench-password-1";
    // The account is created in the same data folder the server uses, or the login below would not
    // find it. The password goes in through standard input, ended by a newline.
    await run(["--import", "tsx", "cloud/admin/main.ts", "create-instructor", email, "College of Science", "Computer Science"], { DATA_DIR: dataDir }, `${password}\n`);
    const page = await context.newPage();
    page.on("console", (m) => m.text().startsWith("TIMING") && console.error(m.text()));
    await page.goto(url);
    await page.getByLabel("Email", { exact: true }).fill(email);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await page.getByRole("heading", { name: "Orvandel University" }).waitFor();
    console.error("Filling the device…");
    await fillDevice(page);

    const rows: Row[] = [];
    let backupFile = "";
    rows.push(
      await measure(
        page,
        "backup",
        async () => {
          // The wait is set up before the click, since a download that began earlier would be
          // missed. Saving the file is part of the measured time.
          const download = page.waitForEvent("download", { timeout: 600_000 });
          await menu(page, "Export Backup");
          const file = await download;
          backupFile = join(work, file.suggestedFilename());
          await file.saveAs(backupFile);
        },
        shotDir,
      ),
    );
    const fileMb = (await stat(backupFile)).size / 1024 / 1024;
    rows.push(
      await measure(
        page,
        "restore",
        async () => {
          const chooser = page.waitForEvent("filechooser");
          await menu(page, "Import Restore");
          await (await chooser).setFiles(backupFile);
          // Waits for either outcome, so a failed restore ends the run at once with the message
          // shown instead of after the ten-minute timeout.
          await page.getByRole("status").filter({ hasText: /Data Restored Successfully|Restore Error/ }).waitFor({ timeout: 600_000 });
          const message = await page.getByRole("status").innerText();
          if (!message.includes("Data Restored Successfully")) throw new Error(message);
        },
        shotDir,
      ),
    );
    // The box names must stay in the order of `expected`, because both lists are compared as
    // joined text, "5000,2000,100000,40" with the default sizes.
    const counts = await page.evaluate(async () =>
      Promise.all(["students_v5_pro", "lectures_v5_pro", "attendance_v5_pro", "experiments_v1"].map(async (name) => (await (window as unknown as { __appTest: BenchHooks }).__appTest.boxEntries(name)).length)),
    );
    const expected = [sizes.students, sizes.lectures, sizes.attendance, sizes.mediaFiles];
    if (counts.join() !== expected.join()) throw new Error(`Restored ${counts.join()} records, expected ${expected.join()}`);

    const lines = [
      `# Backup and restore in Chromium (${sizes.students} students, ${sizes.lectures} lectures, ${sizes.attendance} attendance records, ${sizes.mediaFiles} media files, ${((sizes.mediaFiles * sizes.mediaBytesEach) / 1024 / 1024).toFixed(0)} MB; backup file ${fileMb.toFixed(1)} MB)`,
      "",
      "| operation | time (s) | peak JS heap (MB) | longest task (ms) | tasks > 50 ms | tasks > 200 ms |",
      "|---|---|---|---|---|---|",
      ...rows.map((r) => `| ${r.operation} | ${r.seconds.toFixed(1)} | ${r.peakHeapMb.toFixed(0)} | ${r.longestTaskMs.toFixed(0)} | ${r.tasksOver50} | ${r.tasksOver200} |`),
    ];
    console.log(lines.join("\n"));
    // Colons and dots in the time become dashes, as in 10-05-00-000Z, which gives a file name that
    // is valid on Windows too and differs from run to run.
    await writeFile(join(shotDir, `backup_restore_${new Date().toISOString().replace(/[:.]/g, "-")}.md`), lines.join("\n") + "\n");
  } finally {
    // The browser closes and the server is told to stop before the folder holding their files is
    // removed. This also happens when a step above throws, in which case no report is written.
    await context.close();
    child.kill("SIGTERM");
    await rm(work, { recursive: true, force: true });
  }
}

await main();
