// Backup and restore of the device's students, lectures, attendance records and experiments as one
// JSON file, with the experiments' media files embedded. Restore replaces the four boxes; the
// settings box takes no part. A restore file is checked whole, and its media written, before any
// box is cleared, so a bad file changes nothing.
import { checkKey, Vessa, type Box, type Key, type LazyBox, type VessaImpl } from "vessa";
import { isPlainObject } from "../data/record_fields";
import { errorText, textOf } from "../data/text_of";
import { localIsoNow } from "../platform/dates";
import { debugLog } from "../platform/debug_log";
import { filePicker } from "../platform/file_picker";
import { appFiles, checkFileName, fileNameOf, joinPath, type AppFiles } from "../platform/files";
import { shareFiles } from "../platform/share";
import { mediaPathsOf } from "../services/experiment_sync";
import { copyRecord } from "../services/record_copy";
import { BoxNames } from "../services/records";
import { compactJson, fromBase64, OrderedJsonObject, toBase64 } from "./backup_json";

export const backupShareText = "System Backup File";
export const restoredMessage = "Data Restored Successfully";

/** Where backup and restore run and how they reach the dashboard that started them. */
export interface BackupHost {
  /** The store holding the boxes; the application's one unless a test gives its own. */
  store?: Pick<VessaImpl, "box" | "lazyBox">;
  /** Whether the dashboard is still shown: only then does an operation report. */
  isShown: () => boolean;
  /** Shows `message` in a snack bar, red when it reports a failure. */
  showMessage: (message: string, isError: boolean) => void;
  /** Rebuilds the dashboard after a restore. */
  rebuild: () => void;
}

interface RecordBoxes {
  students: LazyBox;
  lectures: Box;
  attendance: Box;
  experiments: Box;
}

function recordBoxes(store: Pick<VessaImpl, "box" | "lazyBox">): RecordBoxes {
  return {
    students: store.lazyBox(BoxNames.students),
    lectures: store.box(BoxNames.lectures),
    attendance: store.box(BoxNames.attendance),
    experiments: store.box(BoxNames.experiments),
  };
}

/** The menu's backup item: writes the backup file and opens the share sheet with it. Never throws. */
export async function backupData(host: BackupHost): Promise<void> {
  try {
    const path = await writeBackupFile(host.store ?? Vessa, await appFiles());
    await shareFiles([path], backupShareText);
  } catch (error) {
    if (host.isShown()) host.showMessage(`Backup Error: ${errorText(error)}`, true);
  }
}

/** Writes "edu_backup_<ms>.json" into the temporary directory and gives its path. */
export async function writeBackupFile(store: Pick<VessaImpl, "box" | "lazyBox">, files: AppFiles): Promise<string> {
  const json = await backupJson(recordBoxes(store), files);
  const path = joinPath(await files.temporaryDirectory(), `edu_backup_${Date.now()}.json`);
  await files.writeText(path, json);
  return path;
}

async function backupJson(boxes: RecordBoxes, files: AppFiles): Promise<string> {
  const students = new OrderedJsonObject();
  for (const key of [...boxes.students.keys]) {
    const value = await boxes.students.get(key);
    // A student deleted while the backup read the others is left out.
    if (boxes.students.containsKey(key)) students.set(textOf(key), value);
  }
  const experiments = new OrderedJsonObject();
  for (const [key, value] of boxes.experiments.toMap()) {
    experiments.set(textOf(key), await experimentWithMedia(copyRecord(value, `experiment "${textOf(key)}"`), files));
  }
  const backup = new OrderedJsonObject()
    .set("timestamp", localIsoNow())
    .set("students", students)
    .set("lectures", keyedByText(boxes.lectures.toMap()))
    .set("attendance", keyedByText(boxes.attendance.toMap()))
    .set("experiments", experiments);
  return compactJson(backup);
}

function keyedByText(entries: Map<Key, unknown>): OrderedJsonObject {
  const out = new OrderedJsonObject();
  for (const [key, value] of entries) out.set(textOf(key), value);
  return out;
}

/** The experiment with "mediaData": the base64 content of each listed file that exists, by file name. */
async function experimentWithMedia(experiment: Record<string, unknown>, files: AppFiles): Promise<OrderedJsonObject> {
  const copy = new OrderedJsonObject();
  for (const [field, value] of Object.entries(experiment)) copy.set(field, value);
  if (experiment.mediaPaths === null || experiment.mediaPaths === undefined) return copy;
  const media = new OrderedJsonObject();
  for (const path of mediaPathsOf(experiment)) {
    // Only files of the application's own directories exist for this check; web addresses do not.
    if (await files.exists(path)) media.set(fileNameOf(path), toBase64(await files.readBytes(path)));
  }
  return copy.set("mediaData", media);
}

