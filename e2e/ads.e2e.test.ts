// The banner above the screens and the full-screen ad gate, against a fake ad network on a second
// origin of this machine, with the browser's clock under the test's control: the banner loads and
// reloads on navigation, gated actions, menus and the first focus of text fields pass the gate
// by its rules, and the default deployment (no ad settings) shows no ad anywhere.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { BrowserTestSettings } from "../app/src/platform/settings";
import type {} from "../app/src/platform/test_hooks";
import { appTextsAr } from "../app/src/services/texts/app_texts_ar";
import { createInstructor, signInThroughLogin } from "./accounts";
import { useFakeAdNetwork } from "./fake_ad_network";
import { useAppSession } from "./harness";

const app = useAppSession();
const network = useFakeAdNetwork();

const closeLabel = "إغلاق الإعلان";
const arabic = (key: string) => new Map(appTextsAr).get(key)!;

/** A page of the app with these ad settings and the fake clock installed (running until paused). */
async function openWithAds(urlPath: string, adSettings: BrowserTestSettings): Promise<{ page: Page; requests: string[] }> {
  const page = await app.newPage();
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  await page.addInitScript((s) => {
    window.__appTestSettings = s;
  }, adSettings);
  await page.clock.install();
  await page.goto(app.urlOf(urlPath));
  return { page, requests };
}

/** Stops the page's clock a second ahead: from here on time moves only when the test says so. */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/** Lets the paused page draw a few frames (post-frame work runs then). */
const frames = (page: Page, ms = 100) => page.clock.runFor(ms);

const gatePage = (page: Page) => page.getByTestId("ad-gate");
const closeButton = (page: Page) => page.getByRole("button", { name: closeLabel });
const banner = (page: Page) => page.frameLocator('[data-testid="ad-banner"] iframe');
const gateFrame = (page: Page) => page.frameLocator('[data-testid="ad-gate"] iframe');

async function gateShown(page: Page): Promise<void> {
  await gatePage(page).waitFor();
  expect(await page.getByTestId("ad-banner").count(), "no banner while the gate shows").toBe(0);
}

/**
 * The gate's smartlink page has loaded. Until then the gate's 10 s load time-out runs, and a clock
 * moved on by 39 s would close the gate by itself: a page slow to load on a busy machine.
 */
const gateLoaded = (page: Page) => page.locator('[data-testid="ad-gate"][aria-busy="false"]').waitFor();

/** The 39 s of the gate (once its page has loaded), then its close button; the action behind it runs after the next frame. */
async function waitOutAndClose(page: Page): Promise<void> {
  await gateLoaded(page);
  await page.clock.fastForward(39_000);
  await frames(page);
  await closeButton(page).click();
  await frames(page, 400);
  await gatePage(page).waitFor({ state: "detached" });
}

/** The close button sits at the physical top right of the gate, 8 px in, below the progress bar. */
async function expectCloseAtTopRight(page: Page): Promise<void> {
  const box = (await closeButton(page).boundingBox())!;
  const width = page.viewportSize()!.width;
  expect([Math.round(width - (box.x + box.width)), Math.round(box.y), box.width, box.height]).toEqual([8, 12, 42, 42]);
}

// What the browser does on its own (a page loads, the banner asks again): seconds on a busy machine,
// where a poll's default second is too short.
const browserWork = { timeout: 30_000 };

const onThisMachine = (url: string) => !/^https?:/.test(url) || new URL(url).hostname === "127.0.0.1";

