// Share, print, camera and QR view in Chromium: desktop Chromium has no share sheet, so shares fall
// back to downloads; the camera plays a generated video of a student's QR code.
import { readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { useAppSession, writeQrY4m } from "./harness";

/**
 * The scanner and QR view tests both compare against this whole string, so the film, the drawn
 * code and the expectations change together.
 */
const cameraText = "Name: Sara Ali, ID: CS-2026-1A2B3";
/**
 * Written while the module loads, because the session takes the file's path as a Chromium switch
 * at launch. The process id in the name keeps test processes running side by side from overwriting
 * each other's film.
 */
const cameraVideo = await writeQrY4m(cameraText, path.join(os.tmpdir(), `device-qr-${process.pid}.y4m`));
const app = useAppSession({ fakeCamera: cameraVideo });
const pagePath = "/__pages/device.html";
afterAll(() => rm(cameraVideo, { force: true }));

async function openDevicePage(): Promise<Page> {
  return app.open(pagePath);
}

/** The http(s) addresses the page asks for from now on. */
function watchRequests(page: Page): string[] {
  // The caller gets the live array, which keeps growing after the return, so read it once the
  // action is over. Addresses such as blob: and data: are left out.
  const urls: string[] = [];
  page.on("request", (request) => {
    if (request.url().startsWith("http")) urls.push(request.url());
  });
  return urls;
}

async function downloaded(page: Page, start: () => Promise<unknown>): Promise<{ name: string; text: string }> {
  // The wait is set up before `start` runs; the other way round, a quick download could fire its
  // event unheard.
  const [download] = await Promise.all([page.waitForEvent("download"), start()]);
  return { name: download.suggestedFilename(), text: await readFile((await download.path())!, "utf8") };
}

describe("share sheet", () => {
  it("falls back to a download under the file's own name and records the share", async () => {
    const page = await openDevicePage();
    // The record must exist before the share, as its `shares` list is read back at the end.
    await page.evaluate(() => {
      window.__deviceOutputs = { shares: [], prints: [] };
    });
    const file = await page.evaluate(() => window.device.writeFile("temporary", "edu_backup_1700000000000.json", '{"students":{}}'));
    let outcome: unknown;
    // `downloaded` returns only the file, so the share's own result leaves through `outcome`; it
    // is set by then because `start` is awaited too.
    const result = await downloaded(page, async () => {
      outcome = await page.evaluate((p) => window.device.share([p], "System Backup File"), file);
    });
    expect(outcome).toBe("downloaded");
    expect(result).toEqual({ name: "edu_backup_1700000000000.json", text: '{"students":{}}' });
    // Only the length of the bytes is compared: `{"students":{}}` is 15 ASCII characters, hence 15
    // bytes.
    const recorded = await page.evaluate(() => window.__deviceOutputs!.shares.map((s) => [s.name, s.text, s.bytes.length]));
    expect(recorded).toEqual([["edu_backup_1700000000000.json", "System Backup File", 15]]);
    await page.close();
  });
});

describe("print dialog", () => {
  it("shows the document and saves it as a download that keeps its name", async () => {
    const page = await openDevicePage();
    const pdf = [..."%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n"].map((c) => c.charCodeAt(0));
    // `void` drops what `print` returns, so `evaluate` does not wait on it and the test can go on
    // to use the open dialog.
    await page.evaluate((bytes) => void window.device.print("Report_Data Structures.pdf", bytes), pdf);
    await page.getByRole("heading", { name: "Report_Data Structures.pdf" }).waitFor();
    await app.screenshot(page, "device_pdf_viewer");
    const result = await downloaded(page, () => page.getByRole("button", { name: "Save" }).click());
    expect(result.name).toBe("Report_Data Structures.pdf");
    expect(result.text.startsWith("%PDF-1.4")).toBe(true);
    // Print is offered only where the browser can show a PDF itself. The new tab is awaited on the
    // context, and closed here because the file's tests share that context.
    if (await page.evaluate(() => navigator.pdfViewerEnabled)) {
      const [tab] = await Promise.all([app.context.waitForEvent("page"), page.getByRole("button", { name: "Print" }).click()]);
      expect(tab.url()).toMatch(/^blob:/);
      await tab.close();
    } else {
      expect(await page.getByRole("button", { name: "Print" }).count()).toBe(0);
    }
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("heading", { name: "Device services" }).waitFor();
    await page.close();
  });
});

describe("camera scanner", () => {
  it("reads the student's QR code from the camera feed with the bundled decoder", async () => {
    const page = await openDevicePage();
    // Starts before the scanner is shown, so that the requests for the decoder's files are caught.
    const requests = watchRequests(page);
    await page.evaluate(() => window.device.showScanner());
    await page.waitForFunction(() => window.device.captures.length >= 2, undefined, { timeout: 20_000 });
    const captures = await page.evaluate(() => window.device.captures);
    // How many captures arrive depends on timing, so they are compared as a set: one misread text
    // among them fails the test.
    expect(new Set(captures)).toEqual(new Set([cameraText]));
    // Nothing comes from another origin: without a native detector, the ZXing .wasm is our own file.
    expect(requests.filter((url) => new URL(url).origin !== app.server.url)).toEqual([]);
    if (!(await page.evaluate(() => "BarcodeDetector" in window))) {
      expect(requests.some((url) => url.endsWith(".wasm"))).toBe(true);
      // Frames are decoded in a thread of the decoder's own, never on the page's.
      expect(requests.some((url) => /\/code_detector_worker-[^/]*\.js$/.test(url))).toBe(true);
    }
    await app.screenshot(page, "device_camera_scanner");
    await page.close();
  });
});

describe("QR view", () => {
  // The second text puts Arabic letters through the same round trip.
  it.each([cameraText, "Name: سارة علي, ID: CS-2026-1A2B3"])("draws a code that decodes back to %s", async (text) => {
    const page = await openDevicePage();
    await page.evaluate((t) => window.device.showQr(t), text);
    await page.getByRole("img", { name: text }).waitFor();
    expect(await page.evaluate(() => window.device.decodeQr())).toEqual([text]);
    await page.close();
  });
});

describe("web view", () => {
  it("asks before each navigation of an HTML text and keeps its page when refused", async () => {
    const page = await openDevicePage();
    const html =
      "<!DOCTYPE html><html><body><a id='out' href='offer?x=1'>Offer</a>" +
      "<a id='next' href='data:text/html,<p id=next-page>next</p>'>Next</a>" +
      "<button id='pop' onclick=\"window.open('https://pop.example/')\">Pop</button></body></html>";
    await page.evaluate((h) => window.device.showWebView(h, "https://ads.example/banner/"), html);
    const frame = page.frameLocator("iframe[title='web content']");
    await frame.locator("#out").click();
    await frame.locator("#pop").click();
    await page.waitForFunction(() => window.device.navigationRequests.length === 2);
    expect(await page.evaluate(() => window.device.navigationRequests)).toEqual([
      "https://ads.example/banner/offer?x=1",
      "https://pop.example/",
    ]);
    // The first document's link is still there, so neither request replaced the page.
    expect(await frame.locator("#out").count()).toBe(1);
    await frame.locator("#next").click();
    await frame.locator("#next-page").waitFor();
    // The frame has no access to the app's storage, whatever it runs.
    expect(await page.locator("iframe[title='web content']").getAttribute("sandbox")).toBe("allow-scripts allow-forms");
    await page.close();
  });
});
