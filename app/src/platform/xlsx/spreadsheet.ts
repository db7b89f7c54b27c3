// Spreadsheet writer over exceljs with the workbook model the reports are written against: a new
// workbook has one default sheet "Sheet1"; sheets are found (or made) by name and can be renamed;
// rows and cells hold texts or integers, and a text never turns into a formula. exceljs is loaded
// only when the first workbook is made, so it stays out of the start-up bundle.
import type * as ExcelJS from "exceljs";
import { parseCellAddress, type CellAddress } from "./cell_address";

export type { CellAddress } from "./cell_address";

/** A text cell, an integer cell, or an empty cell. */
export type CellValue = string | number | null;

export interface CellStyle {
  bold?: boolean;
  horizontal?: "left" | "center" | "right";
  vertical?: "top" | "middle" | "bottom";
  /** A thin border on all four sides. */
  border?: boolean;
  /** Background colour as "#RRGGBB". */
  fill?: string;
}

export const DEFAULT_SHEET_NAME = "Sheet1";
const MAX_SHEET_NAME_LENGTH = 31;

function checkedValue(value: CellValue): CellValue {
  if (typeof value === "number" && !Number.isInteger(value)) {
    throw new Error(`A number cell must hold an integer, not ${value}`);
  }
  return value;
}

function applyStyle(cell: ExcelJS.Cell, style: CellStyle): void {
  if (style.bold !== undefined) cell.font = { ...cell.font, bold: style.bold };
  if (style.horizontal || style.vertical) {
    cell.alignment = { ...cell.alignment, horizontal: style.horizontal, vertical: style.vertical };
  }
  if (style.border) {
    const thin: Partial<ExcelJS.Border> = { style: "thin" };
    cell.border = { top: thin, left: thin, bottom: thin, right: thin };
  }
  if (style.fill) {
    const argb = `FF${style.fill.replace(/^#/, "").toUpperCase()}`;
    if (!/^FF[0-9A-F]{6}$/.test(argb)) throw new Error(`Not a colour: ${style.fill}`);
    cell.fill = { type: "pattern", pattern: "solid", fgColor: { argb } };
  }
}

export class SpreadsheetSheet {
  constructor(private readonly worksheet: ExcelJS.Worksheet) {}

  get name(): string {
    return this.worksheet.name;
  }

  /** Number of rows up to the last one written. */
  get rowCount(): number {
    return this.worksheet.rowCount;
  }

  /** Writes a value (and style) into a cell; columns and rows count from 0, or use an "A1" address. */
  setCell(address: CellAddress, value: CellValue, style?: CellStyle): void {
    const { column, row } = parseCellAddress(address);
    const cell = this.worksheet.getRow(row + 1).getCell(column + 1);
    cell.value = checkedValue(value);
    if (style) applyStyle(cell, style);
  }

  /** Writes the values into the next free row, from column A on. */
  appendRow(values: CellValue[], style?: CellStyle): void {
    this.writeRow(this.worksheet.rowCount, values, style);
  }

  /** Inserts a row at `row` (from 0), moving that row and the ones below it down by one. */
  insertRow(row: number, values: CellValue[], style?: CellStyle): void {
    if (!Number.isInteger(row) || row < 0) throw new Error(`Not a row index: ${row}`);
    if (row < this.worksheet.rowCount) this.worksheet.insertRow(row + 1, []);
    this.writeRow(row, values, style);
  }

  private writeRow(row: number, values: CellValue[], style?: CellStyle): void {
    values.forEach((value, column) => this.setCell({ column, row }, value, style));
  }

  /** Column width in characters, column counted from 0. */
  setColumnWidth(column: number, width: number): void {
    if (!Number.isInteger(column) || column < 0) throw new Error(`Not a column index: ${column}`);
    if (!(width > 0)) throw new Error(`Not a column width: ${width}`);
    this.worksheet.getColumn(column + 1).width = width;
  }
}

export class SpreadsheetWorkbook {
  private constructor(private readonly workbook: ExcelJS.Workbook) {}

  /** A new workbook holding the one default sheet "Sheet1". */
  static async create(): Promise<SpreadsheetWorkbook> {
    const { default: exceljs } = await import("exceljs");
    const workbook = new exceljs.Workbook();
    workbook.addWorksheet(DEFAULT_SHEET_NAME);
    const created = new SpreadsheetWorkbook(workbook);
    created.setDefaultSheet(DEFAULT_SHEET_NAME);
    return created;
  }

  get sheetNames(): string[] {
    return this.workbook.worksheets.map((worksheet) => worksheet.name);
  }

  hasSheet(name: string): boolean {
    return this.sheetNames.includes(name);
  }

  /** The sheet shown when the file is opened. */
  get defaultSheet(): string | null {
    const index = this.workbook.views[0]?.activeTab ?? 0;
    return this.sheetNames[index] ?? null;
  }

  setDefaultSheet(name: string): void {
    const index = this.sheetNames.indexOf(name);
    if (index < 0) throw new Error(`No sheet named "${name}"`);
    this.workbook.views = [{ x: 0, y: 0, width: 10000, height: 20000, firstSheet: 0, activeTab: index, visibility: "visible" }];
  }

  /** The sheet of that name, made (at the end) when there is none. */
  sheet(name: string): SpreadsheetSheet {
    const existing = this.workbook.worksheets.find((worksheet) => worksheet.name === name);
    if (existing) return new SpreadsheetSheet(existing);
    checkSheetName(name);
    return new SpreadsheetSheet(this.workbook.addWorksheet(name));
  }

  /** Renames a sheet in place: its contents, sizes, position and default status stay with it. */
  renameSheet(from: string, to: string): void {
    const worksheet = this.workbook.worksheets.find((candidate) => candidate.name === from);
    if (!worksheet) throw new Error(`No sheet named "${from}"`);
    if (from === to) return;
    checkSheetName(to);
    worksheet.name = to;
  }

  /** The workbook encoded as an .xlsx file. */
  async toBytes(): Promise<Uint8Array> {
    const buffer = await this.workbook.xlsx.writeBuffer();
    return new Uint8Array(buffer as ArrayBuffer);
  }
}

function checkSheetName(name: string): void {
  if (name.length > MAX_SHEET_NAME_LENGTH) {
    throw new Error(`A sheet name has at most ${MAX_SHEET_NAME_LENGTH} characters: "${name}"`);
  }
}
