import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useAfterFirstFrame } from "./after_first_frame";
import { FakeFrameScheduler, installFrameScheduler } from "./frame_scheduler";

let frames: FakeFrameScheduler;
let restore: () => void;
beforeEach(() => {
  frames = new FakeFrameScheduler();
  restore = installFrameScheduler(frames);
});
afterEach(() => {
  cleanup();
  restore();
});

function Probe({ renders }: { renders: boolean[] }) {
  const drawn = useAfterFirstFrame();
  renders.push(drawn);
  return <p>{drawn ? "cards" : "frame only"}</p>;
}

describe("useAfterFirstFrame", () => {
  it("renders the frame first and the rest once that frame has been drawn, then stays", async () => {
    const renders: boolean[] = [];
    const { rerender } = render(<Probe renders={renders} />);
    expect(screen.getByText("frame only")).toBeTruthy();
    expect(frames.pendingCount).toBe(1);
    await act(async () => frames.pumpFrame());
    expect(screen.getByText("cards")).toBeTruthy();
    rerender(<Probe renders={renders} />);
    await act(async () => frames.pumpFrame());
    expect(renders).toEqual([false, true, true]);
    expect(frames.pendingCount).toBe(0);
  });
});
