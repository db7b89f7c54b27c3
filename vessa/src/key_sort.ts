import type { Key } from "./frame.js";
import { defaultKeyComparator } from "./key.js";

/** Runs of this many are sorted by insertion before the merges. */
const sortRun = 32;
/** Items between pauses of a sort done a little at a time. */
const sortStep = 4096;

/**
 * `items` sorted by `comparator` into a new array. Box keys in their own order are sorted a little
 * at a time (pausing by yielding); other orders by the platform at once.
 */
export function* sortedSteps<T>(items: readonly T[], comparator: (a: T, b: T) => number): Generator<void, T[]> {
  if ((comparator as unknown) !== defaultKeyComparator) return [...items].sort(comparator);
  const order = yield* keyOrderSteps(items as readonly Key[]);
  const sorted = new Array<T>(order.length);
  for (let i = 0; i < order.length; i++) sorted[i] = items[order[i]!]!;
  return sorted;
}

/**
 * Integers before texts; integers by value, texts by UTF-16 code units. Strictly before: the sort
 * below keeps equal keys in the order they come (comparing them again for equality would cost
 * every comparison of two long texts a second pass over their common start).
 */
function keyBefore(keys: readonly Key[], a: number, b: number): boolean {
  const x = keys[a]!;
  const y = keys[b]!;
  if (typeof x === "number") return typeof y !== "number" || x < y;
  return typeof y !== "number" && x < y;
}

/**
 * The positions of `keys` in key order, equal keys in the order they come, pausing (yielding) as
 * it goes, so that the keys of a box of 100,000 entries never hold the thread for the whole sort.
 * A stable merge sort: runs sorted by insertion, then merged pairwise, an item moving before
 * another only when strictly before it.
 */
export function* keyOrderSteps(keys: readonly Key[]): Generator<void, Uint32Array> {
  const count = keys.length;
  let from = new Uint32Array(count);
  for (let i = 0; i < count; i++) from[i] = i;
  for (let start = 0; start < count; start += sortRun) {
    const end = Math.min(start + sortRun, count);
    for (let i = start + 1; i < end; i++) {
      const item = from[i]!;
      let j = i - 1;
      for (; j >= start && keyBefore(keys, item, from[j]!); j--) from[j + 1] = from[j]!;
      from[j + 1] = item;
    }
    if (start % sortStep === 0) yield;
  }
  let to = new Uint32Array(count);
  for (let width = sortRun; width < count; width *= 2) {
    for (let low = 0; low < count; low += 2 * width) {
      const middle = Math.min(low + width, count);
      const high = Math.min(low + 2 * width, count);
      let left = low;
      let right = middle;
      for (let out = low; out < high; out++) {
        if (left < middle && (right >= high || !keyBefore(keys, from[right]!, from[left]!))) to[out] = from[left++]!;
        else to[out] = from[right++]!;
        if (out % sortStep === sortStep - 1) yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}
