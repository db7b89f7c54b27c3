// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileLayer, VessaImpl, type Box, type LazyBox } from "vessa";
import { captureDebugLog } from "../platform/debug_log";
import { FakeFilePicker, setFilePickerForTest } from "../platform/file_picker";
import { MemoryFileBackend, resetAppFiles, setAppFilesForTest, type AppFiles } from "../platform/files";
import { FakeShareSheet, setShareSheetForTest } from "../platform/share";
import { BoxNames, SettingsKeys } from "../services/records";
import { TaskSlicer } from "../platform/task_slices";
import { SyncService } from "../services/sync_service";
import { noConnection, type SyncDependencies } from "../services/sync_ports";
import { backupData, restoreData, type BackupHost, type BackupProgress } from "./backup_restore";

/**
 * Runs whole backups and restores between devices simulated in memory, and checks the shared file,
 * the boxes, the media files and the messages shown. A device is a store with its five boxes,
 * while the app files, share sheet and file picker are global fakes renewed before each test. A
 * backup ends in the fake share sheet; a restore takes its text from the fake picker's queue,
 * which has to be filled first. The host passed to both operations writes messages, rebuilds and
 * progress into shared variables that the tests read afterwards.
 */
interface Device {
  store: VessaImpl;
  layer: MemoryFileLayer;
  students: LazyBox;
  lectures: Box;
  attendance: Box;
  experiments: Box;
  settings: Box;
}

/**
 * Each device has a file layer of its own, so two devices share no records even though both use
 * "/documents".
 */
async function openDevice(): Promise<Device> {
  const store = new VessaImpl();
  const layer = new MemoryFileLayer();
  store.init("/documents", layer);
  return {
    store,
    layer,
    students: await store.openLazyBox(BoxNames.students),
    lectures: await store.openBox(BoxNames.lectures),
    attendance: await store.openBox(BoxNames.attendance),
    experiments: await store.openBox(BoxNames.experiments),
    settings: await store.openBox(BoxNames.settings),
  };
}

let devices: Device[];
let files: AppFiles;
let fileBackend: MemoryFileBackend;
let sheet: FakeShareSheet;
let picker: FakeFilePicker;
let messages: [string, boolean][];
let rebuilds: number;
let progress: (BackupProgress | null)[];
let log: ReturnType<typeof captureDebugLog>;

// fileBackend is kept beside files so that tests can compare the raw contents or make a write
// fail.
beforeEach(() => {
  devices = [];
  fileBackend = new MemoryFileBackend();
  files = setAppFilesForTest(fileBackend);
  sheet = new FakeShareSheet();
  setShareSheetForTest(sheet);
  picker = new FakeFilePicker();
  setFilePickerForTest(picker);
  messages = [];
  rebuilds = 0;
  progress = [];
  log = captureDebugLog();
});
afterEach(async () => {
  log.stop();
  resetAppFiles();
  setShareSheetForTest(undefined);
  setFilePickerForTest(undefined);
  for (const d of devices) for (const box of [d.students, d.lectures, d.attendance, d.experiments, d.settings]) await box.close();
});

/**
 * Tests open devices through this function, because only those listed in devices are closed after
 * the test.
 */
async function device(): Promise<Device> {
  const opened = await openDevice();
  devices.push(opened);
  return opened;
}

/**
 * Stands in for the dashboard: the callbacks only record, so a test can check both what was
 * reported and that nothing was.
 */
const hostOf = (d: Device): BackupHost => ({
  store: d.store,
  isShown: () => true,
  showMessage: (message, isError) => messages.push([message, isError]),
  rebuild: () => rebuilds++,
  onProgress: (p) => progress.push(p),
  sync: new SyncService(() => {
    // Restoring needs a sync service but no run of it. If a run did ask for its dependencies, this
    // error would show it.
    throw new Error("no sync run in these tests");
  }),
});

/**
 * Makes a backup and returns its text, after checking that success shows no message and that the
 * shared bytes equal the file left in the temporary directory.
 */
