// The lecture report without its screen: the live attendance list of one lecture (display copies,
// shown names, IDs and times), the report rows that the export prints (the lecture's students marked
// 1, 0 or "M", then every other student recorded present), the import of the students that other
// devices recorded present in the cloud lecture document, and the manual addition of a student.
import type { Firestore } from "cloud/client";
import type { Box, LazyBox } from "vessa";
import { isTooLong, nameMaxCharacters, studentIdMaxCharacters, tooLongText } from "../data/entry_limits";
import { errorText, storedText, textOf } from "../data/text_of";
import { withTimeout } from "../data/with_timeout";
import { studentMatchesLectureBranch } from "../domain/catalogue/branches";
import { DatePatterns, formatDate } from "../platform/date_format";
import { localIsoNow, toLocalIso, tryParseIso } from "../platform/dates";
import { debugLog } from "../platform/debug_log";
import type { SnackBarOptions } from "../platform/dialogs/snack_bar";
import { ValueNotifier } from "../platform/ui/value_notifier";
import { sectionsMeet } from "../domain/canonical_values";
import { attendanceLectureOf, attendanceStudentOf, decodeAttendance, type Attendance, type LectureListEntry } from "../domain/attendance_record";
import { lectureOf } from "../domain/lecture_record";
import { decodeStudent, studentIdOf } from "../domain/student_record";
import { copyRecord } from "../domain/record_copy";
import { AttendanceMethod, attendanceKey, type AttendanceRecord, type StudentRecord } from "../domain/records";
import { SyncService } from "../services/sync/sync_service";
import {
  AttendanceMarks, fetchApprovedLeaves, isOnApprovedLeave, lectureDay, type AttendanceMark, type LeaveRequest,
} from "../domain/approved_leaves";
import { isStorableKey } from "./box_keys";
import { isRecordOfLecture, lectureCloudDoc, lectureIdOf, presentCloudEntries } from "./lecture_student_list";
import { eveningInMorning, studyMismatchMessage } from "./scan_rules";

/** A display copy of an attendance record: the record's fields, with the time and name the list shows. */
export type DisplayCopy = Record<string, unknown> & { time?: unknown; studentName?: unknown };

/** One row of the report, keys in this order. */
export interface LectureReportRow {
  name: string;
  id: string;
  status: Exclude<AttendanceMark, "">;
  time: string;
}

export const reportCloudTimeoutMs = 5000;
export const manualAdditionMessageMs = 4000;
export const requiredFieldsMessage = "Name and Unkey are required.";
export const unkeyTooLongMessage = "The Unkey is too long.";
const requiredText = "Required";
export const manualStudentUniversity = "AlOrvandel University";

export interface LectureReportDependencies {
  /** The lazy box "students_v5_pro" and the box "attendance_v5_pro". */
  boxes: { students: LazyBox; attendance: Box };
  firestore: Firestore;
  log?: (line: string) => void;
}

/** A student record by its ID; an ID that cannot be a box key names no student. */
async function studentById(students: LazyBox, id: string): Promise<unknown> {
  return isStorableKey(id) ? students.get(id) : null;
}

/** The app bar title: "Report: " and the course ("null" when missing). */
export function reportTitle(lecture: unknown): string {
  return `Report: ${lectureOf(lecture)?.course ?? "null"}`;
}

// ---- The on-screen attendance list ----

/** The attendance records of the lecture, in box order. */
export function lectureAttendanceRecords(attendance: Iterable<unknown>, lecture: unknown): unknown[] {
  const id = lectureIdOf(lecture);
  return [...attendance].filter((record) => isRecordOfLecture(record, id));
}

/**
 * Display copies of attendance records: `time` from the `timestamp`, and, unless entered by hand, the
 * `studentName` of the local student record (else the captured name, else the ID).
 */
