// A registered student's identity: the student ID (unikey), the registration record with its cloud
// copy, the card's device preferences, and the Arabic form values of the registration with their
// English equivalents. The card's QR text is the domain's (student_card_text.ts): scanners read it too.
import type { DocumentReference, Firestore } from "cloud/client";
import { fieldOf } from "../data/record_fields";
import { textOf } from "../data/text_of";
import { arabicToEnglishValues } from "cloud/protocol/catalogue/college_dept_translation";
import { branchKey } from "../domain/catalogue/branches";
import { studentFemaleAsset, studentMaleAsset } from "../domain/student_image";
import { CloudTree } from "../domain/cloud_tree";
import type { StudentRecord } from "../domain/records";
import { uuidV4 } from "../platform/uuid";
import { studentCollegeDepartments } from "cloud/protocol/catalogue/student_registration";
import { studentQrText } from "../domain/student_card_text";
import { StudentCardKeys } from "./student_card_keys";

export { StudentCardKeys };

export { studentCollegeDepartments };

// The shared value table plus the two branch names that only the registration form offers, placed
// right after Artificial Intelligence.
const registrationValuePairs: readonly (readonly [arabic: string, english: string])[] = (() => {
  const pairs = [...arabicToEnglishValues];
  const after = pairs.findIndex(([arabic]) => arabic === "الذكاء الاصطناعي") + 1;
  pairs.splice(after, 0, ["تكنولوجيا المعلومات", "Information Technology"], ["الأمن السيبراني", "Cybersecurity"]);
  return pairs;
})();

const englishOfArabic = new Map(registrationValuePairs);
const arabicOfEnglish = new Map(registrationValuePairs.map(([arabic, english]) => [english, arabic] as const));

/** The registration's value table, Arabic to English, as a new map at each call. */
export function _getEnglishTranslationMap(): Map<string, string> {
  return new Map(registrationValuePairs);
}

export function _translateToEnglish(value: string): string {
  return englishOfArabic.get(value) ?? value;
}

export function _translateToArabic(value: string): string {
  return arabicOfEnglish.get(value) ?? value;
}

/** Arabic-Indic digits read as ASCII digits; every other character is dropped. */
export function _normalizeDigits(text: string): string {
  return text.replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660)).replace(/[^0-9]/g, "");
}

/** The registration form: texts as typed, choices in Arabic as chosen (null until chosen). */
export interface RegistrationForm {
  name: string;
  year: string;
  stage: string;
  email: string;
  phone: string;
  college: string | null;
  department: string | null;
  gender: string | null;
  degree: string | null;
  studyType: string | null;
  section: string | null;
  branch: string | null;
}

/** Bachelor's stages 3 and 4 of Computer Science in the College of Science choose a branch. */
export function _branchApplies(form: Pick<RegistrationForm, "college" | "department" | "degree" | "stage">): boolean {
  const stage = _normalizeDigits(form.stage);
  return (
    form.college === "كلية العلوم" &&
    form.department === "علوم الحاسوب" &&
    form.degree === "بكالوريوس" &&
    (stage === "3" || stage === "4")
  );
}

export interface UnikeyOptions {
  /** The current time, whose local year stands in for a year field without digits. */
  now?: Date;
  uuid?: () => string;
}

/**
 * The student ID: department prefix, year and five random hexadecimal digits, e.g. COM-2025-1A2B3.
 * `department` is the form's Arabic choice; its English name gives the prefix ("DEP" when it has no
 * letters or digits).
 */
export function generateUnikey(department: string, yearText: string, { now = new Date(), uuid = uuidV4 }: UnikeyOptions = {}): string {
  const prefix = _translateToEnglish(department).replace(/[^A-Za-z0-9]/g, "").slice(0, 3).toUpperCase() || "DEP";
  const year = _normalizeDigits(yearText) || String(now.getFullYear());
  const random = uuid().slice(0, 5).toUpperCase();
  return `${prefix}-${year}-${random}`;
}

/** The card's picture: by the gender, in Arabic or English. */
export function registrationImagePath(gender: string | null): string {
  return gender === "ذكر" || gender === "Male" ? studentMaleAsset : studentFemaleAsset;
}

