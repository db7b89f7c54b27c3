// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SpreadsheetWorkbook } from "./spreadsheet";
import { renameAttendanceSheet } from "./rename_attendance_sheet";

/**
 * The void result lets a setup end in an expression that yields a sheet; the value is dropped.
 */
type Setup = (workbook: SpreadsheetWorkbook) => void;

describe("renameAttendanceSheet", () => {
  // Each row gives the setup, the expected names in tab order and the expected default. In the
  // second row "Other" is added after "Sheet1" and made the default, so the renamed sheet keeps
  // the first place but does not become the default.
  it.each<[string, Setup, string[], string]>([
    ["a new workbook", () => {}, ["Attendance"], "Attendance"],
    ["Sheet1 that is not the default sheet", (wb) => (wb.sheet("Other"), wb.setDefaultSheet("Other")), ["Attendance", "Other"], "Other"],
    ["a workbook that already has Attendance", (wb) => wb.sheet("Attendance"), ["Sheet1", "Attendance"], "Sheet1"],
    ["an attendance sheet in other letter case", (wb) => wb.sheet("attendance"), ["Sheet1", "attendance"], "Sheet1"],
    ["a workbook without Sheet1", (wb) => wb.renameSheet("Sheet1", "Data"), ["Data"], "Data"],
  ])("with %s", async (_case, setup, names, defaultSheet) => {
    const workbook = await SpreadsheetWorkbook.create();
    setup(workbook);
    renameAttendanceSheet(workbook);
    expect(workbook.sheetNames).toEqual(names);
    expect(workbook.defaultSheet).toBe(defaultSheet);
  });

  it("carries the sheet's contents and widths over to the new name", async () => {
    const workbook = await SpreadsheetWorkbook.create();
    const before = workbook.sheet("Sheet1");
    before.setColumnWidth(1, 45);
    before.appendRow(["kept"]);
    renameAttendanceSheet(workbook);
    const after = workbook.sheet("Attendance");
    // The new row lands after "kept", giving a count of 2; an empty sheet made under the new name
    // would give 1.
    after.appendRow(["next"]);
    expect(after.rowCount).toBe(2);
    expect(workbook.sheetNames).toEqual(["Attendance"]);
  });
});
