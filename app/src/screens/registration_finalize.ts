// The step that turns a confirmed student account into the card on this device: the registration
// record is stored and sent to the cloud and the card written to the preferences; after an account
// restore, the card is read back from the student's cloud document instead.
import type { Firestore } from "cloud/client";
import type { Box, LazyBox } from "vessa";
import { errorText } from "../data/text_of";
import { debugLog } from "../platform/debug_log";
import { localIsoNow } from "../platform/dates";
import type { Preferences } from "../platform/preferences";
import { CloudTree } from "../services/cloud_tree";
import { SettingsKeys } from "../services/records";
import {
  _branchApplies,
  buildRegistrationRecord,
  generateUnikey,
  registeredCardEntries,
  registrationCloudCopy,
  registrationDocFor,
  registrationImagePath,
  restoredCardEntries,
  StudentCardKeys,
  studentQrText,
  type RegistrationForm,
  type UnikeyOptions,
} from "./student_identity";

export const FinalizeMessages = {
  incomplete: "يرجى ملء جميع الحقول المطلوبة والقوائم المنسدلة",
  registered: "تم تأكيد البريد الإلكتروني وإنشاء الرمز بنجاح!",
  restored: "تمت استعادة بطاقتك بنجاح!",
} as const;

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
  unikey?: UnikeyOptions;
}

export type FinalizeOutcome =
  /** Nothing was written; the screen shows `FinalizeMessages.incomplete`. */
  | { kind: "incomplete" }
  /** The card exists; the screen shows it and `FinalizeMessages.registered`. */
  | { kind: "registered"; unikey: string; imagePath: string; qrText: string }
  /** The card was restored into the preferences; the screen refills from them and shows `FinalizeMessages.restored`. */
  | { kind: "restored" };

/**
 * Finishes a confirmed registration, or an account restore when one is pending. `showCard` runs once
 * the card exists, before the student account is signed out. A failure to store the record or to
 * reach the cloud is logged and the card is issued anyway; a failed preference write, or a failed
 * restore lookup, rejects and leaves the device pending, so that the next confirmation tries again.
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
  if (outcome.kind === "incomplete") return outcome;
  showCard(outcome);
  await deps.signOut().catch(() => {});
  return outcome;
}

function formComplete(form: RegistrationForm): boolean {
  const choices = [form.college, form.department, form.gender, form.degree, form.studyType, form.section];
  if (choices.some((choice) => choice === null)) return false;
  return !_branchApplies(form) || (form.branch !== null && form.branch !== "");
}

async function registerCard(form: RegistrationForm, validatorsPass: boolean, deps: FinalizeDependencies): Promise<FinalizeOutcome> {
  if (!validatorsPass || !formComplete(form)) return { kind: "incomplete" };
  const unikey = generateUnikey(form.department ?? "", form.year, deps.unikey);
  const record = buildRegistrationRecord(form, unikey, localIsoNow());
  try {
    await deps.studentsBox.put(unikey, record);
    await deps.settingsBox.put(SettingsKeys.registeredStudentId, unikey);
    try {
      await registrationDocFor(deps.firestore, record).set(registrationCloudCopy(record), { merge: true });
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

async function restoreCard(deps: FinalizeDependencies): Promise<FinalizeOutcome> {
  const { preferences } = deps;
  const email = preferences.getString(StudentCardKeys.email) ?? "";
  if (email !== "") {
    const found = await deps.firestore.collectionGroup(CloudTree.students).where("email", "==", email).limit(1).get();
    const doc = found.docs[0];
    if (doc) {
      for (const [key, value] of restoredCardEntries(doc.data())) await preferences.setString(key, value);
    }
  }
  await preferences.setBool(StudentCardKeys.registered, true);
  await preferences.remove(StudentCardKeys.pending);
  await preferences.remove(StudentCardKeys.pendingRestore);
  return { kind: "restored" };
}
