// Long work on the UI thread in short slices: the work asks the pacer at convenient points, and the
// pacer hands the thread back to the browser (input, drawing, progress) once a slice has run long
// enough, so that no task of the page blocks it for long.

/** How long one slice may run before the thread is handed back. */
export const defaultSliceMs = 25;

export class TaskPacer {
  private sliceStart: number;

  constructor(
    private readonly sliceMs = defaultSliceMs,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sliceStart = now();
  }

  /** Whether the current slice has used its time. */
  get due(): boolean {
    return this.now() - this.sliceStart >= this.sliceMs;
  }

  /** Hands the thread back when the slice is used up; resolves at once otherwise. */
  async maybeYield(): Promise<void> {
    if (this.due) await this.yieldNow();
  }

  /** Hands the thread back now and starts a new slice. */
  async yieldNow(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.sliceStart = this.now();
  }
}
