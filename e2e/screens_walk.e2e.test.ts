// Every screen and dialog of the application, as an instructor and a new student meet them, in
// English and Arabic: the contrast of all the text each one shows, and a picture of each at a
// phone's size (at a desktop's size too with E2E_ALL_SIZES=1, for looking them over).
import type { Page } from "playwright-core";
import { afterAll, expect, it } from "vitest";
import { initializeCloud, memorySessionStore } from "cloud/client";
import type {} from "../app/src/dashboard/dashboard_test_hooks";
import type {} from "../app/src/lectures/lecture_test_hooks";
import { createInstructor, signInThroughLogin } from "./accounts";
import { contrastFailures } from "./contrast";
import { showTab, tabsSettled, useAppSession } from "./harness";
import { passSnackBars } from "./snack_bars";

/**
 * The session shared by the whole file: it opens the pages, takes the pictures and gives the
 * server that the account and the cloud documents are created on.
 */
const app = useAppSession();

/**
 * The phone entry must stay first, because `phone` below is read from index 0. An unset or empty
 * E2E_ALL_SIZES adds nothing, while any other text adds the desktop size, even "0", since a
 * non-empty string is truthy.
 */
const sizes = [
  ["phone", { width: 412, height: 915 }],
  ...(process.env.E2E_ALL_SIZES ? ([["desktop", { width: 1366, height: 800 }]] as const) : []),
] as const;
const phone = sizes[0][1];

/** What fell short, by screen, language and size: gathered over the whole walk, checked at its end. */
const shortfalls: string[] = [];
/**
 * Pages are closed in `afterAll` and not at the end of the walk, so a step that throws midway
 * still leaves its page to be closed.
 */
const pages: Page[] = [];
afterAll(async () => {
  for (const page of pages) await page.close();
});

type Language = "en" | "ar";
/**
 * The function runs inside the browser page, so the language has to be passed as an argument and
 * can't be captured from here. It rejects when the page has no `__appTest` hook.
 */
const setLanguage = (page: Page, language: Language) => page.evaluate((code) => window.__appTest!.setLanguage!(code), language);

/** The screen as it is now, in the language it shows: its picture and its contrast at each size. */
async function lookAs(page: Page, name: string, language: Language): Promise<void> {
  // At each size the order is resize, settle, picture, contrast, so that the picture shows the
  // same layout that was measured.
  for (const [size, viewport] of sizes) {
    await page.setViewportSize(viewport);
    await tabsSettled(page);
    await app.screenshot(page, `walk_${name}_${language}_${size}`);
    // Shortfalls are gathered and not asserted here, so one run reports them for every screen it
    // reaches. A failure on the login screen in Arabic gives a line that starts with `login ar
    // phone:`.
    for (const f of await contrastFailures(page)) {
      shortfalls.push(`${name} ${language} ${size}: "${f.text}" ${f.ratio}:1 (needs ${f.needed}) ${f.color} on ${f.background}`);
    }
  }
  // The steps between two looks run at the phone's size, so a desktop round must not leave its
  // viewport behind.
  await page.setViewportSize(phone);
}

/** The screen as it is now, switched to each language. */
async function look(page: Page, name: string): Promise<void> {
  for (const language of ["en", "ar"] as const) {
    await setLanguage(page, language);
    await lookAs(page, name, language);
  }
  // The walk finds most of its buttons by their English names, so each look has to hand the page
  // back in English.
  await setLanguage(page, "en");
}

/**
 * A screen whose texts are fixed when it opens (a picker, a refusal's messages): opened in each
 * language by `open`, looked at, and closed by `close`.
 */
async function lookOpened(page: Page, name: string, open: (language: Language) => Promise<void>, close: () => Promise<void>): Promise<void> {
  // The language is set before `open`, because these texts don't follow a later switch. Both
  // callbacks run twice, so `close` must leave the page in a state from which `open` works again.
  for (const language of ["en", "ar"] as const) {
    await setLanguage(page, language);
    await open(language);
    await lookAs(page, name, language);
    await close();
  }
  await setLanguage(page, "en");
}

