import { describe, expect, it } from "vitest";
import type { Key } from "vessa";
import { KeyTable } from "../../src/storage/key_table.js";
import { seededRandom } from "../helpers.js";

describe("KeyTable", () => {
  it.each([
    // Few keys: the same ones set, deleted and set again, over and over.
    { seed: 3, pool: 40, steps: 4000 },
    // Many keys: the table grows with deleted entries in its probe chains.
    { seed: 11, pool: 20_000, steps: 30_000 },
  ])("answers as a Map does under seeded sets and deletions ($pool keys, seed $seed)", ({ seed, pool, steps }) => {
    const random = seededRandom(seed);
    const table = new KeyTable<Key, number>();
    const model = new Map<Key, number>();
    // An integer key and its text are two keys.
    const keyOf = (n: number): Key => (n % 3 === 0 ? `${n >> 1}` : n >> 1);
    for (let step = 0; step < steps; step++) {
      const key = keyOf(Math.floor(random() * pool));
      if (random() < 0.3) {
        expect(table.delete(key)).toBe(model.get(key));
        model.delete(key);
      } else {
        expect(table.set(key, step)).toBe(model.get(key));
        model.set(key, step);
      }
      if (step % 997 === 0) {
        expect(table.size).toBe(model.size);
        expect(table.keys()).toEqual([...model.keys()]);
      }
    }
    for (let n = 0; n < pool; n++) expect(table.get(keyOf(n))).toBe(model.get(keyOf(n)));
    const visited: [Key, number][] = [];
    table.forEach((value, key) => visited.push([key, value]));
    expect(visited).toEqual([...model]);
  });
});
