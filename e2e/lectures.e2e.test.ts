// The main road of the application in the browser, against the real server: an instructor creates a
// lecture, scans students' cards online and offline on three phones, the window closes and marks the
// rest absent, the report is exported as PDF and spreadsheet, and a lecture goes through archive,
// trash, restore and deletion for ever. Screens are photographed in English and Arabic.
import { execFile } from "node:child_process";
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { initializeCloud, memorySessionStore, type CloudApp } from "cloud/client";
import { UniversityData } from "cloud/protocol/catalogue/university_data";
import type {} from "../app/src/lectures/lecture_test_hooks";
import type {} from "../app/src/platform/device_test_hooks";
import { syncDebounceMs } from "../app/src/lectures/scanner_session";
import { createInstructor, signInThroughLogin, type InstructorAccount } from "./accounts";
import { type Device, eventually, showTab, useAppSession, writeQrY4m } from "./harness";
import { passSnackBars, snackBarShown } from "./snack_bars";

/**
 * As a promise, execFile gives stdout and stderr and rejects when the program exits with an error.
 * The test uses it for pdftotext, which must be installed where the tests run.
 */
const run = promisify(execFile);
const work = await mkdtemp(path.join(os.tmpdir(), "e2e-lectures-"));
const college = "College of Science";
const department = "Computer Science";

/**
 * The places in this array decide the roles: the first three are scanned by phones A, B and C in
 * turn, the last two by none, so they end absent. IDs and names both rise in this order, so sorted
 * lists and the report's rows can be compared with the array as it stands.
 */
const students = [
  { unikey: "CS-2025-0A1B1", name: "Amal Haddad" },
  { unikey: "CS-2025-0A1B2", name: "Bilal Nasser" },
  { unikey: "CS-2025-0A1B3", name: "Dina Yousef" },
  { unikey: "CS-2025-0A1B4", name: "Fadi Karim" },
  { unikey: "CS-2025-0A1B5", name: "Huda Salim" },
];
const cardText = (s: { unikey: string; name: string }) => `Name: ${s.name}, ID: ${s.unikey}`;
/**
 * One video for each student, student0.y4m and so on, so every phone has a card of its own before
 * its camera.
 */
const camera = async (index: number) => writeQrY4m(cardText(students[index]!), path.join(work, `student${index}.y4m`));

const app = useAppSession({ fakeCamera: await camera(0) });

/**
 * The record as a phone keeps it, with more fields than the cloud documents the test writes below.
 * Only phone A is given these.
 */
const localStudent = (s: { unikey: string; name: string }) => ({
  name: s.name, unikey: s.unikey, college, department, studyType: "Morning", section: "A", stage: "1", degree: "Bachelor's",
});

/**
 * The test's own view of the cloud, signed in as the same instructor but with a session apart from
 * the phones'. The caller closes it.
 */
async function instructorCloud(account: InstructorAccount): Promise<CloudApp> {
  const cloud = initializeCloud({ baseUrl: app.server.url, sessionStore: memorySessionStore() });
  await cloud.auth.signInWithEmailAndPassword(account.email, account.password);
  return cloud;
}

/**
 * Lectures, students and attendance sheets all lie under this document, which goes by the
 * department's Arabic name.
 */
const departmentDoc = (cloud: CloudApp) => cloud.firestore.collection(college).doc(UniversityData.getArabicDepartment(department));

/**
 * Ends on the Lectures tab. The clock, if given, is installed before the page loads, so the
 * application never sees another one; a phone without it cannot be moved ahead in time.
 */
async function signedIn(device: Pick<Device, "newPage">, account: InstructorAccount, clock?: Date): Promise<Page> {
  const page = await device.newPage();
  if (clock) await page.clock.install({ time: clock });
  await page.goto(app.urlOf("/"));
  await signInThroughLogin(page, account);
  await showTab(page, "Lectures");
  return page;
}


