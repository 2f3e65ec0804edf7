/**
 * The bound of the visited-map cache: tiles the map has shown are kept up to a byte budget and the
 * least recently used go first. The index lives in the worker's memory and is saved as a snapshot,
 * so a worker the browser stopped picks up where the last one left off.
 */

/** The most the visited map may take when the browser grants more. */
export const TILE_CACHE_MAX_BYTES = 200 * 1024 * 1024;
/** The share of the origin's quota the visited map may take when the browser grants less. */
export const TILE_CACHE_QUOTA_SHARE = 0.5;
/** Below this the cache would hardly hold one screen of tiles: it is the floor. */
export const TILE_CACHE_MIN_BYTES = 8 * 1024 * 1024;

/** The budget for what the browser grants (`navigator.storage.estimate()`; null where unknown). */
export function tileCacheBudget(estimate: { quota?: number } | null, max = TILE_CACHE_MAX_BYTES): number {
  const quota = estimate?.quota;
  if (quota == null || !Number.isFinite(quota) || quota <= 0) return max;
  return Math.max(Math.min(TILE_CACHE_MIN_BYTES, max), Math.min(max, Math.floor(quota * TILE_CACHE_QUOTA_SHARE)));
}

/** One kept tile: its URL, its size in bytes and when it was last stored or shown (ms). */
export type TileIndexEntry = [url: string, bytes: number, usedAt: number];

export class TileCacheIndex {
  /** In least-recently-used order: a use moves an entry to the end. */
  private readonly entries = new Map<string, { bytes: number; usedAt: number }>();
  private bytes = 0;

  constructor(public budget: number) {}

  get totalBytes(): number {
    return this.bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  has(url: string): boolean {
    return this.entries.has(url);
  }

  /** Replaces the index with a saved snapshot (oldest use first, whatever order it was saved in). */
  load(snapshot: readonly TileIndexEntry[]): void {
    this.entries.clear();
    this.bytes = 0;
    const sorted = [...snapshot].filter((e) => typeof e[0] === 'string' && e[1] >= 0).sort((a, b) => a[2] - b[2]);
    for (const [url, bytes, usedAt] of sorted) this.put(url, bytes, usedAt);
  }

  snapshot(): TileIndexEntry[] {
    return [...this.entries].map(([url, e]) => [url, e.bytes, e.usedAt]);
  }

  /**
   * A tile stored (or stored again) with its size. Returns the URLs to remove from the cache to
   * get back within the budget, least recently used first; a tile larger than the whole budget
   * is itself among them.
   */
  record(url: string, bytes: number, now: number): string[] {
    this.put(url, bytes, now);
    return this.evict();
  }

  /** A tile shown again from the cache. */
  touch(url: string, now: number): void {
    const e = this.entries.get(url);
    if (!e) return;
    this.entries.delete(url);
    e.usedAt = Math.max(e.usedAt, now);
    this.entries.set(url, e);
  }

  remove(url: string): void {
    const e = this.entries.get(url);
    if (!e) return;
    this.entries.delete(url);
    this.bytes -= e.bytes;
  }

  /** URLs to drop, oldest use first, until the total fits the budget (a new, smaller budget too). */
  evict(): string[] {
    const out: string[] = [];
    for (const [url, e] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(url);
      this.bytes -= e.bytes;
      out.push(url);
    }
    return out;
  }

  private put(url: string, bytes: number, usedAt: number): void {
    this.remove(url);
    this.entries.set(url, { bytes, usedAt });
    this.bytes += bytes;
  }
}
