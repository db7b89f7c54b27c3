// A filled device in Chromium, as the screen benchmarks measure it: the application built from this
// checkout or a git revision (test hooks on, ad gate off), the deployment's server in its own process,
// an instructor signed in through the login screen, and the boxes filled with a department's year:
// students with Arabic names, lectures over a term, attendance records of every lecture. Also the
// page's main-thread tasks from a performance trace, and the CPU slowdown of a mid-range phone.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { initializeCloud, memorySessionStore } from "cloud/client";
import { findChromium } from "../scripts/chromium.mjs";
import type {} from "../app/src/dashboard/dashboard_test_hooks";
import { seededRandom } from "vessa/test/helpers";
import { admin, buildApp, checkOut, repoRoot, startServer } from "./app_builds";

export const benchCollege = "College of Science";
export const benchDepartment = "Computer Science";
const email = "bench@orvandel.example";
const password = "Lecture-hall-42";

export interface DeviceSize {
  students: number;
  lectures: number;
  attendance: number;
}

export const fullDevice: DeviceSize = { students: 5000, lectures: 2000, attendance: 100_000 };

const firstNames = ["محمد", "أحمد", "علي", "حسين", "عمر", "يوسف", "مصطفى", "زيد", "كرار", "حيدر", "فاطمة", "زينب", "مريم", "نور", "سارة", "هدى", "آية", "رقية", "دعاء", "إسراء"];
const familyNames = ["الحسني", "العبيدي", "الجبوري", "التميمي", "الربيعي", "الخفاجي", "الزبيدي", "الدليمي", "الساعدي", "الموسوي", "الشمري", "الكعبي"];
const courses = [
  ["برمجة الحاسوب", "الرياضيات المتقطعة", "أساسيات الحاسوب"],
  ["هياكل البيانات", "قواعد البيانات", "الإحصاء"],
  ["الخوارزميات", "نظم التشغيل", "شبكات الحاسوب"],
  ["الذكاء الاصطناعي", "أمن المعلومات", "هندسة البرمجيات"],
];
const sections = ["A", "B", "C", "D"];
const studies = ["Morning", "Evening"];
const branches = ["Computer Science", "Cybersecurity", "Information Technology"];

