// A scanner session's clock for tests: its timers fire only when the test moves the time on.
import type { SessionClock } from "./scanner_session";

/** Timers that fire only when the test moves the clock, in time order. */
export class ManualClock implements SessionClock {
  time = new Date(2026, 2, 5, 9, 0).getTime();
  private readonly timers = new Map<number, { at: number; every: number | null; action: () => void }>();
  private nextId = 1;

  now = () => new Date(this.time);
  setTimeout = (action: () => void, ms: number) => this.add(action, ms, null);
  setInterval = (action: () => void, ms: number) => this.add(action, ms, ms);
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown) => void this.timers.delete(handle as number);

  private add(action: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, every, action });
    return id;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.action();
    }
    this.time = end;
  }
}
