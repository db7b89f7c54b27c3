// The student edit dialog without its screen: the values it opens with, the update a save writes,
// and the save itself, to the students box first and then to the student's cloud document.
import type { DocumentReference } from "cloud/client";
import type { LazyBox } from "vessa";
import { isTooLong, nameMaxCharacters, tooLongText } from "../data/entry_limits";
import { fieldOf } from "../data/record_fields";
import { readWholeNumber, westernDigits } from "../data/typed_numbers";
import { canonicalDegree } from "../domain/canonical_values";
import { studentIdOf } from "../domain/student_record";
import { englishCopy, inRecordsLanguage, RecordCopy, type RewriteLanguage } from "../domain/record_rewrite";
import { degreeOptions } from "./create_group";
import type { StudentMap } from "./group_membership";

export const editTextFields = [
  { field: "name", label: "Name" },
  { field: "email", label: "Email" },
  { field: "phone", label: "Phone" },
  { field: "stage", label: "Stage/Level" },
  { field: "year", label: "Academic Year" },
  { field: "studyType", label: "Study Type (e.g. Morning/Evening)" },
  { field: "section", label: "Section" },
] as const;

export type EditTextField = (typeof editTextFields)[number]["field"];

export interface StudentEditValues {
  texts: Record<EditTextField, string>;
  certificate: string;
}

/** A stored value as the text a field shows: texts and numbers as they read, anything else empty. */
function shownText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * What the dialog opens with: the record's values, and its degree when it is one of the four in
 * either language ("بكالوريوس" is "Bachelor's"), else "Diploma".
 */
export function initialEditValues(student: StudentMap): StudentEditValues {
  const texts = Object.fromEntries(editTextFields.map(({ field }) => [field, shownText(fieldOf(student, field))])) as Record<EditTextField, string>;
  const certificate = canonicalDegree(fieldOf(student, "certificate"));
  return { texts, certificate: degreeOptions.includes(certificate as never) ? certificate : "Diploma" };
}

export type EditFieldErrors = Partial<Record<EditTextField, string>>;

export const EditFieldMessages = { nameRequired: "Please enter the student's name", stageNotNumber: "Stage must be a whole number" } as const;

/**
 * What a save refuses, by field: an empty or over-long name, and a stage changed to anything but a
 * whole number (in any digits). Either would take the student out of the group's list for good: the
 * lists compare the stage as "1" to "6". A stage the record came with is left as it was.
 */
export function editFieldErrors(values: StudentEditValues, initial: StudentEditValues): EditFieldErrors {
  const errors: EditFieldErrors = {};
  const name = values.texts.name;
  if (name.trim() === "") errors.name = EditFieldMessages.nameRequired;
  else if (isTooLong(name, nameMaxCharacters)) errors.name = tooLongText(nameMaxCharacters);
  const stage = values.texts.stage;
  if (stage.trim() !== initial.texts.stage.trim() && readWholeNumber(stage).kind !== "number") errors.stage = EditFieldMessages.stageNotNumber;
  return errors;
}

/** A typed stage as stored: a whole number in the digits 0-9, else the trimmed text. */
function storedStage(text: string): string {
  const stage = readWholeNumber(text);
  return stage.kind === "number" ? stage.text : text.trim();
}

/** The fields whose digits are stored as 0-9 whatever keyboard typed them. */
const numberFields: ReadonlySet<EditTextField> = new Set(["phone", "year"]);

/**
 * The fields a save writes, in this order: the trimmed texts (the stage as a whole number, the phone
 * and year in the digits 0-9), the degree, and "isSynced" false. With `opened`, the values the dialog
 * opened with, only the fields the user changed: another phone may have changed the others in the
 * meantime, and writing them back would undo its edit. Nothing changed writes nothing.
 */
export function studentUpdate(values: StudentEditValues, opened?: StudentEditValues): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  for (const { field } of editTextFields) {
    const text = values.texts[field];
    if (opened !== undefined && text === opened.texts[field]) continue;
    update[field] = field === "stage" ? storedStage(text) : numberFields.has(field) ? westernDigits(text.trim()) : text.trim();
  }
  if (opened === undefined || values.certificate !== opened.certificate) update.certificate = values.certificate;
  if (Object.keys(update).length > 0) update.isSynced = false;
  return update;
}

function withUpdate(record: unknown, update: Record<string, unknown>): RecordCopy | null {
  const copy = RecordCopy.of(record);
  for (const [field, value] of Object.entries(update)) copy?.set(field, value);
  return copy;
}

export interface StudentEditTarget {
  /** The language of the device's records, which the box record keeps. */
  recordsLanguage?: RewriteLanguage;
  /** Told of a record that now reads as its cloud document, so that the sync does not send it back. */
  noteInCloud?: (entries: [key: string, record: unknown][]) => Promise<void>;
}

/**
 * Saves an edit. With the cloud document: the box record under the document's id (or the shown
 * student when the box has none there) gets the update, then the document does, in English as every
 * phone writes it. Without one: only an existing box record under the student's "unikey" changes.
 * An empty update writes nothing. Fails at the first step that fails.
 */
export async function saveStudentEdit(
  box: LazyBox,
  ref: DocumentReference | null,
  student: StudentMap,
  edit: Record<string, unknown>,
  target: StudentEditTarget = {},
): Promise<void> {
  if (Object.keys(edit).length === 0) return;
  const update = inRecordsLanguage("student", edit, target.recordsLanguage ?? "en");
  if (ref !== null) {
    const stored = await box.get(ref.id);
    const record = withUpdate(stored ?? student, update)!;
    await box.put(ref.id, record.value);
    // The cloud holds the change once the update (queued durably, also offline) is sent.
    target.noteInCloud?.([[ref.id, record.value]]).catch(() => {});
    await ref.update(englishCopy("student", edit));
    return;
  }
  // The student's ID under any of its names (a student added by hand carries it as "unkey").
  const unikey = studentIdOf(student);
  if (unikey === "") return;
  const stored = await box.get(unikey);
  const record = stored === null || stored === undefined ? null : withUpdate(stored, update);
  if (record !== null) await box.put(unikey, record.value);
}
