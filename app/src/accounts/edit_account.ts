// The account editor's rules: the department cards read from the profile, the branch rule of a card,
// the code-entry lock (its end kept as milliseconds), and the save, which checks the codes of new
// departments on the server, writes the profile, then redeems those codes.
import type { Auth, CloudFunctions, Firestore, RegistrationCheck, RegistrationRow } from "cloud/client";
import { isPlainObject } from "../data/record_fields";
import { errorText, textOf } from "../data/text_of";
import { withTimeout } from "../data/with_timeout";
import { branchKey } from "../domain/catalogue/branches";
import { CloudTree } from "../domain/cloud_tree";
import { universityColleges } from "cloud/protocol/catalogue/university_colleges";
import { debugLog } from "../platform/debug_log";
import type { Preferences } from "../platform/storage/preferences";
import { noteAccountRightsChanged } from "../services/account_rights";
import { AppLocalizations } from "../services/texts/app_localizations";
import { failuresBeforeLock, firstLockSeconds, type SnackMessage } from "./iso_lockout";

/** One department card: what it edits, and whether it needs a registration code. */
export interface DepartmentData {
  deptName: string | null;
  /** The name as loaded from the profile; null for a card added on the screen. */
  originalDeptName: string | null;
  isMorning: boolean;
  isEvening: boolean;
  selectedStages: (string | null)[];
  /** Branch keys in the order they were added. */
  branches: string[];
  subjects: string[];
  code: string;
  isNew: boolean;
}

export function newDepartmentData(changes: Partial<DepartmentData> = {}): DepartmentData {
  return {
    deptName: null, originalDeptName: null, isMorning: false, isEvening: false, selectedStages: [null],
    branches: [], subjects: [""], code: "", isNew: true, ...changes,
  };
}

export const editorStageOptions = ["1", "2", "3", "4", "5", "6"] as const;

export const editorBranchOptions: readonly (readonly [key: string, title: string])[] = [
  ["Computer Science", "علم الحاسوب"],
  ["Information Technology", "تكنولوجيا المعلومات"],
  ["Cybersecurity", "الأمن السيبراني"],
];

export function _getDepartmentsForCollege(college: string | null): readonly string[] {
  return (college !== null && universityColleges.get(college)) || [];
}

/** Computer Science of the College of Science with a stage 3 or 4 slot (no degree is tested). */
export function _branchAppliesForDept(college: string | null, dept: Pick<DepartmentData, "deptName" | "selectedStages">): boolean {
  return college === "College of Science" && dept.deptName === "Computer Science" && dept.selectedStages.some((s) => s === "3" || s === "4");
}

/** A department chosen on a card: a loaded card needs a code only while it names another department. */
export function chooseDepartment(dept: DepartmentData, deptName: string): DepartmentData {
  const isNew = dept.originalDeptName !== null ? deptName !== dept.originalDeptName : dept.isNew;
  return { ...dept, deptName, isNew };
}

const listOf = (value: unknown): unknown[] | null => (Array.isArray(value) ? value : null);
const textsOf = (value: unknown): string[] | null => listOf(value)?.map(textOf) ?? null;

/** The college and the department cards of a stored profile; older shapes are read as well. */
export function departmentsFromProfile(profile: unknown): { college: string | null; departments: DepartmentData[] } {
  if (!isPlainObject(profile)) return { college: null, departments: [] };
  const college = typeof profile.college === "string" ? profile.college : null;
  const list = listOf(profile.DepartmentsList) ?? listOf(profile.departmentsList) ?? listOf(profile.departments) ?? [];
  const profileStages = textsOf(profile.stages);
  const departments: DepartmentData[] = [];
  for (const entry of list) {
    if (isPlainObject(entry)) {
      const name = textOf(entry.dept_name);
      const studyTypes = listOf(entry.study_types) ?? [];
      const subjects = textsOf(entry.subjects_list) ?? [];
      const stages = textsOf(entry.stages) ?? profileStages;
      departments.push(newDepartmentData({
        deptName: name,
        originalDeptName: name,
        isMorning: studyTypes.includes("Morning"),
        isEvening: studyTypes.includes("Evening"),
        subjects: subjects.length > 0 ? subjects : [""],
        selectedStages: stages && stages.length > 0 ? stages : [null],
        branches: [...new Set((textsOf(entry.branches) ?? []).map(branchKey).filter((key) => key !== ""))],
        isNew: false,
      }));
    } else if (typeof entry === "string") {
      const subjects = textsOf(profile.courses) ?? textsOf(profile.subjects) ?? [];
      departments.push(newDepartmentData({
        deptName: entry,
        originalDeptName: entry,
        isMorning: true,
        subjects: subjects.length > 0 ? subjects : [""],
        selectedStages: profileStages && profileStages.length > 0 ? profileStages : [null],
        isNew: false,
      }));
    }
  }
  return { college, departments };
}

