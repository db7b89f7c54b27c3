// Backup and restore of the device's students, lectures, attendance records and experiments as one
// JSON file, with the experiments' media files embedded. Restore replaces the four boxes; the
// settings box takes no part. A restore file is checked whole before anything changes and the
// instructor is asked, with what would be replaced, before it does. It runs while the sync service
// is paused; one that fails on the way puts the former records and media files back, and one cut
// short (the page closed, the device off) is finished from a copy of its file the next time the
// dashboard opens. Both run in short slices of the UI thread and report their progress.
import type { Box, Key, LazyBox, VessaImpl } from "vessa";
import { errorText, textOf } from "../../data/text_of";
import { localIsoNow } from "../../platform/dates";
import { debugLog } from "../../platform/debug_log";
import { filePicker, FileTypeError } from "../../platform/storage/file_picker";
import { appFiles, fileNameOf, joinPath, type AppFiles } from "../../platform/storage/files";
import { shareBytes } from "../../platform/storage/share";
import { TaskSlicer } from "../../platform/ui/task_slices";
import { AppLocalizations } from "../../services/texts/app_localizations";
import { classifyMediaPath, mediaPathsOf } from "../../services/sync/experiment_sync";
import { copyRecord } from "../../domain/record_copy";
import { BoxNames } from "../../domain/records";
import type { SyncService } from "../../services/sync/sync_service";
import { forgetSyncStateAfterRestore } from "../../services/sync/sync_state";
import { compactJson, OrderedJsonObject, toBase64 } from "./backup_json";
import { copyOfBox, copyOfLazyBox } from "./box_copies";
import { ProgressMeter, type BackupOperation, type BackupProgress } from "./backup_progress";
import { NotABackupError, readBackup, type BackupContent } from "./backup_reader";
import { experimentMediaDirectory, unusedName } from "./experiment_media_files";
import { RestoreJournal } from "./restore_journal";
import { restoreTexts, type RecordCounts, type RestoreSummary } from "./restore_texts";

export type { BackupOperation, BackupProgress } from "./backup_progress";

export const backupShareText = "System Backup File";
export const restoredMessage = "Data Restored Successfully";

/** Where backup and restore run and how they reach the dashboard that started them. */
export interface BackupHost {
  /** The store holding the boxes. */
  store: Pick<VessaImpl, "box" | "lazyBox">;
  /** The sync service, which a restore pauses. */
  sync: Pick<SyncService, "whilePaused">;
  /** Whether the dashboard is still shown: only then does an operation report. */
  isShown: () => boolean;
  /** Shows `message` in a snack bar, red when it reports a failure. */
  showMessage: (message: string, isError: boolean) => void;
  /** Rebuilds the dashboard after a restore. */
  rebuild: () => void;
  /** Told how far the operation has come; null once it has ended. */
  onProgress?: (progress: BackupProgress | null) => void;
  /** How the work is sliced; by default slices of the standard length. */
  slicer?: () => TaskSlicer;
  /** Asks whether the restore may replace what the summary says; true to go on. */
  confirmRestore: (summary: RestoreSummary) => Promise<boolean>;
  /** The size of the parts in which a restore keeps a copy of its file; tests make them small. */
  journalPartBytes?: number;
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

/**
 * Slices of backup and restore: shorter than the standard, since a garbage collection of a device's
 * worth of records, which these operations make, falls into one of them now and then (a standard
 * slice and such a pause made tasks of 80-90 ms on a slow phone).
 */
export const backupSliceMs = 12;

function slicerFor(host: BackupHost): TaskSlicer {
  return host.slicer?.() ?? new TaskSlicer(backupSliceMs);
}

function meterFor(host: BackupHost, operation: BackupOperation, slicer: TaskSlicer): ProgressMeter {
  host.onProgress?.({ operation, fraction: 0 });
  return new ProgressMeter(slicer, (fraction) => host.onProgress?.({ operation, fraction }));
}

// ---- backup -------------------------------------------------------------------------------------

/** The menu's backup item: writes the backup file and opens the share sheet with it. Never throws. */
export async function backupData(host: BackupHost): Promise<void> {
  try {
    const slicer = slicerFor(host);
    const { path, bytes } = await writeBackupFile(host.store, await appFiles(), meterFor(host, "backup", slicer), slicer);
    host.onProgress?.(null);
    // The bytes just written: reading the file back would copy tens of megabytes once more.
    await shareBytes([{ name: fileNameOf(path), bytes }], backupShareText);
  } catch (error) {
    if (host.isShown()) host.showMessage(`Backup Error: ${errorText(error)}`, true);
  } finally {
    host.onProgress?.(null);
  }
}

/** Writes "edu_backup_<ms>.json" into the temporary directory; gives its path and its bytes. */
export async function writeBackupFile(
  store: Pick<VessaImpl, "box" | "lazyBox">,
  files: AppFiles,
  meter?: ProgressMeter,
  slicer = new TaskSlicer(backupSliceMs),
): Promise<{ path: string; bytes: Uint8Array }> {
  const bytes = await backupJson(recordBoxes(store), files, meter ?? new ProgressMeter(slicer, () => {}), slicer);
  const path = joinPath(await files.temporaryDirectory(), `edu_backup_${Date.now()}.json`);
  await files.writeBytes(path, bytes);
  return { path, bytes };
}

/** UTF-8 text encoded a piece at a time: a whole backup's text would be encoded in one long task. */
class Utf8Pieces {
  private readonly encoder = new TextEncoder();
  private chunks: Uint8Array[] = [];
  private pending: string[] = [];
  private pendingLength = 0;

