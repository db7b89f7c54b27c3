// Latency samples and the figures the tables show.

export class Latencies {
  private samples: number[] = [];

  add(ms: number): void {
    this.samples.push(ms);
  }

  get count(): number {
    return this.samples.length;
  }

  /** The q-th quantile (0..1) by nearest rank, in ms; 0 without samples. */
  quantile(q: number): number {
    if (this.samples.length === 0) return 0;
    const sorted = Float64Array.from(this.samples).sort();
    const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
    return sorted[rank]!;
  }

  max(): number {
    return this.samples.reduce((a, b) => Math.max(a, b), 0);
  }
}

export const now = () => performance.now();

/** Peak memory during a workload, sampled at checkpoints and on a timer, for each named gauge. */
export interface MemoryProbe {
  start(): void;
  /** Records a sample; cheap enough to call every few hundred operations. */
  sample(): void;
  /** Peak growth in bytes of each gauge since `start`. */
  stop(): Record<string, number>;
}

export function memoryProbe(gauges: Record<string, () => number>, intervalMs = 25): MemoryProbe {
  const names = Object.keys(gauges);
  const base = new Map<string, number>();
  const peak = new Map<string, number>();
  let timer: ReturnType<typeof setInterval> | undefined;
  const sample = () => {
    for (const name of names) peak.set(name, Math.max(peak.get(name)!, gauges[name]!()));
  };
  return {
    start() {
      for (const name of names) {
        const value = gauges[name]!();
        base.set(name, value);
        peak.set(name, value);
      }
      timer = setInterval(sample, intervalMs);
    },
    sample,
    stop() {
      clearInterval(timer);
      sample();
      return Object.fromEntries(names.map((name) => [name, Math.max(0, peak.get(name)! - base.get(name)!)]));
    },
  };
}
