// Students at risk: the students whose absences from the lectures the instructor may see reach a limit
// the instructor chooses, counted on the device; excused absences (approved leaves) do not count.
import type { Auth, Firestore } from "cloud/client";
import type { Box, StreamSubscription, VessaImpl } from "vessa";
import { errorText, textOf } from "../data/text_of";
import { fetchApprovedLeavesForLectures, LeaveIndex, lectureDayKey, type LeaveRequest } from "../domain/approved_leaves";
import { _matchesCourse, lectureVisibility } from "../domain/lecture_visibility";
import { cachedProfile } from "../domain/profile_loading";
import { sameValue } from "../domain/record_copy";
import { branchKey } from "../domain/catalogue/branches";
import { canonicalDepartment, canonicalSection, canonicalStage, canonicalStudyType } from "../domain/canonical_values";
import { lectureOf, noLecture, type Lecture } from "../domain/lecture_record";
import { decodeStudent, noStudent, type Student } from "../domain/student_record";
import { tryParseIso } from "../platform/dates";
import { debugLog } from "../platform/debug_log";
import { HandOverPace, TaskSlicer, type Pace } from "../platform/ui/task_slices";
import { CloudTree, timestampsToIso } from "../domain/cloud_tree";
import { BoxNames, SettingsKeys } from "../domain/records";
import {
  compareTexts,
  defaultStage,
  defaultStudy,
  isOpenFilter,
  lectureCopyOf,
  noFilters,
  optionalTextOf,
  rangeBounds,
  type DateRange,
  type StatsFilters,
} from "./stats_filters";
import { chooseFilter, type FilterKind } from "./filter_row";
import { presentAttendanceOf, type PresentAttendance } from "./present_attendance";
import { StudentRoster, type StoredStudent } from "./student_roster";
import { TabState } from "./tab_state";

/** The at-risk tab's own box, holding its cached copy of the profile. */
export const atRiskSettingsBoxName = "settingsBox";

export interface AtRiskRow {
  name: string;
  /** The student's ID ("unikey", else "student_id", else "studentId"; else the students-box key). */
  unikey: string;
  course: string;
  study: string;
  absences: number;
  isStatusResolved: boolean;
}

export interface AtRiskState extends StatsFilters {
  isLoading: boolean;
  /** The rows shown are counted from the device's copies while the server's answers are awaited. */
  isRefreshing: boolean;
  atRiskStudents: AtRiskRow[];
  userProfile: Record<string, unknown> | null;
  searchQuery: string;
  /** The range the latest absence must fall in. */
  selectedDateRange: DateRange | null;
  absenceLimit: number;
  /** Why the last computation failed; the tab shows it in place of the list. */
  failureMessage: string | null;
}