/** Field checks of the editor's form, by field; an empty map when the form passes. */
export function editorFieldErrors(college: string | null, departments: readonly DepartmentData[]): Record<string, string> {
  const errors: Record<string, string> = {};
  if (college === null) errors.college = "Required";
  departments.forEach((dept, i) => {
    if (dept.deptName === null) errors[`dept${i}`] = "Required";
    if (dept.isNew && dept.deptName !== null && dept.code.trim() === "") {
      errors[`code${i}`] = "Please enter or scan the registration code for this department";
    }
    dept.selectedStages.forEach((stage, m) => {
      if (stage === null) errors[`stage${i}_${m}`] = "Required";
    });
    dept.subjects.forEach((subject, m) => {
      if (subject.trim() === "") errors[`subject${i}_${m}`] = "Required";
    });
  });
  return errors;
}

export interface DepartmentEntry {
  dept_name: string;
  study_types: string[];
  subjects_list: string[];
  stages: string[];
  branches: string[];
}

const distinct = (values: readonly string[]): string[] => [...new Set(values)];

export const CodeEntryLockKeys = {
  attempts: "failedAttempts",
  seconds: "lockoutSeconds",
  hasLockedOnce: "hasLockedOnce",
  end: "lockoutEndTime",
} as const;

export interface CodeEntryLock {
  attempts: number;
  seconds: number;
  hasLockedOnce: boolean;
  end: Date | null;
}

export const EditAccountMessages = {
  selectCollege: "Please select a college first",
  noDepartment: "Please add at least one department",
  noStage: "Each department must have at least one stage",
  noBranch: "Please select at least one branch (الفرع) for Computer Science",
  exhausted: "One of the department codes has reached its maximum number of uses and is now deactivated.",
} as const;

export type EditorSaveOutcome =
  | { kind: "invalidForm" }
  /** `fieldErrors`: the fields it is about, by the form's error keys. */
  | { kind: "refused"; message: SnackMessage; fieldErrors?: Record<string, string> }
  /** The profile is written: show the message and close the screen. */
  | { kind: "saved"; message: SnackMessage };

export interface EditAccountDependencies {
  preferences: Preferences;
  functions: Pick<CloudFunctions, "checkRegistrationCode" | "redeemRegistrationCodes">;
  /** The signed-in instructor's id, or null. */
  uid(): string | null;
  /** Merges the fields into the profile document `users/<uid>` (which may be missing). */
  writeProfile(uid: string, fields: Record<string, unknown>): Promise<void>;
  /** The cached profile of the settings box, or undefined when that box is not open. */
  cachedProfile(): unknown;
  putCachedProfile(profile: Record<string, unknown>): Promise<void>;
  now?: () => Date;
  checkTimeoutMs?: number;
}

const snack = (text: string, durationMs: number): SnackMessage => ({ text, options: { durationMs } });
const refused = (text: string, durationMs: number, fieldErrors?: Record<string, string>): EditorSaveOutcome => ({
  kind: "refused",
  message: snack(text, durationMs),
  ...(fieldErrors && { fieldErrors }),
});

/** One account editor's lock and save; the screen calls `loadLockoutState` when it opens. */
export class EditAccountRules {
  private _lock: CodeEntryLock = { attempts: 0, seconds: firstLockSeconds, hasLockedOnce: false, end: null };
  private readonly _now: () => Date;

