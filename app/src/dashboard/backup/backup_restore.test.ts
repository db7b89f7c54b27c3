// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryDisk, MemoryFileLayer, VessaImpl, type Box, type FaultOperation, type LazyBox } from "vessa";
import { captureDebugLog } from "../../platform/debug_log";
import { FakeFilePicker, setFilePickerForTest } from "../../platform/storage/file_picker";
import { MemoryFileBackend, resetAppFiles, setAppFilesForTest, type AppFiles, type FileBackend } from "../../platform/storage/files";
import { FakeShareSheet, setShareSheetForTest } from "../../platform/storage/share";
import { AppLocalizations, Locale } from "../../services/texts/app_localizations";
import { BoxNames, SettingsKeys } from "../../domain/records";
import { TaskSlicer } from "../../platform/ui/task_slices";
import { SyncService } from "../../services/sync/sync_service";
import { noConnection, type SyncDependencies } from "../../services/sync/sync_ports";
import { backupData, finishInterruptedRestore, restoreData, type BackupHost, type BackupProgress } from "./backup_restore";
import type { RestoreSummary } from "./restore_texts";

/**
 * One simulated device: a store and the five boxes the tests look into. `students` is opened
 * lazily, so its values are awaited, while the other four boxes answer `get` and `toMap` at once.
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
 * Without an argument the device gets a file layer of its own, so two devices in one test share no
 * records. Passing a layer built over an existing `MemoryDisk` opens the boxes already on that
 * disk, which is how the cut tests start the next process.
 */
async function openDevice(layer = new MemoryFileLayer()): Promise<Device> {
  const store = new VessaImpl();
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

/**
 * Filled by `device` and walked by `afterEach`, which closes whatever boxes a test left open.
 */
let devices: Device[];
/**
 * The file access now installed for the application. Tests reassign it when they move to a device
 * with other files, so `backupText` and the assertions read through whichever backend was
 * installed last.
 */
let files: AppFiles;
let fileBackend: MemoryFileBackend;
let sheet: FakeShareSheet;
let picker: FakeFilePicker;
let messages: [string, boolean][];
let rebuilds: number;
/**
 * A null entry means that the progress display was hidden. It separates one operation's fractions
 * from the next.
 */
let progress: (BackupProgress | null)[];
let questions: RestoreSummary[];
/** How the instructor answers the question before a restore. */
let answer: boolean;
let log: ReturnType<typeof captureDebugLog>;

// Everything the fake host and the fake platform record is made anew here, so counts and `at(-1)`
// lookups in a test refer to that test alone.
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
  questions = [];
  answer = true;
  log = captureDebugLog();
});
// The platform fakes are module-wide settings and are taken out again after the test. A box that
// fails to close is ignored, since some tests end with a file layer that was terminated on
// purpose.
afterEach(async () => {
  log.stop();
  resetAppFiles();
  setShareSheetForTest(undefined);
  setFilePickerForTest(undefined);
  for (const d of devices) for (const box of [d.students, d.lectures, d.attendance, d.experiments, d.settings]) if (box.isOpen) await box.close().catch(() => {});
});

/**
 * Opens a device and registers it for closing; tests go through this rather than `openDevice`,
 * which registers nothing.
 */
async function device(layer?: MemoryFileLayer): Promise<Device> {
  const opened = await openDevice(layer);
  devices.push(opened);
  return opened;
}

/**
 * Connects a device to the recording variables above. These are shared, so two devices in one test
 * add to the same `messages`, `progress` and `questions`.
 */
const hostOf = (d: Device): BackupHost => ({
  store: d.store,
  isShown: () => true,
  showMessage: (message, isError) => messages.push([message, isError]),
  rebuild: () => rebuilds++,
  onProgress: (p) => progress.push(p),
  sync: new SyncService(() => {
    // A request for the sync's dependencies throws, so these tests cannot reach a network by way
    // of the service.
    throw new Error("no sync run in these tests");
  }),
  // `answer` is read when the question is asked, not when the host is built, so a test may change
  // it after calling `hostOf`.
  confirmRestore: async (summary) => {
    questions.push(summary);
    return answer;
  },
});

/**
 * Runs a backup and returns the JSON text that was shared, after comparing it with the temporary
 * file of the same name. It expects `messages` to be empty, so it has to run before anything in
 * the test has shown a message.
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

/**
 * Queues the text as the next picked file and runs the whole restore. The name ends in ".json"
 * because a file with another ending can be refused for its name alone.
 */
async function restoreFrom(d: Device, text: string, host = hostOf(d)): Promise<void> {
  picker.queue.push({ name: "backup.json", text });
  await restoreData(host);
}

