/*
 * Exercises a box store in real browser pages: values and key order across reloads, locking
 * between tabs, recovery of a damaged file, and shrinking. The tests call functions on
 * `window.vessaStore` and compare the serialized results. Boxes have to be opened before they are
 * read, which `reload` does again for the fresh page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useAppSession } from "./harness.js";

const app = useAppSession();

async function openStorePage(): Promise<Page> {
  const page = await app.open("/__pages/vessa_store.html");
  await page.waitForFunction(() => window.vessaStore !== undefined);
  return page;
}

/** Opens the application boxes; after a reload the old page's worker may hold the locks a moment longer. */
async function openAppBoxes(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.vessaStore.openAppBoxes()), { timeout: 15_000, interval: 200 })
    .toBe("ok");
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.vessaStore !== undefined);
  await openAppBoxes(page);
}

describe("the box store on the origin-private file system", () => {
  it("keeps every value and the key order across a reload, locks other tabs out and cuts a damaged tail", async () => {
    const page = await openStorePage();
    await openAppBoxes(page);
    await page.evaluate(() => window.vessaStore.putRecords());
    const written = await page.evaluate(() => window.vessaStore.readAll());
    expect(written.lectures_v5_pro!.map(([key]) => key)).toEqual(["lec-a", "lec-b"]);
    // Keys come back sorted, not in mixed order: the integer 7 stands before the texts, and those
    // are in ascending order.
    expect(written.settings_v5_pro!.map(([key]) => key)).toEqual([7, "hidden_at_risk", "upload_to_cloud"]);

    await reload(page);
    // Compares against the snapshot taken before the reload, so a lost value or a changed key
    // order fails here.
    expect(await page.evaluate(() => window.vessaStore.readAll())).toEqual(written);

    const second = await openStorePage();
    expect(await second.evaluate(() => window.vessaStore.tryOpen("lectures_v5_pro"))).toContain(
      "is locked by another process or browser tab.",
    );
    await second.close();

    const path = "/documents/attendance_v5_pro.vessa";
    const size = await page.evaluate((p) => window.vessaStore.fileSize(p), path);
    await page.evaluate((p) => window.vessaStore.appendGarbage(p), path);
    // Proves that the damage reached the file: three bytes more now, and the old size again once
    // reopening has cut them off.
    expect(await page.evaluate((p) => window.vessaStore.fileSize(p), path)).toBe(size + 3);
    await reload(page);
    await app.waitForConsole(/Recovering corrupted box\./);
    expect(await page.evaluate((p) => window.vessaStore.fileSize(p), path)).toBe(size);
    expect(await page.evaluate(() => window.vessaStore.readAll())).toEqual(written);
    await page.close();
  });

  it("shrinks a box file once 61 of its 400 entries have been superseded", async () => {
    const page = await openStorePage();
    const { live, after, values } = await page.evaluate(() => window.vessaStore.supersede());
    expect(after).toBe(live);
    // Entries 0 to 60 are the 61 that were written twice and hold version 2; entry 61 is the first
    // one still at version 1.
    expect(values).toEqual([{ n: 0, v: 2 }, { n: 60, v: 2 }, { n: 61, v: 1 }]);
    await page.close();
  });
});
