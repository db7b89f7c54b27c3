// The sign-up screen's rules: its college table, the branch rule, the field checks, and account
// creation under the department-code lock. Codes are checked and redeemed by the server; a client
// never reads them.
import type { CloudFunctions, RegistrationCheck, RegistrationRow, UserCredential } from "cloud/client";
import { errorText } from "../data/text_of";
import { withTimeout } from "../data/with_timeout";
import { debugLog } from "../platform/debug_log";
import type { Preferences } from "../platform/storage/preferences";
import { noteAccountRightsChanged } from "../services/account_rights";
import type { SignUpArguments } from "./auth_service";
import {
  clearIsoLock,
  failuresBeforeLock,
  IsoLockHolder,
  lockEndAfter,
  lockEndText,
  wholeSecondsLeft,
  writeLockSteps,
  type SnackMessage,
} from "./iso_lockout";

/** The colleges and departments sign-up offers, in their order; the names also name the code documents. */
export const signupColleges: readonly (readonly [college: string, departments: readonly string[]])[] = [
  ["College of Engineering", ["Civil Engineering", "Electrical Engineering", "Mechanical Engineering", "Computer Engineering",
    "Environmental Engineering", "Water Resources", "Materials Engineering", "Architecture"]],
  ["College of Science", ["Artificial Intelligence", "Computer Science", "Biology", "Chemistry", "Physics", "Mathematics",
    "Atmospheric Sciences"]],
  ["College of Arts", ["Arabic Language", "English Language", "French Language", "Media", "Psychology", "Philosophy", "History",
    "Anthropology", "Translation", "Library and Information Science"]],
  ["College of Education", ["Computer Science", "Mathematics", "Physics", "Arabic Language", "History", "Geography",
    "Educational and Psychological Sciences", "Psychological Counseling"]],
  ["College of Administration and Economics", ["Accounting", "Business Administration", "Economics", "Statistics", "Finance and Banking"]],
  ["College of Medicine", ["General Branch"]],
  ["College of Pharmacy", ["General Branch"]],
  ["College of Dentistry", ["General Branch"]],
  ["College of Law", ["Public Law", "Private Law"]],
  ["College of Political Science", ["Political Systems", "International Relations"]],
  ["College of Basic Education", ["Arabic Language", "Mathematics", "Science", "Computer Science", "History", "Geography",
    "Art Education", "Physical Education", "Kindergarten", "Family Education", "Special Education"]],
  ["College of Tourism and Hotels", ["Tourism", "Hotel Management"]],
  ["College of Physical Education", ["General Branch"]],
];

/** The branch checkboxes: the stored key and the label shown. */
export const signupBranchOptions: readonly (readonly [key: string, label: string])[] = [
  ["Computer Science", "علم الحاسوب"],
  ["Information Technology", "تكنولوجيا المعلومات"],
  ["Cybersecurity", "الأمن السيبراني"],
];

export const signupStageOptions = ["1", "2", "3", "4", "5", "6"] as const;

export function _availableDepartments(college: string | null): readonly string[] {
  return signupColleges.find(([name]) => name === college)?.[1] ?? [];
}

/** Branches are asked for Computer Science of the College of Science in stage 3 or 4 (no degree is tested). */
export function _branchApplies(college: string | null, departments: readonly (string | null)[], stages: readonly (string | null)[]): boolean {
  return college === "College of Science" && departments.includes("Computer Science") && (stages.includes("3") || stages.includes("4"));
}

/** Field checks; each gives the field's message or null. */
export const SignupFieldErrors = {
  choice: (value: string | null): string | null => (value === null ? "Required" : null),
  code: (text: string): string | null => (text.trim() === "" ? "Please enter the code" : null),
  course: (text: string): string | null => (text === "" ? "Required" : null),
  email: (text: string): string | null => (text === "" ? "Please enter your email" : text.includes("@") ? null : "Please enter a valid email"),
  password: (text: string): string | null => (text.length < 6 ? "Password must be at least 6 characters" : null),
} as const;

