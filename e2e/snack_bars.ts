// Snack bars in browser tests. The application shows one message at a time, each for its seconds (4
// by default), so a message queued behind others shows seconds later, and a snack bar over a button
// keeps a click off it. A test that has read the messages before the one it waits for takes them
// away, as a user would swipe them away, instead of sitting out their seconds (a test hook of the
// build under test).
import type { Page } from "playwright-core";
import type {} from "../app/src/platform/test_hooks";

export const snackBar = (page: Page, text: string | RegExp) => page.getByRole("status").filter({ hasText: text });

/** Waits until the snack bar with `text` shows, taking away the messages shown before it. */
export async function snackBarShown(page: Page, text: string | RegExp, timeoutMs = 30_000): Promise<void> {
  const pattern = typeof text === "string" ? text : { source: text.source, flags: text.flags };
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate((p) => window.__appTest!.passSnackBarsBefore!(p), pattern))) {
    if (Date.now() > deadline) throw new Error(`No snack bar ${String(text)} within ${timeoutMs} ms`);
    await page.waitForTimeout(50);
  }
  await snackBar(page, text).waitFor();
}

/** Takes away every snack bar shown now, so that none covers what the test taps next. */
export async function passSnackBars(page: Page): Promise<void> {
  await page.evaluate(() => window.__appTest!.passSnackBarsBefore!(null));
}
