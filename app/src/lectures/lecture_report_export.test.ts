// @vitest-environment node
import ExcelJS from "exceljs";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeQrCodes, pdfPageCount, pdfText, renderPages } from "../../test/pdf/poppler";
import { captureDebugLog } from "../platform/debug_log";
import { resetAppFiles, setAppFilesForTest, type AppFiles } from "../platform/storage/files";
import { loadPdfFonts, type PdfFonts } from "../platform/pdf/fonts";
import { overrideSettings, resetSettings } from "../platform/settings";
import { FakeShareSheet, setShareSheetForTest } from "../platform/storage/share";
import { AppLocalizations, Locale } from "../services/texts/app_localizations";
import {
  buildLecturePdf,
  lectureHeaderLines,
  lecturePdfName,
  lectureSheetFileName,
  loadLectureReportPictures,
  printedMark,
  runLectureExport,
  type LectureReportPictures,
} from "./lecture_report_export";
import { _getCollegeLogoPath } from "./report_logos";

/**
 * The value reaches the exporter only through the settings override below, so finding it in a QR
 * code or a cell shows that the exporter read the setting.
 */
const WEBSITE = "https://uni.example/visit";

/**
 * Several expectations derive from createdAt: 2025-01-31 in the header, 2025_01_31 in the sheet's
 * name, and 09:05 AM as the start time, because the lecture has no lectureTime of its own.
 */
const lecture = {
  id: "lec-1",
  college: "College of Science",
  department: "Computer Science",
  course: "Data Structures",
  instructor: "Dr. Omar",
  section: "A",
  stage: "3",
  study: "Morning",
  branch: "Cybersecurity",
  createdAt: "2025-01-31T09:05:00.000",
};

/**
 * One row for each mark: 1 prints "1", 0 prints "0" and "M" prints "م". The order counts, since
 * the spreadsheet test looks for Sara in sheet row 2 and for Lina's mark in D4.
 */
const rows = [
  { name: "Sara Ahmed", id: "CS-25-AAAAA", status: 1, time: "2025-01-31T09:10:00.000" },
  { name: "Omar Ali", id: "CS-25-BBBBB", status: 0, time: "" },
  { name: "Lina Haddad", id: "CS-25-CCCCC", status: "M", time: "" },
];

/**
 * The locale is state shared by the whole module graph, and the exporter reads it at each call. A
 * test that changes it relies on the afterEach hook to restore it.
 */
function setLanguage(code: string): void {
  AppLocalizations.localeNotifier.value = Locale.of(code);
}

// The exporter asks for the address while it builds a document, so the override has to stand
// before each build and is renewed for each test.
beforeEach(() => overrideSettings({ institutionWebsiteUrl: WEBSITE }));
afterEach(() => {
  // The header cases switch to Arabic; without the way back, later tests that look for "Orvandel
  // University" would meet Arabic text.
  setLanguage("en");
  resetSettings();
});

// Laying out and embedding the Amiri faces is seconds of work per document on a busy machine.
const pdfWork = { timeout: 30_000 };

describe("printed marks", () => {
  // The comparison is strict and case-sensitive. The number 1 and the string "1" both count as
  // present, while "m", 2 and null fall through to "0".
  it.each([
    [1, "1"],
    ["1", "1"],
    ["M", "م"],
    [0, "0"],
    ["0", "0"],
    [null, "0"],
    ["m", "0"],
    [2, "0"],
  ])("status %j prints %j", (status, mark) => {
    expect(printedMark(status)).toBe(mark);
  });
});

describe("college logos", () => {
  // The lookup takes the name exactly as written, in English or Arabic: a lower-case "college of
  // law" or a trailing blank already leads to the university's logo.
  it.each([
    ["College of Law", "assets/logos/law.png"],
    ["كلية طب الأسنان", "assets/logos/dentistry.png"],
    ["College of Nursing", "assets/logos/nursing.png"],
    ["كلية العلوم", "assets/images/uni_logo.png"],
    ["college of law", "assets/images/uni_logo.png"],
    ["College of Law ", "assets/images/uni_logo.png"],
    ["", "assets/images/uni_logo.png"],
  ])("%j gets %s", (college, asset) => {
    expect(_getCollegeLogoPath(college)).toBe(asset);
  });

  it("has a picture for every college and for an unknown one", async () => {
    for (const college of ["College of Arts", "College of Political Science", "Nowhere"]) {
      const { collegeLogo, universityLogo } = await loadLectureReportPictures({ college });
      // Bytes 1 to 3 of a PNG file spell "PNG", after a first byte that is not ASCII. Spreading
      // both slices into a plain array lets map return characters, which a Uint8Array would turn
      // back into numbers.
      expect([...collegeLogo.slice(1, 4), ...universityLogo.slice(1, 4)].map((b) => String.fromCharCode(b)).join("")).toBe("PNGPNG");
    }
  });
});