/** The university's name as the registration records it. */
export const registrationUniversity = "الجامعة الأورفاندلية";

/** The students-box record of a finished registration, in English values, fields in their stored order. */
export function buildRegistrationRecord(form: RegistrationForm, unikey: string, createdAt: string): StudentRecord {
  const branchApplies = _branchApplies(form);
  const branch = branchApplies ? (form.branch ?? "") : "";
  return {
    name: form.name,
    university: registrationUniversity,
    college: _translateToEnglish(form.college ?? ""),
    department: _translateToEnglish(form.department ?? ""),
    certificate: _translateToEnglish(form.degree ?? ""),
    stage: form.stage,
    year: form.year,
    // Stored trimmed, as the account was created, so that a restore finds the record again.
    email: form.email.trim(),
    phone: form.phone,
    imagePath: registrationImagePath(form.gender),
    gender: _translateToEnglish(form.gender ?? ""),
    studyType: _translateToEnglish(form.studyType ?? ""),
    section: form.section ?? "",
    branch: branch === "" ? "" : branchKey(branch),
    branch_ar: branch,
    unikey,
    createdAt,
    isManual: false,
    isSynced: false,
  };
}

/** The registration's cloud document: named by the student's name as typed, under its department. */
export function registrationDocFor(db: Firestore, record: StudentRecord, id: string = record.name ?? ""): DocumentReference {
  return db
    .collection(record.college ?? "")
    .doc(`Department of ${record.department ?? ""}`)
    .collection(CloudTree.students)
    .doc(id);
}

/** The fields of the registration's cloud document: the record, synced, with its name and group labels. */
export function registrationCloudCopy(record: StudentRecord): Record<string, unknown> {
  const group = [record.college, record.department, record.year, record.studyType, record.certificate].join(" - ");
  const withBranch = (branch: string | undefined) => (branch ? `${group} - ${branch}` : group);
  return {
    ...record,
    isSynced: true,
    names: record.name,
    group_en: withBranch(record.branch),
    group_ar: withBranch(record.branch_ar),
  };
}

/**
 * The card written once a registration is confirmed, as preference writes in their order. The flag
 * comes last: a device stopped halfway stays pending, and the next confirmation writes the card again.
 */
export function registeredCardEntries(form: RegistrationForm, unikey: string): [key: string, value: string | boolean][] {
  const K = StudentCardKeys;
  return [
    [K.name, form.name],
    [K.college, form.college ?? ""],
    [K.department, form.department ?? ""],
    [K.stage, form.stage],
    [K.year, form.year],
    [K.email, form.email.trim()],
    [K.phone, form.phone],
    [K.gender, form.gender ?? ""],
    [K.degree, form.degree ?? ""],
    [K.studyType, form.studyType ?? ""],
    [K.section, form.section ?? ""],
    [K.branch, _branchApplies(form) ? (form.branch ?? "") : ""],
    [K.imagePath, registrationImagePath(form.gender)],
    [K.id, unikey],
    [K.qr, studentQrText(form.name, unikey)],
    [K.registered, true],
  ];
}

/**
 * The card restored from the student's cloud document after an account restore, as preference writes
 * in their order: choices back in Arabic, an absent field as "". The branch is not restored.
 */
export function restoredCardEntries(doc: Readonly<Record<string, unknown>>): [key: string, value: string][] {
  const K = StudentCardKeys;
  const text = (field: string) => textOf(fieldOf(doc, field));
  const arabic = (field: string) => _translateToArabic(text(field));
  return [
    [K.name, text("name")],
    [K.college, arabic("college")],
    [K.department, arabic("department")],
    [K.stage, text("stage")],
    [K.year, text("year")],
    [K.phone, text("phone")],
    [K.gender, arabic("gender")],
    [K.degree, arabic("certificate")],
    [K.studyType, arabic("studyType")],
    [K.section, text("section")],
    [K.id, text("unikey")],
    [K.imagePath, text("imagePath")],
    [K.qr, studentQrText(text("name"), text("unikey"))],
  ];
}
