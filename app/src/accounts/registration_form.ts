// The student registration form's checks: the messages its fields show when it is validated, and
// the choices that must be made before an account is created or a card issued.
import { isTooLong, nameMaxCharacters, tooLongText } from "../data/entry_limits";
import { readWholeNumber, westernDigits } from "../data/typed_numbers";
import { _branchApplies, type RegistrationForm } from "./student_identity";

export const requiredText = "مطلوب";

/** A "|" or a line break in the name would change how scanners split the card's QR text. */
export const nameSeparatorText = "لا يمكن أن يحتوي الاسم على الرمز | أو على سطر جديد";

/**
 * The address part is isolated left to right (U+2066 … U+2069): within the Arabic sentence the "@",
 * a neutral sign, was drawn after the domain, "(orvandel.example@)".
 */
export function institutionalEmailText(domain: string): string {
  return `يجب أن يكون البريد الإلكتروني الجامعي (\u2066@${domain}\u2069)`;
}

export const stageNotNumberText = "يجب أن تكون المرحلة عدداً صحيحاً";

/**
 * A number field's text as typed, in the digits 0-9 (an Arabic keyboard types ٠-٩); a whole number
 * loses its leading zeros, so that a stage compares as the groups store it.
 */
export function typedNumberText(typed: string): string {
  const reading = readWholeNumber(typed);
  return reading.kind === "number" ? reading.text : westernDigits(typed);
}

export type RegistrationField = "college" | "department" | "branch" | "name" | "email" | "phone" | "year" | "stage" | RegistrationChoice;

/** The drop-down choices that have no validator of their own. */
export type RegistrationChoice = "gender" | "degree" | "studyType" | "section";

/** The validators' messages by field; an empty map when the form passes them. */
export function registrationFieldErrors(form: RegistrationForm, emailDomain: string): Partial<Record<RegistrationField, string>> {
  const errors: Partial<Record<RegistrationField, string>> = {};
  if (form.college === null) errors.college = requiredText;
  if (form.department === null) errors.department = requiredText;
  if (_branchApplies(form) && (form.branch === null || form.branch === "")) errors.branch = requiredText;
  if (form.name === "") errors.name = requiredText;
  else if (/[|\r\n]/.test(form.name)) errors.name = nameSeparatorText;
  // The name becomes the card's text and the cloud document's name, which a cache key must hold.
  else if (isTooLong(form.name, nameMaxCharacters)) errors.name = tooLongText(nameMaxCharacters, "ar");
  // The address is tested as typed, case-sensitively.
  if (form.email === "") errors.email = requiredText;
  else if (!form.email.endsWith(`@${emailDomain}`)) errors.email = institutionalEmailText(emailDomain);
  if (form.phone === "") errors.phone = requiredText;
  if (form.year === "") errors.year = requiredText;
  if (form.stage === "") errors.stage = requiredText;
  else if (readWholeNumber(form.stage).kind !== "number") errors.stage = stageNotNumberText;
  return errors;
}

/**
 * "Required" under each choice without a validator that is still open: a refused registration says
 * which drop-downs it is waiting for, not only that some are.
 */
export function registrationChoiceErrors(form: RegistrationForm): Partial<Record<RegistrationChoice, string>> {
  const errors: Partial<Record<RegistrationChoice, string>> = {};
  for (const choice of ["gender", "degree", "studyType", "section"] as const) if (form[choice] === null) errors[choice] = requiredText;
  return errors;
}

/** The choices without a validator of their own, which registration and finalising check. */
export function registrationChoicesComplete(form: RegistrationForm): boolean {
  const choices = [form.college, form.department, form.gender, form.degree, form.studyType, form.section];
  if (choices.some((choice) => choice === null)) return false;
  return !_branchApplies(form) || (form.branch !== null && form.branch !== "");
}
