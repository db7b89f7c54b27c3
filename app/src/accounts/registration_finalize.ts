// The step that turns a confirmed student account into the card on this device: the registration
// record is stored and sent to the cloud and the card written to the preferences; after an account
// restore, the card is read back from the student's cloud document instead.
import type { Firestore } from "cloud/client";
import type { Box, LazyBox } from "vessa";
import { errorText } from "../data/text_of";
import { debugLog } from "../platform/debug_log";
import { localIsoNow } from "../platform/dates";
import type { Preferences } from "../platform/storage/preferences";
import { CloudTree } from "../domain/cloud_tree";
import { SettingsKeys, type StudentRecord } from "../domain/records";
import { registrationChoicesComplete } from "./registration_form";
import {
  buildRegistrationRecord,
  generateUnikey,
  registeredCardEntries,
  registrationCloudCopy,
  registrationDocFor,
  registrationImagePath,
  restoredCardEntries,
  StudentCardKeys,
  type RegistrationForm,
  type UnikeyOptions,
} from "./student_identity";
import { studentQrText } from "../domain/student_card_text";

export const FinalizeMessages = {
  incomplete: "يرجى ملء جميع الحقول المطلوبة والقوائم المنسدلة",
  registered: "تم تأكيد البريد الإلكتروني وإنشاء الرمز بنجاح!",
  restored: "تمت استعادة بطاقتك بنجاح!",
  restoreNotFound: "لم يتم العثور على بيانات الطالب في قاعدة البيانات",
} as const;

/** How many fresh IDs are drawn before one that no student holds yet is taken as it is. */
export const unikeyDraws = 5;

export interface FinalizeDependencies {
  preferences: Preferences;
  /** The lazy box "students_v5_pro". */
  studentsBox: LazyBox;
  /** The box "settings_v5_pro". */
  settingsBox: Box;
  firestore: Firestore;
  /** One run of the sync service; it never fails. */
  syncData(): Promise<void>;
  signOut(): Promise<void>;
  /** Whether a cloud student document already holds this ID (asked of the server). */
  studentIdTaken(unikey: string): Promise<boolean>;
  unikey?: UnikeyOptions;
}

export type FinalizeOutcome =
  /** Nothing was written; the screen shows `FinalizeMessages.incomplete`. */
  | { kind: "incomplete" }
  /** The card exists; the screen shows it and `FinalizeMessages.registered`. */
  | { kind: "registered"; unikey: string; imagePath: string; qrText: string }
  /** The card was restored into the preferences; the screen refills from them and shows `FinalizeMessages.restored`. */
  | { kind: "restored" }
  /** No cloud document for the stored address: the device stays pending; the screen shows `FinalizeMessages.restoreNotFound`. */
  | { kind: "restoreNotFound" };

/**
 * Finishes a confirmed registration, or an account restore when one is pending. `showCard` runs once
 * the card exists, before the student account is signed out. A failure to store the record or to
 * reach the cloud is logged and the card is issued anyway; a failed preference write, or a failed
 * restore lookup, rejects and leaves the device pending, so that the next confirmation tries again.
 * Such a retry keeps the ID of the attempt it repeats, so it writes no second record.
 */
export async function _finalizeRegistration(
  form: RegistrationForm,
  validatorsPass: boolean,
  deps: FinalizeDependencies,
  showCard: (outcome: FinalizeOutcome) => void,
): Promise<FinalizeOutcome> {
  const outcome = deps.preferences.getBool(StudentCardKeys.pendingRestore) === true
    ? await restoreCard(deps)
    : await registerCard(form, validatorsPass, deps);
  if (outcome.kind === "incomplete" || outcome.kind === "restoreNotFound") return outcome;
  showCard(outcome);
  await deps.signOut().catch(() => {});
  return outcome;
}

/**
 * The ID of an earlier attempt of this registration on this device: the settings box names it and
 * the students box holds its record for the same address.
 */
