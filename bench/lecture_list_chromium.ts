// `npm run bench:lecture-list`: the lecture list of 2,000 lectures in Chromium against the real
// server. It builds the application (test hooks on), signs an instructor in, puts the lectures into
// the box, then opens the Lectures tab (twice) and scrolls it to the end. For each step it takes the
// browser's long tasks (over 50 ms) and, from a performance trace, the longest task of the page's
// main thread, so that the margin under 50 ms shows too. Prints a table; nothing is asserted.
//   LECTURES=2000 npm run bench:lecture-list -- [--rounds=3] [--against=<git revision>]
// With --against, the build of that revision runs beside the working tree's, round for round in
// turns (each round a fresh browser profile), so that both see the same machine load.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import type {} from "../app/src/lectures/lecture_test_hooks";
import { admin, buildApp, checkOut, repoRoot, startServer } from "./app_builds";
import { mainThreadTasks } from "./app_device";

const { values: args } = parseArgs({ options: { rounds: { type: "string", default: "3" }, against: { type: "string" } } });
/**
 * At least one round is needed, since the report reads the scroll figures from the first run.
 */
const rounds = Number(args.rounds);
const lectureCount = Number(process.env.LECTURES ?? 2000);
const email = "bench@orvandel.example";
const password = "Lecture-hall-42";

function lectures(count: number): Record<string, unknown>[] {
  const start = new Date(2026, 0, 1).getTime();
  // The fields repeat with the index: record 5 is Networks, section B, Evening, stage 2, created
  // five hours after the start and valid for two hours. Cutting the ISO text to 23 characters
  // keeps the milliseconds and drops the trailing "Z".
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

interface Step {
  ms: number;
  /** Long tasks as the browser's own observer reports them. */
  longTasks: number;
  /**
   * Taken from the trace, so it also has a value below 50 ms; 0 when the trace gave no task.
   */
  longestTaskMs: number;
}

interface Run {
  firstOpen: Step;
  againOpen: Step;
  /**
   * Present for the first round, the one that `main` runs with scrolling.
   */
  scroll?: Step & { wheelSteps: number; cards: number };
}

async function signedInPage(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  // Registered before `goto`, so the observer is in place before the page's own scripts run. The
  // durations collect in an array on `window`, where `runOnce` picks them up.
  await page.addInitScript(() => {
    const tasks: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: "longtask", buffered: true });
  });
  await page.goto(url);
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByRole("tab", { name: "Archive" }).click();
  // The hook exists in builds made with VITE_TEST_HOOKS, which `main` sets before building. The
  // Archive tab is in front while the box fills, so the measured click on Lectures is a real
  // change of tabs.
  await page.evaluate((records) => window.__appTest!.putLectures!(records), lectures(lectureCount));
  // Gives the work set off by the inserted records time to finish outside the first measurement.
  await page.waitForTimeout(1000);
  return page;
}

async function runOnce(url: string, profileDir: string, scroll: boolean): Promise<Run> {
  const context = await chromium.launchPersistentContext(profileDir, { executablePath: findChromium()!, headless: true, viewport: { width: 412, height: 915 } });
  try {
    const page = await signedInPage(context, url);
    const cdp = await context.newCDPSession(page);
    // `splice(0)` empties the page's array as it reads it, so a call counts the long tasks since
    // the previous call.
    const longTasks = () => page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0).filter((ms) => ms > 50).length);
    // Measures one step: drops the long tasks left from before, runs the work under a trace, then
    // counts the new ones. The 500 ms wait lets tasks that follow the work fall inside the trace,
    // but it isn't part of `ms`, which the work times itself. The 0 in `Math.max` keeps an empty
    // trace from giving -Infinity.
    const measured = async (work: () => Promise<number>): Promise<Step> => {
      await longTasks();
      let ms = 0;
      const tasks = await mainThreadTasks(cdp, async () => {
        ms = await work();
        await page.waitForTimeout(500);
      });
      return { ms, longTasks: await longTasks(), longestTaskMs: Math.max(0, ...tasks) };
    };
    const openLectures = () =>
      measured(async () => {
        const opening = Date.now();
        await page.getByRole("tab", { name: "Lectures" }).click();
        // The wall time ends at the first visible card, not when the whole list is ready.
        await page.getByRole("listitem").first().waitFor();
        return Date.now() - opening;
      });
    const firstOpen = await openLectures();
    // Leaves the tab and lets the page settle, so the second opening is measured in the same
    // session with the application already warm.
    await page.getByRole("tab", { name: "Archive" }).click();
    await page.waitForTimeout(1000);
    const againOpen = await openLectures();
    if (!scroll) return { firstOpen, againOpen };

    let wheelSteps = 0;
    const scrolled = await measured(async () => {
      const scrolling = Date.now();
      // Wheel events go to whatever lies under the pointer, so it's first moved to about the
      // middle of the 412x915 viewport.
      await page.mouse.move(200, 500);
      // Scrolls 1,200 px at a time until the list's bottom edge is within the window. The cap of
      // 400 steps, 480,000 px in total, ends the loop without an error if the end isn't reached,
      // and `wheelSteps` is then 400.
      for (; wheelSteps < 400; ) {
        wheelSteps++;
        await page.mouse.wheel(0, 1200);
        const atEnd = await page.getByRole("list", { name: "Lectures" }).evaluate((list) => list.getBoundingClientRect().bottom <= window.innerHeight);
        if (atEnd) break;
      }
      return Date.now() - scrolling;
    });
    return { firstOpen, againOpen, scroll: { ...scrolled, wheelSteps, cards: await page.getByRole("listitem").count() } };
  } finally {
    await context.close();
  }
}

