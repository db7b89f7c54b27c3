// @vitest-environment node
// A backup restored on a phone that has data, days after it was made: the next sync brings the phone
// level with the cloud. Lectures made since come back, lectures deleted for ever since stay deleted,
// and a lecture changed since on another phone keeps that change, on the phone and in the cloud.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { backupData, restoreData, type BackupHost } from "../../src/dashboard/backup/backup_restore";
import { FakeFilePicker, setFilePickerForTest } from "../../src/platform/storage/file_picker";
import { MemoryFileBackend, resetAppFiles, setAppFilesForTest } from "../../src/platform/storage/files";
import { FakeShareSheet, setShareSheetForTest } from "../../src/platform/storage/share";
import { createLecture, deleteForEver, fiveStudents, openScanner, type Phone, scenario } from "./phones";

const s = scenario();
let sheet: FakeShareSheet;
let picker: FakeFilePicker;

beforeEach(() => {
  setAppFilesForTest(new MemoryFileBackend());
  sheet = new FakeShareSheet();
  setShareSheetForTest(sheet);
  picker = new FakeFilePicker();
  setFilePickerForTest(picker);
});
afterEach(() => {
  resetAppFiles();
  setShareSheetForTest(undefined);
  setFilePickerForTest(undefined);
});

const hostOf = (phone: Phone): BackupHost => ({
  store: phone.store,
  sync: phone.sync,
  isShown: () => true,
  showMessage: () => {},
  rebuild: () => {},
  confirmRestore: async () => true,
});

describe("a restore on a phone with data", () => {
  it("leaves the phone level with the cloud after the next sync", async () => {
    const a = await s.phone("A");
    const b = await s.secondPhone(a, "B");
    await s.enrol(fiveStudents, [a, b]);
    const kept = createLecture(a, s.department, "Kept");
    const deleted = createLecture(a, s.department, "Deleted later");
    const changed = createLecture(a, s.department, "Archived later");
    await a.sync.syncData();
    await b.sync.syncData();
    await backupData(hostOf(a));
    const backup = new TextDecoder().decode(sheet.shared.at(-1)!.files[0]!.bytes);

    // Days go by: A makes a lecture, scans in it and deletes one for ever; B archives another.
    const newer = createLecture(a, s.department, "Made after the backup");
    const scanner = await openScanner(a, newer, s.world);
    scanner.scan(fiveStudents[0]!);
    scanner.close();
    await a.sync.syncData();
    await deleteForEver(a, deleted.id!);
    await a.sync.syncData();
    await b.sync.syncData();
    await b.boxes.lectures.put(changed.id!, { ...(b.boxes.lectures.get(changed.id!) as object), isArchived: true });
    await b.sync.syncData();

    picker.queue.push({ name: "backup.json", text: backup });
    await restoreData(hostOf(a));
    expect([...a.boxes.lectures.keys].sort()).toEqual([kept.id, deleted.id, changed.id].sort());
    await a.sync.syncData();

    expect([...a.boxes.lectures.keys].sort()).toEqual([kept.id, changed.id, newer.id].sort());
    expect(a.boxes.lectures.get(changed.id!)).toMatchObject({ isArchived: true });
    expect(a.boxes.attendance.get(`${newer.id}_${fiveStudents[0]!.unikey}`)).toMatchObject({ status: 1 });
    expect(s.cloudDoc(s.paths.lecture(deleted.id!))).toBeNull();
    expect(s.cloudDoc(s.paths.lecture(changed.id!))).toMatchObject({ isArchived: true });
    // And so it stays: the next runs of both phones change none of it.
    await b.sync.syncData();
    await a.sync.syncData();
    expect(s.cloudDoc(s.paths.lecture(changed.id!))).toMatchObject({ isArchived: true });
    expect(b.boxes.lectures.containsKey(deleted.id!)).toBe(false);
  });

  it("pushes a restored lecture the cloud never had", async () => {
    const a = await s.phone("A");
    const offlineLecture = { id: "L-offline", course: "Never synced", college: "College of Science", department: s.department, study: "Morning", section: "A", stage: "1", createdAt: "2026-03-05T09:00:00.000", validUntil: "2026-03-05T10:00:00.000" };
    const other = await s.phone("other");
    await other.boxes.lectures.put(offlineLecture.id, offlineLecture);
    await backupData(hostOf(other));
    picker.queue.push({ name: "backup.json", text: new TextDecoder().decode(sheet.shared.at(-1)!.files[0]!.bytes) });
    await a.sync.syncData();
    await restoreData(hostOf(a));
    await a.sync.syncData();
    expect(s.cloudDoc(s.paths.lecture(offlineLecture.id))).toMatchObject({ course: "Never synced" });
  });
});
