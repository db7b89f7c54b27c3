// Two phones of one instructor in the browser: one switches the interface into Arabic (which rewrites
// its stored names and labels), creates a lecture with the Arabic screens and scans a card with the
// fake camera until the window closes; the other phone, in English, reports the same attendance.
import os from "node:os";
import path from "node:path";
import { mkdtemp } from "node:fs/promises";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { initializeCloud, memorySessionStore } from "cloud/client";
import { UniversityData } from "cloud/protocol/catalogue/university_data";
import type {} from "../app/src/lectures/lecture_test_hooks";
import type {} from "../app/src/platform/device_test_hooks";
import { createInstructor, signInThroughLogin, type InstructorAccount } from "./accounts";
import { type Device, eventually, showTab, useAppSession, writeQrY4m } from "./harness";
import { passSnackBars, snackBarShown } from "./snack_bars";

/**
 * The directory is made at module level because the card's video is written into it while the
 * arguments of useAppSession are still being worked out. mkdtemp adds a random ending, so two runs
 * never share files.
 */
const work = await mkdtemp(path.join(os.tmpdir(), "e2e-language-"));
const college = "College of Science";
const department = "Physics";
/**
 * The order carries meaning. The first student is the one on the camera's card and so the one
 * expected present; the other two are never scanned and must end absent. The mix of Arabic and
 * Latin names also makes the report's sorting visible.
 */
const students = [
  { unikey: "PHY-2026-7C2D1", name: "مريم عبد الله" },
  { unikey: "PHY-2026-7C2D2", name: "Karim Mansour" },
  { unikey: "PHY-2026-7C2D3", name: "زينب حسين" },
];
const app = useAppSession({ fakeCamera: await writeQrY4m(`Name: ${students[0]!.name}, ID: ${students[0]!.unikey}`, path.join(work, "card.y4m")) });


/**
 * Takes anything with a newPage, so the session itself and a phone from newDevice both fit. The
 * clock has to be installed before goto: the page's scripts then start on the clock the test can
 * move. Without one the page runs in real time and cannot be sent past the end of a lecture.
 */
async function signedIn(device: Pick<Device, "newPage">, account: InstructorAccount, clock?: Date): Promise<Page> {
  const page = await device.newPage();
  if (clock) await page.clock.install({ time: clock });
  await page.goto(app.urlOf("/"));
  await signInThroughLogin(page, account);
  await showTab(page, "Lectures");
  // The students as the group pages cache them from the department's cloud documents.
  const cached = Object.fromEntries(
    students.map((s) => [s.unikey, { name: s.name, unikey: s.unikey, college, department, studyType: "Morning", section: "A", stage: "1", certificate: "Bachelor's" }]),
  );
  // Goes through the page, so it fills only this phone's storage, keyed by student ID; each phone
  // needs its own call.
  await page.evaluate(async (records) => window.__appTest!.putStudents!(records), cached);
  return page;
}

/** The lecture report's spreadsheet: name, ID and mark of each row. */
async function exportedMarks(page: Page, exportLabel: string, excelLabel: string): Promise<unknown[][]> {
  await page.getByRole("button", { name: exportLabel }).click();
  await page.getByRole("menuitem", { name: excelLabel }).click();
  // The bytes leave the page as plain number arrays and become a Uint8Array again below. The wait
  // is for exactly one share, so this suits a page's first spreadsheet export; with a second one
  // in the list the condition would not hold.
  const shared = await eventually(
    () => page.evaluate(() => window.__deviceOutputs!.shares.map((s) => [...s.bytes])),
    (found) => found.length === 1,
  );
  const workbook = new ExcelJS.Workbook();
  // A Uint8Array built from a number array has a buffer of exactly its own length, so passing the
  // buffer adds no stray bytes.
  await workbook.xlsx.load(new Uint8Array(shared[0]!).buffer);
  const sheet = workbook.getWorksheet("Attendance")!;
  // Data starts in row 2. The three rows match the three students, so a longer list would need
  // more row numbers here.
  return [2, 3, 4].map((row) => [sheet.getCell(`B${row}`).value, sheet.getCell(`C${row}`).value, sheet.getCell(`D${row}`).value]);
}