/**
 * Takes the four backed-up boxes as plain objects. Integer-like keys move to the front in such an
 * object and the keys 7 and "7" become one, so it serves to compare contents; order has to be
 * checked separately.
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
    // A numeric key can only be a text in JSON. It comes back as "7", which the expected target
    // contents below take into account.
    await source.students.put(7, { name: "Integer key" });
    await source.students.put("S1", { name: "Sara", stage: "3" });
    await source.lectures.put("10", { id: "10", course: "Algorithms" });
    await source.lectures.put("9", { id: "9", course: "Networks" });
    await source.attendance.put("10_S1", { lectureId: "10", studentUnikey: "S1", status: 1 });
    await files.writeBytes("/documents/photo.jpg", bytes("first photo"));
    await files.writeBytes("/documents/old/photo.jpg", bytes("second photo"));
    await files.writeBytes("/documents/clip.mp4", bytes("clip"));
    // The list mixes the cases a backup must tell apart: existing files, a web address, a path
    // with no file behind it, and two files in different folders that are both called "photo.jpg".
    await source.experiments.put("E1", {
      id: "E1",
      mediaPaths: ["/documents/photo.jpg", "https://example.org/a.png", "/documents/missing.png", "/documents/clip.mp4", "/documents/old/photo.jpg"],
      note: "last",
    });
    await source.experiments.put("E2", { id: "E2", mediaPaths: null });
    await source.experiments.put("E3", { id: "E3" });

    const text = await backupText(source);
    const backup = JSON.parse(text) as Record<string, Record<string, unknown>>;
    expect(Object.keys(backup)).toEqual(["timestamp", "students", "lectures", "attendance", "experiments"]);
    // Local time with milliseconds and no zone suffix; the pattern is anchored at both ends, so a
    // trailing "Z" would fail.
    expect(backup.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Box key order, which a plain object would change for integer-like names.
    expect(text.indexOf('"10":{')).toBeLessThan(text.indexOf('"9":{'));
    expect(Object.keys(backup.students!)).toEqual(["7", "S1"]);
    const e1 = backup.experiments!.E1 as Record<string, unknown>;
    expect(Object.keys(e1)).toEqual(["id", "mediaPaths", "note", "mediaData"]);
    // Two files of one name are both kept, the later under a name of its own.
    expect(e1.mediaData).toEqual({ "photo.jpg": btoa("first photo"), "clip.mp4": btoa("clip"), "photo (2).jpg": btoa("second photo") });
    // `toEqual` ignores the order of keys, hence this second look. The embedded files follow
    // `mediaPaths`, with the web address and the missing file left out.
    expect(Object.keys(e1.mediaData as object)).toEqual(["photo.jpg", "clip.mp4", "photo (2).jpg"]);
    expect(backup.experiments!.E2).toEqual({ id: "E2", mediaPaths: null });
    expect(backup.experiments!.E3).toEqual({ id: "E3" });

    // Another device, with records of its own, its cached profile and no media files.
    const target = await device();
    await target.students.put("OLD", { name: "Replaced" });
    await target.lectures.put("L-old", { id: "L-old" });
    await target.settings.put(SettingsKeys.userProfile, { college: "College of Science" });
    // The target starts without any files, so the media read further down can only have come from
    // the backup.
    files = setAppFilesForTest(new MemoryFileBackend());
    await restoreFrom(target, text);

    expect(messages).toEqual([["Data Restored Successfully", false]]);
    expect(rebuilds).toBe(1);
    // The question gives the counts from before the restore for the device and the file's own
    // counts for the backup: one old student and lecture against two of each, one attendance
    // record and three experiments.
    expect(questions).toEqual([
      { timestamp: backup.timestamp, device: { students: 1, lectures: 1, attendance: 0, experiments: 0 }, backup: { students: 2, lectures: 2, attendance: 1, experiments: 3 } },
    ]);
    const media = "/documents/experiment_media/E1";
    // Former records such as "OLD" are gone rather than merged. In E1 the embedded files come
    // first, under their new paths, and the web address after them; "/documents/missing.png" was
    // not embedded and drops out. E2 has no "mediaData", so its null list stays null.
    expect(await contents(target)).toEqual({
      students: { "7": { name: "Integer key" }, S1: { name: "Sara", stage: "3" } },
      lectures: { "10": { id: "10", course: "Algorithms" }, "9": { id: "9", course: "Networks" } },
      attendance: { "10_S1": { lectureId: "10", studentUnikey: "S1", status: 1 } },
      experiments: {
        E1: { id: "E1", mediaPaths: [`${media}/photo.jpg`, `${media}/clip.mp4`, `${media}/photo (2).jpg`, "https://example.org/a.png"], note: "last" },
        E2: { id: "E2", mediaPaths: null },
        E3: { id: "E3" },
      },
    });
    // The order of fields is checked too: `mediaPaths` is rewritten in its old place between "id"
    // and "note", and "mediaData" does not reach the box.
    expect(Object.keys(target.experiments.get("E1") as object)).toEqual(["id", "mediaPaths", "note"]);
    expect(await files.readText(`${media}/photo.jpg`)).toBe("first photo");
    expect(await files.readText(`${media}/photo (2).jpg`)).toBe("second photo");
    // The settings box is not part of a backup, so the cached profile has to survive the
    // replacement of the other boxes.
    expect(target.settings.get(SettingsKeys.userProfile)).toEqual({ college: "College of Science" });
    // The copy kept while the restore ran is gone.
    expect((await files.list("/documents")).filter((name) => name.startsWith("restore_in_progress"))).toEqual([]);
  });

  it("backs up an empty device to four empty objects and restores four empty boxes", async () => {
    const empty = await device();
    const text = await backupText(empty);
    expect(JSON.parse(text)).toMatchObject({ students: {}, lectures: {}, attendance: {}, experiments: {} });
    const target = await device();
    // Records in two of the boxes show that an empty section clears its box instead of leaving it
    // alone.
    await target.students.put("S", {});
    await target.attendance.put("A", {});
    await restoreFrom(target, text);
    expect(await contents(target)).toEqual({ students: {}, lectures: {}, attendance: {}, experiments: {} });
  });

  it("restores an experiment whose media files were all missing with an empty media list", async () => {
    const target = await device();
    // "/x" is a local path with no embedded file. Because "mediaData" is present, though empty,
    // the list is rebuilt and ends up as [] rather than keeping a path that leads nowhere on this
    // device.
    await restoreFrom(target, '{"students":{},"lectures":{},"attendance":{},"experiments":{"E":{"mediaPaths":["/x"],"mediaData":{}}}}');
    expect(target.experiments.get("E")).toEqual({ mediaPaths: [] });
  });

  it("lists restored media in the file's order, integer-like names too", async () => {
    const target = await device();
    // Written as text, because an object literal would put "1" before "b.png" when stringified.
    // The reader collects the names in a `Map`, which keeps the order of the file. The record has
    // no "mediaPaths" either, so the restore has to add the field.
    await restoreFrom(target, `{"students":{},"lectures":{},"attendance":{},"experiments":{"E":{"mediaData":{"b.png":"${btoa("b")}","1":"${btoa("1")}"}}}}`);
    expect(target.experiments.get("E")).toEqual({ mediaPaths: ["/documents/experiment_media/E/b.png", "/documents/experiment_media/E/1"] });
  });

  it("gives each experiment's media files of its own, whatever their names", async () => {
    const target = await device();
    // `Buffer` encodes the text as UTF-8 first; `btoa` would throw for the Arabic key, whose
    // characters lie beyond one byte.
    const experiment = (text: string) => ({ mediaData: { "photo.jpg": Buffer.from(text).toString("base64") } });
    // Keys that a folder name could confuse: a path, dots, and one that would be too long as it is.
    const keys = ["E1", "E2", "a/b", "..", ".", "", "%", "E1~", "قسم".repeat(40)];
    await restoreFrom(target, JSON.stringify({ students: {}, lectures: {}, attendance: {}, experiments: Object.fromEntries(keys.map((key) => [key, experiment(`photo of ${key}`)])) }));
    expect(messages).toEqual([["Data Restored Successfully", false]]);
    const paths = keys.map((key) => (target.experiments.get(key) as { mediaPaths: string[] }).mediaPaths);
    // Nine keys must give nine different paths, although every file is called "photo.jpg". Two
    // keys sharing a folder would make the set smaller.
    expect(new Set(paths.flat()).size).toBe(keys.length);
    for (const [i, key] of keys.entries()) {
      // `[^/]+` allows exactly one non-empty folder name, so "a/b" may not become two levels and
      // the empty key still needs a folder.
      expect(paths[i]).toEqual([expect.stringMatching(/^\/documents\/experiment_media\/[^/]+\/photo\.jpg$/)]);
      // Distinct paths alone would not show that the contents went to the right experiment, so
      // each file names its key.
      expect(await files.readText(paths[i]![0]!)).toBe(`photo of ${key}`);
    }
  });

  it("keeps the media of a device restored before, and backs it up again", async () => {
    // Media written by an older restore straight into the documents directory.
    const d = await device();
    await files.writeBytes("/documents/photo.jpg", bytes("old restore"));
    await d.experiments.put("E", { mediaPaths: ["/documents/photo.jpg"] });
    const text = await backupText(d);
    expect(JSON.parse(text).experiments.E.mediaData).toEqual({ "photo.jpg": btoa("old restore") });
    // The same device is both source and target. The restore writes its copy under the
    // experiment's folder and leaves the earlier file where it was, as the last two assertions
    // show.
    await restoreFrom(d, text);
    expect(d.experiments.get("E")).toEqual({ mediaPaths: ["/documents/experiment_media/E/photo.jpg"] });
    expect(await files.readText("/documents/experiment_media/E/photo.jpg")).toBe("old restore");
    expect(await files.readText("/documents/photo.jpg")).toBe("old restore");
  });

  it("reports its progress from the start to the end of each operation, only growing", async () => {
    const d = await device();
    for (let i = 0; i < 50; i++) await d.students.put(`S${i}`, { name: `Student ${i}` });
    // Enough records for the restore's many writes of a thousand each.
    await d.attendance.putAll(Object.fromEntries(Array.from({ length: 25_000 }, (_, i) => [`L_S${i}`, { status: 1 }])));
    // Slices of no length: every step reports.
    const host = { ...hostOf(d), slicer: () => new TaskSlicer(0) };
    await backupData(host);
    // The backup just shared is fed back in, so both operations handle the same 50 students and
    // 25,000 attendance records.
    picker.queue.push({ name: "backup.json", text: new TextDecoder().decode(sheet.shared[0]!.files[0]!.bytes) });
    await restoreData(host);
    // The first null ends the backup; whatever follows belongs to the restore.
    const backupEnd = progress.indexOf(null);
    // The restore hides its progress while it asks, and shows it again once answered.
    const restoring = progress.slice(backupEnd + 1);
    // The closing null is cut off first, so the one looked for here must be the pause for the
    // question.
    expect(restoring.slice(0, -1)).toContain(null);
    for (const [operation, part] of [["backup", progress.slice(0, backupEnd)], ["restore", restoring.filter((p) => p !== null)]] as const) {
      expect(part[0]).toEqual({ operation, fraction: 0 });
      const fractions = part.map((p) => p!.fraction);
      // Compared with a sorted copy, which allows equal neighbours but no step back. With a
      // restore this also covers the passage from reading the file to writing the boxes.
      expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
      expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true);
      expect(fractions.length).toBeGreaterThan(20);
      expect(fractions.at(-1)).toBeGreaterThan(0.9);
    }
    expect(progress.at(-1)).toBeNull();
  });

  it("writes exactly the compact JSON of every entry in box order, a name met twice at its first place with the later value", async () => {
    const d = await device();
    // Enough of everything to cross the writer's pieces and many slices: Arabic and Latin names,
    // texts JSON must escape, binary media larger than one base64 chunk.
    const students: [string | number, Record<string, unknown>][] = [];
    // Every tenth key is a number: 0, 10, 20 and so on up to 1490. The names contain quotes, a
    // backslash and a line break, which the writer must escape exactly as `JSON.stringify` does.
    for (let i = 0; i < 1500; i++) students.push([i % 10 === 0 ? i : `S${i}`, { name: i % 2 ? `محمد علي ${i}` : `Sara "S" \\ ${i}\n`, stage: String(i % 4), tags: [i, null, true] }]);
    // The number 7 and the text "7" are two keys with one name in the file.
    students.push([7, { name: "number seven" }], ["7", { name: "text seven" }]);
    for (const [key, value] of students) await d.students.put(key, value);
    // `Object.fromEntries` puts integer-like keys in rising order, so the box does not receive
    // these from 300 downwards. The expected text therefore takes its order from `d.lectures.keys`
    // and not from this list.
    await d.lectures.putAll(Object.fromEntries(Array.from({ length: 300 }, (_, i) => [String(300 - i), { id: String(300 - i), course: "هياكل البيانات", createdAt: "2026-01-05T10:00:00.000" }])));
    await d.attendance.putAll(Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`L${i % 300}_S${i}`, { lectureId: `L${i % 300}`, status: i % 3, capturedName: "زينب" }])));
    // 131 is odd, so each full run of 256 indexes contains every byte value once, and `i >> 8`
    // shifts the next run by one: index 0 gives 0, index 256 gives 1. Pieces encoded out of place
    // would thus change the text.
    const media = Uint8Array.from({ length: 200_001 }, (_, i) => (i * 131 + (i >> 8)) & 255);
    await files.writeBytes("/documents/big.bin", media);
    await files.writeBytes("/documents/small.txt", bytes("small"));
    await d.experiments.put("E1", { id: "E1", mediaPaths: ["/documents/big.bin", "/documents/small.txt"] });
    await d.experiments.put("E2", { id: "E2", note: "none" });

    const text = await backupText(d);

    // Joins the entries by hand, because an object passed to `JSON.stringify` would move
    // integer-like names to the front.
    const object = (entries: [string, unknown][]) => `{${entries.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(",")}}`;
    const byName = new Map<string, unknown>();
    // `===` keeps the number 7 and the text "7" apart while looking up the value put last.
    // `byName` then merges them under "7": setting an existing key of a `Map` keeps its first
    // place and takes the later value, the rule expected of the writer.
    for (const [key, value] of [...d.students.keys].map((key) => [key, students.findLast(([k]) => k === key)![1]] as const)) byName.set(String(key), value);
    // `btoa` wants one character per byte. The string is built in a loop since spreading 200,001
    // bytes into a single call could exceed the engine's argument limit.
    let binary = "";
    for (const byte of media) binary += String.fromCharCode(byte);
    // The timestamp is the one part not known beforehand, so it is copied from the result;
    // everything else is computed independently of the writer.
    const expected =
      `{"timestamp":${JSON.stringify((JSON.parse(text) as { timestamp: string }).timestamp)}` +
      `,"students":${object([...byName])}` +
      `,"lectures":${object([...d.lectures.keys].map((key) => [String(key), d.lectures.get(key)]))}` +
      `,"attendance":${object([...d.attendance.keys].map((key) => [String(key), d.attendance.get(key)]))}` +
      `,"experiments":${object([
        ["E1", { id: "E1", mediaPaths: ["/documents/big.bin", "/documents/small.txt"], mediaData: { "big.bin": btoa(binary), "small.txt": btoa("small") } }],
        ["E2", { id: "E2", note: "none" }],
      ])}}`;
    expect(byName.get("7")).toEqual({ name: "text seven" });
    expect(text).toBe(expected);
  });
});

describe("backup failures", () => {
  it.each([
    ["a value JSON cannot hold", async (d: Device) => d.lectures.put("L", { at: new Date(0) })],
    ["an experiment that is not a map", async (d: Device) => d.experiments.put("E", "text")],
    ["a media list that is not texts", async (d: Device) => d.experiments.put("E", { mediaPaths: "photo.jpg" })],
  ])("reports %s and shares nothing", async (_name, arrange) => {
    const d = await device();
    await arrange(d);
    await backupData(hostOf(d));
    expect(messages).toHaveLength(1);
    // The dot after the colon demands at least one character of the reason, so an empty error text
    // would fail.
    expect(messages[0]![0]).toMatch(/^Backup Error: ./);
    expect(messages[0]![1]).toBe(true);
    expect(sheet.shared).toEqual([]);
  });
});

/**
 * The smallest accepted backup. It has no "experiments", which the reader permits and reports as
 * null. The refusal cases replace one part of it at a time, so that part is what causes the
 * refusal.
 */