  constructor(private readonly _deps: EditAccountDependencies) {
    this._now = _deps.now ?? (() => new Date());
  }

  get lock(): Readonly<CodeEntryLock> {
    return this._lock;
  }

  loadLockoutState(): void {
    const prefs = this._deps.preferences;
    const end = prefs.getInt(CodeEntryLockKeys.end);
    this._lock = {
      attempts: prefs.getInt(CodeEntryLockKeys.attempts) ?? 0,
      seconds: prefs.getInt(CodeEntryLockKeys.seconds) ?? firstLockSeconds,
      hasLockedOnce: prefs.getBool(CodeEntryLockKeys.hasLockedOnce) ?? false,
      end: end === null ? null : new Date(end),
    };
  }

  /** Started without waiting; a write the device refuses is logged. */
  private _saveLockoutState(): void {
    const { attempts, seconds, hasLockedOnce, end } = this._lock;
    const prefs = this._deps.preferences;
    (async () => {
      await prefs.setInt(CodeEntryLockKeys.attempts, attempts);
      await prefs.setInt(CodeEntryLockKeys.seconds, seconds);
      await prefs.setBool(CodeEntryLockKeys.hasLockedOnce, hasLockedOnce);
      if (end) await prefs.setInt(CodeEntryLockKeys.end, Math.floor(end.getTime()));
      else await prefs.remove(CodeEntryLockKeys.end);
    })().catch((error: unknown) => debugLog(`Error saving the code-entry lockout: ${errorText(error)}`));
  }

  private _isLockedOut(now: Date): boolean {
    const { end } = this._lock;
    if (!end) return false;
    if (now < end) return true;
    this._lock = { ...this._lock, attempts: 0, end: null };
    this._saveLockoutState();
    return false;
  }

  private _invalidCode(): EditorSaveOutcome {
    const lock = { ...this._lock, attempts: this._lock.attempts + 1 };
    if (lock.hasLockedOnce || lock.attempts >= failuresBeforeLock) {
      const seconds = lock.seconds;
      this._lock = { attempts: 0, seconds: seconds * 2, hasLockedOnce: true, end: new Date(this._now().getTime() + seconds * 1000) };
      this._saveLockoutState();
      return refused(`Invalid Department Code. Code entry is disabled for ${seconds} seconds.`, 3000);
    }
    this._lock = lock;
    this._saveLockoutState();
    return refused(`Invalid Department Code. Attempt ${lock.attempts} of 3. Please check the code and try again.`, 4000);
  }

  /**
   * "Save Changes". `validate` runs the form's validators; `onBusy` runs once the entries are built,
   * before the lock test.
   */
  async save(college: string | null, departments: readonly DepartmentData[], validate: () => boolean, onBusy: () => void = () => {}): Promise<EditorSaveOutcome> {
    if (!validate()) return { kind: "invalidForm" };
    if (departments.length === 0) return refused(EditAccountMessages.noDepartment, 4000);
    const entries: DepartmentEntry[] = [];
    for (const [i, dept] of departments.entries()) {
      const stages = dept.selectedStages.map((stage) => (stage ?? "").trim()).filter((stage) => stage !== "");
      if (stages.length === 0) return refused(EditAccountMessages.noStage, 4000);
      const branchRule = _branchAppliesForDept(college, dept);
      if (branchRule && dept.branches.length === 0) return refused(EditAccountMessages.noBranch, 4000, { [`branches${i}`]: "Required" });
      entries.push({
        dept_name: dept.deptName ?? "",
        study_types: [...(dept.isMorning ? ["Morning"] : []), ...(dept.isEvening ? ["Evening"] : [])],
        subjects_list: dept.subjects.map((subject) => subject.trim()).filter((subject) => subject !== ""),
        stages,
        branches: branchRule ? [...dept.branches] : [],
      });
    }
    const fields: Record<string, unknown> = {
      college: college ?? "",
      departments: distinct(entries.map((entry) => entry.dept_name)),
      courses: distinct(entries.flatMap((entry) => entry.subjects_list)),
      stages: distinct(entries.flatMap((entry) => entry.stages)),
      branches: distinct(entries.flatMap((entry) => entry.branches)),
      DepartmentsList: entries,
    };
    onBusy();
    try {
      const now = this._now();
      if (this._isLockedOut(now)) {
        const left = Math.floor((this._lock.end!.getTime() - now.getTime()) / 1000) + 1;
        return refused(`Department code entry is temporarily disabled. Please try again in ${left} second(s).`, 3000);
      }
      const rows = departments
        .filter((dept) => dept.isNew)
        .map((dept): RegistrationRow => ({ college: college ?? "", department: dept.deptName ?? "", code: dept.code.trim() }));
      const check = await this._checkCodes(rows);
      if (check === "exhausted") return refused(EditAccountMessages.exhausted, 5000);
      if (check === "invalid") return this._invalidCode();
      if (rows.length > 0) {
        this._lock = { attempts: 0, seconds: firstLockSeconds, hasLockedOnce: false, end: null };
        this._saveLockoutState();
      }
      const uid = this._deps.uid();
      if (uid !== null) {
        await this._deps.writeProfile(uid, fields);
        if (rows.length > 0) await this._redeem(rows);
        await this._cache(fields);
      }
      return { kind: "saved", message: snack(AppLocalizations.of("update_success"), 4000) };
    } catch (error) {
      return refused(`Error updating profile: ${errorText(error)}`, 4000);
    }
  }

