// The text of a student card's QR code, and how scanners read it back: the card writes it at
// registration, the instructor's QR editor rewrites it, the scanner session reads it.

/** The text of the student's QR code. */
export function studentQrText(name: string, unikey: string): string {
  return `Name: ${name}, ID: ${unikey}`;
}

export interface ScannedStudent {
  /** null when the text carries only an ID. */
  name: string | null;
  unikey: string;
}

/**
 * Reads a scanned student code: the card's "Name: …, ID: …" (name before the first comma, ID after the
 * last), an older "name|unikey|…", or a bare unikey. A card whose name holds a "|" still reads by
 * commas, since the card's own form is recognised first.
 */
export function readStudentQrText(text: string): ScannedStudent {
  if (text.includes("|") && !isCardForm(text)) {
    const [name, unikey] = text.split("|");
    return { name, unikey };
  }
  if (text.includes(",")) {
    return {
      name: text.slice(0, text.indexOf(",")).replaceAll("Name:", "").trim(),
      unikey: text.slice(text.lastIndexOf(",") + 1).replaceAll("ID:", "").trim(),
    };
  }
  return { name: null, unikey: text };
}

function isCardForm(text: string): boolean {
  return text.trimStart().startsWith("Name:") && text.includes(", ID:");
}
