/*
 * Defines the JSON form of stored and travelling values, checks input against it and reads or
 * compares what passed. wireValueProblem and fieldsProblem call each other down through nested
 * maps, handing on the depth and whether markers may appear, and the first problem found ends the
 * walk. The other helpers trust the declared types, so untrusted input has to go through these
 * checks first. List merges are checked in list_merge.ts, which gets wireValueProblem back as a
 * callback for its items.
 */
import { listMergeProblem, type ListMerge } from "./list_merge.js";
import { shown } from "./paths.js";

// Values as they travel and as they are stored: plain JSON for scalars and lists, a one-key
// tagged object for everything else, so no user map can be mistaken for a tagged value.
export type WireMap = { $map: WireField[] };
export type WireField = [string, WireValue];
export type WireTimestamp = { $ts: [number, number] };
export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | WireMap
  | WireTimestamp
  | { $ref: string }
  | { $bytes: string }
  | { $serverTimestamp: true }
  | { $increment: number }
  | { $delete: true }
  | { $mergeList: ListMerge };

export const MAX_DEPTH = 32;

export function isWireMap(v: WireValue | undefined): v is WireMap {
  return typeof v === "object" && v !== null && !Array.isArray(v) && "$map" in v;
}

/** Checks untrusted input; gives a description of the first problem, or null. */
export function wireValueProblem(v: unknown, markersAllowed: boolean, depth = 0): string | null {
  // The outermost value has depth 0, so depth 32 still passes and 33 is refused; this also bounds
  // the recursion on hostile input.
  if (depth > MAX_DEPTH) return "value nested too deeply";
  if (v === null || typeof v === "boolean" || typeof v === "string") return null;
  if (typeof v === "number") return Number.isFinite(v) ? null : "numbers must be finite";
  if (Array.isArray(v)) {
    for (const item of v) {
      // Markers are refused inside lists even where the list's own field may hold one, which is
      // why hasIncrement need not look into lists.
      const p = wireValueProblem(item, false, depth + 1);
      if (p) return p;
    }
    return null;
  }
  if (typeof v !== "object") return `unsupported value of type ${typeof v}`;
  const keys = Object.keys(v);
  if (keys.length !== 1) return "malformed tagged value";
  const tag = keys[0];
  const body = (v as Record<string, unknown>)[tag];
  switch (tag) {
    case "$map":
      // The level is added here and not in fieldsProblem, so each nested map costs one level, as
      // each nested list does.
      return fieldsProblem(body, markersAllowed, depth + 1);
    case "$ts":
      // The first number may be negative; the second must lie between 0 and 999,999,999.
      return Array.isArray(body) && body.length === 2 && Number.isSafeInteger(body[0]) &&
        Number.isInteger(body[1]) && body[1] >= 0 && body[1] < 1e9 ? null : "malformed timestamp";
    case "$ref":
      return typeof body === "string" ? null : "malformed reference";
    case "$bytes":
      return typeof body === "string" && /^[A-Za-z0-9+/]*={0,2}$/.test(body) ? null : "malformed bytes";
    case "$serverTimestamp":
    case "$delete":
      if (body !== true) return "malformed marker";
      return markersAllowed ? null : `${tag.slice(1)} is not allowed here`;
    case "$increment":
      if (typeof body !== "number" || !Number.isFinite(body)) return "malformed increment";
      return markersAllowed ? null : "increment is not allowed here";
    case "$mergeList":
      if (!markersAllowed) return "a list merge is not allowed here";
      return listMergeProblem(body, (item) => wireValueProblem(item, false, depth + 1));
    default:
      return `unknown value tag ${shown(tag)}`;
  }
}

export function fieldsProblem(fields: unknown, markersAllowed: boolean, depth = 0): string | null {
  if (!Array.isArray(fields)) return "fields must be a list of pairs";
  const seen = new Set<string>();
  for (const pair of fields) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string") return "malformed field";
    // fieldValue returns the first match, so a second pair of the same name would be stored but
    // never read by it.
    if (seen.has(pair[0])) return `field ${shown(pair[0])} given twice`;
    seen.add(pair[0]);
    const p = wireValueProblem(pair[1], markersAllowed, depth);
    if (p) return p;
  }
  return null;
}

/** Whether written fields hold an increment marker (markers sit only in fields and nested maps). */
export function hasIncrement(fields: readonly WireField[]): boolean {
  return fields.some(([, v]) => typeof v === "object" && v !== null && !Array.isArray(v) &&
    ("$increment" in v || ("$map" in v && hasIncrement(v.$map))));
}

export function fieldValue(fields: readonly WireField[], name: string): WireValue | undefined {
  return fields.find((f) => f[0] === name)?.[1];
}

/** Equality of stored values, as equality filters compare them. */
export function wireEquals(a: WireValue | undefined, b: WireValue | undefined): boolean {
  // Field order counts: maps holding a then b and b then a are unequal. A missing field equals
  // nothing, not even null.
  return a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b);
}
