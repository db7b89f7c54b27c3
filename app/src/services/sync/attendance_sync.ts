// The attendance sheet of a lecture and what the attendance pull does with each sheet entry.
import { Timestamp } from "cloud/client";
import { DatePatterns, formatDate } from "../../platform/date_format";
import { tryParseIso } from "../../platform/dates";
import { decodeAttendance, decodeSheetEntry, statusOf } from "../../domain/attendance_record";
import { canonicalStudyType } from "../../domain/canonical_values";
import { englishCopy } from "../../domain/record_rewrite";
import { decodeStudent, onePerStudent, type Student } from "../../domain/student_record";
import { defaultCollege, defaultDepartment, englishPathName, timestampToLocalIso } from "../../domain/cloud_tree";
import { copyRecord, optionalText } from "../../domain/record_copy";
import { AttendanceMethod, type AttendanceRecord } from "../../domain/records";

/** What a lecture's sheet is built from; none for a lecture without `id`. */
export interface SheetLecture {
  id: string;
  /** English names of the department document. */
  college: string;
  department: string;
  study: string;
  title: string;
}

/** Only a missing field takes the default here; an empty text stays (and cannot name a document). */
export function sheetLecture(record: unknown): SheetLecture | null {
  // Read in English, as the cloud holds every record: the language switch may have stored "صباحي",
  // which no study type of a student would equal, and the sheet would lose its students.
  const copy = englishCopy("lecture", record);
  const id = optionalText(copy, "id");
  if (id === undefined) return null;
  return {
    id,
    college: englishPathName(optionalText(copy, "college") ?? defaultCollege),
    department: englishPathName(optionalText(copy, "department") ?? defaultDepartment),
    study: canonicalStudyType(optionalText(copy, "study") ?? "Morning"),
    title: optionalText(copy, "title") ?? optionalText(copy, "course") ?? "Lecture",
  };
}

/** A status as sheets carry it: an integer, or a text read as a decimal integer; anything else is 0. */
export const sheetStatus = statusOf;

/** The ID a sheet entry names its student by: its ID fields in order, else its name. */
export function sheetEntryUnikey(entry: unknown): string {
  return decodeSheetEntry(entry)?.unikey ?? "";
}

type StudentDoc = { id: string; data: Record<string, unknown> };

/**
 * Each list's students, decoded once for all the lectures of its department (a list read from the
 * cloud is never changed): one per student ID, where doubles of one student exist.
 */
const readLists = new WeakMap<readonly StudentDoc[], Student[]>();

function readStudents(students: readonly StudentDoc[]): Student[] {
  let read = readLists.get(students);
  if (read === undefined) {
    read = onePerStudent(students.map(({ id, data }) => decodeStudent(data, id)).filter((student) => student !== null));
    readLists.set(students, read);
  }
  return read;
}

/**
 * The sheet entries of a lecture: one per student document of its study type (or of none), with the
 * local record's status and times. Sent merged entry by entry (`sheetEntriesMerge`): where another
 * device scanned a student whom this device holds absent or not at all, the cloud keeps the scan.
 */
export function sheetEntries(
  lecture: SheetLecture,
  students: readonly StudentDoc[],
  localByUnikey: ReadonlyMap<string, AttendanceRecord>,
  now: string,
  only?: ReadonlySet<string>,
): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = [];
  // Many records of a lecture share their scan time: each time text is worked out once.
  const timeTexts = new Map<unknown, string>();
  const timeText = (timestamp: unknown) => {
    let text = timeTexts.get(timestamp);
    if (text === undefined) {
      const scanned = tryParseIso(timestamp);
      text = scanned ? formatDate(scanned, DatePatterns.time12Padded) : "";
      timeTexts.set(timestamp, text);
    }
    return text;
  };
  for (const { fields: data, studyType: study, unikey } of readStudents(students)) {
    if ((study !== "" && study !== lecture.study) || (only !== undefined && !only.has(unikey))) continue;
    const local = localByUnikey.get(unikey);
    const entry = copyRecord(data, "student document");
    entry.lectureId = lecture.id;
    entry.lectureTitle = lecture.title;
    const status = local?.status ?? 0;
    entry.time = status === 1 ? timeText(local?.timestamp) : "";
    entry.status = status;
    entry.timestamp = local?.timestamp ?? now;
    entry.unikey = unikey;
    entries.push(entry);
  }
  return entries;
}

export type PullAction = { kind: "put"; record: AttendanceRecord } | { kind: "delete" } | { kind: "keep" };

/**
 * What the pull does with a local record for one sheet entry. A present entry becomes a "CLOUD_SYNC"
 * record and an absent one deletes the local record, but only where the sheet already took the local
 * record into account: a record this device has not yet sent in a sheet the cloud confirmed (written
 * while the run waited, or its push failed) is left for the next run to send. Which is newer is
 * decided by that order of writes, never by comparing the phone's clock with the server's. A present
 * local record is never deleted: that would lose a scan.
 */
export function pullAction(lectureId: string, unikey: string, entry: unknown, local: unknown, covered: boolean, now: string): PullAction {
  if (local !== null && local !== undefined && !covered) return { kind: "keep" };
  const sheetEntry = decodeSheetEntry(entry);
  if (sheetEntry?.status === 1) {
    return {
      kind: "put",
      record: {
        lectureId,
        studentUnikey: unikey,
        capturedName: sheetEntry.name ?? "",
        timestamp: entryTimestamp(sheetEntry.timestampValue) ?? now,
        method: AttendanceMethod.cloudSync,
        status: 1,
      },
    };
  }
  if (local === null || local === undefined || decodeAttendance(local)?.status === 1) return { kind: "keep" };
  return { kind: "delete" };
}

/** An entry's time as stored text; a cloud timestamp (from other writers) is turned into one. */
function entryTimestamp(value: unknown): string | null {
  if (typeof value === "string") return value;
  return value instanceof Timestamp ? timestampToLocalIso(value) : null;
}