/** Local ISO-8601 text of a moment, as the application writes times. */
function localIso(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

export interface DeviceRecords {
  students: [string, Record<string, unknown>][];
  lectures: [string, Record<string, unknown>][];
  attendance: [string, Record<string, unknown>][];
}

/**
 * A department's year: students in four stages, two study times and four sections (branches from
 * stage 3), lectures of each group over a term (newest last), and each lecture's records of some
 * of its group, most present, some marked absent at the lecture's end.
 */
export function deviceRecords(size: DeviceSize): DeviceRecords {
  // Deterministic: every run and every build gets the same device.
  const random = seededRandom(20_250_914);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  const students: [string, Record<string, unknown>][] = [];
  const groups = new Map<string, string[]>();
  for (let i = 0; i < size.students; i++) {
    const stage = String((i % 4) + 1);
    const studyType = studies[Math.floor(i / 4) % 2]!;
    const section = sections[Math.floor(i / 8) % 4]!;
    const unikey = `COM-2025-${(0x10000 + i).toString(16).toUpperCase().slice(-5)}`;
    const female = random() < 0.5;
    const name = `${pick(firstNames.slice(female ? 10 : 0, female ? 20 : 10))} ${pick(firstNames.slice(0, 10))} ${pick(familyNames)}`;
    const record: Record<string, unknown> = {
      name, unikey, email: `s${i}@orvandel.example`, college: benchCollege, department: benchDepartment,
      stage, studyType, section, gender: female ? "Female" : "Male", certificate: "Bachelor's", year: "2025",
      phone: `0770${String(1_000_000 + i)}`, createdAt: "2025-09-01T10:00:00.000",
    };
    if (Number(stage) >= 3) record.branch = branches[i % 3];
    students.push([unikey, record]);
    const group = `${stage}|${studyType}|${section}`;
    groups.set(group, [...(groups.get(group) ?? []), unikey]);
  }
  const groupKeys = [...groups.keys()];
  const lectures: [string, Record<string, unknown>][] = [];
  const attendance: [string, Record<string, unknown>][] = [];
  const termStart = new Date(2025, 8, 14, 8, 30).getTime();
  const perLecture = Math.ceil(size.attendance / size.lectures);
  for (let i = 0; i < size.lectures; i++) {
    const group = groupKeys[i % groupKeys.length]!;
    const [stage, study, section] = group.split("|") as [string, string, string];
    const created = new Date(termStart + i * 2.5 * 3_600_000);
    const id = `bench-lecture-${String(i).padStart(5, "0")}`;
    lectures.push([id, {
      id, course: pick(courses[Number(stage) - 1]!), lectureTime: "08:30 AM", instructor: "د. رنا عزيز", college: benchCollege,
      department: benchDepartment, section, study, stage, academicDegree: "Bachelor's", branch: "", university: "Orvandel University",
      createdAt: localIso(created), validUntil: localIso(new Date(created.getTime() + 7_200_000)), isArchived: false,
    }]);
    const members = groups.get(group)!;
    for (let j = 0; j < perLecture && attendance.length < size.attendance; j++) {
      const unikey = members[(i * 7 + j * 3) % members.length]!;
      const present = random() < 0.85;
      attendance.push([`${id}_${unikey}`, {
        lectureId: id, studentUnikey: unikey, timestamp: localIso(new Date(created.getTime() + 600_000)),
        method: present ? "QR_SCAN" : "AUTO_ABSENT", status: present ? 1 : 0,
      }]);
    }
  }
  return { students, lectures, attendance };
}

/** Puts the records into the device's boxes through the test hooks, in slices the page takes at once. */
export async function fillDevice(page: Page, records: DeviceRecords): Promise<void> {
  for (const [box, entries, slice] of [
    ["students_v5_pro", records.students, 1000],
    ["lectures_v5_pro", records.lectures, 2000],
    ["attendance_v5_pro", records.attendance, 20_000],
  ] as const) {
    for (let i = 0; i < entries.length; i += slice) {
      await page.evaluate(([name, part]) => window.__appTest!.putRecords!(name, part), [box, entries.slice(i, i + slice)] as const);
    }
  }
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number; type?: string } };
}

/** A task of the page's main thread: its start in the trace's clock (ms) and its length. */
export interface MainThreadTask {
  startMs: number;
  ms: number;
}

/** The trace events of `categories` that the browser recorded while `work` ran. */
export async function recordTrace(cdp: CDPSession, categories: string[], work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", { traceConfig: { includedCategories: categories }, transferMode: "ReportEvents" });
  try {
    await work();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
  }
  return events;
}

