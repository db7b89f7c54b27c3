// Screens whose code loads on demand: once the first screen has shown and everything was loaded
// ahead, the network can go and every such screen still opens, the exports and the scanner with
// their libraries, fonts and decoder; before that, a screen that cannot be fetched says so and opens
// on a retry.
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type {} from "../app/src/platform/device_test_hooks";
import type {} from "../app/src/start_shell";
import { createInstructor, signInThroughLogin } from "./accounts";
import { showTab, useAppSession, whileOffline, writeQrY4m } from "./harness";

const work = await mkdtemp(path.join(os.tmpdir(), "e2e-lazy-"));
/**
 * These tests store no student record themselves, so the name the offline scan shows at the end
 * can be read from the card alone.
 */
const app = useAppSession({ fakeCamera: await writeQrY4m("Name: Amal Haddad, ID: CS-2025-0A1B1", path.join(work, "card.y4m")) });

const department = "Computer Science";
/**
 * With a single choice for each of these, the lecture form needs only a section, a name and a
 * duration.
 */
const profile = {
  DepartmentsList: [{ dept_name: department, stages: ["1"], study_types: ["Morning"], subjects_list: ["Algorithms"] }],
};

/** Files of the application that a page asked the server for and did not get (the cloud's own addresses aside). */
function watchMissingFiles(page: Page): string[] {
  // The array goes back to the caller at once and the listeners go on adding to it. So the watch
  // has to start before the first goto, and the array is read at the end of the test.
  const missing: string[] = [];
  const origin = new URL(app.server.url).origin;
  const ofTheApp = (url: string) => {
    const { origin: at, pathname } = new URL(url);
    // Only whole first segments are left out: /api/x is the cloud's, /apis.js would still count as
    // the application's. Cloud calls are bound to fail while the network is cut and must not spoil
    // the result.
    return at === origin && !/^\/(api|auth)\//.test(pathname);
  };
  // Both listeners are needed. requestfailed fires when no response came, as with the network cut;
  // a 404 is a completed request for Playwright and shows only in the response's status.
  page.on("requestfailed", (request) => {
    if (ofTheApp(request.url())) missing.push(`${new URL(request.url()).pathname} (${request.failure()?.errorText})`);
  });
  page.on("response", (response) => {
    if (ofTheApp(response.url()) && response.status() >= 400) missing.push(`${new URL(response.url()).pathname} (${response.status()})`);
  });
  return missing;
}

const snack = (page: Page, text: string | RegExp) => page.getByRole("status").filter({ hasText: text });

