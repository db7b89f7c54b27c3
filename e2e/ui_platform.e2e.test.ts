/*
 * Drives a test page in a real browser and checks how its routes, focus tracking, tab view and
 * right-to-left layout behave there. A test opens the page through `openPage`, acts on it by role
 * and name, then compares the DOM or the log that the page keeps on `window.uiPlatform`. The open
 * page sits in one module variable shared by the helpers and the cleanup, so `openPage` has to run
 * before `recorded` or `settled`.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { useAppSession } from "./harness.js";

/**
 * Only a type for the callbacks that run inside the browser: it creates nothing, and the page has
 * to set the object itself.
 */
declare global {
  interface Window {
    uiPlatform: { events: string[]; focus: string[]; chosen: string[] };
  }
}

const app = useAppSession();
let page: Page;

/**
 * The query is appended as it stands, so it needs its own question mark, as in "?dir=rtl". Waiting
 * for the button keeps a test from acting before the controls are rendered.
 */
async function openPage(query = ""): Promise<Page> {
  page = await app.open(`/__pages/ui_platform.html${query}`);
  await page.getByRole("button", { name: "Open page" }).waitFor();
  return page;
}

/**
 * The result is a serialized copy, so events logged later do not show up in it; polling checks
 * call this again for each try.
 */
const recorded = () => page.evaluate(() => window.uiPlatform);

/** Waits until the enter transitions of open menus, dialogs and snack bars have ended. */
const settled = () =>
  page.waitForFunction(() =>
    [...document.querySelectorAll(".MuiPopover-paper, .MuiDialog-container, .MuiSnackbarContent-root")].every(
      (el) => getComputedStyle(el).opacity === "1" && getComputedStyle(el).transform === "none",
    ),
  );

afterEach(async () => {
  // The optional call covers a first test that fails before any page was assigned.
  await page?.close();
});