export async function _fixupRecords(records: readonly unknown[], students: LazyBox): Promise<DisplayCopy[]> {
  const copies: DisplayCopy[] = [];
  for (const record of records) {
    const copy = copyRecord(record, "attendance record");
    const attendance = decodeAttendance(copy)!;
    copy.time = attendance.timestamp ?? undefined;
    if (attendance.method !== AttendanceMethod.manual) {
      const student = await studentById(students, attendance.studentUnikey);
      if (student !== null && student !== undefined) copy.studentName = decodeStudent(student)?.name ?? null;
      else if (Object.hasOwn(copy, "capturedName")) copy.studentName = copy.capturedName;
      else copy.studentName = attendance.studentUnikey || "Unknown ID";
    }
    copies.push(copy);
  }
  return copies;
}

/** The name of a display copy: the name typed by hand, else the one `_fixupRecords` found. */
export function _getRawName(copy: DisplayCopy): string {
  return decodeAttendance(copy)?.manualName ?? storedText(copy.studentName) ?? "";
}

export function _getRawID(copy: DisplayCopy): string {
  return attendanceStudentOf(copy);
}

/** The name of a raw name text: its labels removed, the part before a comma, trimmed. */
export function getPureName(name: string): string {
  const bare = name.replaceAll("Name:", "").replaceAll("Unknown ID:", "").replaceAll("ID:", "");
  const comma = bare.indexOf(",");
  return (comma >= 0 ? bare.slice(0, comma) : bare).trim();
}

/** The ID of a raw name text "name, ID" (after its last comma), else of `id` without its label. */
export function getPureID(name: string, id: string): string {
  const comma = name.lastIndexOf(",");
  if (comma >= 0) return name.slice(comma + 1).trim();
  return id.replaceAll("ID:", "").trim();
}

/** The time of a display copy: hour and minute of an ISO or "date time" text, "?" or "N/A" else. */
export function attendanceTimeText(time: unknown): string {
  const t = time === null || time === undefined ? "null" : textOf(time);
  let part: string;
  if (t.includes("T")) part = t.split("T")[1]!;
  else if (t.includes(" ")) part = t.split(" ")[1]!;
  else {
    const parsed = tryParseIso(t);
    return parsed ? formatDate(parsed, DatePatterns.time24) : "N/A";
  }
  return part.length < 5 ? "?" : part.slice(0, 5);
}

export type AttendanceBadge = "manual" | "scanner";

/** One row of the on-screen list. */
export interface AttendanceListRow {
  name: string;
  id: string;
  badge: AttendanceBadge;
  time: string;
  /** The display copy the row was made from. */
  record: Record<string, unknown>;
}

export function attendanceListRow(copy: Record<string, unknown>): AttendanceListRow {
  const raw = _getRawName(copy);
  let id = _getRawID(copy).replaceAll("ID:", "").trim();
  let name = raw.replaceAll("Name:", "").trim();
  if (raw.includes(",")) {
    name = raw.slice(0, raw.indexOf(",")).replaceAll("Name:", "").trim();
    id = raw.slice(raw.lastIndexOf(",") + 1).replaceAll("ID:", "").trim();
  } else if (raw.includes("|")) {
    name = raw.slice(0, raw.indexOf("|")).trim();
    id = raw.slice(raw.lastIndexOf("|") + 1).trim();
  }
  const attendance = decodeAttendance(copy)!;
  if (name === "") name = attendance.capturedName || attendance.manualName || textOf(copy.studentName);
  const unikey = attendance.studentUnikey;
  if (id === name && unikey !== "" && unikey !== name) id = unikey;
  const method = attendance.method;
  const badge = method === AttendanceMethod.manual || method === AttendanceMethod.manualSearch ? "manual" : "scanner";
  return { name, id, badge, time: attendanceTimeText(copy.time), record: copy };
}

