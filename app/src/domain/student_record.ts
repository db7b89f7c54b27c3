// A student as every rule reads it, decoded once from a box record or a cloud `Students` document.
// Writers of students differ (the registration, the manual addition, the group pages' cache, staff
// outside the application), so each meaning has several field names; they are tried here, in one
// order, and the values that rules compare come out in their canonical form.
import { fieldOf, fieldsOf } from "../data/record_fields";
import { storedText, textOf } from "../data/text_of";
import {
  canonicalBranch, canonicalCollege, canonicalDegree, canonicalDepartment, canonicalSection, canonicalStage, canonicalStudyType, type Placement,
} from "./canonical_values";

/**
 * A student; its place reads the study type from "studyType", else "studyTime", else "study", the
 * degree from "certificate", else "academicDegree", the branch from "branch", else "branch_ar".
 */
export interface Student extends Placement {
  /** The box key, or the cloud document id, as text ("" when decoded without one). */
  readonly key: string;
  /** The student ID: "unikey", else "student_id", else "studentId", else "unkey", else the key. */
  readonly unikey: string;
  /** "name", else "full_name", else "names"; null when none. */
  readonly name: string | null;
  /**
   * The branch as the statistics and the groups read it: "branch_ar" only where "branch" is missing
   * (an empty "branch" is no branch), where `branch` (the scanner's) also takes "branch_ar" for an empty one.
   */
  readonly statedBranch: string;
  readonly isSuspended: boolean;
  readonly isStatusResolved: boolean;
  /** "full_name", which the group cards show before "name"; null when none. */
  readonly fullName: string | null;
  /** "groupId": the group a cloud document was assigned to by hand; "" when none. */
  readonly groupId: string;
  /** The student's texts as written (null when missing): what lists show and cloud paths are named by. */
  readonly texts: {
    /** "name" alone, as the group pages list and search it. */
    readonly name: string | null;
    readonly college: string | null;
    readonly department: string | null;
    readonly stage: string | null;
    readonly email: string | null;
    /** "studentId" alone, which the add-student dialog searches by. */
    readonly studentId: string | null;
  };
  /** "id": the cloud document the group pages cached the student from; null when none or not a text (names no document). */
  readonly documentId: string | null;
  /** The decoded record, to be read only. */
  readonly fields: unknown;
}

export const studentIdFields = ["unikey", "student_id", "studentId", "unkey"] as const;

/** The student ID of a student record or document: the first of its ID fields that is filled in, else `key`. */
export function studentIdOf(record: unknown, key: unknown = ""): string {
  for (const field of studentIdFields) {
    const id = textOf(fieldOf(record, field));
    if (id !== "") return id;
  }
  return textOf(key);
}

/** The student, or null when `record` is no map. */
export function decodeStudent(record: unknown, key: unknown = ""): Student | null {
  // Each field read once: the statistics and the scanner decode every student of the device.
  const field = fieldsOf(record);
  if (field === null) return null;
  const name = field("name");
  const college = field("college");
  const department = field("department");
  const stage = field("stage");
  const branch = field("branch");
  const branchAr = field("branch_ar");
  const id = field("id");
  return {
    key: textOf(key),
    unikey: studentIdOf(record, key),
    name: storedText(name ?? field("full_name") ?? field("names")),
    college: canonicalCollege(college),
    department: canonicalDepartment(department),
    studyType: canonicalStudyType(field("studyType") ?? field("studyTime") ?? field("study")),
    degree: canonicalDegree(field("certificate") ?? field("academicDegree")),
    stage: canonicalStage(stage),
    section: canonicalSection(field("section")),
    branch: canonicalBranch(branch) || canonicalBranch(branchAr),
    statedBranch: canonicalBranch(branch ?? branchAr),
    isSuspended: field("isSuspended") === true,
    isStatusResolved: field("isStatusResolved") === true,
    fullName: storedText(field("full_name")),
    groupId: textOf(field("groupId")),
    texts: { name: storedText(name), college: storedText(college), department: storedText(department), stage: storedText(stage), email: storedText(field("email")), studentId: storedText(field("studentId")) },
    documentId: typeof id === "string" ? id : null,
    fields: record,
  };
}

/**
 * One student per ID, in first-seen order: a department may hold several documents of one student
 * (pushes that named them by the student's name, renames). Of those, the document named by the ID
 * itself holds the student's own data, else the first one read; a suspension on any of them counts.
 */
export function onePerStudent(students: Iterable<Student>): Student[] {
  const byId = new Map<string, Student>();
  for (const student of students) {
    const known = byId.get(student.unikey);
    if (known === undefined) {
      byId.set(student.unikey, student);
      continue;
    }
    const chosen = known.key !== known.unikey && student.key === student.unikey ? student : known;
    const isSuspended = known.isSuspended || student.isSuspended;
    byId.set(student.unikey, chosen.isSuspended === isSuspended ? chosen : { ...chosen, isSuspended });
  }
  return [...byId.values()];
}

/** What a value that is no student (a key whose value is gone) reads as: every field missing. */
export const noStudent: Student = decodeStudent({})!;
