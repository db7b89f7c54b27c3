// Parts of a screen that can wait a frame: the first frame of a newly mounted screen shows its frame
// (bars, fields) at once, and what costs more is rendered after it, at low priority, so that opening
// the screen never holds the browser for a long task.
import { startTransition, useEffect, useState } from "react";
import { frameScheduler } from "./frame_scheduler";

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
