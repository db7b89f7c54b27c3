// The screens on a filled device, in Chromium against the deployment's server: the At Risk tab (tap
// to its list) and the scanner (open to the first recognised card), each at full speed and with the
// CPU slowed 4x, round after round on a fresh phone, for the working tree and with --against for a
// revision beside it (in turns, so that both see the same machine). Nothing is asserted.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { writeQrY4m } from "../e2e/camera_film";
import {
  benchCollege, benchDepartment, deviceRecords, figureCell, filledDevice, fullDevice, inPageMoments, mainThreadTrace, setCpuSlowdown, startSubjects, taskFigures,
  type DeviceRecords, type DeviceSize, type FilledDevice, type StepFigures, type Subject,
} from "./app_device";

export type ScreenStep = "atRisk" | "scanner";

/** The command line of a benchmark that measures a screen first: --rounds=3 --against=<revision> --screen-only --no-browser. */
export function screenBenchArgs(): { rounds: number; against?: string; screenOnly: boolean; noBrowser: boolean } {
  // `parseArgs` is strict by default, so an unknown option throws. It has no number type, so
  // rounds arrive as text and are converted below.
  const { values } = parseArgs({
    options: {
      "no-browser": { type: "boolean", default: false },
      "screen-only": { type: "boolean", default: false },
      rounds: { type: "string", default: "3" },
      against: { type: "string" },
    },
  });
  return { rounds: Number(values.rounds), against: values.against, screenOnly: values["screen-only"], noBrowser: values["no-browser"] };
}

export interface DeviceScreensOptions {
  steps: readonly ScreenStep[];
  /**
   * A revision to measure beside the working tree; without it no revision is passed on to
   * `startSubjects`.
   */
  against?: string;
  rounds: number;
  /**
   * Falls back to `fullDevice`.
   */
  size?: DeviceSize;
  log: (line: string) => void;
}

/**
 * The order carries meaning: an entry's index is also the place of its scanner lecture in the
 * list. The log line of the At Risk step reads the keys 1 and 4 literally, so both must stay.
 */
const slowdowns = [1, 4] as const;

/** What the page shows once the At Risk tab's list (or its empty notice) is there. */
function atRiskListShown(): boolean {
  // This reads the page's `document`, so it uses nothing from this module. The heading alone is
  // not enough: a panel counts only once it has a list item or the empty notice, which keeps a
  // panel still loading from ending the measurement.
  return [...document.querySelectorAll('[role="tabpanel"]')].some(
    (panel) => (panel.textContent ?? "").includes("Students at Risk") && (panel.querySelector("li") !== null || (panel.textContent ?? "").includes("No students at risk")),
  );
}

async function selectTab(page: Page, name: string): Promise<void> {
  const tab = page.getByRole("tab", { name, exact: true });
  await tab.click();
  // The name is passed as an argument because a function run in the page cannot see this scope.
  await page.waitForFunction((n) => document.querySelector(`[role="tab"][aria-selected="true"]`)?.textContent === n, name);
  // During a switch the old panel can still be there beside the new one; waiting for at most one
  // keeps later lookups inside a panel from matching both.
  await page.waitForFunction(() => document.querySelectorAll('[role="tabpanel"]').length <= 1);
}

/** Taps the At Risk tab and waits for its list; the trace goes on a while for what the list draws after. */
async function openAtRisk(device: FilledDevice, rate: number): Promise<StepFigures & { rows: number }> {
  const { page, cdp } = device;
  // Starting from another tab makes the measured tap a real switch. This and the pause after it
  // run before the slowdown and outside the trace, so their work is not counted.
  await selectTab(page, "Students");
  await page.waitForTimeout(300);
  await setCpuSlowdown(cdp, rate);
  try {
    let ms = 0;
    const { tasks } = await mainThreadTrace(cdp, async () => {
      // The watch starts before the tap and is awaited only after it. Awaiting it here would
      // block, since the list appears only once the tab is tapped.
      const moments = inPageMoments(page, { list: atRiskListShown });
      await page.getByRole("tab", { name: "At Risk", exact: true }).click();
      ms = (await moments).list;
      // The wait grows with the slowdown, 600 ms at 1x and 2400 ms at 4x, so that a slowed page
      // gets time for comparable work.
      await page.waitForTimeout(600 * rate);
    });
    const rows = await page.locator('[role="tabpanel"] li').count();
    return { ...taskFigures(tasks, ms), rows };
  } finally {
    // Full speed returns even after a failure, so the next step's preparation does not run slowed.
    await setCpuSlowdown(cdp, 1);
  }
}

