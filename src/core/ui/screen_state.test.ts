/*
 * Checks the life cycle of `ScreenState` through a small counter subclass: changes count only
 * between `mount` and `dispose`, and each accepted change tells a listener once. `CounterState`
 * records how often its init hook ran and makes its change through `setState`, so the tests can
 * compare plain fields with the calls the listeners received.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screen_state';

class CounterState extends ScreenState {
  count = 0;
  inits = 0;
  protected override initState(): void {
    this.inits++;
  }
  bump(): void {
    this.setState(() => {
      this.count++;
    });
  }
}

describe('ScreenState', () => {
  it('applies changes and notifies listeners only while mounted', () => {
    const s = new CounterState();
    const listener = vi.fn();
    s.subscribe(listener);

    s.bump(); // before mount: ignored, nobody told
    expect(s.count).toBe(0);
    expect(listener).not.toHaveBeenCalled();

    s.mount();
    s.mount(); // a second mount does not run initState again
    expect(s.inits).toBe(1);
    const v0 = s.getVersion();
    s.bump();
    expect(s.count).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(s.getVersion()).not.toBe(v0);

    s.dispose();
    expect(s.mounted).toBe(false);
    s.bump(); // a continuation after dispose (late await, timer) changes nothing
    expect(s.count).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops notifying an unsubscribed listener and tolerates one unsubscribing during delivery', () => {
    const s = new CounterState();
    s.mount();
    const calls: string[] = [];
    // Starts as a no-op because the first listener is created before the second one exists and
    // needs something to call; the real unsubscribe function replaces it before the first `bump`.
    let offB = (): void => {};
    const offA = s.subscribe(() => {
      calls.push('a');
      offB();
    });
    offB = s.subscribe(() => calls.push('b'));
    s.bump(); // b was already in the delivery snapshot
    s.bump();
    offA();
    s.bump();
    expect(calls).toEqual(['a', 'b', 'a']);
  });
});
