// A lecture as every rule reads it, decoded once from a box record or a cloud `Lectures` document,
// with the values that decide who belongs to it in their canonical form.
import { fieldOf, firstField, isRecord } from "../data/record_fields";
import { textOf } from "../data/text_of";
import { tryParseIso } from "../platform/dates";
import {
  canonicalBranch, canonicalCollege, canonicalDegree, canonicalDepartment, canonicalSection, canonicalStage, canonicalStudyType, type Placement,
} from "./canonical_values";

/** A lecture; its place reads the study type from "study", else "studyType", the degree from "academicDegree", else "certificate". */
export interface Lecture extends Placement {
  /** "id", else the key, as text. */
  readonly id: string;
  /** "course", else "title"; null when neither. */
  readonly course: string | null;
  readonly createdAt: Date | null;
  readonly validUntil: Date | null;
  readonly isArchived: boolean;
  readonly isDeleted: boolean;
  /** The decoded record, to be read only. */
  readonly fields: unknown;
}

/** The lecture, or null when `record` is no map. */
export function decodeLecture(record: unknown, key: unknown = ""): Lecture | null {
  if (!isRecord(record)) return null;
  const course = firstField(record, ["course", "title"]);
  return {
    id: textOf(fieldOf(record, "id") ?? key),
    course: course === undefined ? null : textOf(course),
    college: canonicalCollege(fieldOf(record, "college")),
    department: canonicalDepartment(fieldOf(record, "department")),
    studyType: canonicalStudyType(firstField(record, ["study", "studyType"])),
    degree: canonicalDegree(firstField(record, ["academicDegree", "certificate"])),
    stage: canonicalStage(fieldOf(record, "stage")),
    section: canonicalSection(firstField(record, ["section"])),
    branch: canonicalBranch(fieldOf(record, "branch")),
    createdAt: tryParseIso(fieldOf(record, "createdAt")),
    validUntil: tryParseIso(fieldOf(record, "validUntil")),
    isArchived: fieldOf(record, "isArchived") === true,
    isDeleted: fieldOf(record, "isDeleted") === true,
    fields: record,
  };
}

const decodedLectures = new WeakMap<object, Lecture>();

/**
 * `decodeLecture` of a record that nobody changes in place (a box's records are replaced, never
 * edited), decoded once however often rules ask: the scanner asks for every scan and a report for
 * every student.
 */
export function lectureOf(record: unknown): Lecture | null {
  if (typeof record !== "object" || record === null) return null;
  let lecture = decodedLectures.get(record);
  if (lecture === undefined) {
    const decoded = decodeLecture(record);
    if (decoded === null) return null;
    decodedLectures.set(record, (lecture = decoded));
  }
  return lecture;
}