describe("ads", () => {
  it("shows no ad anywhere with the ad settings empty, and runs every action at once", async () => {
    const account = await createInstructor(app.server, { email: "no-ads@orvandel.example" });
    const { page, requests } = await openWithAds("/", { adGateEnabled: true });
    await page.getByRole("heading", { name: "Login" }).waitFor();

    await page.getByLabel("Email", { exact: true }).click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("email");
    await signInThroughLogin(page, account);

    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Upload to Cloud" }).click();
    await page.getByRole("status").filter({ hasText: "Upload to Cloud" }).waitFor();
    expect(await page.locator("iframe").count()).toBe(0);
    expect(await gatePage(page).count()).toBe(0);
    const shell = (await page.getByTestId("ad-shell").boundingBox())!;
    const navigator = (await page.getByTestId("ad-shell").locator("> *").first().boundingBox())!;
    expect(navigator.y - shell.y, "no banner space").toBe(0);

    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    await page.getByRole("heading", { name: "Login" }).waitFor();
    expect(network.requests).toEqual([]);
    expect(requests.filter((url) => !onThisMachine(url))).toEqual([]);
    await page.close();
  });

  it("shows the banner, reloads it on navigation, and gates text fields, buttons and menus", async () => {
    const account = await createInstructor(app.server, { email: "ads@orvandel.example" });
    const { page, requests } = await openWithAds("/", network.settings());
    await page.getByRole("heading", { name: "Login" }).waitFor();
    await banner(page).getByRole("link", { name: /Orvandel Bookshop/ }).waitFor();
    expect(network.count("/invoke.js")).toBe(1);
    await app.screenshot(page, "ads_banner_login_en");

    // A link of the banner opens outside the app; the banner keeps its page.
    const popup = app.context.waitForEvent("page");
    await banner(page).getByRole("link", { name: /Orvandel Bookshop/ }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${network.origin}/landing`);
    await opened.close();
    await banner(page).getByRole("link", { name: /Orvandel Bookshop/ }).waitFor();

    // The first focus of a text field opens the gate instead of the keyboard.
    await pauseClock(page);
    await page.getByLabel("Email", { exact: true }).click();
    await gateShown(page);
    await gateFrame(page).getByRole("heading", { name: "Summer language courses" }).waitFor();
    await page.frames().find((frame) => frame.url().startsWith(`${network.origin}/smartlink`))!.waitForLoadState("load");
    await gateLoaded(page);

    // Back does not leave the gate, and neither does a jump of the device's clock.
    await page.goBack();
    await frames(page);
    const wallClock = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(wallClock + 86_400_000);
    await frames(page);
    expect([await gatePage(page).count(), await closeButton(page).count()]).toEqual([1, 0]);
    await page.clock.fastForward(13_000);
    await frames(page);
    const progress = Number(await page.getByRole("progressbar").getAttribute("aria-valuenow"));
    expect(progress).toBeGreaterThanOrEqual(33);
    expect(progress).toBeLessThanOrEqual(35);
    await app.screenshot(page, "ads_gate_en");
    await page.clock.fastForward(26_000);
    await frames(page);
    await expectCloseAtTopRight(page);
    await app.screenshot(page, "ads_gate_closable_en");

    // Closing hands the focus back to the field; the banner returns with a new page.
    await closeButton(page).click();
    await frames(page, 400);
    await gatePage(page).waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("email");
    await expect.poll(() => network.count("/invoke.js"), browserWork).toBe(2);
    await page.getByLabel("Email", { exact: true }).fill(account.email);
    // Another field within 5 s of the hand-back, and a button within 0.9 s of the close: no gate.
    await page.getByLabel("Password", { exact: true }).click();
    expect(await gatePage(page).count()).toBe(0);
    await page.getByLabel("Password", { exact: true }).fill(account.password);
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await page.clock.setSystemTime(wallClock - 3_600_000);
    await page.clock.resume();

    // The overflow button passes the gate; the menu it opens right after gets no second one.
    const overflow = page.getByRole("button", { name: "More options" });
    await overflow.waitFor();
    await pauseClock(page);
    await overflow.click();
    await gateShown(page);
    await waitOutAndClose(page);
    await page.getByRole("menuitem", { name: "Switch Language" }).waitFor();
    await frames(page);
    expect(await gatePage(page).count()).toBe(0);
    const beforeChoice = network.count("/invoke.js");
    await page.getByRole("menuitem", { name: "Switch Language" }).click();
    await frames(page);
    // The menu's pop reloads the banner.
    await expect.poll(() => network.count("/invoke.js"), browserWork).toBeGreaterThan(beforeChoice);

    // In Arabic: a gated button shows the gate, and its action runs once it is closed.
    const upload = page.getByRole("button", { name: arabic("upload_to_cloud") });
    await upload.waitFor();
    await banner(page).getByRole("link", { name: /Orvandel Bookshop/ }).waitFor();
    await app.screenshot(page, "ads_banner_dashboard_ar");
    await page.clock.fastForward(1000);
    await upload.click();
    await gateShown(page);
    await gateLoaded(page);
    await frames(page);
    const uploadSnackBars = page.getByRole("status").filter({ hasText: arabic("upload_to_cloud") });
    expect(await uploadSnackBars.count()).toBe(0);
    await page.clock.fastForward(13_000);
    await frames(page);
    await app.screenshot(page, "ads_gate_ar");
    await page.clock.fastForward(26_000);
    await frames(page);
    await expectCloseAtTopRight(page);
    await app.screenshot(page, "ads_gate_closable_ar");
    await closeButton(page).click();
    await frames(page);
    await uploadSnackBars.waitFor();
    expect(await uploadSnackBars.count()).toBe(1);

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.clock.resume();
    await banner(page).getByRole("link", { name: /Orvandel Bookshop/ }).waitFor();
    await app.screenshot(page, "ads_banner_dashboard_ar_desktop");
    await pauseClock(page);
    await upload.click();
    await gateShown(page);
    await gateLoaded(page);
    await page.clock.fastForward(20_000);
    await frames(page);
    await app.screenshot(page, "ads_gate_ar_desktop");
    await waitOutAndClose(page);

    // Neither ad page reached the app's document or storage.
    await expect.poll(() => network.reports.length, browserWork).toBeGreaterThanOrEqual(8);
    expect(new Set(network.reports.filter((line) => line.includes("parent")))).toEqual(
      new Set(["parent document", "parent storage", "parent database"].flatMap((what) => [`banner ${what}: blocked`, `smartlink ${what}: blocked`])),
    );
    expect(network.reports, "the banner runs in an origin of its own").toContain("banner own storage: blocked");
    expect(requests.filter((url) => !onThisMachine(url))).toEqual([]);
    await page.close();
  });

  it("gates a dropdown over its open menu and again for its choice, and lets a page that never loads go", async () => {
    const appAddress = app.urlOf("/");
    const { page } = await openWithAds("/__pages/ad_gate.html", network.settings(`/smartlink?then=${encodeURIComponent(appAddress)}`));
    const count = page.getByRole("button", { name: "Count" });
    await count.waitFor();
    await pauseClock(page);
    await count.click();
    await gateShown(page);

    // The smartlink page sends its frame to the app's address: no copy of the app starts in there.
    await expect.poll(() => page.frames().some((frame) => frame.url() === appAddress), browserWork).toBe(true);
    const framedApp = page.frames().find((frame) => frame.url() === appAddress)!;
    await framedApp.waitForLoadState("load");
    expect(await framedApp.evaluate(() => [typeof window.__appTest, document.getElementById("root")?.childElementCount])).toEqual(["undefined", 0]);

    await page.getByText("Count: 0").waitFor({ state: "attached" });
    await waitOutAndClose(page);
    await page.getByText("Count: 1").waitFor();
    await count.click();
    await page.getByText("Count: 2").waitFor();

    await page.clock.fastForward(1000);
    await page.getByRole("combobox", { name: "Fruit" }).click();
    await page.getByRole("menuitem", { name: "Pear" }).waitFor();
    await frames(page);
    await gateShown(page);
    await waitOutAndClose(page);
    await page.clock.fastForward(1000);
    await page.getByRole("menuitem", { name: "Pear" }).click();
    await gateShown(page);
    await page.getByText("Fruit: none").waitFor({ state: "attached" });
    await waitOutAndClose(page);
    await page.getByText("Fruit: pear").waitFor();

    await page.getByRole("button", { name: "App-open ad" }).click();
    await page.getByRole("dialog", { name: "Test ad" }).waitFor();
    await app.screenshot(page, "ads_app_open_ad");
    await page.getByRole("dialog").getByRole("button", { name: closeLabel }).click();
    await page.getByText("App-open ad: dismissed").waitFor();
    await page.close();

    const { page: hanging } = await openWithAds("/__pages/ad_gate.html", network.settings("/hang"));
    await hanging.getByRole("button", { name: "Count" }).waitFor();
    await pauseClock(hanging);
    await hanging.getByRole("button", { name: "Count" }).click();
    await gateShown(hanging);
    await hanging.clock.fastForward(10_000);
    await frames(hanging);
    await gatePage(hanging).waitFor({ state: "detached" });
    await hanging.getByText("Count: 1").waitFor();
    await hanging.close();
  });
});
