// The one form in which every rule compares the values that place a student or a lecture: college,
// department, study type, degree, stage, section and branch. The interface-language switch rewrites
// the stored names into Arabic and back, phones of one instructor may hold either language, and
// writers outside the application use their own spellings; a rule that compared stored texts as they
// stand would then leave students out of sheets, reports and absentee marking. The canonical form is
// the English value that the catalogue and the forms write, trimmed.
import { _translateCollegeOrDeptToEnglish } from "cloud/protocol/catalogue/college_dept_translation";
import { UniversityData } from "cloud/protocol/catalogue/university_data";
import { textOf } from "../data/text_of";
import { dictionaryInto, translationPairs } from "./catalogue/translation_pairs";
import { branchKey } from "./catalogue/branches";

const rewrittenToEnglish = dictionaryInto("en", translationPairs);

/**
 * The English value of a name the language switch or a registration form may have written in Arabic
 * (college, department, course, study type, degree, gender, stage word); any other text unchanged,
 * untrimmed. Cloud paths are built through it, so that every phone writes one tree.
 */
export function englishName(text: string): string {
  const english = _translateCollegeOrDeptToEnglish(text);
  if (english !== text) return english;
  return rewrittenToEnglish.get(text) ?? text;
}

/** Arabic study types read as the English ones; any other text comes back unchanged (no trimming). */
export function normalizeStudyType(value: string): string {
  if (value === "صباحي") return "Morning";
  if (value === "مسائي") return "Evening";
  return value;
}

/** A value's text, trimmed, in English. */
function canonicalText(value: unknown): string {
  return englishName(textOf(value).trim());
}

export function canonicalCollege(value: unknown): string {
  return canonicalText(value);
}

/**
 * A department in English, without a leading "Department of " (the registration's cloud copies are
 * filed under that form). The Arabic names of the cloud department documents ("قسم علوم الحاسوب")
 * read as their English department too, since some writers store the document's name.
 */
export function canonicalDepartment(value: unknown): string {
  const english = canonicalText(value);
  const bare = english.startsWith(departmentPrefix) ? english.slice(departmentPrefix.length) : english;
  return UniversityData.getEnglishDepartment(bare);
}

const departmentPrefix = "Department of ";

/** "Morning", "Evening" or "Parallel" for either language; other texts trimmed. */
export function canonicalStudyType(value: unknown): string {
  return normalizeStudyType(canonicalText(value));
}

const degreeSpellings = new Map([
  ["bachelor's", "Bachelor's"],
  ["bachelors", "Bachelor's"],
  ["bachelor", "Bachelor's"],
  ["master's", "Master's"],
  ["masters", "Master's"],
  ["master", "Master's"],
  ["phd", "PhD"],
  ["diploma", "Diploma"],
]);

/** One of "Bachelor's", "Master's", "PhD" and "Diploma" for their Arabic names and common spellings; other texts trimmed. */
export function canonicalDegree(value: unknown): string {
  const english = canonicalText(value);
  return degreeSpellings.get(english.toLowerCase()) ?? english;
}

const arabicIndicDigits = /[\u0660-\u0669\u06f0-\u06f9]/g;

/** Arabic-Indic and Eastern Arabic-Indic digits as ASCII digits. */
export function asciiDigits(text: string): string {
  return text.replace(arabicIndicDigits, (digit) => String(digit.charCodeAt(0) & 0xf));
}

/** A stage ("3", or a stage word) trimmed, its digits in ASCII, a stage word in English. */
export function canonicalStage(value: unknown): string {
  return asciiDigits(canonicalText(value));
}

/** A section trimmed; a missing one reads as "All" (every section). */
export function canonicalSection(value: unknown): string {
  return value === null || value === undefined ? "All" : textOf(value).trim();
}

/** The branch key ("Computer Science", "Information Technology", "Cybersecurity") of either language. */
export function canonicalBranch(value: unknown): string {
  return branchKey(value);
}

/** "Male" or "Female" for either language; other texts trimmed. */
export function canonicalGender(value: unknown): string {
  return canonicalText(value);
}

/** Whether two sections meet: equal, or either is "All". */
export function sectionsMeet(a: string, b: string): boolean {
  return a === b || a === "All" || b === "All";
}

/** Where a student or a lecture belongs, each value in its canonical form. */
export interface Placement {
  readonly college: string;
  readonly department: string;
  /** "" when none. */
  readonly studyType: string;
  readonly degree: string;
  readonly stage: string;
  /** "All" when none. */
  readonly section: string;
  /** The branch key; "" when none. */
  readonly branch: string;
}
