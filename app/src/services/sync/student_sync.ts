// What the student push sends, and the flag the student pull brings back.
import { textOf } from "../../data/text_of";
import { DatePatterns } from "../../platform/date_format";
import { parseIso } from "../../platform/dates";
import { setDisplayDateTime, pushPathNames } from "./lecture_sync";
import { firstField } from "../../data/record_fields";
import { englishCopy, inRecordsLanguage, type RewriteLanguage } from "../../domain/record_rewrite";
import { studentIdOf } from "../../domain/student_record";
import { copyRecord, RecordShapeError, sameValue } from "../../domain/record_copy";

/**
 * The cloud copy of a local student: the record in English plus `names`, `isSynced`, a default
 * `certificate`, display `date` and `time` and the student ID under `unikey` (a student added by hand
 * carries it as `unkey` only), without `isStatusResolved` (set outside the application). The document
 * is named by the box key: the student ID, or the id of the cloud document the record was read from,
 * so that a student keeps one document however often it is pushed or renamed.
 */
export function studentPushCopy(
  key: string,
  record: unknown,
): { college: string; department: string; docId: string; data: Record<string, unknown> } {
  const copy = englishCopy("student", record, "student record");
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
  if (!Object.hasOwn(copy, "unikey")) copy.unikey = studentIdOf(copy, key);
  return { college, department, docId: key, data: copy };
}

/**
 * A cloud student document as the students box keeps it under the document's id: the document's data
 * (timestamps already local text), with `id`, the student ID as `unikey` ("student_id", else
 * "unikey", else the id) and `studyType` copied from `study` where the document has one; in the
 * language of the device's records.
 */
export function cachedCloudStudent(docId: string, data: Record<string, unknown>, into: RewriteLanguage): Record<string, unknown> {
  const student = copyRecord(data, "student document");
  setField(student, "id", docId);
  const studentId = firstField(student, ["student_id"]);
  if (studentId !== undefined) setField(student, "unikey", studentId);
  else if (firstField(student, ["unikey"]) === undefined) setField(student, "unikey", docId);
  const study = firstField(student, ["study"]);
  if (study !== undefined) setField(student, "studyType", study);
  return inRecordsLanguage("student", student, into);
}

function setField(record: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

/** The local record with every field of its cloud copy set over it, or null when it already reads so. */
export function withCloudFields(local: unknown, cloud: Record<string, unknown>): Record<string, unknown> | null {
  const copy = copyRecord(local, "student record");
  for (const [field, value] of Object.entries(cloud)) setField(copy, field, value);
  if (copy.isStatusResolved !== true) copy.isStatusResolved = false;
  return sameValue(copy, local) ? null : copy;
}

/** The local record with the cloud's resolved flag, or null when it already carries it. */
export function withResolvedFlag(local: unknown, cloudFlag: unknown): Record<string, unknown> | null {
  const copy = copyRecord(local, "student record");
  const resolved = cloudFlag === true;
  if (copy.isStatusResolved === resolved) return null;
  copy.isStatusResolved = resolved;
  return copy;
}