const valid = { students: { S1: { name: "New" } }, lectures: { L1: { id: "L1" } }, attendance: {} };

describe("restore refusals", () => {
  const withExperiment = (experiment: unknown) => JSON.stringify({ ...valid, experiments: { E: experiment } });

  // The cases stop at different depths of the reader: "[1]" at the first byte, "{students:" while
  // members are searched, a 256-character key at `checkKey`, bad media names at `checkFileName`,
  // and bad base64 in the decoder. `readBackup` turns each of these errors into a
  // `NotABackupError`, hence the same message for all. Note that "experiments" may be absent but
  // not null.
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
    ["a file without students", '{"lectures":{}}'],
    ["a file of another kind", '{"name":"orvandel","version":"1.0.0"}'],
  ])("says that %s is not a backup, asks nothing and leaves the boxes and files as they were", async (_name, text) => {
    const d = await device();
    await d.students.put("S0", { name: "Kept" });
    await d.lectures.put("L0", { id: "L0" });
    await files.writeBytes("/documents/keep.png", bytes("keep"));
    const before = await contents(d);
    // Copied, because `fileBackend.files` is the live map and would always equal itself.
    const filesBefore = new Map(fileBackend.files);
    await restoreFrom(d, text);
    expect(messages).toEqual([["This file is not a backup of this application", true]]);
    // The file is read whole before the instructor is asked, so a bad one must never get as far as
    // the question.
    expect(questions).toEqual([]);
    expect(await contents(d)).toEqual(before);
    expect(fileBackend.files).toEqual(filesBefore);
    expect(rebuilds).toBe(0);
  });

  it("says so in Arabic while the interface is Arabic", async () => {
    const d = await device();
    // The locale is shared by the whole module, so it is set back in `finally` even when the
    // restore throws; otherwise later tests would compare English messages with Arabic ones.
    AppLocalizations.localeNotifier.value = Locale.of("ar");
    try {
      await restoreFrom(d, "[]");
    } finally {
      AppLocalizations.localeNotifier.value = Locale.of("en");
    }
    expect(messages).toEqual([["هذا الملف ليس نسخة احتياطية من هذا التطبيق", true]]);
  });

  it("says that a file of another type is not a backup", async () => {
    const d = await device();
    // The content is a valid backup, so the name "notes.txt" is what causes the refusal.
    picker.queue.push({ name: "notes.txt", text: JSON.stringify(valid) });
    await restoreData(hostOf(d));
    expect(messages).toEqual([["This file is not a backup of this application", true]]);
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
    // The first write notes for the sync that a restore comes; the third is the lectures box's.
    d.layer.injectFault("write", { nth: 3, error: new Error("disk full") });
    // By the time the boxes are written, the new media may already be on disk. Comparing the whole
    // file map below shows that "fresh.png" and the new "photo.png" are removed again, not just
    // that the old photo survived.
    await restoreFrom(d, JSON.stringify({ ...valid, experiments: { E1: { mediaData: { "photo.png": btoa("new"), "fresh.png": btoa("x") } } } }));
    expect(messages).toEqual([['Restore Error: Box "lectures_v5_pro": disk full', true]]);
    expect(await contents(d)).toEqual(before);
    expect(fileBackend.files).toEqual(filesBefore);
  });

  it("leaves the boxes as they were when a media file cannot be written", async () => {
    const d = await device();
    await d.students.put("S0", { name: "Kept" });
    // Replaces the method on this one backend, so whichever file the restore writes first is
    // rejected.
    fileBackend.writeFile = () => Promise.reject(new Error("disk full"));
    await restoreFrom(d, withExperiment({ mediaData: { "a.png": btoa("a") } }));
    expect(messages).toEqual([["Restore Error: disk full", true]]);
    expect(await d.students.get("S0")).toEqual({ name: "Kept" });
  });

  it.each([
    ["the picker is cancelled", null],
    ["the instructor does not confirm", JSON.stringify(valid)],
  ])("does nothing and says nothing when %s", async (_name, text) => {
    const d = await device();
    await d.lectures.put("L0", { id: "L0" });
    await files.writeBytes("/documents/keep.png", bytes("keep"));
    const before = await contents(d);
    const filesBefore = new Map(fileBackend.files);
    // Matters in the second case alone; a cancelled pick ends before any question, as the count of
    // `questions` below checks.
    answer = false;
    if (text !== null) picker.queue.push({ name: "b.json", text });
    await restoreData(hostOf(d));
    expect(picker.requests).toEqual([["json"]]);
    expect(questions).toHaveLength(text === null ? 0 : 1);
    expect(messages).toEqual([]);
    expect(await contents(d)).toEqual(before);
    expect(fileBackend.files).toEqual(filesBefore);
  });

  it("says nothing once the dashboard is gone", async () => {
    const d = await device();
    picker.queue.push({ name: "b.json", text: "not json" });
    // The message is held back, yet the reason still goes to the debug log. "not json" begins with
    // no brace, so the reader refuses it before parsing.
    await restoreData({ ...hostOf(d), isShown: () => false });
    expect(messages).toEqual([]);
    expect(log.lines).toEqual([expect.stringMatching(/^Restore: the file is not a backup: The file does not hold a JSON object/)]);
  });
});

