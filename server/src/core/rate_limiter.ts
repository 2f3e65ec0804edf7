/**
 * Fixed-window request counters: in memory for one service process, or in Redis so that several
 * instances share them (a client over its limit on one instance is over it on all).
 */

import { withinRedisTime, type RedisClient } from '../scale_out';
import { HttpFailure } from './validation';

export interface RateDecision {
  allowed: boolean;
  retryAfterSeconds: number;
}

type Maybe<T> = T | Promise<T>;

/** What the routes count with; callers await every answer. */
export interface RateLimits {
  /** Counts one hit on `key`; refused once more than `limit` hits fall in the window. */
  hit(key: string, limit: number, windowMs: number, now?: number): Maybe<RateDecision>;
  /** Whether `key` is already over its limit, without counting a hit. */
  blocked(key: string, limit: number, now?: number): Maybe<RateDecision>;
  reset(key: string): Maybe<void>;
}

const ALLOWED: RateDecision = { allowed: true, retryAfterSeconds: 0 };
const retryAfter = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export class RateLimiter implements RateLimits {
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

// One round trip: count, start the window with the first hit, answer the count and what is left.
const HIT = `local c = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if c == 1 or ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {c, ttl}`;

/** The same windows in Redis; the window runs on Redis's clock, not the caller's `now`. */
export class RedisRateLimiter implements RateLimits {
  constructor(
    private readonly redis: RedisClient,
    private readonly scale = 1,
    private readonly prefix = 'korvaly:rate:',
  ) {}

  private max(limit: number): number {
    return Math.max(1, Math.round(limit * this.scale));
  }

  async hit(key: string, limit: number, windowMs: number): Promise<RateDecision> {
    if (this.scale === 0) return ALLOWED;
    const [count, ttl] = (await this.redis.eval(HIT, { keys: [this.prefix + key], arguments: [String(windowMs)] })) as [number, number];
    return count <= this.max(limit) ? ALLOWED : { allowed: false, retryAfterSeconds: retryAfter(ttl) };
  }

  async blocked(key: string, limit: number): Promise<RateDecision> {
    if (this.scale === 0) return ALLOWED;
    const [count, ttl] = await Promise.all([this.redis.get(this.prefix + key), this.redis.pTTL(this.prefix + key)]);
    if (count == null || Number(count) < this.max(limit) || ttl <= 0) return ALLOWED;
    return { allowed: false, retryAfterSeconds: retryAfter(ttl) };
  }

  async reset(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }
}

/**
 * Redis's counters while Redis answers in time; meanwhile this instance's own (so a client gets
 * at most the limit per instance, and requests never wait on a stopped Redis).
 */
export class FallbackRateLimits implements RateLimits {
  constructor(
    private readonly redis: RedisClient,
    private readonly shared: RedisRateLimiter,
    private readonly local: RateLimiter,
  ) {}

  async hit(key: string, limit: number, windowMs: number, now?: number): Promise<RateDecision> {
    return withinRedisTime(this.redis, () => this.shared.hit(key, limit, windowMs)).catch(() => this.local.hit(key, limit, windowMs, now));
  }

  async blocked(key: string, limit: number, now?: number): Promise<RateDecision> {
    return withinRedisTime(this.redis, () => this.shared.blocked(key, limit)).catch(() => this.local.blocked(key, limit, now));
  }

  async reset(key: string): Promise<void> {
    this.local.reset(key);
    await withinRedisTime(this.redis, () => this.shared.reset(key)).catch(() => undefined);
  }
}

export const SHARED_LIMITS_UNAVAILABLE = 'This door is closed while the shared rate limits cannot be reached. Please try again shortly.';

/** Redis's counters, refusing with 503 while Redis fails: for doors that must not open wider. */
export class StrictRateLimits implements RateLimits {
  constructor(
    private readonly redis: RedisClient,
    private readonly shared: RedisRateLimiter,
  ) {}

  private async strict<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await withinRedisTime(this.redis, command);
    } catch {
      throw new HttpFailure(503, SHARED_LIMITS_UNAVAILABLE, { 'Retry-After': '10' });
    }
  }

  hit(key: string, limit: number, windowMs: number): Promise<RateDecision> {
    return this.strict(() => this.shared.hit(key, limit, windowMs));
  }

  blocked(key: string, limit: number): Promise<RateDecision> {
    return this.strict(() => this.shared.blocked(key, limit));
  }

  reset(key: string): Promise<void> {
    return this.strict(() => this.shared.reset(key));
  }
}

/**
 * Limits counted in Redis when the service runs with it (shared by every instance), else here.
 * `failClosed` refuses while Redis fails instead of counting on this instance.
 */
export function sharedRateLimits(services: ReadonlyMap<string, unknown>, scale: number, failClosed = false): RateLimits {
  const redis = services.get('redis') as RedisClient | undefined;
  if (!redis) return new RateLimiter(scale);
  const shared = new RedisRateLimiter(redis, scale);
  return failClosed ? new StrictRateLimits(redis, shared) : new FallbackRateLimits(redis, shared, new RateLimiter(scale));
}
