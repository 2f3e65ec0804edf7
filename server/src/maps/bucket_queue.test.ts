import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../src/simulation/random';
import { BucketQueue } from './bucket_queue';

describe('bucket queue', () => {
  it('returns every entry once, bucket by bucket, and never reports a floor above a key it holds', () => {
    for (const width of [0.05, 1, 7]) {
      const rnd = seededRandom(3).uniform;
      const q = new BucketQueue(width, 4);
      for (let round = 0; round < 3; round++) {
        q.clear();
        const held = new Map<number, number>(); // node -> key
        const below = new Set<number>(); // nodes pushed below the floor at the time
        let node = 0;
        const push = (key: number, low = false) => {
          q.push(key, node);
          if (low) below.add(node);
          held.set(node++, key);
        };
        // The first key sets the buckets' edges; the others lie above it.
        push(100);
        for (let k = 0; k < 200; k++) push(100 + rnd() * 50);
        while (q.size > 0) {
          const floor = q.floor();
          expect(Math.min(...held.values())).toBeGreaterThanOrEqual(floor);
          const others = [...held].filter(([n]) => !below.has(n)).map(([, key]) => key);
          const n = q.pop();
          expect(held.get(n)).toBe(q.key);
          held.delete(n);
          // Buckets are emptied in order: within one bucket's width of the least key, except for
          // keys that came from below.
          if (!below.has(n)) expect(q.key).toBeLessThan(Math.min(...others) + width);
          // Now and then a key below the current floor (a bound that is not quite consistent),
          // and far above everything (a state the bounds place far away).
          if (rnd() < 0.2 && node < 400) push(floor - rnd() * 3 * width, true);
          if (rnd() < 0.05 && node < 400) push(1e9);
        }
        expect(held.size).toBe(0);
        expect(node).toBeGreaterThan(220);
      }
    }
  });

  it('takes popped entries\' places again: room for what it held at once, not for every push', () => {
    const q = new BucketQueue(1, 4);
    for (let round = 0; round < 2; round++) {
      q.clear();
      // A search's pattern: pop one, push two a little further on, with at most 12 held.
      q.push(0, 0);
      let pushed = 1;
      const popped: number[] = [];
      while (q.size > 0) {
        popped.push(q.pop());
        for (let k = 0; k < 2 && pushed < 10_000 && q.size < 12; k++) q.push(q.key + 1 + k, pushed++);
      }
      expect(popped.length).toBe(10_000);
      expect(new Set(popped).size).toBe(10_000);
    }
    expect(q.capacity).toBeLessThanOrEqual(16);
  });
});
