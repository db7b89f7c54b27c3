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

/** Peak memory during a workload, sampled at checkpoints and on a timer. */
export interface MemoryProbe {
  start(): void;
  /** Records a sample; cheap enough to call every few hundred operations. */
  sample(): void;
  /** Peak growth in bytes since `start`. */
  stop(): number;
}

export function memoryProbe(read: () => number, intervalMs = 25): MemoryProbe {
  let base = 0;
  let peak = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const sample = () => {
    peak = Math.max(peak, read());
  };
  return {
    start() {
      base = read();
      peak = base;
      timer = setInterval(sample, intervalMs);
    },
    sample,
    stop() {
      clearInterval(timer);
      sample();
      return Math.max(0, peak - base);
    },
  };
}
