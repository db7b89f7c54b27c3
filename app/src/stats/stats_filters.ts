// What the statistics and at-risk tabs share: their six filters, the date range, the way records are read
// for filtering, and the filter defaults taken from the instructor's profile.
import { fieldOf, firstField, isRecord } from "../data/record_fields";
import { textOf } from "../data/text_of";
import { DatePatterns, formatDate } from "../platform/date_format";
import { copyRecord } from "../domain/record_copy";

/** The six filters; none (null) and "All" let everything through. */
export interface StatsFilters {
  selectedDepartment: string | null;
  selectedStage: string | null;
  selectedStudy: string | null;
  selectedSection: string | null;
  selectedCourse: string | null;
  selectedBranch: string | null;
}

export const noFilters: StatsFilters = {
  selectedDepartment: null,
  selectedStage: null,
  selectedStudy: null,
  selectedSection: null,
  selectedCourse: null,
  selectedBranch: null,
};

/** Whether a filter lets everything through. */
export function isOpenFilter(filter: string | null | undefined): filter is null | undefined | "All" {
  return filter === null || filter === undefined || filter === "All";
}

/** A picked range of whole days: `start` and `end` stand for their calendar days. */
export interface DateRange {
  start: Date;
  end: Date;
}

const dayMs = 86_400_000;

/** 00:00 of the range's first day, and 00:00 of its last day plus 86,400 seconds. */
export function rangeBounds(range: DateRange): { from: Date; until: Date } {
  const from = new Date(range.start.getFullYear(), range.start.getMonth(), range.start.getDate());
  const lastDay = new Date(range.end.getFullYear(), range.end.getMonth(), range.end.getDate());
  return { from, until: new Date(lastDay.getTime() + dayMs) };
}

/** A picked range as both tabs show it: "yyyy-MM-dd - yyyy-MM-dd"; `none` while no range is picked. */
export function rangeText(range: DateRange | null, none: string): string {
  return range === null ? none : `${formatDate(range.start, DatePatterns.date)} - ${formatDate(range.end, DatePatterns.date)}`;
}

/** The days the range picker of both tabs offers: 1 January 2020 to 365 days from now. */
export function rangePickerLimits(now: Date): { firstDate: Date; lastDate: Date } {
  return { firstDate: new Date(2020, 0, 1), lastDate: new Date(now.getTime() + 365 * dayMs) };
}

export { sectionOf } from "../domain/study_values";

/** The text of the first of `fields` that is present, or null. */
export function optionalTextOf(record: unknown, fields: readonly string[]): string | null {
  const value = firstField(record, fields);
  return value === undefined ? null : textOf(value);
}

/** Default stage: the first of the profile's "stages" list, else its "stage", else "All". */
export function defaultStage(profile: unknown): string {
  const stages = fieldOf(profile, "stages");
  if (Array.isArray(stages) && stages.length > 0) return textOf(stages[0]);
  return optionalTextOf(profile, ["stage"]) ?? "All";
}

/** Default study type: the profile's "study", else its "studyType", else "Morning". */
export function defaultStudy(profile: unknown): string {
  return optionalTextOf(profile, ["study", "studyType"]) ?? "Morning";
}

/** Name of a department-list entry: its name field, else its own text, less every "Department of ", trimmed. */
export function departmentEntryName(entry: unknown): string {
  const name = isRecord(entry) ? firstField(entry, ["dept_name", "department_name", "name", "en", "ar"]) : undefined;
  return textOf(name ?? entry).replaceAll("Department of ", "").trim();
}

/** Name of a course entry: a map's name field ("" when none), anything else's text. */
export function courseEntryName(entry: unknown): string {
  if (!isRecord(entry)) return textOf(entry);
  return textOf(firstField(entry, ["course_name", "name", "en", "ar"]));
}

/**
 * The first course of `department` in the profile: the first of `listFields` that is a list gives the
 * department entries; its first map entry of that name gives its course list. Null when there is none.
 */
export function firstCourseOfDepartment(profile: unknown, department: string, listFields: readonly string[]): string | null {
  const list = listFields.map((field) => fieldOf(profile, field)).find(Array.isArray);
  if (list === undefined) return null;
  const entry = list.find((item) => isRecord(item) && departmentEntryName(item) === department);
  const courses = firstField(entry, ["subjects_list", "courses", "course"]);
  return Array.isArray(courses) && courses.length > 0 ? courseEntryName(courses[0]) : null;
}

/** A string-keyed copy of a stored lecture; null for a value that is not such a map, which no rule can read. */
export function lectureCopyOf(value: unknown): Record<string, unknown> | null {
  try {
    return copyRecord(value, "lecture");
  } catch {
    return null;
  }
}

/** Texts compared by code units, as sorting "as text" means in these results. */
export function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
