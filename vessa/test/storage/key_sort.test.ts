/*
 * Checks that the stepwise sorts give the same order as the built-in sort. The keys of the cases
 * come from one seeded source while the describe body runs, before the first test starts.
 * keyOrderSteps answers with positions and is held against a reference sort that breaks ties by
 * position, which makes the order of equal keys part of the check. sortedSteps answers with the
 * keys themselves and gets them without duplicates.
 */
import { describe, expect, it } from "vitest";
import { defaultKeyComparator, type Key } from "vessa";
import { keyOrderSteps, sortedSteps } from "../../src/storage/key_sort.js";
import { seededRandom } from "../helpers.js";

/**
 * Runs a generator to its end and gives its return value. A for-of loop or a spread would throw
 * that value away, and the sorts hand their result over there.
 */
const drain = <T>(steps: Generator<void, T>): T => {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
};

/** Positions in key order, equal keys in the order they come: what the sort must give. */
const reference = (keys: readonly Key[]) => keys.map((_, i) => i).sort((a, b) => defaultKeyComparator(keys[a]!, keys[b]!) || a - b);

/**
 * Needs a random() below 1: with three texts, 0.99 gives floor(2.97) = 2, the last index, while 1
 * would give index 3 and undefined.
 */
const pick = (random: () => number, texts: readonly string[]) => texts[Math.floor(random() * texts.length)]!;

describe("key order of a box file's frames", () => {
  // The cases draw from this one source in turn, so a case added or changed in the middle shifts
  // the keys of the cases after it.
  const random = seededRandom(0x5027);
  // The digits are not padded, so the text is one to six characters long.
  const hex = () => Math.floor(random() * 0xffffff).toString(16);
  it.each<{ name: string; keys: Key[] }>([
    { name: "lecture and student ids, some met again", keys: Array.from({ length: 3000 }, () => `${pick(random, ["3f2b8c1e", "0a9d", "ffe1c0"])}-${hex()}_${Math.floor(random() * 500)}`) },
    { name: "texts shorter than the start compared first", keys: ["", "a", "ab", "ab\u0000", "ab\u0001", "a", "", "abcdefg", "abcdefgh", "abcdefg", "b", "ab"] },
    { name: "ASCII starts with letters beyond ASCII after them", keys: Array.from({ length: 500 }, (_, i) => `student${i % 7}${pick(random, ["علي", "é", "z", "👍", ""])}`) },
    { name: "a letter beyond ASCII in the start", keys: Array.from({ length: 500 }, () => pick(random, ["علي", "abc", "zz", "é", "a\u007f", "a\u0080"]) + hex()) },
    { name: "integers and texts", keys: Array.from({ length: 800 }, () => (random() < 0.5 ? Math.floor(random() * 100) : `k${Math.floor(random() * 100)}`)) },
    { name: "one long common start", keys: Array.from({ length: 2000 }, () => `attendance-of-lecture-${Math.floor(random() * 300)}`) },
    // Whole runs in order are merged by copying them: the runs meet at equal keys, in and out of order.
    { name: "each lecture's students written in order, the lectures in turns", keys: Array.from({ length: 3000 }, (_, i) => `${["3f2b8c1e", "0a9d", "ffe1c0"][i % 3]}_${String(Math.floor(i / 3)).padStart(5, "0")}`) },
    { name: "in order, some keys met again", keys: Array.from({ length: 1000 }, (_, i) => `k${String(Math.floor(i / 3) * 2).padStart(4, "0")}`) },
    { name: "in order, then in order again", keys: Array.from({ length: 1000 }, (_, i) => `k${String(i % 500).padStart(4, "0")}`) },
    { name: "in reverse order", keys: Array.from({ length: 1000 }, (_, i) => `k${String(1000 - i).padStart(4, "0")}`) },
    // Sorted a step at a time: runs of keys that begin alike longer than a step, and many short ones.
    { name: "30,000 keys in three long runs that begin alike", keys: Array.from({ length: 30_000 }, () => `${pick(random, ["lecture-a", "lecture-b", "zz"])}_${hex()}`) },
    { name: "20,000 keys in runs of one to three", keys: Array.from({ length: 20_000 }, () => `${hex()}${hex()}`.slice(0, 8)) },
    { name: "20,000 integers", keys: Array.from({ length: 20_000 }, () => Math.floor(random() * 5000)) },
  ])("gives the positions in key order, equal keys as they come: $name", ({ keys }) => {
    // Spreading makes a plain array of the positions, which toEqual can hold against the reference
    // array.
    expect([...drain(keyOrderSteps(keys))]).toEqual(reference(keys));
    // The Set keeps the first of each key, so no two keys tie here and the order of equal keys
    // plays no part.
    expect(drain(sortedSteps([...new Set(keys)], defaultKeyComparator))).toEqual([...new Set(keys)].sort(defaultKeyComparator));
  });
});