describe("header lines", () => {
  // The changes are spread over the fixture, so an explicit undefined removes a value. A missing
  // stage prints "N/A", but a missing or blank branch drops its whole part, separator included.
  // The branch name is Arabic in both languages, and a study other than Morning or Evening prints
  // untranslated.
  it.each([
    ["a full English lecture", "en", {}, [
      "Orvandel University",
      "College: College of Science | Department: Computer Science",
      "Course Name: Data Structures | Instructor Name: Dr. Omar | Section: A | Stage: 3 | Branch: الأمن السيبراني",
      "Date: 2025-01-31 | Start Time: 09:05 AM | Class: Morning",
    ]],
    ["a lecture time, no stage, no branch, an Evening class in Arabic", "ar", { lectureTime: "10:30 AM", stage: undefined, branch: undefined, study: "Evening" }, [
      "الجامعة الأورفاندلية",
      "الكلية: College of Science | القسم: Computer Science",
      "اسم المادة: Data Structures | اسم التدريسي: Dr. Omar | الشعبة: A | المرحلة: N/A",
      "التاريخ: 2025-01-31 | وقت البدء: 10:30 AM | الدراسة: مسائي",
    ]],
    ["a blank branch and a study type of its own", "en", { branch: "  ", study: "Weekend", createdAt: "2025-03-02T15:00:00.000" }, [
      "Orvandel University",
      "College: College of Science | Department: Computer Science",
      "Course Name: Data Structures | Instructor Name: Dr. Omar | Section: A | Stage: 3",
      "Date: 2025-03-02 | Start Time: 03:00 PM | Class: Weekend",
    ]],
  ])("%s", (_, language, changes, lines) => {
    setLanguage(language);
    expect(lectureHeaderLines({ ...lecture, ...changes })).toEqual(lines);
  });

  it.each([undefined, "31/01/2025", 1738314300000])("refuses a createdAt of %j", (createdAt) => {
    // JSON.stringify(undefined) gives undefined and not a string, hence the fallback. toThrow with
    // a string accepts any message that contains it.
    expect(() => lectureHeaderLines({ ...lecture, createdAt })).toThrow(`Invalid date format: ${JSON.stringify(createdAt) ?? "undefined"}`);
  });
});

describe("file names", () => {
  // The PDF's name keeps the course untouched, slash included. The sheet's name becomes part of a
  // path, so blanks and slashes turn into "_": "Networks/Security I" gives "Networks_Security_I".
  it.each([
    ["Data Structures", "Report_Data Structures.pdf", "Data_Structures_2025_01_31.xlsx"],
    ["Networks/Security I", "Report_Networks/Security I.pdf", "Networks_Security_I_2025_01_31.xlsx"],
    ["البرمجة", "Report_البرمجة.pdf", "البرمجة_2025_01_31.xlsx"],
  ])("course %j", (course, pdfName, sheetName) => {
    expect(lecturePdfName({ ...lecture, course })).toBe(pdfName);
    expect(lectureSheetFileName({ ...lecture, course })).toBe(sheetName);
  });
});

