// What the lecture push sends and what the lecture pull stores: plain functions over records.
import { mergeList } from "cloud/client";
import { isPlainObject } from "../../data/record_fields";
import { textOf } from "../../data/text_of";
import { DatePatterns, formatDate } from "../../platform/date_format";
import { tryParseIso } from "../../platform/dates";
import { defaultCollege, defaultDepartment, englishPathName, timestampsToIso } from "../../domain/cloud_tree";
import { copyRecord, textOrDefault } from "../../domain/record_copy";
import { attendeesMerge } from "./attendance_merges";
import { attendeesCollectionField } from "../../domain/records";
import { attendanceLectureOf, attendanceStudentOf, isAttendeeRecord } from "../../domain/attendance_record";
import { englishCopy, inRecordsLanguage, type RewriteLanguage } from "../../domain/record_rewrite";

/** The English college and department that name a record's department document ("" reads as missing). */
export function pushPathNames(record: Record<string, unknown>): { college: string; department: string } {
  return {
    college: englishPathName(textOrDefault(record, "college", defaultCollege)),
    department: englishPathName(textOrDefault(record, "department", defaultDepartment)),
  };
}

/** Whether an attendance record counts the student present: `status` 1 or `isPresent` true. */
export function isAttendee(record: unknown): boolean {
  return isAttendeeRecord(record);
}

/** Sets `date` ("yyyy-MM-dd") and `time` (`timePattern`) from `createdAt` when it parses. */
export function setDisplayDateTime(copy: Record<string, unknown>, timePattern: string, created: Date | null): void {
  if (created === null) return;
  copy.date = formatDate(created, DatePatterns.date);
  copy.time = formatDate(created, timePattern);
}

/**
 * The cloud copy of a lecture: the record with `title`, display `date` and `time`, and its present
 * attendance records under "Attendees Collection", merged there record by record: another phone's
 * attendees stay though this one does not know them. The `students` list is left out: only scanner
 * sessions write it, and an older local copy must never replace a list they wrote later.
 */
export function lecturePushCopy(
  record: unknown,
  lectureKey: string,
  attendance: Iterable<unknown>,
): { college: string; department: string; data: Record<string, unknown> } {
  const copy = englishCopy("lecture", record);
  const { college, department } = pushPathNames(copy);
  delete copy.students;
  copy.title = Object.hasOwn(copy, "course") && copy.course != null ? copy.course : "Untitled Lecture";
  if (copy.createdAt != null) setDisplayDateTime(copy, DatePatterns.time12, tryParseIso(textOf(copy.createdAt)));
  const attendees = [];
  for (const entry of attendance) {
    if (attendanceLectureOf(entry) !== lectureKey || !isAttendee(entry)) continue;
    // A stored plain record goes as it is: the write encodes it, and stored records are never changed in place.
    attendees.push(isPlainObject(entry) ? entry : copyRecord(entry, "attendance record"));
  }
  copy[attendeesCollectionField] = new Map([[`${college}, ${department}`, mergeList(attendees, attendeesMerge)]]);
  return { college, department, data: copy };
}

/** The student IDs of the present records a cloud lecture document lists under "Attendees Collection". */
export function cloudAttendeeIds(data: Record<string, unknown>): Set<string> {
  const ids = new Set<string>();
  const attendees = data[attendeesCollectionField];
  if (attendees === null || typeof attendees !== "object") return ids;
  for (const list of Object.values(attendees)) {
    if (!Array.isArray(list)) continue;
    for (const record of list) if (isAttendee(record)) ids.add(attendanceStudentOf(record));
  }
  return ids;
}

/**
 * The local record of a pulled lecture document: its data, the id, and the profile's names, in the
 * language of the device's records (`into`), as this device would have stored the lecture itself.
 */
export function pulledLecture(docId: string, data: Record<string, unknown>, college: string, department: string, into: RewriteLanguage = "en"): Record<string, unknown> {
  const copy = timestampsToIso(data);
  copy.id = docId;
  copy.college = college;
  copy.department = department;
  if (!Object.hasOwn(copy, "course") && Object.hasOwn(copy, "title")) copy.course = copy.title;
  return inRecordsLanguage("lecture", copy, into);
}
