// A bilingual attendance-style report that exercises every PDF element: a page header with two
// pictures, right-to-left and mixed lines, a long table that runs over many pages, and a QR code.
// Its texts avoid what pdftotext reads back out of order whatever the drawing (a colon right
// after an Arabic word, brackets around digits, Amiri's spacing of lam before kaf).
import { loadPdfFonts } from "../../src/platform/pdf/fonts";
import { PdfBuilder, type TableCell } from "../../src/platform/pdf/pdf_builder";
import { emblemPng } from "./png_fixture";

export const SAMPLE_URL = "https://www.orvandel.edu/attendance?lang=ar";

const GIVEN = ["محمد", "فاطمة", "لؤي", "سارة", "زينب", "حسين", "مريم", "عمر", "نور", "يوسف", "هدى"];
const FAMILY = ["علي حسن", "الزهراء عبد الله", "إبراهيم", "عبد الرحمن العبيدي", "جاسم", "الحسيني", "كاظم"];
const LATIN = ["Sara Ahmed", "John O'Neil", "Lina Haddad", "Omar Farouk", "Maya Stein"];

/** A different full name for most rows, as a real class list has, from repeating given and family names. */
export function sampleName(row: number): string {
  if (row % 3 === 2) return `${LATIN[row % LATIN.length]} ${Math.floor(row / 3)}`;
  return `${GIVEN[row % GIVEN.length]} ${GIVEN[Math.floor(row / 7) % GIVEN.length]} ${FAMILY[row % FAMILY.length]}`;
}

export function sampleId(row: number): string {
  return `CS-2025-${(0x1a2b3 + row * 7919).toString(16).toUpperCase().slice(-5)}`;
}

const MARKS = ["1", "0", "م"];

export async function buildSampleReport(rowCount = 300): Promise<{ bytes: Uint8Array; pages: number }> {
  const logo = emblemPng();
  const builder = await PdfBuilder.create(await loadPdfFonts(), {
    title: "Sample attendance report",
    header: [
      {
        kind: "row",
        items: [
          { width: 60, blocks: [{ kind: "image", bytes: logo, width: 60, height: 60 }] },
          {
            blocks: [
              { kind: "text", text: "الجامعة الأورفاندلية", size: 12, bold: true, align: "center", direction: "rtl" },
              { kind: "text", text: "الكلية: كلية العلوم | القسم: علوم الحاسوب", size: 10, bold: true, align: "center", direction: "rtl" },
              { kind: "text", text: "Date: 2025-01-31 | Start Time: 09:30 AM | Class: Morning", size: 10, bold: true, align: "center", direction: "rtl" },
            ],
          },
          { width: 60, blocks: [{ kind: "image", bytes: logo, width: 60, height: 60 }] },
        ],
      },
      { kind: "text", text: "تقرير حضور المحاضرة", size: 18, bold: true, align: "center", direction: "rtl" },
    ],
  });
  const rows: TableCell[][] = [
    [
      { text: "#", align: "center" },
      { text: "اسم الطالب", align: "center", direction: "rtl" },
      { text: "معرف الطالب", align: "center", direction: "rtl" },
      { text: "الحالة", align: "center", direction: "rtl" },
    ],
  ];
  for (let row = 0; row < rowCount; row++) {
    rows.push([
      { text: String(row + 1), align: "center" },
      { text: sampleName(row), align: "right", direction: "rtl" },
      { text: sampleId(row), align: "center" },
      { text: MARKS[row % MARKS.length], align: "center", direction: "rtl", bold: true },
    ]);
  }
  builder.add(
    { kind: "text", text: "المرحلة 3 (الشعبة أ) — Section A, 45 students", size: 11, direction: "rtl" },
    { kind: "space", height: 6 },
    { kind: "table", rows, headerRows: 1, headerFill: "#e0e0e0", columnWidths: [25, 180, 100, 40], style: { size: 10 } },
    { kind: "space", height: 12 },
    { kind: "text", text: "Scan to visit our website:", size: 12, bold: true, align: "center" },
    { kind: "qr", text: SAMPLE_URL, size: 100, errorCorrection: "L" },
  );
  const bytes = await builder.toBytes();
  return { bytes, pages: builder.pages };
}
