/**
 * The saved map areas in Cache Storage, beside the copies the Service Worker keeps of the map the
 * driver has seen (src/sw/sw.ts serves both). The list of areas is one JSON entry of the saved
 * cache, so deleting the cache deletes everything at once.
 */

import type { OfflineMapStore, SavedMapArea } from '../ports';
import { MAP_CACHES, SAVE_REQUEST_HEADER, markedCopy, storedBytes } from '../../sw/map_caches';

/**
 * The leading slash makes the key resolve to the same URL from any page of the origin. It shares
 * the cache with the tiles, so it must not equal a tile's URL.
 */
const AREAS_KEY = '/__korvaly/saved-areas.json';

export class CacheStorageOfflineMaps implements OfflineMapStore {
  private get supported(): boolean {
    return typeof caches !== 'undefined';
  }

  /**
   * A missing entry, unreadable JSON and JSON that is not an array all read as an empty list, so a
   * damaged entry does not stop the caller.
   */
  async readAreas(): Promise<SavedMapArea[]> {
    if (!this.supported) return [];
    const entry = await (await caches.open(MAP_CACHES.saved)).match(AREAS_KEY);
    const list = entry ? ((await entry.json().catch(() => [])) as unknown) : [];
    return Array.isArray(list) ? (list as SavedMapArea[]) : [];
  }

  /**
   * Replaces the whole list, because put overwrites the entry under the same key: to change one
   * area, pass the others too.
   */
  async writeAreas(areas: SavedMapArea[]): Promise<void> {
    if (!this.supported) throw new Error('This browser cannot keep files for offline use');
    const cache = await caches.open(MAP_CACHES.saved);
    await cache.put(AREAS_KEY, new Response(JSON.stringify(areas), { headers: { 'content-type': 'application/json' } }));
  }

  /**
   * Resolves with the file's size once the copy is in the saved cache. A copy already held, saved
   * first and then visited, lends its etag, so an unchanged file costs a 304 instead of a
   * download.
   */
  async saveTile(url: string, signal?: AbortSignal): Promise<number> {
    if (!this.supported) throw new Error('This browser cannot keep files for offline use');
    const saved = await caches.open(MAP_CACHES.saved);
    const held = (await saved.match(url)) ?? (await (await caches.open(MAP_CACHES.visited)).match(url));
    const headers = new Headers({ [SAVE_REQUEST_HEADER]: '1' });
    const etag = held?.headers.get('etag');
    if (etag) headers.set('if-none-match', etag);
    let response: Response;
    try {
      response = await fetch(url, { headers, signal, credentials: 'same-origin' });
    } catch (e) {
      // Without a network a copy the device holds still saves the file.
      if (held && !signal?.aborted) response = new Response(null, { status: 304 });
      else throw e;
    }
    if (response.status === 304 && held) {
      // A visited copy is promoted to the saved cache here. put consumes the body it is given, so
      // it gets a clone and held stays readable.
      await saved.put(url, held.clone());
      return storedBytes(held);
    }
    // Other success codes fail too, and so does a 304 when no copy is held.
    if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
    const { response: copy, bytes } = await markedCopy(response, Date.now());
    await saved.put(url, copy);
    return bytes;
  }

  async deleteTiles(urls: string[]): Promise<void> {
    if (!this.supported) return;
    const saved = await caches.open(MAP_CACHES.saved);
    // Visited copies stay, and a URL that was not saved is no error.
    await Promise.all(urls.map((u) => saved.delete(u)));
  }

  /**
   * Sizes line up with urls by index, and 0 means no copy. The first store with a match wins, so a
   * file both saved and visited counts once, at its saved size.
   */
  async knownSizes(urls: string[]): Promise<number[]> {
    if (!this.supported) return urls.map(() => 0);
    const stores = await Promise.all([caches.open(MAP_CACHES.saved), caches.open(MAP_CACHES.visited), caches.open(MAP_CACHES.glyphs)]);
    return Promise.all(
      urls.map(async (u) => {
        for (const store of stores) {
          const copy = await store.match(u);
          if (copy) return storedBytes(copy);
        }
        return 0;
      }),
    );
  }

  async loadStyle(url: string): Promise<unknown> {
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    return response.json();
  }

  async requestPersistence(): Promise<boolean> {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage?.persist) return false;
    // persisted may be absent where persist exists; the optional call then yields undefined and
    // the request goes ahead.
    if (await storage.persisted?.()) return true;
    return storage.persist();
  }
}
