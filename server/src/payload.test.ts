import { describe, expect, it } from 'vitest';
import { BoundedCache } from './payload';

describe('BoundedCache', () => {
  it('counts a value that grew while kept at its new size once set again, and evicts the oldest past the bound', () => {
    const cache = new BoundedCache<string, { size: number }>(100);
    const a = { size: 10 };
    cache.set('a', a);
    cache.set('b', { size: 30 });
    a.size = 50; // grew while kept (a cell page read on, a compressed form made)
    cache.set('a', a);
    expect(cache.held).toBe(80);
    // Past the bound: the least recently used goes first (b), then as many as it takes.
    cache.set('c', { size: 40 });
    expect([cache.get('b'), cache.held]).toEqual([undefined, 90]);
    cache.delete('a');
    expect([cache.size, cache.held]).toEqual([1, 40]);
  });
});