function byText<T>(key: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

/** The rows of the on-screen list for the search text (lower-cased), sorted by pure name. */
export async function attendanceListRows(records: readonly unknown[], students: LazyBox, searchQuery: string): Promise<AttendanceListRow[]> {
  const copies = await _fixupRecords(records, students);
  const pureName = (c: Record<string, unknown>) => getPureName(_getRawName(c));
  const found =
    searchQuery === ""
      ? copies
      : copies.filter(
          (c) => pureName(c).toLowerCase().includes(searchQuery) || getPureID(_getRawName(c), _getRawID(c)).toLowerCase().includes(searchQuery),
        );
  return found.sort(byText(pureName)).map(attendanceListRow);
}

// ---- The report rows ----

const timeOfDay = /^\s*(\d{1,2}):(\d{2})\s*(AM|PM)\s*$/i;

/**
 * When a cloud list entry's student was scanned, as the ISO date-time every record holds: the entry's
 * "time" or "timestamp" when one is a date-time; otherwise its "time" of day ("09:30 AM", as the
 * scanner writes the list) on the lecture's day. Null when neither tells. A record stamped with a
 * bare time of day would reach the cloud and the other phones as a time no reader can place.
 */
export function entryDateTime(entry: Partial<Pick<LectureListEntry, "time" | "timestamp">>, lecture: unknown): string | null {
  for (const value of [entry.time, entry.timestamp]) {
    if (tryParseIso(value) !== null) return value!;
  }
  const match = timeOfDay.exec(entry.time ?? "");
  const day = lectureDay(lecture);
  if (match === null || day === null) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour < 1 || hour > 12 || minute > 59) return null;
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), (hour % 12) + (match[3]!.toUpperCase() === "PM" ? 12 : 0), minute);
  return toLocalIso(at);
}

/**
 * Records the students that other devices recorded present in the cloud lecture document, where the
 * attendance box holds nothing under their key yet. Any failure ends the import (logged).
 */
