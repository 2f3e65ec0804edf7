import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

interface Observable {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/** Creates the screen's state once, mounts it with the view and repaints on each `setState`. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}

/** Repaints when an observable object (UI host, navigator) changes. */
export function useObservable(o: Observable): void {
  useSyncExternalStore(o.subscribe, o.getVersion);
}
