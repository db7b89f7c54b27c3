// Attendance statistics of the Stats tab, computed on the device: for every student, how many of the
// lectures in a date range that apply to the student were attended and missed, with a mark per lecture;
// or one student's mark at each lecture in the range.
import type { Auth, Firestore } from "cloud/client";
import type { Box, LazyBox } from "vessa";
import { errorText, textOf } from "../data/text_of";
import {
  fetchApprovedLeavesForLectures,
  LeaveIndex,
  lectureDayKey,
  type AttendanceMark,
} from "../domain/approved_leaves";
import { lectureVisibility } from "../domain/lecture_visibility";
import { loadUserProfile } from "../domain/profile_loading";
import { branchKey } from "../domain/catalogue/branches";
import { decodeMark } from "../domain/attendance_record";
import { lectureOf, noLecture, type Lecture } from "../domain/lecture_record";
import { decodeStudent, noStudent, type Student } from "../domain/student_record";
import { debugLog } from "../platform/debug_log";
import { TaskSlicer } from "../platform/ui/task_slices";
import { canonicalDepartment, canonicalSection, canonicalStage, canonicalStudyType, englishName } from "../domain/canonical_values";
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
  type DateRange,
  type StatsFilters,
} from "./stats_filters";
import { chooseFilter, type FilterKind } from "./filter_row";
import { StudentRoster, studentIdOf, type StoredStudent } from "./student_roster";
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
  /** Why the last computation failed; the tab shows it in place of results. */
  failureMessage: string | null;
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
  failureMessage: null,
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

/** Whether a filter lets `value` through: open, or the same canonical value (either language). */
function passes(filter: string | null, value: unknown, canonical: (value: unknown) => string): boolean {
  return isOpenFilter(filter) || canonical(value) === canonical(filter);
}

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
  const shown = lectureVisibility(profile);
  for (const value of lectures) {
    const created = lectureOf(value)?.createdAt ?? null;
    if (created === null || created <= from || created >= until) continue;
    const lecture = lectureCopyOf(value);
    if (lecture && shown(lecture) && lecturePassesFilters(lectureOf(lecture)!, filters)) selected.push(lecture);
  }
  return selected.sort((a, b) => compareTexts(textOf(a.createdAt), textOf(b.createdAt)));
}

function lecturePassesFilters(lecture: Lecture, filters: StatsFilters): boolean {
  const section = lecture.section;
  const lectureBranch = lecture.branch;
  const course = filters.selectedCourse;
  return (
    passes(filters.selectedDepartment, lecture.department, canonicalDepartment) &&
    passes(filters.selectedStage, lecture.stage, canonicalStage) &&
    passes(filters.selectedStudy, lecture.studyType, canonicalStudyType) &&
    (isOpenFilter(filters.selectedSection) || section === "All" || section === canonicalSection(filters.selectedSection)) &&
    (isOpenFilter(filters.selectedBranch) || lectureBranch === "" || lectureBranch === branchKey(filters.selectedBranch)) &&
    // Exact on purpose (in English): the visibility rule already matched courses loosely.
    (isOpenFilter(course) || course === "" || englishName(lecture.course ?? "") === englishName(course))
  );
}

function studentPassesFilters(student: Student, filters: StatsFilters): boolean {
  return (
    passes(filters.selectedDepartment, student.department, canonicalDepartment) &&
    passes(filters.selectedStage, student.stage, canonicalStage) &&
    passes(filters.selectedStudy, student.studyType, canonicalStudyType) &&
    // A student without a section counts as "All", which only an open section filter lets through.
    passes(filters.selectedSection, student.section, canonicalSection) &&
    (isOpenFilter(filters.selectedBranch) || student.statedBranch === branchKey(filters.selectedBranch))
  );
}

/** The fields by which a lecture and a student are matched, read once per record. */
interface MatchFields {
  /** None when the record has no such field. */
  department: string | null;
  stage: string | null;
  study: string;
  section: string;
  branch: string;
}

function lectureMatchFields(lecture: Lecture): MatchFields {
  const { texts } = lecture;
  return {
    department: texts.department === null ? null : lecture.department,
    stage: texts.stage === null ? null : lecture.stage,
    study: lecture.studyType,
    section: lecture.section,
    branch: lecture.branch,
  };
}

function studentMatchFields(student: Student): MatchFields {
  const { texts } = student;
  return {
    department: texts.department === null ? null : student.department,
    stage: texts.stage === null ? null : student.stage,
    study: student.studyType,
    section: student.section,
    branch: student.statedBranch,
  };
}

/** Whether a lecture concerns the student; fields that either side lacks, or holds as "All", restrict nothing. */
function lectureAppliesTo(lecture: MatchFields, student: MatchFields): boolean {
  const differs = (ofLecture: string | null, ofStudent: string | null) =>
    ofLecture !== null && ofLecture !== "All" && ofStudent !== null && ofLecture !== ofStudent;
  if (differs(lecture.department, student.department) || differs(lecture.stage, student.stage)) return false;
  if (lecture.study !== "" && lecture.study !== "All" && lecture.study !== student.study) return false;
  if (lecture.section !== "All" && student.section !== "All" && lecture.section !== student.section) return false;
  return lecture.branch === "" || lecture.branch === student.branch;
}

