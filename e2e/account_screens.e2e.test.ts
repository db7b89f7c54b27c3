// The account screens against the real server: a student's registration and ID card (scanned into
// a lecture by an instructor's phone), an
// instructor's sign-up with department codes (typed and scanned), the account editor, the password
// reset through the e-mailed link, and the login lock.
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readOutbox } from "../cloud/server/mail";
import { createInstructor, runAdmin, signInThroughLogin } from "./accounts";
import { showTab, useAppSession, whileOffline, writeQrY4m, writeY4m } from "./harness";

const SCIENCE = "College of Science";
const CODE = "CS-JOIN-2026";
const cameraDir = await mkdtemp(path.join(os.tmpdir(), "e2e-accounts-"));
// The instructor's phone films the department code's QR code.
const app = useAppSession({ fakeCamera: await writeQrY4m(CODE, path.join(cameraDir, "code.y4m")) });

/** The top route's layer: the routes below it stay mounted, inert. */
const top = (page: Page) => page.locator("[data-route-kind]:not([inert])");
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const snack = (page: Page, text: string | RegExp) => page.getByRole("status").filter({ hasText: text });
/** Switches the language and lets the fields' labels finish moving to their new side. */
async function setLanguage(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => window.__appTest!.setLanguage!(c), code);
  await page.waitForTimeout(400);
}

async function choose(page: Page, label: string | RegExp, option: string): Promise<void> {
  await top(page).getByRole("combobox", { name: label }).click();
  await page.getByRole("menuitem", { name: option, exact: true }).click();
}

/** A screenshot at a desktop's size; the phone's size comes back afterwards. */
async function desktopScreenshot(page: Page, name: string): Promise<void> {
  const phone = page.viewportSize()!;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(300);
  await app.screenshot(page, name);
  await page.setViewportSize(phone);
}

