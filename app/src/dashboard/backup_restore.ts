// Backup and restore of the device's students, lectures, attendance records and experiments as one
// JSON file, with the experiments' media files embedded. Restore replaces the four boxes; the
// settings box takes no part. A restore file is checked whole before anything changes, runs while
// the sync service is paused, and a restore that fails on the way puts the former records and media
// files back. Both run in short slices of the UI thread and report their progress.
import { checkKey, Vessa, type Box, type Key, type LazyBox, type VessaImpl } from "vessa";
import { isPlainObject } from "../data/record_fields";
import { errorText, textOf } from "../data/text_of";
import { localIsoNow } from "../platform/dates";
import { debugLog } from "../platform/debug_log";
import { filePicker } from "../platform/file_picker";
import { appFiles, checkFileName, fileNameOf, joinPath, type AppFiles } from "../platform/files";
import { shareBytes } from "../platform/share";
import { TaskSlicer } from "../platform/task_slices";
import { classifyMediaPath, mediaPathsOf } from "../services/experiment_sync";
import { copyRecord } from "../services/record_copy";
import { BoxNames } from "../services/records";
import { SyncService } from "../services/sync_service";
import { compactJson, decodeUtf8, fromBase64, OrderedJsonObject, toBase64 } from "./backup_json";
import { isObjectText, memberValue, objectMembers, type JsonMember } from "./json_members";

export const backupShareText = "System Backup File";
export const restoredMessage = "Data Restored Successfully";

export type BackupOperation = "backup" | "restore";

/** How far a running backup or restore has come, from 0 to 1. */
export interface BackupProgress {
  operation: BackupOperation;
  fraction: number;
}

/** Where backup and restore run and how they reach the dashboard that started them. */
export interface BackupHost {
  /** The store holding the boxes; the application's one unless a test gives its own. */
  store?: Pick<VessaImpl, "box" | "lazyBox">;
  /** The sync service that a restore pauses; the application's one unless a test gives its own. */
  sync?: Pick<SyncService, "whilePaused">;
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
 * Reports progress to the host at most once per slice of the thread. The work runs in phases, each
 * covering a fixed part of the whole, so that the fraction only grows.
 */
class ProgressMeter {
  private from = 0;
  private span = 1;
  private steps = 1;
  private done = 0;

  constructor(
    private readonly slicer: TaskSlicer,
    private readonly report: (fraction: number) => void,
  ) {}

  /** Starts a phase of `steps` steps that covers the fractions from `from` to `to`. */
  phase(from: number, to: number, steps: number): void {
    this.from = from;
    this.span = to - from;
    this.steps = Math.max(1, steps);
    this.done = 0;
  }