describe("the PDF", pdfWork, () => {
  let fonts: PdfFonts;
  let pictures: LectureReportPictures;
  // Fonts and pictures are loaded once for the group and passed to each build as arguments.
  beforeAll(async () => {
    fonts = await loadPdfFonts();
    pictures = await loadLectureReportPictures(lecture);
  });

  it("holds the header, the numbered rows with their marks, and a QR code of the website", async () => {
    const bytes = await buildLecturePdf(rows, lecture, pictures, fonts);
    const text = pdfText(bytes);
    for (const expected of ["Orvandel University", "Lecture Attendance Report", "Student Name", "Scan to visit our website:"]) {
      expect(text).toContain(expected);
    }
    const lines = text.split("\n");
    rows.forEach((row, index) => {
      // The row is found by its ID. A missing ID yields an empty line, so the comparison below
      // fails with a readable difference instead of an exception.
      const line = lines.find((candidate) => candidate.includes(row.id)) ?? "";
      // arrayContaining ignores order and extra words, so neither the name's words nor the column
      // order of the extracted text matters. For Lina it asks for "3" and "م".
      expect(line.trim().split(/\s+/)).toEqual(expect.arrayContaining([String(index + 1), printedMark(row.status)]));
    });
    const [page] = renderPages(bytes, 150, 1, 1);
    // The code is read from the rendered page, so its drawn form is tested as well. The
    // one-element array also rules out a second code there.
    expect(await decodeQrCodes(page)).toEqual([WEBSITE]);
  });

  it("prints every student ID on one line, also the longest the registration makes", async () => {
    // Department prefix, the year as typed ("2025/2026" keeps its digits) and five hexadecimal digits.
    const ids = ["PHY-2026-ABCDE", "MAT-20252026-DBDBD", "COM-2025-1A2B3"];
    const bytes = await buildLecturePdf(ids.map((id, i) => ({ name: `Student ${i}`, id, status: 1 })), lecture, pictures, fonts);
    const text = pdfText(bytes);
    // An ID broken over two lines would no longer be one unbroken string in the text. The second
    // argument names the ID when the check fails.
    for (const id of ids) expect(text, id).toContain(id);
  });

  it("without rows has only the heading row", async () => {
    const bytes = await buildLecturePdf([], lecture, pictures, fonts);
    expect(pdfPageCount(bytes)).toBe(1);
    const text = pdfText(bytes);
    expect(text).toContain("Student ID");
    // With the m flag, ^ matches at each line's start, so this rules out a line that begins with
    // the row number 1.
    expect(text).not.toMatch(/^\s*1\s/m);
  });

  it("repeats the logo header on every page of a long report", async () => {
    const many = Array.from({ length: 60 }, (_, i) => ({ name: `Student ${i}`, id: `ID-${i}`, status: 1 }));
    const bytes = await buildLecturePdf(many, lecture, pictures, fonts);
    const pages = pdfPageCount(bytes);
    // This check comes first because on a single page the loop below would prove nothing about
    // repetition.
    expect(pages).toBeGreaterThan(1);
    for (let page = 1; page <= pages; page++) expect(pdfText(bytes, page)).toContain("Lecture Attendance Report");
  });
});

