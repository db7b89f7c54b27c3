// The server's time as this device can tell it. Device clocks are often minutes or hours off; a
// time that several devices must agree on (when a lecture's window opens and closes) is taken from
// the server's clock instead: the device learns how far its own clock is off from the server's
// answers that carry the server's time, and keeps the best estimate.

/** An answer slower than this tells too little about when the server took its time. */
const MAX_ROUND_TRIP_MS = 30_000;
/** A change of the estimate smaller than this is not told to listeners. */
const NOTEWORTHY_MS = 50;

interface Estimate {
  /** Server time minus device time, in ms. */
  offset: number;
  /** How far off the offset may be either way, in ms; Infinity for an offset assumed from before. */
  error: number;
}

export class ServerClock {
  private estimate: Estimate | null = null;
  private readonly listeners = new Set<(offsetMs: number) => void>();

  /** `localNow` is the device's own clock. */
  constructor(private readonly localNow: () => number = () => Date.now()) {}

  /** The device's own clock, in ms. */
  local(): number {
    return this.localNow();
  }

  /** The server's time now as far as the device can tell, in ms; the device's own while nothing is known. */
  now(): number {
    return this.localNow() + (this.estimate?.offset ?? 0);
  }

  /** Server time minus device time, in ms; null while unknown. */
  get offsetMs(): number | null {
    return this.estimate?.offset ?? null;
  }

  /** Whether an answer of this session has told the offset (not only one assumed from before). */
  get measured(): boolean {
    return this.estimate !== null && Number.isFinite(this.estimate.error);
  }

  /**
   * An answer carrying the server's time `serverMs` arrived: the call went out at `sentAt` and the
   * answer came at `receivedAt`, both by the device's clock. The server took its time in between.
   */
  observe(serverMs: number, sentAt: number, receivedAt: number): void {
    const roundTrip = receivedAt - sentAt;
    if (!Number.isFinite(serverMs) || !(roundTrip >= 0) || roundTrip > MAX_ROUND_TRIP_MS) return;
    const next: Estimate = { offset: serverMs - (sentAt + receivedAt) / 2, error: roundTrip / 2 };
    const known = this.estimate;
    // A narrower answer is better; one that cannot agree with the estimate means a clock was set.
    const disagrees = known !== null && Math.abs(next.offset - known.offset) > next.error + known.error;
    if (known === null || disagrees || next.error <= known.error) this.set(next);
  }

  /** An offset known from an earlier session, used until an answer of this one tells better. */
  assume(offsetMs: number): void {
    if (!Number.isFinite(offsetMs) || this.measured) return;
    this.set({ offset: offsetMs, error: Infinity });
  }

  /** Told the offset whenever it changes noticeably; gives the function that stops telling. */
  onChange(listener: (offsetMs: number) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private set(next: Estimate): void {
    const before = this.estimate?.offset;
    this.estimate = next;
    if (before !== undefined && Math.abs(before - next.offset) < NOTEWORTHY_MS) return;
    for (const listener of [...this.listeners]) listener(next.offset);
  }
}
