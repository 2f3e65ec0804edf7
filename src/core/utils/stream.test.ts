/*
 * Exercises the asynchronous broadcast controller. Values go through one shared queue that a
 * microtask drains, so the cases emit, check that nothing has arrived, then await a resolved
 * promise. That await resumes behind the flush already scheduled, which makes the later assertions
 * deterministic without real delays.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from './stream';

describe('StreamController', () => {
  it('delivers to every listener after the emitting call returns, in order', async () => {
    const c = new StreamController<number>();
    const a: number[] = [];
    const b: number[] = [];
    c.stream.listen((v) => a.push(v));
    c.stream.listen((v) => b.push(v));
    c.add(1);
    c.add(2);
    expect(a).toEqual([]); // not synchronously
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('cancel stops delivery, even of values already queued', async () => {
    const c = new StreamController<string>();
    const got: string[] = [];
    const sub = c.stream.listen((v) => got.push(v));
    c.add('queued');
    // The queued value stays in the queue, but the flush finds no active listener and drops it.
    sub.cancel();
    c.add('later');
    await Promise.resolve();
    expect(got).toEqual([]);
    expect(c.hasListener).toBe(false);
  });

  it('close delivers pending values, then done; adding afterwards throws; late listeners get done', async () => {
    const c = new StreamController<number>();
    const events: string[] = [];
    c.stream.listen((v) => events.push(`v${v}`), { onDone: () => events.push('done') });
    c.add(1);
    c.close();
    c.close();
    expect(() => c.add(2)).toThrow('closed');
    await Promise.resolve();
    expect(events).toEqual(['v1', 'done']);
    let lateDone = false;
    // With the stream closed and its queue empty, this listener is never stored; it gets its own
    // microtask for onDone.
    c.stream.listen(() => {}, { onDone: () => (lateDone = true) });
    await Promise.resolve();
    expect(lateDone).toBe(true);
  });

  it('a throwing listener does not keep the others from their values', async () => {
    const c = new StreamController<number>();
    const got: number[] = [];
    const original = globalThis.setTimeout;
    const thrown: unknown[] = [];
    // A listener's exception is rethrown from a zero-delay timer. Running the callback at once
    // captures it here; on a real timer it would surface as an uncaught error outside the test.
    globalThis.setTimeout = ((fn: () => void) => {
      try {
        fn();
      } catch (e) {
        thrown.push(e);
      }
      return 0;
    }) as typeof setTimeout;
    try {
      c.stream.listen(() => {
        throw new Error('listener failed');
      });
      c.stream.listen((v) => got.push(v));
      c.add(5);
      await Promise.resolve();
    } finally {
      globalThis.setTimeout = original;
    }
    expect(got).toEqual([5]);
    expect(thrown).toHaveLength(1);
  });
});
