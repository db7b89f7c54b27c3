import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { initializeCloud, memorySessionStore, type CloudApp } from "cloud/client";
import type {} from "../app/src/dashboard/dashboard_test_hooks";
import { createInstructor, signInThroughLogin, type InstructorAccount } from "./accounts";
import { useAppSession } from "./harness";

const app = useAppSession();

// An open page keeps its box files locked: every test closes its pages, also when it fails.
const pages: Page[] = [];
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
});

const phone = { width: 412, height: 915 };
const desktop = { width: 1280, height: 800 };
/** Wider than a phone, so the tabs keep their labels beside the icons, and too narrow for all five. */
const narrowTablet = { width: 600, height: 900 };

const profile = {
  DepartmentsList: [{ dept_name: "Computer Science", stages: ["1", "2", "3"], study_types: ["Morning", "Evening"], subjects_list: ["Data Structures"] }],
};

let instructorCount = 0;
async function instructor(): Promise<InstructorAccount> {
  instructorCount++;
  return createInstructor(app.server, { email: `dashboard${instructorCount}@orvandel.example`, profile });
}

async function signedIn(account: InstructorAccount): Promise<Page> {
  const page = await app.open("/");
  pages.push(page);
  // The browser keeps the session of an earlier test's instructor: sign that one out first.
  const login = page.getByRole("heading", { name: "Login" });
  await login.or(page.getByRole("heading", { name: "Orvandel University" })).waitFor();
  if (!(await login.isVisible())) {
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    await login.waitFor();
  }
  await signInThroughLogin(page, account);
  await page.getByRole("heading", { name: "Orvandel University" }).waitFor();
  return page;
}

/** The instructor's own cloud client in the test, as another of their devices would write. */
async function cloudAs(account: InstructorAccount): Promise<CloudApp> {
  const cloud = initializeCloud({ baseUrl: app.server.url, sessionStore: memorySessionStore() });
  await cloud.auth.signInWithEmailAndPassword(account.email, account.password);
  return cloud;
}

const csStudents = (cloud: CloudApp) => cloud.firestore.collection("College of Science").doc("قسم علوم الحاسوب").collection("Students");

/** Chooses `option` in the drop-down field labelled `label` of the open dialog. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole("dialog").getByRole("combobox", { name: label }).click();
  await page.getByRole("menuitem", { name: option, exact: true }).click();
  await page.getByRole("menu").waitFor({ state: "hidden" });
}

/** A pull down from the top of `area`, far enough to refresh. */
async function pull(page: Page, area: ReturnType<Page["locator"]>): Promise<void> {
  const box = (await area.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 250, { steps: 8 });
  await page.mouse.up();
}

/** A swipe across the tab pages towards the next one (leftwards, or rightwards right to left). */
async function swipeToNextPage(page: Page, rightToLeft: boolean): Promise<void> {
  const box = (await page.getByRole("tabpanel").first().boundingBox())!;
  const [from, to] = rightToLeft ? [0.2, 0.8] : [0.8, 0.2];
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 10 });
  await page.mouse.up();
}

/** Whether the tab lies whole inside the visible part of the scrolling tab bar. */
async function shownInTabBar(page: Page, name: string): Promise<boolean> {
  const bar = (await page.locator(".MuiTabs-scroller").boundingBox())!;
  const shown = (await tab(page, name).boundingBox())!;
  return shown.x >= bar.x - 1 && shown.x + shown.width <= bar.x + bar.width + 1;
}

const fab = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

/** The floating buttons shown, by name. */
async function floatingButtons(page: Page): Promise<string[]> {
  const names = ["Upload to Cloud", "New Group", "Create Lecture"];
  const shown: string[] = [];
  for (const name of names) if (await fab(page, name).isVisible()) shown.push(name);
  return shown;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350); // transitions end
  await app.screenshot(page, name);
}

/** Screenshots of what is shown in English and Arabic, at a phone's size and a desktop's width. */
async function shotAll(page: Page, name: string): Promise<void> {
  for (const language of ["en", "ar"]) {
    await page.evaluate((code) => window.__appTest!.setLanguage!(code), language);
    for (const [size, viewport] of [["phone", phone], ["desktop", desktop]] as const) {
      await page.setViewportSize(viewport);
      await shot(page, `${name}_${language}_${size}`);
    }
  }
  await page.evaluate(() => window.__appTest!.setLanguage!("en"));
  await page.setViewportSize(phone);
}

