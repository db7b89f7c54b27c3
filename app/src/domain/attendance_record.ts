// An attendance record as every reader takes it, decoded once from the attendance box, and the entries
// of a cloud attendance sheet, whose writers name the same meanings by other fields.
import { fieldOf, firstField, isRecord } from "../data/record_fields";
import { textOf } from "../data/text_of";
import { tryParseIso } from "../platform/dates";

export interface Attendance {
  readonly lectureId: string;
  /** "studentUnikey", else "unikey", else "unkey". */
  readonly studentUnikey: string;
  /** 1 present, 0 absent: "status" as an integer or a decimal text; anything else 0. */
  readonly status: number;
  /** "status" 1 or "1". */
  readonly isPresent: boolean;
  readonly method: string;
  /** "timestamp" as stored; null when it is not a text. */
  readonly timestamp: string | null;
  /** The moment of "timestamp"; null when it is not an ISO date-time. */
  readonly time: Date | null;
  /** "manualName", else "capturedName", else "studentName"; null when none. */
  readonly name: string | null;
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
  if (!isRecord(record)) return null;
  const timestamp = fieldOf(record, "timestamp");
  const name = firstField(record, ["manualName", "capturedName", "studentName"]);
  return {
    lectureId: textOf(fieldOf(record, "lectureId")),
    studentUnikey: textOf(firstField(record, ["studentUnikey", "unikey", "unkey"])),
    status: statusOf(fieldOf(record, "status")),
    isPresent: isPresentStatus(fieldOf(record, "status")),
    method: textOf(fieldOf(record, "method")),
    timestamp: typeof timestamp === "string" ? timestamp : null,
    time: tryParseIso(timestamp),
    name: name === undefined ? null : textOf(name),
    fields: record,
  };
}

export interface SheetEntry {
  /** "unikey", else "studentUnikey", else "student_id", else "unkey", else "name"; "" when none. */
  readonly unikey: string;
  readonly name: string | null;
  readonly status: number;
  /** The entry's "timestamp" when it is a text. */
  readonly timestamp: string | null;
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
