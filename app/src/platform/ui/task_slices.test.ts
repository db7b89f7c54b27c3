// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { HandOverPace, TaskSlicer, turnWithin, type Pace } from "./task_slices";

describe("TaskSlicer", () => {
  // Holds the thread without awaiting, so no timer can run inside a step.
  const busyFor = (ms: number) => {
    const start = performance.now();
    while (performance.now() - start < ms);
  };

  it.each([
    ["slices shorter than the work let a waiting timer run during it", 1, true],
    ["a slice longer than the work keeps the work in one task", 60_000, false],
  ])("%s", async (_, sliceMs, timerRanDuringWork) => {
    const slicer = new TaskSlicer(sliceMs);
    let timerRan = false;
    setTimeout(() => (timerRan = true), 0);
    // Twenty steps of 2 ms make at least 40 ms of work. With a 1 ms slice each step uses up its
    // slice and `breathe` gives a turn; with 60,000 ms it never does, and awaiting it lets only
    // promise callbacks run, not the timer.
    for (let step = 0; step < 20 && !timerRan; step++) {
      busyFor(2);
      await slicer.breathe();
    }
    expect(timerRan).toBe(timerRanDuringWork);
  });
});

describe("HandOverPace", () => {
  /** A pace whose turns come only when `turn` is called; the number of turns asked for. */
  const heldPace = () => {
    const waiting: (() => void)[] = [];
    // `asked` counts the requests, and `turn` resolves the oldest one still waiting, so a test
    // decides when a turn comes.
    const pace = { asked: 0, due: true, giveTurnNow: () => new Promise<void>((resolve) => (pace.asked++, waiting.push(resolve))), turn: () => waiting.shift()?.() };
    return pace;
  };
  /** After every promise callback that is due has run. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("gives turns at the pace it was made with until taken over, then at the taker's", async () => {
    const ahead = heldPace();
    const taker = heldPace();
    const pace = new HandOverPace(ahead);
    let turned = 0;
    pace.giveTurnNow().then(() => turned++);
    ahead.turn();
    await settled();
    expect(turned).toBe(1);

    pace.giveTurnNow().then(() => turned++);
    // The turn asked of the idle pace may never come: taken over, it ends at once.
    pace.takeOver(taker);
    await settled();
    expect(turned).toBe(2);

    pace.giveTurnNow().then(() => turned++);
    await settled();
    // The third turn was asked of the taker, which has not given it yet: `turned` stays at 2 and
    // the old pace gets no further request.
    expect([turned, ahead.asked, taker.asked]).toEqual([2, 2, 1]);
    taker.turn();
    await settled();
    expect(turned).toBe(3);
  });

  it("ends every turn awaited at once when taken over, as work running in parallel awaits them", async () => {
    const pace = new HandOverPace(heldPace());
    let turned = 0;
    // Three turns wait together on a pace that gives none, so `takeOver` must end the whole set,
    // not just the latest.
    for (let i = 0; i < 3; i++) pace.giveTurnNow().then(() => turned++);
    pace.takeOver(heldPace());
    await settled();
    expect(turned).toBe(3);
  });

  it("is due as the pace it gives turns at", () => {
    const pace = new HandOverPace({ due: true, giveTurnNow: () => Promise.resolve() });
    const notDue: Pace = { due: false, giveTurnNow: () => Promise.resolve() };
    expect(pace.due).toBe(true);
    pace.takeOver(notDue);
    expect(pace.due).toBe(false);
  });
});

describe("turnWithin", () => {
  // The last number is the fake time in milliseconds at which the turn should be over, under a
  // limit of 100.
  it.each([
    ["a turn that never comes ends at the limit", () => new Promise<void>(() => {}), 100],
    ["a refused turn counts as given", () => Promise.reject(new Error("refused")), 1],
    ["a turn that comes first ends it then", () => new Promise<void>((resolve) => setTimeout(resolve, 10)), 10],
  ])("%s", async (_, turn, endsAtMs) => {
    vi.useFakeTimers();
    try {
      let ended = false;
      void turnWithin(turn, 100).then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(endsAtMs - 1);
      // One millisecond early, the turns due at 10 and 100 must still be pending. For the refused
      // turn the advance is 0 ms, but it lets the rejection be handled, so that one has already
      // ended.
      expect(ended).toBe(endsAtMs === 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toBe(true);
      // The limit's timer goes with a turn that came first.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
