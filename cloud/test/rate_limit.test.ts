/*
 * Checks both limit counters without real waiting: the window counter reads its time from a local
 * variable that each test moves by hand, and the in-flight counter is given promises that the test
 * settles itself.
 */
import { describe, expect, it } from "vitest";
import { InFlight, WindowCounter } from "../server/rate_limit.js";

// The counters behind every limit of the server: a window that has passed must start counting
// again (else a limit would hold for ever, or never again), and work under way counts until it ends.

describe("WindowCounter", () => {
  it.each<[string, [at: number, hits: number][], number, number]>([
    ["within one window", [[0, 3], [500, 2]], 999, 5],
    ["after the window has passed, from the next hit on", [[0, 3], [1000, 2]], 1500, 2],
    ["once the window has passed without a new hit", [[0, 3]], 1000, 0],
    ["in a third window", [[0, 3], [1000, 4], [2500, 1]], 2600, 1],
  ])("counts %s", (_name, hits, readAt, expected) => {
    let now = 0;
    const counter = new WindowCounter(1000, () => now);
    // Three hits at 0 and two at 1000, read at 1500, give 2: time 1000 already belongs to a new
    // window, so the first three no longer count.
    for (const [at, n] of hits) {
      now = at;
      for (let i = 0; i < n; i++) counter.hit("k");
    }
    now = readAt;
    expect(counter.count("k")).toBe(expected);
    expect(counter.count("other")).toBe(0);
  });

  it("keeps counting past many keys whose windows passed", () => {
    let now = 0;
    const counter = new WindowCounter(1000, () => now);
    for (let i = 0; i < 10_050; i++) counter.hit(`old${i}`);
    now = 5000;
    // `hit` adds its second argument and returns the new total.
    expect(counter.hit("new", 2)).toBe(2);
    expect(counter.count("old1")).toBe(0);
  });
});

describe("InFlight", () => {
  it("counts each key while the work naming it runs, also when it fails", async () => {
    const counts = new InFlight();
    let release!: () => void;
    const running = counts.during(["a", "b"], () => new Promise<void>((r) => (release = r)));
    const failing = counts.during(["a"], () => Promise.reject(new Error("boom")));
    // Read before anything is awaited, so the rejected work still counts: both calls name "a", one
    // names "b".
    expect([counts.count("a"), counts.count("b")]).toEqual([2, 1]);
    await expect(failing).rejects.toThrow("boom");
    expect(counts.count("a")).toBe(1);
    release();
    await running;
    expect([counts.count("a"), counts.count("b")]).toEqual([0, 0]);
  });
});