/** Transitions off: each picture and measure shows the screen at rest at once. */
async function atRest(page: Page): Promise<void> {
  // `*` doesn't match pseudo-elements, so they are named as well, and `!important` lets the rule
  // win over the components' ordinary declarations. The tag belongs to the loaded document: a
  // reload would drop it, and it would have to be added again.
  await page.addStyleTag({ content: "*, *::before, *::after { transition: none !important; animation: none !important; }" });
}

/**
 * The id of the department's document is this Arabic name, while the `department` field of the
 * students and the group holds "Computer Science".
 */
const csDepartment = "قسم علوم الحاسوب";
/**
 * The students, group and lectures made below use values offered here: Computer Science, stage 2
 * and Morning. Change them together.
 */
const profile = {
  DepartmentsList: [{ dept_name: "Computer Science", stages: ["1", "2", "3"], study_types: ["Morning", "Evening"], subjects_list: ["Data Structures", "Networks"] }],
};

// One long test, because each step starts from the screen the step before it left open. The limit
// of 300,000 ms is five minutes for the whole walk.
it("every screen reads at a contrast of 4.5:1 (3:1 for large text) in English and Arabic", { timeout: 300_000 }, async () => {
  const page = await app.open("/");
  pages.push(page);
  await atRest(page);
  await page.getByRole("heading", { name: "Login" }).waitFor();
  await look(page, "login");
  // Pressed with the form still blank, to bring out the refusal. Without `exact`, any button whose
  // name merely contains "Login" would match too, and Playwright refuses to click when a locator
  // finds several elements.
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByText("Please enter your email").first().waitFor();
  await look(page, "login_refused");

  await page.getByRole("button", { name: "Forget password: click here" }).click();
  await page.getByRole("dialog", { name: "Forgot Password" }).waitFor();
  await look(page, "forgot_password");
  await page.keyboard.press("Escape");
  // The next button lies on the page behind the dialog, so the dialog has to be gone first.
  await page.getByRole("dialog").waitFor({ state: "hidden" });

  await page.getByRole("button", { name: "Register instructor account, click here" }).click();
  await page.getByRole("heading", { name: "Create Account" }).waitFor();
  await look(page, "signup");
  await page.getByRole("checkbox", { name: /I agree to the Privacy Policy/ }).check();
  await page.getByRole("button", { name: "Create Account" }).click();
  await page.getByText("Please enter your email").last().waitFor();
  await look(page, "signup_refused");
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("button", { name: "Register student account (click here)" }).click();
  await page.getByRole("button", { name: "Generate QR and ID" }).waitFor();
  await look(page, "student_registration");
  // The label and the refusal are matched in Arabic although `look` has just set the page back to
  // English. An address is filled in so that the refusal is the one about the university e-mail.
  await page.getByLabel("البريد الإلكتروني").fill("omar@mail.example");
  await page.getByRole("checkbox", { name: /I agree to the Privacy Policy/ }).check();
  await page.getByRole("button", { name: "Generate QR and ID" }).click();
  await page.getByText(/^يجب أن يكون البريد الإلكتروني الجامعي/).waitFor();
  await look(page, "student_registration_refused");
  await page.getByRole("button", { name: "Back" }).click();

  // The instructor's device, with students, lectures and their records; a group in the cloud.
  const account = await createInstructor(app.server, { email: "walk@orvandel.example", profile });
  // The cloud documents are written by a client in the test process, signed in as the same
  // instructor and closed again before the page signs in. The group and its students therefore
  // exist when the dashboard first opens.
  const cloud = initializeCloud({ baseUrl: app.server.url, sessionStore: memorySessionStore() });
  await cloud.auth.signInWithEmailAndPassword(account.email, account.password);
  const department = cloud.firestore.collection("College of Science").doc(csDepartment);
  // Fields common to all the students. The cloud documents and the device's copies both spread
  // this object, so they can't drift apart.
  const member = { email: "sara@orvandel.example", studyType: "Morning", certificate: "Bachelor's", stage: "2", college: "College of Science", department: "Computer Science" };
  await department.collection("Students").doc("s-sara").set({ ...member, name: "Sara Ali", unikey: "COM-2026-1A2B3" });
  await department.collection("Students").doc("s-mont").set({ ...member, name: "Bartholomew Montgomery the Third", unikey: "COM-2026-4C5D6" });
  // The group's study time, degree, college, department and stage repeat the values in `member`.
  // The group card opened later is expected to show one of those students.
  await department.collection("Groups").doc("g1").set({
    studyTime: "Morning", academicDegree: "Bachelor's", college: "College of Science", department: "Computer Science", stage: "2", branch: "", createdAt: "2026-01-05T09:00:00.000",
  });
  cloud.close();
  await signInThroughLogin(page, account);
  await page.getByRole("heading", { name: "Orvandel University" }).waitFor();
  const now = new Date();
  // Local clock time without a zone. Subtracting the offset makes the UTC digits of `toISOString`
  // read as local ones, and the cut at 23 characters drops the final "Z". At UTC+3 the offset is
  // -180, so 09:00 UTC becomes 12:00 and ends in `T12:00:00.000`.
  const iso = (date: Date) => new Date(date.getTime() - date.getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
  // Created an hour ago and valid until a minute ago, so registration is already over; the scanner
  // step relies on that. `fields` is spread last so that it can override a default, as L2 does
  // with `isArchived: true`.
  const lecture = (id: string, course: string, fields: Record<string, unknown> = {}) => ({
    id, course, lectureTime: "9:00 AM", instructor: "Dr. Rana Aziz", college: "College of Science", department: "Computer Science", section: "All",
    study: "Morning", stage: "2", academicDegree: "Bachelor's", branch: "", university: "Orvandel University",
    createdAt: iso(new Date(now.getTime() - 3_600_000)), validUntil: iso(new Date(now.getTime() - 60_000)), isArchived: false, ...fields,
  });
  // Each map key repeats the record's own `unikey`, and the attendance records refer to the same
  // keys. The long Latin name and the Arabic one are needed by the text direction checks in the
  // lecture report.
  const students = {
    "COM-2026-1A2B3": { ...member, name: "Sara Ali", unikey: "COM-2026-1A2B3" },
    "COM-2026-4C5D6": { ...member, name: "Bartholomew Montgomery the Third", unikey: "COM-2026-4C5D6" },
    "COM-2026-7E8F9": { ...member, name: "هدى سالم عبد الرحمن", unikey: "COM-2026-7E8F9" },
  };
  await page.evaluate(
    async ({ students, lectures }) => {
      await window.__appTest!.putStudents!(students);
      await window.__appTest!.putLectures!(lectures);
    },
    { students, lectures: [lecture("L1", "Data Structures and Algorithms for Engineers"), lecture("L2", "Networks", { isArchived: true })] },
  );
  // The entry's key joins lecture and student, for example `L1_COM-2026-1A2B3`. Without a name the
  // spread adds nothing, so `manualName` is absent from the record and not present as undefined.
  const record = (key: string, status: number, method: string, name?: string) =>
    [`L1_${key}`, { lectureId: "L1", studentUnikey: key, status, method, timestamp: iso(now), ...(name && { manualName: name }) }];
  // Two records with status 1 and one automatic absence with status 0, so that the lecture report,
  // the statistics and the list of students at risk have rows to show.
  await page.evaluate(
    (entries) => window.__appTest!.putRecords!("attendance_v5_pro", entries as [string, unknown][]),
    [record("COM-2026-1A2B3", 1, "QR_SCAN"), record("COM-2026-4C5D6", 1, "MANUAL", "Bartholomew Montgomery the Third"), record("COM-2026-7E8F9", 0, "AUTO_ABSENT")],
  );

  // Pictures are numbered by the tab's position and not named after it: "At Risk" is saved as
  // `walk_dashboard_tab4_en_phone`. A change in the order of this list renames the pictures.
  for (const [i, name] of ["Students", "Lectures", "Archive", "Stats", "At Risk"].entries()) {
    await showTab(page, name);
    await look(page, `dashboard_tab${i}`);
  }
  await showTab(page, "Students");
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("navigation").waitFor();
  await look(page, "drawer");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menu").waitFor();
  await look(page, "overflow_menu");
  await page.keyboard.press("Escape");

  // The group screens.
  await page.getByRole("button", { name: "New Group" }).click();
  await page.getByRole("dialog").waitFor();
  await look(page, "new_group");
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  await page.getByRole("dialog").waitFor({ state: "hidden" });
  await page.getByRole("button", { name: /^College of Science - Computer Science/ }).click();
  await page.getByText("Stage: 2 | ID: COM-2026-1A2B3").waitFor();
  await look(page, "group_card");
  await page.getByRole("button", { name: "Manage" }).click();
  await page.getByRole("button", { name: "Edit Sara Ali" }).waitFor();
  await look(page, "group_page");
  await page.getByRole("button", { name: "Edit Sara Ali" }).click();
  await page.getByRole("menuitem", { name: "Edit Student Information" }).click();
  await page.getByRole("dialog", { name: "Edit Student" }).waitFor();
  await look(page, "edit_student");
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  await page.getByRole("dialog").waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Edit Sara Ali" }).click();
  await page.getByRole("menuitem", { name: "Edit QR Code" }).click();
  await page.getByRole("heading", { name: "Edit QR" }).waitFor();
  await look(page, "qr_editor");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Add Student" }).click();
  await page.getByRole("dialog").getByText("Sara Ali").first().waitFor();
  await look(page, "add_student");
  await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
  await page.getByRole("dialog").waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Back" }).click();

  // The lecture screens.
  await showTab(page, "Lectures");
  await page.getByRole("button", { name: /^Data Structures and Algorithms for Engineers/ }).click();
  // Waiting for a student inside the attendance list, and not just for the screen, makes sure the
  // picture contains loaded rows.
  await page.getByRole("list", { name: "Attendance" }).getByText("Bartholomew Montgomery the Third").waitFor();
  await look(page, "lecture_report");
  // In the Arabic layout, Latin names and titles cut at one line keep their own direction (cut at their end).
  await setLanguage(page, "ar");
  // `:dir()` tests the direction the element ends up with, inherited or its own. The page is right
  // to left at this point, so an element that only inherited its direction would give false.
  const readsLeftToRight = (locator: ReturnType<Page["getByText"]>) => locator.evaluate((element) => element.matches(":dir(ltr)"));
  expect(await readsLeftToRight(page.getByText("Bartholomew Montgomery the Third"))).toBe(true);
  expect(await readsLeftToRight(page.getByRole("heading", { name: /^Report: / }))).toBe(true);
  // The counter-check: an Arabic name must stay right to left, so forcing left to right on every
  // name would fail here.
  expect(await readsLeftToRight(page.getByText("هدى سالم عبد الرحمن"))).toBe(false);
  await setLanguage(page, "en");
  await page.getByRole("button", { name: "Export" }).click();
  await page.getByRole("menu").waitFor();
  await look(page, "lecture_export_menu");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Add Student Manually" }).click();
  // Scoped to the dialog and matched exactly, because the "Add Student Manually" button on the
  // screen behind also contains "Add". The form is sent blank to bring out its "Required"
  // messages.
  await page.getByRole("dialog").getByRole("button", { name: "Add", exact: true }).click();
  await page.getByRole("dialog").getByText("Required").first().waitFor();
  await look(page, "manual_addition_refused");
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  await page.getByRole("dialog").waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Open Scanner" }).click();
  await page.getByText("Registration time has ended").waitFor();
  await look(page, "scanner_closed");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Create Lecture" }).click();
  await page.getByRole("heading", { name: "Create New Lecture" }).waitFor();
  await look(page, "create_lecture");
  // `lookOpened` calls `open` while the page is in the language under test, so the button has to
  // be found by its text in that language.
  const startButton = { en: "START LECTURE & SCANNER", ar: "بدء المحاضرة والماسح الضوئي" };
  // Nothing needs closing: the form stays open after a refusal, and pressing the button again in
  // Arabic brings the messages out anew.
  await lookOpened(page, "create_lecture_refused", async (language) => {
    // An earlier refusal's snack bar lies over the button.
    await passSnackBars(page);
    await page.getByRole("button", { name: startButton[language] }).click();
    await page.getByText(language === "en" ? "Required" : "مطلوب").first().waitFor();
  }, async () => {});
  // Shared by the date, time and range pickers. It runs before the page returns to English, so the
  // pattern accepts both names of the button. The wait keeps the next `open` from meeting the old
  // dialog.
  const closePicker = async () => {
    await page.getByRole("dialog").getByRole("button", { name: /^(Cancel|إلغاء)$/ }).click();
    await page.getByRole("dialog").waitFor({ state: "hidden" });
  };
  await lookOpened(page, "date_picker", async (language) => {
    await page.getByLabel(language === "en" ? "Lecture Date" : "تاريخ المحاضرة").click();
    await page.getByRole("grid").waitFor();
  }, closePicker);
  await lookOpened(page, "time_picker", async (language) => {
    await page.getByLabel(language === "en" ? "Lecture Time" : "وقت المحاضرة").click();
    await page.getByRole("listbox", { name: language === "en" ? "Hour" : "الساعة" }).waitFor();
  }, closePicker);
  await page.getByRole("button", { name: "Back" }).click();

  // The drawer's screens, with the archived lecture moved to the trash.
  await showTab(page, "Archive");
  await page.getByRole("button", { name: "Move to Trash" }).click();
  await look(page, "move_to_trash");
  // Confirming here is what puts the archived "Networks" lecture on the trash screen looked at
  // next.
  await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await page.getByRole("dialog").waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Trash" }).click();
  await page.getByRole("button", { name: /^Networks/ }).waitFor();
  await look(page, "trash");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Edit Account" }).click();
  await page.getByRole("button", { name: "Save Changes" }).waitFor();
  await look(page, "edit_account");
  await page.getByRole("button", { name: "Back" }).click();

  // The statistics, one student, the PDF viewer, and the students at risk.
  await showTab(page, "Stats");
  // A locator is looked up afresh at each use, so it can be made before any dialog is open and
  // serves every opening of the picker.
  const picker = page.getByRole("dialog");
  await lookOpened(page, "range_picker", async (language) => {
    await page.getByRole("button", { name: language === "en" ? "Run Report" : "تشغيل التقرير" }).click();
    await picker.getByRole("grid").waitFor();
  }, closePicker);
  await page.getByRole("button", { name: "Run Report" }).click();
  // Builds the day button's full English name, such as "Monday, January 5, 2026". It works only
  // while the page is in English. The range runs from the first of the month to today; on the 1st,
  // both clicks go to the same day.
  const day = (date: Date) => date.toLocaleDateString("en-US", { weekday: "long", month: "long", day: "numeric", year: "numeric" });
  await picker.getByRole("button", { name: day(new Date(now.getFullYear(), now.getMonth(), 1)) }).click();
  await picker.getByRole("button", { name: day(now) }).click();
  await picker.getByRole("button", { name: "OK" }).click();
  await page.getByRole("table", { name: "Students" }).getByText("Sara Ali").waitFor();
  await look(page, "stats_report");
  await page.getByRole("button", { name: "Generate PDF" }).click();
  await page.getByRole("heading", { name: "Attendance_Report.pdf" }).waitFor();
  await look(page, "pdf_viewer");
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Specific Student" }).click();
  // Typed in lower case although the stored key is in upper case, so the report appears only if
  // the search ignores case.
  await page.getByLabel("Smart Search (Name or ID)").fill("com-2026-7e8f9");
  await page.getByLabel("Smart Search (Name or ID)").press("Enter");
  await page.getByText("Report for: هدى سالم عبد الرحمن (COM-2026-7E8F9)").waitFor();
  await look(page, "stats_one_student");
  await showTab(page, "At Risk");
  await page.getByRole("combobox", { name: "Absence Limit (Determined by Professor)" }).click();
  // The lowest absence count the records can reach: one student has a single automatic absence.
  // `exact` keeps "1" from also matching a name such as "10".
  await page.getByRole("menuitem", { name: "1", exact: true }).click();
  await page.getByRole("listitem").first().waitFor();
  await look(page, "at_risk");

  // Comparing the joined text makes a failure print every gathered line. An empty list joins to ""
  // and passes. A step that throws earlier ends the test before this check.
  expect(shortfalls.join("\n")).toBe("");
});
