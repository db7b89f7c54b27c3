// The reports write into a sheet "Attendance" rather than the new workbook's "Sheet1".
import { DEFAULT_SHEET_NAME, type SpreadsheetWorkbook } from "./spreadsheet";

const ATTENDANCE = "Attendance";

/**
 * Renames "Sheet1" to "Attendance" (keeping it the default sheet if it was) unless there is no
 * "Sheet1" or already an "Attendance". Sheet names are unique regardless of case in the file
 * format, so an "attendance" also counts as already there.
 */
export function renameAttendanceSheet(workbook: SpreadsheetWorkbook): void {
  const names = workbook.sheetNames;
  if (!names.includes(DEFAULT_SHEET_NAME)) return;
  if (names.some((name) => name.toLowerCase() === ATTENDANCE.toLowerCase())) return;
  const wasDefault = workbook.defaultSheet === DEFAULT_SHEET_NAME;
  workbook.renameSheet(DEFAULT_SHEET_NAME, ATTENDANCE);
  if (wasDefault) workbook.setDefaultSheet(ATTENDANCE);
}
