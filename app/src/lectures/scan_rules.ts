// The rules of a scanner session over plain records: which local students belong to the lecture, which
// are marked absent when its window closes, which scans are refused, and how an accepted one is confirmed.
import { branchLabelAr, studentMatchesLectureBranch } from "../domain/catalogue/branches";
import type { SnackBarOptions } from "../platform/dialogs/snack_bar";
import { AppLocalizations } from "../services/texts/app_localizations";
import { sectionsMeet } from "../domain/canonical_values";
import { studyTypeOf } from "../domain/study_values";
import { lectureOf, type Lecture } from "../domain/lecture_record";
import { decodeStudent, type Student } from "../domain/student_record";
import { isStorableKey } from "./box_keys";

export interface SessionMessage {
  text: string;
  options: Required<SnackBarOptions>;
}

export const refusalMs = 4000;
export const onlineConfirmationMs = 500;
export const offlineConfirmationMs = 700;

/** The one study refusal: an Evening student in a Morning lecture (any letter case, either language). */
export function eveningInMorning(studentStudy: unknown, lectureStudy: unknown): boolean {
  return studyTypeOf(lectureStudy).toLowerCase() === "morning" && studyTypeOf(studentStudy).toLowerCase() === "evening";
}

/** The student and the lecture as the scanner's rules compare them; null when either is no record. */
function decoded(student: unknown, lecture: unknown): [Student, Lecture] | null {
  const s = decodeStudent(student);
  const l = lectureOf(lecture);
  return s && l ? [s, l] : null;
}

/** The same college, department and study type, whichever language each was stored in. */
function samePlaceAndStudy(student: Student, lecture: Lecture): boolean {
  return student.college === lecture.college && student.department === lecture.department && student.studyType === lecture.studyType;
}

/** Whether a local student counts for the lecture: college, department, study type, branch and section. */
export function belongsToLecture(student: unknown, lecture: unknown): boolean {
  const both = decoded(student, lecture);
  if (both === null) return false;
  const [s, l] = both;
  return samePlaceAndStudy(s, l) && studentMatchesLectureBranch(student, lecture) && sectionsMeet(s.section, l.section);
}

/**
 * Whether a local student without a record is marked absent at the window's end: the lecture's own
 * students, those it counts and would accept. A section-A lecture marks no student of section B.
 */
export function marksAbsent(student: unknown, lecture: unknown): boolean {
  return belongsToLecture(student, lecture);
}

export const studyMismatchMessage = "Mismatch: Cannot register Evening student in Morning lecture.";

/** The message that refuses a known student's scan, or null when the scan is accepted. */
export function refusalOf(student: unknown, lecture: unknown): string | null {
  const both = decoded(student, lecture);
  if (both === null) return null;
  const [s, l] = both;
  if (eveningInMorning(s.studyType, l.studyType)) return studyMismatchMessage;
  if (s.isSuspended) return AppLocalizations.of("account_suspended");
  if (!studentMatchesLectureBranch(student, lecture)) {
    return `هذا الطالب من فرع ${branchLabelAr(s.branch)} ولا يمكن تسجيله في محاضرة فرع ${branchLabelAr(l.branch)}`;
  }
  return null;
}

export const noStudentIdMessage = "This QR code holds no student ID.";
export const unusableStudentIdMessage = "This QR code's student ID cannot be stored.";

/** The text of a scan whose record the attendance box refused. */
export function notSavedMessage(name: string): string {
  return `${name} was not saved. Scan again.`;
}

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Why a scanned ID cannot name a student, or null when it can: a code may hold any text, and its ID
 * becomes part of a box key. Blank IDs, IDs too long for a key and IDs with control characters are
 * refused before anything is looked up or written.
 */
export function scannedIdProblem(unikey: string, attendanceKey: string): string | null {
  if (unikey.trim() === "") return noStudentIdMessage;
  if (controlCharacters.test(unikey) || !isStorableKey(attendanceKey)) return unusableStudentIdMessage;
  return null;
}

export function refusalMessage(text: string): SessionMessage {
  return { text, options: { color: "red", durationMs: refusalMs } };
}

/** The confirmation of an accepted scan: green online, orange and naming the local save offline. */
export function confirmationOf(name: string, online: boolean): SessionMessage {
  if (online) return { text: `${name} Recorded Successfully`, options: { color: "green", durationMs: onlineConfirmationMs } };
  const savedOffline = AppLocalizations.of("saved_offline");
  const text = savedOffline === "saved_offline" ? `${name} Recorded (Offline)` : `${name} — ${savedOffline}`;
  return { text, options: { color: "orange", durationMs: offlineConfirmationMs } };
}
