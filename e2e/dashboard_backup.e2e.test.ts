// The dashboard's backup: exported to a file, restored from it, a restore cut short finished, a bad
// file refused.
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { desktop, phone, useDashboardSession } from "./dashboard_session";
import { snackBarShown } from "./snack_bars";

const { app, instructor, signedIn, shotAll } = useDashboardSession();

describe("the dashboard", () => {
  it("exports a backup file, restores it through the file chooser after a change once confirmed, finishes one cut short, and refuses a bad file", { timeout: 120_000 }, async () => {
    const page = await signedIn(await instructor());
    // The order matters: contents() returns one list of entries per name in this order, so index 0
    // is the students wherever before or changed is indexed.
    const boxes = ["students_v5_pro", "lectures_v5_pro", "attendance_v5_pro", "experiments_v1"];
    // The function given to evaluate runs in the browser and cannot see this test's variables, so
    // the box names go in as its argument.
    const contents = () => page.evaluate((names) => Promise.all(names.map((name) => window.__appTest!.boxEntries!(name))), boxes);
    await page.evaluate(async () => {
      const hooks = window.__appTest!;
      await hooks.putRecords!("students_v5_pro", [["S1", { name: "Sara", stage: "3" }], ["S2", { name: "Omar" }]]);
      await hooks.putRecords!("lectures_v5_pro", [["L1", { id: "L1", course: "Data Structures" }]]);
      await hooks.putRecords!("attendance_v5_pro", [["L1_S1", { lectureId: "L1", studentUnikey: "S1", status: 1 }]]);
      await hooks.putRecords!("experiments_v1", [["E1", { id: "E1", mediaPaths: ["https://example.org/a.png"] }]]);
    });
    // Taken after the seeding: the confirmed restore and the one finished at a restart must both
    // bring the boxes back to exactly this.
    const before = await contents();

    const menu = async (item: string) => {
      await page.getByRole("button", { name: "More options" }).click();
      await page.getByRole("menuitem", { name: item }).click();
    };
    // The wait starts before the menu is clicked and is awaited after it: started later it could
    // miss the event, awaited here it would block the click that causes it.
    const download = page.waitForEvent("download");
    await menu("Export Backup");
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^edu_backup_\d+\.json$/);
    const backupPath = path.join(await mkdtemp(path.join(os.tmpdir(), "e2e-backup-")), file.suggestedFilename());
    await file.saveAs(backupPath);
    const backup = JSON.parse(await readFile(backupPath, "utf8")) as Record<string, Record<string, unknown>>;
    expect(Object.keys(backup)).toEqual(["timestamp", "students", "lectures", "attendance", "experiments"]);
    // The browser's boxes keep what earlier tests stored too.
    expect(Object.keys(backup.students!)).toEqual(before[0]!.map(([key]) => key));
    expect(backup.students).toMatchObject({ S1: { name: "Sara", stage: "3" }, S2: { name: "Omar" } });
    // The seeded experiment has no mediaData; the export adds it, empty here, and leaves the web
    // address in mediaPaths as it was.
    expect(backup.experiments).toMatchObject({ E1: { id: "E1", mediaPaths: ["https://example.org/a.png"], mediaData: {} } });

    // One record overwritten, one added, S2 left alone: a restore that merged instead of replacing
    // would bring S1 back but leave S3 behind.
    await page.evaluate(() => window.__appTest!.putRecords!("students_v5_pro", [["S1", { name: "Changed" }], ["S3", { name: "New" }]]));
    const changed = await contents();
    const restoreFrom = async (filePath: string, [more, item] = ["More options", "Import Restore"]) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: more }).click();
      await page.getByRole("menuitem", { name: item }).click();
      await (await chooser).setFiles(filePath);
    };
    const question = page.getByRole("dialog");
    // A row's text is split at whitespace, so a row reading Students 3 2 becomes three strings;
    // filter(Boolean) drops the empty one that leading whitespace would yield.
    const counts = async () => (await question.getByRole("row").allInnerTexts()).map((row) => row.split(/\s+/).filter(Boolean));

    // Asked in Arabic, and declined: nothing changes.
    await page.evaluate(() => window.__appTest!.setLanguage!("ar"));
    await restoreFrom(backupPath, ["خيارات أخرى", "استيراد واستعادة"]);
    await question.getByText("استعادة هذه النسخة الاحتياطية؟").waitFor();
    for (const [size, viewport] of [["phone", phone], ["desktop", desktop]] as const) {
      await page.setViewportSize(viewport);
      await app.screenshot(page, `dialog_restore_question_ar_${size}`);
    }
    await page.setViewportSize(phone);
    await question.getByRole("button", { name: "إلغاء" }).click();
    await question.waitFor({ state: "hidden" });
    await page.evaluate(() => window.__appTest!.setLanguage!("en"));
    // Choosing the file and being asked must not write anything: the boxes still hold the changed
    // S1 and the added S3.
    expect(await contents()).toEqual(changed);

    await restoreFrom(backupPath);
    await question.getByText("Restore this backup?").waitFor();
    const students = (entries: unknown[]) => String(entries.length);
    expect((await counts()).slice(0, 2)).toEqual([
      ["On", "this", "device", "In", "the", "backup"],
      ["Students", students(changed[0]!), students(before[0]!)],
    ]);
    for (const [size, viewport] of [["phone", phone], ["desktop", desktop]] as const) {
      await page.setViewportSize(viewport);
      await app.screenshot(page, `dialog_restore_question_en_${size}`);
    }
    await page.setViewportSize(phone);
    await question.getByRole("button", { name: "Restore", exact: true }).click();
    await snackBarShown(page, "Data Restored Successfully");
    expect(await contents()).toEqual(before);

    // A restore cut short (the page closed while it wrote the boxes) is finished at the next start.
    await page.evaluate(async (backupText) => {
      const hooks = window.__appTest!;
      // The copy of the restored file, kept in parts.
      const bytes = new TextEncoder().encode(backupText);
      // The shift rounds down: 1001 bytes split into 500 and 501. The cut may fall inside a
      // multi-byte character, so the parts have to be joined as bytes, in their numbered order,
      // before they are decoded.
      const half = bytes.length >> 1;
      await hooks.writeAppFile!("/documents/restore_in_progress_1.json", bytes.subarray(0, half));
      await hooks.writeAppFile!("/documents/restore_in_progress_2.json", bytes.subarray(half));
      // Leaves a box that differs from the backup; if the next start did not finish the restore,
      // S1 would keep this value and the comparison after the reload would fail.
      await hooks.putRecords!("students_v5_pro", [["S1", { name: "Half written" }]]);
    }, await readFile(backupPath, "utf8"));
    // The reload also clears the earlier message with the same words, so the one awaited next
    // comes from the new start.
    await page.reload();
    await snackBarShown(page, "Data Restored Successfully");
    expect(await contents()).toEqual(before);

    const badPath = path.join(path.dirname(backupPath), "damaged.json");
    // The JSON breaks off after one complete student, so it cannot be parsed; were that student
    // taken all the same, S1 would read "Cut off" and the last comparison would show it.
    await writeFile(badPath, '{"students":{"S1":{"name":"Cut off"}},"lectures":');
    await restoreFrom(badPath);
    await snackBarShown(page, "This file is not a backup of this application");
    await shotAll(page, "dashboard_restore_error");
    expect(await contents()).toEqual(before);
  });
});