export const SignupLockKeys = {
  attempts: "failedAttempts_signup",
  seconds: "lockoutSeconds_signup",
  until: "lockoutEndTime_signup",
} as const;

export const SignupMessages = {
  privacy: "يجب الموافقة على سياسة الخصوصية للاستمرار. / You must agree to the Privacy Policy.",
  duplicate: "Please remove duplicate departments",
  duplicateRow: "Chosen above already",
  noCourse: "Please enter at least one course",
  noBranch: "Please select at least one branch (الفرع)",
  exhausted: "One of the department codes has reached its maximum number of uses and is now deactivated.",
  created: "Account Created Successfully!",
} as const;

export interface SignupDepartmentRow {
  department: string | null;
  code: string;
}

export interface SignupForm {
  privacyAgreed: boolean;
  college: string | null;
  departments: readonly SignupDepartmentRow[];
  stages: readonly (string | null)[];
  courses: readonly string[];
  /** The ticked branch keys, in the order they were ticked. */
  branches: readonly string[];
  email: string;
  password: string;
}

export type SignupOutcome =
  /** A snack bar; the screen stays. `fieldErrors`: the fields it is about, by the form's error keys. */
  | { kind: "refused"; message: SnackMessage; fieldErrors?: Record<string, string> }
  /** The form's fields show their own messages. */
  | { kind: "invalidForm" }
  /**
   * The account exists and is signed in: the screen closes and shows the message. `redeemed` is
   * false when the server did not take the codes, so the account is not yet an instructor's.
   */
  | { kind: "created"; message: SnackMessage; redeemed: boolean };

export interface SignupDependencies {
  preferences: Preferences;
  auth: { signUp(args: SignUpArguments): Promise<UserCredential> };
  functions: Pick<CloudFunctions, "checkRegistrationCode" | "redeemRegistrationCodes">;
  now?: () => Date;
  /** How long one code check may take. */
  checkTimeoutMs?: number;
}

const defaultCheckTimeoutMs = 10_000;

const message = (text: string, durationMs?: number): SnackMessage => ({ text, options: durationMs ? { durationMs } : {} });
const refused = (text: string, durationMs?: number, fieldErrors?: Record<string, string>): SignupOutcome => ({
  kind: "refused",
  message: message(text, durationMs),
  ...(fieldErrors && { fieldErrors }),
});
const unique = <T>(values: readonly T[]): T[] => [...new Set(values)];

/** One sign-up screen's code lock and account creation; the screen calls `loadLockoutState` when it opens. */
export class SignupRules extends IsoLockHolder {
  constructor(private readonly _deps: SignupDependencies) {
    super(_deps.preferences, SignupLockKeys, _deps.now);
  }

  private _saveLockoutState(): Promise<void> {
    const { attempts, seconds, end } = this._lock;
    const prefs = this._preferences;
    return writeLockSteps("the sign-up lockout", [
      () => prefs.setInt(SignupLockKeys.attempts, attempts),
      () => prefs.setInt(SignupLockKeys.seconds, seconds),
      () => (end ? prefs.setString(SignupLockKeys.until, lockEndText(end)) : prefs.remove(SignupLockKeys.until)),
    ]);
  }

  /** Locked while now is before or at the end; a lock found over starts the count again. */
  private async _isLockedOut(now: Date): Promise<boolean> {
    const { end } = this._lock;
    if (!end) return false;
    if (now > end) {
      this._lock.end = null;
      this._lock.attempts = 0;
      await this._saveLockoutState();
      return false;
    }
    return true;
  }

