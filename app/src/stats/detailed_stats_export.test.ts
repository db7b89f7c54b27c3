// @vitest-environment node
import ExcelJS from "exceljs";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pdfText } from "../../test/pdf/poppler";
import { resetAppFiles, setAppFilesForTest, type AppFiles } from "../platform/storage/files";
import { loadPdfFonts, type PdfFonts } from "../platform/pdf/fonts";
import { FakeShareSheet, setShareSheetForTest } from "../platform/storage/share";
import type { AllStudentsRow, MarkText, StudentLectureRecord } from "./detailed_stats";
import { _generateExcel, _generatePdf, buildStatisticsPdf, lectureHeading, statisticsTable, type StatsExportInput } from "./detailed_stats_export";

/**
 * The ids here are the keys under which row() files each mark. l1 and l2 fall on the same day, so
 * the table must show two columns both headed 5/1/25 with their marks kept apart by id and not by
 * heading.
 */
const lectures = [
  { id: "l1", createdAt: "2025-01-05T09:00:00.000", course: "Algorithms" },
  { id: "l2", createdAt: "2025-01-05T13:00:00.000", course: "Algorithms" },
  { id: "l3", createdAt: "2025-01-12T09:00:00.000", course: "Networks" },
];

/**
 * Builds a student whose counts follow from the marks, which need one entry per lecture in the
 * order of the list above. Only "1" and "0" are counted: ["1", "M", "1"] gives attended 2, absent
 * 0, total 2 and an attendance rate of 100. With no counted mark the total is 0, and both rates
 * are set to 0 instead of dividing by it.
 */
function row(name: string, unikey: string, marks: MarkText[]): AllStudentsRow {
  const attended = marks.filter((m) => m === "1").length;
  const absent = marks.filter((m) => m === "0").length;
  const total = attended + absent;
  return {
    name, unikey, attended, absent, total,
    absenceRate: total ? (absent / total) * 100 : 0,
    attendRate: total ? (attended / total) * 100 : 0,
    dailyStatus: new Map(lectures.map((lecture, i) => [lecture.id, marks[i]])),
  };
}

const students = [row("Lina Haddad", "CS-1", ["1", "M", "1"]), row("Omar Ali", "CS-2", ["0", "1", ""])];
/**
 * The third date is not in ISO form, so recordDate cannot parse it and has to hand back the stored
 * text.
 */
const records: StudentLectureRecord[] = [
  { date: "2025-01-05T09:00:00.000", course: "Algorithms", status: "1" },
  { date: "2025-01-05T13:00:00.000", course: "Algorithms", status: "M" },
  { date: "05/01/2025", course: "Networks", status: "0" },
];

/**
 * Months count from 0 in the Date constructor, so this range is 1 to 31 January in local time.
 */
const allStudents: StatsExportInput = {
  allStudentsStats: students,
  studentRecords: [],
  filteredLectures: lectures,
  isSpecificStudent: false,
  selectedDateRange: { start: new Date(2025, 0, 1), end: new Date(2025, 0, 31) },
  selectedBranch: null,
};
/**
 * The all-students rows are emptied here, so whatever this input prints can only come from the
 * records.
 */
const oneStudent: StatsExportInput = { ...allStudents, allStudentsStats: [], studentRecords: records, isSpecificStudent: true };

// Laying out and embedding the Amiri faces is seconds of work per document on a busy machine.
const pdfWork = { timeout: 30_000 };

describe("the exported table", () => {
  // Column totals count "1" marks only: the three lectures have one each, which adds up to the 3
  // under "Total Atnd". Omar's "0" is the single absence in the last column.
  it("all students: a column per lecture, excused and unconcerned marks empty, totals of present marks and of the counts", () => {
    expect(statisticsTable(allStudents)).toEqual([
      ["Name", "ID", "5/1/25", "5/1/25", "12/1/25", "Total Atnd", "Total Abs"],
      ["Lina Haddad", "CS-1", "1", "", "1", 2, 0],
      ["Omar Ali", "CS-2", "0", "1", "", 1, 1],
      ["TOTAL", "", 1, 1, 1, 3, 1],
    ]);
  });

  it("one student: dates with the time, an excused absence as M, an unreadable date as it stands", () => {
    expect(statisticsTable(oneStudent)).toEqual([
      ["Date", "Course", "Status"],
      ["2025-01-05 09:00", "Algorithms", "1"],
      ["2025-01-05 13:00", "Algorithms", "M"],
      ["05/01/2025", "Networks", "0"],
    ]);
  });

  // The mode flag picks the table, whichever list holds rows. Such inputs do get past the empty
  // check of the exports, since one filled list is enough there. Without student rows the sums
  // start and end at 0, so the TOTAL row is still printed.
  it.each([
    ["one-student mode with only all-students rows held", { ...allStudents, isSpecificStudent: true }, [["Date", "Course", "Status"]]],
    ["all-students mode with only one-student records held", { ...oneStudent, isSpecificStudent: false }, [
      ["Name", "ID", "5/1/25", "5/1/25", "12/1/25", "Total Atnd", "Total Abs"],
      ["TOTAL", "", 0, 0, 0, 0, 0],
    ]],
  ])("%s prints the table of the mode", (_, input, table) => {
    expect(statisticsTable(input)).toEqual(table);
  });

  it.each([
    [{ createdAt: "2025-12-31T23:59:00.000" }, "31/12/25"],
    [{ createdAt: "yesterday" }, "Date"],
    [{ createdAt: 1735689600000 }, "Date"],
    [{}, "Date"],
  ])("lecture %j is headed %j", (lecture, heading) => {
    expect(lectureHeading(lecture)).toBe(heading);
  });
});

