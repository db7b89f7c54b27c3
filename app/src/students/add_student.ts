// The add-student dialog without its screen: the device's students it offers, its search, and the
// cloud copy of a chosen student that joins the group, in the Students of the group's department.
import type { CollectionReference, Firestore } from "cloud/client";
import type { LazyBox } from "vessa";
import { isRecord } from "../data/record_fields";
import { textOf } from "../data/text_of";
import { decodeGroup } from "../domain/group_record";
import { englishCopy } from "../domain/record_rewrite";
import { decodeStudent } from "../domain/student_record";
import { CloudTree, departmentDocFor, englishPathName } from "../domain/cloud_tree";
import type { StudentMap } from "./group_membership";
import { withoutAiMarks } from "./group_students";

/** The map values of the students box, in key order, each a copy with text keys; others skipped. */
export async function loadLocalStudents(box: LazyBox): Promise<StudentMap[]> {
  const students: StudentMap[] = [];
  for (const key of [...box.keys]) {
    const value = await box.get(key);
    if (!isRecord(value)) continue;
    const copy: StudentMap = {};
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    for (const [field, fieldValue] of entries) {
      Object.defineProperty(copy, textOf(field), { value: fieldValue, enumerable: true, writable: true, configurable: true });
    }
    students.push(copy);
  }
  return students;
}

/** The students whose name, or else "studentId", holds the lower-cased search text; all for none. */
export function matchingStudents(students: readonly StudentMap[], searchQuery: string): StudentMap[] {
  if (searchQuery === "") return [...students];
  const holds = (text: string | null) => (text ?? "").toLowerCase().includes(searchQuery);
  return students.filter((student) => {
    const { texts } = decodeStudent(student)!;
    return holds(texts.name) || holds(texts.studentId);
  });
}

/** What the dialog lists of a student: its "name" ("" when none, "No Name" on the row) and college, as stored. */
export function listedStudentTexts(student: StudentMap): { name: string; title: string; college: string } {
  const { texts } = decodeStudent(student)!;
  return { name: texts.name ?? "", title: texts.name ?? "No Name", college: texts.college ?? "" };
}

/** The record that joins the group: the student's fields in English with the university, the cleaned department and the group id. */
export function groupStudentCopy(student: StudentMap, groupId: string): StudentMap {
  const copy: StudentMap = {};
  const set = (field: string, value: unknown) => Object.defineProperty(copy, field, { value, enumerable: true, writable: true, configurable: true });
  // In English, as every phone writes the cloud, whatever language the device's records are in.
  const english = englishCopy("student", student);
  for (const [field, value] of Object.entries(english)) set(field, value);
  set("university", "Orvandel University");
  // Cleaned from the English copy too: a phone in Arabic must send what a phone in English sends.
  set("department", withoutAiMarks(decodeStudent(english)!.texts.department ?? ""));
  set("groupId", groupId);
  return copy;
}

/** Writes the copy of `student` that joins the group into the Students of the group's department. */
export async function addStudentToGroup(firestore: Firestore, student: StudentMap, group: StudentMap, groupId: string): Promise<void> {
  await groupStudentsCollection(firestore, group).add(groupStudentCopy(student, groupId));
}

/** The Students collection of the group's department (missing names take the defaults). */
export function groupStudentsCollection(firestore: Firestore, group: StudentMap): CollectionReference {
  const { college, department } = decodeGroup(group)!.texts;
  const name = (text: string | null) => (text === null ? undefined : englishPathName(text));
  return departmentDocFor(firestore, name(college), name(department)).collection(CloudTree.students);
}