async function backupText(d: Device): Promise<string> {
  await backupData(hostOf(d));
  expect(messages).toEqual([]);
  const shared = sheet.shared.at(-1)!;
  expect(shared.text).toBe("System Backup File");
  expect(shared.files).toHaveLength(1);
  expect(shared.files[0]!.name).toMatch(/^edu_backup_\d+\.json$/);
  const text = new TextDecoder().decode(shared.files[0]!.bytes);
  expect(await files.readText(`/tmp/${shared.files[0]!.name}`)).toBe(text);
  return text;
}

async function restoreFrom(d: Device, text: string): Promise<void> {
  picker.queue.push({ name: "backup.json", text });
  await restoreData(hostOf(d));
}

/**
 * Snapshot for comparisons. Object.fromEntries turns keys into text, so an integer key 7 and the
 * text "7" look alike here, and toEqual pays no attention to the order of the records.
 */
const contents = async (d: Device) => ({
  students: Object.fromEntries(await Promise.all([...d.students.keys].map(async (k) => [k, await d.students.get(k)]))),
  lectures: Object.fromEntries(d.lectures.toMap()),
  attendance: Object.fromEntries(d.attendance.toMap()),
  experiments: Object.fromEntries(d.experiments.toMap()),
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe("backup and restore", () => {
  it("writes the four boxes with the existing media embedded, and restores them on another device", async () => {
    const source = await device();
    // JSON names are texts, so this record comes back under "7" on the other device.
    await source.students.put(7, { name: "Integer key" });
    await source.students.put("S1", { name: "Sara", stage: "3" });
    // "10" sorts before "9" as text, whereas a plain object would list 9 first. The pair shows
    // whether the file keeps the box's order.
    await source.lectures.put("10", { id: "10", course: "Algorithms" });
    await source.lectures.put("9", { id: "9", course: "Networks" });
    await source.attendance.put("10_S1", { lectureId: "10", studentUnikey: "S1", status: 1 });
    await files.writeBytes("/documents/photo.jpg", bytes("first photo"));
    // Shares its base name with the file above. Media data is keyed by base name, so the later
    // path in the list decides the content, while the entry keeps its first place.
    await files.writeBytes("/documents/old/photo.jpg", bytes("second photo"));
    await files.writeBytes("/documents/clip.mp4", bytes("clip"));
    await source.experiments.put("E1", {
      id: "E1",
      mediaPaths: ["/documents/photo.jpg", "https://example.org/a.png", "/documents/missing.png", "/documents/clip.mp4", "/documents/old/photo.jpg"],
      note: "last",
    });
    // A null list and, in the next record, no list at all: neither may gain a mediaData member in
    // the backup.
    await source.experiments.put("E2", { id: "E2", mediaPaths: null });
    await source.experiments.put("E3", { id: "E3" });

    const text = await backupText(source);
    const backup = JSON.parse(text) as Record<string, Record<string, unknown>>;
    expect(Object.keys(backup)).toEqual(["timestamp", "students", "lectures", "attendance", "experiments"]);
    expect(backup.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Box key order, which a plain object would change for integer-like names.
    expect(text.indexOf('"10":{')).toBeLessThan(text.indexOf('"9":{'));
    expect(Object.keys(backup.students!)).toEqual(["7", "S1"]);
    const e1 = backup.experiments!.E1 as Record<string, unknown>;
    expect(Object.keys(e1)).toEqual(["id", "mediaPaths", "note", "mediaData"]);
    expect(e1.mediaData).toEqual({ "photo.jpg": btoa("second photo"), "clip.mp4": btoa("clip") });
    expect(Object.keys(e1.mediaData as object)).toEqual(["photo.jpg", "clip.mp4"]);
    expect(backup.experiments!.E2).toEqual({ id: "E2", mediaPaths: null });
    expect(backup.experiments!.E3).toEqual({ id: "E3" });

    // Another device, with records of its own, its cached profile and no media files.
    const target = await device();
    await target.students.put("OLD", { name: "Replaced" });
    await target.lectures.put("L-old", { id: "L-old" });
    await target.settings.put(SettingsKeys.userProfile, { college: "College of Science" });
    // Starts with no files, so any media found after the restore can only have come from the
    // backup text.
    files = setAppFilesForTest(new MemoryFileBackend());
    await restoreFrom(target, text);

    expect(messages).toEqual([["Data Restored Successfully", false]]);
    expect(rebuilds).toBe(1);
    // Of E1's five paths three remain. The two photos share one restored file, the clip follows
    // it, the web address moves behind the restored files, and the missing picture is dropped
    // because the backup holds no data for it.
    expect(await contents(target)).toEqual({
      students: { "7": { name: "Integer key" }, S1: { name: "Sara", stage: "3" } },
      lectures: { "10": { id: "10", course: "Algorithms" }, "9": { id: "9", course: "Networks" } },
      attendance: { "10_S1": { lectureId: "10", studentUnikey: "S1", status: 1 } },
      experiments: {
        E1: { id: "E1", mediaPaths: ["/documents/photo.jpg", "/documents/clip.mp4", "https://example.org/a.png"], note: "last" },
        E2: { id: "E2", mediaPaths: null },
        E3: { id: "E3" },
      },
    });
    expect(Object.keys(target.experiments.get("E1") as object)).toEqual(["id", "mediaPaths", "note"]);
    expect(await files.readText("/documents/photo.jpg")).toBe("second photo");
    // Settings are not part of a backup, so the cached profile has to survive the restore.
    expect(target.settings.get(SettingsKeys.userProfile)).toEqual({ college: "College of Science" });
  });

  it("backs up an empty device to four empty objects and restores four empty boxes", async () => {
    const empty = await device();
    const text = await backupText(empty);
    // Matches only the four boxes, since the file also carries a timestamp that changes with each
    // run.
    expect(JSON.parse(text)).toMatchObject({ students: {}, lectures: {}, attendance: {}, experiments: {} });
    const target = await device();
    await target.students.put("S", {});
    await target.attendance.put("A", {});
    await restoreFrom(target, text);
    expect(await contents(target)).toEqual({ students: {}, lectures: {}, attendance: {}, experiments: {} });
  });

  it("restores an experiment whose media files were all missing with an empty media list", async () => {
    const target = await device();
    // "/x" is a local path without embedded data, so it is dropped and an empty list remains.
    await restoreFrom(target, '{"students":{},"lectures":{},"attendance":{},"experiments":{"E":{"mediaPaths":["/x"],"mediaData":{}}}}');
    expect(target.experiments.get("E")).toEqual({ mediaPaths: [] });
  });

  it("lists restored media in the file's order, integer-like names too", async () => {
    const target = await device();
    // Written as text on purpose: an object literal would put "1" ahead of "b.png" before the
    // restore ever saw the file.
    await restoreFrom(target, `{"students":{},"lectures":{},"attendance":{},"experiments":{"E":{"mediaData":{"b.png":"${btoa("b")}","1":"${btoa("1")}"}}}}`);
    expect(target.experiments.get("E")).toEqual({ mediaPaths: ["/documents/b.png", "/documents/1"] });
  });

  it("reports its progress from the start to the end of each operation, only growing", async () => {
    const d = await device();
    for (let i = 0; i < 50; i++) await d.students.put(`S${i}`, { name: `Student ${i}` });
    await d.attendance.putAll(Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`L_S${i}`, { status: 1 }])));
    // Slices of no length: every step reports.
    const host = { ...hostOf(d), slicer: () => new TaskSlicer(0) };
    await backupData(host);
    picker.queue.push({ name: "backup.json", text: new TextDecoder().decode(sheet.shared[0]!.files[0]!.bytes) });
    await restoreData(host);
    // A null marks the end of an operation. The backup is the part before the first null and the
    // restore the part between the last two: with nulls at 60 and 130, entries 0 to 59 and 61 to
    // 129.
    const ends = progress.flatMap((p, i) => (p === null ? [i] : []));
    for (const [operation, part] of [["backup", progress.slice(0, ends[0])], ["restore", progress.slice(ends.at(-2)! + 1, ends.at(-1))]] as const) {
      expect(part[0]).toEqual({ operation, fraction: 0 });
      const fractions = part.map((p) => p!.fraction);
      // Comparing with a sorted copy proves that the fraction never falls, though it may repeat.
      expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
      expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true);
      // Two boxes of 50 records should yield many reports; a start and an end alone would pass the
      // checks above.
      expect(fractions.length).toBeGreaterThan(20);
      expect(fractions.at(-1)).toBeGreaterThan(0.9);
    }
    expect(progress.at(-1)).toBeNull();
  });
});

