// The lecture's student list in its cloud document (field `students`): one entry per cloud student of
// the lecture's department who matches the lecture, each "1" or "0" with the time of the scan. Written
// whole by the scanner session; the scanner and the lecture report read its present entries back.
import type { DocumentReference, Firestore } from "cloud/client";
import { fieldOf } from "../data/record_fields";
import { DatePatterns, formatDate } from "../platform/date_format";
import { CloudTree, departmentDocFor, englishPathName } from "../domain/cloud_tree";
import { RecordShapeError } from "../domain/record_copy";
import { sectionsMeet } from "../domain/canonical_values";
import { attendanceLectureOf, attendanceStudentOf, decodeAttendance, lectureListEntries, type LectureListEntry } from "../domain/attendance_record";
import { decodeLecture, lectureKeyOf, lectureOf, type Lecture } from "../domain/lecture_record";
import { englishCopy } from "../domain/record_rewrite";
import { decodeStudent, onePerStudent, type Student } from "../domain/student_record";

export const universityName = "Orvandel University";

/** One entry of the list, fields in written order. */
export interface LectureStudentEntry extends Record<string, string> {
  name: string;
  status: "1" | "0";
  study: string;
  time: string;
  university: string;
  title: string;
  unikey: string;
}

/** A cloud student document as the list reads it. */
export interface CloudStudentDoc {
  id: string;
  data: Readonly<Record<string, unknown>>;
}

function requiredText(lecture: unknown, field: string): string {
  const value = fieldOf(lecture, field);
  if (typeof value !== "string") throw new RecordShapeError(`The lecture's "${field}" is not a text.`);
  return value;
}

/**
 * The lecture's department document, with no default college or department: a lecture without those
 * texts has no place in the cloud. Names stored in Arabic by the language switch are read as English,
 * as every other writer of the tree does.
 */
export function lectureDepartmentDoc(db: Firestore, lecture: unknown): DocumentReference {
  return departmentDocFor(db, englishPathName(requiredText(lecture, "college")), englishPathName(requiredText(lecture, "department")));
}

/** A lecture's id as text ("" when it has none): its box key and its cloud document id. */
export function lectureIdOf(lecture: unknown): string {
  return lectureKeyOf(lecture);
}

/** Whether an attendance record belongs to the lecture of this id: its `lectureId` reads as it. */
export function isRecordOfLecture(record: unknown, lectureId: string): boolean {
  return attendanceLectureOf(record) === lectureId;
}

/** The cloud lecture document `Lectures`/<id> under the lecture's department. */
export function lectureCloudDoc(db: Firestore, lecture: unknown): DocumentReference {
  return lectureDepartmentDoc(db, lecture).collection(CloudTree.lectures).doc(lectureIdOf(lecture));
}

/** The present entries of a cloud lecture document's `students`: status "1" or 1 and a non-empty `unikey`. */
export function presentCloudEntries(lectureData: unknown): LectureListEntry[] {
  return lectureListEntries(lectureData).filter((entry) => entry.isPresent && entry.unikey !== "");
}

/** Whether a student document is listed for the lecture: by its study type (a student without one is) and its section only. */
export function listedForLecture(student: unknown, lecture: unknown): boolean {
  const s = decodeStudent(student);
  const l = lectureOf(lecture);
  return s !== null && l !== null && listedFor(s, l);
}

function listedFor(student: Student, lecture: Lecture): boolean {
  return (student.studyType === "" || student.studyType === lecture.studyType) && sectionsMeet(student.section, lecture.section);
}

/** The attendance records of one lecture by their student (a later one wins). */
export function lectureRecordsByStudent(attendance: Iterable<unknown>, lectureId: string): Map<string, unknown> {
  const byStudent = new Map<string, unknown>();
  for (const record of attendance) {
    if (attendanceLectureOf(record) === lectureId) byStudent.set(attendanceStudentOf(record), record);
  }
  return byStudent;
}

/** The whole list for the lecture, in the order of `students`. */
export function buildLectureStudentList(
  students: readonly CloudStudentDoc[],
  lecture: unknown,
  records: ReadonlyMap<string, unknown>,
): LectureStudentEntry[] {
  // The cloud receives the list in English, whatever the language of this phone's records.
  const english = englishCopy("lecture", lecture);
  const listed = decodeLecture(english)!;
  const title = listed.texts.title ?? listed.course ?? "Lecture";
  const entries: LectureStudentEntry[] = [];
  // One entry per student, even when a department holds several documents of one student.
  const documents = onePerStudent(students.map(({ id, data }) => decodeStudent(data, id)).filter((student) => student !== null));
  for (const student of documents) {
    if (!listedFor(student, listed)) continue;
    const unikey = student.unikey;
    const record = decodeAttendance(records.get(unikey));
    const present = record?.isPresent === true;
    const scannedAt = present ? record!.time : null;
    entries.push({
      name: student.name ?? "Unknown",
      status: present ? "1" : "0",
      study: student.studyType !== "" ? student.studyType : listed.studyType,
      time: scannedAt ? formatDate(scannedAt, DatePatterns.time12Padded) : "",
      university: universityName,
      title,
      unikey,
    });
  }
  return entries;
}
