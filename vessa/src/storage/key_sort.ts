import type { Key } from "../codec/frame.js";
import { defaultKeyComparator } from "../codec/key.js";

/** Runs of this many are sorted by insertion before the merges. */
const sortRun = 32;
/** Items between pauses of a sort done a little at a time. */
const sortStep = 4096;

// The sorts pause by yielding, but every loop over the keys runs in a plain function, a step's
// worth at a time: the engine does not optimise a loop inside a generator while it runs, and such
// a loop ran several times slower than the same loop in a function.

/**
 * `items` sorted by `comparator` into a new array. Box keys in their own order are sorted a little
 * at a time (pausing by yielding); other orders by the platform at once.
 */
export function* sortedSteps<T>(items: readonly T[], comparator: (a: T, b: T) => number): Generator<void, T[]> {
  if ((comparator as unknown) !== defaultKeyComparator) return [...items].sort(comparator);
  const order = yield* keyOrderSteps(items as readonly Key[]);
  const sorted = new Array<T>(order.length);
  for (let low = 0; low < order.length; low += sortStep) {
    if (low > 0) yield;
    pick(items, order, sorted, low, Math.min(low + sortStep, order.length));
  }
  return sorted;
}

function pick<T>(items: readonly T[], order: Uint32Array, sorted: T[], low: number, high: number): void {
  for (let i = low; i < high; i++) sorted[i] = items[order[i]!]!;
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

/** Keys that begin alike up to this many are sorted at once, without pausing. */
const sortedAtOnce = 2 * sortStep;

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
  for (let low = 0; low < count; low += sortStep) identity(first, low, Math.min(low + sortStep, count));
  const second: Uint32Array = new Uint32Array(count);
  const starts = yield* asciiStartSteps(keys);
  if (starts === undefined) return yield* mergeSortSteps(keys, first, second, 0, count);
  const positions = yield* radixSteps(starts, first, second);
  // The merges work in the other array.
  const spare = positions === first ? second : first;
  for (let low = 0; low < count; ) {
    const high = startRunEnd(starts, positions, low, count);
    if (high - low > sortedAtOnce) {
      const sorted = yield* mergeSortSteps(keys, positions, spare, low, high);
      if (sorted !== positions) positions.set(sorted.subarray(low, high), low);
      low = high;
    } else {
      low = sortStartRuns(keys, starts, positions, spare, low, count);
    }
    yield;
  }
  return positions;
}

function identity(positions: Uint32Array, low: number, high: number): void {
  for (let i = low; i < high; i++) positions[i] = i;
}

/** The end of the run of positions from `low` whose keys begin alike. */
function startRunEnd(starts: Uint8Array, positions: Uint32Array, low: number, count: number): number {
  let high = low + 1;
  while (high < count && sameStart(starts, positions[low]!, positions[high]!)) high++;
  return high;
}

/**
 * Sorts the runs of keys that begin alike from `low` on, none longer than `sortedAtOnce`, until
 * about a step's worth of keys is done or a longer run comes; gives where it stopped.
 */
function sortStartRuns(keys: readonly Key[], starts: Uint8Array, positions: Uint32Array, spare: Uint32Array, low: number, count: number): number {
  const stop = low + sortStep;
  while (low < count && low < stop) {
    const high = startRunEnd(starts, positions, low, count);
    if (high - low > sortedAtOnce) break;
    if (high - low > 1) {
      const sorted = mergeSortRange(keys, positions, spare, low, high);
      if (sorted !== positions) positions.set(sorted.subarray(low, high), low);
    }
    low = high;
  }
  return low;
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
  for (let low = 0; low < keys.length; low += sortStep) {
    if (low > 0) yield;
    if (!asciiStarts(keys, starts, low, Math.min(low + sortStep, keys.length))) return undefined;
  }
  return starts;
}

/** The starts of keys `low` to `high`; false when one is not a text that begins in ASCII. */
function asciiStarts(keys: readonly Key[], starts: Uint8Array, low: number, high: number): boolean {
  for (let i = low; i < high; i++) {
    const key = keys[i]!;
    if (typeof key !== "string") return false;
    const end = Math.min(key.length, startLength);
    for (let k = 0; k < end; k++) {
      const unit = key.charCodeAt(k);
      if (unit >= 0x80) return false;
      starts[i * startLength + k] = unit;
    }
  }
  return true;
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
    for (let low = 0; low < count; low += sortStep) {
      countUnits(starts, from, counts, k, low, Math.min(low + sortStep, count));
      yield;
    }
    for (let c = 1; c < counts.length; c++) counts[c]! += counts[c - 1]!;
    for (let low = 0; low < count; low += sortStep) {
      placeByUnit(starts, from, to, counts, k, low, Math.min(low + sortStep, count));
      yield;
    }
    [from, to] = [to, from];
  }
  return from;
}