it("a language switch on one phone leaves attendance the same on both phones and in the cloud", { timeout: 180_000 }, async () => {
  // One department, stage, study type and subject: the test picks only the section, the name and
  // the duration, yet later expects "Optics" and "Morning" in the cloud.
  const account = await createInstructor(app.server, {
    email: "arabic.teacher@orvandel.example",
    college,
    departments: [department],
    profile: { DepartmentsList: [{ dept_name: department, stages: ["1"], study_types: ["Morning"], subjects_list: ["Optics"] }] },
  });
  // A client of the test's own, with its session in memory. It reads what reached the server
  // without going through either phone.
  const cloud = initializeCloud({ baseUrl: app.server.url, sessionStore: memorySessionStore() });
  await cloud.auth.signInWithEmailAndPassword(account.email, account.password);
  // The department's document goes by its Arabic name while the college keeps the English one, so
  // every path below has to start from this reference.
  const departmentDoc = cloud.firestore.collection(college).doc(UniversityData.getArabicDepartment(department));
  for (const s of students) await departmentDoc.collection("Students").doc(s.unikey).set({ name: s.name, unikey: s.unikey, college, department, studyType: "Morning", section: "A", stage: "1" });

  // No clock for the English phone: it stays in real time while the Arabic one is moved past the
  // lecture's end.
  const english = await signedIn(app, account);
  const phoneB = await app.newDevice({ fakeCamera: await writeQrY4m(`Name: ${students[0]!.name}, ID: ${students[0]!.unikey}`, path.join(work, "card_b.y4m")) });
  const arabic = await signedIn(phoneB, account, new Date());

  await arabic.getByRole("button", { name: "More options" }).click();
  await arabic.getByRole("menuitem", { name: "Switch Language" }).click();
  // The three counted here are the records signedIn stored on this phone. Waiting for the message
  // keeps the form from being opened before the conversion is done.
  await snackBarShown(arabic, "تم تحويل سجلات 3 طالب إلى اللغة العربية بنجاح.");

  await arabic.getByRole("button", { name: "إنشاء محاضرة" }).click();
  await arabic.getByRole("combobox", { name: "الشعبة" }).click();
  await arabic.getByRole("menuitem", { name: "A", exact: true }).click();
  await arabic.getByLabel("اسم التدريسي").fill("Dr. Rana Aziz");
  // The Arabic-Indic digit for 1, so the lecture's window is one hour.
  await arabic.getByLabel("المدة (ساعات)").fill("١");
  await app.screenshot(arabic, "language_switch_create_lecture_ar");
  // The switch's snack bar lies over the button.
  await passSnackBars(arabic);
  await arabic.getByRole("button", { name: "بدء المحاضرة والماسح الضوئي" }).click();
  await arabic.getByRole("button", { name: "فتح الماسح الضوئي" }).click();
  // The lecture's three students count on the Arabic phone too, and the card is taken.
  await snackBarShown(arabic, `${students[0]!.name} Recorded Successfully`);
  // The scan has to be counted before the clock moves, or the window could close on a student not
  // yet recorded.
  await arabic.getByText("صباحي Students: 1 / 3").waitFor();
  await app.screenshot(arabic, "language_switch_scanner_ar");
  // One hour and thirty seconds: just past the one-hour window, which sets off the marking of
  // absentees.
  await arabic.clock.fastForward("01:00:30");
  await snackBarShown(arabic, "Absentees Auto-Marked.");
  // The first Back leaves the scanner, the second the report; the upload button is on the list of
  // lectures.
  await arabic.getByRole("button", { name: "Back" }).click();
  await arabic.getByRole("button", { name: "Back" }).click();
  await arabic.getByRole("button", { name: "رفع إلى السحابة" }).click();

  // The lecture was created on the phone, so its ID is learnt from the server, once exactly one
  // lecture is there.
  const lectureId = await eventually(
    async () => (await departmentDoc.collection("Lectures").get({ source: "server" })).docs.map((d) => d.id),
    (ids) => ids.length === 1,
  ).then((ids) => ids[0]!);
  // A sheet that does not exist yet gives an empty object, which the wait below takes as "not yet"
  // and asks again.
  const sheetMarks = async () => {
    const entries = ((await departmentDoc.collection("Attendance Collection").doc(lectureId).get({ source: "server" })).get("students") ?? []) as Record<string, unknown>[];
    return Object.fromEntries(entries.map((e) => [e.unikey, e.status]));
  };
  const expected = { [students[0]!.unikey]: 1, [students[1]!.unikey]: 0, [students[2]!.unikey]: 0 };
  // Comparing as JSON is strict in two ways: the entries must come in the order of the students
  // array, and the marks must be numbers, as "1" would not equal 1.
  await eventually(sheetMarks, (marks) => JSON.stringify(marks) === JSON.stringify(expected));
  // The lecture was made on Arabic screens from converted records, yet its cloud document must
  // hold the English labels.
  expect((await departmentDoc.collection("Lectures").doc(lectureId).get({ source: "server" })).data()).toMatchObject({
    college, department, study: "Morning", course: "Optics", instructor: "Dr. Rana Aziz",
  });
  for (const doc of (await departmentDoc.collection("Students").get({ source: "server" })).docs) {
    expect(doc.data()).toMatchObject({ college, department, studyType: "Morning" });
  }

  // The English phone reports what the Arabic one recorded.
  await english.getByRole("button", { name: "Upload to Cloud" }).click();
  await english.getByRole("button", { name: /^Optics \(Section: A\)/ }).click();
  await english.getByRole("heading", { name: "Report: Optics" }).waitFor();
  await english.getByRole("list", { name: "Attendance" }).getByText(students[0]!.name).waitFor();
  await app.screenshot(english, "language_switch_report_en");
  // The report's rows go by name, by character code: Latin names before Arabic ones.
  const rows = students.map((s, i) => [s.name, s.unikey, i === 0 ? "1" : "0"]).sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0));
  // With these names the order is Karim (0), زينب (0), مريم (1): K has a lower code than any
  // Arabic letter, and ز a lower one than م. Each mark was attached before sorting, so it stays
  // with its student. In the spreadsheet the marks are text, in the cloud sheet numbers.
  expect(await exportedMarks(english, "Export", "Export Excel")).toEqual(rows);
  await arabic.getByRole("button", { name: /^Optics \(الشعبة: A\)/ }).click();
  expect(await exportedMarks(arabic, "Export", "تصدير Excel")).toEqual(rows);
  cloud.close();
});