/** A selected lecture as the marks need it. */
interface LectureColumn {
  id: string;
  fields: MatchFields;
  dayKey: number | null;
  /** The texts by which present records of the lecture name their students. */
  present: Set<string>;
}

interface AttendanceOfLectures {
  columns: LectureColumn[];
  /** Student keys in the order the attendance records first name them, with the last name a record captured. */
  names: Map<string, string | null>;
}

/** One pass over the attendance records: the present students of each selected lecture. */
function attendanceOf(lectures: readonly Record<string, unknown>[], attendance: Iterable<unknown>): AttendanceOfLectures {
  const columns = lectures.map((lecture): LectureColumn => ({
    id: textOf(lecture.id),
    fields: lectureMatchFields(lectureOf(lecture) ?? noLecture),
    dayKey: lectureDayKey(lecture),
    present: new Set(),
  }));
  const byId = new Map(columns.map((column) => [column.id, column]));
  const names = new Map<string, string | null>();
  for (const record of attendance) {
    const decoded = decodeMark(record);
    const column = byId.get(decoded?.lectureId ?? "");
    if (decoded === null || column === undefined) continue;
    const key = decoded.studentUnikey;
    if (decoded.isPresent) column.present.add(key);
    const name = decoded.caughtName;
    if (name !== null || !names.has(key)) names.set(key, name);
  }
  return { columns, names };
}

export interface ComputationInput {
  lectures: readonly Record<string, unknown>[];
  leaves: LeaveIndex;
  filters: StatsFilters;
  attendance: Iterable<unknown>;
  roster: StudentRoster;
  slicer: TaskSlicer;
}

/** A student to be marked: who, and which lectures apply (null: every one). */
interface MarkedStudent {
  id: string;
  name: string;
  attendanceKeys: readonly string[];
  applies: readonly boolean[] | null;
}

/**
 * One row per student that passes the filters, sorted by name: the stored students first, then those
 * known only from attendance records, who pass every filter and to whom every lecture applies.
 */
export async function computeAllStudents({ lectures, leaves, filters, attendance, roster, slicer }: ComputationInput): Promise<AllStudentsRow[]> {
  const { columns, names } = attendanceOf(lectures, attendance);
  const toMark: MarkedStudent[] = [];
  // Students of one department, stage, study type, section and branch share the lectures that apply.
  const appliesBySort = new Map<string, boolean[]>();
  for (const student of roster.students) {
    const attendanceKeys = roster.attendanceKeysOf(student);
    if (student.record === null) {
      toMark.push({ id: student.id, name: names.get(student.key) ?? `Unknown (${student.key})`, attendanceKeys, applies: null });
      continue;
    }
    const decoded = decodeStudent(student.record) ?? noStudent;
    if (!studentPassesFilters(decoded, filters)) continue;
    const fields = studentMatchFields(decoded);
    const sort = JSON.stringify(fields);
    let applies = appliesBySort.get(sort);
    if (applies === undefined) appliesBySort.set(sort, (applies = columns.map((column) => lectureAppliesTo(column.fields, fields))));
    toMark.push({ id: student.id, name: decoded.name ?? "Unknown", attendanceKeys, applies });
  }
  for (const [key, name] of names) {
    if (!roster.names(key)) toMark.push({ id: key, name: name ?? `Unknown (${key})`, attendanceKeys: [key], applies: null });
  }

  const rows: AllStudentsRow[] = [];
  for (const student of toMark) {
    rows.push(rowOf(student, columns, leaves));
    await slicer.breathe();
  }
  return rows.sort((a, b) => compareTexts(a.name, b.name));
}

function rowOf({ id, name, attendanceKeys, applies }: MarkedStudent, columns: readonly LectureColumn[], leaves: LeaveIndex): AllStudentsRow {
  const dailyStatus = new Map<string, MarkText>();
  let attended = 0;
  let total = 0;
  columns.forEach((column, i) => {
    let mark: MarkText;
    if (applies !== null && !applies[i]) mark = "";
    else if (attendanceKeys.some((key) => column.present.has(key))) mark = "1";
    else mark = leaves.covers(id, name, column.dayKey) ? "M" : "0";
    dailyStatus.set(column.id, mark);
    if (mark === "1") attended++;
    if (mark === "1" || mark === "0") total++;
  });
  const absent = total - attended;
  const percent = (count: number) => (total === 0 ? 0 : (count / total) * 100);
  return { name, unikey: id, attended, absent, total, absenceRate: percent(absent), attendRate: percent(attended), dailyStatus };
}

/**
 * The first stored student whose name contains the query or whose ID is the query, ignoring case.
 * A student without a name is not matched by name.
 */
