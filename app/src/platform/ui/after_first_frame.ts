// Parts of a screen that can wait a frame: the first frame of a newly mounted screen shows its frame
// (bars, fields) at once, and what costs more is rendered after it, at low priority, so that opening
// the screen never holds the browser for a long task.
import { startTransition, useEffect, useState, type ReactNode } from "react";
import { frameScheduler } from "./frame_scheduler";
import { yieldToEventLoop } from "./task_slices";

/** False on the first render of the calling component, true once its first frame has been drawn. */
export function useAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    // A transition renders in slices between frames; its commit is the only part done at once.
    frameScheduler().addPostFrameCallback(() => live && startTransition(() => setDrawn(true)));
    return () => {
      live = false;
    };
  }, []);
  return drawn;
}

/**
 * Its children from the `turn`-th task after its first render on (nothing before): a large first
 * render is committed in parts, each in a task of its own and without waiting for a frame. Only
 * this part of the tree renders again at each turn.
 */
export function InLaterTask({ turn, children }: { turn: number; children: ReactNode }): ReactNode {
  const [passed, setPassed] = useState(0);
  useEffect(() => {
    if (passed >= turn) return;
    let live = true;
    // From a task of its own: an update made in the effect itself may be rendered in the same task.
    void yieldToEventLoop().then(() => live && setPassed((now) => now + 1));
    return () => {
      live = false;
    };
  }, [passed, turn]);
  return passed >= turn ? children : null;
}
