// Phones of instructors driven against the real server, as the world breaks them: several phones of one
// account, clocks minutes or hours off, networks that come and go, pages closed mid-run. Each phone
// has real boxes over files, the offline cloud client and the sync service (see sync_test_harness),
// and runs the application's own scanner session, lecture creation and lecture list on them.
import { afterEach, beforeEach, vi } from "vitest";
import { eventually, type ClientOptions } from "cloud/test/offline_harness";
import { LectureCreationForm, serverNow } from "../../src/lectures/create_lecture";
import { LectureListController } from "../../src/lectures/lectures_list";
import { ScannerSession, serverTimedClock, type SessionClock } from "../../src/lectures/scanner_session";
import { openDevice, writeProfile, type Device, type DeviceOptions, type TestCloud } from "../../src/services/sync/sync_test_harness";
import { storedFields } from "cloud/test/harness";
import { useTestCloud } from "cloud/test/test_cloud";
import type { LectureRecord } from "../../src/domain/records";

export { eventually };
export const college = "College of Science";

/**
 * Time as the server and every phone see it pass: the system's clock, which the test moves on (the
 * phones' clocks are that plus their skew); the timers of the scanner sessions fire as it moves.
 */
export class World {
  passedMs = 0;
  private readonly timers = new Map<number, { at: number; every: number | null; action: () => void }>();
  private nextId = 1;

  /** The real time as it stands in the test. */
  now(): number {
    return Date.now();
  }

  readonly timersOf: Omit<SessionClock, "now"> = {
    setTimeout: (action, ms) => this.add(action, ms, null),
    setInterval: (action, ms) => this.add(action, ms, ms),
    clearTimeout: (handle) => void this.timers.delete(handle as number),
    clearInterval: (handle) => void this.timers.delete(handle as number),
  };

  private add(action: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.passedMs + ms, every, action });
    return id;
  }

  /**
   * Moves time on by `ms`, firing the timers that come due, in order; waits for what they start. A
   * periodic timer due many times over fires once, at its last time due (as a phone asleep would).
   */
  async pass(ms: number): Promise<void> {
    const end = this.passedMs + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      const [id, timer] = due;
      if (timer.every !== null) {
        // Up to the next one-shot timer: that one may change what this one finds.
        const others = [...this.timers].filter(([, t]) => t.every === null && t.at <= end).map(([, t]) => t.at);
        const until = Math.min(end, ...others);
        timer.at += Math.max(0, Math.floor((until - timer.at) / timer.every)) * timer.every;
      }
      this.moveTo(timer.at);
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.action();
      await settle();
    }
    this.moveTo(end);
    await settle();
  }

  private moveTo(passed: number): void {
    vi.setSystemTime(Date.now() + (passed - this.passedMs));
    this.passedMs = passed;
  }
}

/** Lets promise chains and short I/O of the phones run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

export interface Phone extends Device {
  name: string;
  /** How far the phone's clock is off the real time (ms). */
  skewMs: number;
  /** The phone's own clock reading now. */
  localNow(): number;
  /** Cuts the network and says so, as a phone going out of reach does. */
  goOffline(): void;
  goOnline(): Promise<void>;
  reopen(changes?: ClientOptions): Promise<Phone>;
}

export interface PhoneOptions extends DeviceOptions {
  skewMs?: number;
  /** The department of a new instructor's profile; the scenario's by default. */
  department?: string;
}

export interface Scenario {
  readonly cloud: TestCloud;
  readonly world: World;
  /** A department of its own per test, outside the catalogue (its document is named by itself). */
  readonly department: string;
  /** A phone of a new instructor of the department, or of the instructor of `email`. */
  phone(name: string, options?: PhoneOptions): Promise<Phone>;
  /** Another phone of the same instructor. */
  secondPhone(of: Phone, name: string, options?: PhoneOptions): Promise<Phone>;
  /** Adds the students to the department in the cloud and to each phone's box (as the group pages cache them). */
  enrol(students: readonly Student[], on: readonly Phone[]): Promise<void>;
  /** The cloud document at a path below the department, read by the server's own handle; null when missing. */
  cloudDoc(path: string): Record<string, unknown> | null;
  /** The path below the department of a lecture's document, sheet, ... */
  readonly paths: { lecture(id: string): string; sheet(id: string): string };
}

export interface Student {
  unikey: string;
  name: string;
  studyType?: string;
}

/** Five students of one stage, with Arabic names. */
export const fiveStudents: readonly Student[] = [
  { unikey: "CS-2026-A0001", name: "أحمد علي" },
  { unikey: "CS-2026-A0002", name: "سارة حسن" },
  { unikey: "CS-2026-A0003", name: "عمر خالد" },
  { unikey: "CS-2026-A0004", name: "ليلى محمود" },
  { unikey: "CS-2026-A0005", name: "يوسف إبراهيم" },
];

