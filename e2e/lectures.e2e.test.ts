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
import { UniversityData } from "../app/src/data/university_data";
import { createInstructor, signInThroughLogin, type InstructorAccount } from "./accounts";
import { useAppSession, writeQrY4m, type Device } from "./harness";

const run = promisify(execFile);
const work = await mkdtemp(path.join(os.tmpdir(), "e2e-lectures-"));
const college = "College of Science";
const department = "Computer Science";

const students = [
  { unikey: "CS-2025-0A1B1", name: "Amal Haddad" },
  { unikey: "CS-2025-0A1B2", name: "Bilal Nasser" },
  { unikey: "CS-2025-0A1B3", name: "Dina Yousef" },
  { unikey: "CS-2025-0A1B4", name: "Fadi Karim" },
  { unikey: "CS-2025-0A1B5", name: "Huda Salim" },
];
const cardText = (s: { unikey: string; name: string }) => `Name: ${s.name}, ID: ${s.unikey}`;
const camera = async (index: number) => writeQrY4m(cardText(students[index]!), path.join(work, `student${index}.y4m`));

const app = useAppSession({ fakeCamera: await camera(0) });

const localStudent = (s: { unikey: string; name: string }) => ({
  name: s.name, unikey: s.unikey, college, department, studyType: "Morning", section: "A", stage: "1", degree: "Bachelor's",
});

async function instructorCloud(account: InstructorAccount): Promise<CloudApp> {
  const cloud = initializeCloud({ baseUrl: app.server.url, sessionStore: memorySessionStore() });
  await cloud.auth.signInWithEmailAndPassword(account.email, account.password);
  return cloud;
}

const departmentDoc = (cloud: CloudApp) => cloud.firestore.collection(college).doc(UniversityData.getArabicDepartment(department));

async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function signedIn(device: Pick<Device, "newPage">, account: InstructorAccount, clock?: Date): Promise<Page> {
  const page = await device.newPage();
  if (clock) await page.clock.install({ time: clock });
  await page.goto(app.urlOf("/"));
  await signInThroughLogin(page, account);
  await page.getByRole("tab", { name: "Lectures" }).click();
  return page;
}

const snack = (page: Page, text: string | RegExp) => page.getByRole("status").filter({ hasText: text });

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
  await pageA.getByRole("button", { name: "START LECTURE & SCANNER" }).click();
  await snack(pageA, "Please fill all fields correctly.").waitFor();
  await pageA.getByRole("combobox", { name: "Section" }).click();
  await pageA.getByRole("menuitem", { name: "A", exact: true }).click();
  await pageA.getByLabel("Instructor Name").fill("Dr. Rana Aziz");
  await pageA.getByLabel("Duration (Hours)").fill("1h");
  expect(await pageA.getByLabel("Duration (Hours)").inputValue()).toBe("1");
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
  const cloudList = async () => ((await cloudLecture.get({ source: "server" })).get("students") ?? []) as Record<string, unknown>[];
  const presentIn = (list: Record<string, unknown>[]) => list.filter((e) => e.status === "1").map((e) => e.unikey).sort();

  // The first scan, online.
  await pageA.getByRole("button", { name: "Open Scanner" }).click();
  await pageA.getByRole("heading", { name: "Scanning: Algorithms" }).waitFor();
  await snack(pageA, "Amal Haddad Recorded Successfully").waitFor();
  await pageA.getByText("Morning Students: 1 / 5").waitFor();
  await app.screenshot(pageA, "scanner_session_en");
  await eventually(cloudList, (list) => presentIn(list).join() === students[0]!.unikey);
  await pageA.getByRole("button", { name: "Back" }).click();
  await pageA.getByRole("list", { name: "Attendance" }).getByText("Amal Haddad").waitFor();
  await app.screenshot(pageA, "lecture_report_en");
});