export async function importCloudPresentStudents(lecture: unknown, deps: LectureReportDependencies): Promise<void> {
  const log = deps.log ?? debugLog;
  try {
    const snapshot = await withTimeout(lectureCloudDoc(deps.firestore, lecture).get(), reportCloudTimeoutMs);
    const data = snapshot.data();
    if (!snapshot.exists || data === undefined) return;
    const lectureId = lectureIdOf(lecture);
    const attendance = deps.boxes.attendance;
    for (const entry of presentCloudEntries(data)) {
      const unikey = entry.unikey;
      const key = attendanceKey(lectureId, unikey);
      if (!isStorableKey(key) || attendance.containsKey(key)) continue;
      const record: AttendanceRecord = {
        lectureId,
        studentUnikey: unikey,
        capturedName: entry.name ?? "",
        timestamp: entryDateTime(entry, lecture) ?? localIsoNow(),
        method: AttendanceMethod.cloudSync,
        status: 1,
      };
      await attendance.putAll(new Map([[key, record]]));
    }
  } catch (error) {
    log(`Error fetching cloud attendance for report: ${errorText(error)}`);
  }
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Whether a local student is one of the lecture's: college, department, study, branch, section and
 * stage, each compared in its canonical form (either language, trimmed); a student without a section
 * is of every section, as the scanner counts it.
 */
export function reportStudentBelongs(student: unknown, lecture: unknown): boolean {
  const s = decodeStudent(student);
  const l = lectureOf(lecture);
  if (s === null || l === null) return false;
  return (
    s.college === l.college &&
    s.department === l.department &&
    s.studyType === l.studyType &&
    studentMatchesLectureBranch(student, lecture) &&
    sectionsMeet(s.section, l.section) &&
    (l.stage === "" || l.stage === "All" || s.stage === l.stage)
  );
}

async function eligibleStudents(students: LazyBox, lecture: unknown): Promise<Record<string, unknown>[]> {
  const eligible: Record<string, unknown>[] = [];
  for (const key of [...students.keys]) {
    const value = await students.get(key);
    if (value === null || value === undefined) continue;
    const copy = copyRecord(value, "student record");
    if (!reportStudentBelongs(copy, lecture)) continue;
    copy.unikey = studentIdOf(copy, key);
    eligible.push(copy);
  }
  return eligible;
}

/** The lecture's present records by the text of their `studentUnikey`; a later one replaces in place. */
function presentRecords(attendance: Iterable<unknown>, lectureId: string): Map<string, Attendance> {
  const byStudent = new Map<string, Attendance>();
  for (const record of attendance) {
    // Only the lecture's own records are decoded: the box holds every lecture's.
    if (attendanceLectureOf(record) !== lectureId) continue;
    const attendance = decodeAttendance(record);
    if (attendance === null || !attendance.isPresent) continue;
    byStudent.set(attendance.studentUnikey, attendance);
  }
  return byStudent;
}

async function presentOnlyName(record: Attendance, unikey: string, students: LazyBox): Promise<string> {
  let name = record.name;
  if (name === null || name === "Unknown" || name === "Unknown Student") {
    const student = await studentById(students, unikey);
    if (present(student)) name = decodeStudent(student)?.name ?? null;
  }
  return name ?? "Unknown Student";
}

/**
 * The report rows from the boxes as they stand: one row per student of the lecture (1 present, "M"
 * absent on one of `leaves`, 0 absent), one row per other student recorded present, sorted by name.
 */
export async function reportRowsFromBoxes(
  lecture: unknown,
  boxes: LectureReportDependencies["boxes"],
  leaves: readonly LeaveRequest[],
): Promise<LectureReportRow[]> {
  const { students, attendance } = boxes;
  const eligible = await eligibleStudents(students, lecture);
  const presentByStudent = presentRecords(attendance.values, lectureIdOf(lecture));
  const day = lectureDay(lecture);

  const rows: LectureReportRow[] = [];
  const seen = new Set<string>();
  for (const student of eligible) {
    const id = textOf(student.unikey).trim();
    const name = present(student.name) ? textOf(student.name).trim() : "Unknown";
    const record = presentByStudent.get(id);
    const isPresent = record !== undefined;
    let status: LectureReportRow["status"] = AttendanceMarks.absent;
    if (isPresent) status = AttendanceMarks.present;
    else if (day !== null && isOnApprovedLeave(leaves, id, name, day)) status = AttendanceMarks.onLeave;
    rows.push({ name, id, status, time: isPresent ? (record.timestamp ?? "") : "" });
    seen.add(id);
  }
  for (const [unikey, record] of presentByStudent) {
    if (seen.has(unikey)) continue;
    const name = await presentOnlyName(record, unikey, students);
    rows.push({ name, id: unikey, status: AttendanceMarks.present, time: record.timestamp ?? "" });
  }
  return rows.sort(byText((row) => row.name));
}

/** The department's approved leaves for the report's rows (none when the lookup fails). */
export function reportLeaves(lecture: unknown, deps: LectureReportDependencies): Promise<LeaveRequest[]> {
  const texts = lectureOf(lecture)?.texts;
  return fetchApprovedLeaves(deps.firestore, texts?.college ?? "", texts?.department ?? "", reportCloudTimeoutMs);
}

/** The report: the cloud's present students imported first, then the rows with the department's leaves. */
export async function _generateFullReportData(lecture: unknown, deps: LectureReportDependencies): Promise<LectureReportRow[]> {
  return (await reportWithLeaves(lecture, deps)).rows;
}

async function reportWithLeaves(lecture: unknown, deps: LectureReportDependencies): Promise<{ rows: LectureReportRow[]; leaves: LeaveRequest[] }> {
  await importCloudPresentStudents(lecture, deps);
  const leaves = await reportLeaves(lecture, deps);
  return { rows: await reportRowsFromBoxes(lecture, deps.boxes, leaves), leaves };
}

/** The rows for the export menu: each computation supersedes the ones still running. */
export class LectureReportRows {
  /** The latest computation's rows; null while it runs or when it failed. */
  readonly rows = new ValueNotifier<LectureReportRow[] | null>(null);
  private run = 0;
  private leaves: readonly LeaveRequest[] = [];

  constructor(
    private readonly lecture: unknown,
    private readonly deps: LectureReportDependencies,
  ) {}

  /** Starts a new computation; settles when it has ended. Never fails. */
  async recompute(): Promise<void> {
    const run = ++this.run;
    this.rows.value = null;
    try {
      const { rows, leaves } = await reportWithLeaves(this.lecture, this.deps);
      if (run !== this.run) return;
      this.leaves = leaves;
      this.rows.value = rows;
    } catch (error) {
      (this.deps.log ?? debugLog)(`Report computation failed: ${errorText(error)}`);
    }
  }

  /**
   * The rows an export prints: computed again from the boxes at this moment (a student scanned a
   * second ago is present), with the leaves of the latest computation, so no cloud read waits.
   */
  async forExport(): Promise<LectureReportRow[]> {
    return reportRowsFromBoxes(this.lecture, this.deps.boxes, this.leaves);
  }
}

// ---- Manual addition ----

export interface ManualAdditionDependencies extends LectureReportDependencies {
  /** Starts a sync run; the application's sync service by default. */
  syncData?: () => Promise<void>;
}

/** What the dialog does next: close (the rows are then recomputed), or stay open with a message. */
export type ManualAdditionOutcome =
  | { added: true }
  /** `fieldErrors`: the message under each field that is wrong. */
  | { added: false; message?: { text: string; options: Required<SnackBarOptions> }; fieldErrors?: ManualAdditionErrors };

export type ManualAdditionErrors = Partial<Record<"name" | "id", string>>;

function refusal(text: string, color: "standard" | "red", fieldErrors?: ManualAdditionErrors): ManualAdditionOutcome {
  return { added: false, message: { text, options: { color, durationMs: manualAdditionMessageMs } }, ...(fieldErrors && { fieldErrors }) };
}

/**
 * Adds a student to the lecture by hand: a new local student record for an unknown ID, and a "MANUAL"
 * present record that replaces any record of the key. Only an Evening student in a Morning lecture is
 * refused; the name is stored as typed.
 */
export async function addManualStudent(
  lecture: unknown,
  typed: { name: string; id: string },
  deps: ManualAdditionDependencies,
): Promise<ManualAdditionOutcome> {
  const log = deps.log ?? debugLog;
  const id = typed.id.trim();
  // An ID of blanks only would store a student under the empty key.
  if (typed.name === "" || id === "") {
    const missing: ManualAdditionErrors = {};
    if (typed.name === "") missing.name = requiredText;
    if (id === "") missing.id = requiredText;
    return refusal(requiredFieldsMessage, "standard", missing);
  }
  // The name is the report's and the card's text; the ID is part of the attendance record's key.
  if (isTooLong(typed.name, nameMaxCharacters)) return refusal(tooLongText(nameMaxCharacters), "red", { name: tooLongText(nameMaxCharacters) });
  const lectureId = lectureIdOf(lecture);
  const key = attendanceKey(lectureId, id);
  if (isTooLong(id, studentIdMaxCharacters) || !isStorableKey(id) || !isStorableKey(key)) {
    return refusal(unkeyTooLongMessage, "red", { id: tooLongText(studentIdMaxCharacters) });
  }
  const { students, attendance } = deps.boxes;

  const student = await students.get(id);
  if (present(student)) {
    if (eveningInMorning(decodeStudent(student)?.studyType, lectureOf(lecture)?.texts.study)) {
      return refusal(studyMismatchMessage, "red");
    }
  }
  if (!students.containsKey(id)) {
    const record: StudentRecord = {
      name: typed.name,
      unkey: id,
      isManual: true,
      college: lectureOf(lecture)?.texts.college ?? "Unknown",
      department: lectureOf(lecture)?.texts.department ?? "Unknown",
      university: manualStudentUniversity,
      createdAt: localIsoNow(),
    };
    try {
      await students.put(id, record);
    } catch (error) {
      log(`Manual student not stored: ${errorText(error)}`);
      return { added: false };
    }
  }
  const record: AttendanceRecord = {
    lectureId,
    studentUnikey: id,
    timestamp: localIsoNow(),
    method: AttendanceMethod.manual,
    manualName: typed.name,
    status: 1,
  };
  attendance.put(key, record).catch((error: unknown) => log(`Manual attendance not stored: ${errorText(error)}`));
  const syncData = deps.syncData ?? (() => SyncService.instance.syncData());
  syncData().catch((error: unknown) => log(`Sync after manual addition failed: ${errorText(error)}`));
  return { added: true };
}
