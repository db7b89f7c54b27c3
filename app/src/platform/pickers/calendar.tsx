// A month calendar with a year list, shared by the date and date-range pickers, in the picker's
// language: US English left to right, or Arabic right to left.
import { useState } from "react";
import { addMonths, eachYearOfInterval, format, isSameDay, isSameMonth, startOfMonth } from "date-fns";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import { isSelectable, monthGrid } from "./picker_dates";
import type { PickerTexts } from "./picker_texts";

/**
 * A selected day gets a filled button, while a day in range gets a tint on the cell behind its
 * button.
 */
export type DayMark = "selected" | "inRange" | "none";

export interface CalendarProps {
  /**
   * Both limits bound the arrows by month and the year list by year, and decide which days can be
   * clicked.
   */
  firstDate: Date;
  lastDate: Date;
  /** The month shown first. */
  initialMonth: Date;
  /**
   * Asked again for the days of the shown month on each render of the grid, so it should be quick
   * and free of side effects.
   */
  markOf: (day: Date) => DayMark;
  onPick: (day: Date) => void;
  texts: PickerTexts;
}

/**
 * Keeps only the shown month and whether the year list is open. The selection belongs to the
 * caller: a click goes out through `onPick`, and the new marks appear when the caller renders
 * again with an updated `markOf`.
 */
export function Calendar({ firstDate, lastDate, initialMonth, markOf, onPick, texts }: CalendarProps) {
  // Read on mount only, so a later change of `initialMonth` does not move the calendar. The month
  // is held as its first day, which keeps `addMonths` from shortening dates: 31 January plus one
  // month would land on the last day of February.
  const [month, setMonth] = useState(() => startOfMonth(initialMonth));
  const [choosingYear, setChoosingYear] = useState(false);
  const canGoBack = !isSameMonth(month, firstDate) && month > firstDate;
  // The same-month test matters here because `month` is a first day. With a last date of 20 May, 1
  // May is still earlier, and without the test the arrow would lead on to June, past the limit.
  const canGoOn = !isSameMonth(month, lastDate) && month < lastDate;
  const today = new Date();
  // The direction is set on the header, the year list and the day grid, which mirrors their order;
  // the arrow icons do not turn with it and are swapped below.
  const { locale, direction } = texts;
  const monthName = format(month, texts.monthPattern, { locale });
  // The arrow towards earlier months points to where the week starts: left, or right in Arabic.
  const [EarlierIcon, LaterIcon] = direction === "rtl" ? [ChevronRight, ChevronLeft] : [ChevronLeft, ChevronRight];

  return (
    <Box sx={{ width: 320, px: 1 }}>
      <Box dir={direction} sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Button color="inherit" onClick={() => setChoosingYear(!choosingYear)} aria-label={`${texts.chooseYear}${monthName}`}>
          {monthName}
        </Button>
        {!choosingYear && (
          <Box>
            <IconButton aria-label={texts.previousMonth} disabled={!canGoBack} onClick={() => setMonth(addMonths(month, -1))}>
              <EarlierIcon />
            </IconButton>
            <IconButton aria-label={texts.nextMonth} disabled={!canGoOn} onClick={() => setMonth(addMonths(month, 1))}>
              <LaterIcon />
            </IconButton>
          </Box>
        )}
      </Box>
      {choosingYear ? (
        <Box dir={direction} sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", maxHeight: 280, overflowY: "auto" }}>
          {eachYearOfInterval({ start: firstDate, end: lastDate }).map((year) => {
            // The shown year is highlighted and scrolled to the middle of the list. Its ref is a
            // new function on each render, so the scroll repeats whenever the open list renders
            // again. The optional call covers environments without `scrollIntoView`, such as
            // jsdom.
            const current = year.getFullYear() === month.getFullYear();
            return (
              <Button
                key={year.getFullYear()}
                variant={current ? "contained" : "text"}
                ref={current ? (el) => el?.scrollIntoView?.({ block: "center" }) : undefined}
                onClick={() => {
                  const target = new Date(year.getFullYear(), month.getMonth(), 1);
                  // Keeps the month but pulls it inside the limits. With limits of 10 March 2020
                  // and 20 May 2024, choosing 2020 from a January gives March 2020, and choosing
                  // 2024 from an August gives May 2024.
                  setMonth(target < startOfMonth(firstDate) ? startOfMonth(firstDate) : target > lastDate ? startOfMonth(lastDate) : target);
                  setChoosingYear(false);
                }}
              >
                {year.getFullYear()}
              </Button>
            );
          })}
        </Box>
      ) : (
        <Box dir={direction} role="grid" aria-label={monthName}>
          <Box role="row" sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)" }}>
            {texts.weekdayLetters.map((letter, i) => (
              <Typography key={i} role="columnheader" variant="caption" align="center" color="text.secondary">
                {letter}
              </Typography>
            ))}
          </Box>
          {monthGrid(month).map((week, w) => (
            <Box key={w} role="row" sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)" }}>
              {week.map((day, d) => {
                // An empty place in the week still needs a cell, or the days after it would slide
                // out from under their weekday letters.
                if (!day) return <Box key={d} role="gridcell" />;
                // One answer drives the tint, the pressed state, the fill and the outline, so they
                // cannot disagree. Today's outline is dropped when the day is selected, and only
                // the selected mark counts as pressed, not a day merely in range.
                const mark = markOf(day);
                return (
                  <Box key={d} role="gridcell" sx={{ bgcolor: (t) => (mark === "inRange" ? alpha(t.palette.primary.main, 0.15) : undefined), py: "2px" }}>
                    <Button
                      aria-label={format(day, texts.dayPattern, { locale })}
                      aria-pressed={mark === "selected"}
                      disabled={!isSelectable(day, firstDate, lastDate)}
                      variant={mark === "selected" ? "contained" : "text"}
                      color={mark === "selected" ? "primary" : "inherit"}
                      onClick={() => onPick(day)}
                      sx={{
                        minWidth: 36,
                        width: 36,
                        height: 36,
                        borderRadius: "50%",
                        p: 0,
                        mx: "auto",
                        display: "flex",
                        border: isSameDay(day, today) && mark !== "selected" ? 1 : 0,
                      }}
                    >
                      {day.getDate()}
                    </Button>
                  </Box>
                );
              })}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
