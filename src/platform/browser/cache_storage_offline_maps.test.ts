/*
 * Checks requestPersistence against a faked navigator: the answer it gives, and whether it asks
 * the browser at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CacheStorageOfflineMaps } from './cache_storage_offline_maps';

describe('CacheStorageOfflineMaps.requestPersistence', () => {
  // Puts the real navigator back, so one case's fake cannot decide the next.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['asks when not yet persistent and answers what the browser grants', false, true, 1, true],
    ['asks when not yet persistent and the browser refuses', false, false, 1, false],
    ['does not ask again once persistent', true, true, 0, true],
  ])('%s', async (_, persisted, grants, asked, expected) => {
    const persist = vi.fn(async () => grants);
    vi.stubGlobal('navigator', { storage: { persisted: async () => persisted, persist } });
    expect(await new CacheStorageOfflineMaps().requestPersistence()).toBe(expected);
    // The count matters as much as the answer: with persisted true, persist must stay at 0 calls.
    expect(persist).toHaveBeenCalledTimes(asked);
  });

  it('answers false where the browser has no storage manager', async () => {
    // Without navigator.storage the method must answer false rather than throw.
    vi.stubGlobal('navigator', {});
    expect(await new CacheStorageOfflineMaps().requestPersistence()).toBe(false);
  });
});
