// Reads and checks a backup file whole before a restore changes anything. The file is read from its
// bytes a few hundred kilobytes at a time (see json_members), the embedded media decoded straight
// from them, with the UI thread handed back in between. Whatever keeps the file from being restored
// completely throws a `NotABackupError`.
import { checkKey } from "vessa";
import { errorText } from "../../data/text_of";
import { checkFileName } from "../../platform/storage/files";
import { TaskSlicer } from "../../platform/ui/task_slices";
import { base64Bytes, fromBase64 } from "./backup_json";
import { ProgressMeter } from "./backup_progress";
import { isObjectAt, memberValue, objectMembers, parseJson, parseMemberRun, type JsonMember, type MemberSpan } from "./json_members";

/** The file cannot be restored: it is no backup of this application, or a damaged one. */
export class NotABackupError extends Error {
  override name = "NotABackupError";
}

export interface RestoredExperiment {
  /** The record without "mediaData", its fields in the file's order. */
  record: Record<string, unknown>;
  /** The embedded files by name, in the file's order; null when the record had no "mediaData". */
  media: [name: string, bytes: Uint8Array][] | null;
}

/** A checked backup, ready to be written. */
export interface BackupContent {
  /** The file's "timestamp" when it is a text. */
  timestamp: string | null;
  students: Map<string, unknown>;
  lectures: Map<string, unknown>;
  attendance: Map<string, unknown>;
  /** Null when the file has no "experiments": the box is then left empty. */
  experiments: Map<string, RestoredExperiment> | null;
}

const recordSections = ["students", "lectures", "attendance", "experiments"] as const;
type RecordSection = (typeof recordSections)[number];

/**
 * Bytes of records parsed in one go: short enough for one short task on a slow phone (128 KB took
 * 90-120 ms there), long enough to be quick.
 */
const bytesPerRun = 1 << 15;
const QUOTE = 34;
const BACKSLASH = 92;

/** Reads and checks a backup file's bytes whole; throws a `NotABackupError` for anything a restore could not write. */
export async function readBackup(bytes: Uint8Array, meter = new ProgressMeter(new TaskSlicer())): Promise<BackupContent> {
  try {
    return await readChecked(bytes, meter);
  } catch (error) {
    if (error instanceof NotABackupError) throw error;
    throw new NotABackupError(errorText(error));
  }
}

async function readChecked(bytes: Uint8Array, meter: ProgressMeter): Promise<BackupContent> {
  // A byte-order mark, which some editors put before UTF-8 text.
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  if (!isObjectAt(bytes, start)) throw new NotABackupError("The file does not hold a JSON object.");
  meter.phase(0, 0.1, 1);
  const root = new Map<string, JsonMember>();
  // One pass: the records' members are found as the file is read.
  for (const member of await objectMembers(bytes, start, bytes.length, meter.breathe, recordSections)) root.set(member.name, member);
  if (!root.has("students")) throw new NotABackupError('The file has no "students".');
  let timestamp: string | null = null;
  for (const [name, member] of root) {
    if ((recordSections as readonly string[]).includes(name)) continue;
    // The other members are checked too: the file must be JSON throughout.
    const value = memberValue(bytes, member);
    if (name === "timestamp" && typeof value === "string") timestamp = value;
  }
  const sections = new Map<RecordSection, MemberSpan[]>();
  for (const name of recordSections) {
    const member = root.get(name);
    if (member === undefined) {
      if (name === "experiments") continue;
      throw new NotABackupError(`The file has no "${name}".`);
    }
    if (member.members === undefined) throw new NotABackupError(`The backup's "${name}" is not an object.`);
    sections.set(name, member.members);
  }
  const sectionBytes = [...sections.values()].reduce((sum, spans) => sum + (spans.length === 0 ? 0 : spans.at(-1)!.end - spans[0]!.nameStart), 0);
  meter.phase(0.1, 1, sectionBytes);
  const experiments = sections.get("experiments");
  return {
    timestamp,
    students: await readRecords(bytes, sections.get("students")!, meter),
    lectures: await readRecords(bytes, sections.get("lectures")!, meter),
    attendance: await readRecords(bytes, sections.get("attendance")!, meter),
    experiments: experiments === undefined ? null : await readExperiments(bytes, experiments, meter),
  };
}

/** The records of one section by key, a run of members at a time; a key given twice keeps its last value. */
async function readRecords(bytes: Uint8Array, spans: MemberSpan[], meter: ProgressMeter): Promise<Map<string, unknown>> {
  const records = new Map<string, unknown>();
  for (let from = 0; from < spans.length; ) {
    let to = from + 1;
    while (to < spans.length && spans[to]!.end - spans[from]!.nameStart <= bytesPerRun) to++;
    for (const [key, value] of parseMemberRun(bytes, spans, from, to)) {
      checkKey(key);
      records.set(key, value);
    }
    await meter.step(spans[to - 1]!.end - spans[from]!.nameStart);
    from = to;
  }
  return records;
}

async function readExperiments(bytes: Uint8Array, spans: MemberSpan[], meter: ProgressMeter): Promise<Map<string, RestoredExperiment>> {
  const experiments = new Map<string, RestoredExperiment>();
  for (const span of spans) {
    const key = parseJson(bytes, span.nameStart, span.nameEnd) as string;
    checkKey(key);
    experiments.set(key, await restoredExperiment(bytes, key, span, meter));
    await meter.step(span.end - span.nameStart);
  }
  return experiments;
}

function defineField(record: Record<string, unknown>, name: string, value: unknown): void {
  // Defined, so that a "__proto__" field stays a field; a name given again keeps its first place.
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

async function restoredExperiment(bytes: Uint8Array, key: string, span: MemberSpan, meter: ProgressMeter): Promise<RestoredExperiment> {
  if (!isObjectAt(bytes, span.start, span.end)) throw new NotABackupError(`The backed-up experiment "${key}" is not an object.`);
  const fields = await objectMembers(bytes, span.start, span.end, meter.breathe);
  const record: Record<string, unknown> = {};
  for (const field of fields) if (field.name !== "mediaData") defineField(record, field.name, memberValue(bytes, field));
  const mediaField = fields.findLast((field) => field.name === "mediaData");
  if (mediaField === undefined) return { record, media: null };
  if (!isObjectAt(bytes, mediaField.start, mediaField.end)) throw new NotABackupError(`The "mediaData" of experiment "${key}" is not an object.`);
  // A name given twice keeps its first place and its last content, as a parsed object would.
  const byName = new Map((await objectMembers(bytes, mediaField.start, mediaField.end, meter.breathe)).map((file) => [file.name, file]));
  const media: [string, Uint8Array][] = [];
  for (const [name, file] of byName) {
    checkFileName(name);
    try {
      media.push([name, await mediaBytes(bytes, file, meter)]);
    } catch (error) {
      throw new NotABackupError(`The media file "${name}" of experiment "${key}": ${errorText(error)}`);
    }
  }
  return { record, media };
}

/** The bytes of one embedded file, decoded from its base64 text where it lies in the file. */
async function mediaBytes(bytes: Uint8Array, file: MemberSpan, meter: ProgressMeter): Promise<Uint8Array> {
  if (bytes[file.start] !== QUOTE) throw new Error("It is not base64 text.");
  // The backup never escapes a base64 character, but JSON may.
  const escaped = bytes.subarray(file.start, file.end).includes(BACKSLASH);
  if (escaped) return fromBase64(memberValue(bytes, file) as string, meter.slicer);
  return base64Bytes(bytes, file.start + 1, file.end - 1, meter.slicer);
}
