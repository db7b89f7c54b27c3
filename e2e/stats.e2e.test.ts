// The Stats and At risk tabs on a device seeded by restoring a backup file: a range picked with the
// range picker, the report with its marks, its PDF and spreadsheet, one student's lectures, and the
// students at risk with a removal. Screenshots in English and Arabic at a phone's size and on a desktop.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfText } from "../app/test/pdf/poppler";
import { createInstructor, runAdmin, signInThroughLogin } from "./accounts";
import { showTab, useAppSession } from "./harness";

const app = useAppSession();
const college = "College of Science";
const department = "Computer Science";

const profile = {
  department,
  stages: ["3"],
  study: "Morning",
  DepartmentsList: [{ dept_name: department, subjects_list: ["Algorithms", "Networks"], stages: ["3"], study_types: ["Morning"] }],
};

const lecture = (id: string, createdAt: string, course: string, fields: Record<string, unknown> = {}) => ({
  id, createdAt, college, department, course, stage: "3", study: "Morning", section: "All", branch: "", instructor: "Dr. Rana", ...fields,
});
const lectures = [
  lecture("L1", "2024-03-04T09:00:00.000", "Algorithms"),
  lecture("N1", "2024-03-05T11:00:00.000", "Networks"),
  lecture("L2", "2024-03-06T09:00:00.000", "Algorithms"),
  lecture("L3", "2024-03-11T09:00:00.000", "Algorithms"),
  lecture("P1", "2024-03-07T09:00:00.000", "Optics", { department: "Physics", stage: "2" }),
  // Outside the range picked below; everyone attended it.
  lecture("L4", "2024-04-02T09:00:00.000", "Algorithms"),
];

const student = (name: string, unikey: string, fields: Record<string, unknown> = {}) => ({
  name, full_name: name, unikey, college, department, stage: "3", studyType: "Morning", certificate: "Bachelor's", branch: "Computer Science", ...fields,
});
const students: Record<string, unknown> = {
  "CS-2024-AAAAA": student("Amal Haddad", "CS-2024-AAAAA"),
  "CS-2024-BBBBB": student("Badr Salem", "CS-2024-BBBBB"),
  "CS-2024-DDDDD": student("Dana Nouri", "CS-2024-DDDDD", { isStatusResolved: true }),
  // Cached by the group screens under the cloud document's id.
  Xr9cloudDocHadi00001: student("Hadi Karim", "CS-2024-HHHHH", { id: "Xr9cloudDocHadi00001" }),
  "CS-2024-LLLLL": student("Lina Omar", "CS-2024-LLLLL"),
  "CS-2024-EEEEE": student("Eve Evening", "CS-2024-EEEEE", { studyType: "Evening" }),
};

/** [lecture, student key, status, captured name]; no record at all counts as absent too. */
const marks: [string, string, number, string?][] = [
  ["L1", "CS-2024-AAAAA", 1], ["L2", "CS-2024-AAAAA", 1], ["L3", "CS-2024-AAAAA", 1], ["N1", "CS-2024-AAAAA", 1],
  ["L1", "CS-2024-BBBBB", 1], ["L2", "CS-2024-BBBBB", 0],
  ["L1", "CS-2024-DDDDD", 0], ["L2", "CS-2024-DDDDD", 0], ["L3", "CS-2024-DDDDD", 0], ["N1", "CS-2024-DDDDD", 0],
  ["L1", "CS-2024-HHHHH", 1, "Hadi K."], ["L2", "CS-2024-HHHHH", 1, "Hadi K."],
  ["L1", "CS-2024-LLLLL", 1], ["L3", "CS-2024-LLLLL", 0],
  ["L1", "CS-2024-WWWWW", 1, "Walk-in Wafa"],
  ...["CS-2024-AAAAA", "CS-2024-BBBBB", "CS-2024-DDDDD", "CS-2024-HHHHH", "CS-2024-LLLLL"].map((key): [string, string, number] => ["L4", key, 1]),
];

