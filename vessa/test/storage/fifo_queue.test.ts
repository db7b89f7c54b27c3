/*
 * Checks FifoQueue against a plain array that gets the same seeded pushes and shifts.
 */
import { describe, expect, it } from "vitest";
import { FifoQueue } from "../../src/storage/fifo_queue.js";
import { seededRandom } from "../helpers.js";

describe("FifoQueue", () => {
  it("keeps first-in first-out order against an array under seeded pushes and shifts", () => {
    const random = seededRandom(7);
    const queue = new FifoQueue<number>();
    const model: number[] = [];
    for (let step = 0; step < 5000; step++) {
      // Pushes outweigh shifts by about 0.1 an operation, so the queue tends to grow to some 500
      // elements, while early shifts may still meet it empty.
      if (random() < 0.55) {
        queue.push(step);
        model.push(step);
      } else {
        expect(queue.shift()).toBe(model.shift());
      }
      expect(queue.length).toBe(model.length);
      // Full walks are costly, so they run at intervals only.
      if (step % 97 === 0) {
        expect([...queue]).toEqual(model);
        expect(queue.find((n) => n % 5 === 0)).toBe(model.find((n) => n % 5 === 0));
      }
    }
  });

  it("answers undefined when empty", () => {
    const queue = new FifoQueue<string>();
    expect(queue.shift()).toBeUndefined();
    queue.push("a");
    expect(queue.shift()).toBe("a");
    expect(queue.shift()).toBeUndefined();
    expect([...queue]).toEqual([]);
  });
});
