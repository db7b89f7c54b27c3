// How far a running backup or restore has come, reported at most once per slice of the UI thread.
import type { TaskSlicer } from "../../platform/ui/task_slices";

export type BackupOperation = "backup" | "restore";

/** How far a running backup or restore has come, from 0 to 1. */
export interface BackupProgress {
  operation: BackupOperation;
  fraction: number;
}

/**
 * Reports progress at most once per slice of the thread, and gives the thread a turn then. The work
 * runs in phases, each covering a fixed part of the whole, so that the fraction only grows.
 */
export class ProgressMeter {
  private from = 0;
  private span = 1;
  private steps = 1;
  private done = 0;

  constructor(
    readonly slicer: TaskSlicer,
    private readonly report: (fraction: number) => void = () => {},
  ) {}

  /** Starts a phase of `steps` steps that covers the fractions from `from` to `to`. */
  phase(from: number, to: number, steps: number): void {
    this.from = from;
    this.span = to - from;
    this.steps = Math.max(1, steps);
    this.done = 0;
  }

  async step(count = 1): Promise<void> {
    this.done += count;
    if (!this.slicer.due) return;
    this.report(this.from + this.span * Math.min(1, this.done / this.steps));
    await this.slicer.giveTurnNow();
  }

  /** A meter for a part of this one's work: its fractions 0 to 1 are this one's `from` to `to`. */
  part(from: number, to: number): ProgressMeter {
    return new ProgressMeter(this.slicer, (fraction) => this.report(from + (to - from) * fraction));
  }

  /** Gives the thread a turn when the slice is used up, without a step (inside a long step). */
  readonly breathe = (): Promise<void> => this.slicer.breathe();
}
