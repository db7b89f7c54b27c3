/**
 * Waits that double after each failed try, up to a maximum, each drawn at random from its upper
 * half: clients cut off together (a server restart, a lecture hall losing signal) then do not all
 * come back at the same moments.
 */
export class Backoff {
  private delay: number;

  constructor(private readonly minMs: number, private readonly maxMs: number, private readonly random: () => number = Math.random) {
    this.delay = minMs;
  }

  /** The wait before the next try; the one after it doubles. */
  next(): number {
    const delay = this.delay;
    this.delay = Math.min(delay * 2, this.maxMs);
    return delay / 2 + (this.random() * delay) / 2;
  }

  reset(): void {
    this.delay = this.minMs;
  }
}
