// Dates as the screens and exports show them, in US English; apart from the stored texts of
// dates.ts, so that what needs only those (the first screen) comes without the formatting library.
import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { assertValid } from "./dates";

/** The display patterns the screens and exports use (date-fns syntax). */
export const DatePatterns = {
  date: "yyyy-MM-dd",
  time12: "h:mm a",
  time12Padded: "hh:mm a",
  time24: "HH:mm",
  shortDate: "d/M/yy",
  dateTime: "yyyy-MM-dd HH:mm",
} as const;

/** `date` formatted by a date-fns pattern with US English names (AM/PM, month and day names). */
export function formatDate(date: Date, pattern: string): string {
  assertValid(date);
  return format(date, pattern, { locale: enUS });
}
