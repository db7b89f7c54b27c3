// Students at risk: the students whose absences from the lectures the instructor may see reach a limit
// the instructor chooses, counted on the device; excused absences (approved leaves) do not count.
import type { Auth, Firestore } from "cloud/client";
import type { Box, VessaImpl } from "vessa";
import { fieldOf, firstField } from "../data/record_fields";
import { errorText, textOf } from "../data/text_of";
import { fetchApprovedLeavesForLectures, isOnApprovedLeave, isPresentStatus, lectureDay, type LeaveRequest } from "../lectures/approved_leaves";
import { _matchesCourse, _shouldShowLecture } from "../lectures/lecture_visibility";
import { cachedProfile } from "../lectures/profile_loading";
import { _translateCollegeOrDeptToEnglish, branchKey, studentBranchKey } from "../mobile_main";
import { tryParseIso } from "../platform/dates";
import { debugLog } from "../platform/debug_log";
import { CloudTree, normalizeStudyType, timestampsToIso } from "../services/cloud_tree";
import { attendanceKey, BoxNames, SettingsKeys } from "../services/records";
import {
  compareTexts,
  defaultStage,
  defaultStudy,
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

/** The at-risk tab's own box, holding its cached copy of the profile. */
export const atRiskSettingsBoxName = "settingsBox";

export interface AtRiskRow {
  name: string;
  /** The student's key in the students box. */
  unikey: string;
  course: string;
  study: string;
  absences: number;
  isStatusResolved: boolean;
}

export interface AtRiskState extends StatsFilters {
  isLoading: boolean;
  atRiskStudents: AtRiskRow[];
  userProfile: Record<string, unknown> | null;
  searchQuery: string;
  /** The range the latest absence must fall in. */
  selectedDateRange: DateRange | null;
  absenceLimit: number;
}

export const initialAtRiskState: AtRiskState = {
  ...noFilters,
  isLoading: true,
  atRiskStudents: [],
  userProfile: null,
  searchQuery: "",
  selectedDateRange: null,
  absenceLimit: 3,
};

/** The absence limits the screen offers. */
export const absenceLimitChoices = Array.from({ length: 30 }, (_, i) => i + 1);

export interface AtRiskSources {
  auth: Pick<Auth, "currentUser">;
  firestore: Firestore;
  store: Pick<VessaImpl, "isBoxOpen" | "openBox" | "box" | "lazyBox">;
}

const ordinalStages = new Map([
  ["First", "1"], ["Second", "2"], ["Third", "3"], ["Fourth", "4"], ["Fifth", "5"], ["Sixth", "6"],
  ["الأول", "1"], ["الثاني", "2"], ["الثالث", "3"], ["الرابع", "4"], ["الخامس", "5"], ["السادس", "6"],
]);

/** Whether a student's stage passes the stage filter; ordinal words ("Third", "الثالث") read as digits. */
export function _stageMatches(studentStage: string, filterStage: string): boolean {
  if (studentStage === filterStage) return true;
  return (ordinalStages.get(studentStage) ?? studentStage) === (ordinalStages.get(filterStage) ?? filterStage);
}

/** The hidden-row entry of a row: its key and course. */
export function hiddenEntryOf(row: Pick<AtRiskRow, "unikey" | "course">): string {
  return `${row.unikey}_${row.course}`;
}

/** The rows whose name or ID contains the search text, both ignoring case; all rows for an empty search. */
export function visibleRows(rows: readonly AtRiskRow[], searchQuery: string): readonly AtRiskRow[] {
  if (searchQuery === "") return rows;
  const wanted = searchQuery.toLowerCase();
  return rows.filter((row) => row.name.toLowerCase().includes(wanted) || row.unikey.toLowerCase().includes(wanted));
}

/**
 * The profile for this tab: the cloud document (its copy cached in `settingsBox` before going on), else
 * the cached copy, else an empty profile; undefined, keeping the one the tab has, when nobody is signed in.
 */
export async function loadAtRiskProfile(sources: AtRiskSources, settingsBox: Box): Promise<Record<string, unknown> | undefined> {
  const user = sources.auth.currentUser;
  if (!user) return undefined;
  let data: Record<string, unknown> | undefined;
  try {
    const snapshot = await sources.firestore.collection(CloudTree.users).doc(user.uid).get();
    data = snapshot.exists ? snapshot.data() : undefined;
  } catch {
    data = undefined;
  }
  if (data === undefined) return cachedProfile(settingsBox) ?? {};
  const profile = timestampsToIso(data);
  try {
    await settingsBox.put(SettingsKeys.userProfile, profile);
  } catch (error) {
    // A profile the box cannot hold still serves this computation.
    debugLog(`Profile cache write failed: ${errorText(error)}`);
  }
  return profile;
}

/** Filters that are none take the profile's values; the branch filter has no default. */
export function fillFilterDefaults(filters: StatsFilters, profile: unknown): StatsFilters {
  return {
    selectedBranch: filters.selectedBranch,
    selectedDepartment: filters.selectedDepartment ?? optionalTextOf(profile, ["department"]) ?? "All",
    selectedCourse: filters.selectedCourse ?? optionalTextOf(profile, ["course"]) ?? "All",
    selectedStage: filters.selectedStage ?? defaultStage(profile),
    selectedStudy: filters.selectedStudy ?? defaultStudy(profile),
    selectedSection: filters.selectedSection ?? "All",
  };
}

/** What the counting needs of a student record. */
interface StudentValues {
  department: string;
  study: string;
  stage: string;
  section: string;
  branch: string;
}

function studentValuesOf(student: unknown): StudentValues {
  return {
    department: _translateCollegeOrDeptToEnglish(textOf(fieldOf(student, "department"))),
    study: normalizeStudyType(textOf(firstField(student, ["studyType", "study"]))),
    stage: textOf(fieldOf(student, "stage")),
    section: sectionOf(student),
    branch: studentBranchKey(student),
  };
}

function studentPassesFilters(values: StudentValues, filters: StatsFilters): boolean {
  const passes = (filter: string | null, matches: (filter: string) => boolean) => isOpenFilter(filter) || matches(filter);
  return (
    passes(filters.selectedDepartment, (f) => values.department === f) &&
    passes(filters.selectedStudy, (f) => values.study === f) &&
    passes(filters.selectedStage, (f) => _stageMatches(values.stage, f)) &&
    passes(filters.selectedSection, (f) => values.section === f || values.section === "All") &&
    passes(filters.selectedBranch, (f) => values.branch === branchKey(f))
  );
}

function lectureConcerns(lecture: Record<string, unknown>, student: StudentValues, course: string | null): boolean {
  const stage = textOf(lecture.stage);
  const section = sectionOf(lecture);
  const branch = branchKey(lecture.branch);
  return (
    _translateCollegeOrDeptToEnglish(textOf(lecture.department)) === student.department &&
    normalizeStudyType(textOf(firstField(lecture, ["study", "studyType"]))) === student.study &&
    (stage === "" || student.stage === "" || stage === student.stage) &&
    (section === "All" || student.section === "All" || section === student.section) &&
    (branch === "" || branch === student.branch) &&
    (isOpenFilter(course) || _matchesCourse(textOf(lecture.course), course))
  );
}

const createdAtText = (lecture: Record<string, unknown>) => textOf(lecture.createdAt);

export interface AtRiskInput {
  lectures: readonly Record<string, unknown>[];
  /** Attendance keys of the records that say present. */
  attended: ReadonlySet<string>;
  leaves: readonly LeaveRequest[];
  /** The student's key in the students box, as text. */
  key: string;
  student: unknown;
  filters: StatsFilters;
  absenceLimit: number;
  range: DateRange | null;
}

/** The student's row, or null when the student is not at risk or not concerned. */
export function atRiskRowOf({ lectures, attended, leaves, key, student, filters, absenceLimit, range }: AtRiskInput): AtRiskRow | null {
  const values = studentValuesOf(student);
  if (!studentPassesFilters(values, filters)) return null;
  const mine = lectures
    .filter((lecture) => lectureConcerns(lecture, values, filters.selectedCourse))
    .sort((a, b) => compareTexts(createdAtText(a), createdAtText(b)));
  if (mine.length === 0) return null;

  const name = textOf(fieldOf(student, "name"));
  const absences = mine.filter((lecture) => {
    if (attended.has(attendanceKey(textOf(lecture.id), key))) return false;
    return !isOnApprovedLeave(leaves, key, name, lectureDay(lecture));
  });
  if (absences.length < absenceLimit) return null;
  if (range !== null && !latestAbsenceInRange(absences.at(-1)!, range)) return null;

  const course = isOpenFilter(filters.selectedCourse) ? (optionalTextOf(mine[0], ["course"]) ?? "Unknown") : filters.selectedCourse;
  return {
    name: optionalTextOf(student, ["name"]) ?? "Unknown",
    unikey: key,
    course,
    study: values.study,
    absences: absences.length,
    isStatusResolved: fieldOf(student, "isStatusResolved") === true,
  };
}

/**
 * Whether the latest absence lies in the range. One that cannot be placed (no creation time, or one that
 * does not read as a date) keeps the student listed, rather than hiding a student at risk.
 */
function latestAbsenceInRange(lecture: Record<string, unknown>, range: DateRange): boolean {
  const created = tryParseIso(createdAtText(lecture));
  if (created === null) return true;
  const { from, until } = rangeBounds(range);
  return created >= from && created <= until;
}

/** The hidden rows stored in the settings box, as texts. */
function hiddenEntries(settings: Box): string[] {
  const stored = settings.get(SettingsKeys.hiddenAtRisk);
  return Array.isArray(stored) ? stored.map(textOf) : [];
}

/**
 * The At risk tab's state and operations, apart from the screen: the screen shows `state`, writes the
 * filters, the search text and the limit through `update`, and starts the operations.
 */
export class AtRiskController extends TabState<AtRiskState> {

  constructor(private readonly sources: AtRiskSources) {
    super(initialAtRiskState);
  }

  /**
   * One computation of the rows. Overlapping computations each run to their end, and the last to end
   * decides the rows. A failure keeps the previous rows and is written to the debug log; it never rejects.
   */
  async loadData(): Promise<void> {
    this.update({ isLoading: true });
    try {
      const { store } = this.sources;
      const settingsBox = store.isBoxOpen(atRiskSettingsBoxName) ? store.box(atRiskSettingsBoxName) : await store.openBox(atRiskSettingsBoxName);
      const loaded = await loadAtRiskProfile(this.sources, settingsBox);
      if (loaded !== undefined) this.update({ userProfile: loaded });
      const profile = this.state.value.userProfile;
      this.update(fillFilterDefaults(this.state.value, profile));

      const lectures: Record<string, unknown>[] = [];
      for (const value of store.box(BoxNames.lectures).values) {
        const lecture = lectureCopyOf(value);
        if (lecture && _shouldShowLecture(profile, lecture)) lectures.push(lecture);
      }
      const attended = new Set<string>();
      for (const record of store.box(BoxNames.attendance).values) {
        if (isPresentStatus(fieldOf(record, "status"))) {
          attended.add(attendanceKey(textOf(fieldOf(record, "lectureId")), textOf(fieldOf(record, "studentUnikey"))));
        }
      }
      const leaves = await fetchApprovedLeavesForLectures(this.sources.firestore, profile, lectures, { logFailures: false });

      const rows: AtRiskRow[] = [];
      const students = store.lazyBox(BoxNames.students);
      for (const key of [...students.keys]) {
        const student = await students.get(key);
        if (student === null || student === undefined) continue;
        const { absenceLimit, selectedDateRange: range } = this.state.value;
        const row = atRiskRowOf({ lectures, attended, leaves, key: textOf(key), student, filters: this.state.value, absenceLimit, range });
        if (row !== null) rows.push(row);
      }
      rows.sort((a, b) => b.absences - a.absences);
      const hidden = new Set(hiddenEntries(store.box(BoxNames.settings)));
      this.update({ atRiskStudents: rows.filter((row) => !hidden.has(hiddenEntryOf(row))) });
    } catch (error) {
      debugLog(`Error loading at risk data: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
    } finally {
      this.update({ isLoading: false });
    }
  }

  /** The answer of the range picker: a picked range is stored and the rows recomputed; null changes nothing. */
  pickDateRange(range: DateRange | null): void {
    if (range === null) return;
    this.update({ selectedDateRange: range });
    this.loadData().catch((error: unknown) => debugLog(`Error loading at risk data: ${errorText(error)}`));
  }

  /**
   * Removes a row for good: its entry is stored, then every row of the same key and course leaves the
   * list. True when the screen should confirm it; false when the write failed or the tab has closed.
   */
  async hideStudent(row: AtRiskRow): Promise<boolean> {
    try {
      const settings = this.sources.store.box(BoxNames.settings);
      const entries = hiddenEntries(settings);
      const entry = hiddenEntryOf(row);
      if (!entries.includes(entry)) await settings.put(SettingsKeys.hiddenAtRisk, [...entries, entry]);
    } catch (error) {
      debugLog(`Hiding an at-risk row failed: ${errorText(error)}`);
      return false;
    }
    const kept = this.state.value.atRiskStudents.filter((other) => other.unikey !== row.unikey || other.course !== row.course);
    this.update({ atRiskStudents: kept });
    return this.isShown;
  }
}
