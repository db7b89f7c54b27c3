/*
 * Checks that Chromium's camera plays the QR code video written beforehand, by reading the frame
 * size and dark share that a test page prints.
 */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { useAppSession, writeQrY4m } from "./harness";

const video = await writeQrY4m("Name: Test Student, ID: CS-2024-AB12C", path.join(await mkdtemp(path.join(os.tmpdir(), "e2e-cam-")), "qr.y4m"));
const app = useAppSession({ fakeCamera: video });

it("feeds the camera from the .y4m file without asking for permission", async () => {
  const page = await app.open("/__pages/camera_probe.html");
  await page.locator("#result").filter({ hasNotText: "waiting" }).waitFor();
  const [size, darkShare] = (await page.locator("#result").textContent())!.split(" dark ");
  expect(size).toBe("640x480");
  // a QR code with its quiet zone: a good part dark, most of the frame white
  expect(Number(darkShare)).toBeGreaterThan(0.1);
  // The 29-module code at 10 pixels a module covers 290x290 of 640x480, about 27%; with roughly
  // half its modules dark, the share comes to about 0.14.
  expect(Number(darkShare)).toBeLessThan(0.5);
  await app.screenshot(page, "fake_camera");
});
