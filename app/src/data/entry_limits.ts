// Limits on typed texts that become box keys, cloud document names or the text of a student's card.
// A box key holds at most 255 UTF-8 bytes (an Arabic letter takes 2, some signs 4), and the students
// of a department are cached under their document names, so one over-long name used to empty every
// group list of the department.

/** A person's name: their card, their cloud document's name and a cache key. */
export const nameMaxCharacters = 100;
/** A student ID: part of every attendance record's key (the lecture id, "_" and the ID). */
export const studentIdMaxCharacters = 64;

const keyMaxBytes = 255;

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Whether the text, trimmed, is longer than `maxCharacters` characters or than a key can hold. */
export function isTooLong(text: string, maxCharacters: number): boolean {
  const trimmed = text.trim();
  return [...trimmed].length > maxCharacters || utf8Length(trimmed) > keyMaxBytes;
}

/** The message under a field that is too long, in the screen's language. */
export function tooLongText(maxCharacters: number, language: "en" | "ar" = "en"): string {
  return language === "ar" ? `النص طويل جداً: ${maxCharacters} حرفاً كحد أقصى` : `Too long: at most ${maxCharacters} characters`;
}
