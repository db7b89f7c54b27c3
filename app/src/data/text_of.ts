// The one way the application turns stored or typed values into display text, so that every screen,
// comparison and export agrees: none is "", integral numbers have no fraction, lists and maps read as
// "[a, b]" and "{k: v}".
import { isPlainObject } from "./record_fields";

/** Text of any value: "" for null/undefined; numbers as JavaScript prints them (3, not 3.0). */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return Object.is(value, -0) ? "0" : String(value);
  if (typeof value === "bigint" || typeof value === "boolean") return String(value);
  if (value instanceof Date) return dateText(value);
  if (Array.isArray(value)) return `[${value.map(textOf).join(", ")}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(", ")}}`;
  }
  if (value instanceof Uint8Array) return `[${Array.from(value).join(", ")}]`;
  if (isPlainObject(value)) {
    return `{${Object.keys(value).map((k) => `${k}: ${textOf(value[k])}`).join(", ")}}`;
  }
  return String(value);
}

/** Text of a stored value; null when the value is missing (null or undefined). */
export function storedText(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/**
 * Text of an error, as shown to people after prefixes such as "Error: ": its message, which says in
 * words what went wrong; a cloud error's code only when it carries no message.
 */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null && "message" in error) {
    const { message, code } = error as { message: unknown; code?: unknown };
    return textOf(message) || (typeof code === "string" && code !== "" ? code : error instanceof Error ? error.name : "");
  }
  return textOf(error);
}

/** Text of an error for the debug log: the message, preceded by a cloud error's code in brackets. */
export function loggedErrorText(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  const text = errorText(error);
  return typeof code === "string" && code !== "" && text !== code ? `[${code}] ${text}` : text;
}

function dateText(date: Date): string {
  if (Number.isNaN(date.getTime())) return "Invalid Date";
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