export const initialAtRiskState: AtRiskState = {
  ...noFilters,
  isLoading: true,
  isRefreshing: false,
  atRiskStudents: [],
  userProfile: null,
  searchQuery: "",
  selectedDateRange: null,
  absenceLimit: 3,
  failureMessage: null,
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

function studentValuesOf(decoded: Student | null): StudentValues {
  const student = decoded ?? noStudent;
  return { department: student.department, study: student.studyType, stage: student.stage, section: student.section, branch: student.statedBranch };
}

function studentPassesFilters(values: StudentValues, filters: StatsFilters): boolean {
  const passes = (filter: string | null, matches: (filter: string) => boolean) => isOpenFilter(filter) || matches(filter);
  return (
    passes(filters.selectedDepartment, (f) => values.department === canonicalDepartment(f)) &&
    passes(filters.selectedStudy, (f) => values.study === canonicalStudyType(f)) &&
    passes(filters.selectedStage, (f) => _stageMatches(values.stage, canonicalStage(f))) &&
    passes(filters.selectedSection, (f) => values.section === canonicalSection(f) || values.section === "All") &&
    passes(filters.selectedBranch, (f) => values.branch === branchKey(f))
  );
}

function lectureValuesOf(lecture: Lecture): StudentValues {
  return { department: lecture.department, study: lecture.studyType, stage: lecture.stage, section: lecture.section, branch: lecture.branch };
}

/** A visible lecture as the counting needs it, read once. */
export interface CountedLecture {
  id: string;
  course: unknown;
  /** "createdAt" as text, "" when missing: the order of a student's lectures. */
  createdAt: string;
  /** The moment of "createdAt"; null when the lecture has none. */
  created: Date | null;
  dayKey: number | null;
  values: StudentValues;
}

/**
 * The visible lectures as the counting reads them, by "createdAt" text. A lecture whose "createdAt" is
 * there but does not read as a date and time cannot be placed in a range and is left out.
 */
export function countedLectures(lectures: Iterable<Record<string, unknown>>): CountedLecture[] {
  const counted: CountedLecture[] = [];
  for (const lecture of lectures) {
    const createdAt = textOf(lecture.createdAt);
    const created = tryParseIso(createdAt);
    if (createdAt !== "" && created === null) continue;
    counted.push({
      id: textOf(lecture.id),
      course: lecture.course,
      createdAt,
      created,
      dayKey: lectureDayKey(lecture),
      values: lectureValuesOf(lectureOf(lecture) ?? noLecture),
    });
  }
  return counted.sort((a, b) => compareTexts(a.createdAt, b.createdAt));
}

/**
 * The counted lectures of the course filter (all of them while it is none or "All"), found for each
 * student among those of the student's department and study type, and of the student's stage or
 * none: a student meets a few dozen lectures, not every lecture of the device.
 */
export class ConcernedLectures {
  private readonly groups = new Map<string, Map<string, { all: CountedLecture[]; byStage: Map<string, CountedLecture[]> }>>();

  /** `lectures` by "createdAt" text; each keeps that order. */
  constructor(lectures: readonly CountedLecture[], course: string | null) {
    for (const lecture of lectures) {
      if (!isOpenFilter(course) && !_matchesCourse(textOf(lecture.course), course)) continue;
      const { department, study } = lecture.values;
      let studies = this.groups.get(department);
      if (studies === undefined) this.groups.set(department, (studies = new Map()));
      let group = studies.get(study);
      if (group === undefined) studies.set(study, (group = { all: [], byStage: new Map() }));
      group.all.push(lecture);
    }
  }

  /** The lectures that concern a student of these values, by "createdAt" text. */
  of(student: StudentValues): CountedLecture[] {
    const group = this.groups.get(student.department)?.get(student.study);
    if (group === undefined) return [];
    let staged = student.stage === "" ? group.all : group.byStage.get(student.stage);
    if (staged === undefined) {
      // A lecture without a stage concerns every stage; a student without one, every lecture.
      staged = group.all.filter((lecture) => lecture.values.stage === "" || lecture.values.stage === student.stage);
      group.byStage.set(student.stage, staged);
    }
    return staged.filter(({ values: { section, branch } }) => (section === "All" || student.section === "All" || section === student.section) && (branch === "" || branch === student.branch));
  }
}

export interface AtRiskInput {
  /** The visible lectures, by "createdAt" text, of the course filter. */
  lectures: ConcernedLectures;
  /** The students that the lectures' records say present. */
  attended: PresentAttendance;
  leaves: LeaveIndex;
  student: StoredStudent;
  /** The texts by which attendance records name the student. */
  attendanceKeys: readonly string[];
  filters: StatsFilters;
  absenceLimit: number;
  range: DateRange | null;
}

/** The student's row, or null when the student is not at risk or not concerned. */
export function atRiskRowOf({ lectures, attended, leaves, student, attendanceKeys, filters, absenceLimit, range }: AtRiskInput): AtRiskRow | null {
  const decoded = decodeStudent(student.record);
  const values = studentValuesOf(decoded);
  if (!studentPassesFilters(values, filters)) return null;
  const mine = lectures.of(values);
  if (mine.length === 0) return null;

  const onLeave = leaves.ofStudent(student.id, decoded?.name ?? "");
  const absences = mine.filter((lecture) => !attendanceKeys.some((key) => attended.has(lecture.id, key)) && !onLeave(lecture.dayKey));
  if (absences.length < absenceLimit) return null;
  if (range !== null && !inRange(absences.at(-1)!, range)) return null;

  return {
    name: decoded?.name ?? "Unknown",
    unikey: student.id,
    course: isOpenFilter(filters.selectedCourse) ? (optionalTextOf(mine[0], ["course"]) ?? "Unknown") : filters.selectedCourse,
    study: values.study,
    absences: absences.length,
    isStatusResolved: decoded?.isStatusResolved === true,
  };
}

/** Whether the lecture lies in the range's days; a lecture without a creation time is in every range. */
function inRange(lecture: CountedLecture, range: DateRange): boolean {
  if (lecture.created === null) return true;
  const { from, until } = rangeBounds(range);
  return lecture.created >= from && lecture.created <= until;
}

/** Copies of the lectures of the box that the profile may see. */
async function visibleLecturesOf(lectures: Box, profile: Record<string, unknown> | null, pace: Pace): Promise<Record<string, unknown>[]> {
  const visible: Record<string, unknown>[] = [];
  const shown = lectureVisibility(profile);
  for (const value of lectures.values) {
    const lecture = lectureCopyOf(value);
    if (lecture && shown(lecture)) visible.push(lecture);
    if (pace.due) await pace.giveTurnNow();
  }
  return visible;
}

/** The hidden-row entries stored in the settings box, as texts. */
function hiddenEntries(settings: Box): string[] {
  const stored = settings.get(SettingsKeys.hiddenAtRisk);
  return Array.isArray(stored) ? stored.map(textOf) : [];
}

/**
 * The students that no stored record names, known from the records that say them present at visible
 * lectures: each takes the department, study type, stage, section and branch of the first such lecture
 * (a student scanned into a lecture belongs to its class) and the last name a record captured.
 */
export function recordedOnlyStudents(attended: PresentAttendance, visible: readonly Record<string, unknown>[], roster: StudentRoster): StoredStudent[] {
  const byId = new Map(visible.map((lecture) => [textOf(lecture.id), lecture]));
  const students: StoredStudent[] = [];
  for (const [key, { lectureIds, name }] of attended.seen) {
    if (key === "" || roster.names(key)) continue;
    const lecture = lectureIds.map((id) => byId.get(id)).find((found) => found !== undefined);
    if (lecture === undefined) continue;
    const record: Record<string, unknown> = {
      name: name ?? `Unknown (${key})`,
      department: lecture.department,
      studyType: lectureOf(lecture)?.studyType,
      stage: lecture.stage,
      section: lecture.section,
      branch: lecture.branch,
    };
    students.push({ key, id: key, record });
  }
  return students;
}

/**
 * The profile as the device last had it from the cloud (its own copy of the document), without asking
 * the server; undefined when the device holds none or nobody is signed in.
 */
export async function heldAtRiskProfile(sources: AtRiskSources): Promise<Record<string, unknown> | undefined> {
  const user = sources.auth.currentUser;
  if (!user) return undefined;
  try {
    const snapshot = await sources.firestore.collection(CloudTree.users).doc(user.uid).get({ source: "cache" });
    const data = snapshot.exists ? snapshot.data() : undefined;
    return data === undefined ? undefined : timestampsToIso(data);
  } catch {
    return undefined;
  }
}

/** The filters of a state, alone. */
function filtersOf(state: StatsFilters): StatsFilters {
  const { selectedBranch, selectedDepartment, selectedCourse, selectedStage, selectedStudy, selectedSection } = state;
  return { selectedBranch, selectedDepartment, selectedCourse, selectedStage, selectedStudy, selectedSection };
}

/** One counting of the rows and what it was counted from. */
interface Counting {
  profile: Record<string, unknown> | null;
  filters: StatsFilters;
  visible: Record<string, unknown>[];
  attended: PresentAttendance;
  leaves: readonly LeaveRequest[];
  rows: AtRiskRow[];
}

/** The reads of one computation that both of its countings share. */
interface ComputationReads {
  slicer: Pace;
  roster: Promise<StudentRoster>;
}

/**
 * A counting made ahead of need, with the device's copies and the starting values of the limit, the
 * range and the filters, as a tab's first computation would make it; it serves while nothing it read
 * has changed since it began. A tab opened while it goes on takes it over instead of counting the same
 * beside it.
 */
interface AheadCounting {
  /** Null until it has been counted. */
  counting: Counting | null;
  /** Settles once the counting has ended, with it (null when it failed). */
  done: Promise<Counting | null>;
  /** The device's copy of the profile it counts with. */
  profile: Record<string, unknown>;
  absenceLimit: number;
  /** Its turns: background ones until a tab takes it over. */
  pace: HandOverPace;
  /** Whether a box it read has closed (the account's data left the device). */
  closed: boolean;
  /** Whether its watch has ended (it no longer hears of changes, so it serves no more). */
  stopped: boolean;
  /** How many changes of the boxes it read there have been since it began. */
  changes: number;
  /** Settles at the first change or close. */
  firstChange: Promise<void>;
  stop(): void;
}

const aheadCountings = new WeakMap<object, AheadCounting>();

/** A new counting ahead, noting every change of the boxes a counting reads (of the settings box, the hidden rows only). */
function watchedAheadCounting(store: AtRiskSources["store"], profile: Record<string, unknown>, absenceLimit: number, pace: Pace, done: Promise<Counting | null>): AheadCounting {
  const subscriptions: StreamSubscription[] = [];
  let noteChange = () => {};
  const ahead: AheadCounting = {
    counting: null,
    done,
    profile,
    absenceLimit,
    pace: new HandOverPace(pace),
    closed: false,
    stopped: false,
    changes: 0,
    firstChange: new Promise((resolve) => (noteChange = resolve)),
    stop: () => {
      ahead.stopped = true;
      subscriptions.splice(0).forEach((subscription) => subscription.cancel());
    },
  };
  const changed = () => {
    ahead.changes++;
    noteChange();
  };
  const closed = () => {
    ahead.closed = true;
    changed();
  };
  for (const box of [store.box(BoxNames.lectures), store.box(BoxNames.attendance), store.lazyBox(BoxNames.students)]) subscriptions.push(box.watch().listen(changed, closed));
  subscriptions.push(store.box(BoxNames.settings).watch().listen((event) => event.key === SettingsKeys.hiddenAtRisk && changed(), closed));
  return ahead;
}

/**
 * Counts ahead, at `pace`, what the At Risk tab's first computation counts before the server answers
 * (the device's copies of the profile and the leaves, the starting filters), so that a tab opened while
 * none of the boxes has changed since shows those rows at once. Nothing when the device holds no profile.
 */
export function countAtRiskAhead(sources: AtRiskSources, pace: Pace): Promise<void> {
  return AtRiskController.countAhead(sources, pace).then(() => undefined);
}

/** Where the screen that keeps the count ahead stands: while not `shown` it waits; once `gone` it stops. */
export interface CountingScreen {
  readonly shown: boolean;
  readonly gone: boolean;
}

/** How long the boxes stay unchanged before what was counted ahead is counted again. */
export const recountQuietMs = 2000;

/**
 * `countAtRiskAhead`, and again each time the boxes it read have changed and then stayed unchanged for
 * `recountQuietMs` (a scan, the sync's pull) while `screen` is shown; until a box closes, the device
 * holds no profile or `screen` has gone.
 */
export async function keepAtRiskCountedAhead(sources: AtRiskSources, pace: Pace, screen: CountingScreen, wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))): Promise<void> {
  while (!screen.gone) {
    const ahead = await AtRiskController.countAhead(sources, pace);
    if (ahead === undefined) return;
    await ahead.firstChange;
    // Until a whole wait has passed without a change, with the screen shown.
    for (let seen = -1; !ahead.closed && !screen.gone && (seen !== ahead.changes || !screen.shown); ) {
      seen = ahead.changes;
      await wait(recountQuietMs);
    }
    ahead.stop();
    if (ahead.closed) return;
  }
}

