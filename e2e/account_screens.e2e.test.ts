// The instructor's account screens against the real server: the sign-up with department codes (typed
// and scanned), the account editor, the password reset through the e-mailed link, and the login lock;
// and the student QR editor. (A student's registration: student_registration.e2e.test.ts.)
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { accountPages, choose, heading, setLanguage, top } from "./account_pages";
import { runAdmin, signInThroughLogin } from "./accounts";
import { useAppSession, writeQrY4m } from "./harness";
import { passSnackBars, snackBar, snackBarShown } from "./snack_bars";

const SCIENCE = "College of Science";
/**
 * The same value is registered on the server and shown to the fake camera, so a scan can complete
 * the sign-up.
 */
const CODE = "CS-JOIN-2026";
/**
 * The camera film has to exist before the session is set up, because its path is one of the
 * session's settings; hence the awaits at the top level.
 */
const cameraDir = await mkdtemp(path.join(os.tmpdir(), "e2e-accounts-"));
// The instructor's phone films the department code's QR code.
const app = useAppSession({ fakeCamera: await writeQrY4m(CODE, path.join(cameraDir, "code.y4m")) });
const { desktopScreenshot, mailedLink, openWithClock } = accountPages(app);

/** The application goes to the background and comes back. */
async function returnToForeground(page: Page): Promise<void> {
  // The test's page never really leaves the foreground, so the state is overridden on the document
  // and the event sent by hand, first hidden, then visible. The property must be configurable, or
  // the second round could not define it again.
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

// The three tests follow one account and need their order: the first creates it with the first
// password, the second replaces that password, and the third signs in with the new one. The
// sign-in outlasts each closed page, which is why the later two begin by logging out.
describe("an instructor's account", () => {
  const email = "nadia.karim@orvandel.example";
  const first = "First-password-1";
  const second = "Second-password-2";

  it("signs up with a scanned code after a wrong and an exhausted one, then edits the account", async () => {
    // The last argument is how often the code can be used. One use is enough for this test only if
    // the failed sign-ups before the scan do not spend it; the 0 below makes the Physics code
    // exhausted from the start.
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
    await snackBarShown(page, "Invalid Department Code. Attempt 1 of 3. Please check the code and try again.");
    await app.screenshot(page, "accounts_signup_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_signup_ar");
    // Back to English, because the labels and messages looked for next are the English ones.
    await setLanguage(page, "en");
    await desktopScreenshot(page, "accounts_signup_desktop");

    await choose(page, /Choose Department 1/, "Physics");
    await top(page).getByLabel("Department 1 Code").fill("PHY-USED");
    // Gets earlier messages out of the way, so that the one awaited after the click is the answer
    // to this submission.
    await passSnackBars(page);
    await top(page).getByRole("button", { name: "Create Account" }).click();
    await snackBarShown(page, "One of the department codes has reached its maximum number of uses and is now deactivated.");

    await choose(page, /Choose Department 1/, "Computer Science");
    await top(page).getByRole("button", { name: "Scan QR Code" }).click();
    await heading(page, "Scan QR Code").waitFor();
    // This test never types the correct code, so its appearance in the field proves the scan
    // delivered it. Polling allows for the time the camera and the decoder take.
    await expect.poll(() => top(page).getByLabel("Department 1 Code").inputValue(), { timeout: 20_000 }).toBe(CODE);
    // The department went to Physics and back since the branch was first checked. `check` leaves a
    // box that is already checked as it is, so this holds whether or not the choice was kept.
    await top(page).getByRole("checkbox", { name: "علم الحاسوب" }).check();
    await passSnackBars(page);
    await top(page).getByRole("button", { name: "Create Account" }).click();
    await snackBarShown(page, "Account Created Successfully!", 20_000);
    await heading(page, "Orvandel University").waitFor();

    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Edit Account" }).click();
    await heading(page, "Account Editing").waitFor();
    const card = page.getByRole("group", { name: "Department 1" });
    // Waits until the saved profile fills the card; a subject added before that would go into a
    // form that is not loaded yet.
    await expect.poll(() => card.getByRole("combobox", { name: /Department Name/ }).textContent()).toMatch(/Computer Science/);
    await card.getByRole("button", { name: "Add Subject" }).click();
    // Sign-up stored "Algorithms" as the first course, so the added field is number 2. The exact
    // match keeps longer labels that contain the same words out.
    await card.getByLabel("Subject 2", { exact: true }).fill("Data Structures");
    await passSnackBars(page);
    await top(page).getByRole("button", { name: "Save Changes" }).click();
    // A profile from sign-up holds no branches per department: they are asked for first.
    await snackBarShown(page, "Please select at least one branch (الفرع) for Computer Science");
    await card.getByRole("checkbox", { name: "الأمن السيبراني" }).check();
    await app.screenshot(page, "accounts_edit_account_en");
    await setLanguage(page, "ar");
    await heading(page, "تعديل الحساب").waitFor();
    await app.screenshot(page, "accounts_edit_account_ar");
    await desktopScreenshot(page, "accounts_edit_account_desktop_ar");
    await setLanguage(page, "en");
    await passSnackBars(page);
    // The first save stopped at the missing branch, so this is the one that stores the new subject
    // along with it.
    await top(page).getByRole("button", { name: "Save Changes" }).click();
    await snackBarShown(page, "Profile Updated Successfully!");
    await heading(page, "Orvandel University").waitFor();

    // Opens the editor again, so the subject is read from the stored profile and not from the form
    // that was just submitted.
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
    // This address is turned down with the instructors-only message, and the dialog stays open, so
    // the same fields are filled again below.
    await request.getByLabel("Email").fill("layla.hassan@orvandel.example");
    await request.getByRole("button", { name: "Reset Password" }).click();
    await snackBarShown(page, "Forgot Password (only for instructors)");
    await app.screenshot(page, "accounts_forgot_password_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_forgot_password_ar");
    await setLanguage(page, "en");
    // The spaces around the address have to be trimmed: `mailedLink` compares the recipient
    // exactly and would find no e-mail to the padded one.
    await request.getByLabel("Email").fill(` ${email} `);
    await request.getByRole("button", { name: "Reset Password" }).click();
    await page.getByRole("dialog", { name: "Confirm Email" }).waitFor();
    await app.screenshot(page, "accounts_waiting_for_confirmation_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_waiting_for_confirmation_ar");
    await setLanguage(page, "en");

    // The link opens in a second page of the same context while the application's page keeps
    // waiting for the confirmation.
    const resetPage = await app.context.newPage();
    await resetPage.goto(await mailedLink(email));
    await resetPage.locator("input[name=password]").fill(second);
    await resetPage.locator("input[name=confirm]").fill(second);
    await resetPage.locator("button[type=submit]").click();
    await resetPage.getByText(/password is changed/i).waitFor();
    await resetPage.close();

    // The password was changed in the other page. The waiting screen goes on to the next step once
    // the application returns to the foreground.
    await returnToForeground(page);
    await heading(page, "Enter New Password").waitFor();
    await page.getByText(email).waitFor();
    await app.screenshot(page, "accounts_update_password_en");
    await setLanguage(page, "ar");
    await app.screenshot(page, "accounts_update_password_ar");
    await setLanguage(page, "en");
    await page.getByRole("button", { name: "Back to Login" }).click();
    await heading(page, "Login").waitFor();

    // One failure out of three leaves 2 attempts. The old password is tried first, so the success
    // after it also shows that a single failure does not block the sign-in.
    await signInThroughLogin(page, { email, password: first });
    await snackBarShown(page, "Login Failed: Invalid credentials. Attempts remaining: 2");
    await signInThroughLogin(page, { email, password: second });
    await heading(page, "Orvandel University").waitFor();
    await page.close();
  });

  it("locks sign-in after three failures and counts the lock down", async () => {
    // The clock is installed before the application loads, so that its timers run on the clock the
    // test moves later.
    const page = await openWithClock(app, "/");
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    await heading(page, "Login").waitFor();
    // The count begins at 2 again although the previous test had already failed once; a successful
    // sign-in came in between.
    for (const remaining of ["2", "1"]) {
      await signInThroughLogin(page, { email, password: "not-the-password" });
      await snackBarShown(page, `Login Failed: Invalid credentials. Attempts remaining: ${remaining}`);
    }
    await signInThroughLogin(page, { email, password: "not-the-password" });
    await snackBarShown(page, "Login Failed. You are locked out for 30 seconds.");
    // Pressing the button during the lock brings up the message with the remaining seconds, which
    // the helper below reads.
    await page.getByRole("button", { name: "Login", exact: true }).click();
    // Waits for the message and takes its number: "Try again in 27 seconds" gives 27. The wait
    // uses the full pattern, so the digits are there when the text is parsed.
    const secondsLeft = async () => {
      await snackBarShown(page, /^Login disabled\. Try again in \d+ seconds\.$/);
      return Number(/in (\d+) seconds/.exec((await snackBar(page, /^Login disabled/).textContent())!)![1]);
    };
    const first = await secondsLeft();
    // Allows up to five of the 30 seconds to pass between the lock and the reading.
    expect(first).toBeGreaterThanOrEqual(25);
    await page.clock.fastForward(3000);
    // The earlier message has to be gone, or the next reading could take its old number again.
    await passSnackBars(page);
    // The right password does not get through during the lock, and the seconds go down.
    await signInThroughLogin(page, { email, password: second });
    // After a jump of 3 seconds a first reading of 28 should become 25 or less. Real time passes
    // too, so the test asks for a smaller number and not an exact one.
    expect(await secondsLeft()).toBeLessThan(first);
    await app.screenshot(page, "accounts_login_locked_en");
  });
});

describe("the student QR editor", () => {
  it("shows the QR code of the trimmed fields, in English and Arabic", async () => {
    // The page is opened anew for each language, but the image's accessible name is expected in
    // the same English form in both.
    for (const lang of ["en", "ar"]) {
      const page = await app.open(`/__pages/student_qr_editor.html?lang=${lang}&name=${encodeURIComponent("Omar Ali")}&unikey=COM-2025-AB12C`);
      // Shows that the values from the address are already drawn before the name is edited.
      await page.getByRole("img", { name: "Name: Omar Ali, ID: COM-2025-AB12C" }).waitFor();
      // The outer spaces must not reach the code: the image awaited next is named "Omar Khalid
      // Ali", with the inner spaces kept.
      await top(page).getByLabel("Student Name").fill("  Omar Khalid Ali ");
      await page.getByRole("img", { name: "Name: Omar Khalid Ali, ID: COM-2025-AB12C" }).waitFor();
      await app.screenshot(page, `accounts_student_qr_editor_${lang}`);
      await page.close();
    }
  });
});
