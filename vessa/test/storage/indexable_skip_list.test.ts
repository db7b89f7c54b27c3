/*
 * Checks IndexableSkipList as a sorted map that can also be read by position. The random tests
 * apply the same operations to the list and to a Map, then sort the Map's keys with the same
 * comparator to get the expected order. Lists are filled either with ready values or with a make
 * and peek pair that produces values on demand. Further tests step through readyForChangesSteps
 * between changes, and keep walks open while the list changes beneath them.
 */
import { describe, expect, it } from "vitest";
import { defaultKeyComparator, IndexableSkipList, type Key } from "vessa";
import { seededRandom } from "../helpers.js";

describe("key order", () => {
  it("puts integers first, then texts by code units", () => {
    const keys: Key[] = [10, 2, "b", "a", "B", "", "ab", 4294967295, 0, "\u{1F600}", "\uffff"];
    expect([...keys].sort(defaultKeyComparator)).toEqual([0, 2, 10, 4294967295, "", "B", "a", "ab", "b", "\u{1F600}", "\uffff"]);
  });
});

describe("IndexableSkipList", () => {
  it("finds entries by position after a deletion, and refuses positions outside", () => {
    const list = new IndexableSkipList<Key, string>();
    for (const key of [3, 1, 5, 2, 4]) list.insert(key, `v${key}`);
    expect(list.delete(3)).toBe("v3");
    expect(list.length).toBe(4);
    // The keys left are 1, 2, 4 and 5, so position 2 holds 4. Valid positions run from 0 to 3.
    expect(list.keyAt(2)).toBe(4);
    expect(list.getAt(0)).toBe("v1");
    for (const index of [-1, 4, 1.5]) expect(() => list.getAt(index)).toThrow(RangeError);
  });

  it("replaces the value of an existing key and reports the old one", () => {
    const list = new IndexableSkipList<Key, string>();
    expect(list.insert("k", "a")).toBeUndefined();
    expect(list.insert("k", "b")).toBe("a");
    expect(list.length).toBe(1);
    expect(list.delete("missing")).toBeUndefined();
    expect([...list.values()]).toEqual(["b"]);
  });

  it("gives live views that follow later changes", () => {
    const list = new IndexableSkipList<Key, number>();
    // Taken while the list is empty. Each spread below starts a new walk over what the list holds
    // at that moment.
    const keys = list.keys();
    list.insert(2, 2);
    list.insert(1, 1);
    expect([...keys]).toEqual([1, 2]);
    list.clear();
    expect([...keys]).toEqual([]);
    list.insert("x", 0);
    expect([...keys]).toEqual(["x"]);
  });

  it.each([
    { seed: 1, filled: 0, onDemand: false },
    { seed: 2, filled: 0, onDemand: false },
    { seed: 3, filled: 1, onDemand: false },
    { seed: 42, filled: 255, onDemand: false },
    { seed: 2024, filled: 1024, onDemand: false },
    { seed: 5, filled: 1, onDemand: true },
    { seed: 77, filled: 1024, onDemand: true },
  ])("matches a sorted array under 2000 random operations after a fill of $filled entries (seed $seed, values made on demand: $onDemand)", ({ seed, filled, onDemand }) => {
    const random = seededRandom(seed);
    // The list draws from its own generator, so a change in how often it draws does not alter the
    // sequence of operations.
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator, seededRandom(seed + 1000));
    const model = new Map<Key, number>();
    // Alternates numbers and texts: 0, "k3", 6, "k9" and so on. fillSorted needs its keys in
    // order, hence the sort.
    const start = Array.from({ length: filled }, (_, i): Key => (i % 2 === 0 ? i * 3 : `k${i * 3}`)).sort(defaultKeyComparator);
    if (onDemand) list.fillSorted(start, new Array<number>(filled), { make: (i) => -i, peek: (i) => -i });
    else list.fillSorted(start, start.map((_, i) => -i));
    // The model stores -i as the list does, since toBe tells -0 from 0 and the first entry is -0.
    start.forEach((key, i) => model.set(key, -i));
    // The fill uses multiples of three, so "k1" and 1 test lookups that must miss.
    expect([...start, "k1", 1].map((key) => list.get(key))).toEqual([...start, "k1", 1].map((key) => model.get(key)));
    for (let step = 0; step < 2000; step++) {
      const n = Math.floor(random() * 300);
      const key: Key = random() < 0.5 ? n : `k${n}`;
      // The next condition draws again, so about 10% of the steps peek, 54% insert (60% of the
      // remaining 90%) and 36% delete.
      if (random() < 0.1) {
        expect(list.peek(key, (value) => value)).toBe(model.get(key));
      } else if (random() < 0.6) {
        // The insert returns the value it replaced, so the comparison must come before the model
        // is updated.
        expect(list.insert(key, step)).toBe(model.get(key));
        model.set(key, step);
      } else {
        expect(list.delete(key)).toBe(model.get(key));
        model.delete(key);
      }
    }
    const sorted = [...model.keys()].sort(defaultKeyComparator);
    expect(list.length).toBe(sorted.length);
    expect([...list.keys()]).toEqual(sorted);
    expect(sorted.map((_, i) => list.keyAt(i))).toEqual(sorted);
    expect(sorted.map((_, i) => list.getAt(i))).toEqual(sorted.map((key) => model.get(key)));
  });

  it.each([
    { seed: 3, onDemand: false },
    { seed: 7, onDemand: false },
    { seed: 99, onDemand: false },
    { seed: 2025, onDemand: false },
    { seed: 11, onDemand: true },
    { seed: 404, onDemand: true },
  ])(
    "stays the same sorted map when it gets ready for changes a step at a time amid bursts of writes, deletions and walks (seed $seed, values made on demand: $onDemand)",
    ({ seed, onDemand }) => {
      const random = seededRandom(seed);
      const list = new IndexableSkipList<Key, number>(defaultKeyComparator, seededRandom(seed + 1));
      const model = new Map<Key, number>();
      // Padding to five digits makes text order match number order, so the keys are already
      // sorted: "k00000", "k00002", up to "k17998". The odd numbers, and those from 18000 on, are
      // left free for inserts of new keys.
      const start = Array.from({ length: 9000 }, (_, i): Key => `k${String(i * 2).padStart(5, "0")}`);
      if (onDemand) list.fillSorted([...start], new Array<number>(start.length), { make: (i) => i, peek: (i) => i });
      else list.fillSorted([...start], start.map((_, i) => i));
      start.forEach((key, i) => model.set(key, i));
      // The preparation is advanced by one step after each operation, so that changes land between
      // its steps.
      let ready: Generator<void, void> | undefined = list.readyForChangesSteps();
      // An open walk is kept across operations, together with the last key it gave, to check that
      // it never goes back or repeats a key.
      let walk: { iterator: Iterator<Key>; last: Key | undefined } | undefined;
      const sortedModel = () => [...model.keys()].sort(defaultKeyComparator);
      // After a burst, a while of writes and lookups only, as while the box gets ready in the background.
      let quiet = 0;
      for (let step = 0; step < 3000; step++, quiet--) {
        // While quiet is above zero the roll stays from 0.01 to just under 0.7. That leaves
        // inserts, deletions and gets, and shuts out bursts, reads by position and walks.
        const roll = quiet > 0 ? 0.01 + random() * 0.69 : random();
        const key: Key = `k${String(Math.floor(random() * 20000)).padStart(5, "0")}`;
        if (roll < 0.01) {
          // A burst of new keys: many enough to be placed by a sort.
          for (let i = 0; i < 1500; i++) {
            // These keys sort before all the "k" keys. The same one may be drawn twice, so the
            // expected old value comes from the model.
            const burstKey = `b${String(Math.floor(random() * 1e6)).padStart(7, "0")}`;
            expect(list.insert(burstKey, -i)).toBe(model.get(burstKey));
            model.set(burstKey, -i);
          }
          // A burst starts the preparation afresh and drops a generator that was still under way.
          ready = list.readyForChangesSteps();
          walk?.iterator.return?.();
          walk = undefined;
          // The loop lowers this before the next step, which sees 29, so 29 quiet steps follow.
          quiet = 30;
        } else if (roll < 0.5) {
          expect(list.insert(key, step)).toBe(model.get(key));
          model.set(key, step);
        } else if (roll < 0.62) {
          expect(list.delete(key)).toBe(model.get(key));
          model.delete(key);
        } else if (roll < 0.7) {
          expect(list.get(key)).toBe(model.get(key));
        } else if (roll < 0.71) {
          const sorted = sortedModel();
          // The map cannot be empty here: it starts with 9000 entries, and each of the 3000 steps
          // deletes one at most.
          const at = Math.floor(random() * sorted.length);
          expect([list.keyAt(at), list.getAt(at)]).toEqual([sorted[at], model.get(sorted[at]!)]);
        } else if (roll < 0.72) {
          const sorted = sortedModel();
          const at = Math.floor(random() * sorted.length);
          expect([list.peek(sorted[at]!, (value) => value), list.peekAt(at, (value) => value)]).toEqual([model.get(sorted[at]!), model.get(sorted[at]!)]);
        } else if (roll < 0.8) {
          walk ??= { iterator: list.keys()[Symbol.iterator](), last: undefined };
          // Takes up to 40 keys and then leaves the walk open, so that later writes and deletions
          // happen in the middle of it.
          for (let i = 0; i < 40 && walk !== undefined; i++) {
            const next = walk.iterator.next();
            if (next.done) walk = undefined;
            else {
              // A walk goes forward in key order and gives keys that are in the map when it gives them.
              if (walk.last !== undefined) expect(defaultKeyComparator(walk.last, next.value)).toBeLessThan(0);
              expect(model.has(next.value)).toBe(true);
              walk.last = next.value;
            }
          }
          if (walk !== undefined && random() < 0.3) {
            // Some walks are given up early, which tests closing an iterator before its end.
            walk.iterator.return?.();
            walk = undefined;
          }
        } else {
          expect(list.get(key)).toBe(model.get(key));
        }
        // Once the generator is done there is nothing to step until the next burst.
        if (ready !== undefined && ready.next().done) ready = undefined;
      }
      const sorted = sortedModel();
      expect(list.length).toBe(sorted.length);
      expect([...list.keys()]).toEqual(sorted);
      expect(sorted.map((_, i) => list.keyAt(i))).toEqual(sorted);
      expect([...list.values()]).toEqual(sorted.map((key) => model.get(key)));
      expect([...list.peekValues((value) => value)]).toEqual(sorted.map((key) => model.get(key)));
    },
  );

  it("makes a value left to be made on demand once, when it is first asked for, and keeps it through every change", () => {
    const keys = ["a", "b", "c", "d", "e", "f"];
    // Records the index of each value made, in order, so a second make of the same value would
    // show.
    const made: number[] = [];
    const list = new IndexableSkipList<Key, { made: number }>();
    list.fillSorted([...keys], new Array(keys.length), {
      make: (i) => {
        made.push(i);
        return { made: i };
      },
      peek: (i) => `peeked ${i}`,
    });
    const view = (value: { made: number }) => `made ${value.made}`;
    // Key walks and peeks make nothing: a box that is only read never makes its frames.
    expect([...list.keys()]).toEqual(keys);
    expect([list.peek("b", view), list.peekAt(2, view), list.peek("x", view)]).toEqual(["peeked 1", "peeked 2", undefined]);
    expect([...list.peekValues(view)]).toEqual(keys.map((_, i) => `peeked ${i}`));
    expect(made).toEqual([]);
    const b = list.get("b")!;
    expect([list.get("b"), list.getAt(1), b.made, list.peek("b", view)]).toEqual([b, b, 1, "made 1"]);
    expect(list.get("b")).toBe(b);
    // A replacement gives the value it replaced, made for it.
    expect(list.insert("c", { made: -1 })).toEqual({ made: 2 });
    // Index 1 was made by the get of "b". Index 2 was made by the insert over "c", which has to
    // return the old value.
    expect(made).toEqual([1, 2]);
    // Merged with a burst of new keys, or linked (a deletion), the values made stay the same objects.
    for (let i = 0; i < 20; i++) list.insert(`n${i}`, { made: 100 + i });
    // The six single letters sort before the "n" keys, so "n0" is at position 6. This read by
    // position also causes the values not yet made, 0, 3, 4 and 5, to be made.
    expect(list.keyAt(6)).toBe("n0");
    expect(made).toEqual([1, 2, 0, 3, 4, 5]);
    const all = [...list.values()];
    expect(all[1]).toBe(b);
    expect(all.slice(0, 6).map((value) => value.made)).toEqual([0, 1, -1, 3, 4, 5]);
    list.delete("f");
    // The comparison is by identity: deleting "f" must neither copy nor remake the remaining
    // values.
    expect(keys.slice(0, 5).every((key, i) => list.get(key) === all[i])).toBe(true);
    expect(made).toHaveLength(6);
  });

  it("goes on with a walk over every entry while a burst of new keys gets ready in the background", () => {
    const list = new IndexableSkipList<Key, number>();
    const keys = Array.from({ length: 5000 }, (_, i): Key => `k${String(i).padStart(5, "0")}`);
    list.fillSorted([...keys], keys.map((_, i) => i));
    // The walk begins before the burst and has given one key when the new ones arrive.
    const walk = list.keys()[Symbol.iterator]();
    const seen = [walk.next().value];
    for (let i = 0; i < 2000; i++) list.insert(`n${i}`, i);
    const ready = list.readyForChangesSteps();
    // Runs the whole preparation at once, while the walk stands at its second key.
    while (!ready.next().done);
    for (let next = walk.next(); !next.done; next = walk.next()) seen.push(next.value);
    // Just the original keys are compared, each expected once and in order; the test leaves open
    // whether the walk also gives the new "n" keys.
    expect(seen.filter((key) => String(key).startsWith("k"))).toEqual(keys);
    expect(list.length).toBe(7000);
  });
});
