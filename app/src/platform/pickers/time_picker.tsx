// The time picker, as a picker route, in US English or Arabic (12-hour clock with AM and PM).
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { showDialog, useCloseRoute } from "../dialogs/dialogs";
import type { NavigatorState } from "../navigation/navigator";
import { hourOfDay, type TimeOfDay } from "./picker_dates";
import { pickerTexts } from "./picker_texts";

/**
 * Starts with 12 because 12 AM and 12 PM are the first hours of their halves, which puts the list
 * in the order of the clock.
 */
const hours12 = [12, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const minutes = Array.from({ length: 60 }, (_, i) => i);
/**
 * Pads to two digits, so minute 5 shows as "05" in both the heading and the minute list.
 */
const two = (n: number) => String(n).padStart(2, "0");

/**
 * A grid of options without state of its own: the parent passes the selected number and gets the
 * clicked one back. The text function affects only the label, never the value picked. The numbers
 * also serve as React keys, so they must be distinct within a list.
 */
function Choices({ label, values, selected, text, onPick }: { label: string; values: number[]; selected: number; text: (n: number) => string; onPick: (n: number) => void }) {
  return (
    <Box role="listbox" aria-label={label} sx={{ display: "grid", gridTemplateColumns: "repeat(6, 1fr)", maxHeight: 168, overflowY: "auto" }}>
      {values.map((n) => (
        <Button
          key={n}
          role="option"
          aria-selected={n === selected}
          variant={n === selected ? "contained" : "text"}
          onClick={() => onPick(n)}
          sx={{ minWidth: 40, p: 0.5 }}
        >
          {text(n)}
        </Button>
      ))}
    </Box>
  );
}

/**
 * Keeps the time as three separate states, the 12-hour number, the minute and the half of the day,
 * so changing one leaves the others alone; hourOfDay joins them again on OK. The initial time only
 * seeds these states.
 */
function TimePickerDialog({ initialTime, language }: { initialTime: TimeOfDay; language?: string }) {
  const close = useCloseRoute<TimeOfDay>();
  const texts = pickerTexts(language);
  // The remainder is 0 for both midnight and noon, which a 12-hour clock writes as 12. So 0 and 12
  // become 12, while 18 becomes 6.
  const [hour12, setHour12] = useState(initialTime.hour % 12 === 0 ? 12 : initialTime.hour % 12);
  const [minute, setMinute] = useState(initialTime.minute);
  // Noon counts as PM and hour 0 as AM. An exclusive toggle group reports null when its selected
  // button is pressed again; the change handler ignores that, so one half always stays chosen.
  const [pm, setPm] = useState(initialTime.hour >= 12);
  return (
    <>
      <DialogContent dir={texts.direction}>
        <Typography variant="overline">{texts.selectTime}</Typography>
        {/* The time itself reads "h:mm AM" from left to right in both languages, at the start edge
            ("left", which the right-to-left style sheet turns into "right"). */}
        <Typography variant="h4" data-testid="picker-value" dir="ltr" sx={{ textAlign: "left" }}>
          {`${hour12}:${two(minute)} ${pm ? texts.pm : texts.am}`}
        </Typography>
        <ToggleButtonGroup exclusive size="small" value={pm ? "PM" : "AM"} onChange={(_e, v: string | null) => v && setPm(v === "PM")} sx={{ my: 1 }}>
          <ToggleButton value="AM">{texts.am}</ToggleButton>
          <ToggleButton value="PM">{texts.pm}</ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="caption" component="p">{texts.hour}</Typography>
        <Choices label={texts.hour} values={hours12} selected={hour12} text={String} onPick={setHour12} />
        <Typography variant="caption" component="p">{texts.minute}</Typography>
        <Choices label={texts.minute} values={minutes} selected={minute} text={two} onPick={setMinute} />
      </DialogContent>
      <DialogActions dir={texts.direction}>
        <Button onClick={() => close()}>{texts.cancel}</Button>
        <Button onClick={() => close({ hour: hourOfDay(hour12, pm), minute })}>{texts.ok}</Button>
      </DialogActions>
    </>
  );
}

/** The picked time of day, or undefined when the picker is dismissed. */
export function showTimePicker(navigator: NavigatorState, options: { initialTime: TimeOfDay; language?: string }): Promise<TimeOfDay | undefined> {
  // Pushed with the same route kind as the date pickers, which is what navigator observers get to
  // see.
  return showDialog<TimeOfDay>(navigator, () => <TimePickerDialog initialTime={options.initialTime} language={options.language} />, { kind: "picker" });
}