/**
 * The At risk tab's state and operations, apart from the screen: the screen shows `state`, writes the
 * filters, the search text and the limit through `update`, and starts the operations.
 */
export class AtRiskController extends TabState<AtRiskState> {
  private _run = 0;
  /** The filters as they were before the profile's starting values, and as those left them. */
  private _defaults: { profile: unknown; before: StatsFilters; after: StatsFilters; fromDevice: boolean } | null = null;

  constructor(private readonly sources: AtRiskSources) {
    super(initialAtRiskState);
  }

  /** `countAtRiskAhead`, giving the counting ahead with what changed since it began; undefined when the device holds no profile. */
  static async countAhead(sources: AtRiskSources, pace: Pace): Promise<AheadCounting | undefined> {
    const { store } = sources;
    aheadCountings.get(store)?.stop();
    aheadCountings.delete(store);
    const held = await heldAtRiskProfile(sources);
    if (held === undefined) return undefined;
    const counter = new AtRiskController(sources);
    let settle: (counting: Counting | null) => void = () => {};
    const ahead = watchedAheadCounting(store, held, counter.state.value.absenceLimit, pace, new Promise((resolve) => (settle = resolve)));
    // Known while it goes on, so that a tab opened meanwhile waits for it rather than counting beside it.
    aheadCountings.set(store, ahead);
    try {
      const roster = StudentRoster.read(store.lazyBox(BoxNames.students), ahead.pace);
      roster.catch(() => undefined);
      ahead.counting = await counter.count(held, true, { slicer: ahead.pace, roster }, null);
      settle(ahead.counting);
    } catch (error) {
      settle(null);
      ahead.stop();
      throw error;
    }
    return ahead;
  }