/** Sets up the hooks of a scenario file: one cloud for the file, a department and fresh phones per test. */
export function scenario(): Scenario {
  const cloud = useTestCloud();
  let world = new World();
  let department = "";
  let phones: Phone[] = [];
  beforeEach(() => {
    // Only the date is the test's: timers and I/O run as they do.
    vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true, advanceTimeDelta: 5 });
    world = new World();
    department = `Dept ${Math.random().toString(36).slice(2)}`;
  });
  afterEach(async () => {
    vi.useRealTimers();
    // Newest first: a phone opened again closes before the one it replaced.
    for (const p of phones.reverse()) await p.close().catch(() => {});
    phones = [];
  });
  const departmentPath = () => `${college}/${department}`;

  const open = async (name: string, { skewMs = 0, ...options }: PhoneOptions): Promise<Phone> => {
    const w = world;
    const localNow = () => w.now() + skewMs;
    const device = await openDevice(cloud, { ackTimeoutMs: 500, ...options, localClock: localNow });
    const track = (p: Phone) => void phones.push(p);
    const phone = asPhone(device, name, skewMs, localNow, track);
    track(phone);
    return phone;
  };

  return {
    cloud,
    get world() {
      return world;
    },
    get department() {
      return department;
    },
    async phone(name, { department: own = department, ...options } = {}) {
      const p = await open(name, options);
      if (options.email === undefined) await writeProfile(p.app, { college, departments: [own] });
      return p;
    },
    secondPhone(of, name, options = {}) {
      return open(name, { ...options, email: of.email });
    },
    async enrol(students, on) {
      const writer = on[0]!;
      const docs = writer.app.firestore.collection(college).doc(department).collection("Students");
      for (const s of students) {
        await docs.doc(s.unikey).set({ name: s.name, unikey: s.unikey, studyType: s.studyType ?? "Morning", college, department, stage: "1", section: "A" });
      }
      for (const p of on) {
        await p.boxes.students.putAll(new Map(students.map((s) => [s.unikey, {
          name: s.name, unikey: s.unikey, studyType: s.studyType ?? "Morning", college, department, stage: "1", section: "A", id: s.unikey,
        }])));
      }
    },
    cloudDoc(path) {
      return storedFields(cloud.core, `${departmentPath()}/${path}`);
    },
    paths: {
      lecture: (id) => `Lectures/${id}`,
      sheet: (id) => `Attendance Collection/${id}`,
    },
  };
}

function asPhone(device: Device, name: string, skewMs: number, localNow: () => number, track: (p: Phone) => void): Phone {
  const phone: Phone = {
    ...device,
    name,
    skewMs,
    localNow,
    goOffline() {
      device.net.cut();
      device.connectivity.set(["none"]);
    },
    async goOnline() {
      device.net.restore();
      device.backend.reconnect();
      await eventually(() => {
        if (!device.backend.connection.online) throw new Error(`${name} is not back online yet`);
      });
      device.connectivity.set(["wifi"]);
    },
    async reopen(changes) {
      const next = asPhone(await device.reopen(changes), name, skewMs, localNow, track);
      track(next);
      return next;
    },
  };
  return phone;
}

/** Creates a lecture on the phone through the application's own form: this department, Morning, section A, stage 1. */
export function createLecture(phone: Phone, department: string, course: string, hours = 1): LectureRecord {
  const form = new LectureCreationForm({
    boxes: { lectures: phone.boxes.lectures, settings: phone.boxes.settings },
    firestore: phone.app.firestore,
    now: serverNow(phone.app.clock),
    syncData: () => Promise.resolve(),
    newId: () => `L-${course.replace(/\W/g, "")}-${Math.random().toString(36).slice(2, 8)}`,
  });
  form.onCollegeChanged(college);
  form.onDepartmentChanged(department);
  form.setSection("A");
  form.setStudy("Morning");
  form.setStage("1");
  form.setCourseText(course);
  form.setDuration(String(hours));
  const outcome = form.create();
  if (!outcome.created) throw new Error(`lecture not created: ${outcome.message}`);
  return outcome.lecture;
}

export interface OpenScanner {
  session: ScannerSession;
  messages: string[];
  /** Scans the students' card texts, one capture each. */
  scan(...students: Student[]): void;
  close(): void;
}

/** Opens the scanner of a lecture on the phone, as the screen does (the server's time, the world's timers). */
export async function openScanner(phone: Phone, lecture: Readonly<Record<string, unknown>>, world: World): Promise<OpenScanner> {
  const messages: string[] = [];
  const session = new ScannerSession(lecture, {
    boxes: { students: phone.boxes.students, attendance: phone.boxes.attendance },
    firestore: phone.app.firestore,
    connectivity: phone.connectivity,
    showMessage: (text) => messages.push(text),
    clock: serverTimedClock(phone.app.clock, world.timersOf),
    log: () => {},
  });
  session.open();
  await session.loaded;
  return {
    session,
    messages,
    scan: (...students) => {
      for (const s of students) session.onDetect({ barcodes: [{ rawValue: `Name: ${s.name}, ID: ${s.unikey}` }] } as never);
    },
    close: () => session.close(),
  };
}

/** The status of each student's record of the lecture in the phone's box ("-" when it has none). */
export function marksOn(phone: Phone, lectureId: string, students: readonly Student[]): string[] {
  return students.map((s) => {
    const record = phone.boxes.attendance.get(`${lectureId}_${s.unikey}`) as { status?: unknown } | null;
    return record === null ? "-" : String(record.status);
  });
}

/** Deletes the lecture for ever through the trash list's own action, the dialog confirmed. */
export async function deleteForEver(phone: Phone, id: string): Promise<void> {
  const list = new LectureListController("trash", {
    boxes: { lectures: phone.boxes.lectures, settings: phone.boxes.settings },
    firestore: phone.app.firestore,
    auth: phone.app.auth,
    showMessage: () => {},
    isShown: () => true,
    log: () => {},
  });
  await list.deleteLecture({ ...(phone.boxes.lectures.get(id) as Record<string, unknown>), isDeleted: true }, async () => true);
  await settle();
}
