// Two phones of one instructor in the browser, against the real server: phone B, offline, scans a
// student's card with its camera and archives a lecture that phone A deletes for ever meanwhile. Back
// online, B loses the lecture and brings it back neither by its scan nor by its archive toggle. Then
// B signs out in Arabic with a change it cannot send: it is told so and stays signed in.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { FieldPath, initializeCloud, memorySessionStore, type CloudApp } from "cloud/client";
import { UniversityData } from "cloud/protocol/catalogue/university_data";
import type {} from "../app/src/lectures/lecture_test_hooks";
import type {} from "../app/src/platform/device_test_hooks";
import { createInstructor, signInThroughLogin, type InstructorAccount } from "./accounts";
import { type Device, eventually, showTab, useAppSession, writeQrY4m } from "./harness";
import { passSnackBars, snackBarShown } from "./snack_bars";
import path from "node:path";
import os from "node:os";
import { mkdtemp } from "node:fs/promises";

const work = await mkdtemp(path.join(os.tmpdir(), "e2e-deleted-"));
const college = "College of Science";
const department = "Computer Science";
const students = [
  { unikey: "CS-2025-0D1E1", name: "Rami Sabbagh" },
  { unikey: "CS-2025-0D1E2", name: "سلمى يوسف" },
];
const camera = (index: number) => writeQrY4m(`Name: ${students[index]!.name}, ID: ${students[index]!.unikey}`, path.join(work, `card${index}.y4m`));
const app = useAppSession({ fakeCamera: await camera(0) });

async function instructorCloud(account: InstructorAccount): Promise<CloudApp> {
  const cloud = initializeCloud({ baseUrl: app.server.url, sessionStore: memorySessionStore() });
  await cloud.auth.signInWithEmailAndPassword(account.email, account.password);
  return cloud;
}

async function signedIn(device: Pick<Device, "newPage">, account: InstructorAccount): Promise<Page> {
  const page = await device.newPage();
  await page.goto(app.urlOf("/"));
  await signInThroughLogin(page, account);
  await showTab(page, "Lectures");
  return page;
}

it("a lecture deleted for ever on one phone stays deleted though another, offline, scanned in it and archived it", async () => {
  const account = await createInstructor(app.server, {
    email: "deleter@orvandel.example",
    college,
    departments: [department],
    profile: { DepartmentsList: [{ dept_name: department, stages: ["1", "2"], study_types: ["Morning"], subjects_list: ["Optics"] }] },
  });
  const cloud = await instructorCloud(account);
  const departmentDoc = cloud.firestore.collection(college).doc(UniversityData.getArabicDepartment(department));
  for (const s of students) await departmentDoc.collection("Students").doc(s.unikey).set({ name: s.name, unikey: s.unikey, studyType: "Morning", section: "A" });
  const copies = async () => (await cloud.firestore.collectionGroup("Lectures").where(FieldPath.documentId(), "==", lectureId).get({ source: "server" })).size;

  // Phone A makes the lecture.
  const pageA = await signedIn(app, account);
  await pageA.getByRole("button", { name: "Create Lecture" }).click();
  await pageA.getByRole("combobox", { name: "Section" }).click();
  await pageA.getByRole("menuitem", { name: "A", exact: true }).click();
  await pageA.getByLabel("Duration (Hours)").fill("2");
  await pageA.getByRole("button", { name: "START LECTURE & SCANNER" }).click();
  await pageA.getByRole("heading", { name: "Report: Optics" }).waitFor();
  const lectureId = await eventually(
    async () => (await departmentDoc.collection("Lectures").get({ source: "server" })).docs.map((d) => d.id),
    (ids) => ids.length === 1,
  ).then((ids) => ids[0]!);
  await pageA.getByRole("button", { name: "Back" }).click();

  // Phone B has it, goes offline, scans a card and archives the lecture.
  const phoneB = await app.newDevice({ fakeCamera: await camera(1) });
  const pageB = await signedIn(phoneB, account);
  const cardB = pageB.getByRole("button", { name: /^Optics \(Section: A\)/ });
  await cardB.waitFor();
  await phoneB.context.setOffline(true);
  await cardB.click();
  await pageB.getByRole("button", { name: "Open Scanner" }).click();
  await snackBarShown(pageB, `${students[1]!.name} — Saved Locally (No Internet)`);
  await app.screenshot(pageB, "deleted_lecture_offline_scan_en");
  await pageB.getByRole("button", { name: "Back" }).click();
  await pageB.getByRole("button", { name: "Back" }).click();
  await passSnackBars(pageB);
  await pageB.getByRole("button", { name: "Archive", exact: true }).click();
  await snackBarShown(pageB, "Lecture archived");

  // Phone A deletes it for ever and syncs.
  await pageA.getByRole("button", { name: "Move to Trash" }).click();
  await pageA.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await pageA.getByRole("button", { name: "Open menu" }).click();
  await pageA.getByRole("button", { name: "Trash" }).click();
  await pageA.getByRole("button", { name: "Permanently Delete" }).click();
  await pageA.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await snackBarShown(pageA, "Lecture permanently deleted");
  await pageA.getByRole("button", { name: "Back" }).click();
  await pageA.getByRole("button", { name: "Upload to Cloud" }).click();
  await eventually(copies, (n) => n === 0);

  // B back online: its queued list write and its sync bring nothing back, and the lecture leaves it.
  await phoneB.context.setOffline(false);
  await pageB.getByRole("button", { name: "Upload to Cloud" }).click();
  await showTab(pageB, "Archive");
  await pageB.getByRole("button", { name: /^Optics \(Section: A\)/ }).waitFor({ state: "detached" });
  await app.screenshot(pageB, "deleted_lecture_gone_en");
  await pageA.getByRole("button", { name: "Upload to Cloud" }).click();
  await pageB.getByRole("button", { name: "Upload to Cloud" }).click();
  await passSnackBars(pageB);
  expect(await copies()).toBe(0);
  await showTab(pageA, "Lectures");
  expect(await pageA.getByRole("button", { name: /^Optics \(Section: A\)/ }).count()).toBe(0);

  // B, offline and in Arabic, with a change of its own: signing out says so, and B stays.
  await phoneB.context.setOffline(true);
  await pageB.evaluate((record) => window.__appTest!.putRecords!("lectures_v5_pro", [[record.id, record]]), {
    id: "offline-lecture", course: "Acoustics", college, department, section: "A", study: "Morning", stage: "1",
    createdAt: "2026-03-05T09:00:00.000", validUntil: "2026-03-05T10:00:00.000",
  });
  await pageB.evaluate(() => window.__appTest!.setLanguage!("ar"));
  await pageB.getByRole("button", { name: "خيارات أخرى" }).click();
  await pageB.getByRole("menuitem", { name: "تسجيل الخروج" }).click();
  const question = pageB.getByRole("dialog");
  await question.getByText("تسجيل الخروج دون تغييراتك؟").waitFor();
  await question.getByText(/التي لم تصل إلى السحابة: 1\./).waitFor();
  await app.screenshot(pageB, "sign_out_unsent_ar");
  await pageB.setViewportSize({ width: 1366, height: 800 });
  await app.screenshot(pageB, "sign_out_unsent_desktop_ar");
  await pageB.setViewportSize({ width: 412, height: 915 });
  await question.getByRole("button", { name: "البقاء مسجّلاً" }).click();
  await question.waitFor({ state: "detached" });
  await pageB.getByRole("heading", { name: "الجامعة الأورفاندلية" }).waitFor();
  cloud.close();
}, 180_000);
