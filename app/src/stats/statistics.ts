// Attendance statistics of the Stats tab, computed on the device: for every student, how many of the
// lectures in a date range that apply to the student were attended and missed, with a mark per lecture;
// or one student's mark at each lecture in the range.
import type { Auth, Firestore } from "cloud/client";
import type { Box, Key, LazyBox } from "vessa";
import { fieldOf, firstField } from "../data/record_fields";
import { errorText, textOf } from "../data/text_of";
import {
  attendanceMarkOf,
  fetchApprovedLeavesForLectures,
  isOnApprovedLeave,
  isPresentStatus,
  lectureDay,
  type AttendanceMark,
  type LeaveRequest,
} from "../lectures/approved_leaves";
import { _shouldShowLecture } from "../lectures/lecture_visibility";
import { loadUserProfile } from "../lectures/profile_loading";
import { branchKey, studentBranchKey } from "../mobile_main";
import { tryParseIso } from "../platform/dates";
import { debugLog } from "../platform/debug_log";
import { normalizeStudyType } from "../services/cloud_tree";
import {
  compareTexts,
  defaultStage,
  defaultStudy,
  firstCourseOfDepartment,
  isOpenFilter,
  lectureCopyOf,
  noFilters,
  optionalTextOf,
  rangeBounds,
  sectionOf,
  type DateRange,
  type StatsFilters,
} from "./stats_filters";
import { TabState } from "./tab_state";

/** A mark as the results and exports write it: "1", "0", "M", or "" for a lecture that does not apply. */
export type MarkText = `${AttendanceMark}`;

export interface AllStudentsRow {
  name: string;
  unikey: string;
  attended: number;
  absent: number;
  total: number;
  absenceRate: number;
  attendRate: number;
  /** Lecture id to the student's mark at it. */
  dailyStatus: Map<string, MarkText>;
}

export interface StudentLectureRecord {
  /** The lecture's "createdAt" as stored. */
  date: unknown;
  /** The lecture's "course" as stored. */
  course: unknown;
  status: "1" | "0" | "M";
}

export interface DetailedStatsState extends StatsFilters {
  selectedDateRange: DateRange | null;
  isLoading: boolean;
  allStudentsStats: AllStudentsRow[];
  /** The lectures of the last computation, by "createdAt" ascending. */
  filteredLectures: Record<string, unknown>[];
  userProfile: Record<string, unknown> | null;
  isSpecificStudent: boolean;
  searchQuery: string;
  studentRecords: StudentLectureRecord[];
  studentTitle: string;
}

export const initialStatsState: DetailedStatsState = {
  ...noFilters,
  selectedDateRange: null,
  isLoading: false,
  allStudentsStats: [],
  filteredLectures: [],
  userProfile: null,
  isSpecificStudent: false,
  searchQuery: "",
  studentRecords: [],
  studentTitle: "",
};

export const studentNotFoundTitle = "Student not found";

export interface StatsSources {
  auth: Pick<Auth, "currentUser">;
  firestore: Firestore;
  settingsBox: Box;
  lecturesBox: Box;
  attendanceBox: Box;
  studentsBox: LazyBox;
}

/** The filter defaults a loaded profile gives; `chosenCourse` is the course the tab holds already. */
export function profileFilterDefaults(
  profile: Record<string, unknown>,
  fromCache: boolean,
  chosenCourse: string | null,
): Pick<StatsFilters, "selectedDepartment" | "selectedStage" | "selectedStudy" | "selectedCourse"> {
  const department = optionalTextOf(profile, ["department"]);
  const course = optionalTextOf(profile, ["course"]);
  let selectedCourse: string | null;
  if (fromCache) selectedCourse = course;
  else if (chosenCourse !== null) selectedCourse = chosenCourse;
  else if (course !== null) selectedCourse = course;
  else if (department !== null && department !== "All") {
    selectedCourse = firstCourseOfDepartment(profile, department, ["DepartmentsList", "departments", "departmentsList"]);
  } else selectedCourse = null;
  return { selectedDepartment: department, selectedStage: defaultStage(profile), selectedStudy: defaultStudy(profile), selectedCourse };
}