describe("UI platform in the browser", () => {
  it("takes the browser's back button as maybePop for pages, dialogs and menus", async () => {
    await openPage();
    const opened = [
      { button: "Open page", shown: () => page.getByText("Second page") },
      { button: "Open dialog", shown: () => page.getByRole("dialog") },
      { button: "Open menu", shown: () => page.getByRole("menu") },
      { button: "Open drawer", shown: () => page.getByText("Trash") },
    ];
    // A round has to end with its route hidden, or an open dialog or menu would cover the button
    // of the next round.
    for (const { button, shown } of opened) {
      await page.getByRole("button", { name: button }).click();
      await shown().waitFor();
      await page.goBack();
      await shown().waitFor({ state: "hidden" });
    }

    await page.getByRole("button", { name: "Open locked dialog" }).click();
    await page.getByRole("dialog").waitFor();
    await page.goBack();
    // a refused back puts its history entry back
    await page.waitForFunction(() => history.state?.navDepth === 1);
    expect(await page.getByRole("dialog").isVisible()).toBe(true);
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    const { events, chosen } = await recorded();
    // The locked dialog is popped once, by its OK button: the refused back logs no pop. The drawer
    // was opened and closed too, but has no entry in this log.
    expect(events).toEqual([
      "push page second",
      "pop page second",
      "push dialog confirm",
      "pop dialog confirm",
      "push popupMenu overflow",
      "pop popupMenu overflow",
      "push dialog locked",
      "pop dialog locked",
    ]);
    // Closing by back gives no result, hence "undefined" for the dialog and the menu.
    expect(chosen).toEqual(["dialog undefined", "menu undefined"]);
    // every entry the routes added has been taken back: one more back leaves the page
    expect(await page.evaluate(() => history.state?.navDepth)).toBe(0);
  });

  it("calls the select back after its menu has closed, and reports focus changes", async () => {
    await openPage();
    await page.getByRole("combobox").click();
    await page.getByRole("menuitem", { name: "Evening" }).click();
    await page.getByRole("menu").waitFor({ state: "detached" });
    // Polled, because the callback runs after the menu has closed and a single read could come too
    // early.
    await expect.poll(async () => (await recorded()).chosen).toEqual(["select Evening"]);
    expect(await page.getByRole("combobox").textContent()).toBe("Evening");

    await page.getByRole("textbox", { name: "Name" }).click();
    // Compares the newest entry only, so focus changes on the way there do not matter.
    await expect.poll(async () => (await recorded()).focus.at(-1)).toBe("input text");
    await page.getByRole("button", { name: "Open page" }).focus();
    await expect.poll(async () => (await recorded()).focus.at(-1)).toBe("button");
    // a covered page is inert: pushing a page takes the focus away from it
    await page.getByRole("textbox", { name: "Name" }).click();
    // A click from script leaves the focus in the text box. A real mouse click would move it to
    // the button first, and the case under test would be lost.
    await page.evaluate(() => (document.querySelector('[data-route-kind="page"] button') as HTMLButtonElement).click());
    await page.getByText("Second page").waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest("[inert]") ?? null)).toBeNull();
  });

  // The next tab lies to the right in left-to-right layout and is pulled in by a drag to the left;
  // right to left mirrors this, so the sign of the drag flips.
  it.each([
    { dir: "", drag: -200 },
    { dir: "?dir=rtl", drag: 200 },
  ])("swipes the tab view to the next tab with a drag of $drag px ($dir)", async ({ dir, drag }) => {
    await openPage(dir);
    await page.getByRole("button", { name: "Open tabs" }).click();
    const panel = (await page.getByText("Students page").boundingBox())!;
    const y = panel.y + 40;
    const x = 206;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Five steps of 40 px: x goes 166, 126, 86, 46, 6 for a drag of -200, and ends at 406 for a
    // drag of 200.
    for (let i = 1; i <= 5; i++) await page.mouse.move(x + (drag * i) / 5, y);
    await page.mouse.up();
    // The page reports the tab index it came to rest on; waiting for it keeps the checks below
    // from running in the middle of the swipe.
    await page.getByTestId("settled").filter({ hasText: "settled 1" }).waitFor();
    await page.getByText("Lectures page").waitFor();
    await page.getByText("Students page").waitFor({ state: "detached" });
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Lectures");
  });

  it("lays out dialogs, menus and snack bars right to left", async () => {
    await openPage("?dir=rtl");
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");

    await page.getByRole("button", { name: "Open menu" }).click();
    const anchor = (await page.getByRole("button", { name: "Open menu" }).boundingBox())!;
    const menu = (await page.locator(".MuiMenu-paper").boundingBox())!;
    // a right-to-left menu opens under its anchor's right edge
    expect(Math.abs(menu.x + menu.width - (anchor.x + anchor.width))).toBeLessThan(2);
    await settled();
    await app.screenshot(page, "ui_platform_rtl_menu");
    // Escape closes the menu without a choice, which becomes the "menu undefined" entry in the
    // last check.
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });

    // The snack bar comes first, so that the dialog opened after it could cover it.
    await page.getByRole("button", { name: "Show snack bar" }).click();
    await page.getByRole("button", { name: "Open dialog" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    const actions = await dialog.locator(".MuiDialogActions-root").evaluate((el) => getComputedStyle(el).justifyContent);
    const buttons = await dialog.getByRole("button").all();
    // The buttons come in document order, so the names here rest on position and not on the button
    // texts.
    const [cancel, ok] = await Promise.all(buttons.map((b) => b.boundingBox()));
    // actions sit at the end side, which is the left, with the first action rightmost
    expect(actions).toBe("flex-end");
    expect(cancel!.x).toBeGreaterThan(ok!.x);
    // the snack bar stays above the dialog's barrier
    const bar = (await page.getByRole("status").boundingBox())!;
    // Hit-tests the centre of the bar: a dialog layer above it would be returned instead, and that
    // has no status ancestor.
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="status"]') !== null, { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 });
    expect(onTop).toBe(true);
    await settled();
    await app.screenshot(page, "ui_platform_rtl_dialog");
    await page.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });

    // the pickers stay in US English, left to right, inside a right-to-left application
    await page.getByRole("button", { name: "Pick dates" }).click();
    await page.getByRole("grid", { name: "March 2026" }).waitFor();
    await settled();
    await app.screenshot(page, "ui_platform_rtl_range_picker");
    await page.getByRole("button", { name: "Tuesday, March 17, 2026" }).click();
    await page.getByRole("button", { name: "Friday, March 20, 2026" }).click();
    await page.getByRole("button", { name: "OK" }).click();
    await expect.poll(async () => (await recorded()).chosen).toEqual(["menu undefined", "dialog ok", "range 17-20"]);
  });
});