  write(text: string): void {
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength >= 1 << 16) this.flush();
  }

  /**
   * The whole text's bytes, put together with the thread handed back between pieces; each piece is
   * let go once copied, so that the file is not held twice over until the end.
   */
  async bytes(slicer: TaskSlicer): Promise<Uint8Array> {
    this.flush();
    const chunks = this.chunks;
    this.chunks = [];
    const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let at = 0;
    for (let i = 0; i < chunks.length; i++) {
      all.set(chunks[i]!, at);
      at += chunks[i]!.length;
      chunks[i] = emptyPiece;
      await slicer.breathe();
    }
    return all;
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    this.chunks.push(this.encoder.encode(this.pending.join("")));
    this.pending = [];
    this.pendingLength = 0;
  }
}

const emptyPiece = new Uint8Array(0);

/** Entries named between two looks at the slicer. */
const namesPerLook = 1000;

/**
 * Writes one object of the backup, each member's JSON made as it is written (the JSON of a whole
 * device held as texts until the end doubled the page's memory at the backup's peak). Names are the
 * keys as texts: a name met again (the number 7 and the text "7") keeps its first place and takes the
 * later value.
 */
async function writeMembers(out: Utf8Pieces, entries: Iterable<[Key, unknown]>, jsonOf: (name: string, value: unknown) => string | Promise<string>, meter: ProgressMeter, stepsEach: number): Promise<void> {
  const byName = new Map<string, unknown>();
  let named = 0;
  for (const [key, value] of entries) {
    byName.set(textOf(key), value);
    // A hundred thousand records named in one go are one long task on a slow phone.
    if (++named % namesPerLook === 0) await meter.breathe();
  }
  out.write("{");
  let first = true;
  for (const [name, value] of byName) {
    out.write(`${first ? "" : ","}${JSON.stringify(name)}:${await jsonOf(name, value)}`);
    first = false;
    await meter.step(stepsEach);
  }
  out.write("}");
}

async function backupJson(boxes: RecordBoxes, files: AppFiles, meter: ProgressMeter, slicer: TaskSlicer): Promise<Uint8Array> {
  // Reading and encoding each record are one step each.
  meter.phase(0, 1, 2 * (boxes.students.length + boxes.experiments.length) + boxes.lectures.length + boxes.attendance.length);
  const out = new Utf8Pieces();
  out.write(`{"timestamp":${JSON.stringify(localIsoNow())}`);
  out.write(`,"students":`);
  await writeMembers(out, await copyOfLazyBox(boxes.students, slicer), (name, value) => compactJson(value, `student "${name}"`), meter, 2);
  for (const [name, box, what] of [["lectures", boxes.lectures, "lecture"], ["attendance", boxes.attendance, "attendance record"]] as const) {
    out.write(`,"${name}":`);
    await writeMembers(out, await copyOfBox(box, slicer), (key, value) => compactJson(value, `${what} "${key}"`), meter, 1);
  }
  out.write(`,"experiments":`);
  await writeMembers(
    out,
    boxes.experiments.toMap(),
    async (name, value) => compactJson(await experimentWithMedia(copyRecord(value, `experiment "${name}"`), files, slicer), `experiment "${name}"`),
    meter,
    2,
  );
  out.write("}");
  return out.bytes(slicer);
}

