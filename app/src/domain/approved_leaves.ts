// Approved leave requests and the attendance marks they produce. Leave requests are written by the
// university's staff outside the application; an absence on a day that an approved leave covers is
// marked apart and counted neither as present nor as absent.
import { Timestamp, type Firestore } from "cloud/client";
import { firstField } from "../data/record_fields";
import { errorText, textOf } from "../data/text_of";
import { withTimeout } from "../data/with_timeout";
import { UniversityData } from "cloud/protocol/catalogue/university_data";
import { debugLog } from "../platform/debug_log";
import { tryParseIso } from "../platform/dates";
import { decodeLeave } from "./leave_request";
import { lectureOf } from "./lecture_record";
import { decodeProfile } from "./user_profile";
import { CloudTree, englishPathName, prefixedDepartmentName } from "./cloud_tree";

/** A student's code at one lecture. */
export type AttendanceMark = 1 | 0 | "M" | "";

export const AttendanceMarks = {
  present: 1,
  absent: 0,
  /** Absent while an approved leave covers the lecture's day. */
  onLeave: "M",
  /** The lecture does not apply to the student (statistics only). */
  notApplicable: "",
} as const satisfies Record<string, AttendanceMark>;

/** One approved leave request, as the cloud holds it. */
export interface LeaveRequest extends Record<string, unknown> {
  status?: string;
  studentId?: string;
  studentName?: string;
  /** "from " + first day + " to " + last day, both days ISO dates and both part of the leave. */
  leaveDates?: string;
}

/** Whether an attendance record's status says present: the integer 1 or the text "1". */
export function isPresentStatus(status: unknown): boolean {
  return status === 1 || status === "1";
}

/** The mark of a student at a lecture: present by the status, else on leave, else absent. */
export function attendanceMarkOf(status: unknown, onApprovedLeave: () => boolean): AttendanceMark {
  if (isPresentStatus(status)) return AttendanceMarks.present;
  return onApprovedLeave() ? AttendanceMarks.onLeave : AttendanceMarks.absent;
}

/** Arabic spellings that writers mix up read as one: hamza alefs, taa marbuta and final yaa. */
export function normInf(text: string): string {
  return text.replace(/[أإ]/g, "ا").replace(/ة/g, "ه").replace(/ي/g, "ى").trim();
}

/**
 * Whether one of the leaves concerns the student and covers the calendar day of `day`. A leave concerns
 * the student by the normalised ID when both carry one, else by the normalised name (never an empty
 * one). No day, no cover.
 */
export function isOnApprovedLeave(leaves: readonly LeaveRequest[], id: string, name: string, day: Date | null): boolean {
  if (day === null) return false;
  const studentId = normInf(id);
  const studentName = normInf(name);
  const dayKey = calendarDayKey(day);
  return leaves.some((request) => {
    const leave = decodeLeave(request);
    if (leave === null) return false;
    const leaveName = normInf(leave.studentName);
    const leaveId = normInf(leave.studentId);
    // Two IDs decide on their own: a namesake with another ID is not excused.
    const concerns =
      leaveId !== "" && studentId !== "" ? leaveId === studentId : leaveName !== "" && leaveName === studentName;
    if (!concerns) return false;
    const days = leaveDays(leave.leaveDates);
    return days !== null && days.first <= dayKey && dayKey <= days.last;
  });
}

/** The first and last day of a leave as calendar-day keys, or null when its dates cannot be read. */
export function leaveDays(leaveDates: unknown): { first: number; last: number } | null {
  const text = textOf(leaveDates);
  if (!text.startsWith("from ")) return null;
  const parts = text.replaceAll("from ", "").split(" to ");
  if (parts.length !== 2) return null;
  const [first, last] = parts.map((part) => tryParseIso(part.trim()));
  if (!first || !last) return null;
  return { first: calendarDayKey(first), last: calendarDayKey(last) };
}

/** The local calendar day of a lecture: its "createdAt", else its "date"; null when neither reads as one. */
export function lectureDay(lecture: unknown): Date | null {
  const value = firstField(lecture, ["createdAt", "date"]);
  if (value instanceof Timestamp) return value.toDate();
  return tryParseIso(textOf(value));
}

