/*
 * Pins the random draw of Backoff to 0 or 1 so that the expected waits are exact milliseconds: a
 * first wait of 1000 gives 500 at draw 0, and 4000 doubled stops at 5000.
 */
import { describe, expect, it } from "vitest";
import { Backoff } from "../client/backoff.js";

describe("Backoff", () => {
  it.each([
    ["the longest draws", 1, [1000, 2000, 4000, 5000, 5000]],
    ["the shortest draws", 0, [500, 1000, 2000, 2500, 2500]],
  ])("doubles up to the maximum, spread over the upper half: %s", (_name, draw, waits) => {
    const backoff = new Backoff(1000, 5000, () => draw);
    expect(waits.map(() => backoff.next())).toEqual(waits);
  });

  it("starts over from the minimum after a reset", () => {
    const backoff = new Backoff(1000, 5000, () => 1);
    backoff.next();
    backoff.next();
    backoff.reset();
    expect(backoff.next()).toBe(1000);
  });

  it("gives clients cut off together different waits", () => {
    // No draw is passed here, so the default one is tested.
    const waits = new Set(Array.from({ length: 20 }, () => new Backoff(1000, 5000).next()));
    expect(waits.size).toBeGreaterThan(1);
  });
});
