// A student's registration against the real server: the form, the e-mail confirmation, the ID card
// kept across a reload and offline, and the card scanned into a lecture by an instructor's phone.
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountPages, choose, heading, setLanguage, top } from "./account_pages";
import { createInstructor, signInThroughLogin } from "./accounts";
import { showTab, useAppSession, whileOffline, writeY4m } from "./harness";
import { passSnackBars, snackBarShown } from "./snack_bars";

const SCIENCE = "College of Science";
/**
 * Made while the module loads, so the folder is there before the test writes its two films: the
 * plain scene and the card.
 */
const cameraDir = await mkdtemp(path.join(os.tmpdir(), "e2e-registration-"));
const app = useAppSession();
const { desktopScreenshot, mailedLink, openWithClock } = accountPages(app);

/** The grey levels of the card's QR image, drawn at `side` pixels, as a .y4m film of it. */
async function filmQrImage(page: Page, file: string): Promise<string> {
  // The side must stay below the film's height of 480, so that the whole code is in the picture
  // with a white margin around it.
  const side = 400;
  // The callback runs in the browser and cannot see this function's variables, so `side` is passed
  // in. Serialising the SVG and drawing it alone gives the code at a known size, whatever the
  // screen's size or scroll position.
  const luma = await page.getByRole("img", { name: /^Name: / }).evaluate(async (svg, side) => {
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    // Drawing before the image is decoded would leave the canvas empty.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = side;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0, side, side);
    const { data } = context.getImageData(0, 0, side, side);
    // The pixels come as four bytes each: red, green, blue, alpha. For a grey image red equals the
    // other two colours, so pixel i's level is at i * 4.
    return Array.from({ length: side * side }, (_, i) => data[i * 4]!);
  }, side);
  // (640 - 400) / 2 = 120 columns of margin on each side, and 40 rows above and below. Inside this
  // function `top` is that number and hides the imported `top`.
  const left = (640 - side) / 2;
  const top = (480 - side) / 2;
  return writeY4m(file, {
    width: 640,
    height: 480,
    // Film coordinates are shifted back to the image's: (120, 40) reads index 0 and (519, 439)
    // reads 399 * 400 + 399 = 159999, the last one. A point outside the square, such as (119, 40),
    // is white, which gives the code the quiet border a reader needs.
    luma: (x, y) => (x >= left && x < left + side && y >= top && y < top + side ? luma[(y - top) * side + (x - left)]! : 255),
  });
}