it("one scan, end to end, on three phones; the window's end; the exports; the lecture's life", async () => {
  const account = await createInstructor(app.server, {
    email: "teacher@orvandel.example",
    college,
    departments: [department],
    profile: {
      DepartmentsList: [{ dept_name: department, stages: ["1", "2", "3", "4"], study_types: ["Morning", "Evening"], subjects_list: ["Algorithms", "Networks"] }],
    },
  });
  const cloud = await instructorCloud(account);
  for (const s of students) await departmentDoc(cloud).collection("Students").doc(s.unikey).set({ name: s.name, unikey: s.unikey, studyType: "Morning", section: "A" });

  // Phone A: the instructor's, with a clock the test can move.
  const pageA = await signedIn(app, account, new Date());
  await pageA.evaluate(async (records) => window.__appTest!.putStudents!(records), Object.fromEntries(students.map((s) => [s.unikey, localStudent(s)])));
  await app.screenshot(pageA, "lectures_empty_en");
  await pageA.getByRole("button", { name: "Create Lecture" }).click();
  await pageA.getByRole("heading", { name: "Create New Lecture" }).waitFor();
  await app.screenshot(pageA, "create_lecture_en");
  // Sent with the form as it opens, to see which fields it refuses.
  await pageA.getByRole("button", { name: "START LECTURE & SCANNER" }).click();
  await snackBarShown(pageA, "Please fill all fields correctly.");
  // The fields left empty say so; the others are not marked.
  const messageUnder = (field: ReturnType<Page["getByLabel"]>) =>
    pageA.locator(".MuiFormControl-root", { has: field }).locator(".MuiFormHelperText-root").textContent();
  expect(await messageUnder(pageA.getByRole("combobox", { name: "Section" }))).toBe("Required");
  expect(await messageUnder(pageA.getByLabel("Duration (Hours)"))).toBe("Required");
  // Two in the whole page: with Section and Duration accounted for above, no other field carries a
  // message.
  expect(await pageA.locator(".MuiFormHelperText-root").count()).toBe(2);
  await app.screenshot(pageA, "create_lecture_refused_en");
  await pageA.getByRole("combobox", { name: "Section" }).click();
  await pageA.getByRole("menuitem", { name: "A", exact: true }).click();
  await pageA.getByLabel("Instructor Name").fill("Dr. Rana Aziz");
  // A fraction of an hour is refused under the field, not read as other hours.
  await pageA.getByLabel("Duration (Hours)").fill("1.5");
  await passSnackBars(pageA);
  await pageA.getByRole("button", { name: "START LECTURE & SCANNER" }).click();
  // Polled, because the same field showed "Required" before and the new text may come a moment
  // after the click.
  await expect.poll(() => messageUnder(pageA.getByLabel("Duration (Hours)"))).toBe("Enter the duration as a whole number of hours.");
  // An Arabic keyboard's digit is a number of hours like any other.
  await pageA.getByLabel("Duration (Hours)").fill("١");
  expect(await pageA.getByLabel("Duration (Hours)").inputValue()).toBe("١");
  // The refusal's snack bar lies over the button.
  await passSnackBars(pageA);
  await pageA.getByRole("button", { name: "START LECTURE & SCANNER" }).click();

  // The form makes way for the new lecture's report.
  await pageA.getByRole("heading", { name: "Report: Algorithms" }).waitFor();
  await pageA.getByText("No attendance records found.").waitFor();
  await pageA.getByRole("button", { name: "Export" }).waitFor();
  await app.screenshot(pageA, "lecture_report_empty_en");
  const lectureId = await eventually(
    async () => (await departmentDoc(cloud).collection("Lectures").get({ source: "server" })).docs.map((d) => d.id),
    (ids) => ids.length === 1,
  ).then((ids) => ids[0]!);
  const cloudLecture = departmentDoc(cloud).collection("Lectures").doc(lectureId);
  // Each call fetches the lecture's document again. Before the first scan it may have no list,
  // which counts as empty.
  const cloudList = async () => ((await cloudLecture.get({ source: "server" })).get("students") ?? []) as Record<string, unknown>[];
  // In this list a mark is the text "1" or "0". Sorting by ID makes the result independent of
  // which phone's scan arrived first.
  const presentIn = (list: Record<string, unknown>[]) => list.filter((e) => e.status === "1").map((e) => e.unikey).sort();

  // The first scan, online.
  await pageA.getByRole("button", { name: "Open Scanner" }).click();
  await pageA.getByRole("heading", { name: "Scanning: Algorithms" }).waitFor();
  await snackBarShown(pageA, "Amal Haddad Recorded Successfully");
  // One scanned of the five students stored on phone A; the total comes from the phone's records,
  // not from the scans.
  await pageA.getByText("Morning Students: 1 / 5").waitFor();
  await app.screenshot(pageA, "scanner_session_en");
  // The scanner sends its records a few seconds after the last scan: the page's clock takes them there.
  await pageA.clock.fastForward(syncDebounceMs);
  await eventually(cloudList, (list) => presentIn(list).join() === students[0]!.unikey);
  await pageA.getByRole("button", { name: "Back" }).click();
  await pageA.getByRole("list", { name: "Attendance" }).getByText("Amal Haddad").waitFor();
  await app.screenshot(pageA, "lecture_report_en");

  // Phone B scans the second student with the network cut.
  const phoneB = await app.newDevice({ fakeCamera: await camera(1) });
  // Phone B gets no clock, so what it sends after the network returns goes out in real time.
  const pageB = await signedIn(phoneB, account);
  // The lecture has to reach phone B before the network is cut; otherwise there would be no card
  // to open offline.
  await pageB.getByRole("button", { name: /^Algorithms \(Section: A\)/ }).waitFor();
  await phoneB.context.setOffline(true);
  await pageB.getByRole("button", { name: /^Algorithms \(Section: A\)/ }).click();
  await pageB.getByRole("button", { name: "Open Scanner" }).click();
  await snackBarShown(pageB, "Bilal Nasser — Saved Locally (No Internet)");
  await pageB.getByText("Offline", { exact: true }).waitFor();
  await app.screenshot(pageB, "scanner_session_offline_en");
  // Nothing is pressed after this: the scan kept on the phone must reach the cloud by itself, with
  // the scanner still open.
  await phoneB.context.setOffline(false);
  // join() puts commas between the IDs: "CS-2025-0A1B1,CS-2025-0A1B2". The helpers give the same
  // form, so plain string comparison is enough.
  const twoPresent = [students[0]!.unikey, students[1]!.unikey].join();
  await eventually(cloudList, (list) => presentIn(list).join() === twoPresent);
  await pageB.getByRole("button", { name: "Back" }).click();
  await pageB.getByRole("button", { name: "Back" }).click();
  await pageB.getByRole("button", { name: "Upload to Cloud" }).click();
  // A second document with the lecture's ID, apart from the list inside the lecture itself. The
  // Upload to Cloud button is what the test uses to bring it up to date.
  const sheet = departmentDoc(cloud).collection("Attendance Collection").doc(lectureId);
  // Unlike presentIn, this takes the mark as a number or as text, so 1 and "1" both count, and a
  // student entered twice is listed once.
  const sheetPresent = async () => {
    const entries = ((await sheet.get({ source: "server" })).get("students") ?? []) as Record<string, unknown>[];
    return [...new Set(entries.filter((e) => String(e.status) === "1").map((e) => e.unikey))].sort().join();
  };
  // Phone B scanned only the second student, so its upload must also leave the first one in the
  // sheet.
  await eventually(sheetPresent, (present) => present === twoPresent);

  // Phone C scans a third student; all three stay everywhere.
  const phoneC = await app.newDevice({ fakeCamera: await camera(2) });
  // Phone C has a clock, so its sending delay can be skipped as on phone A.
  const pageC = await signedIn(phoneC, account, new Date());
  await pageC.getByRole("button", { name: /^Algorithms \(Section: A\)/ }).click();
  await pageC.getByRole("button", { name: "Open Scanner" }).click();
  await snackBarShown(pageC, "Dina Yousef Recorded Successfully");
  await pageC.clock.fastForward(syncDebounceMs);
  const threePresent = students.slice(0, 3).map((s) => s.unikey).join();
  // An exact match: phone C's sending must add its student without dropping the two already there.
  await eventually(cloudList, (list) => presentIn(list).join() === threePresent);

  // The window ends while phone A's scanner is open: the others are marked absent, the three stay present.
  await pageA.getByRole("button", { name: "Open Scanner" }).click();
  // Phone A scanned one of these three itself; the other two must have come down from the cloud
  // before its window closes. Moving the clock sooner could mark students absent who were scanned
  // on another phone.
  await pageA.getByText("Morning Students: 3 / 5").waitFor();
  // The lecture lasts one hour, so this lands about thirty seconds or more beyond its end. Only
  // phone A's clock moves; phones B and C stay inside the window.
  await pageA.clock.fastForward("01:00:30");
  await pageA.getByText("Registration time has ended").waitFor();
  await snackBarShown(pageA, "Absentees Auto-Marked.");
  await app.screenshot(pageA, "scanner_session_closed_en");
  // Reads phone A's own records, not the cloud's, and waits until there are five: three present
  // and two absent.
  const records = await eventually(
    () => pageA.evaluate((id) => window.__appTest!.lectureAttendance!(id), lectureId),
    (found) => Object.keys(found).length === 5,
  );
  // The method tells where each record came from: this phone's camera, the other phones by way of
  // the cloud, or the closing of the window. A scanned student showing AUTO_ABSENT here would mean
  // the closing had overwritten a scan.
  expect(Object.fromEntries(Object.entries(records).map(([id, r]) => [id, (r as Record<string, unknown>).method]))).toEqual({
    [students[0]!.unikey]: "QR_SCAN",
    [students[1]!.unikey]: "CLOUD_SYNC",
    [students[2]!.unikey]: "CLOUD_SYNC",
    [students[3]!.unikey]: "AUTO_ABSENT",
    [students[4]!.unikey]: "AUTO_ABSENT",
  });
  // Waits for the two absences, then checks the presences in the very same copy of the list, so
  // both statements hold at one moment.
  const finalList = await eventually(cloudList, (list) => list.filter((e) => e.status === "0").length === 2);
  expect(presentIn(finalList).join()).toBe(threePresent);

  // The exports of the report.
  await pageA.getByRole("button", { name: "Back" }).click();
  await pageA.getByRole("list", { name: "Attendance" }).getByText("Huda Salim").waitFor();
  await app.screenshot(pageA, "lecture_report_full_en");
  // The search ignores case: capitals find the student, and the field keeps them.
  const reportRows = pageA.getByRole("list", { name: "Attendance" }).getByRole("listitem");
  // The full number of rows, kept to show below that clearing the search brings all of them back.
  const rowCount = await reportRows.count();
  await pageA.getByLabel("Search Attendance").fill("HUDA SAL");
  // Comparing with a list of one also proves that the other students are filtered out.
  await expect.poll(() => reportRows.allInnerTexts()).toEqual([expect.stringContaining("Huda Salim")]);
  expect(await pageA.getByLabel("Search Attendance").inputValue()).toBe("HUDA SAL");
  await pageA.getByRole("button", { name: "Clear search" }).click();
  await expect.poll(() => reportRows.count()).toBe(rowCount);
  await pageA.getByRole("button", { name: "Export" }).click();
  await app.screenshot(pageA, "lecture_report_export_menu_en");
  await pageA.getByRole("menuitem", { name: "Generate PDF" }).click();
  await pageA.getByRole("heading", { name: "Report_Algorithms.pdf" }).waitFor();
  // Bytes are turned into plain arrays to leave the page, as the results of evaluate are
  // serialized on the way to the test.
  const printed = await pageA.evaluate(() => window.__deviceOutputs!.prints.map((p) => ({ name: p.name, bytes: [...p.bytes] })));
  expect(printed.map((p) => p.name)).toEqual(["Report_Algorithms.pdf"]);
  const pdfFile = path.join(work, "report.pdf");
  await writeFile(pdfFile, new Uint8Array(printed[0]!.bytes));
  // The dash sends the text to stdout. The -layout option keeps the columns of a table row on one
  // line, which the search by student below relies on.
  const { stdout: pdfText } = await run("pdftotext", ["-layout", pdfFile, "-"]);
  for (const text of ["Orvandel University", "Lecture Attendance Report", "Dr. Rana Aziz", "Algorithms", "Scan to visit our website:"]) expect(pdfText).toContain(text);
  // A Map keeps its insertion order, so the same object serves for looking up the PDF's lines and,
  // further down, for the order of the spreadsheet's rows.
  const marks = new Map([[students[0]!, "1"], [students[1]!, "1"], [students[2]!, "1"], [students[3]!, "0"], [students[4]!, "0"]]);
  for (const [student, mark] of marks) {
    const line = pdfText.split("\n").find((l) => l.includes(student.unikey));
    // The second argument puts the student's name into the failure message, as the loop would not
    // otherwise show whose line is missing.
    expect(line, student.name).toBeDefined();
    expect(line!).toContain(student.name);
    // The line is cut at white space so that the mark must stand as a word by itself. A plain
    // search in the line would prove nothing: the ID CS-2025-0A1B4 already contains both a 0 and a
    // 1.
    expect(line!.trim().split(/\s+/)).toContain(mark);
  }
  await pageA.getByRole("button", { name: "Close" }).click();
  await pageA.getByRole("button", { name: "Export" }).click();
  await pageA.getByRole("menuitem", { name: "Export Excel" }).click();
  const shared = await eventually(
    () => pageA.evaluate(() => window.__deviceOutputs!.shares.map((s) => ({ name: s.name, text: s.text, bytes: [...s.bytes] }))),
    (found) => found.length === 1,
  );
  // The date is checked by its shape only, four, two and two digits.
  expect(shared[0]!.name).toMatch(/^Algorithms_\d{4}_\d{2}_\d{2}\.xlsx$/);
  expect(shared[0]!.text).toBe("Excel Report");
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(new Uint8Array(shared[0]!.bytes).buffer);
  const ws = workbook.getWorksheet("Attendance")!;
  const sheetRows = [2, 3, 4, 5, 6].map((r) => [ws.getCell(`B${r}`).value, ws.getCell(`C${r}`).value, ws.getCell(`D${r}`).value]);
  // Rows 2 to 6 must hold the five students in the array's order, with their marks as text.
  expect(sheetRows).toEqual([...marks].map(([student, mark]) => [student.name, student.unikey, mark]));

  // The report and the list on a desktop screen.
  await pageA.setViewportSize({ width: 1280, height: 800 });
  await app.screenshot(pageA, "lecture_report_desktop_en");

  // A sync from phone A sends the sheet with all three.
  await pageA.getByRole("button", { name: "Back" }).click();
  await app.screenshot(pageA, "lectures_tab_desktop_en");
  // Back to the size of a phone for the rest of the test.
  await pageA.setViewportSize({ width: 412, height: 915 });
  await pageA.getByRole("button", { name: "Upload to Cloud" }).click();
  // The sheet held two students after phone B's upload; this one must bring it to three, without
  // the absent ones counting as present.
  await eventually(sheetPresent, (present) => present === threePresent);
  // The sheet took in the absences: the pull then takes the absent records of the students it
  // lists off the phone (the report still counts them absent).
  await eventually(
    () => pageA.evaluate(async (id) => Object.keys(await window.__appTest!.lectureAttendance!(id)).sort().join(), lectureId),
    (found) => found === threePresent,
  );

  // The lecture's life: archive, trash, restore, deletion for ever.
  const card = pageA.getByRole("button", { name: /^Algorithms \(Section: A\)/ });
  await app.screenshot(pageA, "lectures_tab_en");
  // Without exact, the name would match any button whose label contains "Archive".
  await pageA.getByRole("button", { name: "Archive", exact: true }).click();
  await snackBarShown(pageA, "Lecture archived");
  // The card must be gone from this list first; otherwise the wait on the Archive tab could be met
  // by the old one.
  await card.waitFor({ state: "detached" });
  await showTab(pageA, "Archive");
  await card.waitFor();
  await pageA.getByRole("button", { name: "Move to Trash" }).click();
  await pageA.getByRole("dialog").getByText("Move this lecture to the Trash Can?").waitFor();
  await app.screenshot(pageA, "lecture_trash_dialog_en");
  await pageA.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await snackBarShown(pageA, "Lecture moved to Trash");
  await card.waitFor({ state: "detached" });
  await pageA.getByRole("button", { name: "Open menu" }).click();
  await pageA.getByRole("button", { name: "Trash" }).click();
  await pageA.getByRole("heading", { name: "Trash" }).waitFor();
  await card.waitFor();
  await app.screenshot(pageA, "trash_en");
  await pageA.getByRole("button", { name: "Restore" }).click();
  await snackBarShown(pageA, "Lecture restored");
  await card.waitFor({ state: "detached" });
  await pageA.getByRole("button", { name: "Back" }).click();
  await showTab(pageA, "Archive");
  await card.waitFor();
  // Restoring takes back only the deletion. The lecture was archived before it went to the trash,
  // so it returns to the archive with isArchived still true.
  expect((await cloudLecture.get({ source: "server" })).data()).toMatchObject({ isArchived: true, isDeleted: false });

  // The same screens in Arabic, right to left.
  await pageA.evaluate(() => window.__appTest!.setLanguage!("ar"));
  await pageA.getByRole("tab", { name: "الأرشيف" }).waitFor();
  await app.screenshot(pageA, "archive_tab_ar");
  await pageA.getByRole("button", { name: /^Algorithms \(الشعبة: A\)/ }).click();
  await pageA.getByRole("button", { name: "فتح الماسح الضوئي" }).waitFor();
  await pageA.getByRole("list", { name: "Attendance" }).getByText("Amal Haddad").waitFor();
  await app.screenshot(pageA, "lecture_report_ar");
  await pageA.getByRole("button", { name: "Add Student Manually" }).click();
  // Sent with both fields empty, so the form refuses and stays open; Cancel then clears the way to
  // the scanner's button.
  await pageA.getByRole("dialog").getByRole("button", { name: "Add", exact: true }).click();
  await snackBarShown(pageA, "Name and Unkey are required.");
  await app.screenshot(pageA, "manual_addition_ar");
  await pageA.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  await pageA.getByRole("button", { name: "فتح الماسح الضوئي" }).click();
  // Phone A's clock is still past the window, so the scanner opens already closed.
  await pageA.getByText("Registration time has ended").waitFor();
  await app.screenshot(pageA, "scanner_session_closed_ar");
  // From the scanner to the report, then from the report to the tabs.
  await pageA.getByRole("button", { name: "Back" }).click();
  await pageA.getByRole("button", { name: "Back" }).click();
  await showTab(pageA, "المحاضرات");
  await pageA.getByRole("button", { name: "إنشاء محاضرة" }).click();
  await pageA.getByRole("heading", { name: "إنشاء محاضرة جديدة" }).waitFor();
  await app.screenshot(pageA, "create_lecture_ar");
  await pageA.getByRole("button", { name: "Back" }).click();
  await pageA.getByRole("button", { name: "فتح القائمة" }).click();
  await pageA.getByRole("button", { name: "سلة المهملات" }).click();
  await pageA.getByRole("heading", { name: "سلة المهملات" }).waitFor();
  await app.screenshot(pageA, "trash_empty_ar");
  await pageA.getByRole("button", { name: "Back" }).click();
  // Phone C has stood in its scanner since its scan, and its clock moved only by the sending
  // delay, so its window is still open in this picture.
  await pageC.evaluate(() => window.__appTest!.setLanguage!("ar"));
  // Phone C keeps none of the students: the three scanned in are the lecture's students it knows of.
  await pageC.getByText("Morning Students: 3 / 3").waitFor();
  await app.screenshot(pageC, "scanner_session_ar");
  // The card locator and the button names below are English, so the language must be back before
  // the lecture is deleted.
  await pageA.evaluate(() => window.__appTest!.setLanguage!("en"));

  // Deleted for ever: from the trash, gone from the box and from the cloud.
  await showTab(pageA, "Archive");
  // The restore above took the lecture out of the trash, and permanent deletion is offered there,
  // so it has to be moved in once more.
  await pageA.getByRole("button", { name: "Move to Trash" }).click();
  await pageA.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await pageA.getByRole("button", { name: "Open menu" }).click();
  await pageA.getByRole("button", { name: "Trash" }).click();
  await pageA.getByRole("button", { name: "Permanently Delete" }).click();
  await pageA.getByRole("dialog").getByText("Do you really want to permanently delete this lecture? This action cannot be undone.").waitFor();
  await pageA.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await snackBarShown(pageA, "Lecture permanently deleted");
  await card.waitFor({ state: "detached" });
  // The trash only sets a flag on the document, as the check after the restore shows; this step
  // must remove the document itself from the server.
  await eventually(async () => (await cloudLecture.get({ source: "server" })).exists, (exists) => !exists);
  cloud.close();
}, 180_000);