const backup = {
  timestamp: "2024-04-03T10:00:00.000",
  students,
  lectures: Object.fromEntries(lectures.map((l) => [l.id, l])),
  attendance: Object.fromEntries(
    marks.map(([lectureId, key, status, capturedName]) => [
      `${lectureId}_${key}`,
      { lectureId, studentUnikey: key, status, method: status === 1 ? "QR_SCAN" : "AUTO_ABSENT", timestamp: "2024-03-04T09:10:00.000", ...(capturedName && { capturedName }) },
    ]),
  ),
  experiments: {},
};

/** The report's rows: name, ID, the marks at L1, L2 and L3 (Lina is on leave on L2's day), attended, absent. */
const expectedRows = [
  ["Amal Haddad", "CS-2024-AAAAA", "1", "1", "1", 3, 0],
  ["Badr Salem", "CS-2024-BBBBB", "1", "0", "0", 1, 2],
  ["Dana Nouri", "CS-2024-DDDDD", "0", "0", "0", 0, 3],
  ["Hadi Karim", "CS-2024-HHHHH", "1", "1", "0", 2, 1],
  ["Lina Omar", "CS-2024-LLLLL", "1", "", "0", 1, 1],
  ["Walk-in Wafa", "CS-2024-WWWWW", "1", "0", "0", 1, 2],
];

let workDir: string;
beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), "e2e-stats-"));
});
afterAll(() => rm(workDir, { recursive: true, force: true }));

const tabPanel = (page: Page) => page.getByRole("tabpanel");

/** The range picker speaks the interface's language; `runReport` is the button's text in it. */
async function pickMarch2024(page: Page, runReport = "Run Report"): Promise<void> {
  const arabic = runReport !== "Run Report";
  const names = arabic
    ? { year: /^اختر السنة، /, previous: "الشهر السابق", next: "الشهر التالي", first: "الجمعة 1 مارس 2024", last: "الأحد 31 مارس 2024", ok: "موافق" }
    : { year: /^Choose year, /, previous: "Previous month", next: "Next month", first: "Friday, March 1, 2024", last: "Sunday, March 31, 2024", ok: "OK" };
  await page.getByRole("button", { name: runReport }).click();
  const picker = page.getByRole("dialog");
  await picker.getByRole("button", { name: names.year }).click();
  await picker.getByRole("button", { name: "2024", exact: true }).click();
  const monthsToGo = new Date().getMonth() - 2;
  for (let i = 0; i < Math.abs(monthsToGo); i++) await picker.getByRole("button", { name: monthsToGo > 0 ? names.previous : names.next }).click();
  await picker.getByRole("button", { name: names.first }).click();
  await picker.getByRole("button", { name: names.last }).click();
  await app.screenshot(page, `stats_range_picker_${arabic ? "ar" : "en"}`);
  await picker.getByRole("button", { name: names.ok }).click();
}

/**
 * The At Risk tab opened again while the server holds back its answers to profile reads: the rows the
 * device counted show at once, marked as being refreshed until the server has answered.
 */
async function shotRefreshing(page: Page, tabs: { stats: string; atRisk: string }, name: string): Promise<void> {
  const names = async () => (await tabPanel(page).getByRole("listitem").allInnerTexts()).map((t) => t.split(/\s*\n\s*/)[0]);
  const held: (() => Promise<void>)[] = [];
  let holding = true;
  await page.route("**/api/docs/get", (route) => {
    if (holding && (route.request().postData() ?? "").includes('"users/')) held.push(() => route.continue());
    else void route.continue();
  });
  await showTab(page, tabs.stats);
  await showTab(page, tabs.atRisk);
  await tabPanel(page).getByRole("progressbar").waitFor();
  const rows = await names();
  expect(rows.length).toBeGreaterThan(0);
  await shotBothSizes(page, name);
  holding = false;
  for (const answer of held.splice(0)) await answer();
  await tabPanel(page).getByRole("progressbar").waitFor({ state: "detached" });
  expect(await names()).toEqual(rows);
  await page.unroute("**/api/docs/get");
}

