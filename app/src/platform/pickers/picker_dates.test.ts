/*
 * Checks the calendar arithmetic behind the pickers: month layout, the selectable span, range taps
 * and the 12-hour to 24-hour conversion. Days are written as yyyy-MM-dd text, turned into local
 * dates for the functions under test and back into text for comparison, so failures read as dates.
 * The functions are pure, so no case needs setup or cleanup.
 */
import { describe, expect, it } from "vitest";
import { format } from "date-fns";
import { clampDay, completedRange, hourOfDay, isSelectable, monthGrid, tapRangeDay, type PartialRange } from "./picker_dates";

/**
 * Builds the date from its parts, with the month counted from 0, to get local midnight. Passing
 * "2024-03-05" straight to Date would parse it as UTC and give March 4 in zones west of it.
 */
const day = (text: string) => {
  const [y, m, d] = text.split("-").map(Number);
  return new Date(y!, m! - 1, d!);
};
/**
 * Lets null through, so padding cells and open range ends can be compared as well.
 */
const show = (d: Date | null) => (d ? format(d, "yyyy-MM-dd") : null);

describe("monthGrid", () => {
  it.each([
    // March 2024 starts on a Friday and needs six weeks
    { month: "2024-03-10", weeks: 6, first: [null, null, null, null, null, "2024-03-01", "2024-03-02"], lastDay: "2024-03-31" },
    // February 2026 starts on a Sunday and fills exactly four weeks
    { month: "2026-02-14", weeks: 4, first: ["2026-02-01", "2026-02-02", "2026-02-03", "2026-02-04", "2026-02-05", "2026-02-06", "2026-02-07"], lastDay: "2026-02-28" },
  ])("lays out the month of $month Sunday first", ({ month, weeks, first, lastDay }) => {
    const grid = monthGrid(day(month));
    expect(grid).toHaveLength(weeks);
    expect(grid[0]!.map(show)).toEqual(first);
    // Drops the null padding after the month's end before taking the last cell.
    expect(grid.flat().filter(Boolean).map(show).at(-1)).toBe(lastDay);
  });

  it("keeps days at local midnight across a daylight-saving change", () => {
    // March 2024 holds a clock change in many zones, March 10 in most of the United States.
    // Stepping by 24 hours instead of by calendar day would leave the later days at 01:00 there.
    const days = monthGrid(day("2024-03-01")).flat().filter((d): d is Date => d !== null);
    expect(days).toHaveLength(31);
    expect(days.every((d) => d.getHours() === 0)).toBe(true);
  });
});

describe("selectable span", () => {
  // The bounds carry times on purpose: midnight on 2020-01-01 comes before 15:30 that day, yet the
  // day must still count as selectable.
  const first = new Date(2020, 0, 1, 15, 30);
  const last = new Date(2021, 0, 1, 8, 0);
  it.each([
    ["2019-12-31", false, "2020-01-01"],
    ["2020-01-01", true, "2020-01-01"],
    ["2021-01-01", true, "2021-01-01"],
    ["2021-01-02", false, "2021-01-01"],
  ])("%s selectable %s, clamped to %s (times of day do not count)", (text, selectable, clamped) => {
    expect(isSelectable(day(text), first, last)).toBe(selectable);
    expect(show(clampDay(day(text), first, last))).toBe(clamped);
  });
});

describe("range taps", () => {
  // Takes the range first and the text second, so that reduce can replay a list of taps from the
  // empty range.
  const tap = (range: PartialRange, text: string) => tapRangeDay(range, day(text));
  const shown = (r: PartialRange) => [show(r.start), show(r.end)];
  const empty: PartialRange = { start: null, end: null };

  // A second tap on the same day closes a one-day range. An earlier day replaces the start and
  // leaves the end open, and a third tap finds the end set and starts over.
  it.each([
    { taps: ["2024-03-05"], range: ["2024-03-05", null] },
    { taps: ["2024-03-05", "2024-03-09"], range: ["2024-03-05", "2024-03-09"] },
    { taps: ["2024-03-05", "2024-03-05"], range: ["2024-03-05", "2024-03-05"] },
    { taps: ["2024-03-05", "2024-03-01"], range: ["2024-03-01", null] },
    { taps: ["2024-03-05", "2024-03-09", "2024-03-20"], range: ["2024-03-20", null] },
  ])("taps $taps give $range", ({ taps, range }) => {
    expect(shown(taps.reduce(tap, empty))).toEqual(range);
  });

  it("hands back a lone start as a one-day range, and nothing without a start", () => {
    const range = completedRange(tap(empty, "2024-03-05"))!;
    expect([show(range.start), show(range.end)]).toEqual(["2024-03-05", "2024-03-05"]);
    expect(completedRange(empty)).toBeNull();
  });
});

// Twelve is the special case: 12 % 12 is 0, so 12 AM gives 0 and 12 PM gives 0 + 12 = 12.
it.each([
  [12, false, 0],
  [1, false, 1],
  [11, false, 11],
  [12, true, 12],
  [1, true, 13],
  [11, true, 23],
])("hour %i with pm %s is hour %i of the day", (h, pm, expected) => {
  expect(hourOfDay(h, pm)).toBe(expected);
});