/** A local calendar day as one comparable number (yyyymmdd). */
export function calendarDayKey(date: Date): number {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** The calendar-day key of a lecture's day, or null when it has none. */
export function lectureDayKey(lecture: unknown): number | null {
  const day = lectureDay(lecture);
  return day === null ? null : calendarDayKey(day);
}

type LeaveSpan = { first: number; last: number };

/**
 * The approved leaves read once for many look-ups, by normalised student ID and name. A leave that
 * names an ID concerns only the student of that ID when the student has one too, so that two students
 * of one name are never confused; otherwise it concerns the student of its name.
 */
export class LeaveIndex {
  private readonly byId = new Map<string, LeaveSpan[]>();
  /** Leaves that name no ID, by name. */
  private readonly byNameOnly = new Map<string, LeaveSpan[]>();
  /** Every leave by name, for students without an ID. */
  private readonly byName = new Map<string, LeaveSpan[]>();

  constructor(leaves: Iterable<LeaveRequest>) {
    for (const request of leaves) {
      const leave = decodeLeave(request);
      const span = leave && leaveDays(leave.leaveDates);
      if (!leave || span === null) continue;
      const id = normInf(leave.studentId);
      const name = normInf(leave.studentName);
      if (id !== "") push(this.byId, id, span);
      if (name !== "") {
        push(this.byName, name, span);
        if (id === "") push(this.byNameOnly, name, span);
      }
    }
  }

  /** Whether a leave of the student (ID and name as the records hold them) covers the day. */
  covers(id: string, name: string, dayKey: number | null): boolean {
    return this.ofStudent(id, name)(dayKey);
  }

  /**
   * The days a leave of the student covers, asked one day at a time: the student's ID and name are
   * read once for all of the student's lectures.
   */
  ofStudent(id: string, name: string): (dayKey: number | null) => boolean {
    if (this.byId.size === 0 && this.byName.size === 0) return () => false;
    const studentId = normInf(id);
    const studentName = normInf(name);
    const byId = studentId !== "" ? this.byId.get(studentId) : undefined;
    const byName = studentName !== "" ? (studentId !== "" ? this.byNameOnly : this.byName).get(studentName) : undefined;
    if (byId === undefined && byName === undefined) return () => false;
    return (dayKey) => dayKey !== null && (spansCover(byId, dayKey) || spansCover(byName, dayKey));
  }
}

function spansCover(spans: readonly LeaveSpan[] | undefined, dayKey: number): boolean {
  return spans !== undefined && spans.some((span) => span.first <= dayKey && dayKey <= span.last);
}

function push(index: Map<string, LeaveSpan[]>, key: string, span: LeaveSpan): void {
  const spans = index.get(key);
  if (spans) spans.push(span);
  else index.set(key, [span]);
}

/**
 * The approved leaves of one department, for the lecture report: the three department documents a
 * department's leaves may lie under, queried one after another. Any failure, a time-out included,
 * gives no leaves at all, so that a half-read list never excuses some students and not others.
 */
export async function fetchApprovedLeaves(db: Firestore, college: string, department: string, timeoutMs = 5000): Promise<LeaveRequest[]> {
  const { found, failure } = await departmentLeaves(db, college, department, timeoutMs, false);
  if (failure === null) return found;
  debugLog(`Error fetching leaves: ${errorText(failure.error)}`);
  return [];
}

export interface LectureLeavesOptions {
  /** Per query; the statistics tabs wait 3 seconds. */
  timeoutMs?: number;
  /** The statistics tab logs a failed department; the at-risk tab passes over it silently. */
  logFailures?: boolean;
  /** Answered from what the device holds of the cloud, without asking the server. */
  fromDevice?: boolean;
}

/**
 * The approved leaves of the departments of `lectures`, for the statistics tabs: under the profile's
 * college, each distinct department in order of first appearance. A failed department keeps what it
 * had found and the next one follows. A profile without a college gives none.
 */
export async function fetchApprovedLeavesForLectures(
  db: Firestore,
  profile: unknown,
  lectures: Iterable<unknown>,
  { timeoutMs = 3000, logFailures = true, fromDevice = false }: LectureLeavesOptions = {},
): Promise<LeaveRequest[]> {
  const college = decodeProfile(profile)?.texts.college ?? "";
  if (college === "") return [];
  const departments = departmentsOf(lectures);
  // Every department is asked at once; their answers join in the departments' order.
  const answers = await Promise.all(departments.map((department) => departmentLeaves(db, college, department, timeoutMs, fromDevice)));
  const found: LeaveRequest[] = [];
  answers.forEach((answer, i) => {
    found.push(...answer.found);
    if (answer.failure !== null && logFailures) debugLog(`Failed to fetch leaves for ${departments[i]}: ${errorText(answer.failure.error)}`);
  });
  return found;
}

/** The distinct department texts of the lectures, in order of first appearance; none and "" are left out. */
function departmentsOf(lectures: Iterable<unknown>): string[] {
  const departments = new Set<string>();
  for (const lecture of lectures) {
    const department = lectureOf(lecture)?.texts.department ?? "";
    if (department !== "") departments.add(department);
  }
  return [...departments];
}

/**
 * The approved leaves under each document the department's leaves may lie under, in that order, up
 * to the first of them whose query failed or timed out (its failure given beside them). Names the
 * language switch stored in Arabic are read in English first, as every cloud path is. The three
 * queries are sent at once: their answers are taken in the same order as one after another would be.
 */
async function departmentLeaves(db: Firestore, college: string, department: string, timeoutMs: number, fromDevice: boolean): Promise<{ found: LeaveRequest[]; failure: { error: unknown } | null }> {
  const named = englishPathName(department);
  const english = UniversityData.getEnglishDepartment(named);
  const documents = [english, prefixedDepartmentName(english), UniversityData.getArabicDepartment(named)];
  const answers = documents.map(async (document) => {
    const query = db.collection(englishPathName(college)).doc(document).collection(CloudTree.leaveRequests).where("status", "==", "Approved");
    return withTimeout(fromDevice ? query.get({ source: "cache" }) : query.get(), timeoutMs);
  });
  const found: LeaveRequest[] = [];
  for (const answer of answers) {
    try {
      for (const doc of (await answer).docs) found.push(doc.data());
    } catch (error) {
      // The answers after a failed one are left unread, as if never asked.
      for (const other of answers) other.catch(() => undefined);
      return { found, failure: { error } };
    }
  }
  return { found, failure: null };
}
