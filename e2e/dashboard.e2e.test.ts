// The dashboard walked through: every tab, the drawer and the menu, at a phone's size and a desktop's
// width, in English and Arabic, and the language switch that converts the stored records.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { desktop, fab, narrowTablet, phone, tab, useDashboardSession } from "./dashboard_session";
import { passSnackBars, snackBarShown } from "./snack_bars";

const { app, instructor, signedIn } = useDashboardSession();

/** A swipe across the tab pages towards the next one (leftwards, or rightwards right to left). */
async function swipeToNextPage(page: Page, rightToLeft: boolean): Promise<void> {
  const box = (await page.getByRole("tabpanel").first().boundingBox())!;
  // Fractions of the panel's width. On a panel 600 pixels wide the pointer goes from 480 to 120,
  // or from 120 to 480 right to left.
  const [from, to] = rightToLeft ? [0.2, 0.8] : [0.8, 0.2];
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 10 });
  await page.mouse.up();
}

/** Whether the tab lies whole inside the visible part of the scrolling tab bar. */
async function shownInTabBar(page: Page, name: string): Promise<boolean> {
  // Found by MUI's own class name, as the scrolling part of the bar is not looked up by a role.
  const bar = (await page.locator(".MuiTabs-scroller").boundingBox())!;
  const shown = (await tab(page, name).boundingBox())!;
  // One pixel of tolerance on both sides absorbs fractional layout. With a bar from 0 to 600, a
  // tab ending at 600.5 counts as shown and one ending at 620 does not.
  return shown.x >= bar.x - 1 && shown.x + shown.width <= bar.x + bar.width + 1;
}

/** The floating buttons shown, by name. */
async function floatingButtons(page: Page): Promise<string[]> {
  // The result follows the order of this list, not the order on screen, so expected values must be
  // written in the same order. The names are English, so in Arabic the result says nothing.
  const names = ["Upload to Cloud", "New Group", "Create Lecture"];
  const shown: string[] = [];
  // `isVisible` does not wait, so one call may catch the buttons in the middle of a tab change.
  // Callers poll this function.
  for (const name of names) if (await fab(page, name).isVisible()) shown.push(name);
  return shown;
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
    // The connection that the sign-in opened starts a run, which may push these records and read the
    // student's resolved flag back while the walk goes on: one run here settles them first.
    await page.evaluate(() => window.__appTest!.syncRun!());
    const synced = { ...student, isStatusResolved: false };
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
          await app.screenshot(page, `dashboard_${language}_${size}_tab${i}`);
        }
        await tab(page, tabNames[language][0]!).click();

        await page.getByRole("button", { name: names[language].menu }).click();
        await page.getByRole("navigation", { name: names[language].drawer }).getByRole("button", { name: names[language].account }).waitFor();
        await page.getByRole("button", { name: names[language].trash }).waitFor();
        await app.screenshot(page, `dashboard_${language}_${size}_drawer`);
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: names[language].trash }).waitFor({ state: "hidden" });

        await page.getByRole("button", { name: names[language].more }).click();
        await page.getByRole("menu").waitFor();
        await app.screenshot(page, `dashboard_${language}_${size}_menu`);
        await page.keyboard.press("Escape");
        await page.getByRole("menu").waitFor({ state: "hidden" });

        await fab(page, language === "en" ? "New Group" : "مجموعة جديدة").click();
        await page.getByRole("dialog").waitFor();
        await page.getByRole("dialog").getByRole("button", { name: language === "en" ? "Save" : "حفظ" }).click();
        await page.getByRole("dialog").getByText(language === "en" ? "Required" : "مطلوب").first().waitFor();
        await app.screenshot(page, `dialog_new_group_${language}_${size}`);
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
      await app.screenshot(page, `dashboard_${language}_tablet_swiped`);
      await page.setViewportSize(phone);
      if (language === "en") {
        await page.getByRole("button", { name: "More options" }).click();
        await page.getByRole("menuitem", { name: "Switch Language" }).click();
        await page.getByRole("heading", { name: "الجامعة الأورفاندلية" }).waitFor();
        expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
        await snackBarShown(page, "تم تحويل سجلات 1 طالب إلى اللغة العربية بنجاح.");
        await passSnackBars(page);
        await expect.poll(records).toEqual([
          { ...synced, college: "كلية العلوم", department: "علوم الحاسوب", studyType: "صباحي", gender: "أنثى", stage: "الثالث" },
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
    // Back in English, the record is the one the first run settled: the resolved flag of the student's
    // own cloud document (named by its key) stays in it.
    await expect.poll(records).toEqual([synced, lecture]);

    // The upload button says, after its run, what it did: the sync after the account editor sent the
    // records already, so this run has nothing to send.
    await fab(page, "Upload to Cloud").click();
    await snackBarShown(page, "Nothing to send: the cloud is up to date.", 20_000);

    // The lecture seeded above lies in a department the account does not hold: the cloud refuses it,
    // and signing out says so before it removes it from the phone.
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    const question = page.getByRole("dialog");
    await question.getByText("1 change on this phone has not reached the cloud. If you sign out now, it is removed from this phone and lost.").waitFor();
    await app.screenshot(page, "sign_out_unsent_en");
    await question.getByRole("button", { name: "Sign out anyway" }).click();
    await page.getByRole("heading", { name: "Login" }).waitFor();
  });

});
