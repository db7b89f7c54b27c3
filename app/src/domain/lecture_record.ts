// A lecture as every rule reads it, decoded once from a box record or a cloud `Lectures` document,
// with the values that decide who belongs to it in their canonical form.
import { Timestamp } from "cloud/client";
import { fieldOf, firstField, isRecord } from "../data/record_fields";
import { storedText, textOf } from "../data/text_of";
import { parseIso, tryParseIso } from "../platform/dates";
import {
  canonicalBranch, canonicalCollege, canonicalDegree, canonicalDepartment, canonicalSection, canonicalStage, canonicalStudyType, type Placement,
} from "./canonical_values";

/**
 * The stored texts of a lecture as written, in the records' language (null when missing): what the
 * cards, the report header and the cloud paths show, where the compared values are canonical.
 */
export interface LectureTexts {
  readonly college: string | null;
  readonly department: string | null;
  readonly section: string | null;
  readonly stage: string | null;
  /** "study" only: the card and the report show the lecture's own study field. */
  readonly study: string | null;
  readonly branch: string | null;
  readonly lectureTime: string | null;
  readonly instructor: string | null;
  /** "title": the name older writers gave the course. */
  readonly title: string | null;
}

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
  /** When the lecture went to the trash; null when "deletedAt" is missing or no ISO date-time. */
  readonly deletedAt: Date | null;
  readonly texts: LectureTexts;
  /** The decoded record, to be read only. */
  readonly fields: unknown;
}

/** An ISO date-time text, or a cloud timestamp (a cloud lecture document's, as other writers put it). */
function momentOf(value: unknown): Date | null {
  return value instanceof Timestamp ? value.toDate() : tryParseIso(value);
}

/** A lecture's "id" as text ("" when it has none): its box key and its cloud document id. */
export function lectureKeyOf(record: unknown): string {
  return textOf(fieldOf(record, "id"));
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
    validUntil: momentOf(fieldOf(record, "validUntil")),
    isArchived: fieldOf(record, "isArchived") === true,
    isDeleted: fieldOf(record, "isDeleted") === true,
    deletedAt: tryParseIso(storedText(fieldOf(record, "deletedAt"))),
    texts: {
      college: storedText(fieldOf(record, "college")),
      department: storedText(fieldOf(record, "department")),
      section: storedText(fieldOf(record, "section")),
      stage: storedText(fieldOf(record, "stage")),
      study: storedText(fieldOf(record, "study")),
      branch: storedText(fieldOf(record, "branch")),
      lectureTime: storedText(fieldOf(record, "lectureTime")),
      instructor: storedText(fieldOf(record, "instructor")),
      title: storedText(fieldOf(record, "title")),
    },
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

/** What a value that is no lecture reads as: every text missing. */
export const noLecture: Lecture = decodeLecture({})!;

/** The lecture's creation time, which its report needs; throws `FormatError` when it is no ISO date-time. */
export function requiredCreatedAt(record: unknown): Date {
  return lectureOf(record)?.createdAt ?? parseIso(fieldOf(record, "createdAt"));
}
