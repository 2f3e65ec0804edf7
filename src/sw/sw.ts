/**
 * Korvaly Map's Service Worker, built with Workbox (vite-plugin-pwa injects the precache list,
 * served as /sw.js with scope "/"). It keeps the app shell (precached with revisions), the map the
 * driver has seen (styles network first, glyphs and tiles cache first with a background
 * revalidation by ETag, tiles bounded by size), serves the saved areas' tiles, and hands
 * notification taps to the app.
 */

import { addPlugins, cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { cacheNames, clientsClaim, setCacheNameDetails } from 'workbox-core';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { FETCHED_HEADER, MAP_CACHES, SAVE_REQUEST_HEADER, mapFileKind, markedCopy, storedBytes } from './map_caches';
import { TileCacheIndex, tileCacheBudget, type TileIndexEntry } from './tile_cache_budget';

// The few worker-scope types used here (the project's type-check runs with the DOM library).
interface WorkerEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchWorkerEvent extends WorkerEvent {
  readonly request: Request;
}
interface WindowClientLike {
  url: string;
  focused: boolean;
  frameType: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface NotificationWorkerEvent extends WorkerEvent {
  readonly notification: Notification;
}
interface WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  location: Location;
  skipWaiting(): Promise<void>;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationWorkerEvent) => void): void;
}
const worker = self as unknown as WorkerScope;

// =============================================================================================
// Lifecycle and the app shell
// =============================================================================================

// A new worker takes over at once: notification handling must not wait for every tab to close.
worker.addEventListener('install', () => void worker.skipWaiting());
clientsClaim();

setCacheNameDetails({ prefix: 'korvaly', precache: 'shell', runtime: 'runtime' });

// Files with a revision would be fetched with `cache: "reload"`; a revalidation instead gets a 304
// for what the page has just loaded, so no file comes over the network twice.
addPlugins([
  {
    requestWillFetch: async ({ request }) => (request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request),
  },
]);
// "/" and other app paths are left to the page route below (network first), not the precached page.
// The dev server serves this source without a list: nothing is precached there.
precacheAndRoute((self as unknown as Partial<Pick<WorkerScope, '__WB_MANIFEST'>>).__WB_MANIFEST ?? [], { directoryIndex: '', cleanURLs: false });
cleanupOutdatedCaches();

worker.addEventListener('activate', (event) => {
  // Caches of the hand-written worker this one replaced ("korvaly-shell-<version>").
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(names.filter((n) => n.startsWith('korvaly-shell-') && n !== cacheNames.precache).map((n) => caches.delete(n))),
    ),
  );
});

// App paths ("/", "/profile", share-target launches at "/open") are all the one app page, network
// first (a new deployment shows at once) with the precached page as the fallback; files such as
// /closed.html are pages of their own and precached under their names.
const pages = new NetworkFirst({
  cacheName: 'korvaly-pages',
  // Every app path is the same page: one copy, not one per address (shared texts make many).
  plugins: [{ cacheKeyWillBeUsed: async () => '/' }],
});
registerRoute(
  // By the path alone: a shared text in the query ("?text=43.7,7.4") may end like a file name.
  ({ request, url }) =>
    request.mode === 'navigate' && !/\.[A-Za-z0-9]+$/.test(url.pathname) && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/socket.io/'),
  async (options) => {
    try {
      return await pages.handle(options);
    } catch (error) {
      const shell = await matchPrecache('/index.html');
      if (shell) return shell;
      throw error;
    }
  },
);

// =============================================================================================
// The map kept on the device
// =============================================================================================

const REVALIDATE_AFTER_MS = 6 * 60 * 60 * 1000;
const INDEX_KEY = '/__korvaly/visited-tile-index.json';

const index = new TileCacheIndex(tileCacheBudget(null));
let indexReady: Promise<void> | null = null;
let pendingSave: Promise<void> | null = null;

/** The visited-tile index as the last worker left it, squared with what the cache holds. */
function loadIndex(): Promise<void> {
  indexReady ??= (async () => {
    try {
      const estimate = await navigator.storage?.estimate?.();
      index.budget = tileCacheBudget(estimate ?? null);
    } catch {
      // Unknown quota: the default bound.
    }
    const meta = await caches.open(MAP_CACHES.meta);
    const saved = await meta.match(INDEX_KEY);
    const snapshot = saved ? ((await saved.json().catch(() => [])) as TileIndexEntry[]) : [];
    const cache = await caches.open(MAP_CACHES.visited);
    const present = new Set((await cache.keys()).map((r) => r.url));
    const known = Array.isArray(snapshot) ? snapshot.filter((e) => present.has(e[0])) : [];
    const listed = new Set(known.map((e) => e[0]));
    // Copies the index lost (a worker stopped before saving) count as the oldest.
    const lost: TileIndexEntry[] = [];
    for (const url of present) {
      if (listed.has(url)) continue;
      const copy = await cache.match(url);
      if (copy) lost.push([url, storedBytes(copy), 0]);
    }
    index.load([...lost, ...known]);
    await dropTiles(index.evict());
  })().catch((e: unknown) => {
    console.warn('Map cache index could not be read:', e);
  });
  return indexReady;
}

