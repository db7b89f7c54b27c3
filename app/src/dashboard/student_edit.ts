// The student edit dialog without its screen: the values it opens with, the update a save writes,
// and the save itself, to the students box first and then to the student's cloud document.
import type { DocumentReference } from "cloud/client";
import type { Key, LazyBox } from "vessa";
import { fieldOf } from "../data/record_fields";
import { RecordCopy } from "../services/record_language";
import { degreeOptions } from "./create_group_form";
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

/** What the dialog opens with: the record's values, and its degree when it is one of the four, else "Diploma". */
export function initialEditValues(student: StudentMap): StudentEditValues {
  const texts = Object.fromEntries(editTextFields.map(({ field }) => [field, shownText(fieldOf(student, field))])) as Record<EditTextField, string>;
  const certificate = fieldOf(student, "certificate");
  return { texts, certificate: degreeOptions.includes(certificate as never) ? (certificate as string) : "Diploma" };
}

/** The nine fields a save writes, in this order: the trimmed texts, the degree, and "isSynced" false. */
export function studentUpdate(values: StudentEditValues): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  for (const { field } of editTextFields) update[field] = values.texts[field].trim();
  update.certificate = values.certificate;
  update.isSynced = false;
  return update;
}

function withUpdate(record: unknown, update: Record<string, unknown>): RecordCopy | null {
  const copy = RecordCopy.of(record);
  for (const [field, value] of Object.entries(update)) copy?.set(field, value);
  return copy;
}

/**
 * Saves an edit. With the cloud document: the box record under the document's id (or the shown
 * student when the box has none there) gets the update, then the document does. Without one: only
 * an existing box record under the student's "unikey" changes. Fails at the first step that fails.
 */
export async function saveStudentEdit(box: LazyBox, ref: DocumentReference | null, student: StudentMap, update: Record<string, unknown>): Promise<void> {
  if (ref !== null) {
    const stored = await box.get(ref.id);
    const record = withUpdate(stored ?? student, update)!;
    await box.put(ref.id, record.value);
    await ref.update(update);
    return;
  }
  const unikey = fieldOf(student, "unikey");
  if (typeof unikey !== "string" && typeof unikey !== "number") return;
  const stored = await box.get(unikey as Key);
  const record = stored === null || stored === undefined ? null : withUpdate(stored, update);
  if (record !== null) await box.put(unikey as Key, record.value);
}
