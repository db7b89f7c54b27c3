// A month calendar in US English with a year list, shared by the date and date-range pickers.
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

/**
 * Sunday comes first, and the letters sit above the grid by position only, so the weeks from
 * monthGrid have to start on Sunday too. S and T repeat, which is why the header cells are keyed
 * by index.
 */
const weekdayLetters = ["S", "M", "T", "W", "T", "F", "S"];

/**
 * A day carries one mark: "selected" fills its button, while "inRange" tints the cell behind it.
 */
export type DayMark = "selected" | "inRange" | "none";

export interface CalendarProps {
  firstDate: Date;
  lastDate: Date;
  /** The month shown first. */
  initialMonth: Date;
  /**
   * Called for each day of the grid on every render, so it should be quick and free of side
   * effects.
   */
  markOf: (day: Date) => DayMark;
  /**
   * Picking changes nothing here: the new selection shows once the parent renders again with a
   * markOf that reflects it.
   */
  onPick: (day: Date) => void;
}

/**
 * Holds only the month on view and whether the year list replaces the day grid; the selection
 * stays with the parent.
 */
export function Calendar({ firstDate, lastDate, initialMonth, markOf, onPick }: CalendarProps) {
  // initialMonth is read on the first render only, so changing it later does not move the
  // calendar. Keeping the first of the month lets addMonths step without clamping, as it would
  // from January 31 to February.
  const [month, setMonth] = useState(() => startOfMonth(initialMonth));
  const [choosingYear, setChoosingYear] = useState(false);
  const canGoBack = !isSameMonth(month, firstDate) && month > firstDate;
  // The same-month test matters here because month is a first day: with lastDate March 20, March 1
  // is still earlier, yet April must stay out of reach.
  const canGoOn = !isSameMonth(month, lastDate) && month < lastDate;
  const today = new Date();

  return (
    <Box sx={{ width: 320, px: 1 }}>
      {/* Calendars read left to right in both languages: the arrows keep their physical sides. */}
      <Box dir="ltr" sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Button color="inherit" onClick={() => setChoosingYear(!choosingYear)} aria-label={`Choose year, ${format(month, "MMMM yyyy")}`}>
          {format(month, "MMMM yyyy")}
        </Button>
        {!choosingYear && (
          <Box>
            <IconButton aria-label="Previous month" disabled={!canGoBack} onClick={() => setMonth(addMonths(month, -1))}>
              <ChevronLeft />
            </IconButton>
            <IconButton aria-label="Next month" disabled={!canGoOn} onClick={() => setMonth(addMonths(month, 1))}>
              <ChevronRight />
            </IconButton>
          </Box>
        )}
      </Box>
      {choosingYear ? (
        <Box dir="ltr" sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", maxHeight: 280, overflowY: "auto" }}>
          {eachYearOfInterval({ start: firstDate, end: lastDate }).map((year) => {
            const current = year.getFullYear() === month.getFullYear();
            return (
              <Button
                key={year.getFullYear()}
                variant={current ? "contained" : "text"}
                ref={current ? (el) => el?.scrollIntoView?.({ block: "center" }) : undefined}
                onClick={() => {
                  // Keeps the month while changing the year, then clamps it to the allowed span.
                  // With firstDate May 15, 2020 and lastDate March 10, 2024, going from February
                  // 2022 to 2020 lands on May 2020, and from August 2022 to 2024 on March 2024.
                  const target = new Date(year.getFullYear(), month.getMonth(), 1);
                  setMonth(target < startOfMonth(firstDate) ? startOfMonth(firstDate) : target > lastDate ? startOfMonth(lastDate) : target);
                  // Returns to the day grid without calling onPick: a year only moves the view.
                  setChoosingYear(false);
                }}
              >
                {year.getFullYear()}
              </Button>
            );
          })}
        </Box>
      ) : (
        <Box dir="ltr" role="grid" aria-label={format(month, "MMMM yyyy")}>
          <Box role="row" sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)" }}>
            {weekdayLetters.map((letter, i) => (
              <Typography key={i} role="columnheader" variant="caption" align="center" color="text.secondary">
                {letter}
              </Typography>
            ))}
          </Box>
          {monthGrid(month).map((week, w) => (
            <Box key={w} role="row" sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)" }}>
              {week.map((day, d) => {
                // An empty slot still takes up its grid cell, so the days after it stay under
                // their weekday letters.
                if (!day) return <Box key={d} role="gridcell" />;
                const mark = markOf(day);
                return (
                  <Box key={d} role="gridcell" sx={{ bgcolor: (t) => (mark === "inRange" ? alpha(t.palette.primary.main, 0.15) : undefined), py: "2px" }}>
                    <Button
                      aria-label={format(day, "EEEE, MMMM d, yyyy")}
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
