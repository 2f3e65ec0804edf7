import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

interface Observable {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/**
 * Creates the screen's state once and mounts it with the view, without repainting on its changes:
 * the view's parts read the fields they need through `useScreenValue`.
 */
export function useOwnedScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** Creates the screen's state once, mounts it with the view and repaints on each `setState`. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const state = useOwnedScreenState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}

/** Equality of arrays and plain objects one level deep; enough for a selector returning a tuple or record. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && Object.is(ra[k], rb[k]));
}

/**
 * Reads `select(state)` and repaints only when that value changes (by `isEqual`, `Object.is` by
 * default), not on every `setState`. A selector returning a fresh array or object needs
 * `shallowEqual` (or its own comparison), else every change looks new.
 */
export function useScreenValue<S extends ScreenState, T>(
  state: S,
  select: (s: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  // The selector and comparison may be new closures on every render; the latest ones are used.
  const selectRef = useRef(select);
  const equalRef = useRef(isEqual);
  selectRef.current = select;
  equalRef.current = isEqual;
  const cache = useRef<{ version: number; value: T; select: (s: S) => T } | null>(null);
  const getSnapshot = (): T => {
    const version = state.getVersion();
    const c = cache.current;
    if (c && c.version === version && c.select === selectRef.current) return c.value;
    const next = selectRef.current(state);
    // Keep the previous value when equal, so React sees the same snapshot and skips the repaint.
    const value = c && equalRef.current(c.value, next) ? c.value : next;
    cache.current = { version, value, select: selectRef.current };
    return value;
  };
  return useSyncExternalStore(state.subscribe, getSnapshot, getSnapshot);
}

/** Repaints when an observable object (UI host, navigator) changes. */
export function useObservable(o: Observable): void {
  useSyncExternalStore(o.subscribe, o.getVersion);
}