/** Counts the writes of one "process", its box files and its other files alike, and cuts it at one of them. */
class Cut {
  /**
   * Read after the restore to learn whether the cut was reached at all.
   */
  writes = 0;
  dead = false;
  /** Only an armed cut counts: the device is arranged before. */
  armed = false;
  /** Ends the process's box store: its handles and locks go. */
  onDeath = () => {};

  /** "fails": that one write fails and the process goes on; "dies": the process ends there (the page is closed). */
  constructor(
    readonly at: number,
    readonly kind: "fails" | "dies",
  ) {}

  /** Counts a write; true when it must fail. */
  write(): boolean {
    // A dead process writes nothing more, and these attempts are not counted, so `writes` stays at
    // `at` after a death.
    if (this.dead) return true;
    // An unarmed cut returns before the increment. With `at` 3, the first two writes pass, the
    // third fails, and under "fails" the fourth passes again because 4 is not 3. An `at` of 0
    // never matches, since the count starts at 1.
    if (!this.armed || ++this.writes !== this.at) return false;
    if (this.kind === "dies") {
      // Set before `onDeath`, so anything that closing the store sets off already meets a dead
      // process.
      this.dead = true;
      this.onDeath();
    }
    return true;
  }
}

const cutError = () => new Error("cut here");

/**
 * Sends the box store's changes to its files through the shared `Cut`, using the layer's own way
 * of injecting faults. One `Cut` counts these together with the writes of `CutFiles`, so a single
 * number can fall on any step of a restore.
 */
