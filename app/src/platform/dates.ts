// Dates as the application stores them: ISO-8601 texts of local date-times (no zone designator,
// milliseconds) and a strict parser for such texts. Display formats are in date_format.ts.
//
// Never use `new Date(text)` on stored texts: the engine reads a date-only text as UTC midnight and
// accepts many non-ISO forms, while stored texts are local time and anything else is an error.

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

export function assertValid(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid date: the time value is not a number.");
}

/** "2026-03-05T14:07:09.123": the local date-time of `date`, as every stored time is written. */
export function toLocalIso(date: Date): string {
  assertValid(date);
  const year = date.getFullYear();
  if (year < 0 || year > 9999) throw new RangeError(`Invalid date: year ${year} has no four-digit form.`);
  return (
    `${pad(year, 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The current local time as stored text. */
export function localIsoNow(): string {
  return toLocalIso(new Date());
}

// Date, then optionally "T" or a blank with hh:mm, :ss and a fraction, then optionally a zone.
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : monthLengths[month - 1];
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/**
 * Reads an ISO-8601 date or date-time. A date-only or zone-less text is local time; a text with "Z"
 * or an offset names that instant. Digits beyond milliseconds are dropped. Anything else, including
 * out-of-range fields such as 2025-02-30 or 24:00, gives null.
 */
export function tryParseIso(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const match = isoPattern.exec(value);
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const date = new Date(2000, 0, 1);
    // setFullYear keeps years below 100 as they are (the constructor maps them to 19xx).
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return date;
  }
  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offset, second, millisecond);
  return utc;
}

/** Like `tryParseIso`, but a text that is not an ISO date-time is an error. */
export function parseIso(value: unknown): Date {
  const date = tryParseIso(value);
  if (date === null) {
    const shown = typeof value === "string" ? `"${value}"` : String(value);
    throw new FormatError(`Invalid date format: ${shown}`);
  }
  return date;
}

export class FormatError extends Error {
  override name = "FormatError";
}
