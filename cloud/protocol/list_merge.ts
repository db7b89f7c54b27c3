import type { WireField, WireMap, WireValue } from "./values.js";

// A list of maps merged entry by entry where it is stored, instead of replaced whole: several writers
// that each see part of a list (attendance marks of one lecture from several phones) can then write
// at once without undoing one another. Entries are named by one of their fields. An entry that holds
// a mark is never replaced by one without, nor dropped; the first mark stored keeps its mark fields.

export interface ListMerge {
  /** The field that names an entry: a text or a number. */
  key: string;
  /** The entries as the writer sees them: maps, each with a key. */
  items: WireValue[];
  /** Field values of which any one makes an entry a mark. */
  marked: [field: string, value: string | number | boolean][];
  /** The fields of a stored mark that a later write leaves as they are. */
  keep: string[];
  /** The items are the writer's whole list: stored entries it lacks go, unless they are marks. */
  whole?: boolean;
  /** Keys of stored entries that go, unless they are marks. */
  remove?: string[];
}

export type ListMergeMarker = { $mergeList: ListMerge };

const MAX_NAMES = 64;

// Own copies of two helpers of values.ts, which checks merges with this module's help.
const isWireMap = (v: WireValue | undefined): v is WireMap => typeof v === "object" && v !== null && !Array.isArray(v) && "$map" in v;
const fieldValue = (fields: readonly WireField[], name: string) => fields.find((f) => f[0] === name)?.[1];
const MAX_NAME_LENGTH = 200;

const isName = (v: unknown) => typeof v === "string" && v !== "" && v.length <= MAX_NAME_LENGTH;
const isScalar = (v: unknown) => typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));

/** The key of an entry as a text, or null when it has none that can name it. */
function entryKey(entry: WireValue, key: string): string | null {
  if (!isWireMap(entry)) return null;
  const value = fieldValue(entry.$map, key);
  if (typeof value === "string") return `s${value}`;
  if (typeof value === "number") return `n${value}`;
  return null;
}

/**
 * Checks an untrusted merge; `valueProblem` checks each item as a stored value. Gives a description of
 * the first problem, or null.
 */
export function listMergeProblem(body: unknown, valueProblem: (v: unknown) => string | null): string | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "malformed list merge";
  const allowed = new Set(["key", "items", "marked", "keep", "whole", "remove"]);
  for (const name of Object.keys(body)) if (!allowed.has(name)) return "malformed list merge";
  const { key, items, marked, keep, whole, remove } = body as Record<string, unknown>;
  if (!isName(key)) return "a list merge needs the name of its key field";
  if (!Array.isArray(items)) return "a list merge needs its items as a list";
  for (const item of items) {
    const problem = valueProblem(item);
    if (problem) return problem;
    if (entryKey(item as WireValue, key as string) === null) return "every item of a list merge is a map with a text or number key";
  }
  if (!Array.isArray(marked) || marked.length > MAX_NAMES) return "malformed marks of a list merge";
  for (const pair of marked) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isName(pair[0]) || !isScalar(pair[1])) return "malformed marks of a list merge";
  }
  if (!Array.isArray(keep) || keep.length > MAX_NAMES || !keep.every(isName)) return "malformed kept fields of a list merge";
  if (whole !== undefined && typeof whole !== "boolean") return "whole must be true or false";
  if (remove !== undefined && (!Array.isArray(remove) || !remove.every((k) => typeof k === "string"))) return "remove must be a list of texts";
  return null;
}

function isMark(entry: WireValue, marked: ListMerge["marked"]): boolean {
  if (!isWireMap(entry)) return false;
  return marked.some(([field, value]) => fieldValue(entry.$map, field) === value);
}

/** The written entry, with the stored mark's kept fields when the stored entry is a mark. */
function combined(stored: WireValue | undefined, written: WireMap, merge: ListMerge): WireValue {
  if (stored === undefined || !isWireMap(stored) || !isMark(stored, merge.marked)) return written;
  const kept = new Map<string, WireValue>();
  for (const name of merge.keep) {
    const value = fieldValue(stored.$map, name);
    if (value !== undefined) kept.set(name, value);
  }
  const out: WireField[] = [];
  for (const [name, value] of written.$map) {
    if (!merge.keep.includes(name)) out.push([name, value]);
    else if (kept.has(name)) out.push([name, kept.get(name)!]);
  }
  for (const [name, value] of kept) if (!out.some(([n]) => n === name)) out.push([name, value]);
  return { $map: out };
}

/**
 * The stored list after the merge; a stored value that is no list counts as an empty one. Entries of
 * one key stored twice (by writers before this merge) become one, a mark where either is one.
 */
export function applyListMerge(old: WireValue | undefined, merge: ListMerge): WireValue[] {
  const stored = Array.isArray(old) ? old : [];
  const written = new Map<string, WireMap>();
  for (const item of merge.items) {
    const key = entryKey(item, merge.key);
    // The first of two items of one key stands, as the first of two stored entries does.
    if (key !== null && !written.has(key)) written.set(key, item as WireMap);
  }
  const storedByKey = new Map<string, WireValue>();
  for (const entry of stored) {
    const key = entryKey(entry, merge.key);
    if (key === null) continue;
    const earlier = storedByKey.get(key);
    if (earlier === undefined || (!isMark(earlier, merge.marked) && isMark(entry, merge.marked))) storedByKey.set(key, entry);
  }
  const removed = new Set(merge.remove ?? []);
  const out: WireValue[] = [];
  const placed = new Set<string>();
  if (merge.whole) {
    for (const [key, item] of written) {
      out.push(combined(storedByKey.get(key), item, merge));
      placed.add(key);
    }
    for (const [key, entry] of storedByKey) if (!placed.has(key) && isMark(entry, merge.marked)) out.push(entry);
    return out;
  }
  for (const entry of stored) {
    const key = entryKey(entry, merge.key);
    if (key === null) {
      out.push(entry);
      continue;
    }
    if (placed.has(key)) continue;
    placed.add(key);
    const chosen = storedByKey.get(key)!;
    const item = written.get(key);
    if (item !== undefined) out.push(combined(chosen, item, merge));
    else if (!removed.has(key.slice(1)) || isMark(chosen, merge.marked)) out.push(chosen);
  }
  for (const [key, item] of written) if (!placed.has(key)) out.push(item);
  return out;
}