  /**
   * One computation of the rows. The server is asked for the profile and the leaves at once; while it
   * answers, the rows are counted from the device's own copies of both (when it holds the profile) and
   * shown as being refreshed, then counted again from the server's answers, and shown again only if they
   * differ. Only the latest of overlapping computations writes its rows and ends the spinner. A failure
   * keeps the previous rows, is written to the debug log and shows as the tab's failure message; it
   * never rejects.
   */
  async loadData(): Promise<void> {
    const run = ++this._run;
    const latest = () => run === this._run;
    this.update({ isLoading: true, isRefreshing: false, failureMessage: null });
    try {
      const { store } = this.sources;
      // The students are read from their file while the cloud answers.
      const slicer = new TaskSlicer();
      const reads: ComputationReads = { slicer, roster: StudentRoster.read(store.lazyBox(BoxNames.students), slicer) };
      reads.roster.catch(() => undefined);
      const fresh = this.freshProfile();
      fresh.catch(() => undefined);
      const held = await heldAtRiskProfile(this.sources);
      let counted: Counting | null = null;
      let countedAhead = false;
      if (held !== undefined) {
        const ahead = await this.takeAhead(held, slicer);
        countedAhead = ahead !== null;
        counted = ahead ?? (await this.count(held, true, reads, null));
        if (!latest()) return;
        this.update({ atRiskStudents: counted.rows, isLoading: false, isRefreshing: true });
      }
      const loaded = await fresh;
      if (!latest()) return;
      // What was counted ahead is counted again in full: a change it missed does not stay on the screen.
      const recounted = await this.count(loaded ?? this.state.value.userProfile, false, reads, countedAhead ? null : counted);
      if (latest() && (counted === null || !sameValue(recounted.rows, counted.rows))) this.update({ atRiskStudents: recounted.rows });
    } catch (error) {
      debugLog(`Error loading at risk data: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
      if (latest()) this.update({ failureMessage: `Error: ${errorText(error)}` });
    } finally {
      if (latest()) this.update({ isLoading: false, isRefreshing: false });
    }
  }

  /**
   * The rows counted ahead, for the tab's first computation while it has the starting limit, range and
   * filters, the same device's copy of the profile, and nothing counted has changed since; else null.
   * A counting still going on is taken over at `slicer`'s pace and waited for.
   */
  private async takeAhead(held: Record<string, unknown>, slicer: Pace): Promise<Counting | null> {
    const ahead = aheadCountings.get(this.sources.store);
    if (ahead === undefined || !this.servedBy(ahead, held)) return null;
    if (ahead.counting === null) {
      ahead.pace.takeOver(slicer);
      await ahead.done;
      if (ahead.counting === null || !this.servedBy(ahead, held)) return null;
    }
    this.update({ userProfile: held });
    this.applyDefaults(held, true);
    return ahead.counting;
  }

  /** Whether this tab's first computation, with the device's copy `held` of the profile, may show what `ahead` counts. */
  private servedBy(ahead: AheadCounting, held: Record<string, unknown>): boolean {
    if (ahead.changes > 0 || ahead.stopped || this._defaults !== null) return false;
    const state = this.state.value;
    const starting = state.absenceLimit === ahead.absenceLimit && state.selectedDateRange === null && sameValue(filtersOf(state), filtersOf(initialAtRiskState));
    return starting && sameValue(ahead.profile, held);
  }

  /** The profile from the server, cached in the tab's own box (else that box's copy); undefined when nobody is signed in. */
  private async freshProfile(): Promise<Record<string, unknown> | undefined> {
    const { store } = this.sources;
    const settingsBox = store.isBoxOpen(atRiskSettingsBoxName) ? store.box(atRiskSettingsBoxName) : await store.openBox(atRiskSettingsBoxName);
    return loadAtRiskProfile(this.sources, settingsBox);
  }

  /**
   * The filters' starting values, once per tab: a filter the instructor set to "All" stays "All". Values
   * taken from the device's copy of the profile give way to those of the server's profile when it
   * differs, unless the instructor has chosen meanwhile.
   */
  private applyDefaults(profile: Record<string, unknown> | null, fromDevice: boolean): void {
    const defaults = this._defaults;
    if (defaults !== null && !(defaults.fromDevice && !fromDevice)) return;
    if (defaults !== null) {
      this._defaults = { ...defaults, fromDevice: false };
      if (sameValue(defaults.profile, profile) || !sameValue(filtersOf(this.state.value), defaults.after)) return;
    }
    const before = defaults?.before ?? filtersOf(this.state.value);
    const after = fillFilterDefaults(before, profile);
    this._defaults = { profile, before, after, fromDevice };
    this.update(after);
  }

  /**
   * The rows counted with `profile` (null: none) and the leaves of the server, or of the device's copy
   * (`fromDevice`); `before` itself when it was counted from the same.
   */
  private async count(profile: Record<string, unknown> | null, fromDevice: boolean, reads: ComputationReads, before: Counting | null): Promise<Counting> {
    const { store, firestore } = this.sources;
    if (profile !== this.state.value.userProfile) this.update({ userProfile: profile });
    this.applyDefaults(profile, fromDevice);
    const sameProfile = before !== null && sameValue(before.profile, profile);
    const visible = sameProfile ? before.visible : await visibleLecturesOf(store.box(BoxNames.lectures), profile, reads.slicer);
    const leavesRead = fetchApprovedLeavesForLectures(firestore, profile, visible, { logFailures: false, fromDevice });
    leavesRead.catch(() => undefined);
    const attended = await presentAttendanceOf(store.box(BoxNames.attendance), reads.slicer);
    const leaves = await leavesRead;
    const roster = await reads.roster;
    const filters = filtersOf(this.state.value);
    if (before !== null && sameProfile && before.attended === attended && sameValue(before.filters, filters) && sameValue(before.leaves, leaves)) return before;

    const { absenceLimit, selectedDateRange: range } = this.state.value;
    const leaveIndex = new LeaveIndex(leaves);
    const lectures = new ConcernedLectures(countedLectures(visible), filters.selectedCourse);
    const rows: AtRiskRow[] = [];
    const counted: [StoredStudent, readonly string[]][] = [];
    for (const student of roster.students) if (student.record !== null) counted.push([student, roster.attendanceKeysOf(student)]);
    // The students the Stats table lists from the attendance records alone are counted here too.
    for (const student of recordedOnlyStudents(attended, visible, roster)) counted.push([student, [student.key]]);
    for (const [student, attendanceKeys] of counted) {
      const row = atRiskRowOf({ lectures, attended, leaves: leaveIndex, student, attendanceKeys, filters, absenceLimit, range });
      if (row !== null) rows.push(row);
      if (reads.slicer.due) await reads.slicer.giveTurnNow();
    }
    rows.sort((a, b) => b.absences - a.absences);
    const hidden = new Set(hiddenEntries(store.box(BoxNames.settings)));
    // Rows removed before students were named by their ID were stored under their box key.
    const keyOf = new Map(roster.students.map((student) => [student.id, student.key]));
    const isHidden = (row: AtRiskRow) => hidden.has(hiddenEntryOf(row)) || hidden.has(hiddenEntryOf({ ...row, unikey: keyOf.get(row.unikey) ?? row.unikey }));
    return { profile, filters, visible, attended, leaves, rows: rows.filter((row) => !isHidden(row)) };
  }

  /** The answer of the range picker: a picked range is stored and the rows recomputed; null changes nothing. */
  pickDateRange(range: DateRange | null): void {
    if (range === null) return;
    this.update({ selectedDateRange: range });
    this.reload();
  }

  /** A choice in the filter row; a department or course choice recomputes the rows. */
  chooseFilter(kind: FilterKind, value: string): void {
    const state = this.state.value;
    this.update(chooseFilter(state, kind, value, state.userProfile));
    if (kind === "department" || kind === "course") this.reload();
  }

  /** The absence-limit choice: stored, and the rows recomputed. */
  setAbsenceLimit(limit: number): void {
    this.update({ absenceLimit: limit });
    this.reload();
  }

  /** Starts a computation without waiting for it. */
  reload(): void {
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