const textEquals = (filter: string | null, value: unknown) => isOpenFilter(filter) || textOf(value) === filter;

/** A lecture's study type: "study", else "studyType", "" when neither. */
const lectureStudy = (lecture: unknown) => textOf(firstField(lecture, ["study", "studyType"]));

/**
 * The lectures of the range that the instructor may see and that pass the filters, by "createdAt"
 * text ascending. A lecture whose "createdAt" is not an ISO date-time cannot be placed and is left out.
 */
export function selectLectures(
  lectures: Iterable<unknown>,
  profile: Record<string, unknown> | null,
  range: DateRange,
  filters: StatsFilters,
): Record<string, unknown>[] {
  const { from, until } = rangeBounds(range);
  const selected: Record<string, unknown>[] = [];
  for (const value of lectures) {
    const created = tryParseIso(fieldOf(value, "createdAt"));
    if (created === null || created <= from || created >= until) continue;
    const lecture = lectureCopyOf(value);
    if (lecture && _shouldShowLecture(profile, lecture) && lecturePassesFilters(lecture, filters)) selected.push(lecture);
  }
  return selected.sort((a, b) => compareTexts(textOf(a.createdAt), textOf(b.createdAt)));
}

function lecturePassesFilters(lecture: Record<string, unknown>, filters: StatsFilters): boolean {
  const section = sectionOf(lecture);
  const lectureBranch = branchKey(lecture.branch);
  const course = filters.selectedCourse;
  return (
    textEquals(filters.selectedDepartment, lecture.department) &&
    textEquals(filters.selectedStage, lecture.stage) &&
    textEquals(filters.selectedStudy, lectureStudy(lecture)) &&
    (isOpenFilter(filters.selectedSection) || section === "All" || section === filters.selectedSection) &&
    (isOpenFilter(filters.selectedBranch) || lectureBranch === "" || lectureBranch === branchKey(filters.selectedBranch)) &&
    // Exact on purpose: the visibility rule already matched courses loosely.
    (isOpenFilter(course) || course === "" || textOf(lecture.course) === course)
  );
}

/** A student's study type: "study", else "studyType", "" when neither. */
const studentStudy = (student: unknown) => textOf(firstField(student, ["study", "studyType"]));

function studyMatches(wanted: string, study: string): boolean {
  return study === wanted || normalizeStudyType(study) === wanted;
}

function studentPassesFilters(student: unknown, filters: StatsFilters): boolean {
  const study = filters.selectedStudy;
  return (
    textEquals(filters.selectedDepartment, fieldOf(student, "department")) &&
    textEquals(filters.selectedStage, fieldOf(student, "stage")) &&
    (isOpenFilter(study) || studyMatches(study, studentStudy(student))) &&
    // A student without a section counts as "All", which only an open section filter lets through.
    textEquals(filters.selectedSection, sectionOf(student)) &&
    (isOpenFilter(filters.selectedBranch) || studentBranchKey(student) === branchKey(filters.selectedBranch))
  );
}

/** Whether a lecture concerns the student; fields that either side lacks, or holds as "All", restrict nothing. */
function lectureAppliesTo(lecture: Record<string, unknown>, student: unknown): boolean {
  for (const field of ["department", "stage"]) {
    const ofLecture = lecture[field];
    const ofStudent = fieldOf(student, field);
    if (ofLecture === null || ofLecture === undefined || ofStudent === null || ofStudent === undefined) continue;
    if (textOf(ofLecture) !== "All" && textOf(ofLecture) !== textOf(ofStudent)) return false;
  }
  const study = lectureStudy(lecture);
  if (study !== "" && study !== "All" && !studyMatches(study, studentStudy(student))) return false;
  const lectureSection = sectionOf(lecture);
  const studentSection = sectionOf(student);
  if (lectureSection !== "All" && studentSection !== "All" && lectureSection !== studentSection) return false;
  const branch = branchKey(lecture.branch);
  return branch === "" || branch === studentBranchKey(student);
}