describe("the dashboard", () => {
  // Many screenshots, or two devices: more than the default time on a busy machine.
  it("walks every tab, the drawer and the menu, at a phone's size and a desktop's width, in English and Arabic", { timeout: 180_000 }, async () => {
    const page = await signedIn(await instructor());
    const student = { name: "Sara", college: "College of Science", department: "Computer Science", studyType: "Morning", gender: "Female", stage: "Third" };
    const lecture = { id: "L1", college: "College of Engineering", department: "Architecture", study: "Evening", lectureTime: "10:00 AM", instructor: "Dr. Omar" };
    await page.evaluate(
      ([s, l]) => Promise.all([window.__appTest!.putRecords!("students_v5_pro", [["S1", s]]), window.__appTest!.putRecords!("lectures_v5_pro", [["L1", l]])]),
      [student, lecture] as const,
    );
    const records = () =>
      page.evaluate(async () => [(await window.__appTest!.boxEntries!("students_v5_pro"))[0]![1], (await window.__appTest!.boxEntries!("lectures_v5_pro"))[0]![1]]);
    const tabNames = {
      en: ["Students", "Lectures", "Archive", "Stats", "At Risk"],
      ar: ["الطلاب", "المحاضرات", "الأرشيف", "الإحصائيات", "في خطر"],
    };
    // The app bar's buttons and the drawer are named in the language shown.
    const names = {
      en: { menu: "Open menu", more: "More options", drawer: "Attendance Application", account: "Edit Account", trash: "Trash" },
      ar: { menu: "فتح القائمة", more: "خيارات أخرى", drawer: "تطبيق الحضور", account: "تعديل الحساب", trash: "سلة المهملات" },
    };
    const expectedButtons = [["Upload to Cloud", "New Group"], ["Upload to Cloud", "Create Lecture"], ["Upload to Cloud"], ["Upload to Cloud"], ["Upload to Cloud"]];

    for (const language of ["en", "ar"] as const) {
      for (const [size, viewport] of [["phone", phone], ["desktop", desktop]] as const) {
        await page.setViewportSize(viewport);
        for (const [i, name] of tabNames[language].entries()) {
          await tab(page, name).click();
          await expect.poll(() => tab(page, name).getAttribute("aria-selected")).toBe("true");
          if (language === "en") await expect.poll(() => floatingButtons(page)).toEqual(expectedButtons[i]);
          await shot(page, `dashboard_${language}_${size}_tab${i}`);
        }
        await tab(page, tabNames[language][0]!).click();

        await page.getByRole("button", { name: names[language].menu }).click();
        await page.getByRole("navigation", { name: names[language].drawer }).getByRole("button", { name: names[language].account }).waitFor();
        await page.getByRole("button", { name: names[language].trash }).waitFor();
        await shot(page, `dashboard_${language}_${size}_drawer`);
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: names[language].trash }).waitFor({ state: "hidden" });

        await page.getByRole("button", { name: names[language].more }).click();
        await page.getByRole("menu").waitFor();
        await shot(page, `dashboard_${language}_${size}_menu`);
        await page.keyboard.press("Escape");
        await page.getByRole("menu").waitFor({ state: "hidden" });

        await fab(page, language === "en" ? "New Group" : "مجموعة جديدة").click();
        await page.getByRole("dialog").waitFor();
        await page.getByRole("dialog").getByRole("button", { name: language === "en" ? "Save" : "حفظ" }).click();
        await page.getByRole("dialog").getByText(language === "en" ? "Required" : "مطلوب").first().waitFor();
        await shot(page, `dialog_new_group_${language}_${size}`);
        await page.getByRole("dialog").getByRole("button", { name: language === "en" ? "Cancel" : "إلغاء" }).click();
        await page.getByRole("dialog").waitFor({ state: "hidden" });
      }
      // Between the two sizes the tab bar scrolls: swiping page after page keeps the selected tab in view.
      await page.setViewportSize(narrowTablet);
      await tab(page, tabNames[language][0]!).click();
      for (const [i, name] of tabNames[language].entries()) {
        if (i === 0) continue;
        await swipeToNextPage(page, language === "ar");
        await expect.poll(() => tab(page, name).getAttribute("aria-selected")).toBe("true");
        await expect.poll(() => shownInTabBar(page, name)).toBe(true);
      }
      await shot(page, `dashboard_${language}_tablet_swiped`);
      await page.setViewportSize(phone);
      if (language === "en") {
        await page.getByRole("button", { name: "More options" }).click();
        await page.getByRole("menuitem", { name: "Switch Language" }).click();
        await page.getByRole("heading", { name: "الجامعة الأورفاندلية" }).waitFor();
        expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
        await page.getByRole("status").filter({ hasText: "تم تحويل سجلات 1 طالب إلى اللغة العربية بنجاح." }).waitFor();
        await expect.poll(records).toEqual([
          { ...student, college: "كلية العلوم", department: "علوم الحاسوب", studyType: "صباحي", gender: "أنثى", stage: "الثالث" },
          { ...lecture, college: "كلية الهندسة", department: "هندسة العمارة", study: "مسائي", lectureTime: "10:00 ص", instructor: "د. Omar" },
        ]);
      }
    }

    // The drawer's pages, and back to the dashboard.
    await page.getByRole("button", { name: names.ar.menu }).click();
    await page.getByRole("button", { name: names.ar.trash }).click();
    await page.getByRole("heading", { name: names.ar.trash }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: names.ar.menu }).click();
    await page.getByRole("button", { name: names.ar.account }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "الجامعة الأورفاندلية" }).waitFor();

    await page.getByRole("button", { name: names.ar.more }).click();
    await page.getByRole("menuitem", { name: "تغيير اللغة" }).click();
    await page.getByRole("heading", { name: "Orvandel University" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
    // The sync that followed the account editor read the resolved flag of the student's own cloud
    // document (named by its key) back into the record.
    await expect.poll(records).toEqual([{ ...student, isStatusResolved: false }, lecture]);

    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    await page.getByRole("heading", { name: "Login" }).waitFor();
  });

  // Many screenshots, or two devices: more than the default time on a busy machine.
  it("creates a group that shows live on a second device, lists its members, edits one and adds one", { timeout: 180_000 }, async () => {
    const account = await instructor();
    const cloud = await cloudAs(account);
    try {
      const seeded: [string, Record<string, unknown>][] = [
        ["s-zara", { name: "Zara Hadi", email: "zara@orvandel.example", studyType: "Morning", certificate: "Bachelor's", stage: "2", unikey: "U-ZARA", college: "College of Science", department: "Computer Science", gender: "Female" }],
        ["s-adam", { name: "adam Saleh", email: "adam@orvandel.example", study: "صباحي", certificate: "بكالوريوس", stage: "2", student_id: "U-ADAM", college: "College of Science", department: "Computer Science (AI)" }],
        ["s-evening", { name: "Evening Student", studyType: "Evening", certificate: "Bachelor's", stage: "2" }],
        ["s-stage3", { name: "Third Stage", studyType: "Morning", certificate: "Bachelor's", stage: "3" }],
      ];
      for (const [id, data] of seeded) await csStudents(cloud).doc(id).set(data);

      const page = await signedIn(account);
      const local = { name: "Local Evening", studyType: "Evening", certificate: "Bachelor's", stage: "2", college: "College of Science", department: "Computer Science (AI)" };
      await page.evaluate((record) => window.__appTest!.putRecords!("students_v5_pro", [["U-LOCAL", record]]), local);
      const second = await app.newDevice();
      const other = await second.open("/");
      pages.push(other);
      await signInThroughLogin(other, account);
      await other.getByText("No groups found", { exact: true }).waitFor();

      await fab(page, "New Group").click();
      await choose(page, "Academic Degree", "Bachelor's");
      await choose(page, "Stage", "2");
      await shotAll(page, "dialog_new_group_filled");
      await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
      await page.getByRole("status").filter({ hasText: "Group created successfully" }).waitFor();
      const card = (p: Page) => p.getByRole("button", { name: /^College of Science - Computer Science Degree: Bachelor's \| Study: Morning Stage: 2$/ });
      await card(page).waitFor();
      await card(other).waitFor();
      const groups = await cloud.firestore.collection("College of Science").doc("قسم علوم الحاسوب").collection("Groups").get();
      expect(groups.docs.map((d) => Object.keys(d.data()))).toEqual([["studyTime", "academicDegree", "college", "department", "stage", "branch", "createdAt"]]);

      // The card: its members are the Morning (or صباحي) bachelor's students of stage 2.
      await card(page).click();
      await page.getByText("Stage: 2 | ID: U-ZARA").waitFor();
      await page.getByText("Stage: 2 | ID: U-ADAM").waitFor();
      expect(await page.getByText("Third Stage").count()).toBe(0);
      await shotAll(page, "group_card");

      await page.getByRole("button", { name: "Edit Zara Hadi" }).click();
      await page.getByRole("menuitem", { name: "Edit Student Information" }).click();
      const editor = page.getByRole("dialog");
      // A careless edit is refused under its fields: an emptied name, a stage that is not a number.
      const messageUnder = (label: string) =>
        editor.locator(".MuiFormControl-root", { has: page.getByLabel(label, { exact: true }) }).locator(".MuiFormHelperText-root").textContent();
      await editor.getByLabel("Name", { exact: true }).fill(" ");
      await editor.getByLabel("Stage/Level").fill("2.5");
      await editor.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => messageUnder("Name")).toBe("Please enter the student's name");
      expect(await messageUnder("Stage/Level")).toBe("Stage must be a whole number");
      await shotAll(page, "dialog_edit_student_refused");
      await editor.getByLabel("Name", { exact: true }).fill("Zara Hadi");
      // An Arabic keyboard's digit is the stage the group lists.
      await editor.getByLabel("Stage/Level").fill("٢");
      await editor.getByLabel("Phone").fill("  0770 123 4567 ");
      await shotAll(page, "dialog_edit_student");
      await editor.getByRole("button", { name: "Save" }).click();
      await editor.waitFor({ state: "hidden" });
      await expect.poll(async () => (await csStudents(cloud).doc("s-zara").get()).data()).toMatchObject({
        name: "Zara Hadi", stage: "2", phone: "0770 123 4567", isSynced: false, certificate: "Bachelor's",
      });

      // The page: sorted by name, capitals first; search by name or e-mail.
      await page.getByRole("button", { name: "Manage" }).click();
      await page.getByRole("heading", { name: /^Orvandel University\s*College of Science - Computer Science$/ }).waitFor();
      const rows = page.getByRole("listitem");
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining("Zara Hadi"), expect.stringContaining("adam Saleh")]);
      await shotAll(page, "group_page");
      await page.getByLabel("Search Student in Group").fill("ADAM@");
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining("adam Saleh")]);
      // The field keeps the capitals typed; only the search ignores case.
      expect(await page.getByLabel("Search Student in Group").inputValue()).toBe("ADAM@");
      await page.getByLabel("Search Student in Group").fill("");

      await fab(page, "Add Student").click();
      const adder = page.getByRole("dialog");
      await adder.getByText("Add Student from Local DB").waitFor();
      await adder.getByLabel("Search Name/ID").fill("LOCAL EV");
      await adder.getByRole("button", { name: /^Local Evening/ }).waitFor();
      expect(await adder.getByLabel("Search Name/ID").inputValue()).toBe("LOCAL EV");
      await adder.getByLabel("Search Name/ID").fill("nobody");
      await adder.getByText("No students found.").waitFor();
      await adder.getByLabel("Search Name/ID").fill("");
      await adder.getByRole("button", { name: /^Local Evening/ }).waitFor();
      await shotAll(page, "dialog_add_student");
      await adder.getByRole("button", { name: /^Local Evening/ }).click();
      await page.getByRole("dialog", { name: "Add Student" }).waitFor();
      await shotAll(page, "dialog_add_student_confirm");
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await page.getByRole("status").filter({ hasText: "Student added successfully!" }).waitFor();
      const added = (await csStudents(cloud).get()).docs.filter((d) => d.get("groupId") === groups.docs[0]!.id);
      expect(added.map((d) => d.data())).toEqual([expect.objectContaining({ name: "Local Evening", university: "Orvandel University", department: "Computer Science" })]);

      // A pull lists the added student, taken by its group id whatever its study time.
      await pull(page, page.getByRole("list"));
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining("Local Evening"), expect.stringContaining("Zara Hadi"), expect.stringContaining("adam Saleh")]);

      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Delete Group" }).click();
      await shotAll(page, "dialog_delete_group");
      await page.getByRole("button", { name: "Delete", exact: true }).click();
      await page.getByText("No groups found", { exact: true }).waitFor();
      await other.getByText("No groups found", { exact: true }).waitFor();
    } finally {
      cloud.close();
    }
  });

  it("exports a backup file, restores it through the file chooser after a change once confirmed, finishes one cut short, and refuses a bad file", { timeout: 120_000 }, async () => {
    const page = await signedIn(await instructor());
    const boxes = ["students_v5_pro", "lectures_v5_pro", "attendance_v5_pro", "experiments_v1"];
    const contents = () => page.evaluate((names) => Promise.all(names.map((name) => window.__appTest!.boxEntries!(name))), boxes);
    await page.evaluate(async () => {
      const hooks = window.__appTest!;
      await hooks.putRecords!("students_v5_pro", [["S1", { name: "Sara", stage: "3" }], ["S2", { name: "Omar" }]]);
      await hooks.putRecords!("lectures_v5_pro", [["L1", { id: "L1", course: "Data Structures" }]]);
      await hooks.putRecords!("attendance_v5_pro", [["L1_S1", { lectureId: "L1", studentUnikey: "S1", status: 1 }]]);
      await hooks.putRecords!("experiments_v1", [["E1", { id: "E1", mediaPaths: ["https://example.org/a.png"] }]]);
    });
    const before = await contents();

    const menu = async (item: string) => {
      await page.getByRole("button", { name: "More options" }).click();
      await page.getByRole("menuitem", { name: item }).click();
    };
    const download = page.waitForEvent("download");
    await menu("Export Backup");
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^edu_backup_\d+\.json$/);
    const backupPath = path.join(await mkdtemp(path.join(os.tmpdir(), "e2e-backup-")), file.suggestedFilename());
    await file.saveAs(backupPath);
    const backup = JSON.parse(await readFile(backupPath, "utf8")) as Record<string, Record<string, unknown>>;
    expect(Object.keys(backup)).toEqual(["timestamp", "students", "lectures", "attendance", "experiments"]);
    // The browser's boxes keep what earlier tests stored too.
    expect(Object.keys(backup.students!)).toEqual(before[0]!.map(([key]) => key));
    expect(backup.students).toMatchObject({ S1: { name: "Sara", stage: "3" }, S2: { name: "Omar" } });
    expect(backup.experiments).toMatchObject({ E1: { id: "E1", mediaPaths: ["https://example.org/a.png"], mediaData: {} } });

    await page.evaluate(() => window.__appTest!.putRecords!("students_v5_pro", [["S1", { name: "Changed" }], ["S3", { name: "New" }]]));
    const changed = await contents();
    const restoreFrom = async (filePath: string, [more, item] = ["More options", "Import Restore"]) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: more }).click();
      await page.getByRole("menuitem", { name: item }).click();
      await (await chooser).setFiles(filePath);
    };
    const question = page.getByRole("dialog");
    const counts = async () => (await question.getByRole("row").allInnerTexts()).map((row) => row.split(/\s+/).filter(Boolean));

    // Asked in Arabic, and declined: nothing changes.
    await page.evaluate(() => window.__appTest!.setLanguage!("ar"));
    await restoreFrom(backupPath, ["خيارات أخرى", "استيراد واستعادة"]);
    await question.getByText("استعادة هذه النسخة الاحتياطية؟").waitFor();
    for (const [size, viewport] of [["phone", phone], ["desktop", desktop]] as const) {
      await page.setViewportSize(viewport);
      await shot(page, `dialog_restore_question_ar_${size}`);
    }
    await page.setViewportSize(phone);
    await question.getByRole("button", { name: "إلغاء" }).click();
    await question.waitFor({ state: "hidden" });
    await page.evaluate(() => window.__appTest!.setLanguage!("en"));
    expect(await contents()).toEqual(changed);

    await restoreFrom(backupPath);
    await question.getByText("Restore this backup?").waitFor();
    const students = (entries: unknown[]) => String(entries.length);
    expect((await counts()).slice(0, 2)).toEqual([
      ["On", "this", "device", "In", "the", "backup"],
      ["Students", students(changed[0]!), students(before[0]!)],
    ]);
    for (const [size, viewport] of [["phone", phone], ["desktop", desktop]] as const) {
      await page.setViewportSize(viewport);
      await shot(page, `dialog_restore_question_en_${size}`);
    }
    await page.setViewportSize(phone);
    await question.getByRole("button", { name: "Restore", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "Data Restored Successfully" }).waitFor();
    expect(await contents()).toEqual(before);

    // A restore cut short (the page closed while it wrote the boxes) is finished at the next start.
    await page.evaluate(async (backupText) => {
      const hooks = window.__appTest!;
      await hooks.writeAppFile!("/documents/restore_in_progress.json", new TextEncoder().encode(backupText));
      await hooks.putRecords!("students_v5_pro", [["S1", { name: "Half written" }]]);
    }, await readFile(backupPath, "utf8"));
    await page.reload();
    await page.getByRole("status").filter({ hasText: "Data Restored Successfully" }).waitFor();
    expect(await contents()).toEqual(before);

    const badPath = path.join(path.dirname(backupPath), "damaged.json");
    await writeFile(badPath, '{"students":{"S1":{"name":"Cut off"}},"lectures":');
    await restoreFrom(badPath);
    await page.getByRole("status").filter({ hasText: "This file is not a backup of this application" }).waitFor();
    await shotAll(page, "dashboard_restore_error");
    expect(await contents()).toEqual(before);
  });
});