/** Whether an event ran on the page's main thread, as its thread names say. */
export function onPageMainThread(events: readonly TraceEvent[]): (event: TraceEvent) => boolean {
  const mainThreads = new Set(events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  return (event) => mainThreads.has(`${event.pid}:${event.tid}`);
}

/**
 * The tasks that the page's main thread ran while `work` ran, from a trace, and the moments of the
 * page's `performance.mark`s meanwhile (same clock).
 */
export async function mainThreadTrace(cdp: CDPSession, work: () => Promise<void>): Promise<{ tasks: MainThreadTask[]; marks: Map<string, number> }> {
  const events = await recordTrace(cdp, ["toplevel", "blink.user_timing", "__metadata"], work);
  const onMain = onPageMainThread(events);
  const ran = events
    .filter((e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && onMain(e))
    .sort((a, b) => a.ts - b.ts);
  // A task nested in another (a nested run loop) counts within the outer one.
  const tasks: MainThreadTask[] = [];
  let end = -Infinity;
  for (const task of ran) {
    if (task.ts < end) continue;
    end = task.ts + (task.dur ?? 0);
    tasks.push({ startMs: task.ts / 1000, ms: (task.dur ?? 0) / 1000 });
  }
  const marks = new Map<string, number>();
  for (const event of events) {
    if (event.name.startsWith("bench:") && (event.ph === "R" || event.ph === "I" || event.ph === "i" || event.ph === "b" || event.ph === "n")) {
      if (!marks.has(event.name)) marks.set(event.name, event.ts / 1000);
    }
  }
  return { tasks, marks };
}

/** The durations (ms) of the tasks that the page's main thread ran while `work` ran, from a trace. */
export async function mainThreadTasks(cdp: CDPSession, work: () => Promise<void>): Promise<number[]> {
  return (await mainThreadTrace(cdp, work)).tasks.map((task) => task.ms);
}

/** Slows the page's CPU by `rate` (1: full speed; 4: a mid-range phone, as the browser's tools say). */
export async function setCpuSlowdown(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/**
 * Milliseconds in the page from the next press of the pointer to the frame after each of `moments`
 * first holds (each checked at every change of the page and every frame); each moment is also
 * marked (`performance.mark("bench:<name>")`) for a trace. Start waiting before the press.
 */
export function inPageMoments<K extends string>(page: Page, moments: Record<K, () => boolean>): Promise<Record<K, number>> {
  const sources = Object.fromEntries(Object.entries(moments).map(([name, holds]) => [name, String(holds)]));
  // Given as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`(${momentsWatcher})(${JSON.stringify(sources)})`) as Promise<Record<K, number>>;
}

const momentsWatcher = `function (predicates) {
  const pending = new Map(Object.entries(predicates).map(([name, source]) => [name, new Function("return (" + source + ")();")]));
  const times = {};
  return new Promise((resolve) => {
    let pressed = -1;
    const check = () => {
      if (pressed < 0) return;
      for (const [name, holds] of pending) {
        if (!holds()) continue;
        pending.delete(name);
        performance.mark("bench:" + name);
        requestAnimationFrame(() => {
          times[name] = performance.now() - pressed;
          if (Object.keys(times).length === Object.keys(predicates).length) resolve(times);
        });
      }
      if (pending.size === 0) observer.disconnect();
    };
    const observer = new MutationObserver(check);
    document.addEventListener("pointerdown", () => {
      pressed = performance.now();
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      const frame = () => {
        check();
        if (pending.size > 0) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
}`;

export interface Subject {
  label: string;
  url: string;
  stop: () => void;
}

/**
 * Each build under test served by its own server: the working tree's, and with `against` that
 * revision's first, so that both are measured on the same machine in turns.
 */
export async function startSubjects(work: string, against: string | undefined): Promise<Subject[]> {
  Object.assign(process.env, { VITE_AD_GATE_ENABLED: "false", VITE_TEST_HOOKS: "true" });
  const builds: { label: string; sources: string }[] = [];
  if (against !== undefined) {
    const sources = path.join(work, "against");
    await checkOut(against, sources);
    builds.push({ label: against, sources });
  }
  builds.push({ label: "working tree", sources: repoRoot });
  const subjects: Subject[] = [];
  for (const [index, build] of builds.entries()) {
    const appDir = path.join(work, `app${index}`);
    await buildApp(build.sources, appDir);
    const dataDir = path.join(work, `data${index}`);
    const server = await startServer(appDir, dataDir);
    await createBenchInstructor(server.url, dataDir);
    subjects.push({ label: build.label, ...server });
  }
  return subjects;
}

/** The instructor of the department, with the profile that sign-up and the account editor write. */
export async function createBenchInstructorForProfiling(url: string, dataDir: string): Promise<void> {
  return createBenchInstructor(url, dataDir);
}
async function createBenchInstructor(url: string, dataDir: string): Promise<void> {
  const printed = await admin(dataDir, ["create-instructor", email, benchCollege, benchDepartment], `${password}\n`);
  const uid = /Created instructor (\S+)/.exec(printed)?.[1];
  if (!uid) throw new Error(`admin create-instructor printed no account id:\n${printed}`);
  const cloud = initializeCloud({ baseUrl: url, sessionStore: memorySessionStore() });
  try {
    await cloud.auth.signInWithEmailAndPassword(email, password);
    await cloud.firestore.collection("users").doc(uid).set(
      {
        stages: ["1", "2", "3", "4"],
        courses: courses.flat(),
        branches,
        DepartmentsList: [{ dept_name: benchDepartment, stages: ["1", "2", "3", "4"], study_types: studies, subjects_list: courses.flat(), branches }],
      },
      { merge: true },
    );
  } finally {
    cloud.close();
  }
}

export interface FilledDevice {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Starts the phone again (a new session), its CPU slowed by `rate` from the reload until it is quiet. */
  restart(rate: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A fresh phone (own profile, 412x915) signed in to `subject` on the dashboard, its boxes holding
 * `records`; `camera` is a .y4m film for its camera.
 */
export async function filledDevice(subject: Subject, records: DeviceRecords, camera?: string): Promise<FilledDevice> {
  const profile = await mkdtemp(path.join(os.tmpdir(), "bench-device-"));
  const args = camera ? ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${camera}`] : [];
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium()!, headless: true, viewport: { width: 412, height: 915 }, args });
  if (camera) await context.grantPermissions(["camera"], { origin: subject.url });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(subject.url);
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByRole("heading", { name: "Orvandel University" }).waitFor();
  await fillDevice(page, records);
  // The phone is started again, as one that holds its data when it starts; what the start leaves
  // going on settles before anything is measured.
  const restart = async () => {
    const cloudCalls = watchCloudCalls(page, subject.url);
    await page.reload();
    await page.getByRole("heading", { name: "Orvandel University" }).waitFor();
    await cloudCalls.quiet();
  };
  await restart();
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    cdp,
    async restart(rate) {
      await setCpuSlowdown(cdp, rate);
      try {
        await restart();
      } finally {
        await setCpuSlowdown(cdp, 1);
      }
    },
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Watches what the page sends to the server's operations from now on; `quiet` waits until it has
 * sent nothing for a while (the start's sync run of a full device takes a while), so that what is
 * measured then competes with nothing of the application's own.
 */
function watchCloudCalls(page: Page, serverUrl: string): { quiet(quietMs?: number, atMostMs?: number): Promise<void> } {
  let pending = 0;
  let last = Date.now();
  const ours = (request: { url(): string }) => request.url().startsWith(`${serverUrl}/api/`);
  const started = (request: { url(): string }) => {
    if (!ours(request)) return;
    pending++;
    last = Date.now();
  };
  const ended = (request: { url(): string }) => {
    if (!ours(request)) return;
    pending = Math.max(0, pending - 1);
    last = Date.now();
  };
  page.on("request", started);
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  return {
    async quiet(quietMs = 3000, atMostMs = 300_000) {
      try {
        const deadline = Date.now() + atMostMs;
        while ((pending > 0 || Date.now() - last < quietMs) && Date.now() < deadline) await page.waitForTimeout(250);
      } finally {
        page.off("request", started);
        page.off("requestfinished", ended);
        page.off("requestfailed", ended);
      }
    },
  };
}

export const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The figures of one measured step. */
export interface StepFigures {
  ms: number;
  longestTaskMs: number;
  tasksOver50: number;
}

/** The figures of the tasks, those starting at or after `fromMs` (trace clock) when given. */
export function taskFigures(tasks: readonly MainThreadTask[], ms: number, fromMs = -Infinity): StepFigures {
  const counted = tasks.filter((task) => task.startMs >= fromMs).map((task) => task.ms);
  return { ms, longestTaskMs: Math.max(0, ...counted), tasksOver50: counted.filter((t) => t > 50).length };
}

/** "median (each round)" of a figure over rounds. */
export function figureCell(values: readonly number[]): string {
  return `${Math.round(median(values))} (${values.map(Math.round).join(", ")})`;
}

export { repoRoot };