/** The link of the latest e-mail to `to` in the server's outbox. */
async function mailedLink(to: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const link = readOutbox(app.server.dataDir).filter((m) => m.to === to).at(-1)?.text.match(/https?:\/\/\S+/)?.[0];
    if (link) return link;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No e-mail to ${to}`);
}

/** The application goes to the background and comes back. */
async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

/** The grey levels of the card's QR image, drawn at `side` pixels, as a .y4m film of it. */
async function filmQrImage(page: Page, file: string): Promise<string> {
  const side = 400;
  const luma = await page.getByRole("img", { name: /^Name: / }).evaluate(async (svg, side) => {
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = side;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0, side, side);
    const { data } = context.getImageData(0, 0, side, side);
    return Array.from({ length: side * side }, (_, i) => data[i * 4]!);
  }, side);
  const left = (640 - side) / 2;
  const top = (480 - side) / 2;
  return writeY4m(file, {
    width: 640,
    height: 480,
    luma: (x, y) => (x >= left && x < left + side && y >= top && y < top + side ? luma[(y - top) * side + (x - left)]! : 255),
  });
}

describe("a student's registration", () => {
  it("registers on a fresh phone, confirms the e-mail, keeps the card across a reload and offline, and a lecture's scanner records it", async () => {
    // The student's phone films a plain scene with no code in it.
    const scene = await writeY4m(path.join(cameraDir, "scene.y4m"), { width: 640, height: 480, luma: (x, y) => 90 + (x + y) / 12 });
    const phone = await app.newDevice({ fakeCamera: scene });
    const page = await phone.open("/");
    await heading(page, "Login").waitFor();
    await page.getByRole("button", { name: "Register instructor account, click here" }).click();
    await top(page).getByRole("button", { name: "Scan QR Code" }).click();
    await heading(page, "Scan QR Code").waitFor();
    await page.waitForTimeout(500);
    await app.screenshot(page, "accounts_qr_scanner_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_qr_scanner_ar");
    await setLanguage(page, "en");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Login").waitFor();
    await app.screenshot(page, "accounts_login_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_login_ar");
    await setLanguage(page, "en");
    await desktopScreenshot(page, "accounts_login_desktop");
    await page.getByRole("button", { name: "Register student account (click here)" }).click();
    await heading(page, "معلومات الطالب").waitFor();

    await top(page).getByRole("button", { name: "اذا كنت تملك حسابا اضغط هنا" }).click();
    const restore = page.getByRole("dialog", { name: "استعادة الحساب" });
    await restore.getByLabel("البريد الإلكتروني الجامعي").fill("someone@elsewhere.example");
    await restore.getByRole("button", { name: "إرسال رابط التأكيد" }).click();
    await snack(page, "بريد إلكتروني جامعي غير صالح").waitFor();
    await app.screenshot(page, "accounts_restore_dialog");
    await restore.getByRole("button", { name: "إلغاء" }).click();
    await restore.waitFor({ state: "detached" });
    await top(page).getByRole("button", { name: "Generate QR and ID" }).click();
    await snack(page, "يجب الموافقة على سياسة الخصوصية للاستمرار. / You must agree to the Privacy Policy.").waitFor();
    const email = "layla.hassan@orvandel.example";
    await choose(page, /الكلية/, "كلية العلوم");
    await choose(page, /القسم/, "علوم الحاسوب");
    await top(page).getByLabel("الاسم الكامل").fill("Layla|Hassan");
    await top(page).getByLabel("البريد الإلكتروني").fill(email);
    await top(page).getByLabel("رقم الهاتف").fill("07701234567");
    await choose(page, /الجنس/, "أنثى");
    await choose(page, /الشهادة/, "بكالوريوس");
    await top(page).getByLabel("المرحلة").fill("3");
    await choose(page, /نوع الدراسة/, "مسائي");
    await choose(page, /الشعبة/, "B");
    await top(page).getByRole("checkbox", { name: /I agree to the Privacy Policy/ }).check();
    await top(page).getByRole("button", { name: "Generate QR and ID" }).click();
    // A bar in the name and the branch that stage 3 of Computer Science needs are asked for.
    await page.getByText("لا يمكن أن يحتوي الاسم على الرمز | أو على سطر جديد").waitFor();
    await top(page).getByText("مطلوب").first().waitFor();
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_registration_form_ar");
    await setLanguage(page, "en");
    await app.screenshot(page, "accounts_registration_form_en");
    await top(page).getByLabel("الاسم الكامل").fill("Layla Hassan");
    await choose(page, /الفرع/, "الأمن السيبراني");
    await top(page).getByRole("button", { name: "Generate QR and ID" }).click();

    const dialog = page.getByRole("dialog", { name: "تأكيد البريد الإلكتروني" });
    await dialog.waitFor();
    await page.waitForTimeout(400);
    await app.screenshot(page, "accounts_registration_confirm");
    // Not confirmed yet: the confirm button says so and the dialog stays.
    await dialog.getByRole("button", { name: "تأكيد! إصدار الهوية" }).click();
    await snack(page, "لم يتم تأكيد البريد بعد.").waitFor();

    const verification = await fetch(await mailedLink(email));
    expect(verification.status).toBe(200);
    // The 5-second poll finds the confirmation: the dialog closes and the card shows.
    const card = top(page).getByLabel("Your QR & ID");
    await card.waitFor({ timeout: 15_000 });
    await dialog.waitFor({ state: "detached" });
    await snack(page, "تم تأكيد البريد الإلكتروني وإنشاء الرمز بنجاح!").waitFor();
    const idText = (await card.getByText(/^ID: /).textContent())!;
    expect(idText).toMatch(/^ID: COM-\d{4}-[0-9A-F]{5}$/);
    const qrText = `Name: Layla Hassan, ID: ${idText.slice(4)}`;
    await expect.poll(() => page.getByRole("img", { name: qrText }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    await card.scrollIntoViewIfNeeded();
    await app.screenshot(page, "accounts_registration_card_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_registration_card_ar");
    await desktopScreenshot(page, "accounts_registration_card_desktop");

    await page.reload();
    await card.waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    await whileOffline(phone.context, async () => {
      await page.reload();
      await card.getByText(idText, { exact: true }).waitFor();
    });

    // An instructor's phone films the card and records it in a lecture's scanner session.
    const film = await filmQrImage(page, path.join(cameraDir, "card.y4m"));
    const teacher = await createInstructor(app.server, {
      email: "rana.aziz@orvandel.example",
      college: SCIENCE,
      departments: ["Computer Science"],
      profile: { DepartmentsList: [{ dept_name: "Computer Science", stages: ["1"], study_types: ["Evening"], subjects_list: ["Security"] }] },
    });
    const lecturer = await (await app.newDevice({ fakeCamera: film })).open("/");
    await signInThroughLogin(lecturer, teacher);
    await showTab(lecturer, "Lectures");
    await lecturer.getByRole("button", { name: "Create Lecture" }).click();
    await lecturer.getByRole("heading", { name: "Create New Lecture" }).waitFor();
    await choose(lecturer, "Section", "B");
    await top(lecturer).getByLabel("Instructor Name").fill("Dr. Rana Aziz");
    await top(lecturer).getByLabel("Duration (Hours)").fill("1");
    await lecturer.getByRole("button", { name: "START LECTURE & SCANNER" }).click();
    await lecturer.getByRole("heading", { name: "Report: Security" }).waitFor();
    await lecturer.getByRole("button", { name: "Open Scanner" }).click();
    await snack(lecturer, "Layla Hassan Recorded Successfully").waitFor({ timeout: 20_000 });
    await lecturer.getByRole("button", { name: "Back" }).click();
    await lecturer.getByRole("list", { name: "Attendance" }).getByText("Layla Hassan").waitFor();
    expect(await lecturer.getByRole("list", { name: "Attendance" }).getByText(idText.slice(4)).count()).toBeGreaterThan(0);
  });
});

describe("an instructor's account", () => {
  const email = "nadia.karim@orvandel.example";
  const first = "First-password-1";
  const second = "Second-password-2";

  it("signs up with a scanned code after a wrong and an exhausted one, then edits the account", async () => {
    await runAdmin(app.server, ["set-registration", SCIENCE, "Computer Science", CODE, "1"]);
    await runAdmin(app.server, ["set-registration", SCIENCE, "Physics", "PHY-USED", "0"]);
    const page = await app.open("/");
    await page.getByRole("button", { name: "Register instructor account, click here" }).click();
    await heading(page, "Create Account").waitFor();
    await app.screenshot(page, "accounts_signup_empty_en");

    await choose(page, /Choose College/, SCIENCE);
    await choose(page, /Choose Department 1/, "Computer Science");
    await top(page).getByLabel("Department 1 Code").fill("WRONG-CODE");
    await choose(page, /Choose Stage 1/, "3");
    await top(page).getByRole("checkbox", { name: "علم الحاسوب" }).check();
    await top(page).getByLabel("Enter Course Name 1").fill("Algorithms");
    await top(page).getByLabel("Email").fill(email);
    await top(page).getByLabel("Password").fill(first);
    await top(page).getByRole("checkbox", { name: /I agree to the Privacy Policy/ }).check();
    await top(page).getByRole("button", { name: "Create Account" }).click();
    await snack(page, "Invalid Department Code. Attempt 1 of 3. Please check the code and try again.").waitFor();
    await app.screenshot(page, "accounts_signup_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_signup_ar");
    await setLanguage(page, "en");
    await desktopScreenshot(page, "accounts_signup_desktop");

    await choose(page, /Choose Department 1/, "Physics");
    await top(page).getByLabel("Department 1 Code").fill("PHY-USED");
    await top(page).getByRole("button", { name: "Create Account" }).click();
    await snack(page, "One of the department codes has reached its maximum number of uses and is now deactivated.").waitFor();

    await choose(page, /Choose Department 1/, "Computer Science");
    await top(page).getByRole("button", { name: "Scan QR Code" }).click();
    await heading(page, "Scan QR Code").waitFor();
    await expect.poll(() => top(page).getByLabel("Department 1 Code").inputValue(), { timeout: 20_000 }).toBe(CODE);
    await top(page).getByRole("checkbox", { name: "علم الحاسوب" }).check();
    await top(page).getByRole("button", { name: "Create Account" }).click();
    await snack(page, "Account Created Successfully!").waitFor({ timeout: 20_000 });
    await heading(page, "Orvandel University").waitFor();

    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Edit Account" }).click();
    await heading(page, "Account Editing").waitFor();
    const card = page.getByRole("group", { name: "Department 1" });
    await expect.poll(() => card.getByRole("combobox", { name: /Department Name/ }).textContent()).toMatch(/Computer Science/);
    await card.getByRole("button", { name: "Add Subject" }).click();
    await card.getByLabel("Subject 2", { exact: true }).fill("Data Structures");
    await top(page).getByRole("button", { name: "Save Changes" }).click();
    // A profile from sign-up holds no branches per department: they are asked for first.
    await snack(page, "Please select at least one branch (الفرع) for Computer Science").waitFor();
    await card.getByRole("checkbox", { name: "الأمن السيبراني" }).check();
    await app.screenshot(page, "accounts_edit_account_en");
    await setLanguage(page, "ar");
    await heading(page, "تعديل الحساب").waitFor();
    await app.screenshot(page, "accounts_edit_account_ar");
    await desktopScreenshot(page, "accounts_edit_account_desktop_ar");
    await setLanguage(page, "en");
    await top(page).getByRole("button", { name: "Save Changes" }).click();
    await snack(page, "Profile Updated Successfully!").waitFor();
    await heading(page, "Orvandel University").waitFor();

    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Edit Account" }).click();
    await page.getByRole("group", { name: "Department 1" }).getByLabel("Subject 2", { exact: true }).waitFor();
    expect(await page.getByRole("group", { name: "Department 1" }).getByLabel("Subject 2", { exact: true }).inputValue()).toBe("Data Structures");
    await page.close();
  });

  it("resets the password through the e-mailed link: the old one is refused and the new one accepted", async () => {
    const page = await app.open("/");
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    await heading(page, "Login").waitFor();

    await page.getByRole("button", { name: "Forget password: click here" }).click();
    const request = page.getByRole("dialog", { name: "Forgot Password" });
    await request.getByLabel("Email").fill("layla.hassan@orvandel.example");
    await request.getByRole("button", { name: "Reset Password" }).click();
    await snack(page, "Forgot Password (only for instructors)").waitFor();
    await app.screenshot(page, "accounts_forgot_password_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_forgot_password_ar");
    await setLanguage(page, "en");
    await request.getByLabel("Email").fill(` ${email} `);
    await request.getByRole("button", { name: "Reset Password" }).click();
    await page.getByRole("dialog", { name: "Confirm Email" }).waitFor();
    await page.waitForTimeout(400);
    await app.screenshot(page, "accounts_waiting_for_confirmation_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_waiting_for_confirmation_ar");
    await setLanguage(page, "en");

    const resetPage = await app.context.newPage();
    await resetPage.goto(await mailedLink(email));
    await resetPage.locator("input[name=password]").fill(second);
    await resetPage.locator("input[name=confirm]").fill(second);
    await resetPage.locator("button[type=submit]").click();
    await resetPage.getByText(/password is changed/i).waitFor();
    await resetPage.close();

    await returnToForeground(page);
    await heading(page, "Enter New Password").waitFor();
    await page.getByText(email).waitFor();
    await app.screenshot(page, "accounts_update_password_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_update_password_ar");
    await setLanguage(page, "en");
    await page.getByRole("button", { name: "Back to Login" }).click();
    await heading(page, "Login").waitFor();

    await signInThroughLogin(page, { email, password: first });
    await snack(page, "Login Failed: Invalid credentials. Attempts remaining: 2").waitFor();
    await signInThroughLogin(page, { email, password: second });
    await heading(page, "Orvandel University").waitFor();
    await page.close();
  });

  it("locks sign-in after three failures and counts the lock down", async () => {
    const page = await app.open("/");
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    await heading(page, "Login").waitFor();
    for (const remaining of ["2", "1"]) {
      await signInThroughLogin(page, { email, password: "not-the-password" });
      await snack(page, `Login Failed: Invalid credentials. Attempts remaining: ${remaining}`).waitFor();
    }
    await signInThroughLogin(page, { email, password: "not-the-password" });
    await snack(page, "Login Failed. You are locked out for 30 seconds.").waitFor();
    await page.getByRole("button", { name: "Login", exact: true }).click();
    const first = Number(/in (\d+) seconds/.exec((await snack(page, /^Login disabled\. Try again in \d+ seconds\.$/).first().textContent())!)![1]);
    expect(first).toBeGreaterThanOrEqual(25);
    await page.waitForTimeout(2100);
    // The right password does not get through during the lock, and the seconds go down.
    await signInThroughLogin(page, { email, password: second });
    await expect.poll(async () => Number(/in (\d+) seconds/.exec((await snack(page, /^Login disabled/).last().textContent()) ?? "")?.[1]), { timeout: 15_000 }).toBeLessThan(first);
    await app.screenshot(page, "accounts_login_locked_en");
  });
});

describe("the student QR editor", () => {
  it("shows the QR code of the trimmed fields, in English and Arabic", async () => {
    for (const lang of ["en", "ar"]) {
      const page = await app.open(`/__pages/student_qr_editor.html?lang=${lang}&name=${encodeURIComponent("Omar Ali")}&unikey=COM-2025-AB12C`);
      await page.getByRole("img", { name: "Name: Omar Ali, ID: COM-2025-AB12C" }).waitFor();
      await top(page).getByLabel("Student Name").fill("  Omar Khalid Ali ");
      await page.getByRole("img", { name: "Name: Omar Khalid Ali, ID: COM-2025-AB12C" }).waitFor();
      await app.screenshot(page, `accounts_student_qr_editor_${lang}`);
      await page.close();
    }
  });
});
