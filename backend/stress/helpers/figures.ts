/** The figures of a check, one line each, for the closing note: `[figures] <check>: k=v, …`. */
export function printFigures(check: string, figures: Record<string, string | number>): void {
  const parts = Object.entries(figures).map(([k, v]) => `${k}=${v}`);
  console.log(`[figures] ${check}: ${parts.join(', ')}`);
}

/** Latencies of requests, in milliseconds. */
export class Latencies {
  private readonly samples: number[] = [];

  add(ms: number): void {
    this.samples.push(ms);
  }

  get count(): number {
    return this.samples.length;
  }

  /** A copy of every sample, to merge with another thread's. */
  values(): number[] {
    return [...this.samples];
  }

  /** The p-th percentile (0-100), nearest rank. */
  percentile(p: number): number {
    if (this.samples.length === 0) return Number.NaN;
    const sorted = [...this.samples].sort((a, b) => a - b);
    const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
    return sorted[rank];
  }
}

export const ms = (value: number): string => `${value.toFixed(1)}ms`;