async function earlierAttemptUnikey(form: RegistrationForm, deps: FinalizeDependencies): Promise<string | null> {
  const unikey = deps.settingsBox.get(SettingsKeys.registeredStudentId);
  if (typeof unikey !== "string" || unikey === "") return null;
  const record = (await deps.studentsBox.get(unikey)) as Record<string, unknown> | null;
  return record && record.email === form.email.trim() ? unikey : null;
}

/** A fresh ID that no cloud student holds, drawn again on a clash; offline, the drawn one is kept. */
async function freshUnikey(form: RegistrationForm, deps: FinalizeDependencies): Promise<string> {
  let unikey = "";
  for (let draw = 0; draw < unikeyDraws; draw++) {
    unikey = generateUnikey(form.department ?? "", form.year, deps.unikey);
    try {
      if (!(await deps.studentIdTaken(unikey))) return unikey;
    } catch (error) {
      debugLog(`Student ID check skipped: ${errorText(error)}`);
      return unikey;
    }
  }
  return unikey;
}

async function registerCard(form: RegistrationForm, validatorsPass: boolean, deps: FinalizeDependencies): Promise<FinalizeOutcome> {
  if (!validatorsPass || !registrationChoicesComplete(form)) return { kind: "incomplete" };
  const unikey = (await earlierAttemptUnikey(form, deps).catch(() => null)) ?? (await freshUnikey(form, deps));
  const record = buildRegistrationRecord(form, unikey, localIsoNow());
  try {
    await deps.studentsBox.put(unikey, record);
    await deps.settingsBox.put(SettingsKeys.registeredStudentId, unikey);
    try {
      await writeRegistrationDoc(deps.firestore, record);
      await deps.studentsBox.put(unikey, { ...record, isSynced: true });
    } catch (error) {
      debugLog(`Cloud upload error: ${errorText(error)}`);
    }
    await deps.syncData();
  } catch (error) {
    debugLog(`Local config sync error: ${errorText(error)}`);
  }
  for (const [key, value] of registeredCardEntries(form, unikey)) {
    if (typeof value === "boolean") await deps.preferences.setBool(key, value);
    else await deps.preferences.setString(key, value);
  }
  await deps.preferences.remove(StudentCardKeys.pending);
  return { kind: "registered", unikey, imagePath: registrationImagePath(form.gender), qrText: studentQrText(form.name, unikey) };
}

/**
 * The registration's cloud document, under the student's name; where another student's document
 * holds that name already (the server refuses the write), under the student ID instead.
 */
async function writeRegistrationDoc(firestore: Firestore, record: StudentRecord): Promise<void> {
  const copy = registrationCloudCopy(record);
  try {
    await registrationDocFor(firestore, record).set(copy, { merge: true });
  } catch (error) {
    const refused = typeof error === "object" && error !== null && (error as { code?: unknown }).code === "permission-denied";
    if (!refused || typeof record.unikey !== "string" || record.unikey === record.name) throw error;
    await registrationDocFor(firestore, record, record.unikey).set(copy, { merge: true });
  }
}

async function restoreCard(deps: FinalizeDependencies): Promise<FinalizeOutcome> {
  const { preferences } = deps;
  const email = preferences.getString(StudentCardKeys.email) ?? "";
  if (email === "") return { kind: "restoreNotFound" };
  const found = await deps.firestore.collectionGroup(CloudTree.students).where("email", "==", email).limit(1).get();
  const doc = found.docs[0];
  // Without the student's document there is no card to show: the device stays pending.
  if (!doc) return { kind: "restoreNotFound" };
  for (const [key, value] of restoredCardEntries(doc.data())) await preferences.setString(key, value);
  await preferences.setBool(StudentCardKeys.registered, true);
  await preferences.remove(StudentCardKeys.pending);
  await preferences.remove(StudentCardKeys.pendingRestore);
  return { kind: "restored" };
}
