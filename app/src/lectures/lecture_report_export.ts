// The lecture report's two exports: an A4 PDF with both logos, the lecture's header and the marked
// student table, handed to the print dialog; and a spreadsheet of the same table with a legend and
// the institution's address, written to the temporary directory and shared.
import { errorText } from "../data/text_of";
import { branchKey, branchLabelAr } from "../domain/catalogue/branches";
import { DatePatterns, formatDate } from "../platform/date_format";
import { debugLog } from "../platform/debug_log";
import { appFiles, joinPath } from "../platform/storage/files";
import { loadPdfFonts, type PdfFonts } from "../platform/pdf/fonts";
import type { InlineBlock, TableCell } from "../platform/pdf/pdf_builder";
import { createPdfBuilder } from "../platform/pdf/pdf_document";
import type { PrintDocument } from "../platform/pdf/print";
import { settings } from "../platform/settings";
import { shareFiles } from "../platform/storage/share";
import { SpreadsheetWorkbook } from "../platform/xlsx/spreadsheet";
import { lectureOf, noLecture, requiredCreatedAt } from "../domain/lecture_record";
import { AppLocalizations } from "../services/texts/app_localizations";
import { renameAttendanceSheet } from "../platform/xlsx/rename_attendance_sheet";
import type { LectureReportRow } from "./lecture_report";
import { _getCollegeLogoPath, loadPictureAsset, universityLogoAsset } from "./report_logos";

/** A report row as the report screen computes it; the exports print its name, ID and mark. */
export type LectureReportRowLike = Pick<LectureReportRow, "name" | "id"> & {
  /** 1, 0 or "M"; the mark `printedMark` prints. */
  readonly status: unknown;
};

export type LectureExportChoice = "pdf" | "excel";

/** The export menu's items, in the current language. */
export function lectureExportMenuItems(): Array<{ value: LectureExportChoice; label: string }> {
  return [
    { value: "pdf", label: AppLocalizations.of("generate_pdf") },
    { value: "excel", label: AppLocalizations.of("generate_excel") },
  ];
}

/** The mark a report prints for a row's "status": "1", "م" (excused) or "0". */
export function printedMark(status: unknown): "1" | "م" | "0" {
  if (status === 1 || status === "1") return "1";
  if (status === "M") return "م";
  return "0";
}

const websiteCaption = "Scan to visit our website:";

/** The four centred lines of the page header, in the current language. */
export function lectureHeaderLines(lecture: unknown): [string, string, string, string] {
  const of = AppLocalizations.of;
  const { course, texts } = lectureOf(lecture) ?? noLecture;
  const created = requiredCreatedAt(lecture);
  const startTime = texts.lectureTime ?? formatDate(created, DatePatterns.time12Padded);
  const study = texts.study ?? "";
  const shownStudy = study === "Morning" ? of("morning") : study === "Evening" ? of("evening") : study;
  const branch = texts.branch;
  const branchPart = branchKey(branch) !== "" ? ` | ${of("branch")}: ${branchLabelAr(branch)}` : "";
  const shownStage = texts.stage ?? "N/A";
  return [
    of("orvandel_university"),
    `${of("college")}: ${texts.college ?? ""} | ${of("department")}: ${texts.department ?? ""}`,
    `${of("course_name")}: ${course ?? ""} | ${of("instructor_name")}: ${texts.instructor ?? ""} | ${of("section")}: ${texts.section ?? ""} | ${of("stage")}: ${shownStage}${branchPart}`,
    `${of("date")}: ${formatDate(created, DatePatterns.date)} | ${of("start_time")}: ${startTime} | ${of("class")}: ${shownStudy}`,
  ];
}

export function lecturePdfName(lecture: unknown): string {
  return `Report_${lectureOf(lecture)?.course ?? ""}.pdf`;
}

export interface LectureReportPictures {
  collegeLogo: Uint8Array;
  universityLogo: Uint8Array;
}

export async function loadLectureReportPictures(lecture: unknown): Promise<LectureReportPictures> {
  const college = lectureOf(lecture)?.texts.college ?? "";
  const [collegeLogo, universityLogo] = await Promise.all([
    loadPictureAsset(_getCollegeLogoPath(college)),
    loadPictureAsset(universityLogoAsset),
  ]);
  return { collegeLogo, universityLogo };
}

function studentTable(rows: readonly LectureReportRowLike[]): TableCell[][] {
  const of = AppLocalizations.of;
  const heading: TableCell[] = [
    { text: "#", align: "center" },
    ...["student_name", "student_id", "status"].map((key): TableCell => ({ text: of(key), align: "center", direction: "rtl" })),
  ];
  return [
    heading,
    ...rows.map((row, index): TableCell[] => [
      { text: String(index + 1), align: "center" },
      { text: row.name, align: "right", direction: "rtl" },
      { text: row.id, align: "center" },
      { text: printedMark(row.status), align: "center", direction: "rtl", bold: true },
    ]),
  ];
}