describe("backup failures", () => {
  it.each([
    ["a value JSON cannot hold", async (d: Device) => d.lectures.put("L", { at: new Date(0) })],
    ["an experiment that is not a map", async (d: Device) => d.experiments.put("E", "text")],
    ["a media list that is not texts", async (d: Device) => d.experiments.put("E", { mediaPaths: "photo.jpg" })],
  ])("reports %s and shares nothing", async (_name, arrange) => {
    const d = await device();
    // The box accepts each of these values, so it is the backup that has to refuse them.
    await arrange(d);
    await backupData(hostOf(d));
    expect(messages).toHaveLength(1);
    expect(messages[0]![0]).toMatch(/^Backup Error: ./);
    expect(messages[0]![1]).toBe(true);
    expect(sheet.shared).toEqual([]);
  });
});

/**
 * Leaves out experiments, which a restore accepts. The refusal cases copy this object and spoil
 * one part, so nothing else can be the cause of the error.
 */
const valid = { students: { S1: { name: "New" } }, lectures: { L1: { id: "L1" } }, attendance: {} };

describe("restore refusals", () => {
  const withExperiment = (experiment: unknown) => JSON.stringify({ ...valid, experiments: { E: experiment } });

  it.each([
    ["text that is not JSON", "{students:"],
    ["JSON that is not an object", "[1]"],
    ["students that are not an object", JSON.stringify({ ...valid, students: [] })],
    ["a file without lectures", JSON.stringify({ students: {}, attendance: {} })],
    ["a key too long for the box store", JSON.stringify({ ...valid, students: { ["k".repeat(256)]: {} } })],
    ["experiments that are not an object", JSON.stringify({ ...valid, experiments: null })],
    ["an experiment that is not an object", withExperiment(3)],
    ["media data that is not an object", withExperiment({ mediaData: ["x"] })],
    ["a media name that climbs out of the documents directory", withExperiment({ mediaData: { "..": "" } })],
    ["a media name with a path", withExperiment({ mediaData: { "a/../../b": "" } })],
    ["a media name of a box file", withExperiment({ mediaData: { "students_v5_pro.vessa": "" } })],
    ["invalid base64", withExperiment({ mediaData: { "ok.png": "no base64!" } })],
  ])("refuses %s and leaves the boxes and files as they were", async (_name, text) => {
    const d = await device();
    await d.students.put("S0", { name: "Kept" });
    await d.lectures.put("L0", { id: "L0" });
    await files.writeBytes("/documents/keep.png", bytes("keep"));
    const before = await contents(d);
    // A copy, because the backend's own map would change along with the files and always equal
    // itself.
    const filesBefore = new Map(fileBackend.files);
    await restoreFrom(d, text);
    expect(messages).toHaveLength(1);
    // The dot after the colon requires some text behind the prefix, so an empty reason fails.
    expect(messages[0]![0]).toMatch(/^Restore Error: ./);
    expect(await contents(d)).toEqual(before);
    // Even the case with a valid name but bad base64 may leave no file behind.
    expect(fileBackend.files).toEqual(filesBefore);
    expect(rebuilds).toBe(0);
  });

  it("puts the former records and media files back when writing the boxes fails", async () => {
    const d = await device();
    await d.students.put("S0", { name: "Kept" });
    await d.lectures.put("L0", { id: "L0" });
    await d.attendance.put("L0_S0", { status: 1 });
    await d.experiments.put("E0", { mediaPaths: ["/documents/photo.png"] });
    await files.writeBytes("/documents/photo.png", bytes("old photo"));
    const before = await contents(d);
    const filesBefore = new Map(fileBackend.files);
    // Set after the arranging writes, which would otherwise trigger it. The first write of the
    // restore is for students and the second for lectures, so the students have already been
    // replaced and must be put back.
    d.layer.injectFault("write", { nth: 2, error: new Error("disk full") });
    // One name exists already and one is new, so undoing the restore means bringing the old photo
    // back and removing the fresh file.
    await restoreFrom(d, JSON.stringify({ ...valid, experiments: { E1: { mediaData: { "photo.png": btoa("new"), "fresh.png": btoa("x") } } } }));
    expect(messages).toEqual([['Restore Error: Box "lectures_v5_pro": disk full', true]]);
    expect(await contents(d)).toEqual(before);
    expect(fileBackend.files).toEqual(filesBefore);
  });

  it("leaves the boxes as they were when a media file cannot be written", async () => {
    const d = await device();
    await d.students.put("S0", { name: "Kept" });
    // Breaks only the media files. The boxes write through the device's own layer and could still
    // change, which gives the check on S0 its meaning.
    fileBackend.writeFile = () => Promise.reject(new Error("disk full"));
    await restoreFrom(d, withExperiment({ mediaData: { "a.png": btoa("a") } }));
    expect(messages).toEqual([["Restore Error: disk full", true]]);
    expect(await d.students.get("S0")).toEqual({ name: "Kept" });
  });

  it.each([
    ["the picker is cancelled", null],
    ["the file has no students", '{"lectures":{}}'],
  ])("does nothing and says nothing when %s", async (_name, text) => {
    const d = await device();
    await d.lectures.put("L0", { id: "L0" });
    // For the cancelled case the queue stays empty.
    if (text !== null) picker.queue.push({ name: "b.json", text });
    await restoreData(hostOf(d));
    // The picker is asked exactly once, for JSON files only.
    expect(picker.requests).toEqual([["json"]]);
    expect(messages).toEqual([]);
    expect(d.lectures.get("L0")).toEqual({ id: "L0" });
  });

  it("says nothing once the dashboard is gone", async () => {
    const d = await device();
    picker.queue.push({ name: "b.json", text: "not json" });
    // The text is invalid and would normally give a "Restore Error". With the dashboard gone,
    // neither a message nor a log line may appear.
    await restoreData({ ...hostOf(d), isShown: () => false });
    expect(messages).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe("restore and the sync service", () => {
  it("waits for a sync run in progress, and a run asked for meanwhile starts after it", async () => {
    // Each connectivity check leaves its resolver here, so the test decides when a sync run may go
    // on.
    const held: (() => void)[] = [];
    // Answering "no connection" lets a run end early, so connectivity is the only dependency that
    // has to be supplied.
    const sync = new SyncService(
      () =>
        ({
          connectivity: { checkConnectivity: () => new Promise((resolve) => held.push(() => resolve([noConnection]))), onConnectivityChanged: () => undefined },
        }) as unknown as SyncDependencies,
    );
    const d = await device();
    await d.students.put("S0", { name: "Before" });
    void sync.syncData();
    picker.queue.push({ name: "b.json", text: JSON.stringify(valid) });
    const restored = restoreData({ ...hostOf(d), sync });
    await vi.waitFor(() => expect(progress.length).toBeGreaterThan(0));
    // Progress shows that the restore has begun. This pause gives it time to write, so the old
    // record in the next check means that it is waiting for the run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await d.students.get("S0")).toEqual({ name: "Before" });
    // Asked for while the restore is still waiting, so this run has to line up behind it.
    const askedDuring = sync.syncData();

    held.shift()!();
    await restored;
    expect(messages).toEqual([["Data Restored Successfully", false]]);
    expect(await d.students.get("S1")).toEqual({ name: "New" });
    // The first resolver was taken out above, so a new entry means that the second run has reached
    // its own check.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Lets the second run end; otherwise the promise awaited next would never settle.
    held.shift()!();
    await askedDuring;
  });
});
