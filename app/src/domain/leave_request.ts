// A leave request as the statistics and reports read it, written by the university's staff outside
// the application: the student it concerns and the days it covers.
import { fieldOf, firstField, isRecord } from "../data/record_fields";
import { textOf } from "../data/text_of";

export interface Leave {
  /** "studentId", else "student_id", else "unikey"; "" when none. */
  readonly studentId: string;
  readonly studentName: string;
  readonly approved: boolean;
  /** "leaveDates" as written: "from " + first day + " to " + last day. */
  readonly leaveDates: string;
  readonly fields: unknown;
}

/** The leave, or null when it is no map. */
export function decodeLeave(record: unknown): Leave | null {
  if (!isRecord(record)) return null;
  return {
    studentId: textOf(firstField(record, ["studentId", "student_id", "unikey"]) ?? ""),
    studentName: textOf(fieldOf(record, "studentName")),
    approved: fieldOf(record, "status") === "Approved",
    leaveDates: textOf(fieldOf(record, "leaveDates")),
    fields: record,
  };
}