/** The report as PDF bytes: A4, 2 cm margins, the logo header on every page, then the table and the QR code. */
export async function buildLecturePdf(
  rows: readonly LectureReportRowLike[],
  lecture: unknown,
  pictures: LectureReportPictures,
  fonts: PdfFonts,
): Promise<Uint8Array> {
  const lines = lectureHeaderLines(lecture);
  const headerText: InlineBlock[] = lines.map((text, index) => ({
    kind: "text",
    text,
    size: index === 0 ? 12 : 10,
    bold: true,
    align: "center",
    direction: "rtl",
  }));
  const logo = (bytes: Uint8Array): InlineBlock => ({ kind: "image", bytes, width: 60, height: 60 });
  const builder = await createPdfBuilder(fonts, {
    title: lecturePdfName(lecture),
    header: [
      // Left to right in both languages: the college at the left, the university at the right.
      { kind: "row", items: [{ width: 60, blocks: [logo(pictures.collegeLogo)] }, { blocks: headerText }, { width: 60, blocks: [logo(pictures.universityLogo)] }] },
      { kind: "space", height: 6 },
      { kind: "text", text: AppLocalizations.of("lecture_attendance_report"), size: 18, bold: true, align: "center", direction: "rtl" },
    ],
  });
  builder.add(
    {
      kind: "table",
      rows: studentTable(rows),
      headerRows: 1,
      headerFill: "#e0e0e0",
      headerStyle: { size: 10, bold: true },
      // The ID column holds the longest ID the registration makes ("MAT-20252026-DBDBD") on one line.
      columnWidths: [25, 190, 170, 60],
      borderWidth: 1,
    },
    { kind: "space", height: 16 },
    { kind: "text", text: websiteCaption, size: 12, bold: true, align: "center" },
    { kind: "space", height: 4 },
    { kind: "qr", text: settings().institutionWebsiteUrl, size: 100, errorCorrection: "L", align: "center" },
  );
  return builder.toBytes();
}

/** `_exportPdf`: builds the PDF and opens the print dialog with it. */
export async function _exportPdf(rows: readonly LectureReportRowLike[], lecture: unknown, print: PrintDocument): Promise<void> {
  const [fonts, pictures] = await Promise.all([loadPdfFonts(), loadLectureReportPictures(lecture)]);
  const bytes = await buildLecturePdf(rows, lecture, pictures, fonts);
  await print(lecturePdfName(lecture), bytes);
}

/**
 * The spreadsheet's file name: the course with its blanks as "_", then the lecture's day. Path
 * separators and control characters, which no file name may hold, become "_" as well, so that a
 * course such as "Networks/Security" still exports.
 */
export function lectureSheetFileName(lecture: unknown): string {
  // eslint-disable-next-line no-control-regex
  const course = (lectureOf(lecture)?.course ?? "").replace(/[\s/\\\u0000-\u001f\u007f]/g, "_");
  return `${course}_${formatDate(requiredCreatedAt(lecture), "yyyy_MM_dd")}.xlsx`;
}

const centered = { horizontal: "center", vertical: "middle" } as const;

export async function buildLectureWorkbook(rows: readonly LectureReportRowLike[]): Promise<SpreadsheetWorkbook> {
  const workbook = await SpreadsheetWorkbook.create();
  renameAttendanceSheet(workbook);
  const sheet = workbook.sheet("Attendance");
  try {
    [8, 45, 25, 15].forEach((width, column) => sheet.setColumnWidth(column, width));
  } catch (error) {
    debugLog(`Error setting column width: ${errorText(error)}`);
  }
  sheet.appendRow(["T", "Student Name", "Student ID", "Attendance Status"], { bold: true, ...centered });
  rows.forEach((row, index) => {
    sheet.appendRow([index + 1, row.name, row.id, printedMark(row.status)], centered);
  });
  const legend = { bold: true, ...centered, border: true };
  sheet.setCell("F1", "1 = Present", legend);
  sheet.setCell("F2", "0 = Absent", legend);
  sheet.setCell(`B${rows.length + 3}`, websiteCaption, { bold: true });
  sheet.setCell(`B${rows.length + 4}`, settings().institutionWebsiteUrl);
  return workbook;
}

/** `_exportExcel`: writes the spreadsheet to the temporary directory and shares it; returns its path, or null when encoding gave nothing. */
export async function _exportExcel(rows: readonly LectureReportRowLike[], lecture: unknown): Promise<string | null> {
  const name = lectureSheetFileName(lecture);
  const bytes = await (await buildLectureWorkbook(rows)).toBytes();
  if (bytes.length === 0) return null;
  const files = await appFiles();
  const path = joinPath(await files.temporaryDirectory(), name);
  await files.writeBytes(path, bytes);
  await shareFiles([path], "Excel Report");
  return path;
}

export const exportFailedMessage = "The report could not be exported.";

/**
 * Runs the chosen export to its end; the menu starts it without waiting. A failure ends the export,
 * is written to the debug log and gives false, so that the screen can say so.
 */
export async function runLectureExport(
  choice: LectureExportChoice,
  rows: readonly LectureReportRowLike[],
  lecture: unknown,
  print: PrintDocument,
): Promise<boolean> {
  try {
    if (choice === "pdf") await _exportPdf(rows, lecture, print);
    else await _exportExcel(rows, lecture);
    return true;
  } catch (error) {
    debugLog(`Lecture report export failed: ${errorText(error)}`);
    return false;
  }
}
