// A group as the Students tab and its pages read it: the place and the filters that decide its members,
// in their canonical form. Groups live only in the cloud, written by the group dialog.
import { fieldOf, firstField, isRecord } from "../data/record_fields";
import { storedText } from "../data/text_of";
import { canonicalBranch, canonicalCollege, canonicalDegree, canonicalDepartment, canonicalStage, canonicalStudyType } from "./canonical_values";

export interface Group {
  readonly id: string;
  readonly college: string;
  readonly department: string;
  /** "studyTime", else "study", else "studyType". */
  readonly studyType: string;
  /** "academicDegree", else "certificate". */
  readonly degree: string;
  /** "" for every stage. */
  readonly stage: string;
  /** "" for every branch. */
  readonly branch: string;
  /** The group's texts as the group dialog wrote them (null when missing): what its card shows and its cloud path is named by. */
  readonly texts: {
    readonly college: string | null;
    readonly department: string | null;
    readonly studyTime: string | null;
    readonly academicDegree: string | null;
    readonly stage: string | null;
    readonly branch: string | null;
  };
  readonly fields: unknown;
}

/** The group, or null when it is no map. */
export function decodeGroup(record: unknown, id = ""): Group | null {
  if (!isRecord(record)) return null;
  return {
    id,
    college: canonicalCollege(fieldOf(record, "college")),
    department: canonicalDepartment(fieldOf(record, "department")),
    studyType: canonicalStudyType(firstField(record, ["studyTime", "study", "studyType"])),
    degree: canonicalDegree(firstField(record, ["academicDegree", "certificate"])),
    stage: canonicalStage(fieldOf(record, "stage")),
    branch: canonicalBranch(fieldOf(record, "branch")),
    texts: {
      college: storedText(fieldOf(record, "college")),
      department: storedText(fieldOf(record, "department")),
      studyTime: storedText(fieldOf(record, "studyTime")),
      academicDegree: storedText(fieldOf(record, "academicDegree")),
      stage: storedText(fieldOf(record, "stage")),
      branch: storedText(fieldOf(record, "branch")),
    },
    fields: record,
  };
}
