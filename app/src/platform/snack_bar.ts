// One queue of snack-bar messages for the whole application: shown one at a time, first in first out.
import { ValueNotifier } from "./value_notifier";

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

  show(message: string, options: SnackBarOptions = {}): void {
    this._queue.push({
      id: this._nextId++,
      message,
      color: options.color ?? "standard",
      durationMs: options.durationMs ?? defaultSnackBarMs,
    });
    if (this.current.value === null) this._showNext();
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

export function showSnackBar(message: string, options?: SnackBarOptions): void {
  snackBars.show(message, options);
}
