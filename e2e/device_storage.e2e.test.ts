// Device preferences and the application's files in Chromium, across reloads of the page.
import { describe, expect, it } from "vitest";
import { useAppSession } from "./harness";

const app = useAppSession();
const pagePath = "/__pages/device.html";

describe("device preferences", () => {
  it("reads values seeded under the key scheme and keeps its own writes over a reload", async () => {
    const page = await app.open(pagePath);
    // Written straight to `localStorage` to pin the stored format: a `pref:` prefix and a JSON
    // value, so the date carries its own quotes.
    await page.evaluate(() => {
      localStorage.setItem("pref:student_pending", "true");
      localStorage.setItem("pref:lockout_until", '"2026-03-05T14:07:09.123"');
    });
    // The same key is read as three types, and those that do not fit the stored value give null
    // instead of a conversion.
    expect(await page.evaluate(() => window.device.readPreferences("student_pending"))).toEqual({ bool: true, int: null, string: null });
    expect(await page.evaluate(() => window.device.readPreferences("lockout_until"))).toEqual({
      bool: null,
      int: null,
      string: "2026-03-05T14:07:09.123",
    });

    await page.evaluate(() => window.device.writePreferences());
    // The reload drops all that the page held in memory, so the values below come from storage.
    await page.reload();
    const after = await page.evaluate(() => [
      window.device.readPreferences("student_registered").bool,
      window.device.readPreferences("failed_login_attempts").int,
      window.device.readPreferences("student_name").string,
      localStorage.getItem("pref:student_name"),
    ]);
    // The last entry is the raw stored text, still with its JSON quotes, next to the same name as
    // read.
    expect(after).toEqual([true, 2, "سارة علي", '"سارة علي"']);
    await page.close();
  });
});

describe("application files", () => {
  it("keeps documents and temporary files in the origin-private file system over a reload", async () => {
    const page = await app.open(pagePath);
    const paths = await page.evaluate(async () => [
      await window.device.writeFile("documents", "photo_1.txt", "صورة"),
      await window.device.writeFile("temporary", "edu_backup_1700000000000.json", '{"students":{}}'),
    ]);
    // The folder name `temporary` becomes `/tmp` in the path, and these returned paths must still
    // work after the reload.
    expect(paths).toEqual(["/documents/photo_1.txt", "/tmp/edu_backup_1700000000000.json"]);
    await page.reload();
    expect(await page.evaluate((p) => Promise.all(p.map((path) => window.device.readFile(path))), paths)).toEqual([
      "صورة",
      '{"students":{}}',
    ]);
    expect(await page.evaluate(() => window.device.listFiles("/tmp"))).toEqual(["edu_backup_1700000000000.json"]);
    // One path climbs out of its folder with `..`, the other has a name reserved for the box
    // store. Both must be refused, with different errors.
    const refused = await page.evaluate(() =>
      Promise.all(["/documents/../x", "/documents/students_v5_pro.vessa"].map((p) => window.device.tryWrite(p))),
    );
    expect(refused).toEqual([expect.stringMatching(/FileNameError/), expect.stringMatching(/reserved for the box store/)]);
    await page.close();
  });
});