interface AttendanceOfLectures {
  /** Lecture id to the keys of the students present at it. */
  present: Map<string, Set<string>>;
  /** Student keys in the order the attendance box first names them, with the last name a record captured. */
  names: Map<string, string | null>;
}

function attendanceOf(lectures: readonly Record<string, unknown>[], attendance: Iterable<unknown>): AttendanceOfLectures {
  const present = new Map(lectures.map((lecture) => [textOf(lecture.id), new Set<string>()]));
  const names = new Map<string, string | null>();
  for (const record of attendance) {
    const atLecture = present.get(textOf(fieldOf(record, "lectureId")));
    if (atLecture === undefined) continue;
    const key = textOf(fieldOf(record, "studentUnikey"));
    if (isPresentStatus(fieldOf(record, "status"))) atLecture.add(key);
    const name = optionalTextOf(record, ["capturedName", "manualName"]);
    if (name !== null || !names.has(key)) names.set(key, name);
  }
  return { present, names };
}

export interface ComputationInput {
  lectures: readonly Record<string, unknown>[];
  leaves: readonly LeaveRequest[];
  filters: StatsFilters;
  attendanceBox: Box;
  studentsBox: LazyBox;
}

/** One row per student that passes the filters, sorted by name. */
export async function computeAllStudents({ lectures, leaves, filters, attendanceBox, studentsBox }: ComputationInput): Promise<AllStudentsRow[]> {
  const { present, names } = attendanceOf(lectures, attendanceBox.values);
  // The box keys first, in box order, then the keys only attendance records know.
  const students = new Map<string, Key>();
  for (const key of [...studentsBox.keys]) students.set(textOf(key), key);
  for (const key of names.keys()) if (!students.has(key)) students.set(key, key);

  const rows: AllStudentsRow[] = [];
  for (const [key, boxKey] of students) {
    const student = await studentsBox.get(boxKey);
    const known = student !== null && student !== undefined;
    if (known && !studentPassesFilters(student, filters)) continue;
    const name = known ? (optionalTextOf(student, ["name"]) ?? "Unknown") : (names.get(key) ?? `Unknown (${key})`);
    rows.push(rowOf(key, name, lectures, (lecture) => {
      if (known && !lectureAppliesTo(lecture, student)) return "";
      const status = present.get(textOf(lecture.id))?.has(key) ? 1 : 0;
      return `${attendanceMarkOf(status, () => isOnApprovedLeave(leaves, key, name, lectureDay(lecture)))}`;
    }));
  }
  return rows.sort((a, b) => compareTexts(a.name, b.name));
}

function rowOf(unikey: string, name: string, lectures: readonly Record<string, unknown>[], markAt: (lecture: Record<string, unknown>) => MarkText): AllStudentsRow {
  const dailyStatus = new Map<string, MarkText>();
  let attended = 0;
  let total = 0;
  for (const lecture of lectures) {
    const mark = markAt(lecture);
    dailyStatus.set(textOf(lecture.id), mark);
    if (mark === "1") attended++;
    if (mark === "1" || mark === "0") total++;
  }
  const absent = total - attended;
  const percent = (count: number) => (total === 0 ? 0 : (count / total) * 100);
  return { name, unikey, attended, absent, total, absenceRate: percent(absent), attendRate: percent(attended), dailyStatus };
}

/**
 * The first stored student whose name contains the query or whose ID is the query, ignoring case.
 * A student without a name or ID is not matched by that field.
 */
export async function findStudent(studentsBox: LazyBox, query: string): Promise<{ key: string; record: unknown } | null> {
  const wanted = query.toLowerCase();
  for (const key of [...studentsBox.keys]) {
    const record = await studentsBox.get(key);
    if (record === null || record === undefined) continue;
    const name = optionalTextOf(record, ["name"]);
    const unikey = optionalTextOf(record, ["unikey"]);
    if (name?.toLowerCase().includes(wanted) || unikey?.toLowerCase() === wanted) return { key: textOf(key), record };
  }
  return null;
}