/** The menu's restore item: picks a backup file and replaces the four boxes with it. Never throws. */
export async function restoreData(host: BackupHost): Promise<void> {
  try {
    const picked = await filePicker().pickFile(["json"]);
    if (picked === null) return;
    const backup = readBackup(await picked.readText());
    if (backup === null) return;
    await applyBackup(backup, recordBoxes(host.store ?? Vessa), await appFiles());
    if (host.isShown()) {
      host.showMessage(restoredMessage, false);
      host.rebuild();
    }
  } catch (error) {
    if (host.isShown()) host.showMessage(`Restore Error: ${errorText(error)}`, true);
  }
}

interface RestoredExperiment {
  record: Record<string, unknown>;
  /** The embedded files by name, in file order; null when the record had no "mediaData". */
  media: [name: string, bytes: Uint8Array][] | null;
}

/** A checked backup, ready to be written. */
export interface BackupContent {
  students: Map<string, unknown>;
  lectures: Map<string, unknown>;
  attendance: Map<string, unknown>;
  /** Null when the file has no "experiments": the box is then left empty. */
  experiments: Map<string, RestoredExperiment> | null;
}

/**
 * Reads and checks a backup file's text whole; null when it has no "students" (not a backup: nothing
 * to do). Throws for anything that a restore could not write completely.
 */
export function readBackup(text: string): BackupContent | null {
  const root: unknown = JSON.parse(text);
  if (!isPlainObject(root)) throw new Error("The backup file does not hold a JSON object.");
  if (!Object.hasOwn(root, "students")) return null;
  const experiments = Object.hasOwn(root, "experiments")
    ? new Map(members(root, "experiments").map(([key, value]) => [key, restoredExperiment(key, value)]))
    : null;
  return {
    students: new Map(members(root, "students")),
    lectures: new Map(members(root, "lectures")),
    attendance: new Map(members(root, "attendance")),
    experiments,
  };
}

/** The members of the object `root[name]`, each name checked as a box key. */
function members(root: Record<string, unknown>, name: string): [string, unknown][] {
  const value = Object.hasOwn(root, name) ? root[name] : undefined;
  if (!isPlainObject(value)) throw new Error(`The backup's "${name}" is not an object.`);
  const entries = Object.entries(value);
  for (const [key] of entries) checkKey(key);
  return entries;
}

function restoredExperiment(key: string, value: unknown): RestoredExperiment {
  if (!isPlainObject(value)) throw new Error(`The backed-up experiment "${key}" is not an object.`);
  const record = copyRecord(value, `experiment "${key}"`);
  if (!Object.hasOwn(record, "mediaData")) return { record, media: null };
  const mediaData = record.mediaData;
  delete record.mediaData;
  if (!isPlainObject(mediaData)) throw new Error(`The "mediaData" of experiment "${key}" is not an object.`);
  const media = Object.entries(mediaData).map(([name, content]): [string, Uint8Array] => {
    checkFileName(name);
    if (typeof content !== "string") throw new Error(`The media file "${name}" of experiment "${key}" is not base64 text.`);
    try {
      return [name, fromBase64(content)];
    } catch (error) {
      throw new Error(`The media file "${name}" of experiment "${key}": ${errorText(error)}`);
    }
  });
  return { record, media };
}

/** Writes the media, then replaces the four boxes. */
async function applyBackup(backup: BackupContent, boxes: RecordBoxes, files: AppFiles): Promise<void> {
  const experiments = new Map<string, Record<string, unknown>>();
  if (backup.experiments !== null) {
    const documents = await files.documentsDirectory();
    for (const [key, { record, media }] of backup.experiments) {
      if (media !== null) {
        const paths: string[] = [];
        for (const [name, bytes] of media) {
          const path = joinPath(documents, name);
          await files.writeBytes(path, bytes);
          paths.push(path);
        }
        // Redefining keeps the former list's position; a new field goes last.
        Object.defineProperty(record, "mediaPaths", { value: paths, enumerable: true, writable: true, configurable: true });
      }
      experiments.set(key, record);
    }
  }
  for (const box of [boxes.students, boxes.lectures, boxes.attendance, boxes.experiments]) await box.clear();
  for (const [key, value] of backup.students) await boxes.students.put(key, value);
  // Lectures and attendance are in memory at once; their file writes are not waited for.
  boxes.lectures.putAll(backup.lectures).catch((error: unknown) => debugLog(`Restore of the lectures not stored: ${errorText(error)}`));
  boxes.attendance.putAll(backup.attendance).catch((error: unknown) => debugLog(`Restore of the attendance not stored: ${errorText(error)}`));
  if (backup.experiments !== null) await boxes.experiments.putAll(experiments);
}
