// @vitest-environment node
import { expect, it } from "vitest";
import { forEachConcurrently } from "./concurrently";

/**
 * The timer holds a task pending for at least a millisecond, so tasks overlap and the count of
 * running ones means something.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

it("runs every item with no more than the limit in flight", async () => {
  let running = 0;
  let most = 0;
  const done: number[] = [];
  await forEachConcurrently([1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
    // All three workers start before the first timer fires, so this count reaches 3.
    most = Math.max(most, ++running);
    await tick();
    running--;
    done.push(item);
  });
  expect(most).toBe(3);
  expect(done.sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
});

it("starts nothing after a failure and raises it once the running tasks are done", async () => {
  const started: number[] = [];
  let finished = 0;
  const run = forEachConcurrently([1, 2, 3, 4, 5], 2, async (item) => {
    started.push(item);
    await tick();
    if (item === 1) throw new Error("first failed");
    finished++;
  });
  await expect(run).rejects.toThrow("first failed");
  // Item 2 was already in flight when item 1 threw, so it still finishes; items 3 to 5 never
  // start.
  expect(started).toEqual([1, 2]);
  expect(finished).toBe(1);
});