interface Subject {
  label: string;
  appDir: string;
  server?: { url: string; stop: () => void };
  runs: Run[];
}

/**
 * Sorts a copy, so the rounds keep their order for printing. With an even count it takes the upper
 * middle value: 10, 20, 30, 40 gives 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  if (!findChromium()) throw new Error("No Chromium found (PATH or CHROMIUM_PATH).");
  const work = await mkdtemp(path.join(os.tmpdir(), "bench-lecture-list-"));
  // Vite reads VITE_ variables while it builds, so these must be set before the first `buildApp`.
  Object.assign(process.env, { VITE_AD_GATE_ENABLED: "false", VITE_TEST_HOOKS: "true" });
  const subjects: Subject[] = [];
  try {
    if (args.against !== undefined) {
      const sources = path.join(work, "against");
      await checkOut(args.against, sources);
      subjects.push({ label: args.against, appDir: path.join(work, "app-against"), runs: [] });
      // The revision, when given, is the first subject, so index 0 is its entry here.
      await buildApp(sources, subjects[0]!.appDir);
    }
    subjects.push({ label: "working tree", appDir: path.join(work, "app"), runs: [] });
    await buildApp(repoRoot, subjects.at(-1)!.appDir);
    for (const [index, subject] of subjects.entries()) {
      // Each subject gets its own data directory, server and instructor account, so the two builds
      // share no stored state.
      const dataDir = path.join(work, `data${index}`);
      subject.server = await startServer(subject.appDir, dataDir);
      await admin(dataDir, ["create-instructor", email, "College of Science", "Computer Science"], `${password}\n`);
    }
    // The subjects alternate within a round. With two of them the profiles run as 0-0, 1-0, 0-1,
    // 1-1, and round 0 alone includes the scroll.
    for (let round = 0; round < rounds; round++) {
      for (const [index, subject] of subjects.entries()) {
        subject.runs.push(await runOnce(subject.server!.url, path.join(work, `profile${index}-${round}`), round === 0));
      }
    }

    // Builds three table columns from one step over the rounds. Longest tasks of 40, 62 and 45 ms
    // print as "45 (40, 62, 45)", followed by the sum of the long tasks and the median wall time.
    const cell = (steps: Step[]) => {
      const longest = steps.map((s) => s.longestTaskMs);
      return `${Math.round(median(longest))} (${longest.map(Math.round).join(", ")}) | ${steps.reduce((n, s) => n + s.longTasks, 0)} | ${Math.round(median(steps.map((s) => s.ms)))}`;
    };
    console.log(`Lecture list of ${lectureCount} lectures in Chromium at 412x915, ${rounds} rounds (a fresh profile each)`);
    console.log("longest task: median (each round) of the page's main thread from a trace; long tasks: as the browser reports them, all rounds; wall: median ms to the first card\n");
    console.log(`| step | ${subjects.map((s) => `${s.label}: longest task ms | long tasks > 50 ms | wall ms`).join(" | ")} |`);
    console.log(`| --- | ${subjects.map(() => "--- | --- | ---").join(" | ")} |`);
    console.log(`| open the Lectures tab (first cards of the session) | ${subjects.map((s) => cell(s.runs.map((r) => r.firstOpen))).join(" | ")} |`);
    console.log(`| open the Lectures tab again | ${subjects.map((s) => cell(s.runs.map((r) => r.againOpen))).join(" | ")} |`);
    console.log(`| scroll to the end (first round) | ${subjects.map((s) => cell([s.runs[0]!.scroll!])).join(" | ")} |`);
    for (const subject of subjects) {
      const { wheelSteps, cards } = subject.runs[0]!.scroll!;
      console.log(`\n${subject.label}: ${wheelSteps} wheel steps to the end; cards in the page after scrolling: ${cards} of ${lectureCount}.`);
    }
  } finally {
    // The server is optional because a build or start may have failed before it was set. Servers
    // stop before the work directory is removed, as their data lies inside it.
    for (const subject of subjects) subject.server?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
