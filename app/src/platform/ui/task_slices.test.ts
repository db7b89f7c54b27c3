// @vitest-environment node
import { describe, expect, it } from "vitest";
import { TaskSlicer } from "./task_slices";

describe("TaskSlicer", () => {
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
    for (let step = 0; step < 20 && !timerRan; step++) {
      busyFor(2);
      await slicer.breathe();
    }
    expect(timerRan).toBe(timerRanDuringWork);
  });
});
