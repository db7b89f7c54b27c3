// What the student push sends, and the flag the student pull brings back.
import { textOf } from "../data/text_of";
import { DatePatterns } from "../platform/date_format";
import { parseIso } from "../platform/dates";
import { setDisplayDateTime, pushPathNames } from "./lecture_sync";
import { copyRecord, RecordShapeError } from "./record_copy";

/**
 * The cloud copy of a local student: the record plus `names`, `isSynced`, a default `certificate` and
 * display `date` and `time`, without `isStatusResolved` (set outside the application). The document is
 * named by the student's name, or by the box key when the name is missing or empty.
 */
export function studentPushCopy(
  key: string,
  record: unknown,
): { college: string; department: string; docId: string; data: Record<string, unknown> } {
  const copy = copyRecord(record, "student record");
  const { college, department } = pushPathNames(copy);
  const name = textOf(copy.name);
  copy.names = name === "" ? "Unknown Student" : name;
  copy.isSynced = true;
  if (copy.certificate == null) copy.certificate = "Diploma";
  if (copy.createdAt != null) {
    if (typeof copy.createdAt !== "string") throw new RecordShapeError('The field "createdAt" is not a text.');
    setDisplayDateTime(copy, DatePatterns.time12, parseIso(copy.createdAt));
  }
  delete copy.isStatusResolved;
  return { college, department, docId: name === "" ? key : name, data: copy };
}

/** The local record with the cloud's resolved flag, or null when it already carries it. */
export function withResolvedFlag(local: unknown, cloudFlag: unknown): Record<string, unknown> | null {
  const copy = copyRecord(local, "student record");
  const resolved = cloudFlag === true;
  if (copy.isStatusResolved === resolved) return null;
  copy.isStatusResolved = resolved;
  return copy;
}
