// The rules of a scanner session over plain records: which local students belong to the lecture, which
// are marked absent when its window closes, which scans are refused, and how an accepted one is confirmed.
import { fieldOf, firstField } from "../data/record_fields";
import { textOf } from "../data/text_of";
import { branchKey, branchLabelAr, studentBranchKey, studentMatchesLectureBranch } from "../mobile_main";
import type { SnackBarOptions } from "../platform/snack_bar";
import { AppLocalizations } from "../services/app_localizations";
import { normalizeStudyType } from "../services/cloud_tree";

export interface SessionMessage {
  text: string;
  options: Required<SnackBarOptions>;
}

export const refusalMs = 4000;
export const onlineConfirmationMs = 500;
export const offlineConfirmationMs = 700;

function sameText(a: unknown, b: unknown): boolean {
  return textOf(a) === textOf(b);
}

/** A record's section, "All" when it has none, trimmed. */
export function sectionOf(record: unknown): string {
  return textOf(firstField(record, ["section"]) ?? "All").trim();
}

/** Whether a local student counts for the lecture: college, department, study type, branch and section. */
export function belongsToLecture(student: unknown, lecture: unknown): boolean {
  const study = textOf(firstField(student, ["studyType", "studyTime"]));
  const lectureStudy = textOf(fieldOf(lecture, "study"));
  const studentSection = sectionOf(student);
  const lectureSection = sectionOf(lecture);
  return (
    sameText(fieldOf(student, "college"), fieldOf(lecture, "college")) &&
    sameText(fieldOf(student, "department"), fieldOf(lecture, "department")) &&
    (study === lectureStudy || normalizeStudyType(study) === lectureStudy) &&
    studentMatchesLectureBranch(student, lecture) &&
    (studentSection === lectureSection || studentSection === "All" || lectureSection === "All")
  );
}

/**
 * Whether a local student without a record is marked absent at the window's end: the stored study type
 * must equal the lecture's exactly, and every section of the lecture's department is included.
 */
export function marksAbsent(student: unknown, lecture: unknown): boolean {
  return (
    sameText(fieldOf(student, "college"), fieldOf(lecture, "college")) &&
    sameText(fieldOf(student, "department"), fieldOf(lecture, "department")) &&
    sameText(fieldOf(student, "studyType"), fieldOf(lecture, "study")) &&
    studentMatchesLectureBranch(student, lecture)
  );
}

export const studyMismatchMessage = "Mismatch: Cannot register Evening student in Morning lecture.";

function loweredText(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

/** The message that refuses a known student's scan, or null when the scan is accepted. */
export function refusalOf(student: unknown, lecture: unknown): string | null {
  const eveningStudent = loweredText(firstField(student, ["studyType", "studyTime", "study"])) === "evening";
  if (loweredText(fieldOf(lecture, "study")) === "morning" && eveningStudent) return studyMismatchMessage;
  if (fieldOf(student, "isSuspended") === true) return AppLocalizations.of("account_suspended");
  if (!studentMatchesLectureBranch(student, lecture)) {
    const studentBranch = branchLabelAr(studentBranchKey(student));
    const lectureBranch = branchLabelAr(branchKey(fieldOf(lecture, "branch")));
    return `هذا الطالب من فرع ${studentBranch} ولا يمكن تسجيله في محاضرة فرع ${lectureBranch}`;
  }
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
