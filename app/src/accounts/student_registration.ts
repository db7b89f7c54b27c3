// The steps of a student's registration around the form: creating the student account, signing a
// pending student in again, the account restore, and the one finalisation of a device. The screen
// shows their outcomes; nothing here touches React.
import type { User } from "cloud/client";
import { errorText } from "../data/text_of";
import type { Preferences } from "../platform/storage/preferences";
import { ValueNotifier } from "../platform/ui/value_notifier";
import { studentModeActive } from "../services/student_mode";
import { registrationChoicesComplete, registrationFieldErrors } from "./registration_form";
import { _branchApplies, StudentCardKeys, type RegistrationForm } from "./student_identity";

export const RegistrationTexts = {
  title: "معلومات الطالب",
  university: "الجامعة الأورفاندلية",
  privacy: "يجب الموافقة على سياسة الخصوصية للاستمرار. / You must agree to the Privacy Policy.",
  incomplete: "يرجى ملء جميع الحقول المطلوبة والقوائم المنسدلة",
  emailInUse: "هذا البريد الإلكتروني مسجل مسبقاً. يُسمح بحساب جامعي واحد فقط لكل طالب.",
  authError: "Auth Error: ",
  signInFailed: "تعذر تسجيل الدخول: ",
  logInAgain: "Please log in again to confirm your email.",
  resent: "تم الإرسال.",
  resendFailed: "تنبيه: ",
  notConfirmed: "لم يتم تأكيد البريد بعد.",
  invalidEmail: "بريد إلكتروني جامعي غير صالح",
  restoreNotFound: "لم يتم العثور على بيانات الطالب في قاعدة البيانات",
  accountMissing: "الحساب غير موجود، يرجى التسجيل أولاً.",
  restoreError: "حدث خطأ: ",
} as const;

/** The cloud authentication as the registration uses it. */
export interface StudentAuth {
  readonly currentUser: User | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<{ user: User }>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<{ user: User }>;
  /** Starts a restore of the student account of `email` with this device's new secret; the server mails the link that proves the address. */
  restoreStudentAccount(email: string, password: string): Promise<{ user: User }>;
  signOut(): Promise<void>;
}

export interface FlowDependencies {
  auth: StudentAuth;
  preferences: Preferences;
  emailDomain: string;
  /**
   * Put before the address, the password of student accounts made before each device kept a
   * secret of its own: a registration begun then, and not confirmed yet, signs in with it.
   */
  passwordPrefix: string;
}

const codeOf = (error: unknown): string | undefined =>
  typeof error === "object" && error !== null && "code" in error && typeof error.code === "string" ? error.code : undefined;

const messageOf = (error: unknown): string =>
  typeof error === "object" && error !== null && "message" in error ? String(error.message) : errorText(error);

/** What the screen is told to do after a step. */
export type FlowOutcome =
  | { kind: "message"; text: string }
  /** The form's fields show their messages (and the snack bar `text`). */
  | { kind: "invalidForm"; text: string }
  /** The address awaits confirmation: open the confirmation dialog for the user. */
  | { kind: "pending"; user: User }
  /** The new account's address is confirmed already: finalise at once. */
  | { kind: "verified" }
  /** Nothing more to do. */
  | { kind: "done" };

/** A new secret for a student account of this device: random, never shown, kept in the preferences. */
export function newAccountSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function storedSecrets(preferences: Preferences): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(preferences.getString(StudentCardKeys.accountSecrets) ?? "{}");
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  } catch {
    return {};
  }
}

/** Keeps `secret` as the password of the account of `email` on this device; stored before the server ever hears of it. */
async function keepSecret(preferences: Preferences, email: string, secret: string): Promise<void> {
  const secrets = storedSecrets(preferences);
  Object.defineProperty(secrets, email, { value: secret, enumerable: true, writable: true, configurable: true });
  await preferences.setString(StudentCardKeys.accountSecrets, JSON.stringify(secrets));
}

/**
 * The password this device signs the student account of the trimmed address in with: its own
 * secret, or, for a registration begun before devices kept one, the one worked out from the address.
 */
export function studentPassword(deps: Pick<FlowDependencies, "passwordPrefix" | "preferences">, email: string): string {
  const kept = storedSecrets(deps.preferences);
  return Object.hasOwn(kept, email) ? kept[email] : deps.passwordPrefix + email;
}