class CutLayer extends MemoryFileLayer {
  constructor(
    disk: MemoryDisk,
    private readonly cut: Cut,
  ) {
    super(disk);
    // Only one handler is held, so a `Cut` belongs to one layer; a second layer built with it
    // would take over its death.
    cut.onDeath = () => this.terminate();
  }

  override takeFault(operation: FaultOperation) {
    const writes = operation === "write" || operation === "truncate" || operation === "delete" || operation === "rename";
    // `cut.write()` is called for changing operations alone, as the call itself counts. The check
    // of `dead` then makes reads fail too once the process has ended.
    if ((writes && this.cut.write()) || this.cut.dead) {
      // A write cut short leaves its first bytes in the file.
      return { operation, callsLeft: 0, afterBytes: 7, error: cutError() };
    }
    return super.takeFault(operation);
  }
}

/** The device's other files (journal, media) as one process sees them. */
class CutFiles implements FileBackend {
  constructor(
    private readonly files: MemoryFileBackend,
    private readonly cut: Cut,
  ) {}

  /**
   * Reads are not counted, but a process that has ended can no longer make them. The work is
   * passed as a function so that it does not start at all in that case.
   */
  private live<T>(work: () => Promise<T>): Promise<T> {
    return this.cut.dead ? Promise.reject(cutError()) : work();
  }

