// What the dashboard's browser tests share: a session of their file (server and phone), its
// instructors signed in through the login screen, and the gestures and screenshots of the dashboard.
// The tests live in files of their own so that the runner spreads them over its workers.
import type { Page } from "playwright-core";
import { afterEach } from "vitest";
import { initializeCloud, memorySessionStore, type CloudApp } from "cloud/client";
import type {} from "../app/src/dashboard/dashboard_test_hooks";
import { createInstructor, signInThroughLogin, type InstructorAccount } from "./accounts";
import { useAppSession, type AppSession } from "./harness";

export const phone = { width: 412, height: 915 };
export const desktop = { width: 1280, height: 800 };
/** Wider than a phone, so the tabs keep their labels beside the icons, and too narrow for all five. */
export const narrowTablet = { width: 600, height: 900 };

const profile = {
  DepartmentsList: [{ dept_name: "Computer Science", stages: ["1", "2", "3"], study_types: ["Morning", "Evening"], subjects_list: ["Data Structures"] }],
};

export interface DashboardSession {
  app: AppSession;
  /** A new instructor of Computer Science with the profile above. */
  instructor(): Promise<InstructorAccount>;
  /** The app on the phone with `account` signed in, on the dashboard (closed after the test). */
  signedIn(account: InstructorAccount): Promise<Page>;
  /** The instructor's own cloud client in the test, as another of their devices would write. */
  cloudAs(account: InstructorAccount): Promise<CloudApp>;
  /** Closes `page` after the test (a page of another device). */
  closeAfterTest(page: Page): void;
  /** Screenshots of what is shown in English and Arabic, at a phone's size and a desktop's width. */
  shotAll(page: Page, name: string): Promise<void>;
}

/** Registers the file's session (server, phone and the closing of every test's pages). */
export function useDashboardSession(): DashboardSession {
  const app = useAppSession();

  // An open page keeps its box files locked: every test closes its pages, also when it fails.
  const pages: Page[] = [];
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close();
  });

  let instructorCount = 0;
  return {
    app,
    async instructor() {
      instructorCount++;
      return createInstructor(app.server, { email: `dashboard${instructorCount}@orvandel.example`, profile });
    },
    async signedIn(account) {
      const page = await app.open("/");
      pages.push(page);
      // The browser keeps the session of an earlier test's instructor: sign that one out first.
      const login = page.getByRole("heading", { name: "Login" });
      await login.or(page.getByRole("heading", { name: "Orvandel University" })).waitFor();
      if (!(await login.isVisible())) {
        await page.getByRole("button", { name: "More options" }).click();
        await page.getByRole("menuitem", { name: "Logout" }).click();
        // What the earlier test left that the cloud cannot take is let go.
        const anyway = page.getByRole("dialog").getByRole("button", { name: "Sign out anyway" });
        await login.or(anyway).waitFor();
        if (await anyway.isVisible()) await anyway.click();
        await login.waitFor();
      }
      await signInThroughLogin(page, account);
      await page.getByRole("heading", { name: "Orvandel University" }).waitFor();
      return page;
    },
    async cloudAs(account) {
      const cloud = initializeCloud({ baseUrl: app.server.url, sessionStore: memorySessionStore() });
      await cloud.auth.signInWithEmailAndPassword(account.email, account.password);
      return cloud;
    },
    closeAfterTest(page) {
      pages.push(page);
    },
    async shotAll(page, name) {
      for (const language of ["en", "ar"]) {
        await page.evaluate((code) => window.__appTest!.setLanguage!(code), language);
        for (const [size, viewport] of [["phone", phone], ["desktop", desktop]] as const) {
          await page.setViewportSize(viewport);
          await app.screenshot(page, `${name}_${language}_${size}`);
        }
      }
      await page.evaluate(() => window.__appTest!.setLanguage!("en"));
      await page.setViewportSize(phone);
    },
  };
}

export const fab = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
export const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