function countUnits(starts: Uint8Array, from: Uint32Array, counts: Uint32Array, k: number, low: number, high: number): void {
  for (let i = low; i < high; i++) counts[starts[from[i]! * startLength + k]! + 1]!++;
}

function placeByUnit(starts: Uint8Array, from: Uint32Array, to: Uint32Array, counts: Uint32Array, k: number, low: number, high: number): void {
  for (let i = low; i < high; i++) to[counts[starts[from[i]! * startLength + k]!]!++] = from[i]!;
}

/**
 * Positions `low` to `high` of `from` sorted by key, stable: runs sorted by insertion, then merged
 * pairwise, an item moving before another only when strictly before it. Gives the array that holds
 * the sorted range (`from` or `spare`, whose other positions are left as they were).
 */
function* mergeSortSteps(keys: readonly Key[], from: Uint32Array, spare: Uint32Array, low: number, high: number): Generator<void, Uint32Array> {
  const sort = new MergeSort(keys, from, spare, low, high);
  while (!sort.step()) yield;
  return sort.from;
}

/** `mergeSortSteps` at once, for a short range. */
function mergeSortRange(keys: readonly Key[], from: Uint32Array, spare: Uint32Array, low: number, high: number): Uint32Array {
  const sort = new MergeSort(keys, from, spare, low, high);
  while (!sort.step());
  return sort.from;
}

/** A merge sort under way (see `mergeSortSteps`), done a step at a time. */
class MergeSort {
  /** Where the insertion sort of runs has come to, `high` once done. */
  private sorted: number;
  private width = sortRun;
  /** The pair of runs being merged begins here. */
  private left0: number;
  private readonly cursor = new Uint32Array(3);

  constructor(
    private readonly keys: readonly Key[],
    /** The array that holds the range as far as it is sorted. */
    public from: Uint32Array,
    private to: Uint32Array,
    private readonly low: number,
    private readonly high: number,
  ) {
    this.sorted = low;
    this.left0 = low;
    this.startPair();
  }

  private startPair(): void {
    this.cursor[0] = this.left0;
    this.cursor[1] = Math.min(this.left0 + this.width, this.high);
    this.cursor[2] = this.left0;
  }

  /** About a step's worth of the sort; true once it is done. */
  step(): boolean {
    const { low, high } = this;
    if (this.sorted < high) {
      const end = Math.min(this.sorted + sortStep, high);
      insertionSortRuns(this.keys, this.from, this.sorted, end);
      this.sorted = end;
      return false;
    }
    if (this.width >= high - low) return true;
    const middle = Math.min(this.left0 + this.width, high);
    const end = Math.min(this.left0 + 2 * this.width, high);
    if (mergeSome(this.keys, this.from, this.to, this.cursor, middle, end)) {
      this.left0 += 2 * this.width;
      if (this.left0 >= high) {
        [this.from, this.to] = [this.to, this.from];
        this.width *= 2;
        this.left0 = low;
      }
      this.startPair();
    }
    return false;
  }
}

/** Sorts each run of `sortRun` positions from `start` to `end` by insertion. */
function insertionSortRuns(keys: readonly Key[], from: Uint32Array, start: number, end: number): void {
  for (let run = start; run < end; run += sortRun) {
    const runEnd = Math.min(run + sortRun, end);
    for (let i = run + 1; i < runEnd; i++) {
      const item = from[i]!;
      let j = i - 1;
      for (; j >= run && keyBefore(keys, item, from[j]!); j--) from[j + 1] = from[j]!;
      from[j + 1] = item;
    }
  }
}

/**
 * Merges the sorted runs `from[left0, middle)` and `from[middle, end)` into `to`, going on from
 * `cursor` (left, right, out) for about a step's worth of positions; true once the merge is done.
 */
function mergeSome(keys: readonly Key[], from: Uint32Array, to: Uint32Array, cursor: Uint32Array, middle: number, end: number): boolean {
  let left = cursor[0]!;
  let right = cursor[1]!;
  let out = cursor[2]!;
  // Two runs already in order (a file written in key order here and there) are copied as they are.
  if (out === left && right === middle && (middle >= end || !keyBefore(keys, from[middle]!, from[middle - 1]!))) {
    to.set(from.subarray(left, end), left);
    return true;
  }
  const stop = Math.min(out + sortStep, end);
  for (; out < stop; out++) {
    if (left < middle && (right >= end || !keyBefore(keys, from[right]!, from[left]!))) to[out] = from[left++]!;
    else to[out] = from[right++]!;
  }
  cursor[0] = left;
  cursor[1] = right;
  cursor[2] = out;
  return out === end;
}
