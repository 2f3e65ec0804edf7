/**
 * A small benchmark harness: each bench/<name>.bench.ts exports `run(): Promise<BenchResult[]>`.
 * Times come from performance.now(); results are printed as a table and written as JSON.
 */

export interface BenchResult {
  /** benchmark group, e.g. "polyline decode" */
  group: string;
  /** what was measured, e.g. "ours, 1,000 points" */
  name: string;
  /** operations per second (higher is better) */
  opsPerSec?: number;
  medianMs?: number;
  p99Ms?: number;
  /** anything else worth printing, e.g. { samplesPerSec: 250000, goal: ">= 200000" } */
  extra?: Record<string, string | number | boolean>;
}

export interface MeasureOptions {
  /** minimum wall time to spend measuring, ms (default 500) */
  minTimeMs?: number;
  /** minimum number of samples (default 20) */
  minSamples?: number;
  /** warm-up calls before measuring (default 5) */
  warmup?: number;
}

/** Times `fn` repeatedly; returns per-call statistics in milliseconds. */
export async function measure(
  fn: () => unknown | Promise<unknown>,
  options: MeasureOptions = {},
): Promise<{ medianMs: number; p99Ms: number; meanMs: number; samples: number; opsPerSec: number }> {
  const { minTimeMs = 500, minSamples = 20, warmup = 5 } = options;
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  const start = performance.now();
  while (times.length < minSamples || performance.now() - start < minTimeMs) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
    if (times.length > 1_000_000) break;
  }
  return { ...stats(times), samples: times.length, opsPerSec: 1000 / (times.reduce((a, b) => a + b, 0) / times.length) };
}

export function stats(times: number[]): { medianMs: number; p99Ms: number; meanMs: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { medianMs: at(0.5), p99Ms: at(0.99), meanMs: times.reduce((a, b) => a + b, 0) / times.length };
}

export function formatTable(results: BenchResult[]): string {
  const rows = results.map((r) => [
    r.group,
    r.name,
    r.opsPerSec != null ? Math.round(r.opsPerSec).toLocaleString('en-US') : '',
    r.medianMs != null ? r.medianMs.toFixed(4) : '',
    r.p99Ms != null ? r.p99Ms.toFixed(4) : '',
    r.extra ? Object.entries(r.extra).map(([k, v]) => `${k}=${v}`).join(' ') : '',
  ]);
  const header = ['group', 'name', 'ops/s', 'median ms', 'p99 ms', 'notes'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n');
}