/**
 * The open lectures the scanner step records into, one per slowdown (the newest lectures, in the order
 * of `slowdowns` from the top of the list), and the card filmed for both.
 */
function scannerLectures(records: DeviceRecords): { lectures: [string, Record<string, unknown>][]; course: string; card: { name: string; unikey: string } } {
  // The records must hold a morning student and a lecture of stage 2; without them this function
  // throws. The lectures made below take the student's section, stage and study, so the filmed
  // card fits them.
  const [unikey, student] = records.students.find(([, s]) => s.stage === "2" && s.studyType === "Morning")!;
  const course = String(records.lectures.find(([, l]) => l.stage === "2")![1].course);
  const now = Date.now();
  const lectures = slowdowns.map((rate, i): [string, Record<string, unknown>] => {
    const id = `bench-scan-${rate}x`;
    // The 1x lecture is dated 5 minutes back and the 4x one 10 minutes, so a list with the newest
    // first shows them at positions 0 and 1, as in `slowdowns`.
    const created = new Date(now - (i + 1) * 300_000);
    return [id, {
      id, course, lectureTime: "10:00 AM", instructor: "د. رنا عزيز", college: benchCollege, department: benchDepartment,
      section: student.section, study: "Morning", stage: "2", academicDegree: "Bachelor's", branch: "", university: "Orvandel University",
      createdAt: localIsoOf(created), validUntil: localIsoOf(new Date(now + 7_200_000)), isArchived: false,
    }];
  });
  return { lectures, course, card: { name: String(student.name), unikey } };
}

function localIsoOf(date: Date): string {
  // `toISOString` prints UTC, so the time is shifted first to make it print the local clock. At
  // UTC+3 the offset is -180 minutes, and 09:00 UTC comes out as 12:00.
  const shifted = new Date(date.getTime() - date.getTimezoneOffset() * 60_000);
  // The first 23 characters end with the milliseconds; the cut drops the Z, which would mark the
  // text as UTC.
  return shifted.toISOString().slice(0, 23);
}

/**
 * Opens the scanner of the lecture and waits for the film's card to be recorded and the session to be
 * loaded (its counter shows the lecture's students); the trace goes on a while after.
 */
