import type { Key } from "../codec/frame.js";
import { defaultKeyComparator } from "../codec/key.js";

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
 *
 * Texts are first put in order by their first characters with a radix sort (a few passes over
 * small integers, where comparing texts costs a trip to each text's characters), then each run of
 * keys that begin alike is sorted by comparing them: box keys often share a long start (a lecture
 * id before a student id), and most comparisons then stay within a run.
 */
export function* keyOrderSteps(keys: readonly Key[]): Generator<void, Uint32Array> {
  const count = keys.length;
  const first: Uint32Array = new Uint32Array(count);
  for (let i = 0; i < count; i++) first[i] = i;
  const second: Uint32Array = new Uint32Array(count);
  const starts = yield* asciiStartSteps(keys);
  if (starts === undefined) return yield* mergeSortSteps(keys, first, second, 0, count);
  const positions = yield* radixSteps(starts, first, second);
  // The merges work in the other array.
  const spare = positions === first ? second : first;
  for (let low = 0, runs = 0; low < count; runs++) {
    let high = low + 1;
    while (high < count && sameStart(starts, positions[low]!, positions[high]!)) high++;
    if (high - low > 1) {
      const sorted = yield* mergeSortSteps(keys, positions, spare, low, high);
      if (sorted !== positions) positions.set(sorted.subarray(low, high), low);
    }
    low = high;
    if (runs % sortStep === sortStep - 1) yield;
  }
  return positions;
}

/** Characters of each text that the radix pass orders by. */
const startLength = 7;

/**
 * The first `startLength` UTF-16 units of every key, `startLength` bytes a key (0 past its end),
 * or undefined unless every key is a text whose first units are ASCII (then one byte holds each);
 * pausing (yielding) as it goes.
 */
function* asciiStartSteps(keys: readonly Key[]): Generator<void, Uint8Array | undefined> {
  const starts = new Uint8Array(keys.length * startLength);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (typeof key !== "string") return undefined;
    const end = Math.min(key.length, startLength);
    for (let k = 0; k < end; k++) {
      const unit = key.charCodeAt(k);
      if (unit >= 0x80) return undefined;
      starts[i * startLength + k] = unit;
    }
    if (i % sortStep === sortStep - 1) yield;
  }
  return starts;
}

function sameStart(starts: Uint8Array, a: number, b: number): boolean {
  for (let k = 0; k < startLength; k++) if (starts[a * startLength + k] !== starts[b * startLength + k]) return false;
  return true;
}

/**
 * `positions` in the order of their keys' starts, stable: a counting sort per character, last
 * character first. A start padded with 0 comes before every longer one, as a proper prefix does.
 */
function* radixSteps(starts: Uint8Array, positions: Uint32Array, spare: Uint32Array): Generator<void, Uint32Array> {
  const count = positions.length;
  const counts = new Uint32Array(0x81);
  let from = positions;
  let to = spare;
  for (let k = startLength - 1; k >= 0; k--) {
    counts.fill(0);
    for (let i = 0; i < count; i++) {
      counts[starts[from[i]! * startLength + k]! + 1]!++;
      if (i % sortStep === sortStep - 1) yield;
    }
    for (let c = 1; c < counts.length; c++) counts[c]! += counts[c - 1]!;
    for (let i = 0; i < count; i++) {
      to[counts[starts[from[i]! * startLength + k]!]!++] = from[i]!;
      if (i % sortStep === sortStep - 1) yield;
    }
    [from, to] = [to, from];
  }
  return from;
}

/**
 * Positions `low` to `high` of `from` sorted by key, stable: runs sorted by insertion, then merged
 * pairwise, an item moving before another only when strictly before it. Gives the array that holds
 * the sorted range (`from` or `spare`, whose other positions are left as they were).
 */
function* mergeSortSteps(keys: readonly Key[], from: Uint32Array, spare: Uint32Array, low: number, high: number): Generator<void, Uint32Array> {
  for (let start = low; start < high; start += sortRun) {
    const end = Math.min(start + sortRun, high);
    for (let i = start + 1; i < end; i++) {
      const item = from[i]!;
      let j = i - 1;
      for (; j >= start && keyBefore(keys, item, from[j]!); j--) from[j + 1] = from[j]!;
      from[j + 1] = item;
    }
    if ((start - low) % sortStep === 0) yield;
  }
  let to = spare;
  for (let width = sortRun; width < high - low; width *= 2) {
    for (let left0 = low; left0 < high; left0 += 2 * width) {
      const middle = Math.min(left0 + width, high);
      const end = Math.min(left0 + 2 * width, high);
      let left = left0;
      let right = middle;
      // Two runs already in order (a file written in key order here and there) are copied as they are.
      if (middle < end && !keyBefore(keys, from[middle]!, from[middle - 1]!)) {
        to.set(from.subarray(left0, end), left0);
        continue;
      }
      for (let out = left0; out < end; out++) {
        if (left < middle && (right >= end || !keyBefore(keys, from[right]!, from[left]!))) to[out] = from[left++]!;
        else to[out] = from[right++]!;
        if ((out - low) % sortStep === sortStep - 1) yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}