/** The secret of a registration of this address: the one kept from an earlier try on this device, else a new one, kept. */
async function registrationSecret(preferences: Preferences, email: string): Promise<string> {
  const kept = storedSecrets(preferences);
  if (Object.hasOwn(kept, email)) return kept[email];
  const secret = newAccountSecret();
  await keepSecret(preferences, email, secret);
  return secret;
}

/** "Generate QR and ID": creates the student account and marks the device pending. */
export async function registerStudent(form: RegistrationForm, privacyAgreed: boolean, deps: FlowDependencies, onBusy: () => void): Promise<FlowOutcome> {
  if (!privacyAgreed) return { kind: "message", text: RegistrationTexts.privacy };
  const errors = registrationFieldErrors(form, deps.emailDomain);
  if (Object.keys(errors).length > 0 || !registrationChoicesComplete(form)) return { kind: "invalidForm", text: RegistrationTexts.incomplete };
  onBusy();
  const email = form.email.trim();
  const studentMode = holdStudentMode();
  try {
    let user: User | null;
    try {
      user = (await deps.auth.createUserWithEmailAndPassword(email, await registrationSecret(deps.preferences, email))).user;
    } catch (error) {
      if (codeOf(error) === "email-already-in-use") return studentMode.release({ kind: "message", text: RegistrationTexts.emailInUse });
      throw error;
    }
    await writePendingForm(form, email, deps.preferences);
    if (!user) return { kind: "done" };
    if (user.emailVerified) return { kind: "verified" };
    await user.sendEmailVerification().catch(() => {});
    return { kind: "pending", user };
  } catch (error) {
    return studentMode.release({ kind: "message", text: RegistrationTexts.authError + errorText(error) });
  }
}

/**
 * Student mode goes on before a student account signs in, so that the app root never takes the
 * signed-in student for an instructor and shows the dashboard; a step that ends without a pending
 * device gives it back as it was.
 */
function holdStudentMode(): { release(outcome: FlowOutcome): FlowOutcome } {
  const before = studentModeActive.value;
  studentModeActive.value = true;
  return {
    release(outcome) {
      studentModeActive.value = before;
      return outcome;
    },
  };
}

async function writePendingForm(form: RegistrationForm, email: string, preferences: Preferences): Promise<void> {
  const K = StudentCardKeys;
  const entries: [string, string][] = [
    [K.name, form.name],
    [K.college, form.college ?? ""],
    [K.department, form.department ?? ""],
    [K.stage, form.stage],
    [K.year, form.year],
    [K.email, email],
    [K.phone, form.phone],
    [K.gender, form.gender ?? ""],
    [K.degree, form.degree ?? ""],
    [K.studyType, form.studyType ?? ""],
    [K.branch, _branchApplies(form) ? (form.branch ?? "") : ""],
    [K.section, form.section ?? ""],
  ];
  for (const [key, value] of entries) await preferences.setString(key, value);
  await preferences.setBool(K.pending, true);
}

/**
 * The signed-in user, or the pending student signed in again with the address of the form. A failed
 * sign-in rejects; without a user and without an address it gives null.
 */
export async function pendingUser(emailText: string, deps: FlowDependencies): Promise<User | null> {
  const current = deps.auth.currentUser;
  if (current) return current;
  const email = emailText.trim();
  if (email === "") return null;
  return (await deps.auth.signInWithEmailAndPassword(email, studentPassword(deps, email))).user;
}

/** "أكمل التسجيل - تأكيد الإيميل": reopens the confirmation dialog for the pending account. */
export async function resumePending(emailText: string, deps: FlowDependencies): Promise<FlowOutcome> {
  try {
    const user = await pendingUser(emailText, deps);
    return user ? { kind: "pending", user } : { kind: "message", text: RegistrationTexts.logInAgain };
  } catch (error) {
    return { kind: "message", text: RegistrationTexts.signInFailed + errorText(error) };
  }
}

/**
 * The restore dialog's "إرسال رابط التأكيد": the server mails the address a link, whose opening
 * proves the address and makes this device's new secret the account's password; the device waits
 * for it with the restore flag set. Nothing of the account changes before.
 */
