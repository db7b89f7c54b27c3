// Lecture creation without its screen: the form's state filled from the instructor's cached profile,
// its selection rules, and saving one lecture record (box first, then the cloud copy and a sync run,
// neither awaited).
import type { Firestore } from "cloud/client";
import type { Box } from "vessa";
import { fieldOf, firstField, isRecord } from "../data/record_fields";
import { errorText, textOf } from "../data/text_of";
import { readWholeNumber } from "../data/typed_numbers";
import { csBranchApplies, teacherBranchesFrom } from "../domain/catalogue/branches";
import { universityColleges } from "cloud/protocol/catalogue/university_colleges";
import { DatePatterns } from "../platform/date_format";
import { toLocalIso, tryParseIso } from "../platform/dates";
import { debugLog } from "../platform/debug_log";
import type { TimeOfDay } from "../platform/pickers/picker_dates";
import { uuidV4 } from "../platform/uuid";
import { ValueNotifier } from "../platform/ui/value_notifier";
import { AppLocalizations } from "../services/texts/app_localizations";
import { CloudTree, departmentDocFor } from "../domain/cloud_tree";
import { pushPathNames, setDisplayDateTime } from "../services/sync/lecture_sync";
import { canonicalDepartment, canonicalStage, canonicalStudyType } from "../domain/canonical_values";
import { inRecordsLanguage } from "../domain/record_rewrite";
import { decodeProfile } from "../domain/user_profile";
import { copyRecord } from "../domain/record_copy";
import { recordsLanguage } from "../domain/record_language";
import { SettingsKeys, type LectureRecord } from "../domain/records";
import { SyncService } from "../services/sync/sync_service";
import { universityName } from "./lecture_student_list";

export const sectionOptions = ["A", "B", "C", "D", "All"] as const;
export const defaultStudyTypes = ["Morning", "Evening"] as const;
export const defaultStages = ["1", "2", "3", "4", "5", "6"] as const;
export const academicDegrees = ["Bachelor's", "Master's", "PhD", "Diploma"] as const;
export const defaultBranchOptions = ["Computer Science", "Information Technology", "Cybersecurity"] as const;
export const firstLectureDate = new Date(2000, 0, 1);
export const lastLectureDate = new Date(2101, 0, 1);

/** The form's values; every change makes a new state. */
export interface LectureFormState {
  course: string;
  instructor: string;
  /** As typed: a whole number of hours, in any of the digits `readWholeNumber` takes. */
  duration: string;
  college: string | null;
  department: string | null;
  section: string | null;
  study: string | null;
  stage: string | null;
  branch: string | null;
  academicDegree: string;
  /** Empty: every college of the catalogue. */
  collegeOptions: readonly string[];
  departmentOptions: readonly string[];
  teacherBranchList: readonly string[];
  studyTypeOptions: readonly string[];
  stageOptions: readonly string[];
  /** Empty: the course is typed. */
  courseOptions: readonly string[];
  selectedCourse: string | null;
  lectureDate: Date;
  lectureTime: TimeOfDay;
}

export function initialFormState(now: Date): LectureFormState {
  return {
    course: "",
    instructor: "",
    duration: "",
    college: null,
    department: null,
    section: null,
    study: null,
    stage: null,
    branch: null,
    academicDegree: "Bachelor's",
    collegeOptions: [],
    departmentOptions: [],
    teacherBranchList: [],
    studyTypeOptions: defaultStudyTypes,
    stageOptions: defaultStages,
    courseOptions: [],
    selectedCourse: null,
    lectureDate: now,
    lectureTime: { hour: now.getHours(), minute: now.getMinutes() },
  };
}

