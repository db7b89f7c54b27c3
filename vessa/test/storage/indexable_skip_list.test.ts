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
    { seed: 1, filled: 0 },
    { seed: 2, filled: 0 },
    { seed: 3, filled: 1 },
    { seed: 42, filled: 255 },
    { seed: 2024, filled: 1024 },
  ])("matches a sorted array under 2000 random operations after a fill of $filled entries (seed $seed)", ({ seed, filled }) => {
    const random = seededRandom(seed);
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator, seededRandom(seed + 1000));
    const model = new Map<Key, number>();
    const start = Array.from({ length: filled }, (_, i): Key => (i % 2 === 0 ? i * 3 : `k${i * 3}`)).sort(defaultKeyComparator);
    list.fillSorted(start, start.map((_, i) => -i));
    start.forEach((key, i) => model.set(key, -i));
    expect([...start, "k1", 1].map((key) => list.get(key))).toEqual([...start, "k1", 1].map((key) => model.get(key)));
    for (let step = 0; step < 2000; step++) {
      const n = Math.floor(random() * 300);
      const key: Key = random() < 0.5 ? n : `k${n}`;
      if (random() < 0.6) {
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

  it.each([3, 7, 99, 2025])(
    "stays the same sorted map when it gets ready for changes a step at a time amid bursts of writes, deletions and walks (seed %i)",
    (seed) => {
      const random = seededRandom(seed);
      const list = new IndexableSkipList<Key, number>(defaultKeyComparator, seededRandom(seed + 1));
      const model = new Map<Key, number>();
      const start = Array.from({ length: 9000 }, (_, i): Key => `k${String(i * 2).padStart(5, "0")}`);
      list.fillSorted([...start], start.map((_, i) => i));
      start.forEach((key, i) => model.set(key, i));
      let ready: Generator<void, void> | undefined = list.readyForChangesSteps();
      let walk: { iterator: Iterator<Key>; last: Key | undefined } | undefined;
      const sortedModel = () => [...model.keys()].sort(defaultKeyComparator);
      // After a burst, a while of writes and lookups only, as while the box gets ready in the background.
      let quiet = 0;
      for (let step = 0; step < 3000; step++, quiet--) {
        const roll = quiet > 0 ? 0.01 + random() * 0.69 : random();
        const key: Key = `k${String(Math.floor(random() * 20000)).padStart(5, "0")}`;
        if (roll < 0.01) {
          // A burst of new keys: many enough to be placed by a sort.
          for (let i = 0; i < 1500; i++) {
            const burstKey = `b${String(Math.floor(random() * 1e6)).padStart(7, "0")}`;
            expect(list.insert(burstKey, -i)).toBe(model.get(burstKey));
            model.set(burstKey, -i);
          }
          ready = list.readyForChangesSteps();
          walk?.iterator.return?.();
          walk = undefined;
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
          const at = Math.floor(random() * sorted.length);
          expect([list.keyAt(at), list.getAt(at)]).toEqual([sorted[at], model.get(sorted[at]!)]);
        } else if (roll < 0.8) {
          walk ??= { iterator: list.keys()[Symbol.iterator](), last: undefined };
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
            walk.iterator.return?.();
            walk = undefined;
          }
        } else {
          expect(list.get(key)).toBe(model.get(key));
        }
        if (ready !== undefined && ready.next().done) ready = undefined;
      }
      const sorted = sortedModel();
      expect(list.length).toBe(sorted.length);
      expect([...list.keys()]).toEqual(sorted);
      expect(sorted.map((_, i) => list.keyAt(i))).toEqual(sorted);
      expect([...list.values()]).toEqual(sorted.map((key) => model.get(key)));
    },
  );

  it("goes on with a walk over every entry while a burst of new keys gets ready in the background", () => {
    const list = new IndexableSkipList<Key, number>();
    const keys = Array.from({ length: 5000 }, (_, i): Key => `k${String(i).padStart(5, "0")}`);
    list.fillSorted([...keys], keys.map((_, i) => i));
    const walk = list.keys()[Symbol.iterator]();
    const seen = [walk.next().value];
    for (let i = 0; i < 2000; i++) list.insert(`n${i}`, i);
    const ready = list.readyForChangesSteps();
    while (!ready.next().done);
    for (let next = walk.next(); !next.done; next = walk.next()) seen.push(next.value);
    expect(seen.filter((key) => String(key).startsWith("k"))).toEqual(keys);
    expect(list.length).toBe(7000);
  });
});
