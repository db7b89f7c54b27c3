// The date picker and our own date-range picker, as picker routes, in US English or in Arabic.
import { useState } from "react";
import { format, isAfter, isBefore, isSameDay } from "date-fns";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { showDialog, useCloseRoute } from "../dialogs/dialogs";
import type { NavigatorState } from "../navigation/navigator";
import { Calendar, type DayMark } from "./calendar";
import { clampDay, completedRange, tapRangeDay, type DateRange, type PartialRange } from "./picker_dates";
import { pickerTexts, type PickerTexts } from "./picker_texts";

/**
 * Both bounds are selectable, and only their calendar day counts. The initial date may carry a
 * time of day or lie outside the span, since the dialog clamps it before use.
 */
export interface DatePickerOptions {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  /** The interface's language code: "ar" gives Arabic names, right to left; US English otherwise. */
  language?: string;
}

function PickerHeader({ title, value, texts }: { title: string; value: string; texts: PickerTexts }) {
  return (
    <DialogContent dir={texts.direction} sx={{ bgcolor: "primary.main", color: "primary.contrastText", pb: 1 }}>
      <Typography variant="overline">{title}</Typography>
      <Typography variant="h5" data-testid="picker-value">
        {value}
      </Typography>
    </DialogContent>
  );
}

/**
 * Cancel closes the route without a value, which the caller sees as undefined. OK only runs the
 * callback, so each dialog has to close its own route there, with its own result.
 */
export function PickerActions({ onOk, okDisabled, texts }: { onOk: () => void; okDisabled?: boolean; texts: PickerTexts }) {
  const close = useCloseRoute();
  return (
    <DialogActions dir={texts.direction}>
      <Button onClick={() => close()}>{texts.cancel}</Button>
      <Button onClick={onOk} disabled={okDisabled}>
        {texts.ok}
      </Button>
    </DialogActions>
  );
}

/**
 * Holds the picked day as its only state. The header text, the calendar's mark and the value
 * handed back by OK are all taken from it, so they can't disagree.
 */
function DatePickerDialog({ initialDate, firstDate, lastDate, language }: DatePickerOptions) {
  const close = useCloseRoute<Date>();
  const texts = pickerTexts(language);
  // OK without any tap returns this very day, so it must already be valid: an initial date of
  // January 1, 2030 with a last date of December 31, 2020 opens on December 31, 2020, at midnight.
  const [picked, setPicked] = useState(() => clampDay(initialDate, firstDate, lastDate));
  // Compares calendar days rather than Date objects, as two Dates for the same day are different
  // objects.
  const markOf = (day: Date): DayMark => (isSameDay(day, picked) ? "selected" : "none");
  return (
    <>
      <PickerHeader title={texts.selectDate} value={format(picked, texts.pickedDayPattern, { locale: texts.locale })} texts={texts} />
      <Calendar firstDate={firstDate} lastDate={lastDate} initialMonth={picked} markOf={markOf} onPick={setPicked} texts={texts} />
      <PickerActions onOk={() => close(picked)} texts={texts} />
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
  initialDateRange?: DateRange | null;
  /** As for the date picker. */
  language?: string;
}

/**
 * Covers the three stages of a pick: no start gives the placeholder for both ends, a lone start
 * gives "Mar 10 – End date", and a full range gives "Mar 5 – Mar 9".
 */
function rangeText(range: PartialRange, texts: PickerTexts): string {
  if (!range.start) return texts.startEndDate;
  const day = (date: Date) => format(date, texts.rangeDayPattern, { locale: texts.locale });
  return `${day(range.start)} – ${range.end ? day(range.end) : texts.endDate}`;
}

function DateRangePickerDialog({ firstDate, lastDate, initialDateRange, language }: DateRangePickerOptions) {
  const close = useCloseRoute<DateRange>();
  const texts = pickerTexts(language);
  // Each end is clamped separately, so an initial range wholly past the last date shrinks to that
  // one day. Without an initial range both ends are null. The first tap on a complete range
  // replaces it, because tapRangeDay then begins a new one.
  const [range, setRange] = useState<PartialRange>(() =>
    initialDateRange
      ? { start: clampDay(initialDateRange.start, firstDate, lastDate), end: clampDay(initialDateRange.end, firstDate, lastDate) }
      : { start: null, end: null },
  );
  const markOf = (day: Date): DayMark => {
    const { start, end } = range;
    if ((start && isSameDay(day, start)) || (end && isSameDay(day, end))) return "selected";
    // Both comparisons are strict, and the two ends have already returned as selected. For March 5
    // to March 9 this marks the 6th, 7th and 8th.
    if (start && end && isAfter(day, start) && isBefore(day, end)) return "inRange";
    return "none";
  };
  // Null only while there is no start, which is what disables OK. With just March 10 tapped it is
  // March 10 to March 10, so OK works although the header still shows the end as open.
  const done = completedRange(range);
  return (
    <>
      <PickerHeader title={texts.selectRange} value={rangeText(range, texts)} texts={texts} />
      <Calendar
        firstDate={firstDate}
        lastDate={lastDate}
        initialMonth={range.start ?? clampDay(new Date(), firstDate, lastDate)}
        markOf={markOf}
        onPick={(day) => setRange(tapRangeDay(range, day))}
        texts={texts}
      />
      <PickerActions okDisabled={!done} onOk={() => done && close(done)} texts={texts} />
    </>
  );
}

/** The picked range (days at local midnight), or undefined when the picker is dismissed. */
export function showDateRangePicker(navigator: NavigatorState, options: DateRangePickerOptions): Promise<DateRange | undefined> {
  // The route has the same kind as the single-date picker's, so navigator observers can't tell the
  // two apart by kind.
  return showDialog<DateRange>(navigator, () => <DateRangePickerDialog {...options} />, { kind: "picker" });
}