describe("a student's registration", () => {
  it("registers on a fresh phone, confirms the e-mail, keeps the card across a reload and offline, and a lecture's scanner records it", async () => {
    // The student's phone films a plain scene with no code in it.
    const scene = await writeY4m(path.join(cameraDir, "scene.y4m"), { width: 640, height: 480, luma: (x, y) => 90 + (x + y) / 12 });
    // The film belongs to the device and is chosen when the device is made. With no code to find
    // in this one, the scanner stays open for the screenshots in both languages.
    const phone = await app.newDevice({ fakeCamera: scene });
    // The page's clock is under the test's control from its first load, which lets the test jump
    // over the confirmation poll's wait further down.
    const page = await openWithClock(phone, "/");
    await heading(page, "Login").waitFor();
    await page.getByRole("button", { name: "Register instructor account, click here" }).click();
    await top(page).getByRole("button", { name: "Scan QR Code" }).click();
    await heading(page, "Scan QR Code").waitFor();
    // The picture shows the camera's film once its first frame is there.
    await page.waitForFunction(() => [...document.querySelectorAll("video")].some((video) => video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0));
    await app.screenshot(page, "accounts_qr_scanner_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_qr_scanner_ar");
    await setLanguage(page, "en");
    // Two steps back: from the scanner to the instructor's registration, then to the login screen.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Login").waitFor();
    await app.screenshot(page, "accounts_login_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_login_ar");
    await setLanguage(page, "en");
    await desktopScreenshot(page, "accounts_login_desktop");
    await page.getByRole("button", { name: "Register student account (click here)" }).click();
    // The student form is found by its Arabic texts although the interface is set to English here;
    // the same locators serve after each change of language below.
    await heading(page, "معلومات الطالب").waitFor();

    await top(page).getByRole("button", { name: "اذا كنت تملك حسابا اضغط هنا" }).click();
    const restore = page.getByRole("dialog", { name: "استعادة الحساب" });
    // An address outside the university's domain, to get the refusal. The dialog stays open after
    // it and has to be cancelled.
    await restore.getByLabel("البريد الإلكتروني الجامعي").fill("someone@elsewhere.example");
    await restore.getByRole("button", { name: "إرسال رابط التأكيد" }).click();
    await snackBarShown(page, "بريد إلكتروني جامعي غير صالح");
    await app.screenshot(page, "accounts_restore_dialog");
    await restore.getByRole("button", { name: "إلغاء" }).click();
    await restore.waitFor({ state: "detached" });
    // Sent with the form still empty and the box unticked: the message asked for is the one about
    // the privacy policy.
    await top(page).getByRole("button", { name: "Generate QR and ID" }).click();
    await snackBarShown(page, "يجب الموافقة على سياسة الخصوصية للاستمرار. / You must agree to the Privacy Policy.");
    await passSnackBars(page);
    const email = "layla.hassan@orvandel.example";
    await choose(page, /الكلية/, "كلية العلوم");
    await choose(page, /القسم/, "علوم الحاسوب");
    // The bar is a deliberate mistake, and the branch is left out below, so one press of the
    // button shows both errors on an otherwise filled form.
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
    // `first()` because a locator that matches several elements makes the wait fail.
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
    await app.screenshot(page, "accounts_registration_confirm");
    // Not confirmed yet: the confirm button says so and the dialog stays.
    await dialog.getByRole("button", { name: "تأكيد! إصدار الهوية" }).click();
    await snackBarShown(page, "لم يتم تأكيد البريد بعد.");

    // The link is opened by the test process and not in the phone's page, so the page can learn of
    // the confirmation only by asking the server.
    const verification = await fetch(await mailedLink(email));
    expect(verification.status).toBe(200);
    // The 5-second poll finds the confirmation: the dialog closes and the card shows.
    await page.clock.fastForward(5000);
    // A locator is looked up again at each use, so `card` also finds the card drawn after the
    // reloads below.
    const card = top(page).getByLabel("Your QR & ID");
    // The jump of the clock only sets off the poll; the server's answer still takes real time,
    // hence a timeout of its own.
    await card.waitFor({ timeout: 15_000 });
    await dialog.waitFor({ state: "detached" });
    await snackBarShown(page, "تم تأكيد البريد الإلكتروني وإنشاء الرمز بنجاح!");
    const idText = (await card.getByText(/^ID: /).textContent())!;
    expect(idText).toMatch(/^ID: COM-\d{4}-[0-9A-F]{5}$/);
    // `slice(4)` cuts off "ID: ", so "ID: COM-2024-0A1B2" gives "COM-2024-0A1B2". The image's
    // accessible name must carry the same ID as the text beside it.
    const qrText = `Name: Layla Hassan, ID: ${idText.slice(4)}`;
    await expect.poll(() => page.getByRole("img", { name: qrText }).count()).toBe(1);
    // `count()` does not wait, so it is read once the card shows: from there no button leads back
    // to the form or the login screen.
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    await card.scrollIntoViewIfNeeded();
    await app.screenshot(page, "accounts_registration_card_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_registration_card_ar");
    await desktopScreenshot(page, "accounts_registration_card_desktop");

    await page.reload();
    await card.waitFor();
    // Offline, only a service worker can answer the reload, and it does so only for a page it
    // controls. Going offline before that would fail on the network and not on the card.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    await whileOffline(phone.context, async () => {
      // The reload happens inside the callback, while the network is off. The exact ID is
      // compared, so a card with a newly made ID would not pass.
      await page.reload();
      await card.getByText(idText, { exact: true }).waitFor();
    });

    // An instructor's phone films the card and records it in a lecture's scanner session.
    const film = await filmQrImage(page, path.join(cameraDir, "card.y4m"));
    // Each list has one entry, so the test picks only the section, and the heading "Report:
    // Security" shows that the subject came from here. The stage is 1 while the student registered
    // for stage 3, and the scan is expected to be recorded all the same.
    const teacher = await createInstructor(app.server, {
      email: "rana.aziz@orvandel.example",
      college: SCIENCE,
      departments: ["Computer Science"],
      profile: { DepartmentsList: [{ dept_name: "Computer Science", stages: ["1"], study_types: ["Evening"], subjects_list: ["Security"] }] },
    });
    // A second device, apart from the student's phone, so the lecture cannot draw on what that
    // phone has stored. The card's film must exist before this, as the camera is set when the
    // device is made.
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
    // The name in the message proves that the code was found in the film and read; finding it
    // takes real time, so the wait is up to 20 seconds.
    await snackBarShown(lecturer, "Layla Hassan Recorded Successfully", 20_000);
    await lecturer.getByRole("button", { name: "Back" }).click();
    await lecturer.getByRole("list", { name: "Attendance" }).getByText("Layla Hassan").waitFor();
    // Asked after the name has appeared, since `count()` does not wait. More than one element may
    // hold the ID, so at least one is enough.
    expect(await lecturer.getByRole("list", { name: "Attendance" }).getByText(idText.slice(4)).count()).toBeGreaterThan(0);
  });
});