/** Saves the index two seconds after a change (one write for a screenful of tiles). */
function saveIndexSoon(event: WorkerEvent): void {
  pendingSave ??= new Promise<void>((resolve) => {
    setTimeout(() => {
      pendingSave = null;
      void caches
        .open(MAP_CACHES.meta)
        .then((meta) => meta.put(INDEX_KEY, new Response(JSON.stringify(index.snapshot()), { headers: { 'content-type': 'application/json' } })))
        .catch(() => undefined)
        .finally(resolve);
    }, 2000);
  });
  event.waitUntil(pendingSave);
}

async function dropTiles(urls: string[]): Promise<void> {
  if (urls.length === 0) return;
  const cache = await caches.open(MAP_CACHES.visited);
  await Promise.all(urls.map((u) => cache.delete(u)));
}

function fetchedAt(response: Response): number {
  const n = Number(response.headers.get(FETCHED_HEADER));
  return Number.isFinite(n) ? n : 0;
}

/** Stores a fresh answer in the cache of its kind; tiles go through the bound. */
async function keep(kind: 'glyphs' | 'tile', request: Request, response: Response, event: WorkerEvent): Promise<void> {
  if (response.status !== 200) return;
  const { response: copy, bytes } = await markedCopy(response, Date.now());
  const cache = await caches.open(kind === 'tile' ? MAP_CACHES.visited : MAP_CACHES.glyphs);
  if (kind === 'tile') {
    await loadIndex();
    const evicted = index.record(request.url, bytes, Date.now());
    if (evicted.includes(request.url)) return;
    await cache.put(request.url, copy);
    await dropTiles(evicted);
    saveIndexSoon(event);
  } else {
    await cache.put(request.url, copy);
  }
}

/** Asks the network whether a kept copy changed (by its ETag) and stores what it answers. */
async function revalidate(kind: 'glyphs' | 'tile', request: Request, cached: Response, cacheName: string, event: WorkerEvent): Promise<void> {
  const etag = cached.headers.get('etag');
  const headers = new Headers();
  if (etag) headers.set('if-none-match', etag);
  const response = await fetch(request.url, { headers, credentials: request.credentials, mode: 'cors' });
  if (response.status === 304) {
    await (await caches.open(cacheName)).put(request.url, (await markedCopy(cached, Date.now())).response);
  } else if (response.status === 200) {
    // A saved area's tile stays in the saved area; a visited one goes through the bound again.
    if (cacheName === MAP_CACHES.saved) await (await caches.open(cacheName)).put(request.url, (await markedCopy(response, Date.now())).response);
    else await keep(kind, request, response, event);
  }
}

/**
 * Cache first for glyphs and tiles: a saved area's copy, else the visited copy, else the network
 * (then kept). An old copy is served at once and checked in the background. Without a network,
 * a copy of the same tile from an earlier region build still beats a blank square.
 */
async function cacheFirst(kind: 'glyphs' | 'tile', event: FetchWorkerEvent): Promise<Response> {
  const request = event.request;
  const caches_ = [MAP_CACHES.saved, kind === 'tile' ? MAP_CACHES.visited : MAP_CACHES.glyphs];
  for (const name of caches_) {
    const store = await caches.open(name);
    const cached = await store.match(request.url);
    if (!cached) continue;
    if (name === MAP_CACHES.visited) {
      event.waitUntil(
        loadIndex().then(() => {
          index.touch(request.url, Date.now());
          saveIndexSoon(event);
        }),
      );
    }
    if (Date.now() - fetchedAt(cached) > REVALIDATE_AFTER_MS && navigator.onLine !== false) {
      event.waitUntil(revalidate(kind, request, cached.clone(), name, event).catch(() => undefined));
    }
    return cached;
  }
  try {
    const response = await fetch(request);
    event.waitUntil(keep(kind, request, response.clone(), event).catch(() => undefined));
    return response;
  } catch (error) {
    for (const name of caches_) {
      const older = await (await caches.open(name)).match(request.url, { ignoreSearch: true });
      if (older) return older;
    }
    throw error;
  }
}

const styles = new NetworkFirst({ cacheName: MAP_CACHES.styles, networkTimeoutSeconds: 3 });

registerRoute(
  ({ url, request }) => request.method === 'GET' && mapFileKind(url) === 'style',
  (options) => styles.handle(options),
);
registerRoute(
  ({ url, request }) => {
    const kind = mapFileKind(url);
    return request.method === 'GET' && (kind === 'tile' || kind === 'glyphs') && !request.headers.has(SAVE_REQUEST_HEADER);
  },
  ({ url, event }) => cacheFirst(mapFileKind(url) as 'glyphs' | 'tile', event as FetchWorkerEvent),
);

// =============================================================================================
// Notifications: shown by the page through registration.showNotification (tag = id); a tap
// focuses an open app window and hands it the payload, or opens the app with the payload.
// =============================================================================================

const TAP_MESSAGE = 'korvaly-notification-tap';
const LAUNCH_PARAM = 'notification_payload';

worker.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data as { payload?: unknown } | null;
  const payload = data && typeof data.payload === 'string' ? data.payload : null;
  notification.close();
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // Only the app's own windows: the trip service runs in a frame of the same origin.
      const sameOrigin = windows.filter((c) => new URL(c.url).origin === worker.location.origin && c.frameType !== 'nested');
      const target = sameOrigin.find((c) => c.focused) ?? sameOrigin[0];
      if (target) {
        await target.focus();
        target.postMessage({ type: TAP_MESSAGE, payload });
        return;
      }
      const url = new URL('/', worker.location.origin);
      if (payload != null) url.searchParams.set(LAUNCH_PARAM, payload);
      await worker.clients.openWindow(url.href);
    })(),
  );
});
