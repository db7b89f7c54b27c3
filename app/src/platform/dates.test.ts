// @vitest-environment node
import { afterAll, describe, expect, it } from "vitest";
import { DatePatterns, formatDate } from "./date_format";
import { parseIso, toLocalIso, tryParseIso } from "./dates";

// A zone far from UTC, so that reading local texts as UTC (or the reverse) shows as a wrong hour.
// Set before the case tables below build their dates.
const savedZone = process.env.TZ;
process.env.TZ = "Asia/Baghdad";
// The zone is put back after all the tests, so later code in the same process does not inherit it.
afterAll(() => {
  // Assigning undefined to a `process.env` entry would store the text "undefined", so a zone that
  // was unset before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Builds the expected local dates, with `mo` counted from 1 as in the texts. The year goes through
 * `setFullYear` because the `Date` constructor reads years 0 to 99 as 19xx: `local(7, 1, 2)` would
 * land in 1907.
 */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date;
}

describe("toLocalIso", () => {
  it("writes the local date-time with milliseconds and no zone", () => {
    // Proves that the zone is in force before the texts are compared: Baghdad is three hours ahead
    // of UTC, so 11:07 UTC must read as hour 14.
    expect(new Date(Date.UTC(2026, 2, 5, 11, 7, 9, 123)).getHours()).toBe(14);
    expect(toLocalIso(new Date(Date.UTC(2026, 2, 5, 11, 7, 9, 123)))).toBe("2026-03-05T14:07:09.123");
    expect(toLocalIso(local(7, 1, 2, 3, 4, 5, 6))).toBe("0007-01-02T03:04:05.006");
  });

  it("refuses an invalid date instead of writing NaN", () => {
    expect(() => toLocalIso(new Date(NaN))).toThrow(RangeError);
  });

  it("round-trips through the parser", () => {
    const now = new Date();
    // The two are equal to the millisecond only because the text carries three fraction digits and
    // is read back as local time.
    expect(parseIso(toLocalIso(now)).getTime()).toBe(now.getTime());
  });
});

describe("tryParseIso", () => {
  // Texts without a zone expect a local date, the last three an instant. A fraction is padded or
  // cut to three digits, so ".5" is 500 ms and ".123456" is 123 ms. An offset is subtracted: 14:07
  // at +05:30 is 08:37 UTC, and 14:07 at -0200 is 16:07 UTC.
  it.each([
    ["2024-03-05", local(2024, 3, 5)],
    ["2024-03-05T14:07", local(2024, 3, 5, 14, 7)],
    ["2024-03-05T14:07:09", local(2024, 3, 5, 14, 7, 9)],
    ["2024-03-05 14:07:09.5", local(2024, 3, 5, 14, 7, 9, 500)],
    ["2024-03-05T14:07:09.123456", local(2024, 3, 5, 14, 7, 9, 123)],
    ["2024-02-29T23:59:59.999", local(2024, 2, 29, 23, 59, 59, 999)],
    ["0099-12-31", local(99, 12, 31)],
    ["2024-03-05T14:07:09Z", new Date(Date.UTC(2024, 2, 5, 14, 7, 9))],
    ["2024-03-05T14:07:09.250+05:30", new Date(Date.UTC(2024, 2, 5, 8, 37, 9, 250))],
    ["2024-03-05T14:07-0200", new Date(Date.UTC(2024, 2, 5, 16, 7))],
  ])("reads %s", (text, expected) => {
    expect(tryParseIso(text)?.getTime()).toBe(expected.getTime());
  });

  // Some of these fail the pattern, such as an hour without minutes or a blank at either end.
  // Others match it and fail the range checks: 2023-02-29 because that February has 28 days, and
  // +25:00 because an offset's hours end at 23.
  it.each([
    "",
    "2024-3-5",
    "2024-03-05T",
    "2024-03-05T14",
    " 2024-03-05",
    "2024-03-05 ",
    "2023-02-29",
    "2024-13-01",
    "2024-04-31",
    "2024-00-10",
    "2024-03-05T24:00",
    "2024-03-05T12:60",
    "2024-03-05T12:00:60",
    "2024-03-05T12:00+25:00",
    "March 5, 2024",
    "1709640000000",
    "2024-03-05T12:00:00.",
  ])("refuses %j", (text) => {
    expect(tryParseIso(text)).toBeNull();
  });

  // Even a real `Date` is refused, since the parser takes nothing but strings.
  it.each([null, undefined, 1709640000000, new Date()])("gives null for the non-text %s", (value) => {
    expect(tryParseIso(value)).toBeNull();
  });
});

describe("parseIso", () => {
  it("names the bad text in its error", () => {
    // Texts are shown in quotes and other values bare, so an error tells the text "42" from the
    // number 42.
    expect(() => parseIso("yesterday")).toThrow('Invalid date format: "yesterday"');
    expect(() => parseIso(42)).toThrow("Invalid date format: 42");
  });
});

describe("formatDate", () => {
  const afternoon = local(2025, 1, 31, 14, 5);
  const morning = local(2025, 1, 31, 9, 5);
  // The 12-hour rows cover the spots that are easy to break: 14:05 becomes 2:05 PM, and half past
  // midnight is 12:30 AM, not 0:30. The short date puts the day first, so 7 March is "7/3/25".
  it.each([
    [DatePatterns.date, afternoon, "2025-01-31"],
    [DatePatterns.time12, afternoon, "2:05 PM"],
    [DatePatterns.time12, morning, "9:05 AM"],
    [DatePatterns.time12Padded, morning, "09:05 AM"],
    [DatePatterns.time12, local(2025, 1, 31, 0, 30), "12:30 AM"],
    [DatePatterns.time24, afternoon, "14:05"],
    [DatePatterns.shortDate, local(2025, 3, 7), "7/3/25"],
    [DatePatterns.dateTime, afternoon, "2025-01-31 14:05"],
    ["yyyy_MM_dd", afternoon, "2025_01_31"],
  ])("formats %s", (pattern, date, expected) => {
    expect(formatDate(date, pattern)).toBe(expected);
  });

  it("refuses an invalid date", () => {
    expect(() => formatDate(new Date(NaN), DatePatterns.date)).toThrow(RangeError);
  });
});