/**
 * The experiment with "mediaData": the base64 content of each listed file that exists, by file name.
 * Two files of the same name in different folders both go in: the later gets a name of its own
 * ("photo (2).jpg"), where keeping one name would keep only one of the files.
 */
async function experimentWithMedia(experiment: Record<string, unknown>, files: AppFiles, slicer: TaskSlicer): Promise<OrderedJsonObject> {
  const copy = new OrderedJsonObject();
  for (const [field, value] of Object.entries(experiment)) copy.set(field, value);
  if (experiment.mediaPaths === null || experiment.mediaPaths === undefined) return copy;
  const media = new OrderedJsonObject();
  const nameOfPath = new Map<string, string>();
  const taken = new Set<string>();
  for (const path of mediaPathsOf(experiment)) {
    // Only files of the application's own directories exist for this check; web addresses do not.
    if (!(await files.exists(path))) continue;
    let name = nameOfPath.get(path);
    if (name === undefined) {
      name = unusedName(fileNameOf(path), (candidate) => taken.has(candidate));
      nameOfPath.set(path, name);
      taken.add(name);
    }
    media.set(name, await toBase64(await files.readBytes(path), slicer));
  }
  return copy.set("mediaData", media);
}

// ---- restore ------------------------------------------------------------------------------------

/** The part of a restore's progress spent reading and checking the file. */
const readingPart = 0.4;

function messageOnFailure(host: BackupHost, error: unknown): void {
  if (error instanceof NotABackupError || error instanceof FileTypeError) {
    debugLog(`Restore: the file is not a backup: ${errorText(error)}`);
    if (host.isShown()) host.showMessage(restoreTexts(AppLocalizations.localeNotifier.value.languageCode).notABackup, true);
  } else if (host.isShown()) {
    host.showMessage(`Restore Error: ${errorText(error)}`, true);
  }
}

function countsOf(boxes: RecordBoxes): RecordCounts {
  return { students: boxes.students.length, lectures: boxes.lectures.length, attendance: boxes.attendance.length, experiments: boxes.experiments.length };
}

function backupCounts(backup: BackupContent): RecordCounts {
  return { students: backup.students.size, lectures: backup.lectures.size, attendance: backup.attendance.size, experiments: backup.experiments?.size ?? 0 };
}

/** The restore running now, if any: restores run one after the other, never into each other. */
let restoreRunning: Promise<void> = Promise.resolve();

function oneAtATime(restore: () => Promise<void>): Promise<void> {
  restoreRunning = restoreRunning.then(restore);
  return restoreRunning;
}

/**
 * The menu's restore item: picks a backup file, checks it whole, asks whether to replace the
 * device's records with it and does so. Never throws.
 */
export function restoreData(host: BackupHost): Promise<void> {
  return oneAtATime(() => pickAndRestore(host));
}

async function pickAndRestore(host: BackupHost): Promise<void> {
  try {
    const picked = await filePicker().pickFile(["json"]);
    if (picked === null) return;
    const slicer = slicerFor(host);
    const meter = meterFor(host, "restore", slicer);
    const bytes = await picked.readBytes();
    const backup = await readBackup(bytes, meter.part(0, readingPart));
    const boxes = recordBoxes(host.store);
    // No progress while the question waits for an answer, which opens in a task of its own.
    host.onProgress?.(null);
    await slicer.giveTurnNow();
    if (!(await host.confirmRestore({ timestamp: backup.timestamp, device: countsOf(boxes), backup: backupCounts(backup) }))) return;
    const files = await appFiles();
    const journal = await RestoreJournal.of(files, host.journalPartBytes);
    await host.sync.whilePaused(async () => {
      // First: a restore cut short after it is no worse than one that went through.
      await forgetSyncStateAfterRestore(host.store.box(BoxNames.settings));
      await applyBackup(backup, boxes, files, journal, meter.part(readingPart, 1), bytes);
    });
    if (host.isShown()) {
      host.showMessage(restoredMessage, false);
      host.rebuild();
    }
  } catch (error) {
    messageOnFailure(host, error);
  } finally {
    host.onProgress?.(null);
  }
}

