// One queue of snack-bar messages for the whole application: shown one at a time, first in first out.
import { ValueNotifier } from "../ui/value_notifier";

export type SnackBarColor = "standard" | "red" | "green" | "orange";

export const snackBarBackgrounds: Readonly<Record<SnackBarColor, string>> = {
  standard: "#323232",
  // Dark enough shades that the white message stays readable (contrast of 4.5:1 or close to it).
  red: "#D32F2F",
  green: "#2E7D32",
  orange: "#E65100",
};

export const defaultSnackBarMs = 4000;

export interface SnackBarOptions {
  color?: SnackBarColor;
  durationMs?: number;
}

export interface SnackBarEntry {
  readonly id: number;
  readonly message: string;
  readonly color: SnackBarColor;
  readonly durationMs: number;
}

export class SnackBarMessenger {
  /** The message on screen, or null. */
  readonly current = new ValueNotifier<SnackBarEntry | null>(null);
  /** Every message in the order it was shown, for tests. */
  readonly shown: SnackBarEntry[] = [];
  private readonly _queue: SnackBarEntry[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;

  /** Queues the message; its id lets its screen withdraw it. */
  show(message: string, options: SnackBarOptions = {}): number {
    const id = this._nextId++;
    this._queue.push({ id, message, color: options.color ?? "standard", durationMs: options.durationMs ?? defaultSnackBarMs });
    if (this.current.value === null) this._showNext();
    return id;
  }

  /**
   * Takes back the messages of these ids, shown or still queued: a screen that is left withdraws
   * what no longer holds (a failed sign-in's message once the sign-in succeeded).
   */
  withdraw(ids: Iterable<number>): void {
    const withdrawn = new Set(ids);
    for (let i = this._queue.length - 1; i >= 0; i--) if (withdrawn.has(this._queue[i]!.id)) this._queue.splice(i, 1);
    const current = this.current.value;
    if (current !== null && withdrawn.has(current.id)) this.hideCurrent();
  }

  /** Takes the current message away early; the next one in the queue follows. */
  hideCurrent(): void {
    if (this.current.value === null) return;
    clearTimeout(this._timer);
    this._showNext();
  }

  /** Drops the queue and the current message. */
  clear(): void {
    clearTimeout(this._timer);
    this._queue.length = 0;
    this.current.value = null;
  }

  /** Drops everything, the log of shown messages too (between tests). */
  resetForTests(): void {
    this.clear();
    this.shown.length = 0;
  }

  get pending(): readonly SnackBarEntry[] {
    return this._queue;
  }

  private _showNext(): void {
    const next = this._queue.shift() ?? null;
    this.current.value = next;
    if (!next) return;
    this.shown.push(next);
    this._timer = setTimeout(() => this._showNext(), next.durationMs);
  }
}

/** The application's messenger. */
export const snackBars = new SnackBarMessenger();

/** Shows the message through the application's messenger; the id lets its screen withdraw it. */
export function showSnackBar(message: string, options?: SnackBarOptions): number {
  return snackBars.show(message, options);
}
