/*
 * Covers two ways of putting off rendering, each with its own clock. `useAfterFirstFrame` waits on
 * the frame scheduler, which a fake replaces so that a frame is drawn only when the test pumps
 * one. `InLaterTask` waits on real event loop tasks, so its test observes the document and waits
 * for the parts to arrive.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useLayoutEffect, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InLaterTask, useAfterFirstFrame } from "./after_first_frame";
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
  // Pushed during render, so the array holds the value of every render and not only of the last.
  renders.push(drawn);
  return <p>{drawn ? "cards" : "frame only"}</p>;
}

describe("useAfterFirstFrame", () => {
  it("renders the frame first and the rest once that frame has been drawn, then stays", async () => {
    const renders: boolean[] = [];
    const { rerender } = render(<Probe renders={renders} />);
    expect(screen.getByText("frame only")).toBeTruthy();
    expect(frames.pendingCount).toBe(1);
    // The async `act` lets the transition started by the frame callback finish before the text is
    // checked.
    await act(async () => frames.pumpFrame());
    expect(screen.getByText("cards")).toBeTruthy();
    rerender(<Probe renders={renders} />);
    await act(async () => frames.pumpFrame());
    // The first true comes from the pumped frame, the second from `rerender`. The effect has no
    // dependencies, so the second pump finds no callback and causes no further render.
    expect(renders).toEqual([false, true, true]);
    expect(frames.pendingCount).toBe(0);
  });
});

/** Notes which parts each commit holds. */
function Screen({ commits }: { commits: string[][] }) {
  return (
    <Commits commits={commits}>
      <p>bars</p>
      <InLaterTask turn={1}>
        <p>page</p>
      </InLaterTask>
      <InLaterTask turn={2}>
        <p>buttons</p>
      </InLaterTask>
    </Commits>
  );
}

/**
 * The layout effect records the first commit synchronously, before any later task; the observer
 * records those that follow. Since `commits` stays the same array, a rerender does not start a
 * second observer.
 */
function Commits({ commits, children }: { commits: string[][]; children: ReactNode }) {
  useLayoutEffect(() => {
    const record = () => commits.push([...document.querySelectorAll("p")].map((p) => p.textContent!));
    record();
    const observer = new MutationObserver(record);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [commits]);
  return children;
}

describe("InLaterTask", () => {
  it("commits each part in a task of its own after the first, in turn order, then keeps them", async () => {
    const commits: string[][] = [];
    const { rerender } = render(<Screen commits={commits} />);
    // Nothing more within the task of the first render.
    expect(commits).toEqual([["bars"]]);
    await waitFor(() => expect(commits.at(-1)).toEqual(["bars", "page", "buttons"]));
    rerender(<Screen commits={commits} />);
    // Leaves time for a stray late commit to be recorded after the rerender.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 20)));
    // Three commits, no part taken away again.
    expect(commits.filter((parts, i) => i === 0 || parts.join() !== commits[i - 1]!.join())).toEqual([["bars"], ["bars", "page"], ["bars", "page", "buttons"]]);
  });
});
