// The pickers' words, day and month names and reading direction, in English or Arabic: the date,
// range and time pickers speak the interface's language and read right to left in Arabic. The
// values they give back are plain dates and times, whatever the language.
import type { Locale } from "date-fns";
import { ar } from "date-fns/locale/ar";

export interface PickerTexts {
  /** date-fns' names of months and days; none for US English. */
  locale: Locale | undefined;
  direction: "ltr" | "rtl";
  /** Sunday first. */
  weekdayLetters: readonly string[];
  /** Patterns: the calendar's month, a day's accessible name, the date picker's value, a range's end. */
  monthPattern: string;
  dayPattern: string;
  pickedDayPattern: string;
  rangeDayPattern: string;
  selectDate: string;
  selectRange: string;
  selectTime: string;
  startEndDate: string;
  endDate: string;
  chooseYear: string;
  previousMonth: string;
  nextMonth: string;
  hour: string;
  minute: string;
  am: string;
  pm: string;
  cancel: string;
  ok: string;
}

const english: PickerTexts = {
  locale: undefined,
  direction: "ltr",
  weekdayLetters: ["S", "M", "T", "W", "T", "F", "S"],
  monthPattern: "MMMM yyyy",
  dayPattern: "EEEE, MMMM d, yyyy",
  pickedDayPattern: "EEE, MMM d",
  rangeDayPattern: "MMM d",
  selectDate: "Select date",
  selectRange: "Select range",
  selectTime: "Select time",
  startEndDate: "Start date – End date",
  endDate: "End date",
  chooseYear: "Choose year, ",
  previousMonth: "Previous month",
  nextMonth: "Next month",
  hour: "Hour",
  minute: "Minute",
  am: "AM",
  pm: "PM",
  cancel: "Cancel",
  ok: "OK",
};

const arabic: PickerTexts = {
  locale: ar,
  direction: "rtl",
  weekdayLetters: ["ح", "ن", "ث", "ر", "خ", "ج", "س"],
  monthPattern: "MMMM yyyy",
  dayPattern: "EEEE d MMMM yyyy",
  pickedDayPattern: "EEEE d MMMM",
  rangeDayPattern: "d MMMM",
  selectDate: "اختر التاريخ",
  selectRange: "اختر الفترة",
  selectTime: "اختر الوقت",
  startEndDate: "تاريخ البداية – تاريخ النهاية",
  endDate: "تاريخ النهاية",
  chooseYear: "اختر السنة، ",
  previousMonth: "الشهر السابق",
  nextMonth: "الشهر التالي",
  hour: "الساعة",
  minute: "الدقيقة",
  am: "ص",
  pm: "م",
  cancel: "إلغاء",
  ok: "موافق",
};

/** The texts of a language code: Arabic for "ar", US English for every other. */
export function pickerTexts(languageCode: string | undefined): PickerTexts {
  return languageCode === "ar" ? arabic : english;
}
