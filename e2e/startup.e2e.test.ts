/*
 * Checks what a start of the application puts on the screen, and what changes that first screen
 * afterwards. The tests share `app`, so a preference or a blocked file that a test sets up is
 * undone in a `finally` before the next one runs. Pages come from `openPage`, or are made by hand
 * when something must be attached before they load, and both ways put them in `pages` for the
 * closing hook. A test waits for a heading or message first and then compares what does not wait
 * by itself: the URL, the history length, the direction or the logged lines.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type {} from "../app/src/start_shell";
import { createInstructor, signInThroughLogin } from "./accounts";
import { useAppSession } from "./harness";

const app = useAppSession();

// An open page keeps its box files locked: every test closes its pages, also when it fails.
const pages: Page[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so a page closed here is not closed
  // again after the next test.
  for (const page of pages.splice(0)) await page.close();
});
async function openPage(path = "/"): Promise<Page> {
  const page = await app.open(path);
  pages.push(page);
  return page;
}

/**
 * `exact` matters: without it a name matches as a part of a longer one and in either case.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const direction = (page: Page) => page.evaluate(() => document.documentElement.dir);

/** Records, from the first byte of the page, which of the first screens were ever put on it. */
async function recordFirstScreens(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts, so it has to be added before `goto`. It
  // runs again on a later load, which starts a new list.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __seenScreens: string[] }).__seenScreens = []);
    // The observer calls this for each batch of changes, so a screen that stays is met many times.
    // Only a change of name is kept: spinner, spinner, login gives ["spinner", "login"], and a
    // spinner coming back would add a third entry and fail the comparison.
    const note = (name: string) => {
      if (seen.at(-1) !== name) seen.push(name);
    };
    new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"]')) note("spinner");
      if ([...document.querySelectorAll("h1")].some((h) => h.textContent === "Login")) note("login");
    }).observe(document, { childList: true, subtree: true });
  });
}


describe("start-up and the first screen", () => {
  it("shows a fresh device the spinner, then the login screen, and logs the ads service", async () => {
    // Not through `openPage`, which returns a page that has already loaded: the recorder and the
    // console listener must be there before the first request.
    const page = await app.context.newPage();
    pages.push(page);
    await recordFirstScreens(page);
    page.on("console", (m) => app.consoleLines.push(`${m.type()}: ${m.text()}`));
    await page.goto(app.server.url);
    await heading(page, "Login").waitFor();
    expect(await page.evaluate(() => (window as unknown as { __seenScreens: string[] }).__seenScreens)).toEqual(["spinner", "login"]);
    expect(await page.title()).toBe("Attendance Application");
    await app.waitForConsole(/✅ Mobile Ads Connection Status: Initialized successfully\./);
    await app.waitForConsole(/Adapter: \w+ - State: ready - Desc: /);
    // Read after both waits above, when start-up has got as far as the ads service; this filter
    // looks only at lines already collected.
    expect(app.consoleLines.filter((l) => /Initialization Error|persistence setup skipped/.test(l))).toEqual([]);
    // The file worker started ahead of the boxes is the one they open through: no second one.
    expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toEqual([expect.stringMatching(/^\/assets\/opfs_worker-[\w-]+\.js$/)]);
    await app.screenshot(page, "startup_login");
  });

  it.each([["student_registered"], ["student_pending"]])("opens the student registration screen when %s is set", async (flag) => {
    const page = await openPage();
    await heading(page, "Login").waitFor();
    // Storage belongs to an origin, so the page must have loaded once before the flag can be set;
    // the reload then makes the application start with it.
    await page.evaluate((key) => localStorage.setItem(`pref:${key}`, "true"), flag);
    try {
      await page.reload();
      await heading(page, "معلومات الطالب").waitFor();
    } finally {
      await page.evaluate((key) => localStorage.removeItem(`pref:${key}`), flag);
    }
  });

  it("follows sign-in and sign-out without navigating, in Arabic too, and starts in English again", async () => {
    const email = "instructor@orvandel.example";
    const account = await createInstructor(app.server, { email });
    const page = await openPage();
    await heading(page, "Login").waitFor();
    const before = await page.evaluate(() => ({ url: location.href, history: history.length }));

    // The message counts attempts, so the 2 that remain hold only for an account without earlier
    // failures, such as the one just created.
    await signInThroughLogin(page, { email, password: "wrong password" });
    await page.getByRole("status").filter({ hasText: /^Login Failed: Invalid credentials\. Attempts remaining: 2$/ }).waitFor();

    await signInThroughLogin(page, account);
    await heading(page, "Orvandel University").waitFor();
    await page.getByRole("tab", { name: "Students" }).waitFor();
    expect(await page.evaluate(() => ({ url: location.href, history: history.length }))).toEqual(before);

    await page.evaluate(() => window.__appTest!.setLanguage!("ar"));
    await heading(page, "الجامعة الأورفاندلية").waitFor();
    expect(await direction(page)).toBe("rtl");
    await app.screenshot(page, "startup_dashboard_ar");

    // The reload keeps the sign-in but not the language: the dashboard returns without a login,
    // with its English heading and left to right.
    await page.reload();
    await heading(page, "Orvandel University").waitFor();
    expect(await direction(page)).toBe("ltr");

    // The open menu is a route of its own, with its history entry.
    await page.getByRole("button", { name: "More options" }).click();
    // Counted while the menu is open, because going back does not shorten `history.length`. If it
    // was 2 before the menu, it is 3 now and still 3 after the logout.
    const withMenu = await page.evaluate(() => history.length);
    await page.getByRole("menuitem", { name: "Logout" }).click();
    await heading(page, "Login").waitFor();
    expect(await page.evaluate(() => ({ url: location.href, history: history.length }))).toEqual({ url: before.url, history: withMenu });
  });

  it("still shows the first screen when a box cannot be opened, and logs why", async () => {
    // A directory where the attendance box file belongs: the box cannot be opened.
    const blocker = await openPage("/manifest.webmanifest");
    const blockAttendanceBox = (block: boolean) =>
      blocker.evaluate(async (block) => {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", { create: true });
        // The old entry goes first, since asking for a directory under a name that a file holds
        // fails. The `catch` covers a name that does not exist yet.
        await documents.removeEntry("attendance_v5_pro.vessa", { recursive: true }).catch(() => {});
        if (block) await documents.getDirectoryHandle("attendance_v5_pro.vessa", { create: true });
      }, block);
    await blockAttendanceBox(true);
    try {
      const page = await openPage();
      await heading(page, "Login").waitFor();
      await app.waitForConsole(/Service Initialization Error: /);
    } finally {
      await blockAttendanceBox(false);
    }
  });

  it("tells a second tab that the application is already open", async () => {
    const first = await openPage();
    // The first tab must be fully started before the second opens, or either of them could be the
    // one that gets the files.
    await heading(first, "Login").waitFor();
    const second = await openPage();
    await second.getByRole("alert").filter({ hasText: "already open in another tab" }).waitFor();
    await app.screenshot(second, "startup_second_tab");
  });
});
