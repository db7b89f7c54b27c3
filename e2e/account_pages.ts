// What the account screens' browser tests share: the top screen, its headings and drop-down fields,
// the language switch, desktop screenshots, pages whose clock a test moves, and the e-mailed links.
import type { Page } from "playwright-core";
import { readOutbox } from "cloud/server/mail";
import type { AppSession, Device } from "./harness";

/** The top route's layer: the routes below it stay mounted, inert. */
export const top = (page: Page) => page.locator("[data-route-kind]:not([inert])");
export const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
/** Switches the language; a screenshot takes the fields' labels once they have moved to their new side. */
export async function setLanguage(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => window.__appTest!.setLanguage!(c), code);
}

export async function choose(page: Page, label: string | RegExp, option: string): Promise<void> {
  await top(page).getByRole("combobox", { name: label }).click();
  await page.getByRole("menuitem", { name: option, exact: true }).click();
}

export interface AccountPages {
  /** A screenshot at a desktop's size; the phone's size comes back afterwards. */
  desktopScreenshot(page: Page, name: string): Promise<void>;
  /** A page of `device` whose clock the test can move (running in step with the real one until it does). */
  openWithClock(device: Pick<Device, "newPage">, urlPath: string): Promise<Page>;
  /** The link of the latest e-mail to `to` in the server's outbox. */
  mailedLink(to: string): Promise<string>;
}

export function accountPages(app: AppSession): AccountPages {
  return {
    async desktopScreenshot(page, name) {
      const phone = page.viewportSize()!;
      await page.setViewportSize({ width: 1280, height: 800 });
      await app.screenshot(page, name);
      await page.setViewportSize(phone);
    },
    async openWithClock(device, urlPath) {
      const page = await device.newPage();
      await page.clock.install();
      await page.goto(app.urlOf(urlPath));
      return page;
    },
    async mailedLink(to) {
      for (let i = 0; i < 50; i++) {
        const link = readOutbox(app.server.dataDir).filter((m) => m.to === to).at(-1)?.text.match(/https?:\/\/\S+/)?.[0];
        if (link) return link;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`No e-mail to ${to}`);
    },
  };
}