/**
 * Finishes a restore that was cut short, from the copy of its file, when there is one; run when the
 * dashboard opens. Never throws.
 */
export function finishInterruptedRestore(host: BackupHost): Promise<void> {
  return oneAtATime(() => finishFromJournal(host));
}

async function finishFromJournal(host: BackupHost): Promise<void> {
  try {
    const files = await appFiles();
    const journal = await RestoreJournal.of(files, host.journalPartBytes);
    const kept = await journal.read();
    if (kept === null) return;
    const slicer = slicerFor(host);
    let backup: BackupContent;
    try {
      backup = await readBackup(kept, new ProgressMeter(slicer));
    } catch (error) {
      // Cut short while the copy itself was written: nothing else had changed yet.
      debugLog(`Restore: an unfinished copy of a restored file was removed: ${errorText(error)}`);
      await journal.remove();
      return;
    }
    debugLog("Restore: finishing a restore that was cut short");
    const meter = meterFor(host, "restore", slicer);
    await host.sync.whilePaused(async () => {
      await forgetSyncStateAfterRestore(host.store.box(BoxNames.settings));
      await applyBackup(backup, recordBoxes(host.store), files, journal, meter, null);
    });
    if (host.isShown()) {
      host.showMessage(restoredMessage, false);
      host.rebuild();
    }
  } catch (error) {
    debugLog(`Restore: finishing a restore that was cut short failed: ${errorText(error)}`);
    messageOnFailure(host, error);
  } finally {
    host.onProgress?.(null);
  }
}

/** What the four boxes held before a restore, to put back when it fails. */
interface BoxContents {
  students: Map<Key, unknown>;
  lectures: Map<Key, unknown>;
  attendance: Map<Key, unknown>;
  experiments: Map<Key, unknown>;
}

/** Copies the four boxes, a slice of entries at a time. */
async function contentsOf(boxes: RecordBoxes, slicer: TaskSlicer): Promise<BoxContents> {
  return {
    students: await copyOfLazyBox(boxes.students, slicer),
    lectures: await copyOfBox(boxes.lectures, slicer),
    attendance: await copyOfBox(boxes.attendance, slicer),
    experiments: await copyOfBox(boxes.experiments, slicer),
  };
}

/**
 * Entries per box write: each write encodes its entries in one go, which must stay a short task on
 * a slow phone (a thousand attendance records took 50-90 ms there).
 */
const entriesPerWrite = 250;
/** Box writes on their way at once: the next batches are made ready while the file takes the last ones. */
const writesAhead = 12;

async function writeAll(box: Box | LazyBox, entries: Map<Key, unknown>, meter: ProgressMeter): Promise<void> {
  const pending: Promise<void>[] = [];
  const send = (batch: Map<Key, unknown>) => {
    const written = box.putAll(batch);
    // Seen to at once; a failure is still thrown where the write is waited for.
    written.catch(() => {});
    pending.push(written);
  };
  try {
    let batch = new Map<Key, unknown>();
    for (const entry of entries) {
      batch.set(...entry);
      if (batch.size < entriesPerWrite) continue;
      send(batch);
      await meter.step(batch.size);
      batch = new Map();
      if (pending.length > writesAhead) await pending.shift();
    }
    if (batch.size > 0) send(batch);
    while (pending.length > 0) await pending.shift();
  } finally {
    // After a failure, the writes still on their way end before the restore goes on.
    await Promise.allSettled(pending);
  }
}

/** Replaces the four boxes' contents with `contents`. */
async function replaceContents(boxes: RecordBoxes, contents: BoxContents, meter: ProgressMeter): Promise<void> {
  meter.phase(0, 1, contents.students.size + contents.lectures.size + contents.attendance.size + contents.experiments.size);
  for (const box of [boxes.students, boxes.lectures, boxes.attendance, boxes.experiments]) await box.clear();
  await writeAll(boxes.students, contents.students, meter);
  await writeAll(boxes.lectures, contents.lectures, meter);
  await writeAll(boxes.attendance, contents.attendance, meter);
  await writeAll(boxes.experiments, contents.experiments, meter);
}

