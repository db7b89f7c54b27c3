// @vitest-environment node
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { parseCellAddress } from "./cell_address";
import { SpreadsheetWorkbook } from "./spreadsheet";

/**
 * Encodes the workbook and loads it into a separate exceljs instance, so the assertions see what
 * the file holds rather than the writer's memory. The byte array spans its whole buffer, so
 * `buffer` is exactly the file.
 */
async function reopen(workbook: SpreadsheetWorkbook): Promise<ExcelJS.Workbook> {
  const loaded = new ExcelJS.Workbook();
  await loaded.xlsx.load((await workbook.toBytes()).buffer as ArrayBuffer);
  return loaded;
}

describe("SpreadsheetWorkbook", () => {
  it("starts with the one default sheet Sheet1", async () => {
    const workbook = await SpreadsheetWorkbook.create();
    expect(workbook.sheetNames).toEqual(["Sheet1"]);
    expect(workbook.defaultSheet).toBe("Sheet1");
  });

  it("round-trips names, the default sheet, widths, cell types and styles", async () => {
    const workbook = await SpreadsheetWorkbook.create();
    const sheet = workbook.sheet("تقرير");
    sheet.setColumnWidth(0, 8);
    sheet.setColumnWidth(1, 45);
    sheet.appendRow(["T", "Student Name"], { bold: true, horizontal: "center", vertical: "middle" });
    // Values that a spreadsheet could reinterpret: a text that looks like a formula, digits with
    // leading zeros, and null for an empty cell.
    sheet.appendRow([1, "=HYPERLINK(\"http://x\")", "007", null, "م"]);
    sheet.setCell("F1", "1 = Present", { bold: true, border: true });
    // Indexes count from 0, so column 1 and row 4 are the cell B5 checked below.
    sheet.setCell({ column: 1, row: 4 }, "https://example.edu");
    workbook.renameSheet("Sheet1", "Summary");
    workbook.setDefaultSheet("تقرير");

    const loaded = await reopen(workbook);
    expect(loaded.worksheets.map((ws) => ws.name)).toEqual(["Summary", "تقرير"]);
    // The default sheet is stored as a tab position: "تقرير" was added second, hence 1.
    expect(loaded.views[0].activeTab).toBe(1);
    const ws = loaded.getWorksheet("تقرير")!;
    // exceljs counts columns from 1, so the widths set at 0 and 1 are read at 1 and 2.
    expect([ws.getColumn(1).width, ws.getColumn(2).width]).toEqual([8, 45]);
    const cells: Array<[string, unknown, ExcelJS.ValueType]> = [
      ["A1", "T", ExcelJS.ValueType.String],
      ["A2", 1, ExcelJS.ValueType.Number],
      ["B2", "=HYPERLINK(\"http://x\")", ExcelJS.ValueType.String],
      ["C2", "007", ExcelJS.ValueType.String],
      ["D2", null, ExcelJS.ValueType.Null],
      ["E2", "م", ExcelJS.ValueType.String],
      ["B5", "https://example.edu", ExcelJS.ValueType.String],
    ];
    for (const [address, value, type] of cells) {
      // The address is part of both objects so that a mismatch names its cell.
      expect({ address, value: ws.getCell(address).value, type: ws.getCell(address).type }).toEqual({ address, value, type });
    }
    expect(ws.getCell("B1").font?.bold).toBe(true);
    expect(ws.getCell("B1").alignment).toMatchObject({ horizontal: "center", vertical: "middle" });
    // The header's style must not carry over to the row appended after it.
    expect(ws.getCell("A2").font?.bold).toBeFalsy();
    expect(ws.getCell("F1").border?.left?.style).toBe("thin");
  });

  it("appends after the last written row and inserts rows that push the others down", async () => {
    const workbook = await SpreadsheetWorkbook.create();
    const sheet = workbook.sheet("Sheet1");
    sheet.appendRow(["a"]);
    sheet.appendRow(["c"]);
    sheet.insertRow(1, ["b"]);
    // With three rows written, index 5 is past the end: nothing moves, the text goes to A6, and
    // the next append follows it in A7. The earlier insert at index 1 was inside the data and
    // pushed "c" from A2 to A3.
    sheet.insertRow(5, ["far"]);
    sheet.appendRow(["last"]);
    const ws = (await reopen(workbook)).getWorksheet("Sheet1")!;
    expect([1, 2, 3, 4, 5, 6, 7].map((row) => ws.getCell(`A${row}`).value)).toEqual(["a", "b", "c", null, null, "far", "last"]);
  });

  // The length limit is checked by the wrapper, but the slash and the taken name are refused by
  // exceljs when the name is assigned. That comparison ignores case, so "other" collides with
  // "Other".
  it.each([
    ["a fractional number", (wb: SpreadsheetWorkbook) => wb.sheet("Sheet1").appendRow([1.5]), /integer/],
    ["a bad address", (wb: SpreadsheetWorkbook) => wb.sheet("Sheet1").setCell("1A", "x"), /cell address/],
    ["a negative column width index", (wb: SpreadsheetWorkbook) => wb.sheet("Sheet1").setColumnWidth(-1, 5), /column/],
    ["a sheet name of 32 characters", (wb: SpreadsheetWorkbook) => wb.sheet("x".repeat(32)), /at most 31/],
    ["a forbidden character in a name", (wb: SpreadsheetWorkbook) => wb.renameSheet("Sheet1", "a/b"), /cannot include/],
    ["renaming onto another sheet", (wb: SpreadsheetWorkbook) => (wb.sheet("Other"), wb.renameSheet("Sheet1", "other")), /already exists/],
    ["renaming a missing sheet", (wb: SpreadsheetWorkbook) => wb.renameSheet("Nope", "X"), /No sheet/],
  ])("refuses %s with a clear error and leaves the workbook usable", async (_case, act, message) => {
    const workbook = await SpreadsheetWorkbook.create();
    expect(() => act(workbook)).toThrow(message);
    // A refused rename must leave the old name in place, and a refused new sheet must not disturb
    // the first one.
    expect(workbook.sheetNames[0]).toBe("Sheet1");
    await expect(workbook.toBytes()).resolves.toBeInstanceOf(Uint8Array);
  });
});

describe("parseCellAddress", () => {
  // Addresses count rows from 1 and the result from 0. Z is column 25, so AA is 26; XFD1048576 is
  // the last cell the file format allows.
  it.each([
    ["A1", 0, 0],
    ["F2", 5, 1],
    ["z10", 25, 9],
    ["AA1", 26, 0],
    ["XFD1048576", 16383, 1048575],
  ])("reads %s", (address, column, row) => {
    expect(parseCellAddress(address)).toEqual({ column, row });
  });

  // The first four are malformed. The last two are well formed but one step past the limits, and
  // their messages give the index counted from 0.
  it.each([
    ["", 'Not a cell address: ""'],
    ["A0", 'Not a cell address: "A0"'],
    ["1A", 'Not a cell address: "1A"'],
    ["A-1", 'Not a cell address: "A-1"'],
    ["XFE1", "Not a column index: 16384"],
    ["A1048577", "Not a row index: 1048576"],
  ])("refuses %j", (address, message) => {
    expect(() => parseCellAddress(address)).toThrow(message);
  });
});