  async step(count = 1): Promise<void> {
    this.done += count;
    if (!this.slicer.due) return;
    this.report(this.from + this.span * Math.min(1, this.done / this.steps));
    await this.slicer.giveTurnNow();
  }
}

function meterFor(host: BackupHost, operation: BackupOperation, slicer: TaskSlicer): ProgressMeter {
  host.onProgress?.({ operation, fraction: 0 });
  return new ProgressMeter(slicer, (fraction) => host.onProgress?.({ operation, fraction }));
}

// ---- backup -------------------------------------------------------------------------------------

/** The menu's backup item: writes the backup file and opens the share sheet with it. Never throws. */
export async function backupData(host: BackupHost): Promise<void> {
  try {
    const slicer = host.slicer?.() ?? new TaskSlicer();
    const { path, bytes } = await writeBackupFile(host.store ?? Vessa, await appFiles(), meterFor(host, "backup", slicer), slicer);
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
  slicer = new TaskSlicer(),
): Promise<{ path: string; bytes: Uint8Array }> {
  const bytes = await backupJson(recordBoxes(store), files, meter ?? new ProgressMeter(slicer, () => {}), slicer);
  const path = joinPath(await files.temporaryDirectory(), `edu_backup_${Date.now()}.json`);
  await files.writeBytes(path, bytes);
  return { path, bytes };
}

/** The members of one object of the backup, each as compact JSON; a name met again keeps its first place. */
class MembersText {
  private readonly parts: string[] = [];
  private readonly at = new Map<string, number>();

  add(name: string, json: string): void {
    const member = `${JSON.stringify(name)}:${json}`;
    const at = this.at.get(name);
    if (at !== undefined) this.parts[at] = member;
    else this.at.set(name, this.parts.push(member) - 1);
  }

  /** Writes the object, with the thread handed back between members. */
  async writeTo(out: Utf8Pieces, slicer: TaskSlicer): Promise<void> {
    out.write("{");
    for (const [i, part] of this.parts.entries()) {
      out.write(i === 0 ? part : `,${part}`);
      await slicer.breathe();
    }
    out.write("}");
  }
}

/** UTF-8 text encoded a piece at a time: a whole backup's text would be encoded in one long task. */
class Utf8Pieces {
  private readonly encoder = new TextEncoder();
  private readonly chunks: Uint8Array[] = [];
  private pending: string[] = [];
  private pendingLength = 0;

  write(text: string): void {
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength >= 1 << 16) this.flush();
  }

  bytes(): Uint8Array {
    this.flush();
    const all = new Uint8Array(this.chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.length;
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

async function backupJson(boxes: RecordBoxes, files: AppFiles, meter: ProgressMeter, slicer: TaskSlicer): Promise<Uint8Array> {
  // Reading and encoding each record are one step each.
  meter.phase(0, 1, 2 * (boxes.students.length + boxes.experiments.length) + boxes.lectures.length + boxes.attendance.length);
  const students = new MembersText();
  for (const key of [...boxes.students.keys]) {
    const value = await boxes.students.get(key);
    // A student deleted while the backup read the others is left out.
    if (boxes.students.containsKey(key)) students.add(textOf(key), compactJson(value, `student "${textOf(key)}"`));
    await meter.step(2);
  }
  const experiments = new MembersText();
  for (const [key, value] of boxes.experiments.toMap()) {
    const experiment = await experimentWithMedia(copyRecord(value, `experiment "${textOf(key)}"`), files, slicer);
    experiments.add(textOf(key), compactJson(experiment, `experiment "${textOf(key)}"`));
    await meter.step(2);
  }
  const timestamp = localIsoNow();
  const lectures = await recordsText(boxes.lectures.toMap(), "lecture", meter);
  const attendance = await recordsText(boxes.attendance.toMap(), "attendance record", meter);
  const out = new Utf8Pieces();
  out.write(`{"timestamp":${JSON.stringify(timestamp)}`);
  for (const [name, members] of [["students", students], ["lectures", lectures], ["attendance", attendance], ["experiments", experiments]] as const) {
    out.write(`,"${name}":`);
    await members.writeTo(out, slicer);
  }
  out.write("}");
  return out.bytes();
}

async function recordsText(entries: Map<Key, unknown>, what: string, meter: ProgressMeter): Promise<MembersText> {
  const members = new MembersText();
  for (const [key, value] of entries) {
    members.add(textOf(key), compactJson(value, `${what} "${textOf(key)}"`));
    await meter.step();
  }
  return members;
}

/** The experiment with "mediaData": the base64 content of each listed file that exists, by file name. */
async function experimentWithMedia(experiment: Record<string, unknown>, files: AppFiles, slicer: TaskSlicer): Promise<OrderedJsonObject> {
  const copy = new OrderedJsonObject();
  for (const [field, value] of Object.entries(experiment)) copy.set(field, value);
  if (experiment.mediaPaths === null || experiment.mediaPaths === undefined) return copy;
  const media = new OrderedJsonObject();
  for (const path of mediaPathsOf(experiment)) {
    // Only files of the application's own directories exist for this check; web addresses do not.
    if (await files.exists(path)) media.set(fileNameOf(path), await toBase64(await files.readBytes(path), slicer));
  }
  return copy.set("mediaData", media);
}

// ---- restore ------------------------------------------------------------------------------------

/** The menu's restore item: picks a backup file and replaces the four boxes with it. Never throws. */
export async function restoreData(host: BackupHost): Promise<void> {
  try {
    const picked = await filePicker().pickFile(["json"]);
    if (picked === null) return;
    const slicer = host.slicer?.() ?? new TaskSlicer();
    const meter = meterFor(host, "restore", slicer);
    const backup = await readBackup(await decodeUtf8(await picked.readBytes(), slicer), meter);
    if (backup === null) return;
    const boxes = recordBoxes(host.store ?? Vessa);
    const files = await appFiles();
    await (host.sync ?? SyncService.instance).whilePaused(() => applyBackup(backup, boxes, files, meter));
    if (host.isShown()) {
      host.showMessage(restoredMessage, false);
      host.rebuild();
    }
  } catch (error) {
    if (host.isShown()) host.showMessage(`Restore Error: ${errorText(error)}`, true);
  } finally {
    host.onProgress?.(null);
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

const recordMembers = ["students", "lectures", "attendance", "experiments"];

/**
 * Reads and checks a backup file's text whole; null when it has no "students" (not a backup: nothing
 * to do). Throws for anything that a restore could not write completely.
 */
export async function readBackup(text: string, meter = new ProgressMeter(new TaskSlicer(), () => {})): Promise<BackupContent | null> {
  // Text that is no object gets the parser's own message, or says what it is instead.
  if (!isObjectText(text)) {
    JSON.parse(text);
    throw new Error("The backup file does not hold a JSON object.");
  }
  const root = new Map<string, JsonMember>();
  for (const member of objectMembers(text)) {
    // The other members are checked here; the record members below, record by record.
    if (!recordMembers.includes(member.name)) memberValue(text, member);
    root.set(member.name, member);
  }
  if (!root.has("students")) return null;
  const sections = recordMembers.map((name) => {
    const member = root.get(name);
    if (member === undefined) return undefined;
    if (!isObjectText(text, member.start, member.end)) throw new Error(`The backup's "${name}" is not an object.`);
    return objectMembers(text, member.start, member.end);
  });
  meter.phase(0, 0.4, sections.reduce((sum, members) => sum + (members?.length ?? 0), 0));
  const [students, lectures, attendance, experiments] = sections;
  const read = async <T>(name: string, members: JsonMember[] | undefined, convert: (key: string, member: JsonMember) => Promise<T>) => {
    if (members === undefined) throw new Error(`The backup's "${name}" is not an object.`);
    const out = new Map<string, T>();
    for (const member of members) {
      checkKey(member.name);
      out.set(member.name, await convert(member.name, member));
      await meter.step();
    }
    return out;
  };
  const asItIs = async (_key: string, member: JsonMember) => memberValue(text, member);
  return {
    students: await read("students", students, asItIs),
    lectures: await read("lectures", lectures, asItIs),
    attendance: await read("attendance", attendance, asItIs),
    experiments: experiments === undefined ? null : await read("experiments", experiments, (key, member) => restoredExperiment(key, text, member)),
  };
}

async function restoredExperiment(key: string, text: string, member: JsonMember): Promise<RestoredExperiment> {
  const value = memberValue(text, member);
  if (!isPlainObject(value)) throw new Error(`The backed-up experiment "${key}" is not an object.`);
  const record = copyRecord(value, `experiment "${key}"`);
  if (!Object.hasOwn(record, "mediaData")) return { record, media: null };
  delete record.mediaData;
  // The files in the order the backup lists them (a parsed object would move integer-like names ahead).
  const mediaMember = objectMembers(text, member.start, member.end).findLast((field) => field.name === "mediaData")!;
  if (!isObjectText(text, mediaMember.start, mediaMember.end)) throw new Error(`The "mediaData" of experiment "${key}" is not an object.`);
  // A name given twice keeps its first place and its last content, as a parsed object would.
  const byName = new Map(objectMembers(text, mediaMember.start, mediaMember.end).map((file) => [file.name, file]));
  const media: [string, Uint8Array][] = [];
  for (const [name, file] of byName) {
    const content = memberValue(text, file);
    checkFileName(name);
    if (typeof content !== "string") throw new Error(`The media file "${name}" of experiment "${key}" is not base64 text.`);
    try {
      media.push([name, await fromBase64(content)]);
    } catch (error) {
      throw new Error(`The media file "${name}" of experiment "${key}": ${errorText(error)}`);
    }
  }
  return { record, media };
}

/** What the four boxes held before a restore, to put back when it fails. */
interface BoxContents {
  students: Map<Key, unknown>;
  lectures: Map<Key, unknown>;
  attendance: Map<Key, unknown>;
  experiments: Map<Key, unknown>;
}

async function contentsOf(boxes: RecordBoxes, meter: ProgressMeter): Promise<BoxContents> {
  const students = new Map<Key, unknown>();
  meter.phase(0.4, 0.5, boxes.students.length);
  for (const key of [...boxes.students.keys]) {
    students.set(key, await boxes.students.get(key));
    await meter.step();
  }
  return { students, lectures: boxes.lectures.toMap(), attendance: boxes.attendance.toMap(), experiments: boxes.experiments.toMap() };
}

/** Entries per write of a normal box: each write is one short task, the file write of it waited for. */
const entriesPerWrite = 2000;

async function writeAll(box: Box | LazyBox, entries: Map<Key, unknown>, meter: ProgressMeter): Promise<void> {
  let batch = new Map<Key, unknown>();
  for (const entry of entries) {
    batch.set(...entry);
    if (batch.size < entriesPerWrite) continue;
    await box.putAll(batch);
    await meter.step(batch.size);
    batch = new Map();
  }
  if (batch.size > 0) await box.putAll(batch);
  await meter.step(batch.size);
}

/** Replaces the four boxes' contents with `contents`: students one at a time, in order. */
async function replaceContents(boxes: RecordBoxes, contents: BoxContents, meter: ProgressMeter): Promise<void> {
  meter.phase(0.5, 1, contents.students.size + contents.lectures.size + contents.attendance.size + contents.experiments.size);
  for (const box of [boxes.students, boxes.lectures, boxes.attendance, boxes.experiments]) await box.clear();
  for (const [key, value] of contents.students) {
    await boxes.students.put(key, value);
    await meter.step();
  }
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

/** Writes the media, then replaces the four boxes; on a failure, puts the former records and files back. */
async function applyBackup(backup: BackupContent, boxes: RecordBoxes, files: AppFiles, meter: ProgressMeter): Promise<void> {
  const former = await contentsOf(boxes, meter);
  const media = new MediaWrites(files);
  try {
    const experiments = new Map<Key, unknown>();
    if (backup.experiments !== null) {
      const documents = await files.documentsDirectory();
      for (const [key, { record, media: embedded }] of backup.experiments) {
        if (embedded !== null) {
          const paths: string[] = [];
          for (const [name, bytes] of embedded) {
            const path = joinPath(documents, name);
            await media.write(path, bytes);
            paths.push(path);
          }
          // The web addresses of media already uploaded have no file to embed: they stay listed.
          paths.push(...webAddressesOf(record.mediaPaths));
          // Redefining keeps the former list's position; a new field goes last.
          Object.defineProperty(record, "mediaPaths", { value: paths, enumerable: true, writable: true, configurable: true });
        }
        experiments.set(key, record);
      }
    }
    await replaceContents(boxes, { students: backup.students, lectures: backup.lectures, attendance: backup.attendance, experiments }, meter);
  } catch (error) {
    try {
      await replaceContents(boxes, former, meter);
    } catch (putBackError) {
      debugLog(`Restore could not put back the former records: ${errorText(putBackError)}`);
    }
    await media.undo();
    throw error;
  }
}
