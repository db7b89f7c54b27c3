// Calendar arithmetic for the pickers, on local dates at midnight.
import { addDays, isAfter, isBefore, startOfDay, startOfMonth, startOfWeek } from "date-fns";

export interface DateRange {
  start: Date;
  end: Date;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** The weeks shown for a month, Sunday first (US English), each day at midnight; null pads other months. */
export function monthGrid(month: Date): (Date | null)[][] {
  const first = startOfMonth(month);
  const weeks: (Date | null)[][] = [];
  let day = startOfWeek(first);
  while (weeks.length === 0 || day.getMonth() === first.getMonth()) {
    const week: (Date | null)[] = [];
    for (let i = 0; i < 7; i++) {
      week.push(day.getMonth() === first.getMonth() ? day : null);
      day = addDays(day, 1);
    }
    weeks.push(week);
  }
  return weeks;
}

/** Whether `day` lies between the first and last selectable dates, by calendar day. */
export function isSelectable(day: Date, firstDate: Date, lastDate: Date): boolean {
  const d = startOfDay(day);
  return !isBefore(d, startOfDay(firstDate)) && !isAfter(d, startOfDay(lastDate));
}

/** `day` moved into the selectable span, at midnight. */
export function clampDay(day: Date, firstDate: Date, lastDate: Date): Date {
  const d = startOfDay(day);
  if (isBefore(d, startOfDay(firstDate))) return startOfDay(firstDate);
  if (isAfter(d, startOfDay(lastDate))) return startOfDay(lastDate);
  return d;
}

export interface PartialRange {
  start: Date | null;
  end: Date | null;
}

/** A tap on `day`: the first tap starts a range, the second ends it; a day before the start starts anew. */
export function tapRangeDay(range: PartialRange, day: Date): PartialRange {
  const d = startOfDay(day);
  if (!range.start || range.end || isBefore(d, range.start)) return { start: d, end: null };
  return { start: range.start, end: d };
}

/** The range to hand back: a lone start is a range of one day. */
export function completedRange(range: PartialRange): DateRange | null {
  if (!range.start) return null;
  return { start: range.start, end: range.end ?? range.start };
}

export function hourOfDay(hour12: number, pm: boolean): number {
  return (hour12 % 12) + (pm ? 12 : 0);
}