export async function findStudent(studentsBox: LazyBox, query: string, slicer: TaskSlicer): Promise<StoredStudent | null> {
  const wanted = query.toLowerCase();
  for (const [boxKey, record] of await studentsBox.getAll()) {
    if (record === null || record === undefined) continue;
    const key = textOf(boxKey);
    const id = studentIdOf(record, key);
    if (optionalTextOf(record, ["name"])?.toLowerCase().includes(wanted) || id.toLowerCase() === wanted) return { key, id, record };
    await slicer.breathe();
  }
  return null;
}

/**
 * A student whom only the attendance records of these lectures know, as the table lists them: the
 * first whose captured name contains the query or whose ID is the query, ignoring case.
 */
export function findRecordedStudent(
  lectures: readonly Record<string, unknown>[],
  attendance: Iterable<unknown>,
  roster: StudentRoster,
  query: string,
): StoredStudent | null {
  const wanted = query.toLowerCase();
  for (const [key, name] of attendanceOf(lectures, attendance).names) {
    if (roster.names(key)) continue;
    if (name?.toLowerCase().includes(wanted) || key.toLowerCase() === wanted) return { key, id: key, record: { name: name ?? `Unknown (${key})` } };
  }
  return null;
}

/** One student's mark at each lecture, with no applicability test. */
export function studentLectureRecords(
  lectures: readonly Record<string, unknown>[],
  student: StoredStudent,
  leaves: LeaveIndex,
  attendance: Iterable<unknown>,
): StudentLectureRecord[] {
  const { columns } = attendanceOf(lectures, attendance);
  const name = studentNameOf(student);
  const keys = student.key === student.id ? [student.id] : [student.id, student.key];
  return lectures.map((lecture, i) => {
    const column = columns[i]!;
    const status = keys.some((key) => column.present.has(key)) ? "1" : leaves.covers(student.id, name, column.dayKey) ? "M" : "0";
    return { date: lecture.createdAt, course: lecture.course, status };
  });
}

export function studentTitleOf(student: StoredStudent): string {
  return `${studentNameOf(student)} (${student.id})`;
}

function studentNameOf(student: StoredStudent): string {
  return decodeStudent(student.record)?.name ?? "";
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

  /** A choice in the filter row; only a course choice starts a computation. */
  chooseFilter(kind: FilterKind, value: string): void {
    const state = this.state.value;
    this.update(chooseFilter(state, kind, value, state.userProfile));
    if (kind === "course") this.calculateStats().catch((error: unknown) => debugLog(`Statistics computation failed: ${errorText(error)}`));
  }

  showAllStudents(): void {
    this.update({ isSpecificStudent: false, allStudentsStats: [] });
  }

  showSpecificStudent(): void {
    this.update({ isSpecificStudent: true, studentRecords: [], studentTitle: "" });
  }

  /**
   * Recomputes the results. Only the latest of overlapping computations writes its results and ends
   * the spinner; a failure shows as the tab's failure message, never as empty results. Never rejects.
   */
  async calculateStats(): Promise<void> {
    const state = this.state.value;
    const range = state.selectedDateRange;
    if (range === null) return;
    const run = ++this._run;
    const latest = () => run === this._run;
    this.update({ isLoading: true, failureMessage: null, allStudentsStats: [], filteredLectures: [], studentRecords: [], studentTitle: "" });
    try {
      const lectures = selectLectures(this.sources.lecturesBox.values, state.userProfile, range, state);
      this.update({ filteredLectures: lectures });
      if (lectures.length === 0) return;
      const leaves = new LeaveIndex(await fetchApprovedLeavesForLectures(this.sources.firestore, state.userProfile, lectures));
      if (!latest()) return;
      const { studentsBox, attendanceBox } = this.sources;
      const slicer = new TaskSlicer();
      const { isSpecificStudent, searchQuery } = this.state.value;
      if (!isSpecificStudent) {
        const roster = await StudentRoster.read(studentsBox, slicer);
        if (!latest()) return;
        const rows = await computeAllStudents({ lectures, leaves, filters: state, attendance: attendanceBox.values, roster, slicer });
        if (latest()) this.update({ allStudentsStats: rows });
        return;
      }
      if (searchQuery === "") return;
      // The stored students first, then those the table lists from the attendance records alone.
      const student =
        (await findStudent(studentsBox, searchQuery, slicer)) ??
        findRecordedStudent(lectures, attendanceBox.values, await StudentRoster.read(studentsBox, slicer), searchQuery);
      if (!latest()) return;
      if (student === null) this.update({ studentTitle: studentNotFoundTitle });
      else this.update({ studentTitle: studentTitleOf(student), studentRecords: studentLectureRecords(lectures, student, leaves, attendanceBox.values) });
    } catch (error) {
      debugLog(`Statistics computation failed: ${errorText(error)}`);
      if (latest()) this.update({ failureMessage: `Error: ${errorText(error)}` });
    } finally {
      if (latest()) this.update({ isLoading: false });
    }
  }
}