it("opens every screen that loads on demand with the network cut once the first screen has loaded them ahead", async () => {
  const teacher = await createInstructor(app.server, { email: "rana@orvandel.example", departments: [department], profile });
  const page = await app.newPage();
  const missing = watchMissingFiles(page);
  await page.goto(app.urlOf("/"));
  await page.getByLabel("Email", { exact: true }).waitFor();
  // Waits until the loading ahead has ended; cutting the network earlier would leave some screens
  // unfetched. The failed list is compared first, so a failure names its modules.
  const prefetched = await page.evaluate(() => window.__appTest!.modulesPrefetched!());
  expect(prefetched.failed).toEqual([]);
  // arrayContaining accepts further modules, so a new screen loaded on demand does not break this
  // check, but a listed one that is missing does.
  expect(prefetched.loaded).toEqual(
    expect.arrayContaining(["dashboard", "statistics", "scanner", "PDF export", "student registration", "sign-up", "password reset", "QR scanner", "student QR editor"]),
  );

  // The screens the login screen opens.
  await whileOffline(app.context, async () => {
    // Each of the three is closed again before the next is opened, because all of them start from
    // the login screen. The last Cancel leaves the login form free for the sign-in below.
    await page.getByRole("button", { name: "Register instructor account, click here" }).click();
    await page.getByRole("heading", { name: "Create Account" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Register student account (click here)" }).click();
    await page.getByRole("heading", { name: "معلومات الطالب" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Forget password: click here" }).click();
    await page.getByRole("dialog").getByText("Forgot Password").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  });

  // Signing in needs the server, so it stands between the two stretches without network.
  await signInThroughLogin(page, teacher);
  // The Students tab caches the profile that lecture creation reads.
  await page.getByText("No groups found").waitFor();
  await whileOffline(app.context, async () => {
    await showTab(page, "Lectures");
    await showTab(page, "Archive");
    await showTab(page, "Stats");
    await page.getByRole("heading", { name: "Orvandel University - Reports" }).waitFor();
    await showTab(page, "At Risk");
    await page.getByRole("heading", { name: "Students at Risk" }).waitFor();
    await app.screenshot(page, "lazy_offline_at_risk_en");

    await showTab(page, "Lectures");
    await page.getByRole("button", { name: "Create Lecture" }).click();
    await page.getByRole("combobox", { name: "Section" }).click();
    await page.getByRole("menuitem", { name: "A", exact: true }).click();
    await page.getByLabel("Instructor Name").fill("Dr. Rana Aziz");
    await page.getByLabel("Duration (Hours)").fill("1");
    // The lecture is created with the network cut, and its report must open without waiting for
    // the server.
    await page.getByRole("button", { name: "START LECTURE & SCANNER" }).click();
    await page.getByRole("heading", { name: "Report: Algorithms" }).waitFor();

    // The PDF layer, pdfkit, fontkit, the Amiri fonts and the logos.
    await page.getByRole("button", { name: "Export" }).click();
    await page.getByRole("menuitem", { name: "Generate PDF" }).click();
    await page.getByRole("heading", { name: "Report_Algorithms.pdf" }).waitFor();
    await page.getByRole("button", { name: "Close" }).click();
    // exceljs.
    await page.getByRole("button", { name: "Export" }).click();
    await page.getByRole("menuitem", { name: "Export Excel" }).click();
    // The share appears some time after the click, hence the poll. The middle of the file's name
    // is left open. The prints can then be read once, as the PDF's heading was already awaited
    // above.
    await expect.poll(() => page.evaluate(() => window.__deviceOutputs!.shares.map((s) => s.name))).toEqual([expect.stringMatching(/^Algorithms_.*\.xlsx$/)]);
    expect(await page.evaluate(() => window.__deviceOutputs!.prints.map((p) => p.name))).toEqual(["Report_Algorithms.pdf"]);

    // The scanner with its decoder.
    await page.getByRole("button", { name: "Open Scanner" }).click();
    // The message itself shows that the phone knew it was offline: the scan was kept on the phone.
    await snack(page, "Amal Haddad — Saved Locally (No Internet)").waitFor();
    await app.screenshot(page, "lazy_offline_scanner_en");
  });
  // Catches what the screens alone would not show: a file the page asked for and did not get, even
  // where the screen opened all the same.
  expect(missing).toEqual([]);
  expect(app.consoleLines.filter((line) => /Loading .* failed|Prefetch of/.test(line))).toEqual([]);
});

it("says so when a screen's code cannot be fetched before it was loaded ahead, and opens it on a retry", async () => {
  const teacher = await createInstructor(app.server, { email: "omar@orvandel.example", departments: [department], profile });
  // A phone with a context of its own, so nothing the first test loaded ahead is there, and
  // cutting its network touches no other page.
  const phone = await app.newDevice();
  const page = await phone.newPage();
  // The offline cache is still being filled: nothing is loaded ahead yet.
  await page.addInitScript(() => {
    // A promise that never settles holds the page at the registration of its service worker. The
    // replacement sits on the prototype, where navigator.serviceWorker finds the method, and the
    // init script runs before the page's own scripts, so no registration slips through.
    Object.defineProperty(ServiceWorkerContainer.prototype, "register", { value: () => new Promise(() => {}) });
  });
  await page.goto(app.urlOf("/"));
  await signInThroughLogin(page, teacher);
  // The first screen must be complete before the network goes, so that the code of the Stats tab
  // is what fails to load.
  await page.getByText("No groups found").waitFor();

  await phone.context.setOffline(true);
  await showTab(page, "Stats");
  // A locator looks the text up anew at each use, so the same one serves for the wait here and for
  // the count at the end.
  const failure = page.getByRole("tabpanel").getByText("This part of the application could not be loaded. Check the connection and try again.");
  await failure.waitFor();
  await app.screenshot(page, "lazy_load_failed_en");
  // The language changes while the failure is on the screen, so the message already shown has to
  // be drawn again in Arabic.
  await page.evaluate(() => window.__appTest!.setLanguage!("ar"));
  await page.getByRole("tabpanel").getByRole("button", { name: "حاول مرة أخرى" }).waitFor();
  await app.screenshot(page, "lazy_load_failed_ar");
  // Back to English before the retry: the failure locator looks for the English text, and in
  // Arabic its count would be 0 whether the message had gone or not.
  await page.evaluate(() => window.__appTest!.setLanguage!("en"));

  await phone.context.setOffline(false);
  await page.getByRole("tabpanel").getByRole("button", { name: "Try again" }).click();
  await page.getByRole("heading", { name: "Orvandel University - Reports" }).waitFor();
  // count() does not wait, so the heading of the opened screen is awaited first.
  expect(await failure.count()).toBe(0);
});