/** "9:05 AM", or "09:05" where the device shows 24-hour time. */
export function formatTimeOfDay(time: TimeOfDay, use24Hour: boolean): string {
  const minute = String(time.minute).padStart(2, "0");
  if (use24Hour) return `${String(time.hour).padStart(2, "0")}:${minute}`;
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour}:${minute} ${time.hour < 12 ? "AM" : "PM"}`;
}

/** Whether the device's own clock format is 24-hour. */
export function deviceUses24HourTime(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: "numeric" }).resolvedOptions().hourCycle;
  return cycle === "h23" || cycle === "h24";
}

/** The profile's department list: the first of its list fields that holds a list. */
function profileDepartments(profile: unknown): readonly unknown[] {
  for (const field of ["DepartmentsList", "departmentsList", "departments"]) {
    const value = fieldOf(profile, field);
    if (Array.isArray(value)) return value;
  }
  return [];
}

function departmentEntryName(entry: unknown): string {
  return isRecord(entry) ? textOf(firstField(entry, ["dept_name", "department_name", "name"]) ?? "") : textOf(entry);
}

/**
 * The departments the profile offers, in order and in English (the form works on the catalogue's
 * names whatever language the cached profile was rewritten into); "All" and empty names left out.
 */
export function profileDepartmentNames(profile: unknown): string[] {
  return [
    ...new Set(
      profileDepartments(profile)
        .map((entry) => canonicalDepartment(departmentEntryName(entry)))
        .filter((name) => name !== "" && name.toLowerCase() !== "all"),
    ),
  ];
}

function textList(value: unknown, itemText: (item: unknown) => string = textOf): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map(itemText).filter((text) => text !== ""))];
}

function courseItemText(item: unknown): string {
  return textOf(isRecord(item) ? (firstField(item, ["course_name", "name"]) ?? item) : item);
}

/** Stages, study types and courses of one department of the profile (defaults for empty lists). */
export function departmentData(profile: unknown, department: string): { stages: string[]; studyTypes: string[]; courses: string[] } {
  const entry = profileDepartments(profile).find((item) => isRecord(item) && canonicalDepartment(departmentEntryName(item)) === department);
  const stages = textList(fieldOf(entry, "stages"), canonicalStage);
  const studyTypes = textList(fieldOf(entry, "study_types"), canonicalStudyType);
  const subjects = fieldOf(entry, "subjects_list");
  // A course map gives its name in either list: shown as a map's text it would be offered, and saved, as "{course_name: …}".
  const courses = textList(Array.isArray(subjects) ? subjects : fieldOf(entry, "courses"), courseItemText);
  return {
    stages: stages.length > 0 ? stages : [...defaultStages],
    studyTypes: studyTypes.length > 0 ? studyTypes : [...defaultStudyTypes],
    courses,
  };
}

function keptOrFirst(value: string | null, options: readonly string[]): string | null {
  return value !== null && options.includes(value) ? value : (options[0] ?? null);
}

export function branchApplies(state: LectureFormState): boolean {
  return csBranchApplies(state.college ?? "", state.department ?? "", state.stage ?? "", state.academicDegree);
}

export function branchOptions(state: LectureFormState): readonly string[] {
  return state.teacherBranchList.length > 0 ? state.teacherBranchList : defaultBranchOptions;
}

/** The branch field's shown selection. */
export function shownBranch(state: LectureFormState): string | null {
  return state.branch !== null && branchOptions(state).includes(state.branch) ? state.branch : null;
}

export function collegeItems(state: LectureFormState): readonly string[] {
  return state.collegeOptions.length > 0 ? state.collegeOptions : [...universityColleges.keys()];
}

/** The shown text of a study type. */
export function studyLabel(study: string): string {
  if (study === "Morning") return AppLocalizations.of("morning");
  if (study === "Evening") return AppLocalizations.of("evening");
  return study;
}

/** The shown text of a degree: the text of its lower-cased value without apostrophes. */
export function degreeLabel(degree: string): string {
  return AppLocalizations.of(degree.toLowerCase().replaceAll("'", ""));
}

export interface LectureCreationDependencies {
  /** "lectures_v5_pro" and "settings_v5_pro". */
  boxes: { lectures: Box; settings: Box };
  firestore: Firestore;
  syncData?: () => Promise<void>;
  now?: () => Date;
  newId?: () => string;
  use24HourTime?: () => boolean;
  log?: (line: string) => void;
}

/**
 * The clock of lecture creation: the server's time as the device can tell it, so that a lecture's
 * window opens and closes at the same moment on every phone however far this one's clock is off.
 */
export function serverNow(clock: { now(): number }): () => Date {
  return () => new Date(clock.now());
}

/** The fields a refusal can mark. */
export type LectureFormField = "college" | "department" | "section" | "study" | "stage" | "branch" | "course" | "duration";

export type LectureCreationOutcome =
  | { created: true; lecture: LectureRecord }
  /** `message`: the snack bar; `fieldErrors`: the message under each field that is wrong. */
  | { created: false; message: string; fieldErrors: Partial<Record<LectureFormField, string>> };

/** The cloud copy: the record with `title` and the display `date` and `time` of `createdAt`. */
export function lectureCreationCloudCopy(record: LectureRecord): Record<string, unknown> {
  const copy = copyRecord(record, "lecture");
  copy.title = record.course ?? "Untitled Lecture";
  setDisplayDateTime(copy, DatePatterns.time12, tryParseIso(record.createdAt));
  return copy;
}

/** The form of the create-lecture screen: its state and its rules. */
export class LectureCreationForm {
  readonly state: ValueNotifier<LectureFormState>;
  private readonly deps: LectureCreationDependencies;
  private readonly now: () => Date;

  constructor(deps: LectureCreationDependencies) {
    this.deps = deps;
    this.now = deps.now ?? (() => new Date());
    this.state = new ValueNotifier(initialFormState(this.now()));
    this.loadUserCourses();
  }

  private update(change: Partial<LectureFormState>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  private cachedProfile(): unknown {
    const profile = this.deps.boxes.settings.get(SettingsKeys.userProfile);
    return profile === null ? undefined : profile;
  }

  /** Fills the form from the cached profile; an error ends it silently, keeping what was set. */
  private loadUserCourses(): void {
    try {
      const profile = this.cachedProfile();
      if (profile === undefined) return;
      let profileMap: Record<string, unknown> | undefined;
      try {
        profileMap = copyRecord(profile, "cached profile");
      } catch {
        profileMap = undefined;
      }
      this.update({ teacherBranchList: teacherBranchesFrom(profileMap) });
      // In English, as the catalogue names it: the language switch may have rewritten the cached copy.
      const college = decodeProfile(profile)?.college ?? "";
      if (college !== "") {
        this.update({ college, collegeOptions: [college], departmentOptions: universityColleges.get(college) ?? [] });
      }
      const names = profileDepartmentNames(profile);
      if (names.length > 0) {
        const current = this.state.value.department;
        this.update({ departmentOptions: names, department: current !== null && names.includes(current) ? current : names[0]! });
      }
      this.updateDepartmentData(this.state.value.department);
      const lastInstructor = textOf(this.deps.boxes.settings.get(SettingsKeys.lastInstructorName));
      if (lastInstructor !== "") this.update({ instructor: lastInstructor });
    } catch (error) {
      (this.deps.log ?? debugLog)(`Lecture form not filled from the profile: ${errorText(error)}`);
    }
  }

  /** Offers the stages, study types and courses of one profile department. */
  updateDepartmentData(department: string | null): void {
    if (department === null) return;
    try {
      const profile = this.cachedProfile();
      if (profile === undefined) return;
      const { stages, studyTypes, courses } = departmentData(profile, department);
      const state = this.state.value;
      const selectedCourse = state.selectedCourse !== null && courses.includes(state.selectedCourse) ? state.selectedCourse : (courses[0] ?? null);
      this.update({
        stageOptions: stages,
        stage: keptOrFirst(state.stage, stages),
        studyTypeOptions: studyTypes,
        study: keptOrFirst(state.study, studyTypes),
        courseOptions: courses,
        selectedCourse,
        ...(selectedCourse !== null ? { course: selectedCourse } : {}),
      });
    } catch (error) {
      (this.deps.log ?? debugLog)(`Department options not loaded: ${errorText(error)}`);
    }
  }

  onCollegeChanged(college: string): void {
    this.update({ college, departmentOptions: universityColleges.get(college) ?? [], department: null });
  }

  onDepartmentChanged(department: string): void {
    this.update({ department });
    this.updateDepartmentData(department);
  }

  setSection(section: string): void {
    this.update({ section });
  }

  setStudy(study: string): void {
    this.update({ study });
  }

  setStage(stage: string): void {
    this.update({ stage });
  }

  setAcademicDegree(academicDegree: string): void {
    this.update({ academicDegree });
    if (!branchApplies(this.state.value)) this.update({ branch: null });
  }

  setBranch(branch: string): void {
    this.update({ branch });
  }

  /** A course picked from the list also fills the course text. */
  pickCourse(course: string): void {
    this.update({ selectedCourse: course, course });
  }

  setCourseText(course: string): void {
    this.update({ course });
  }

  setInstructor(instructor: string): void {
    this.update({ instructor });
  }

  /**
   * The duration keeps what is typed: a filter that dropped every other character turned "1.5" into 15
   * hours, "-1" into 1 and Arabic digits into nothing. `create` refuses what is not a whole number.
   */
  setDuration(text: string): void {
    this.update({ duration: text });
  }

  setLectureDate(picked: Date | null | undefined): void {
    if (picked && picked.getTime() !== this.state.value.lectureDate.getTime()) this.update({ lectureDate: picked });
  }

  setLectureTime(picked: TimeOfDay | null | undefined): void {
    const current = this.state.value.lectureTime;
    if (picked && (picked.hour !== current.hour || picked.minute !== current.minute)) this.update({ lectureTime: picked });
  }

  /** The time field's text, as the record stores it. */
  lectureTimeText(): string {
    return formatTimeOfDay(this.state.value.lectureTime, (this.deps.use24HourTime ?? deviceUses24HourTime)());
  }

  /**
   * Validates and saves: the record into the lectures box, the instructor name into the settings, the
   * cloud copy and a sync run; none of them awaited. A refusal gives the snack-bar text.
   */
  create(): LectureCreationOutcome {
    const state = this.state.value;
    const required = AppLocalizations.of("required");
    const fieldErrors: Partial<Record<LectureFormField, string>> = {};
    for (const field of ["college", "department", "section", "study", "stage"] as const) {
      if (state[field] === null || state[field] === "") fieldErrors[field] = required;
    }
    if (branchApplies(state) && (state.branch === null || state.branch === "")) fieldErrors.branch = required;
    if (state.course === "") fieldErrors.course = required;
    const duration = readWholeNumber(state.duration);
    if (duration.kind === "empty") fieldErrors.duration = required;
    if (Object.keys(fieldErrors).length > 0) return { created: false, message: AppLocalizations.of("fill_all_fields"), fieldErrors };
    const refusedDuration = (key: string): LectureCreationOutcome => {
      const message = AppLocalizations.of(key);
      return { created: false, message, fieldErrors: { duration: message } };
    };
    if (duration.kind === "notWhole") return refusedDuration("duration_whole_number_error");
    if (duration.kind !== "number") return refusedDuration("duration_number_error");
    const id = (this.deps.newId ?? uuidV4)();
    const hours = duration.value;
    const createdAt = toLocalIso(this.now());
    let validUntil: string;
    try {
      // A window ending past the last representable date has no stored form.
      validUntil = toLocalIso(new Date(this.now().getTime() + hours * 3_600_000));
    } catch {
      return refusedDuration("duration_number_error");
    }
    const record: LectureRecord = {
      id,
      course: state.course,
      lectureTime: this.lectureTimeText(),
      instructor: state.instructor,
      college: state.college!,
      department: state.department!,
      section: state.section!,
      study: state.study!,
      stage: state.stage!,
      academicDegree: state.academicDegree,
      branch: branchApplies(state) && state.branch ? state.branch : "",
      university: universityName,
      createdAt,
      validUntil,
      isArchived: false,
    };
    // Stored in the language of the device's other records; the cloud receives it in English.
    const stored = inRecordsLanguage("lecture", record, recordsLanguage(this.deps.boxes.settings)) as LectureRecord;
    this.save(stored, record);
    return { created: true, lecture: stored };
  }

  private save(stored: LectureRecord, record: LectureRecord): void {
    const log = this.deps.log ?? debugLog;
    const { lectures, settings } = this.deps.boxes;
    lectures.put(record.id!, stored).catch((error: unknown) => log(`Lecture not stored: ${errorText(error)}`));
    if (record.instructor !== "") {
      settings.put(SettingsKeys.lastInstructorName, record.instructor).catch((error: unknown) => log(`Instructor name not stored: ${errorText(error)}`));
    }
    try {
      const { college, department } = pushPathNames(record);
      departmentDocFor(this.deps.firestore, college, department)
        .collection(CloudTree.lectures)
        .doc(record.id!)
        .set(lectureCreationCloudCopy(record), { merge: true })
        .catch((error: unknown) => log(`Sync error: ${errorText(error)}`));
    } catch (error) {
      log(`Sync error: ${errorText(error)}`);
    }
    const syncData = this.deps.syncData ?? (() => SyncService.instance.syncData());
    queueMicrotask(() => {
      syncData().catch((error: unknown) => log(`Sync after lecture creation failed: ${errorText(error)}`));
    });
  }
}
