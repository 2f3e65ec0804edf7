import { useSyncExternalStore } from 'react';
import { platform } from '../../platform/platform';

/** Whether the device has a network, re-rendering on each change. */
export function useOnline(): boolean {
  const connectivity = platform().connectivity;
  return useSyncExternalStore(
    (changed) => connectivity.onChange(changed),
    () => connectivity.isOnline(),
  );
}