export async function submitRestore(text: string, deps: FlowDependencies, onBusy: () => void): Promise<FlowOutcome> {
  const email = text.trim();
  if (email === "" || !email.endsWith(`@${deps.emailDomain}`)) return { kind: "message", text: RegistrationTexts.invalidEmail };
  onBusy();
  const studentMode = holdStudentMode();
  try {
    const secret = newAccountSecret();
    await keepSecret(deps.preferences, email, secret);
    const { user } = await deps.auth.restoreStudentAccount(email, secret);
    const K = StudentCardKeys;
    await deps.preferences.setString(K.email, email);
    await deps.preferences.setBool(K.pendingRestore, true);
    await deps.preferences.setBool(K.pending, true);
    return { kind: "pending", user };
  } catch (error) {
    const code = codeOf(error);
    if (code === "not-found") return studentMode.release({ kind: "message", text: RegistrationTexts.restoreNotFound });
    if (code === "user-not-found" || code === "wrong-password" || code === "invalid-credential") {
      return studentMode.release({ kind: "message", text: RegistrationTexts.accountMissing });
    }
    return studentMode.release({ kind: "message", text: RegistrationTexts.restoreError + (code ? messageOf(error) : errorText(error)) });
  }
}

/** Reloads the signed-in user and tells whether its address is confirmed now. */
/**
 * The confirmation dialog's "تأكيد! إصدار الهوية": whether the account of `user`, fetched again from the
 * cloud, has its address confirmed now.
 */
export async function userConfirmed(user: Pick<User, "reload">, auth: Pick<StudentAuth, "currentUser">): Promise<boolean> {
  await user.reload();
  return auth.currentUser?.emailVerified === true;
}

/** The confirmation dialog's resend: mails the confirmation link again; gives the message to show. */
export async function resendConfirmation(user: Pick<User, "sendEmailVerification">): Promise<string> {
  try {
    await user.sendEmailVerification();
    return RegistrationTexts.resent;
  } catch (error) {
    return RegistrationTexts.resendFailed + errorText(error);
  }
}

export async function signedInUserVerified(auth: Pick<StudentAuth, "currentUser">): Promise<boolean> {
  const user = auth.currentUser;
  return user ? userConfirmed(user, auth) : false;
}

/** The card and form as the preferences hold them when the screen opens. */
export interface StoredRegistration {
  registered: boolean;
  pending: boolean;
  form: RegistrationForm;
  imagePath: string | null;
  studentId: string;
  qrData: string;
}

/** A stored "علوم الحاسوب" branch is the form's "علم الحاسوب". */
function formBranch(stored: string | null): string | null {
  return stored === "علوم الحاسوب" ? "علم الحاسوب" : stored;
}

/** null when the device is neither registered nor pending. */
export function readStoredRegistration(preferences: Preferences): StoredRegistration | null {
  const K = StudentCardKeys;
  const registered = preferences.getBool(K.registered) === true;
  const pendingFlag = preferences.getBool(K.pending) === true;
  if (!registered && !pendingFlag) return null;
  const text = (key: string) => preferences.getString(key) ?? "";
  const choice = (key: string) => preferences.getString(key);
  return {
    registered,
    pending: pendingFlag && !registered,
    form: {
      name: text(K.name),
      stage: text(K.stage),
      year: text(K.year),
      email: text(K.email),
      phone: text(K.phone),
      college: choice(K.college),
      department: choice(K.department),
      gender: choice(K.gender),
      degree: choice(K.degree),
      studyType: choice(K.studyType),
      section: choice(K.section),
      branch: formBranch(choice(K.branch)),
    },
    imagePath: preferences.getString(K.imagePath),
    studentId: text(K.id),
    qrData: text(K.qr),
  };
}

/**
 * The one finalisation of this application: however many registration screens are mounted, and
 * whichever of the poll, the confirm button and the return to the foreground sees the confirmation
 * first, one finalisation runs at a time, and its flag is cleared however it ends. Every mounted
 * screen hears of a card once one is issued, and stops waiting for the confirmation.
 */
export class RegistrationController {
  private _isFinalizing = false;
  /** Raised after each finalisation that issued or restored a card. */
  readonly cardIssued = new ValueNotifier(0);

  get isFinalizing(): boolean {
    return this._isFinalizing;
  }

  /** Tests and sets the flag in one step; false when a finalisation is already running. */
  tryBegin(): boolean {
    if (this._isFinalizing) return false;
    this._isFinalizing = true;
    return true;
  }

  /** Runs the finalisation begun with `tryBegin`, and ends it whatever happens. */
  async finish<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      this._isFinalizing = false;
    }
  }
}

export const registrationController = new RegistrationController();
