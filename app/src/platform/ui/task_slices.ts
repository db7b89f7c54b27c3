// Long computations on the UI thread run in slices: once a slice has used its time, the computation
// gives the event loop a turn, so that taps, typing and drawing go on while it runs.

/** Gives the event loop one turn: other tasks (input, timers, rendering) run before this resolves. */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => {
    // A message is a task of its own without the minimum delay that nested timers get.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A turn after everything the page has to do sooner: a background task where the browser orders
 * tasks by priority (input, drawing and every other task go first), else its next idle period,
 * else the next task.
 */
export function backgroundTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<void> } }).scheduler;
  if (typeof scheduler?.postTask === "function") return scheduler.postTask(() => undefined, { priority: "background" });
  return new Promise((resolve) => (typeof requestIdleCallback === "function" ? requestIdleCallback(() => resolve()) : setTimeout(resolve, 0)));
}

/**
 * The turn `turn` gives, yet over after `ms` at the latest: work paced by background turns still
 * goes on, slowly, on a page kept busy all the time.
 */
export function turnWithin(turn: () => Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    turn().then(done, done);
  });
}

/** The longest that work paced by background turns waits for one on a page that is never idle. */
export const longestBackgroundWaitMs = 250;

/** A background turn, or the end of `longestBackgroundWaitMs` when none comes sooner. */
export const backgroundTurnWithin = (): Promise<void> => turnWithin(backgroundTurn, longestBackgroundWaitMs);

/** A slice time well under the 50 ms after which a task counts as long and input feels slow. */
export const defaultSliceMs = 25;

export class TaskSlicer {
  private sliceStart: number;

  constructor(
    private readonly sliceMs = defaultSliceMs,
    private readonly now: () => number = () => performance.now(),
    private readonly giveTurn: () => Promise<void> = yieldToEventLoop,
  ) {
    this.sliceStart = now();
  }

  /** Whether the current slice has used its time. */
  get due(): boolean {
    return this.now() - this.sliceStart >= this.sliceMs;
  }

  /** Call between steps of the work: gives the event loop a turn when the slice's time is used up. */
  async breathe(): Promise<void> {
    if (this.due) await this.giveTurnNow();
  }

  /** Gives the event loop a turn now and starts a new slice. */
  async giveTurnNow(): Promise<void> {
    await this.giveTurn();
    this.sliceStart = this.now();
  }
}

/** When work in slices gives the event loop a turn (a `TaskSlicer` is one). */
export interface Pace {
  /** Whether the current slice has used its time. */
  readonly due: boolean;
  giveTurnNow(): Promise<void>;
}

/** The pace of a caller that wants the work done now: no turns given. */
export const atOnce: Pace = { due: false, giveTurnNow: () => Promise.resolve() };

/**
 * The pace of work begun ahead of need (in idle moments), which whoever comes to need it takes
 * over: turns are then given at the taker's pace, and a turn still awaited at the old pace, which
 * may not come while a screen keeps the page busy, ends at once.
 */
export class HandOverPace implements Pace {
  /** The turns awaited at the old pace: work that runs in parallel may await several at once. */
  private readonly awaited = new Set<() => void>();

  constructor(private pace: Pace) {}

  get due(): boolean {
    return this.pace.due;
  }

  takeOver(pace: Pace): void {
    this.pace = pace;
    for (const end of [...this.awaited]) end();
  }

  async giveTurnNow(): Promise<void> {
    const pace = this.pace;
    let end = () => {};
    await new Promise<void>((resolve) => {
      end = resolve;
      this.awaited.add(end);
      pace.giveTurnNow().then(resolve, resolve);
    });
    this.awaited.delete(end);
  }
}
