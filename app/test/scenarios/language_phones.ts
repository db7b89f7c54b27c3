// Phones of instructors against the real cloud server, as the scenarios drive them: each phone has its
// own boxes over files, its own offline cloud client and sync service, and runs the application's own
// rules (lecture creation, the group pages' student cache, the scanner session, the lecture report,
// the language switch). Several phones may sign in to one account.
import type { Firestore } from "cloud/client";
import type { Box, LazyBox, VessaImpl } from "vessa";
import { instructor } from "../../../cloud/test/harness";
import { computeGroupMembers } from "../../src/dashboard/group_membership";
import { rewriteStoredRecords } from "../../src/dashboard/language_switch";
import type { RewriteLanguage } from "../../src/data/translation_pairs";
import { LectureCreationForm } from "../../src/lectures/lecture_creation";
import { reportRowsFromBoxes, type LectureReportRow } from "../../src/lectures/lecture_report";
import { loadUserProfile } from "../../src/lectures/profile_loading";
import { ScannerSession, type SessionClock } from "../../src/lectures/scanner_session";
import { departmentDocFor } from "../../src/services/cloud_tree";
import { recordsLanguage } from "../../src/services/record_language";
import { BoxNames } from "../../src/services/records";
import { openDevice, writeProfile, type Account, type Device, type TestCloud } from "../../src/services/sync_test_harness";

/** Timers that fire only when the test moves the clock, in time order. */
export class ManualClock implements SessionClock {
  time = new Date(2026, 2, 5, 9, 0).getTime();
  private readonly timers = new Map<number, { at: number; every: number | null; action: () => void }>();
  private nextId = 1;

  now = () => new Date(this.time);
  setTimeout = (action: () => void, ms: number) => this.add(action, ms, null);
  setInterval = (action: () => void, ms: number) => this.add(action, ms, ms);
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown) => void this.timers.delete(handle as number);

  private add(action: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, every, action });
    return id;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.action();
    }
    this.time = end;
  }
}

/** A new instructor account holding the whole university, for phones to sign in to. */
export async function newAccount(cloud: TestCloud): Promise<Account> {
  const email = `p${Math.random().toString(36).slice(2)}@orvandel.example`;
  (await instructor(cloud, email)).close();
  return { email };
}

export interface Phone extends Device {
  /** The phone's boxes as the store the dashboard's rewrites take them from. */
  store: Pick<VessaImpl, "box" | "lazyBox">;
  /** Reads the instructor's profile from the cloud into the settings box, as the dashboard's tabs do. */
  loadProfile(): Promise<void>;
  /** The interface-language switch of the dashboard's menu, its rewrites awaited. */
  switchLanguage(into: RewriteLanguage): Promise<void>;
  /** Opens a group's page, which caches the group's cloud students in the students box. */
  openGroup(group: Record<string, unknown>): Promise<Record<string, unknown>[]>;
  /** The lecture creation form over this phone's boxes; `fill` sets what the instructor picks and types. */
  createLecture(clock: ManualClock, fill: (form: LectureCreationForm) => void): Record<string, unknown>;
  /** A scanner session opened on the lecture as the phone stores it, loaded. */
  openScanner(lectureId: string, clock: ManualClock): Promise<ScannerSession>;
  /** The lecture report's rows as the export prints them, from this phone's boxes. */
  reportRows(lectureId: string): Promise<LectureReportRow[]>;
}

const scanners: ScannerSession[] = [];

/** A phone signed in to `account`; close it (and its scanners) with `close`. */
export async function openPhone(cloud: TestCloud, account: Account): Promise<Phone> {
  const device = await openDevice(cloud, {}, account);
  const { boxes } = device;
  const byName = new Map<string, Box | LazyBox>([
    [BoxNames.students, boxes.students],
    [BoxNames.lectures, boxes.lectures],
    [BoxNames.attendance, boxes.attendance],
    [BoxNames.settings, boxes.settings],
    [BoxNames.experiments, boxes.experiments],
  ]);
  const store = {
    box: (name: string) => byName.get(name) as Box,
    lazyBox: (name: string) => byName.get(name) as LazyBox,
  } as Pick<VessaImpl, "box" | "lazyBox">;
  const firestore = device.app.firestore;
  return {
    ...device,
    store,
    async loadProfile() {
      // The settings box holds the cached copy in memory as soon as the loading puts it.
      await loadUserProfile({ auth: device.app.auth, firestore, settingsBox: boxes.settings }, () => true);
    },
    switchLanguage: (into) => rewriteStoredRecords(into, { store, isShown: () => false, showMessage: () => {} }),
    openGroup: (group) =>
      computeGroupMembers(group, `group-${String(group.department)}`, { firestore, students: boxes.students, recordsLanguage: recordsLanguage(boxes.settings) }),
    createLecture(clock, fill) {
      const form = new LectureCreationForm({ boxes, firestore, syncData: () => Promise.resolve(), now: clock.now, use24HourTime: () => false });
      fill(form);
      const outcome = form.create();
      if (!outcome.created) throw new Error(`lecture not created: ${outcome.message}`);
      return outcome.lecture as Record<string, unknown>;
    },
    async openScanner(lectureId, clock) {
      const session = new ScannerSession(boxes.lectures.get(lectureId) as Record<string, unknown>, {
        boxes: { students: boxes.students, attendance: boxes.attendance },
        firestore,
        connectivity: device.connectivity,
        showMessage: () => {},
        clock,
      });
      scanners.push(session);
      session.open();
      await session.loaded;
      await session.suspensionsRefreshed;
      return session;
    },
    reportRows: (lectureId) => reportRowsFromBoxes(boxes.lectures.get(lectureId), boxes, []),
    async close() {
      for (const session of scanners.splice(0)) session.close();
      await device.close();
    },
  };
}

/** Sets the account's profile document, written by the first phone as sign-up and the account editor would. */
export async function writeAccountProfile(phone: Phone, profile: Record<string, unknown>): Promise<void> {
  await writeProfile(phone.app, profile);
}

/** The `Students` collection of a department, where registrations and the group dialogs put students. */
export function departmentStudents(db: Firestore, college: string, department: string) {
  return departmentDocFor(db, college, department).collection("Students");
}

/** A scan of a student's card, as the camera reports it. */
export function cardScan(name: string, unikey: string) {
  return { barcodes: [{ rawValue: `Name: ${name}, ID: ${unikey}`, format: "qr_code" }] };
}
