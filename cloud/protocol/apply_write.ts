import { applyListMerge } from "./list_merge.js";
import { fieldValue, isWireMap, type WireField, type WireValue } from "./values.js";
import type { Write } from "./messages.js";

// Turns a write's fields (which may hold markers) into stored fields: on the server, and in a
// client's local view of its pending writes.

export interface WriteClock {
  /** The commit time as [seconds, nanoseconds], the same for every marker of one commit. */
  serverTime: [number, number];
}

function resolve(value: WireValue, old: WireValue | undefined, clock: WriteClock): WireValue | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  if ("$serverTimestamp" in value) return { $ts: clock.serverTime };
  if ("$increment" in value) return (typeof old === "number" ? old : 0) + value.$increment;
  if ("$delete" in value) return undefined;
  if ("$mergeList" in value) return applyListMerge(old, value.$mergeList);
  if ("$map" in value) return { $map: replaceFields(value.$map, isWireMap(old) ? old.$map : [], clock) };
  return value;
}

/** The fields written as given: markers resolved, delete markers dropped. */
function replaceFields(incoming: readonly WireField[], old: readonly WireField[], clock: WriteClock): WireField[] {
  const out: WireField[] = [];
  for (const [name, value] of incoming) {
    const resolved = resolve(value, fieldValue(old, name), clock);
    if (resolved !== undefined) out.push([name, resolved]);
  }
  return out;
}

/** Plain set: the document becomes exactly the given fields. */
export function applySet(incoming: readonly WireField[], clock: WriteClock): WireField[] {
  return replaceFields(incoming, [], clock);
}

/** Puts a field in place, appends it when new, or removes it when `value` is undefined. */
function putField(out: WireField[], name: string, value: WireValue | undefined): void {
  const at = out.findIndex((f) => f[0] === name);
  if (value === undefined) {
    if (at >= 0) out.splice(at, 1);
  } else if (at >= 0) {
    out[at] = [name, value];
  } else {
    out.push([name, value]);
  }
}

/**
 * Merging set: nested maps merge, lists and scalars replace. Existing fields keep their place,
 * new ones follow in written order.
 */
export function applyMerge(existing: readonly WireField[], incoming: readonly WireField[], clock: WriteClock): WireField[] {
  const out = [...existing];
  for (const [name, value] of incoming) {
    const old = fieldValue(out, name);
    putField(out, name, isWireMap(value) && isWireMap(old)
      ? { $map: applyMerge(old.$map, value.$map, clock) }
      : resolve(value, old, clock));
  }
  return out;
}

/** Update: each named top-level field is replaced whole (or removed by the delete marker). */
export function applyUpdate(existing: readonly WireField[], incoming: readonly WireField[], clock: WriteClock): WireField[] {
  const out = [...existing];
  for (const [name, value] of incoming) putField(out, name, resolve(value, fieldValue(out, name), clock));
  return out;
}

/** A document's fields after one write; null when the write deletes it or updates a missing one. */
export function applyWrite(write: Write, before: readonly WireField[] | null, clock: WriteClock): WireField[] | null {
  if (write.op === "delete") return null;
  if (write.op === "update") return before ? applyUpdate(before, write.fields, clock) : null;
  return write.merge && before ? applyMerge(before, write.fields, clock) : applySet(write.fields, clock);
}