  /**
   * The "Create Account" button. `validate` runs the form's validators (after the privacy and lock
   * tests); `onBusy` runs just before the codes are checked.
   */
  async signup(form: SignupForm, validate: () => boolean, onBusy: () => void = () => {}): Promise<SignupOutcome> {
    if (!form.privacyAgreed) return refused(SignupMessages.privacy);
    const now = this._now();
    if (await this._isLockedOut(now)) {
      const left = wholeSecondsLeft(this._lock.end!, now);
      return refused(`Account creation is temporarily disabled. Please try again in ${left} seconds.`, 5000);
    }
    if (!validate()) return { kind: "invalidForm" };
    const college = form.college ?? "";
    const rows: RegistrationRow[] = form.departments.map((row) => ({ college, department: row.department ?? "", code: row.code.trim() }));
    const departments = rows.map((row) => row.department);
    if (unique(departments).length !== departments.length) {
      const repeated = Object.fromEntries(
        departments.flatMap((name, i) => (departments.indexOf(name) !== i ? [[`department${i}`, SignupMessages.duplicateRow]] : [])),
      );
      return refused(SignupMessages.duplicate, undefined, repeated);
    }
    const stages = unique(form.stages.filter((stage): stage is string => stage !== null));
    const courses = unique(form.courses.map((course) => course.trim()).filter((course) => course !== ""));
    if (courses.length === 0) {
      return refused(SignupMessages.noCourse, undefined, Object.fromEntries(form.courses.map((_, i) => [`course${i}`, "Required"])));
    }
    const branchRule = _branchApplies(form.college, departments, form.stages);
    const branches = branchRule ? [...form.branches] : [];
    if (branchRule && branches.length === 0) return refused(SignupMessages.noBranch, undefined, { branches: "Required" });
    onBusy();
    try {
      const check = await this._checkCodes(rows);
      if (check === "exhausted") return refused(SignupMessages.exhausted, 5000);
      if (check === "invalid") return await this._invalidCode();
      this._lock = clearIsoLock();
      await this._saveLockoutState();
      await this._deps.auth.signUp({
        branches, college, courses, departments, email: form.email.trim(), password: form.password.trim(), stages,
      });
      return await this._redeem(rows);
    } catch (error) {
      return refused(`Registration Failed: ${errorText(error)}`);
    }
  }

  /** Row by row, stopping at the first code that is not accepted. */
  private async _checkCodes(rows: readonly RegistrationRow[]): Promise<RegistrationCheck> {
    const timeoutMs = this._deps.checkTimeoutMs ?? defaultCheckTimeoutMs;
    for (const { college, department, code } of rows) {
      const result = await withTimeout(this._deps.functions.checkRegistrationCode(college, department, code), timeoutMs);
      if (result !== "ok") return result;
    }
    return "ok";
  }

  private async _invalidCode(): Promise<SignupOutcome> {
    const lock = this._lock;
    lock.attempts += 1;
    if (lock.attempts < failuresBeforeLock) {
      await this._saveLockoutState();
      return refused(`Invalid Department Code. Attempt ${lock.attempts} of 3. Please check the code and try again.`);
    }
    const seconds = lock.seconds;
    lock.end = lockEndAfter(this._now(), seconds);
    // The count stays at 3 until the lock is found over.
    lock.seconds = seconds * 2;
    await this._saveLockoutState();
    return refused(`Invalid Department Code 3 times. Account creation disabled for ${seconds} seconds.`, 5000);
  }

  /**
   * Uses one use of each code and makes the new account an instructor of its departments, all or
   * nothing. The account stays created either way; a refusal is logged and told to the instructor.
   */
  private async _redeem(rows: readonly RegistrationRow[]): Promise<SignupOutcome> {
    let reason: string;
    try {
      const results = await this._deps.functions.redeemRegistrationCodes([...rows]);
      if (results.every((result) => result === "ok")) {
        noteAccountRightsChanged();
        return { kind: "created", message: message(SignupMessages.created), redeemed: true };
      }
      reason = results.includes("exhausted") ? SignupMessages.exhausted : "A department code is no longer valid.";
    } catch (error) {
      reason = errorText(error);
    }
    debugLog(`Failed to decrement registrationUses: ${reason}`);
    return {
      kind: "created",
      message: message(`Account created, but its departments could not be unlocked: ${reason}`, 5000),
      redeemed: false,
    };
  }
}
