import type { Key } from "./frame.js";

/** Runs of this many are sorted by insertion before the merges. */
const sortRun = 32;
/** Items between pauses of a sort done a little at a time. */
const sortStep = 4096;

/**
 * A stable merge sort of `items` by `before` (strictly before), pausing (yielding) as it goes, so
 * that a large sort never holds the thread for long: runs sorted by insertion, then merged
 * pairwise. Sorts a copy; gives the sorted copy.
 */
function* mergeSortSteps<T>(items: ArrayLike<T>, make: (count: number) => T[] | Uint32Array, before: (a: T, b: T) => boolean): Generator<void, ArrayLike<T>> {
  const count = items.length;
  let from = make(count) as T[];
  for (let i = 0; i < count; i++) from[i] = items[i]!;
  for (let start = 0; start < count; start += sortRun) {
    const end = Math.min(start + sortRun, count);
    for (let i = start + 1; i < end; i++) {
      const item = from[i]!;
      let j = i - 1;
      for (; j >= start && before(item, from[j]!); j--) from[j + 1] = from[j]!;
      from[j + 1] = item;
    }
    if (start % sortStep === 0) yield;
  }
  let to = make(count) as T[];
  for (let width = sortRun; width < count; width *= 2) {
    for (let low = 0; low < count; low += 2 * width) {
      const middle = Math.min(low + width, count);
      const high = Math.min(low + 2 * width, count);
      let left = low;
      let right = middle;
      for (let out = low; out < high; out++) {
        if (left < middle && (right >= high || !before(from[right]!, from[left]!))) to[out] = from[left++]!;
        else to[out] = from[right++]!;
        if (out % sortStep === sortStep - 1) yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/** `items` sorted by `comparator` into a new array, pausing (yielding) as it goes. */
export function* sortedSteps<T>(items: readonly T[], comparator: (a: T, b: T) => number): Generator<void, T[]> {
  return (yield* mergeSortSteps(items, (count) => new Array<T>(count), (a, b) => comparator(a, b) < 0)) as T[];
}

/** Integers before texts; integers by value, texts by UTF-16 code units; equal keys by position. */
function keyBefore(keys: readonly Key[], a: number, b: number): boolean {
  const x = keys[a]!;
  const y = keys[b]!;
  if (typeof x === "number") return typeof y !== "number" || x < y || (x === y && a < b);
  if (typeof y === "number") return false;
  return x < y || (x === y && a < b);
}

/**
 * The positions of `keys` in key order, equal keys in the order they come, pausing (yielding) as
 * it goes, so that the keys of a box of 100,000 entries never hold the thread for the whole sort.
 */
export function* keyOrderSteps(keys: readonly Key[]): Generator<void, Uint32Array> {
  const positions = new Uint32Array(keys.length);
  for (let i = 0; i < positions.length; i++) positions[i] = i;
  return (yield* mergeSortSteps<number>(positions, (count) => new Uint32Array(count), (a, b) => keyBefore(keys, a, b))) as Uint32Array;
}
