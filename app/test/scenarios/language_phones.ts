// Phones of instructors against the real cloud server, as the scenarios drive them: each phone has its
// own boxes over files, its own offline cloud client and sync service, and runs the application's own
// rules (lecture creation, the group pages' student cache, the scanner session, the lecture report,
// the language switch). Several phones may sign in to one account.
import type { Firestore } from "cloud/client";
import { afterEach } from "vitest";
import type { Box, LazyBox, VessaImpl } from "vessa";
import { instructor } from "cloud/test/harness";
import { memberDocRef } from "../../src/students/group_students";
import { computeGroupMembers } from "../../src/students/group_membership";
import { rewriteStoredRecords } from "../../src/dashboard/language_switch";
import { initialEditValues, saveStudentEdit, studentUpdate, type StudentEditValues } from "../../src/students/edit_student";
import type { RewriteLanguage } from "../../src/domain/catalogue/translation_pairs";
import { LectureCreationForm } from "../../src/lectures/create_lecture";
import {
  addManualStudent, attendanceListRows, importCloudPresentStudents, lectureAttendanceRecords, reportRowsFromBoxes, type LectureReportRow,
} from "../../src/lectures/lecture_report";
import { loadUserProfile } from "../../src/domain/profile_loading";
import { ManualClock } from "../../src/lectures/manual_session_clock";
import { absenteesMarkedMessage, ScannerSession } from "../../src/lectures/scanner_session";
import { departmentDocFor } from "../../src/domain/cloud_tree";
import { recordsLanguage } from "../../src/domain/record_language";
import { BoxNames } from "../../src/domain/records";
import { openDevice, writeProfile, type Account, type Device, type TestCloud } from "../../src/services/sync/sync_test_harness";
import { useTestCloud } from "cloud/test/test_cloud";

export { ManualClock };

/** The scenarios of a file: one cloud for the file, instructor accounts, and phones closed after each test. */
export interface PhoneScenario {
  readonly cloud: TestCloud;
  /** A new instructor account holding the whole university. */
  account(): Promise<Account>;
  /** A phone signed in to `account`, closed after the test. */
  phone(account: Account): Promise<Phone>;
}

/** Registers the hooks of a scenario file. */
export function phoneScenario(): PhoneScenario {
  const cloud = useTestCloud();
  const phones: Phone[] = [];
  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.close();
  });
  return {
    cloud,
    account: () => newAccount(cloud),
    async phone(account) {
      const phone = await openPhone(cloud, account);
      phones.push(phone);
      return phone;
    },
  };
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
  /** A scanner session opened on the lecture as the phone stores it, loaded; see `absenteesMarked`. */
  openScanner(lectureId: string, clock: ManualClock): Promise<ScannerSession>;
  /** The lecture report's rows as the export prints them, from this phone's boxes. */
  reportRows(lectureId: string): Promise<LectureReportRow[]>;
  /** The lecture report's manual addition of a student, by the typed name and ID. */
  addByHand(lectureId: string, name: string, id: string): Promise<void>;
  /** The lecture report's on-screen list of the lecture's records (name, ID, time), as the report shows it. */
  attendanceList(lectureId: string): Promise<{ name: string; id: string; time: string }[]>;
  /** The group page's edit dialog on the member cached under `key` (its cloud document's id): `type` changes the fields. */
  editStudent(group: Record<string, unknown>, key: string, type: (texts: StudentEditValues["texts"]) => Partial<StudentEditValues["texts"]>): Promise<void>;
}

const scanners: ScannerSession[] = [];
const markings = new WeakMap<ScannerSession, Promise<void>>();

/**
 * Settles once the session, its window closed, has written the absentees' records: it says so with
 * its message. The marking reads the cloud first, so that a loaded machine takes its time over it.
 */
export function absenteesMarked(session: ScannerSession): Promise<void> {
  const marking = markings.get(session);
  if (!marking) throw new Error("not a scanner session of a phone");
  return marking;
}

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
      computeGroupMembers(group, `group-${String(group.department)}`, {
        firestore,
        students: boxes.students,
        recordsLanguage: recordsLanguage(boxes.settings),
        noteInCloud: (entries) => device.sync.noteStudentsInCloud(entries),
      }),
    createLecture(clock, fill) {
      const form = new LectureCreationForm({ boxes, firestore, syncData: () => Promise.resolve(), now: clock.now, use24HourTime: () => false });
      fill(form);
      const outcome = form.create();
      if (!outcome.created) throw new Error(`lecture not created: ${outcome.message}`);
      return outcome.lecture as Record<string, unknown>;
    },
    async openScanner(lectureId, clock) {
      let marked!: () => void;
      const marking = new Promise<void>((resolve) => (marked = resolve));
      const session = new ScannerSession(boxes.lectures.get(lectureId) as Record<string, unknown>, {
        boxes: { students: boxes.students, attendance: boxes.attendance },
        firestore,
        connectivity: device.connectivity,
        showMessage: (text) => text === absenteesMarkedMessage && marked(),
        clock,
      });
      markings.set(session, marking);
      scanners.push(session);
      session.open();
      await session.loaded;
      await session.suspensionsRefreshed;
      return session;
    },
    async reportRows(lectureId) {
      // As the report computes them: the cloud list's present students taken in first.
      const lecture = boxes.lectures.get(lectureId);
      await importCloudPresentStudents(lecture, { boxes, firestore });
      return reportRowsFromBoxes(lecture, boxes, []);
    },
    async addByHand(lectureId, name, id) {
      const outcome = await addManualStudent(boxes.lectures.get(lectureId), { name, id }, { boxes, firestore, syncData: () => Promise.resolve() });
      if (!outcome.added) throw new Error(`not added: ${outcome.message?.text ?? "?"}`);
    },
    async attendanceList(lectureId) {
      const records = lectureAttendanceRecords(boxes.attendance.values, boxes.lectures.get(lectureId));
      return (await attendanceListRows(records, boxes.students, "")).map(({ name, id, time }) => ({ name, id, time }));
    },
    async editStudent(group, key, type) {
      const student = (await boxes.students.get(key)) as Record<string, unknown>;
      const opened = initialEditValues(student);
      const typed = { ...opened, texts: { ...opened.texts, ...type(opened.texts) } };
      const ref = memberDocRef(firestore, student, group)!;
      await saveStudentEdit(boxes.students, ref, student, studentUpdate(typed, opened), {
        recordsLanguage: recordsLanguage(boxes.settings),
        noteInCloud: (entries) => device.sync.noteStudentsInCloud(entries),
      });
    },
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
