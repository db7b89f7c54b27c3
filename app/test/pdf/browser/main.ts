// Builds a PDF and a spreadsheet with the application's layers inside the browser and hands
// their bytes to the page's controller (the browser check script).
import { loadPdfFonts } from "../../../src/platform/pdf/fonts";
import { PdfBuilder } from "../../../src/platform/pdf/pdf_builder";
import { SpreadsheetWorkbook } from "../../../src/platform/xlsx/spreadsheet";
import { renameAttendanceSheet } from "../../../src/platform/xlsx/rename_attendance_sheet";

/**
 * `btoa` takes a string whose characters each stand for one byte. Building it byte by byte avoids
 * spreading a large array into call arguments, which can exceed the engine's limit.
 */
function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

async function exportBoth(): Promise<{ pdf: string; xlsx: string }> {
  const builder = await PdfBuilder.create(await loadPdfFonts(), { direction: "rtl" });
  builder.add(
    { kind: "text", text: "تقرير حضور المحاضرة", size: 18, bold: true, align: "center" },
    { kind: "table", headerRows: 1, headerFill: "#e0e0e0", rows: [["#", "اسم الطالب"], ["1", "محمد علي حسن"], ["2", "Sara Ahmed"]] },
    { kind: "qr", text: "https://www.orvandel.edu", size: 100 },
  );
  const workbook = await SpreadsheetWorkbook.create();
  // Runs before the sheet is looked up by the name "Attendance".
  renameAttendanceSheet(workbook);
  const sheet = workbook.sheet("Attendance");
  sheet.setColumnWidth(1, 45);
  sheet.appendRow(["T", "Student Name"], { bold: true });
  sheet.appendRow([1, "محمد علي حسن"]);
  // Base64 turns both files into plain strings, which pass out of the page more simply than byte
  // arrays.
  return { pdf: base64(await builder.toBytes()), xlsx: base64(await workbook.toBytes()) };
}

// A module's functions are not global, so the controller can reach this one only as a property of
// `window`.
Object.defineProperty(window, "exportBoth", { value: exportBoth });
