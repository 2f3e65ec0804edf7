/*
 * Checks the byte budget and eviction order of the visited-tile index in memory, without a browser
 * cache. Each case's calls share one index, so their order decides which URLs come back.
 */
import { describe, expect, it } from 'vitest';
import { TILE_CACHE_MAX_BYTES, TILE_CACHE_MIN_BYTES, TileCacheIndex, tileCacheBudget } from './tile_cache_budget';

const MB = 1024 * 1024;

describe('tileCacheBudget', () => {
  // Half of 100 MB lies between floor and cap, so it stands; half of 4 MB is 2 MB, which the 8 MB
  // floor lifts.
  it.each([
    ['no estimate', null, TILE_CACHE_MAX_BYTES],
    ['a quota of 0 (unknown)', { quota: 0 }, TILE_CACHE_MAX_BYTES],
    ['a large quota: the cap', { quota: 60_000 * MB }, TILE_CACHE_MAX_BYTES],
    ['a small quota: half of it', { quota: 100 * MB }, 50 * MB],
    ['a tiny quota: the floor', { quota: 4 * MB }, TILE_CACHE_MIN_BYTES],
  ])('%s', (_, estimate, expected) => {
    expect(tileCacheBudget(estimate)).toBe(expected);
  });
});

describe('TileCacheIndex', () => {
  it('drops the least recently used tiles first, counting a tile shown again as used', () => {
    const index = new TileCacheIndex(100);
    expect(index.record('a', 40, 1)).toEqual([]);
    expect(index.record('b', 40, 2)).toEqual([]);
    index.touch('a', 3); // a is now newer than b
    expect(index.record('c', 40, 4)).toEqual(['b']);
    expect(index.totalBytes).toBe(80);
    // The total reaches 150: dropping a leaves 110, still over 100, so c goes too and 70 remain.
    expect(index.record('d', 70, 5)).toEqual(['a', 'c']);
    expect(index.snapshot().map((e) => e[0])).toEqual(['d']);
  });

  it('stores a tile again under its new size and refuses one larger than the whole budget', () => {
    const index = new TileCacheIndex(100);
    index.record('a', 30, 1);
    index.record('a', 60, 2);
    expect(index.totalBytes).toBe(60);
    expect(index.size).toBe(1);
    // Older tiles go first even though the new one cannot fit: 210 less 60 is still 150.
    expect(index.record('huge', 150, 3)).toEqual(['a', 'huge']);
    expect(index.totalBytes).toBe(0);
  });

  it('survives a restart through its snapshot and shrinks to a smaller budget', () => {
    const index = new TileCacheIndex(1000);
    for (let i = 0; i < 10; i++) index.record(`t${i}`, 100, i);
    index.touch('t0', 20);
    const again = new TileCacheIndex(1000);
    // Saved in any order: the use times decide.
    again.load([...index.snapshot()].reverse());
    expect(again.totalBytes).toBe(1000);
    again.budget = 300;
    // Loading sorts t0 (used at 20) last; seven tiles of 100 go before the total is 300, which
    // fits.
    expect(again.evict()).toEqual(['t1', 't2', 't3', 't4', 't5', 't6', 't7']);
    expect(again.snapshot().map((e) => e[0])).toEqual(['t8', 't9', 't0']);
  });
});
