// An attendance record as every reader takes it, decoded once from the attendance box, and the entries
// of a cloud attendance sheet, whose writers name the same meanings by other fields.
import { fieldOf, fieldsOf, firstField, isRecord } from "../data/record_fields";
import { storedText, textOf } from "../data/text_of";
import { tryParseIso } from "../platform/dates";

export interface Attendance {
  readonly lectureId: string;
  /** "studentUnikey", else "unikey", else "unkey". */
  readonly studentUnikey: string;
  /** 1 present, 0 absent: "status" as an integer or a decimal text; anything else 0. */
  readonly status: number;
  /** "status" 1 or "1". */
  readonly isPresent: boolean;
  /** "status" the number 1, or "isPresent" true: what a lecture's cloud copy lists among its attendees. */
  readonly isAttendee: boolean;
  readonly method: string;
  /** "timestamp" as stored; null when it is not a text. */
  readonly timestamp: string | null;
  /** The moment of "timestamp"; null when it is not an ISO date-time. */
  readonly time: Date | null;
  /** "manualName", else "capturedName", else "studentName"; null when none. */
  readonly name: string | null;
  /** The name typed by hand; null when none. */
  readonly manualName: string | null;
  /** The name the scan or the cloud list gave; null when none. */
  readonly capturedName: string | null;
  /** The decoded record, to be read only. */
  readonly fields: unknown;
}

/** A status as records and sheets carry it: an integer, or a text read as a decimal integer; anything else is 0. */
export function statusOf(value: unknown): number {
  if (Number.isInteger(value)) return value as number;
  const text = textOf(value ?? "0");
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** Whether a status says present: the integer 1 or the text "1". */
export function isPresentStatus(status: unknown): boolean {
  return status === 1 || status === "1";
}

/** The record, or null when it is no map. */
export function decodeAttendance(record: unknown): Attendance | null {
  // Each field read once: the statistics decode every record of the device.
  const field = fieldsOf(record);
  if (field === null) return null;
  const status = field("status");
  const timestamp = field("timestamp");
  const manualName = field("manualName");
  const capturedName = field("capturedName");
  const name = manualName ?? capturedName ?? field("studentName");
  return {
    lectureId: textOf(field("lectureId")),
    studentUnikey: studentOf(field),
    status: statusOf(status),
    isPresent: isPresentStatus(status),
    isAttendee: status === 1 || field("isPresent") === true,
    method: textOf(field("method")),
    timestamp: typeof timestamp === "string" ? timestamp : null,
    // Parsed only when read: few readers want the moment.
    get time() {
      return tryParseIso(timestamp);
    },
    name: storedText(name),
    manualName: storedText(manualName),
    capturedName: storedText(capturedName),
    fields: record,
  };
}

/** What the statistics read of every attendance record: whose, of which lecture, present or not, and the name it caught. */
export interface AttendanceMarkFields {
  readonly lectureId: string;
  readonly studentUnikey: string;
  readonly isPresent: boolean;
  /** "capturedName", else "manualName"; null when neither. */
  readonly caughtName: string | null;
}

/** `decodeAttendance` cut to what the statistics read, for the hundred thousand records of a device; null when no map. */
export function decodeMark(record: unknown): AttendanceMarkFields | null {
  const field = fieldsOf(record);
  if (field === null) return null;
  return {
    lectureId: textOf(field("lectureId")),
    studentUnikey: studentOf(field),
    isPresent: isPresentStatus(field("status")),
    caughtName: storedText(field("capturedName") ?? field("manualName")),
  };
}

/** The student ID an attendance record is of: "studentUnikey", else "unikey", else "unkey"; "" when none. */
export function attendanceStudentOf(record: unknown): string {
  const field = fieldsOf(record);
  return field === null ? "" : studentOf(field);
}

function studentOf(field: (name: string) => unknown): string {
  return textOf(field("studentUnikey") ?? field("unikey") ?? field("unkey"));
}

/** "status" the number 1, or "isPresent" true: whether a lecture's cloud copy lists the record among its attendees. */
export function isAttendeeRecord(record: unknown): boolean {
  return fieldOf(record, "status") === 1 || fieldOf(record, "isPresent") === true;
}

/** The lecture an attendance record is of, as text. */
export function attendanceLectureOf(record: unknown): string {
  return textOf(fieldOf(record, "lectureId"));
}

/** An entry of a cloud lecture document's "students" list, which the scanner writes whole. */
export interface LectureListEntry {
  /** "unikey" only (the list is the application's own); "" when none. */
  readonly unikey: string;
  readonly name: string | null;
  /** "status" 1 or "1". */
  readonly isPresent: boolean;
  /** "time" as written: the time of day ("09:30 AM"), or a date-time; null when missing. */
  readonly time: string | null;
  readonly timestamp: string | null;
}

/** The map entries of a cloud lecture document's "students"; none when it holds no list. */
export function lectureListEntries(lectureData: unknown): LectureListEntry[] {
  const list = fieldOf(lectureData, "students");
  if (!Array.isArray(list)) return [];
  const entries: LectureListEntry[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    entries.push({
      unikey: textOf(fieldOf(entry, "unikey")),
      name: storedText(fieldOf(entry, "name")),
      isPresent: isPresentStatus(fieldOf(entry, "status")),
      time: storedText(fieldOf(entry, "time")),
      timestamp: storedText(fieldOf(entry, "timestamp")),
    });
  }
  return entries;
}

export interface SheetEntry {
  /** "unikey", else "studentUnikey", else "student_id", else "unkey", else "name"; "" when none. */
  readonly unikey: string;
  readonly name: string | null;
  readonly status: number;
  /** The entry's "timestamp" when it is a text. */
  readonly timestamp: string | null;
  /** "timestamp" as written: a text, or the cloud's timestamp where other writers put one. */
  readonly timestampValue: unknown;
  readonly fields: unknown;
}

/** A sheet entry, or null when it is no map. */
export function decodeSheetEntry(entry: unknown): SheetEntry | null {
  if (!isRecord(entry)) return null;
  const name = fieldOf(entry, "name");
  const timestamp = fieldOf(entry, "timestamp");
  return {
    unikey: textOf(firstField(entry, ["unikey", "studentUnikey", "student_id", "unkey", "name"]) ?? ""),
    name: name === null || name === undefined ? null : textOf(name),
    status: statusOf(fieldOf(entry, "status")),
    timestamp: typeof timestamp === "string" ? timestamp : null,
    timestampValue: timestamp,
    fields: entry,
  };
}

export interface AttendanceSheetView {
  /** "lectureId", else the document id. */
  readonly lectureId: string;
  /** The map entries of "students"; null when "students" is not a list. */
  readonly entries: readonly SheetEntry[] | null;
}

export function decodeSheet(data: unknown, docId: string): AttendanceSheetView {
  const students = fieldOf(data, "students");
  return {
    lectureId: textOf(fieldOf(data, "lectureId") ?? docId),
    entries: Array.isArray(students) ? students.map(decodeSheetEntry).filter((entry) => entry !== null) : null,
  };
}
