// The Stats tab's exports of the results it holds: a PDF for the print dialog and an xlsx file in the
// documents directory for the share sheet. Both carry one table: all students with a column per
// lecture, or one student with a row per lecture. Their texts are fixed English texts.
import { lectureKeyOf, lectureOf } from "../domain/lecture_record";
import type { PrintDocument } from "../platform/pdf/print";
import { errorText, textOf } from "../data/text_of";
import { DatePatterns, formatDate } from "../platform/date_format";
import { tryParseIso } from "../platform/dates";
import { debugLog } from "../platform/debug_log";
import { appFiles, joinPath } from "../platform/storage/files";
import { loadPdfFonts, type PdfFonts } from "../platform/pdf/fonts";
import type { Block } from "../platform/pdf/pdf_builder";
import { createPdfBuilder } from "../platform/pdf/pdf_document";
import { shareFiles } from "../platform/storage/share";
import { TaskSlicer } from "../platform/ui/task_slices";
import { SpreadsheetWorkbook, type CellValue } from "../platform/xlsx/spreadsheet";
import { renameAttendanceSheet } from "../platform/xlsx/rename_attendance_sheet";
import type { DetailedStatsState } from "./detailed_stats";

export type StatsExportInput = Pick<
  DetailedStatsState,
  "allStudentsStats" | "studentRecords" | "filteredLectures" | "isSpecificStudent" | "selectedDateRange" | "selectedBranch"
>;

export const noDataToExport = "No data to export";
export const statisticsPdfName = "Attendance_Report.pdf";

/** A lecture's column heading: its "createdAt" day as "d/M/yy", "Date" when that cannot be read. */
export function lectureHeading(lecture: unknown): string {
  const created = lectureOf(lecture)?.createdAt ?? null;
  return created === null ? "Date" : formatDate(created, DatePatterns.shortDate);
}

/** The all-students table prints presence and absence; an excused or unconcerned lecture is left empty. */
function allStudentsMark(mark: string | undefined): string {
  return mark === "1" || mark === "0" ? mark : "";
}

/** A one-student record's time as "yyyy-MM-dd HH:mm"; the stored text itself when it cannot be read. */
export function recordDate(date: unknown): string {
  const parsed = tryParseIso(textOf(date));
  return parsed === null ? textOf(date) : formatDate(parsed, DatePatterns.dateTime);
}

/** The rows of the table of the current mode, heading first: texts, and integers for the counts. */
export function statisticsTable(input: StatsExportInput): CellValue[][] {
  if (input.isSpecificStudent) {
    return [
      ["Date", "Course", "Status"],
      // An excused absence is printed "M", as the screen shows it: a "0" would report it as an absence.
      ...input.studentRecords.map((record) => [recordDate(record.date), textOf(record.course), record.status === "1" || record.status === "M" ? record.status : "0"]),
    ];
  }
  const lectureIds = input.filteredLectures.map(lectureKeyOf);
  const rows = input.allStudentsStats;
  const sum = (count: (row: (typeof rows)[number]) => number) => rows.reduce((total, row) => total + count(row), 0);
  return [
    ["Name", "ID", ...input.filteredLectures.map(lectureHeading), "Total Atnd", "Total Abs"],
    ...rows.map((row) => [row.name, row.unikey, ...lectureIds.map((id) => allStudentsMark(row.dailyStatus.get(id))), row.attended, row.absent]),
    ["TOTAL", "", ...lectureIds.map((id) => sum((row) => (row.dailyStatus.get(id) === "1" ? 1 : 0))), sum((row) => row.attended), sum((row) => row.absent)],
  ];
}

const hasData = (input: StatsExportInput) => input.allStudentsStats.length > 0 || input.studentRecords.length > 0;

/** Awaited between rows of a long export, to give the event loop its turns. */
export type Breathe = () => Promise<void>;
const noPause: Breathe = () => Promise.resolve();

export async function buildStatisticsPdf(input: StatsExportInput, fonts: PdfFonts, breathe: Breathe = noPause): Promise<Uint8Array> {
  const builder = await createPdfBuilder(fonts, { direction: "rtl", title: "Orvandel University Attendance Report" });
  const centered = (text: string): Block => ({ kind: "text", text, size: 14, align: "center" });
  const blocks: Block[] = [
    { kind: "heading", text: "Orvandel University Attendance Report", size: 20, bold: true, align: "center" },
    { kind: "space", height: 20 },
  ];
  const range = input.selectedDateRange;
  if (range !== null) blocks.push(centered(`Period: ${formatDate(range.start, DatePatterns.date)} to ${formatDate(range.end, DatePatterns.date)}`));
  if (input.selectedBranch !== null && input.selectedBranch !== "") blocks.push(centered(`Branch: ${input.selectedBranch}`));
  blocks.push({ kind: "space", height: 20 });
  const rows = statisticsTable(input).map((row) => row.map(textOf));
  if (input.isSpecificStudent) {
    blocks.push({ kind: "table", rows, headerRows: 1 });
  } else {
    // Many lecture columns share the width: small type and little padding keep a date heading on one line.
    const weights = rows[0].map((_, column) => (column === 0 ? 4 : column === 1 ? 3 : 1));
    blocks.push({ kind: "table", rows, headerRows: 1, columnWeights: weights, style: { size: 8 }, padding: 2 });
  }
  await builder.addGivingTurns(breathe, ...blocks);
  return builder.toBytes();
}

export async function buildStatisticsWorkbook(input: StatsExportInput, breathe: Breathe = noPause): Promise<SpreadsheetWorkbook> {
  const workbook = await SpreadsheetWorkbook.create();
  renameAttendanceSheet(workbook);
  const sheet = workbook.sheet("Attendance");
  if (!input.isSpecificStudent) {
    sheet.setColumnWidth(0, 30);
    sheet.setColumnWidth(1, 25);
  }
  for (const row of statisticsTable(input)) {
    sheet.appendRow(row);
    await breathe();
  }
  return workbook;
}

/**
 * Runs one export to its end and gives the message the tab shows in a snack bar, or null: "No data
 * to export" when both result lists are empty, "Error: " and the error when the export failed.
 */
async function guardedExport(kind: string, input: StatsExportInput, work: () => Promise<void>): Promise<string | null> {
  if (!hasData(input)) return noDataToExport;
  try {
    await work();
    return null;
  } catch (error) {
    debugLog(`Statistics ${kind} export failed: ${errorText(error)}`);
    return `Error: ${errorText(error)}`;
  }
}

/** `_generatePdf`: prints the held results; ends when the print dialog returns. */
export function _generatePdf(input: StatsExportInput, print: PrintDocument): Promise<string | null> {
  return guardedExport("PDF", input, async () => {
    const slicer = new TaskSlicer();
    await print(statisticsPdfName, await buildStatisticsPdf(input, await loadPdfFonts(), () => slicer.breathe()));
  });
}

/** `_generateExcel`: writes "Attendance_Report_<ms>.xlsx" to the documents directory and shares it. */
export function _generateExcel(input: StatsExportInput, now: () => number = Date.now): Promise<string | null> {
  return guardedExport("spreadsheet", input, async () => {
    const slicer = new TaskSlicer();
    const bytes = await (await buildStatisticsWorkbook(input, () => slicer.breathe())).toBytes();
    if (bytes.length === 0) return;
    const files = await appFiles();
    const path = joinPath(await files.documentsDirectory(), `Attendance_Report_${now()}.xlsx`);
    await files.writeBytes(path, bytes);
    await shareFiles([path], "Here is the attendance excel report.");
  });
}