describe("the exports", pdfWork, () => {
  let files: AppFiles;
  let sheet: FakeShareSheet;
  beforeEach(() => {
    files = setAppFilesForTest();
    sheet = new FakeShareSheet();
    setShareSheetForTest(sheet);
  });
  afterEach(() => {
    resetAppFiles();
    setShareSheetForTest(undefined);
  });

  // Checks the single share and that the shared bytes equal the file in /tmp, then reads them
  // back. The sole worksheet being "Attendance" shows that no default sheet remains beside it. The
  // expected file name fits only the unchanged fixture lecture.
  async function sharedSheet(): Promise<ExcelJS.Worksheet> {
    expect(sheet.shared).toHaveLength(1);
    const [{ files: shared, text }] = sheet.shared;
    expect(text).toBe("Excel Report");
    expect(shared.map((f) => f.name)).toEqual(["Data_Structures_2025_01_31.xlsx"]);
    expect(await files.readBytes("/tmp/Data_Structures_2025_01_31.xlsx")).toEqual(shared[0].bytes);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(shared[0].bytes.buffer as ArrayBuffer);
    expect(workbook.worksheets.map((ws) => ws.name)).toEqual(["Attendance"]);
    return workbook.worksheets[0];
  }

  const cellsOf = (ws: ExcelJS.Worksheet, addresses: string[]) => Object.fromEntries(addresses.map((a) => [a, ws.getCell(a).value]));

  it("writes the spreadsheet to the temporary directory and shares it", async () => {
    await runLectureExport("excel", rows, lecture, async () => {});
    const ws = await sharedSheet();
    // Three students fill rows 2 to 4, so the caption lands in row 3 + 3 = 6 and the address in
    // row 3 + 4 = 7, with B5 left empty. Row numbers are numeric cells, the marks are text.
    expect(cellsOf(ws, ["A1", "B1", "C1", "D1", "A2", "B2", "C2", "D2", "A4", "D3", "D4", "F1", "F2", "B5", "B6", "B7"])).toEqual({
      A1: "T", B1: "Student Name", C1: "Student ID", D1: "Attendance Status",
      A2: 1, B2: "Sara Ahmed", C2: "CS-25-AAAAA", D2: "1",
      A4: 3, D3: "0", D4: "م",
      F1: "1 = Present", F2: "0 = Absent",
      B5: null, B6: "Scan to visit our website:", B7: WEBSITE,
    });
    // getColumn counts from 1, while the exporter sets the same widths by indexes 0 to 3.
    expect([1, 2, 3, 4].map((c) => ws.getColumn(c).width)).toEqual([8, 45, 25, 15]);
    expect([ws.getCell("A1").font?.bold, ws.getCell("F2").font?.bold, ws.getCell("B6").font?.bold, ws.getCell("B2").font?.bold]).toEqual([true, true, true, undefined]);
    expect(ws.getCell("C3").alignment).toMatchObject({ horizontal: "center", vertical: "middle" });
    expect(ws.getCell("F1").border).toMatchObject({ top: { style: "thin" }, left: { style: "thin" }, bottom: { style: "thin" }, right: { style: "thin" } });
  });

  it("keeps names and IDs that look like formulas as text cells", async () => {
    const hostile = [{ name: '=HYPERLINK("http://evil.example","x")', id: "+1+cmd|' /C calc'!A0", status: 1, time: "" }];
    expect(await runLectureExport("excel", hostile, lecture, async () => {})).toBe(true);
    const ws = await sharedSheet();
    for (const address of ["B2", "C2"]) {
      // Text beginning with "=" or "+" must be stored as a string, since a formula cell would be
      // calculated by the spreadsheet program.
      expect(ws.getCell(address).type).toBe(ExcelJS.ValueType.String);
      expect(ws.getCell(address).formula).toBeUndefined();
    }
    // The values come back unchanged, so no prefix or escape was added to keep them as text.
    expect([ws.getCell("B2").value, ws.getCell("C2").value]).toEqual([hostile[0]!.name, hostile[0]!.id]);
  });

  it("writes a sheet without rows with the caption in B3 and the address in B4", async () => {
    await runLectureExport("excel", [], lecture, async () => {});
    const ws = await sharedSheet();
    // With no rows the positions are 0 + 3 and 0 + 4. The legend stays in F1 and F2, although row
    // 2 holds no student.
    expect(cellsOf(ws, ["A1", "A2", "F1", "F2", "B3", "B4"])).toEqual({ A1: "T", A2: null, F1: "1 = Present", F2: "0 = Absent", B3: "Scan to visit our website:", B4: WEBSITE });
  });

  it("hands the PDF to the print dialog under its name", async () => {
    const printed: Array<{ name: string; bytes: Uint8Array }> = [];
    // This callback stands where the print dialog would be. The void discards the new length that
    // push returns.
    await runLectureExport("pdf", rows, lecture, async (name, bytes) => void printed.push({ name, bytes }));
    expect(printed.map((p) => p.name)).toEqual(["Report_Data Structures.pdf"]);
    expect(pdfText(printed[0].bytes)).toContain("CS-25-CCCCC");
  });

  it.each(["pdf", "excel"] as const)("the %s export of a lecture without a creation time ends quietly, logged, with nothing left behind", async (choice) => {
    const log = captureDebugLog();
    let printed = 0;
    // Both exports need the creation date before they hand anything over: the PDF for its header
    // lines, the spreadsheet for its file name, which is computed before any byte is written. The
    // exception ends in runLectureExport as false.
    expect(await runLectureExport(choice, rows, { ...lecture, createdAt: undefined }, async () => void printed++)).toBe(false);
    log.stop();
    expect({ printed, shared: sheet.shared.length, files: await files.list("/tmp") }).toEqual({ printed: 0, shared: 0, files: [] });
    expect(log.lines).toEqual([expect.stringMatching(/^Lecture report export failed: .*Invalid date format/)]);
  });
});