  private async _checkCodes(rows: readonly RegistrationRow[]): Promise<RegistrationCheck> {
    const timeoutMs = this._deps.checkTimeoutMs ?? 10_000;
    for (const { college, department, code } of rows) {
      const result = await withTimeout(this._deps.functions.checkRegistrationCode(college, department, code), timeoutMs);
      if (result !== "ok") return result;
    }
    return "ok";
  }

  /** Uses one use of each new department's code and gives the instructor its rights; a refusal is logged. */
  private async _redeem(rows: readonly RegistrationRow[]): Promise<void> {
    try {
      const results = await this._deps.functions.redeemRegistrationCodes([...rows]);
      if (results.some((result) => result !== "ok")) debugLog(`Failed to decrement registrationUses: ${results.join(", ")}`);
      else noteAccountRightsChanged();
    } catch (error) {
      debugLog(`Failed to decrement registrationUses: ${errorText(error)}`);
    }
  }

  private async _cache(fields: Record<string, unknown>): Promise<void> {
    try {
      const cached = this._deps.cachedProfile();
      if (!isPlainObject(cached)) return;
      const copy: Record<string, unknown> = { ...cached };
      for (const key of Object.keys(fields)) copy[key] = fields[key];
      await this._deps.putCachedProfile(copy);
    } catch (error) {
      debugLog(`Vessa update error: ${errorText(error)}`);
    }
  }
}

/** What the account editor reads and writes, as the application gives it. */
export interface EditAccountSources extends Pick<EditAccountDependencies, "preferences" | "functions" | "cachedProfile" | "putCachedProfile" | "now"> {
  auth: Pick<Auth, "currentUser">;
  firestore: Firestore;
}

/** What the editor works with: the profile document and the rules of its save. */
export interface EditAccountServices {
  /** The profile document's fields, or null when the instructor has none (or none is signed in). */
  loadProfile(): Promise<Record<string, unknown> | null>;
  rules: EditAccountRules;
}

/** The editor over the signed-in instructor's profile document `users/<uid>`. */
export function editAccountServices({ auth, firestore, ...sources }: EditAccountSources): EditAccountServices {
  const profileDoc = (uid: string) => firestore.collection(CloudTree.users).doc(uid);
  const rules = new EditAccountRules({
    ...sources,
    uid: () => auth.currentUser?.uid ?? null,
    writeProfile: (uid, fields) => profileDoc(uid).set(fields, { merge: true }),
  });
  const loadProfile = async () => {
    const uid = auth.currentUser?.uid;
    if (!uid) return null;
    const snapshot = await profileDoc(uid).get();
    return snapshot.exists ? (snapshot.data() ?? null) : null;
  };
  return { rules, loadProfile };
}
