import { drain } from "./frame_helper.js";

/**
 * A box file's load that goes on after its box has opened: run a little at a time by `step`
 * between other work, or to its end at once by `finish` (the box does that before anyone reads or
 * writes it).
 */
export class PendingLoad {
  private ended = false;

  constructor(
    private readonly steps: Generator<void, void>,
    /** Called once, when the load has ended (also when it failed). */
    private readonly onEnd: () => void,
  ) {}

  get finished(): boolean {
    return this.ended;
  }

  /** Runs the load until it ends or the clock (`performance.now()`) passes `until`; true once it has ended. */
  step(until: number): boolean {
    if (this.ended) return true;
    try {
      do {
        if (this.steps.next().done) {
          this.end();
          return true;
        }
      } while (performance.now() < until);
    } catch (error) {
      this.end();
      throw error;
    }
    return false;
  }

  finish(): void {
    if (this.ended) return;
    try {
      drain(this.steps);
    } finally {
      this.end();
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd();
  }
}