/** The media files a restore wrote, with what each replaced, so that a failed restore can undo them. */
class MediaWrites {
  private readonly written: { path: string; before: Uint8Array | null }[] = [];

  constructor(private readonly files: AppFiles) {}

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const before = (await this.files.exists(path)) ? await this.files.readBytes(path) : null;
    this.written.push({ path, before });
    await this.files.writeBytes(path, bytes);
  }

  async undo(): Promise<void> {
    for (const { path, before } of this.written.reverse()) {
      try {
        if (before === null) await this.files.delete(path);
        else await this.files.writeBytes(path, before);
      } catch (error) {
        debugLog(`Restore could not put back the media file "${path}": ${errorText(error)}`);
      }
    }
  }
}

/** The web addresses in a media list, in order; none when it is no list. */
function webAddressesOf(mediaPaths: unknown): string[] {
  if (!Array.isArray(mediaPaths)) return [];
  return mediaPaths.filter((path): path is string => typeof path === "string" && classifyMediaPath(path).kind === "address");
}

/**
 * Writes each experiment's embedded files into its own folder and gives it their paths. Files of one
 * name in two experiments are two files: one folder for all would keep only the last one written.
 */
async function restoredExperiments(backup: BackupContent, files: AppFiles, media: MediaWrites, meter: ProgressMeter): Promise<Map<Key, unknown>> {
  const experiments = new Map<Key, unknown>();
  if (backup.experiments === null) return experiments;
  const documents = await files.documentsDirectory();
  const sizes = [...backup.experiments.values()].flatMap(({ media: embedded }) => (embedded ?? []).map(([, bytes]) => bytes.length));
  meter.phase(0, 1, sizes.reduce((sum, size) => sum + size, 0));
  for (const [key, { record, media: embedded }] of backup.experiments) {
    // A copy: a restore finished again later starts from the same content.
    const restored = { ...record };
    if (embedded !== null) {
      const folder = experimentMediaDirectory(documents, key);
      const paths: string[] = [];
      for (const [name, bytes] of embedded) {
        const path = joinPath(folder, name);
        await media.write(path, bytes);
        paths.push(path);
        await meter.step(bytes.length);
      }
      // The web addresses of media already uploaded have no file to embed: they stay listed.
      paths.push(...webAddressesOf(restored.mediaPaths));
      // Redefining keeps the former list's position; a new field goes last.
      Object.defineProperty(restored, "mediaPaths", { value: paths, enumerable: true, writable: true, configurable: true });
    }
    experiments.set(key, restored);
  }
  return experiments;
}

/**
 * Writes the media, then replaces the four boxes. First `journalBytes` (the restored file) is kept in
 * the documents directory, so that a restore cut short is finished from it at the next start (null
 * when finishing one: the copy is there already). On a failure, the former records and files are
 * put back and the copy removed.
 */
async function applyBackup(
  backup: BackupContent,
  boxes: RecordBoxes,
  files: AppFiles,
  journal: RestoreJournal,
  meter: ProgressMeter,
  journalBytes: Uint8Array | null,
): Promise<void> {
  const former = await contentsOf(boxes, meter.slicer);
  if (journalBytes !== null) await journal.write(journalBytes);
  const media = new MediaWrites(files);
  try {
    const experiments = await restoredExperiments(backup, files, media, meter.part(0, 0.2));
    await replaceContents(boxes, { students: backup.students, lectures: backup.lectures, attendance: backup.attendance, experiments }, meter.part(0.2, 1));
  } catch (error) {
    try {
      // Putting back shows no progress: the bar would run backwards.
      await replaceContents(boxes, former, new ProgressMeter(meter.slicer));
      await media.undo();
      await journal.remove();
    } catch (putBackError) {
      // The copy stays: the next start finishes the restore from it.
      debugLog(`Restore could not put back the former records: ${errorText(putBackError)}`);
    }
    throw error;
  }
  await journal.remove();
}
