// What each push would send, with its fingerprint, so that a run can leave out what the cloud was
// last sent already; and the names under which the sync keeps its pull times.
import type { DocumentReference, Firestore } from "cloud/client";
import { fieldOf } from "../../data/record_fields";
import type { SheetLecture } from "./attendance_sync";
import { CloudTree, departmentDocFor } from "../../domain/cloud_tree";
import { lecturePushCopy } from "./lecture_sync";
import { fingerprint } from "./sync_fingerprint";

export interface PlannedPush {
  ref: DocumentReference;
  data: Record<string, unknown>;
  hash: string;
  size: number;
}

/** The lecture's cloud copy and document, and the fingerprint of both. */
export function lecturePush(db: Firestore, record: unknown, lectureKey: string, attendance: Iterable<unknown>): PlannedPush {
  const { college, department, data } = lecturePushCopy(record, lectureKey, attendance);
  const ref = departmentDocFor(db, college, department).collection(CloudTree.lectures).doc(lectureKey);
  return { ref, data, ...fingerprint([ref.path, data]) };
}

/** About the size of a sheet on the wire: the students it copies and the fields it adds to each. */
export function sheetSize(studentsSize: number, entries: number, lecture: SheetLecture): number {
  return studentsSize + entries * (160 + lecture.id.length + lecture.title.length);
}

/**
 * The fingerprint of a student's cloud document with what its push sends, and the local resolved flag
 * (which the push leaves out, but whose change makes the student pull read the cloud's flag again). A
 * language switch changes neither, so it sends nothing.
 */
export function studentHash(path: string, data: unknown, record: unknown): { hash: string; size: number } {
  return fingerprint([path, data, fieldOf(record, "isStatusResolved")]);
}

/** Where the time of a pull's last answer is kept: per account, as each sees its own documents. */
export function readScope(uid: string, collectionPath: string): string {
  return `${uid}|${collectionPath}`;
}
