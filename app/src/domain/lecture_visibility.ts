// Which lectures an instructor may see, decided from the instructor's profile. The lecture list, the
// statistics tab and the at-risk tab all ask this one rule, so they agree on what each instructor sees.
// Names and labels are compared through their English values: the language switch rewrites them in
// the lectures and in the cached profile's top level, not inside its department entries.
import { UniversityData } from "cloud/protocol/catalogue/university_data";
import { fieldOf, firstField, isRecord } from "../data/record_fields";
import { textOf } from "../data/text_of";
import { teacherBranchTest } from "./catalogue/branches";
import { englishPathName } from "./cloud_tree";
import { lectureOf, noLecture } from "./lecture_record";
import { decodeProfile } from "./user_profile";

const runLength = 5;

/**
 * The loose course match, both texts in lower case: a subject shorter than five characters matches
 * when the course contains it; otherwise some five-character run of one must occur in the other.
 * A run common to both is a run of each, so looking for the subject's runs in the course decides.
 */
export function _matchesCourse(course: string, subject: string): boolean {
  const c = course.toLowerCase();
  const s = subject.toLowerCase();
  if (s.length < runLength) return c.includes(s);
  return someRunOccurs(s, c);
}

function someRunOccurs(source: string, target: string): boolean {
  for (let i = 0; i + runLength <= source.length; i++) {
    if (target.includes(source.slice(i, i + runLength))) return true;
  }
  return false;
}

/** Whether the instructor of `profile` may see `lecture`; no profile sees nothing. */
export function _shouldShowLecture(profile: unknown, lecture: unknown): boolean {
  return lectureVisibility(profile)(lecture);
}

/**
 * `_shouldShowLecture` for many lectures of one profile: what the profile's college and branches
 * give is read once (decoding the profile for each of thousands of lectures was most of a count).
 */
export function lectureVisibility(profile: unknown): (lecture: unknown) => boolean {
  if (profile === null || profile === undefined) return () => false;
  const profileCollege = englishText(decodeProfile(profile)?.texts.college);
  const seesBranch = teacherBranchTest(profile);
  return (lecture) => shownTo(profile, profileCollege, seesBranch, lecture);
}

function shownTo(profile: unknown, profileCollege: string, seesBranch: (lecture: unknown) => boolean, lecture: unknown): boolean {
  const { course, texts } = lectureOf(lecture) ?? noLecture;
  const lectureCollege = englishText(texts.college);
  if (profileCollege !== "" && lectureCollege !== "" && profileCollege !== lectureCollege) return false;
  if (!seesBranch(lecture)) return false;

  const target: LectureTarget = {
    department: englishText(texts.department),
    course: englishText(course),
    stage: englishText(texts.stage),
    study: englishText(texts.study),
  };

  const entries = firstField(profile, ["DepartmentsList", "departmentsList", "departments"]);
  let structured = false;
  if (Array.isArray(entries)) {
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      // Noted before the entry's tests: an entry that then fails still makes the profile structured.
      if (structuredKeys.some((key) => fieldOf(entry, key) !== undefined)) structured = true;
      if (entryShowsLecture(entry, target)) return true;
    }
  }
  if (structured) return false;
  return olderProfileShowsLecture(profile, target);
}

interface LectureTarget {
  department: string;
  course: string;
  stage: string;
  study: string;
}

const structuredKeys = ["stages", "study_types", "subjects_list"] as const;

function entryShowsLecture(entry: unknown, target: LectureTarget): boolean {
  const name = englishText(firstField(entry, ["dept_name", "name"]));
  if (target.department !== "" && !sameDepartment(name, target.department)) return false;

  const courses = listOf(firstField(entry, ["subjects_list", "courses", "subjects", "course_name"]));
  if (courses.length > 0 && target.course !== "") {
    if (!courses.some((course) => _matchesCourse(target.course, courseName(course, "")))) return false;
  }

  const stages = listOf(firstField(entry, ["stages", "stage"]));
  if (stages.length > 0 && target.stage !== "" && !containsIgnoringCase(stages, target.stage)) return false;

  const studyTypes = listOf(firstField(entry, ["study_types", "study"]));
  return studyTypes.length === 0 || target.study === "" || containsIgnoringCase(studyTypes, target.study);
}

/** Profiles written before department entries existed: plain department and course names. */
function olderProfileShowsLecture(profile: unknown, target: LectureTarget): boolean {
  const departments = namesOf(profile, "departments", "department", departmentName);
  const courses = namesOf(profile, "courses", "course", (item, fallback) => courseName(item, fallback)).filter(
    (course) => course.trim() !== "",
  );
  if (departments.length === 0 || target.department === "") return false;
  if (!departments.some((name) => sameDepartment(name, target.department))) return false;
  if (courses.length === 0) return true;
  if (target.course === "") return false;
  return courses.some((course) => _matchesCourse(target.course, course));
}

/**
 * Names from the profile's list field, else from its single field. A map in the list falls back to
 * its own text, a single map to "".
 */
function namesOf(
  profile: unknown,
  listField: string,
  singleField: string,
  nameOf: (item: unknown, mapFallback: string | null) => string,
): string[] {
  const list = fieldOf(profile, listField);
  if (list !== null && list !== undefined) return listOf(list).map((item) => nameOf(item, null));
  const single = fieldOf(profile, singleField);
  if (single !== null && single !== undefined) return [nameOf(single, "")];
  return [];
}

function departmentName(item: unknown, mapFallback: string | null): string {
  return itemName(item, ["dept_name", "name"], mapFallback);
}

function courseName(item: unknown, mapFallback: string | null): string {
  return itemName(item, ["course_name", "name"], mapFallback);
}

/** A map item's name field, else `mapFallback` (null: the map's own text); any other item's text. */
function itemName(item: unknown, fields: readonly string[], mapFallback: string | null): string {
  if (!isRecord(item)) return englishText(item);
  const name = firstField(item, fields);
  if (name !== undefined) return englishText(name);
  return mapFallback ?? textOf(item);
}

function englishText(value: unknown): string {
  return englishPathName(textOf(value));
}

function sameDepartment(name: string, department: string): boolean {
  return (
    name.toLowerCase() === department.toLowerCase() ||
    UniversityData.getArabicDepartment(name) === UniversityData.getArabicDepartment(department)
  );
}

function containsIgnoringCase(items: readonly unknown[], text: string): boolean {
  const wanted = text.toLowerCase();
  return items.some((item) => englishText(item).toLowerCase() === wanted);
}

/**
 * A profile field read as a list. Profiles written outside the application may hold a single value
 * where a list belongs: it counts as a list of one, except an empty text, which restricts nothing.
 */
function listOf(value: unknown): readonly unknown[] {
  if (value === null || value === undefined || value === "") return [];
  return Array.isArray(value) ? value : [value];
}
