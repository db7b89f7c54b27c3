// Frames: which phase of drawing is under way, and callbacks that run once after the next frame.
import { debugLog } from "../debug_log";

/** "frame": a frame is being built, laid out or painted; work that must not change state then waits. */
export type FramePhase = "idle" | "frame" | "postFrameCallbacks";

export interface FrameScheduler {
  readonly phase: FramePhase;
  /** Runs `callback` once, after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;
}

function runAll(callbacks: (() => void)[]): void {
  for (const callback of callbacks) {
    try {
      callback();
    } catch (e) {
      debugLog(`Post-frame callback error: ${String(e)}`);
    }
  }
}

/**
 * Frames of the browser: requestAnimationFrame callbacks run just before paint, so post-frame
 * callbacks go to a task queued from there, which runs after the frame is painted. Our code never
 * runs inside the browser's own drawing, so the phase is "frame" only under the fake.
 */
export class BrowserFrameScheduler implements FrameScheduler {
  private _phase: FramePhase = "idle";
  private _waiting: (() => void)[] = [];
  private _requested = false;

  get phase(): FramePhase {
    return this._phase;
  }

  addPostFrameCallback(callback: () => void): void {
    this._waiting.push(callback);
    if (this._requested) return;
    this._requested = true;
    requestAnimationFrame(() => setTimeout(() => this._afterFrame(), 0));
  }

  private _afterFrame(): void {
    const callbacks = this._waiting;
    this._waiting = [];
    this._requested = false;
    this._phase = "postFrameCallbacks";
    try {
      runAll(callbacks);
    } finally {
      this._phase = "idle";
    }
  }
}

/** A scheduler that tests drive: set the phase, then `pumpFrame()`. */
export class FakeFrameScheduler implements FrameScheduler {
  phase: FramePhase = "idle";
  private _waiting: (() => void)[] = [];

  addPostFrameCallback(callback: () => void): void {
    this._waiting.push(callback);
  }

  get pendingCount(): number {
    return this._waiting.length;
  }

  /** Ends the frame: runs the callbacks added before this call (not those they add). */
  pumpFrame(): void {
    const callbacks = this._waiting;
    this._waiting = [];
    const before = this.phase;
    this.phase = "postFrameCallbacks";
    try {
      runAll(callbacks);
    } finally {
      this.phase = before === "frame" ? "idle" : before;
    }
  }
}

/** Whether a change now would land in the middle of drawing a frame (post-frame callbacks are not). */
export function isMidFrame(scheduler: FrameScheduler = frameScheduler()): boolean {
  return scheduler.phase === "frame";
}

let active: FrameScheduler = new BrowserFrameScheduler();

export function frameScheduler(): FrameScheduler {
  return active;
}

/** Replaces the scheduler (tests); the returned function puts the previous one back. */
export function installFrameScheduler(scheduler: FrameScheduler): () => void {
  const previous = active;
  active = scheduler;
  return () => {
    active = previous;
  };
}
