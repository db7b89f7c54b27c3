// Counts events per key in fixed windows; used to throttle sign-ins and public operations.
export class WindowCounter {
  /**
   * Expired entries stay here until a new hit replaces them, reset deletes them or prune sweeps
   * them.
   */
  private readonly counts = new Map<string, { start: number; count: number }>();

  constructor(private readonly windowMillis: number, private readonly now: () => number = Date.now) {}

  count(key: string): number {
    // Reading changes nothing; an unknown key or an expired window counts as 0.
    const entry = this.counts.get(key);
    return entry && this.now() - entry.start < this.windowMillis ? entry.count : 0;
  }

  hit(key: string, amount = 1): number {
    const now = this.now();
    let entry = this.counts.get(key);
    // With a window of 1000 started at 5000, a hit at 5999 still joins it and one at 6000 starts
    // afresh.
    if (!entry || now - entry.start >= this.windowMillis) {
      // Sweeping only when a window opens in a large map spares ordinary hits the full scan.
      if (this.counts.size > 10_000) this.prune(now);
      entry = { start: now, count: 0 };
      this.counts.set(key, entry);
    }
    entry.count += amount;
    return entry.count;
  }

  reset(key: string): void {
    this.counts.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.counts) if (now - entry.start >= this.windowMillis) this.counts.delete(key);
  }
}

/** Counts work under way per key: each key counts the runs of `during` naming it that have not ended. */
export class InFlight {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  async during<T>(keys: readonly string[], work: () => Promise<T>): Promise<T> {
    for (const key of keys) this.counts.set(key, this.count(key) + 1);
    try {
      return await work();
    } finally {
      for (const key of keys) {
        const left = this.count(key) - 1;
        if (left > 0) this.counts.set(key, left);
        else this.counts.delete(key);
      }
    }
  }
}