/** One student's mark at each lecture, with no applicability test. */
export function studentLectureRecords(
  lectures: readonly Record<string, unknown>[],
  student: { key: string; record: unknown },
  leaves: readonly LeaveRequest[],
  attendance: Iterable<unknown>,
): StudentLectureRecord[] {
  const { present } = attendanceOf(lectures, attendance);
  const name = textOf(fieldOf(student.record, "name"));
  return lectures.map((lecture) => {
    const status = present.get(textOf(lecture.id))?.has(student.key) ? 1 : 0;
    const mark = attendanceMarkOf(status, () => isOnApprovedLeave(leaves, student.key, name, lectureDay(lecture)));
    return { date: lecture.createdAt, course: lecture.course, status: `${mark}` as StudentLectureRecord["status"] };
  });
}

export function studentTitleOf(record: unknown): string {
  return `${textOf(fieldOf(record, "name"))} (${textOf(fieldOf(record, "unikey"))})`;
}

/**
 * The Stats tab's state and its operations, apart from the screen: the screen shows `state`, writes
 * filters, mode and query through `update`, and starts the operations.
 */
export class DetailedStatsController extends TabState<DetailedStatsState> {
  private _run = 0;

  constructor(private readonly sources: StatsSources) {
    super(initialStatsState);
  }

  /** Loads the profile and sets the filter defaults in the same update; computes nothing. Never fails. */
  async fetchUserProfile(): Promise<void> {
    try {
      const loaded = await loadUserProfile(this.sources, () => this.isShown);
      if (loaded === undefined) return;
      const defaults = profileFilterDefaults(loaded.profile, loaded.fromCache, this.state.value.selectedCourse);
      this.update({ userProfile: loaded.profile, ...defaults });
    } catch (error) {
      debugLog(`Profile loading failed: ${errorText(error)}`);
    }
  }

  /** The answer of the range picker: a picked range is stored and computed; null (dismissed) changes nothing. */
  async pickDateRange(range: DateRange | null): Promise<void> {
    if (range === null) return;
    this.update({ selectedDateRange: range });
    await this.calculateStats();
  }

  showAllStudents(): void {
    this.update({ isSpecificStudent: false, allStudentsStats: [] });
  }

  showSpecificStudent(): void {
    this.update({ isSpecificStudent: true, studentRecords: [], studentTitle: "" });
  }

  /** Recomputes the results; a newer computation supersedes one still running. Never fails. */
  async calculateStats(): Promise<void> {
    const state = this.state.value;
    const range = state.selectedDateRange;
    if (range === null) return;
    const run = ++this._run;
    const current = () => run === this._run && this.isShown;
    this.update({ isLoading: true, allStudentsStats: [], filteredLectures: [], studentRecords: [], studentTitle: "" });
    try {
      const lectures = selectLectures(this.sources.lecturesBox.values, state.userProfile, range, state);
      this.update({ filteredLectures: lectures });
      if (lectures.length === 0) return;
      const leaves = await fetchApprovedLeavesForLectures(this.sources.firestore, state.userProfile, lectures);
      if (!current()) return;
      const { studentsBox, attendanceBox } = this.sources;
      if (!this.state.value.isSpecificStudent) {
        const rows = await computeAllStudents({ lectures, leaves, filters: this.state.value, attendanceBox, studentsBox });
        if (current()) this.update({ allStudentsStats: rows });
        return;
      }
      const query = this.state.value.searchQuery;
      if (query === "") return;
      const student = await findStudent(studentsBox, query);
      if (!current()) return;
      if (student === null) this.update({ studentTitle: studentNotFoundTitle });
      else this.update({ studentTitle: studentTitleOf(student.record), studentRecords: studentLectureRecords(lectures, student, leaves, attendanceBox.values) });
    } catch (error) {
      // A box that cannot be read ends this computation with empty results; the screen stays usable.
      debugLog(`Statistics computation failed: ${errorText(error)}`);
    } finally {
      if (current()) this.update({ isLoading: false });
    }
  }
}
