// Numbers as people type them: with the digits 0-9, the Arabic-Indic digits (٠-٩) of an Arabic keyboard
// or the Eastern Arabic-Indic digits (۰-۹) of a Persian or Urdu one. Stored and compared values use 0-9.

const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_ARABIC_INDIC_ZERO = 0x06f0;

/** The text with every Arabic-Indic and Eastern Arabic-Indic digit written as 0-9; other characters stay. */
export function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= EASTERN_ARABIC_INDIC_ZERO ? EASTERN_ARABIC_INDIC_ZERO : ARABIC_INDIC_ZERO));
  });
}

export type WholeNumberReading =
  /** `text`: the number in the digits 0-9, without surrounding spaces or leading zeros. */
  | { kind: "number"; value: number; text: string }
  | { kind: "empty" }
  /** A fraction, a sign or letters. */
  | { kind: "notWhole" }
  /** Digits only, but beyond the integers a number holds exactly. */
  | { kind: "tooLarge" };

/** Reads a typed whole number of zero or more (surrounding spaces are ignored). */
export function readWholeNumber(typed: string): WholeNumberReading {
  const text = westernDigits(typed).trim();
  if (text === "") return { kind: "empty" };
  if (!/^\d+$/.test(text)) return { kind: "notWhole" };
  const value = Number(text);
  return Number.isSafeInteger(value) ? { kind: "number", value, text: String(value) } : { kind: "tooLarge" };
}