async function openScanner(device: FilledDevice, rate: number, position: number, course: string, cardName: string): Promise<{ open: StepFigures; shown: StepFigures }> {
  const { page, cdp } = device;
  await selectTab(page, "Lectures");
  // `position` counts from 0 at the top of the list, so this relies on the scanner lectures being
  // the newest.
  await page.getByRole("button", { name: /\(Section: / }).nth(position).click();
  await page.getByRole("heading", { name: `Report: ${course}` }).waitFor();
  await page.waitForTimeout(300);
  await setCpuSlowdown(cdp, rate);
  try {
    let moments: { shown: number; recognised: number } = { shown: 0, recognised: 0 };
    const { tasks, marks } = await mainThreadTrace(cdp, async () => {
      // Both moments are watched from before the tap: the scanner's heading appearing, and the
      // notice that a card was recorded.
      const seen = inPageMoments(page, {
        shown: () => [...document.querySelectorAll("h1, h2, h3, h4, h5, h6")].some((h) => (h.textContent ?? "").startsWith("Scanning: ")),
        recognised: () => [...document.querySelectorAll('[role="status"]')].some((s) => (s.textContent ?? "").includes("Recorded Successfully")),
      });
      await page.getByRole("button", { name: "Open Scanner" }).click();
      moments = await seen;
      // The total must start with a digit from 1 to 9: "Students: 1 / 0" means that the card is
      // counted but the lecture's students are not loaded yet.
      await page.getByText(/Students: 1 \/ [1-9]/).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(600 * rate);
    });
    // `moments` holds durations, while the task figures need a starting point on the trace's own
    // clock, which this mark gives.
    const shownAt = marks.get("bench:shown");
    if (shownAt === undefined) throw new Error("The trace holds no mark of the scanner showing");
    const recordedName = await page.getByRole("status").allTextContents();
    // The notice may already be gone, so no status text at all is accepted; if there is some, it
    // has to name the filmed card.
    if (recordedName.length > 0 && !recordedName.some((text) => text.includes(cardName))) throw new Error(`Another card was recorded: ${recordedName.join()}`);
    // With the screen shown at 400 ms and the card recognised at 1000 ms, `open` gets 1000 ms and
    // `shown` gets 600 ms, with its tasks taken from the mark onward.
    return { open: taskFigures(tasks, moments.recognised), shown: taskFigures(tasks, moments.recognised - moments.shown, shownAt) };
  } finally {
    await setCpuSlowdown(cdp, 1);
    // One step back for each step taken on the way in, from the scanner to the report and from
    // there to the list, so that the next call can select a tab again.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();
  }
}

/**
 * The figures of one device in one round, keyed by slowdown. A step that was not asked for stays
 * undefined, and `report` leaves it out of the cells.
 */
interface Round {
  atRisk?: { first: Record<number, StepFigures & { rows: number }>; again: Record<number, StepFigures & { rows: number }> };
  scanner?: Record<number, { open: StepFigures; shown: StepFigures }>;
}

export async function runDeviceScreens(options: DeviceScreensOptions): Promise<string> {
  if (!findChromium()) throw new Error("No Chromium found (PATH or CHROMIUM_PATH).");
  const size = options.size ?? fullDevice;
  const work = await mkdtemp(path.join(os.tmpdir(), "bench-device-screens-"));
  // Declared outside the `try` so that the cleanup can reach it; if starting fails it is still
  // empty and there is nothing to stop.
  let subjects: Subject[] = [];
  try {
    options.log("Building and serving…");
    subjects = await startSubjects(work, options.against);
    const records = deviceRecords(size);
    const scan = scannerLectures(records);
    // The film stands in for the camera and shows the scanner student's card as a QR code. It is
    // made once and shared by all devices, and skipped when the scanner is not measured.
    const film = options.steps.includes("scanner") ? await writeQrY4m(`Name: ${scan.card.name}, ID: ${scan.card.unikey}`, path.join(work, "card.y4m")) : undefined;
    const withScanLectures: DeviceRecords = { ...records, lectures: [...records.lectures, ...scan.lectures] };
    const rounds = new Map<Subject, Round[]>(subjects.map((s) => [s, []]));
    for (let round = 0; round < options.rounds; round++) {
      for (const subject of subjects) {
        options.log(`round ${round + 1}: ${subject.label}: filling the device…`);
        const device = await filledDevice(subject, withScanLectures, film);
        try {
          const result: Round = {};
          if (options.steps.includes("atRisk")) {
            // This must be the first visit to the tab on the new device; the loop after it
            // measures repeated visits in the same session.
            const first: Record<number, StepFigures & { rows: number }> = { 1: await openAtRisk(device, 1) };
            const again: Record<number, StepFigures & { rows: number }> = {};
            for (const rate of slowdowns) again[rate] = await openAtRisk(device, rate);
            // A session of a slower phone: started again and settled at that speed, then its first tap.
            for (const rate of slowdowns.filter((r) => r > 1)) {
              // The 4x first tap needs a new session, because the visits above have already opened
              // the tab in this one.
              await device.restart(rate);
              first[rate] = await openAtRisk(device, rate);
            }
            result.atRisk = { first, again };
            options.log(`  at risk: first ${first[1]!.ms.toFixed(0)} ms (${first[1]!.rows} rows), at 4x ${first[4]!.ms.toFixed(0)} ms; again ${again[1]!.ms.toFixed(0)} ms, at 4x ${again[4]!.ms.toFixed(0)} ms`);
          }
          if (options.steps.includes("scanner")) {
            result.scanner = {};
            for (const [position, rate] of slowdowns.entries()) {
              result.scanner[rate] = await openScanner(device, rate, position, scan.course, scan.card.name);
              options.log(`  scanner ${rate}x: recognised ${result.scanner[rate]!.open.ms.toFixed(0)} ms after the tap; longest task once shown ${result.scanner[rate]!.shown.longestTaskMs.toFixed(0)} ms`);
            }
          }
          // Reached only when each chosen step has succeeded; a failure closes the device and ends
          // the whole run.
          rounds.get(subject)!.push(result);
        } finally {
          await device.close();
        }
      }
    }
    return report(options, size, subjects, rounds);
  } finally {
    // The servers stop before the directory goes, since they were started with it as their working
    // place.
    for (const subject of subjects) subject.stop();
    await rm(work, { recursive: true, force: true });
  }
}

function report(options: DeviceScreensOptions, size: DeviceSize, subjects: Subject[], rounds: Map<Subject, Round[]>): string {
  // Each subject's text contains two bars of its own and so spans three columns. Two subjects make
  // seven columns with the step label, and the rule below has to match that count.
  const header = `| step | ${subjects.map((s) => `${s.label}: ms | longest task ms | tasks > 50 ms`).join(" | ")} |`;
  const rule = `| --- | ${subjects.map(() => "--- | --- | ---").join(" | ")} |`;
  const row = (label: string, figures: (r: Round) => StepFigures | undefined) =>
    `| ${label} | ${subjects
      .map((subject) => {
        const steps = rounds.get(subject)!.map(figures).filter((f): f is StepFigures => f !== undefined);
        return `${figureCell(steps.map((s) => s.ms))} | ${figureCell(steps.map((s) => s.longestTaskMs))} | ${steps.reduce((n, s) => n + s.tasksOver50, 0)}`;
      })
      .join(" | ")} |`;
  const lines = [
    `Screens on a device holding ${size.students} students (Arabic names), ${size.lectures} lectures and ${size.attendance} attendance records, Chromium at 412x915, server in its own process; ${options.rounds} rounds, a fresh phone each.`,
    "Cells: median (each round). ms: in the page, from the tap to the frame that shows the result. Longest task: the page's main thread, from a trace; tasks > 50 ms: all rounds.",
    "",
    header,
    rule,
  ];
  if (options.steps.includes("atRisk")) {
    for (const rate of slowdowns) {
      const slower = rate > 1 ? `, CPU ${rate}x slower (the phone started again at that speed)` : "";
      lines.push(row(`At Risk tab, first tap of the session, to its list${slower}`, (r) => r.atRisk?.first[rate]));
    }
    for (const rate of slowdowns) lines.push(row(`At Risk tab again, to its list${rate > 1 ? `, CPU ${rate}x slower` : ""}`, (r) => r.atRisk?.again[rate]));
    // Taken from the first round at full speed only, and 0 when there was no round.
    const rows = subjects.map((s) => `${s.label}: ${rounds.get(s)![0]?.atRisk?.first[1]?.rows ?? 0}`).join(", ");
    // The blank line ends the table. When scanner rows follow, they come after this note.
    lines.push("", `Rows drawn at the end of the first tap (the list reveals the rest as it scrolls): ${rows}.`);
  }
  if (options.steps.includes("scanner")) {
    for (const rate of slowdowns) {
      const slower = rate > 1 ? `, CPU ${rate}x slower` : "";
      // Two rows per slowdown from the same opening: the first includes bringing up the screen,
      // the second starts once it shows.
      lines.push(row(`Scanner: tap "Open Scanner" to the first card recorded${slower}`, (r) => r.scanner?.[rate]?.open));
      lines.push(row(`Scanner once shown, to the first card recorded and the session loaded (ms: from the screen showing)${slower}`, (r) => r.scanner?.[rate]?.shown));
    }
  }
  return lines.join("\n");
}
