/** Fixed-window request counters kept in memory (one service process). */

export interface RateDecision {
  allowed: boolean;
  retryAfterSeconds: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  /** `scale` multiplies every limit (settings); 0 turns limiting off. */
  constructor(private readonly scale = 1) {}

  /** Counts one hit on `key`; refused once more than `limit` hits fall in the window. */
  hit(key: string, limit: number, windowMs: number, now = Date.now()): RateDecision {
    if (this.scale === 0) return { allowed: true, retryAfterSeconds: 0 };
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    const allowed = w.count <= Math.max(1, Math.round(limit * this.scale));
    return { allowed, retryAfterSeconds: allowed ? 0 : Math.max(1, Math.ceil((w.resetAt - now) / 1000)) };
  }

  /** Whether `key` is already over its limit, without counting a hit. */
  blocked(key: string, limit: number, now = Date.now()): RateDecision {
    if (this.scale === 0) return { allowed: true, retryAfterSeconds: 0 };
    const w = this.windows.get(key);
    if (!w || w.resetAt <= now || w.count < Math.max(1, Math.round(limit * this.scale))) {
      return { allowed: true, retryAfterSeconds: 0 };
    }
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((w.resetAt - now) / 1000)) };
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}
