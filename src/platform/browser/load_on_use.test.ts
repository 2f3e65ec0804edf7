/*
 * Exercises loadOnUse with a small port whose result depends on an earlier handler call, so both
 * the number of loads and the order of forwarded calls can be seen.
 */
import { describe, expect, it } from 'vitest';
import { loadOnUse } from './load_on_use';

interface Port {
  setHandler(handler: (() => void) | null): void;
  run(x: number): Promise<number>;
}

class Impl implements Port {
  handler: (() => void) | null = null;
  async run(x: number): Promise<number> {
    this.handler?.();
    return x * 2;
  }
  setHandler(handler: (() => void) | null): void {
    this.handler = handler;
  }
}

describe('loadOnUse', () => {
  it('fetches nothing until the first call, then once, with calls made meanwhile run in order on it', async () => {
    let loads = 0;
    // The loader counts itself before it returns the instance, so loads stays 0 until a port
    // method is called.
    const port = loadOnUse<Port>(async () => (loads++, new Impl()), { setHandler: true, run: true });
    expect(loads).toBe(0);
    const seen: string[] = [];
    port.setHandler(() => seen.push('handler'));
    // Both runs are issued before the load has settled, so they wait on the same promise as
    // setHandler.
    const answers = Promise.all([port.run(1), port.run(2)]);
    expect(await answers).toEqual([2, 4]);
    expect(seen).toEqual(['handler', 'handler']); // the handler set first was in place for both
    expect(await port.run(3)).toBe(6);
    expect(loads).toBe(1);
  });

  it('fails the calls of a failed fetch and tries again on the next call', async () => {
    let loads = 0;
    const port = loadOnUse<Port>(
      async () => {
        if (loads++ === 0) throw new Error('chunk not reachable');
        return new Impl();
      },
      { setHandler: true, run: true },
    );
    // By the time this rejection arrives the kept promise has been cleared, so the next call loads
    // again and loads ends at 2.
    await expect(port.run(1)).rejects.toThrow('chunk not reachable');
    expect(await port.run(5)).toBe(10);
    expect(loads).toBe(2);
  });
});
