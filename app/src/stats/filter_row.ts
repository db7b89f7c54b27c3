// The row of filter dropdowns that the Stats and At risk tabs share: what each dropdown offers, given
// the instructor's profile, what it shows for the filter the tab holds, and what a choice changes.
import { fieldOf, firstField, isRecord } from "../data/record_fields";
import { textOf } from "../data/text_of";
import { branchFilterItems, profileHasBranches, teacherBranchesFrom } from "../domain/catalogue/branches";
import { courseEntryName, departmentEntryName, firstCourseOfDepartment, isOpenFilter, type StatsFilters } from "./stats_filters";

export type FilterKind = "department" | "stage" | "study" | "section" | "branch" | "course";

export interface FilterOption {
  value: string;
  label: string;
}

export interface FilterDropdown {
  kind: FilterKind;
  hint: string;
  options: FilterOption[];
  /** The value shown; null shows the hint. */
  shown: string | null;
}

/** Which filter of the tab each dropdown sets. */
export const filterField: Readonly<Record<FilterKind, keyof StatsFilters>> = {
  department: "selectedDepartment",
  stage: "selectedStage",
  study: "selectedStudy",
  section: "selectedSection",
  branch: "selectedBranch",
  course: "selectedCourse",
};

const textOptions = (texts: readonly string[]): FilterOption[] => texts.map((text) => ({ value: text, label: text }));
const all = "All";

const ordinalStages = new Map([["First", "1"], ["Second", "2"], ["Third", "3"], ["Fourth", "4"], ["Fifth", "5"], ["Sixth", "6"]]);
const ordinalStage = (stage: string) => ordinalStages.get(stage) ?? stage;

/** The first of the fields that is present, not none and a list. */
function firstList(profile: unknown, fields: readonly string[]): unknown[] | undefined {
  for (const field of fields) {
    const value = fieldOf(profile, field);
    if (Array.isArray(value)) return value;
  }
  return undefined;
}

const dedupe = (items: readonly string[]) => [...new Set(items)];

function departmentNames(profile: unknown): string[] {
  const departments = fieldOf(profile, "departments");
  if (Array.isArray(departments)) return departments.map(departmentEntryName);
  const department = fieldOf(profile, "department");
  if (department === null || department === undefined) return [];
  const name = departmentEntryName(department);
  return name === "" || name === all ? [] : [name];
}

function stageList(profile: unknown, department: string | null): string[] {
  let stage: unknown;
  let stages: unknown;
  const departments = fieldOf(profile, "departments");
  if (!isOpenFilter(department) && Array.isArray(departments)) {
    const entry = departments.find((item) => departmentEntryName(item) === department);
    if (isRecord(entry)) [stage, stages] = [fieldOf(entry, "stage"), fieldOf(entry, "stages")];
  }
  if ((stage === null || stage === undefined) && (stages === null || stages === undefined)) {
    [stage, stages] = [fieldOf(profile, "stage"), fieldOf(profile, "stages")];
  }
  let list: string[] = [];
  if (Array.isArray(stages)) list = stages.map(textOf);
  else if (stage !== null && stage !== undefined && textOf(stage) !== "" && textOf(stage) !== all) list = [textOf(stage)];
  list = dedupe(list.map(ordinalStage).filter((text) => text !== ""));
  const role = textOf(fieldOf(profile, "role"));
  if (role === "Admin" || role === "Super Admin") return ["1", "2", "3", "4", "5", "6"];
  return list.length > 0 ? list : ["1", "2", "3", "4"];
}

function studyList(profile: unknown): string[] {
  let list: string[] = [];
  const types = fieldOf(profile, "study_types");
  if (Array.isArray(types)) list = types.map(textOf);
  else {
    for (const field of ["study", "studyType"]) {
      const value = fieldOf(profile, field);
      if (value !== null && value !== undefined && textOf(value).toLowerCase() !== "all") {
        list = [textOf(value)];
        break;
      }
    }
  }
  if (list.length === 0) list = ["Morning", "Evening"];
  return list.filter((text) => text !== "");
}

function courseList(profile: unknown, department: string | null): string[] {
  let courses: unknown;
  if (!isOpenFilter(department)) {
    for (const entry of firstList(profile, ["DepartmentsList", "departments", "departmentsList"]) ?? []) {
      if (departmentEntryName(entry) !== department) continue;
      if (isRecord(entry)) courses = firstField(entry, ["subjects_list", "courses", "course"]);
      break;
    }
  }
  if (courses === null || courses === undefined) courses = firstField(profile, ["subjects_list", "courses", "course"]);
  let names: string[] = [];
  if (Array.isArray(courses)) names = courses.map(courseEntryName).filter((name) => name !== "");
  else if (courses !== null && courses !== undefined) names = [courseEntryName(courses)];
  names = dedupe(names);
  return names.includes(all) ? names : [all, ...names];
}

/** The held value when it is one of the options, else none (the hint shows). */
const shownIfOffered = (options: readonly FilterOption[], value: string | null) =>
  value !== null && options.some((option) => option.value === value) ? value : null;

/**
 * The dropdowns in their order: department (only while the profile names departments), stage, study
 * type, section, branch (only while the profile has branches) and course. `branchHint` is the text of
 * "branch" in the current language.
 */
export function filterRow(profile: unknown, filters: StatsFilters, branchHint: string): FilterDropdown[] {
  const row: FilterDropdown[] = [];
  const names = departmentNames(profile);
  if (names.length > 0) {
    const options = textOptions([all, ...names]);
    row.push({ kind: "department", hint: "Department", options, shown: shownIfOffered(options, filters.selectedDepartment) });
  }
  const stages = textOptions([all, ...stageList(profile, filters.selectedDepartment)]);
  const heldStage = filters.selectedStage === null ? null : ordinalStage(filters.selectedStage);
  row.push({ kind: "stage", hint: "Stage", options: stages, shown: shownIfOffered(stages, heldStage) });
  const studies = textOptions([all, ...studyList(profile)]);
  row.push({ kind: "study", hint: "Study Type", options: studies, shown: shownIfOffered(studies, filters.selectedStudy) });
  const sections = textOptions([all, "A", "B", "C", "D", "E", "F"]);
  row.push({ kind: "section", hint: "Section", options: sections, shown: shownIfOffered(sections, filters.selectedSection) });
  if (profileHasBranches(profile)) {
    const branches = branchFilterItems(teacherBranchesFrom(profile)).map(({ value, label }) => ({ value, label }));
    row.push({ kind: "branch", hint: branchHint, options: branches, shown: shownIfOffered(branches, filters.selectedBranch) });
  }
  const courses = textOptions(courseList(profile, filters.selectedDepartment));
  row.push({ kind: "course", hint: "Subject", options: courses, shown: shownIfOffered(courses, filters.selectedCourse) ?? all });
  return row;
}

/**
 * The filters after a choice: "All" stores none; a department choice also sets the course to that
 * department's first course (none when it has none).
 */
export function chooseFilter(filters: StatsFilters, kind: FilterKind, value: string, profile: unknown): StatsFilters {
  const stored = value === all ? null : value;
  const chosen = { ...filters, [filterField[kind]]: stored };
  if (kind !== "department") return chosen;
  const course = stored === null ? null : firstCourseOfDepartment(profile, stored, ["departments", "DepartmentsList", "departmentsList"]);
  return { ...chosen, selectedCourse: course };
}
