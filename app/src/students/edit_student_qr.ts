// The student QR editor's rules: the fields it starts with, the QR text they make, and the save,
// which merges the name and QR text into the device's record (when it holds one) and the cloud document.
import type { DocumentReference } from "cloud/client";
import type { LazyBox } from "vessa";
import { isTooLong, nameMaxCharacters, studentIdMaxCharacters, tooLongText } from "../data/entry_limits";
import { isPlainObject } from "../data/record_fields";
import { textOf } from "../data/text_of";
import { studentIdOf } from "../domain/student_record";
import { studentQrText } from "../domain/student_card_text";

const firstPresent = (student: Readonly<Record<string, unknown>>, fields: readonly string[]): unknown =>
  fields.map((field) => student[field]).find((value) => value !== undefined && value !== null);

/** The name field starts with the full name, else the name; the ID field with the unikey, else the student ID. */
export function initialQrFields(student: Readonly<Record<string, unknown>>): { name: string; unikey: string } {
  return {
    name: textOf(firstPresent(student, ["full_name", "name"]) ?? "Unknown Name"),
    unikey: studentIdOf(student),
  };
}

/** Both parts trimmed: spaces typed around them never reach the QR text. */
export function editedQrText(name: string, unikey: string): string {
  return studentQrText(name.trim(), unikey.trim());
}

/**
 * What a save refuses, by field: a name or an ID too long for the card, the cloud document and the
 * box keys they become.
 */
export function qrFieldErrors(name: string, unikey: string): Partial<Record<"name" | "unikey", string>> {
  const errors: Partial<Record<"name" | "unikey", string>> = {};
  if (isTooLong(name, nameMaxCharacters)) errors.name = tooLongText(nameMaxCharacters);
  if (isTooLong(unikey, studentIdMaxCharacters)) errors.unikey = tooLongText(studentIdMaxCharacters);
  return errors;
}

export interface QrSave {
  name: string;
  unikey: string;
  docRef: Pick<DocumentReference, "id" | "update"> | null;
  studentsBox: Pick<LazyBox, "get" | "put">;
  /** Told of a record that now reads as its cloud document, so that the sync does not send it back. */
  noteInCloud?: (entries: [key: string, record: unknown][]) => Promise<void>;
}

/** The fields a save writes, in their order. */
export function qrSaveFields(name: string, unikey: string): Record<string, string> {
  const trimmed = name.trim();
  return { name: trimmed, full_name: trimmed, qrcode: editedQrText(name, unikey) };
}

/**
 * Writes the device's record first (only when the box holds one under the key), then the cloud
 * document; a failed cloud update rejects, leaving the local change in place.
 */
export async function saveStudentQr({ name, unikey, docRef, studentsBox, noteInCloud }: QrSave): Promise<void> {
  const fields = qrSaveFields(name, unikey);
  const key = docRef ? docRef.id : unikey.trim();
  const record: unknown = await studentsBox.get(key);
  const saved = isPlainObject(record) ? { ...record, ...fields } : null;
  if (saved !== null) await studentsBox.put(key, saved);
  if (!docRef) return;
  // The document gets the same three fields: the record then reads as the cloud holds it.
  if (saved !== null) noteInCloud?.([[key, saved]]).catch(() => {});
  await docRef.update(fields);
}
