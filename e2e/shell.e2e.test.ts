// The application shell, whatever its first screen shows: title, theme, installability, text
// direction and offline start.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type {} from "../app/src/start_shell";
import { useAppSession, whileOffline } from "./harness";

const app = useAppSession();

async function shellShown(page: Page): Promise<void> {
  // Any first element under the root will do, so the check holds for whichever screen opens, also
  // after a reload or at a deep link.
  await page.locator("#root > *").first().waitFor();
  expect(await page.title()).toBe("Attendance Application");
}

const htmlAttributes = (page: Page) =>
  page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));

describe("application shell", () => {
  it("shows the app on the theme's background with an installable manifest", async () => {
    const page = await app.open("/");
    await shellShown(page);
    expect(await htmlAttributes(page)).toEqual({ dir: "ltr", lang: "en" });
    // The browser reports computed colours in this form; 250 is hexadecimal FA, so this is
    // #FAFAFA.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(250, 250, 250)");

    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const body = (await (await fetch(href)).json()) as { name: string; theme_color: string; icons: { src: string }[] };
      // Icon paths are resolved against the manifest's own address, as browsers do, and not
      // against the page's. Checking the content type catches a path that is answered with
      // something other than a PNG.
      const icons = await Promise.all(body.icons.map(async (i) => (await fetch(new URL(i.src, href))).headers.get("content-type")));
      return { name: body.name, theme: body.theme_color, icons };
    });
    expect(manifest).toEqual({ name: "Attendance Application", theme: "#1565C0", icons: ["image/png", "image/png", "image/png"] });
    await app.screenshot(page, "shell_en");
    await page.close();
  });

  it("turns the document right to left when the language becomes Arabic", async () => {
    const page = await app.open("/");
    await shellShown(page);
    await page.evaluate(() => window.__appTest!.setLanguage!("ar"));
    // Polled, because the attributes may change only after the hook's call has returned.
    await expect.poll(() => htmlAttributes(page)).toEqual({ dir: "rtl", lang: "ar" });
    await app.screenshot(page, "shell_ar");

    await page.evaluate(() => window.__appTest!.setLanguage!("en"));
    await expect.poll(() => htmlAttributes(page)).toEqual({ dir: "ltr", lang: "en" });
    await page.close();
  });

  it("opens again, also at a deep link, with the network cut after the first visit", async () => {
    const page = await app.open("/");
    await shellShown(page);
    // A service worker answers only for pages it controls, and a first visit starts without one.
    // Cutting the network before this would make the reload fail.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });

    await whileOffline(app.context, async () => {
      await page.reload();
      await shellShown(page);
      // A full navigation to an address not visited before, so the worker has to answer it with
      // the application itself.
      await page.goto(new URL("/lectures/some-lecture", app.server.url).href);
      await shellShown(page);
      await app.screenshot(page, "shell_offline");
    });
    await page.close();
  });
});