  entryKind = (path: string) => this.live(() => this.files.entryKind(path));
  readFile = (path: string) => this.live(() => this.files.readFile(path));
  list = (path: string) => this.live(() => this.files.list(path));
  createDir = (path: string) => this.live(() => this.files.createDir(path));

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // With "fails" nothing is stored and the caller merely gets the error; ending the process
    // leaves a partial file behind for the next start to cope with.
    if (this.cut.write()) {
      // A file write cut short by the end of the process leaves half of it.
      if (this.cut.dead) await this.files.writeFile(path, bytes.subarray(0, bytes.length >> 1));
      throw cutError();
    }
    return this.live(() => this.files.writeFile(path, bytes));
  }

  async deleteEntry(path: string): Promise<void> {
    // A deletion that is cut leaves the entry in place, so leftovers must be tolerated and cleaned
    // up later.
    if (this.cut.write()) throw cutError();
    return this.live(() => this.files.deleteEntry(path));
  }
}

describe("a restore cut short at any write", () => {
  // "E1" and its "photo.png" also exist on the former device with other content, so a restore that
  // overwrote the old photo in place would be found out when it has to go back.
  const restored = {
    students: { S1: { name: "سارة علي" }, S2: { name: "Omar" } },
    lectures: { L1: { id: "L1" }, L2: { id: "L2" } },
    attendance: { L1_S1: { lectureId: "L1", studentUnikey: "S1", status: 1 }, L2_S2: { lectureId: "L2", studentUnikey: "S2", status: 0 } },
    experiments: { E1: { mediaData: { "photo.png": btoa("new photo"), "clip.mp4": btoa("clip") } }, E2: { mediaPaths: ["https://example.org/x.png"], mediaData: { "photo.png": btoa("other") } } },
  };

  /** The copy of the file is kept in parts of 100 bytes, so that a cut can fall between them. */
  const cuttable = (d: Device): BackupHost => ({ ...hostOf(d), journalPartBytes: 100 });

  /** A device of its own disk and files, with former records and media, its writes counted by `cut`. */
  async function formerDevice(disk: MemoryDisk, storage: MemoryFileBackend, cut: Cut): Promise<Device> {
    // The cut is still unarmed here, so arranging the former records uses up none of the count.
    const d = await device(new CutLayer(disk, cut));
    files = setAppFilesForTest(new CutFiles(storage, cut));
    await d.students.putAll({ S0: { name: "Kept" }, S1: { name: "Old name" } });
    await d.lectures.put("L0", { id: "L0" });
    await d.attendance.putAll({ L0_S0: { status: 1 }, L0_S1: { status: 0 } });
    await files.writeBytes("/documents/experiment_media/E1/photo.png", bytes("old photo"));
    await d.experiments.put("E1", { mediaPaths: ["/documents/experiment_media/E1/photo.png"] });
    await d.settings.put(SettingsKeys.userProfile, { college: "College of Science" });
    return d;
  }

  /** The records and files of a device that `restored` was restored on without a cut. */
  async function restoredState(): Promise<{ records: Awaited<ReturnType<typeof contents>>; files: Map<string, Uint8Array> }> {
    const storage = new MemoryFileBackend();
    const d = await formerDevice(new MemoryDisk(), storage, new Cut(0, "fails"));
    await restoreFrom(d, JSON.stringify(restored), cuttable(d));
    expect(messages).toEqual([["Data Restored Successfully", false]]);
    // The loop that follows judges `messages` itself and must not find this success there.
    messages = [];
    return { records: await contents(d), files: new Map(storage.files) };
  }

  // Tries a cut at write 1, 2, 3 and so on, each on a fresh device, until a restore finishes
  // without reaching it. After each cut the device is started again, and its records and files
  // must be entirely the old ones or entirely the restored ones.
  it.each(["fails", "dies"] as const)("loses nothing when the write %s, before and after the next start", async (kind) => {
    const after = await restoredState();
    let cutsTried = 0;
    for (let at = 1; ; at++) {
      const disk = new MemoryDisk();
      const storage = new MemoryFileBackend();
      const cut = new Cut(at, kind);
      const d = await formerDevice(disk, storage, cut);
      const before = { records: await contents(d), files: new Map(storage.files) };
      messages = [];
      cut.armed = true;
      await restoreFrom(d, JSON.stringify(restored), cuttable(d));
      // Disarmed before the state is read and the restore is finished, so the recovery itself runs
      // without a cut.
      cut.armed = false;
      // The restore made fewer writes than `at`, so every position has been tried. If it makes 30
      // writes, for example, number 30 is the last one cut and the round with 31 ends the loop.
      if (cut.writes < at) break;
      cutsTried++;
      const state = async (on: Device) => ({ records: await contents(on), files: new Map(storage.files) });
      if (kind === "fails") {
        // Either the restore went through (the cut hit the removal of the copy of its file) or nothing changed.
        const now = await state(d);
        // A failure after the boxes were written may still count as success. The files are left
        // out here, because a remainder of the kept copy may lie there until the next start.
        if (messages[0]?.[0] === "Data Restored Successfully") expect(now.records).toEqual(after.records);
        else expect([messages, now]).toEqual([[[expect.stringMatching(/^Restore Error: .*cut here/), true]], before]);
      }
      // The next start: a process of its own over the same disk and files.
      const next = kind === "dies" ? await device(new MemoryFileLayer(disk)) : d;
      // The bare storage without the cut: the next start sees what the earlier process left,
      // including half-written files.
      files = setAppFilesForTest(storage);
      await finishInterruptedRestore(cuttable(next));
      const finished = await state(next);
      // Both states include the complete file map, so a leftover part of the kept copy or a stray
      // media file fails here as much as a mixed set of records.
      expect([before, after], `cut at write ${at}`).toContainEqual(finished);
      expect(next.settings.get(SettingsKeys.userProfile)).toEqual({ college: "College of Science" });
    }
    // Guards against a loop that ends early, for instance because writes no longer pass through
    // the cut, and so proves nothing.
    expect(cutsTried).toBeGreaterThan(10);
  });
});

describe("restore and the sync service", () => {
  it("waits for a sync run in progress, and a run asked for meanwhile starts after it", async () => {
    // Holds the callbacks that let a connectivity check answer. A sync run stays in progress until
    // the test calls its callback.
    const held: (() => void)[] = [];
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
    // Progress shows that the restore has begun. The extra 20 ms give it time to write if it did
    // not wait for the run, which the unchanged student then rules out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await d.students.get("S0")).toEqual({ name: "Before" });
    // Asked for while the restore is waiting; its promise is kept and awaited at the end.
    const askedDuring = sync.syncData();

    // Lets the first run end without a connection, which frees the restore to write. `shift` also
    // empties the list, so the callback awaited below belongs to the second run.
    held.shift()!();
    await restored;
    expect(messages).toEqual([["Data Restored Successfully", false]]);
    expect(await d.students.get("S1")).toEqual({ name: "New" });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The second run hangs on its own connectivity check, so it has to be released before
    // `askedDuring` can settle.
    held.shift()!();
    await askedDuring;
  });
});
