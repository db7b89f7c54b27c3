// The instructor's profile as every rule reads it: its college, its departments with their study
// types, stages, courses and branches, decoded once from the cloud document or its cached copy. The
// language switch rewrites the cached copy's top level and leaves the department entries as the
// account editor wrote them, so names come out canonical here.
import { fieldOf, firstField, isRecord } from "../data/record_fields";
import { storedText, textOf } from "../data/text_of";
import { branchKey } from "./catalogue/branches";
import { canonicalCollege, canonicalDepartment, canonicalStage, canonicalStudyType } from "./canonical_values";

export interface DepartmentEntry {
  /** "dept_name", else "department_name", else "name"; a plain-text entry is its own name. */
  readonly name: string;
  /** The name as written ("dept_name", else "department_name", else "name"): what cloud paths are named by; null when none. */
  readonly storedName: string | null;
  /** Whether the entry is a map (a plain department name carries nothing else). */
  readonly structured: boolean;
  /** Canonical study types; empty restricts nothing. */
  readonly studyTypes: readonly string[];
  /** Canonical stages; empty restricts nothing. */
  readonly stages: readonly string[];
  readonly subjects: readonly string[];
  readonly branches: readonly string[];
}

export interface Profile {
  /** Canonical; "" when none. */
  readonly college: string;
  /** "DepartmentsList", else "departmentsList", else "departments". */
  readonly departments: readonly DepartmentEntry[];
  readonly branches: readonly string[];
  readonly texts: {
    /** "college" as written (null when missing): the name of the profile's cloud collection. */
    readonly college: string | null;
    /** "course": profiles of one course. */
    readonly course: string | null;
    /** "department": profiles of one department, written before department lists. */
    readonly department: string | null;
  };
  readonly fields: unknown;
}

/** A profile field read as a list; a single value written outside the application is a list of one, "" none. */
export function listOf(value: unknown): readonly unknown[] {
  if (value === null || value === undefined || value === "") return [];
  return Array.isArray(value) ? value : [value];
}

function texts(value: unknown, canonical: (item: unknown) => string = (item) => textOf(item).trim()): string[] {
  return [...new Set(listOf(value).map(canonical).filter((text) => text !== ""))];
}

function subjectText(item: unknown): string {
  return textOf(isRecord(item) ? (firstField(item, ["course_name", "name"]) ?? item) : item).trim();
}

function branchKeys(value: unknown): string[] {
  return texts(value, branchKey);
}

export function decodeDepartmentEntry(entry: unknown): DepartmentEntry {
  if (!isRecord(entry)) return { name: canonicalDepartment(entry), storedName: textOf(entry), structured: false, studyTypes: [], stages: [], subjects: [], branches: [] };
  const name = firstField(entry, ["dept_name", "department_name", "name"]);
  return {
    name: canonicalDepartment(name),
    storedName: storedText(name),
    structured: true,
    studyTypes: texts(firstField(entry, ["study_types", "study"]), canonicalStudyType),
    stages: texts(firstField(entry, ["stages", "stage"]), canonicalStage),
    subjects: texts(firstField(entry, ["subjects_list", "courses", "subjects"]), subjectText),
    branches: branchKeys(fieldOf(entry, "branches")),
  };
}

/** The profile, or null when `record` is no map. */
export function decodeProfile(record: unknown): Profile | null {
  if (!isRecord(record)) return null;
  const list = firstField(record, ["DepartmentsList", "departmentsList", "departments"]);
  return {
    college: canonicalCollege(fieldOf(record, "college")),
    departments: Array.isArray(list) ? list.map(decodeDepartmentEntry) : [],
    branches: branchKeys(fieldOf(record, "branches")),
    texts: {
      college: storedText(fieldOf(record, "college")),
      course: storedText(fieldOf(record, "course")),
      department: storedText(fieldOf(record, "department")),
    },
    fields: record,
  };
}
