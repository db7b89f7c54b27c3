// Which entries of a lecture's attendance sheet need sending. A sheet holds a copy of each student of
// its department (of its study type) with the lecture's mark for that student; the cloud merges what a
// push sends entry by entry. So a push sends only what changed since the sheet's last confirmed push:
// the entries of the students whose documents changed, and, when the lecture's marks changed, the
// entries of its marked students; the whole sheet only when the lecture itself changed or nothing is
// known. Per department the sync keeps its students' documents as generations: a number that goes up
// whenever a student changes, and which students changed in each.
import { decodeStudent } from "../../domain/student_record";
import { fieldOf } from "../../data/record_fields";
import { textOf } from "../../data/text_of";
import type { SheetLecture } from "./attendance_sync";
import { fingerprint } from "./sync_fingerprint";

/** Generations a sheet can lag behind and still be sent in part. */
const keptGenerations = 64;

export interface StudentDocRead {
  id: string;
  data: Record<string, unknown>;
}

/** A student's entry as the sheets list it: its ID, and its study type ("" lists it in every sheet). */
type Listed = readonly [unikey: string, study: string];

/** A department's student documents as the sheets know them. */
export interface ListGenerations {
  gen: number;
  /** Per document id: the student ID it names, its study type and the fingerprint of its fields. */
  docs: Map<string, readonly [unikey: string, study: string, hash: string]>;
  /** The students that changed in each of the last generations, oldest first, with their study types before and after. */
  log: [gen: number, changed: Listed[]][];
}

/** The stored form back; anything else (a list kept by an older version) reads as unknown. */
export function readGenerations(value: unknown): ListGenerations | undefined {
  const gen = fieldOf(value, "gen");
  const docs = fieldOf(value, "docs");
  const log = fieldOf(value, "log");
  if (typeof gen !== "number" || !Array.isArray(docs) || !Array.isArray(log)) return undefined;
  const byId = new Map<string, readonly [string, string, string]>();
  for (const item of docs) {
    if (Array.isArray(item) && item.length === 4 && item.every((part) => typeof part === "string")) byId.set(item[0], [item[1], item[2], item[3]]);
  }
  const isListed = (item: unknown): item is Listed => Array.isArray(item) && item.length === 2 && item.every((part) => typeof part === "string");
  const generations = log.filter((item): item is [number, Listed[]] => Array.isArray(item) && typeof item[0] === "number" && Array.isArray(item[1]) && item[1].every(isListed));
  return { gen, docs: byId, log: generations };
}

/** The form kept in the settings box: plain lists. */
export function storedGenerations(list: ListGenerations): Record<string, unknown> {
  return { gen: list.gen, docs: [...list.docs].map(([id, [unikey, study, hash]]) => [id, unikey, study, hash]), log: list.log };
}

/** The student ID under which a document's entry stands in a sheet, as the sheet builder reads it. */
export function entryUnikeyOf(doc: StudentDocRead): string | null {
  return decodeStudent(doc.data, doc.id)?.unikey ?? null;
}

function listedOf(doc: StudentDocRead): Listed | null {
  const student = decodeStudent(doc.data, doc.id);
  return student === null ? null : [student.unikey, student.studyType];
}

/**
 * The generations after a full read of the department's documents: the same when nothing changed,
 * else the next one, naming the students whose documents are new, changed or gone.
 */
export function nextGenerations(known: ListGenerations | undefined, docs: readonly StudentDocRead[]): ListGenerations {
  const now = new Map<string, readonly [string, string, string]>();
  for (const doc of docs) {
    const listed = listedOf(doc);
    if (listed !== null) now.set(doc.id, [listed[0], listed[1], fingerprint(doc.data).hash]);
  }
  if (known === undefined) return { gen: 0, docs: now, log: [] };
  // Per student ID, the study types it was and is listed under.
  const changed = new Map<string, Set<string>>();
  const note = (unikey: string, study: string) => {
    const studies = changed.get(unikey);
    if (studies) studies.add(study);
    else changed.set(unikey, new Set([study]));
  };
  for (const [id, [unikey, study, hash]] of now) {
    const before = known.docs.get(id);
    if (before !== undefined && before[2] === hash && before[0] === unikey && before[1] === study) continue;
    note(unikey, study);
    if (before !== undefined) note(before[0], before[1]);
  }
  for (const [id, [unikey, study]] of known.docs) if (!now.has(id)) note(unikey, study);
  if (changed.size === 0) return known;
  const gen = known.gen + 1;
  const entries: Listed[] = [];
  for (const [unikey, studies] of changed) for (const study of studies) entries.push([unikey, study]);
  return { gen, docs: now, log: [...known.log, [gen, entries] as [number, Listed[]]].slice(-keptGenerations) };
}

/**
 * The students that changed after generation `since` and are (or were) listed in a sheet of the study
 * type `study`; null when the log no longer reaches back that far.
 */
export function changedAfter(list: ListGenerations, since: number, study: string): Set<string> | null {
  if (since === list.gen) return new Set();
  if (since > list.gen || (list.log[0]?.[0] ?? Infinity) > since + 1) return null;
  const changed = new Set<string>();
  for (const [gen, entries] of list.log) {
    if (gen <= since) continue;
    for (const [unikey, listedUnder] of entries) if (listedUnder === "" || listedUnder === study) changed.add(unikey);
  }
  return changed;
}

/** What a sheet's last confirmed push was reckoned from: the lecture, its marks and the students' generation. */
export interface SheetPrint {
  lecture: string;
  marks: string;
  gen: number;
}

/** The print of a sheet now; `gen` null while the department's students were never read. */
export function sheetPrint(sheetPath: string, lecture: SheetLecture, records: Iterable<unknown>, gen: number | null): SheetPrint | null {
  if (gen === null) return null;
  return { lecture: fingerprint([sheetPath, lecture]).hash, marks: marksPrint(records), gen };
}

/** The status and time of each record, as the sheet takes them. */
export function marksPrint(records: Iterable<unknown>): string {
  const marks = [];
  for (const record of records) marks.push([textOf(fieldOf(record, "studentUnikey")), fieldOf(record, "status"), fieldOf(record, "timestamp")]);
  return fingerprint(marks).hash;
}

export function printText(print: SheetPrint): string {
  return `${print.lecture}.${print.marks}.${print.gen}`;
}

export function parsePrint(text: string | undefined): SheetPrint | null {
  const parts = text?.split(".");
  if (parts?.length !== 3 || !/^\d+$/.test(parts[2]!)) return null;
  return { lecture: parts[0]!, marks: parts[1]!, gen: Number(parts[2]) };
}

/** What a sheet's push sends: nothing, the whole sheet, or the entries of some students. */
export type SheetSend = { kind: "none" } | { kind: "whole" } | { kind: "part"; unikeys: Set<string>; marksChanged: boolean };

/** What to send of a sheet whose last confirmed push was `pushed`, now that it reads as `now`. */
export function sheetSend(pushed: SheetPrint | null, now: SheetPrint, list: ListGenerations, study: string): SheetSend {
  if (pushed === null || pushed.lecture !== now.lecture) return { kind: "whole" };
  const changed = changedAfter(list, pushed.gen, study);
  if (changed === null) return { kind: "whole" };
  const marksChanged = pushed.marks !== now.marks;
  if (changed.size === 0 && !marksChanged) return { kind: "none" };
  return { kind: "part", unikeys: changed, marksChanged };
}