describe("the exports", pdfWork, () => {
  let files: AppFiles;
  let share: FakeShareSheet;
  let fonts: PdfFonts;
  // The print callback and the tests share this one array, so it is emptied in place before each
  // test and never replaced.
  const printed: Array<{ name: string; bytes: Uint8Array }> = [];
  const print = async (name: string, bytes: Uint8Array) => void printed.push({ name, bytes });

  // These fonts serve the test that calls buildStatisticsPdf directly; _generatePdf loads its own.
  // Loading them once spares the other tests the work.
  beforeAll(async () => {
    fonts = await loadPdfFonts();
  });
  beforeEach(() => {
    printed.length = 0;
    files = setAppFilesForTest();
    share = new FakeShareSheet();
    setShareSheetForTest(share);
  });
  afterEach(() => {
    resetAppFiles();
    setShareSheetForTest(undefined);
  });

  // The empty check runs before any export work, so the message comes back without a print, a
  // share or a file in either mode.
  it.each([false, true])("with both lists empty (one-student mode %s) only say so", async (isSpecificStudent) => {
    const empty = { ...allStudents, allStudentsStats: [], isSpecificStudent };
    expect(await _generatePdf(empty, print)).toBe("No data to export");
    expect(await _generateExcel(empty)).toBe("No data to export");
    expect({ printed: printed.length, shared: share.shared.length, files: await files.list("/documents") }).toEqual({ printed: 0, shared: 0, files: [] });
  });

  it("prints the all-students report with its period, branch and table", async () => {
    expect(await _generatePdf({ ...allStudents, selectedBranch: "Cybersecurity" }, print)).toBeNull();
    expect(printed.map((p) => p.name)).toEqual(["Attendance_Report.pdf"]);
    const text = pdfText(printed[0].bytes);
    for (const expected of ["Orvandel University Attendance Report", "Period: 2025-01-01 to 2025-01-31", "Branch: Cybersecurity", "Atnd", "Lina Haddad", "TOTAL"]) {
      expect(text).toContain(expected);
    }
  });

  // Null and the empty string both mean that no branch was chosen. The builder is called directly
  // here, because its bytes are all this test needs.
  it.each([
    ["no range and no branch filter", { selectedDateRange: null, selectedBranch: null }],
    ["an empty branch filter", { selectedDateRange: null, selectedBranch: "" }],
  ])("with %s prints neither line", async (_, changes) => {
    const text = pdfText(await buildStatisticsPdf({ ...oneStudent, ...changes }, fonts));
    expect(text).not.toMatch(/Period:|Branch:/);
    // Right-to-left page: the time stands left of the day.
    expect(text).toMatch(/13:00 2025-01-05/);
  });

  it("writes each spreadsheet to a new file in the documents directory and shares it", async () => {
    // The clock is passed in, so the file names are predictable. One millisecond more is enough to
    // give the second export its own name.
    let now = 1_700_000_000_000;
    expect(await _generateExcel(allStudents, () => now)).toBeNull();
    now += 1;
    expect(await _generateExcel(oneStudent, () => now)).toBeNull();
    expect(await files.list("/documents")).toEqual(["Attendance_Report_1700000000000.xlsx", "Attendance_Report_1700000000001.xlsx"]);
    expect(share.shared.map((s) => [s.files.map((f) => f.name), s.text])).toEqual([
      [["Attendance_Report_1700000000000.xlsx"], "Here is the attendance excel report."],
      [["Attendance_Report_1700000000001.xlsx"], "Here is the attendance excel report."],
    ]);
    // Promise.all keeps the order of the shares, so the first workbook is the all-students export
    // and the second the one-student export.
    const [all, one] = await Promise.all(
      share.shared.map(async (s) => {
        const workbook = new ExcelJS.Workbook();
        await workbook.xlsx.load(s.files[0].bytes.buffer as ArrayBuffer);
        expect(workbook.worksheets.map((ws) => ws.name)).toEqual(["Attendance"]);
        return workbook.worksheets[0];
      }),
    );
    // ExcelJS numbers rows and cells from 1 and leaves index 0 unused; both slices drop that slot,
    // so the values line up with the rows of statisticsTable.
    const values = (ws: ExcelJS.Worksheet) => ws.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1));
    expect(values(all)).toEqual(statisticsTable(allStudents).map((r) => r.map((v) => (v === "" ? "" : v))));
    // Row 2 is Lina's. Column F comes after name, ID and three lectures, so it is her attended
    // count and must be a number, while her mark in C stays text.
    expect(all.getCell("F2").type).toBe(ExcelJS.ValueType.Number);
    expect(all.getCell("C2").type).toBe(ExcelJS.ValueType.String);
    // The export sets widths by 0-based index and getColumn counts from 1. The one-student sheet
    // gets no widths.
    expect([all.getColumn(1).width, all.getColumn(2).width, one.getColumn(1).width]).toEqual([30, 25, undefined]);
    expect(values(one)).toEqual(statisticsTable(oneStudent));
  });

  it("reports a failed print as an error message", async () => {
    // The rejection passes through the export work to guardedExport, which turns it into a
    // message; the promise of _generatePdf itself does not reject.
    const failing = async () => {
      throw new Error("printer gone");
    };
    expect(await _generatePdf(allStudents, failing)).toBe("Error: printer gone");
  });
});