async function shotBothSizes(page: Page, name: string): Promise<void> {
  await app.screenshot(page, `${name}_phone`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.screenshot(page, `${name}_desktop`);
  await page.setViewportSize({ width: 412, height: 915 });
}

describe("statistics and students at risk", () => {
  it("reports, exports and lists the students at risk of a restored device, in English and Arabic", { timeout: 180_000 }, async () => {
    const teacher = await createInstructor(app.server, { email: "rana@orvandel.example", college, departments: [department], profile });
    await runAdmin(app.server, ["add-leave", college, "Computer Science", "--student-id", "CS-2024-LLLLL", "--student-name", "Lina Omar", "--from", "2024-03-06", "--to", "2024-03-06"]);
    const backupFile = path.join(workDir, "edu_backup_1712138400000.json");
    await writeFile(backupFile, JSON.stringify(backup));

    const page = await app.open("/");
    await signInThroughLogin(page, teacher);
    await page.getByRole("tab", { name: "Stats" }).waitFor();

    // Seed the device through the menu's restore and the file chooser.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Import Restore" }).click();
    await (await chooser).setFiles(backupFile);
    await page.getByRole("dialog").getByRole("button", { name: "Restore", exact: true }).click();
    await page.getByText("Data Restored Successfully").waitFor();

    // The report over March with the profile's starting filters: Computer Science, stage 3, Morning, Algorithms.
    await showTab(page, "Stats");
    const stats = tabPanel(page);
    await stats.getByRole("heading", { name: "Orvandel University - Reports" }).waitFor();
    // Department, stage, study type, section and branch (no value: the label shows) and course.
    const shownFilters = async () => (await stats.getByRole("combobox").allInnerTexts()).map((text) => text.replace("\u200b", ""));
    await expect.poll(shownFilters).toEqual(["Computer Science", "3", "Morning", "", "", "Algorithms"]);
    await app.screenshot(page, "stats_empty_phone");
    await pickMarch2024(page);
    await expect.poll(() => stats.getByTestId("stats-range").innerText()).toBe("2024-03-01 - 2024-03-31");
    const table = stats.getByRole("table", { name: "Students" });
    await expect
      .poll(async () => (await table.getByRole("row").allInnerTexts()).map((text) => text.split(/\s*\n\s*/).join(" ")))
      .toEqual(["Students P A", ...expectedRows.map(([name, id, , , , attended, absent]) => `${name} ${id} ${attended} ${absent}`)]);
    await shotBothSizes(page, "stats_report");

    // The PDF goes to the print dialog: its heading, its period and every row with its marks.
    await stats.getByRole("button", { name: "Generate PDF" }).click();
    await page.getByRole("heading", { name: "Attendance_Report.pdf" }).waitFor();
    const printed = await page.evaluate(() => window.__deviceOutputs!.prints.map((p) => ({ name: p.name, bytes: Array.from(p.bytes) })));
    expect(printed.map((p) => p.name)).toEqual(["Attendance_Report.pdf"]);
    const text = pdfText(Uint8Array.from(printed[0]!.bytes));
    if (process.env.STATS_E2E_KEEP) await writeFile(path.join(os.tmpdir(), "stats_report.pdf"), Uint8Array.from(printed[0]!.bytes));
    expect(text).toContain("Orvandel University Attendance Report");
    expect(text).toContain("Period: 2024-03-01 to 2024-03-31");
    // A right-to-left page: each row reads from its last cell to its first.
    const cellsOf = (line: string) => line.trim().split(/\s{2,}|\s(?=\d+(\s|$))/).filter(Boolean);
    for (const [name, id, l1, l2, l3, attended, absent] of expectedRows) {
      const line = text.split("\n").find((l) => l.includes(id as string));
      expect(line, `PDF row of ${name}`).toBeDefined();
      expect(cellsOf(line!).join(" | ")).toBe([absent, attended, l3, l2, l1].filter((c) => c !== "").join(" | ") + ` | ${id} | ${name}`);
    }
    expect(text).toMatch(/9\s+8\s+1\s+2\s+5\s+TOTAL/);
    await page.getByRole("button", { name: "Close" }).click();

    // The spreadsheet goes to the share sheet (here a download): read back, cell by cell.
    await stats.getByRole("button", { name: "Export Excel" }).click();
    await expect.poll(() => page.evaluate(() => window.__deviceOutputs!.shares.length)).toBe(1);
    const shared = await page.evaluate(() => window.__deviceOutputs!.shares.map((s) => ({ name: s.name, text: s.text, bytes: Array.from(s.bytes) }))[0]!);
    expect(shared.name).toMatch(/^Attendance_Report_\d+\.xlsx$/);
    expect(shared.text).toBe("Here is the attendance excel report.");
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(Uint8Array.from(shared.bytes).buffer);
    const sheet = workbook.getWorksheet("Attendance")!;
    const sheetRows = sheet.getSheetValues().slice(1).map((row) => (row as unknown[]).slice(1));
    expect(sheetRows).toEqual([
      ["Name", "ID", "4/3/24", "6/3/24", "11/3/24", "Total Atnd", "Total Abs"],
      ...expectedRows,
      ["TOTAL", "", 5, 2, 1, 8, 9],
    ]);

    // One student, found by part of the name: the one row of the student cached under the cloud id.
    await stats.getByRole("button", { name: "Specific Student" }).click();
    const search = stats.getByLabel("Smart Search (Name or ID)");
    await search.fill("hadi");
    await search.press("Enter");
    await stats.getByText("Report for: Hadi Karim (CS-2024-HHHHH)").waitFor();
    expect((await stats.getByRole("listitem").allInnerTexts()).map((t) => t.split(/\s*\n\s*/).join(" "))).toEqual([
      "Algorithms 2024-03-04 09:00 1",
      "Algorithms 2024-03-06 09:00 1",
      "Algorithms 2024-03-11 09:00 0",
    ]);
    await shotBothSizes(page, "stats_one_student");

    // The students at risk: the limit of 3 first, then 2; Dana's case is resolved and she is removed.
    await showTab(page, "At Risk");
    const atRisk = tabPanel(page);
    const listed = async () => (await atRisk.getByRole("listitem").allInnerTexts()).map((t) => t.split(/\s*\n\s*/)[0]);
    // Wafa, known from one scan at L1 alone (no stored record), is counted as the Stats table counts her.
    await expect.poll(listed).toEqual(["Dana Nouri", "Walk-in Wafa", "Badr Salem"]);
    await atRisk.getByRole("combobox", { name: /Absence Limit/ }).click();
    await page.getByRole("menuitem", { name: "2", exact: true }).click();
    await expect.poll(async () => (await listed()).sort()).toEqual(["Badr Salem", "Dana Nouri", "Hadi Karim", "Lina Omar", "Walk-in Wafa"]);
    expect(await atRisk.getByRole("listitem").first().innerText()).toMatch(/Dana Nouri\s+ID: CS-2024-DDDDD\s+Course: Algorithms \| Study: Morning\s+4 Absences/);
    await shotBothSizes(page, "at_risk_list");
    await atRisk.getByRole("button", { name: "Remove Dana Nouri" }).click();
    await page.getByRole("menuitem", { name: "Remove" }).click();
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
    await app.screenshot(page, "at_risk_remove_dialog_phone");
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await page.getByText("Student removed").waitFor();
    expect((await listed()).sort()).toEqual(["Badr Salem", "Hadi Karim", "Lina Omar", "Walk-in Wafa"]);
    await shotRefreshing(page, { stats: "Stats", atRisk: "At Risk" }, "at_risk_refreshing");

    // Arabic: both tabs right to left.
    await page.evaluate(() => window.__appTest!.setLanguage!("ar"));
    await page.getByRole("heading", { name: "الطلاب في خطر" }).waitFor();
    await shotBothSizes(page, "at_risk_list_ar");
    await shotRefreshing(page, { stats: "الإحصائيات", atRisk: "في خطر" }, "at_risk_refreshing_ar");
    await showTab(page, "الإحصائيات");
    await pickMarch2024(page, "تشغيل التقرير");
    await tabPanel(page).getByRole("table").waitFor();
    await shotBothSizes(page, "stats_report_ar");
  });
});
