// The date picker and our own date-range picker, as picker routes, in US English.
import { useState } from "react";
import { format, isAfter, isBefore, isSameDay } from "date-fns";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { showDialog, useCloseRoute } from "../dialogs";
import type { NavigatorState } from "../navigator";
import { Calendar, type DayMark } from "./calendar";
import { clampDay, completedRange, tapRangeDay, type DateRange, type PartialRange } from "./picker_dates";

/**
 * Times of day in these dates do not move the picked day: clampDay cuts the initial date and both
 * bounds to local midnight before comparing. An initial date outside the span is pulled to the
 * nearer bound.
 */
export interface DatePickerOptions {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
}

function PickerHeader({ title, value }: { title: string; value: string }) {
  return (
    <DialogContent dir="ltr" sx={{ bgcolor: "primary.main", color: "primary.contrastText", pb: 1 }}>
      <Typography variant="overline">{title}</Typography>
      <Typography variant="h5" data-testid="picker-value">
        {value}
      </Typography>
    </DialogContent>
  );
}

/**
 * Cancel closes the route without a value, which is what turns into undefined for the caller. OK
 * stays enabled when okDisabled is left out, as the single-date dialog does because it has a day
 * from the start.
 */
function PickerActions({ onOk, okDisabled }: { onOk: () => void; okDisabled?: boolean }) {
  const close = useCloseRoute();
  return (
    <DialogActions dir="ltr">
      <Button onClick={() => close()}>Cancel</Button>
      <Button onClick={onOk} disabled={okDisabled}>
        OK
      </Button>
    </DialogActions>
  );
}

function DatePickerDialog({ initialDate, firstDate, lastDate }: DatePickerOptions) {
  const close = useCloseRoute<Date>();
  // The initializer function runs on the first render alone, so later renders keep the tapped day.
  // With a last date of Dec 31, 2020 and an initial date in 2030, the state starts at Dec 31,
  // 2020.
  const [picked, setPicked] = useState(() => clampDay(initialDate, firstDate, lastDate));
  // Compares calendar days, since two Date objects for the same day are never equal by ===.
  const markOf = (day: Date): DayMark => (isSameDay(day, picked) ? "selected" : "none");
  return (
    <>
      <PickerHeader title="Select date" value={format(picked, "EEE, MMM d")} />
      <Calendar firstDate={firstDate} lastDate={lastDate} initialMonth={picked} markOf={markOf} onPick={setPicked} />
      <PickerActions onOk={() => close(picked)} />
    </>
  );
}

/** The picked day at local midnight, or undefined when the picker is dismissed. */
export function showDatePicker(navigator: NavigatorState, options: DatePickerOptions): Promise<Date | undefined> {
  return showDialog<Date>(navigator, () => <DatePickerDialog {...options} />, { kind: "picker" });
}

export interface DateRangePickerOptions {
  firstDate: Date;
  lastDate: Date;
  /**
   * Null and absent mean the same: both ends start as null and OK stays disabled until a day is
   * tapped.
   */
  initialDateRange?: DateRange | null;
}

/**
 * Follows the three states of a range: no start, a start awaiting its end ("Mar 10 – End date"),
 * and both ends ("Mar 5 – Mar 9"). The year is not shown.
 */
function rangeText(range: PartialRange): string {
  if (!range.start) return "Start date – End date";
  return `${format(range.start, "MMM d")} – ${range.end ? format(range.end, "MMM d") : "End date"}`;
}

function DateRangePickerDialog({ firstDate, lastDate, initialDateRange }: DateRangePickerOptions) {
  const close = useCloseRoute<DateRange>();
  // Both ends are clamped separately. That keeps their order, but a range lying wholly after
  // lastDate shrinks to the one day lastDate.
  const [range, setRange] = useState<PartialRange>(() =>
    initialDateRange
      ? { start: clampDay(initialDateRange.start, firstDate, lastDate), end: clampDay(initialDateRange.end, firstDate, lastDate) }
      : { start: null, end: null },
  );
  // The ends are tested first and the comparisons after them are strict, so for Mar 5 – Mar 9 the
  // 5th and 9th are "selected" and the 6th to 8th "inRange". With a start alone, no day is
  // "inRange".
  const markOf = (day: Date): DayMark => {
    const { start, end } = range;
    if ((start && isSameDay(day, start)) || (end && isSameDay(day, end))) return "selected";
    if (start && end && isAfter(day, start) && isBefore(day, end)) return "inRange";
    return "none";
  };
  // Null just while there is no start. After a single tap it is already a one-day range, so OK is
  // enabled even though the header still reads "End date".
  const done = completedRange(range);
  return (
    <>
      <PickerHeader title="Select range" value={rangeText(range)} />
      <Calendar
        firstDate={firstDate}
        lastDate={lastDate}
        initialMonth={range.start ?? clampDay(new Date(), firstDate, lastDate)}
        markOf={markOf}
        onPick={(day) => setRange(tapRangeDay(range, day))}
      />
      <PickerActions okDisabled={!done} onOk={() => done && close(done)} />
    </>
  );
}

/** The picked range (days at local midnight), or undefined when the picker is dismissed. */
export function showDateRangePicker(navigator: NavigatorState, options: DateRangePickerOptions): Promise<DateRange | undefined> {
  return showDialog<DateRange>(navigator, () => <DateRangePickerDialog {...options} />, { kind: "picker" });
}
