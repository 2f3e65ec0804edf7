/* Korvaly Map Service Worker. Plain script (not bundled): served as /sw.js with scope "/". */
/* global self */

// =============================================================================================
// Lifecycle
// =============================================================================================

self.addEventListener('install', () => {
  // A new worker takes over at once: notification handling must not wait for every tab to close.
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// =============================================================================================
// Notifications: shown by the page through registration.showNotification (tag = id); a tap
// focuses an open app window and hands it the payload, or opens the app with the payload.
// =============================================================================================

const TAP_MESSAGE = 'korvaly-notification-tap';
const LAUNCH_PARAM = 'notification_payload';

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const payload = notification.data && typeof notification.data.payload === 'string' ? notification.data.payload : null;
  notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // Only the app's own windows: the trip service runs in a frame of the same origin.
      const sameOrigin = windows.filter(
        (c) => new URL(c.url).origin === self.location.origin && c.frameType !== 'nested',
      );
      const target = sameOrigin.find((c) => c.focused) || sameOrigin[0];
      if (target) {
        if ('focus' in target) await target.focus();
        target.postMessage({ type: TAP_MESSAGE, payload });
        return;
      }
      const url = new URL('/', self.location.origin);
      if (payload != null) url.searchParams.set(LAUNCH_PARAM, payload);
      await self.clients.openWindow(url.href);
    })(),
  );
});

// =============================================================================================
// App-shell caching: the shell is kept so the app opens offline. Pages are fetched network-first
// (a new deployment shows at once) and fall back to the cached shell; the build's hashed files
// never change, so they are served from the cache once fetched. The API, the real-time channel and
// other origins are never cached.
// =============================================================================================

/* global caches, Response */

// Filled in by the build with every file the app and its workers load: { version, files }.
const PRECACHE = null;

const SHELL_CACHE = PRECACHE ? `korvaly-shell-${PRECACHE.version}` : 'korvaly-shell-dev';
const SHELL_URLS = [
  '/',
  '/manifest.webmanifest',
  '/closed.html',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon-maskable-512.png',
  '/icons/favicon-48.png',
];

/**
 * One copy of a file for the cache without downloading it again: the page that registered this
 * worker has loaded its start-up files already (main script, SQLite worker and wasm, video), so the
 * browser's HTTP cache answers; a fetch of a file the page is still loading waits for that download
 * (the HTTP cache lets one request write an entry and the others read it).
 */
async function fetchOnce(url) {
  const response = await fetch(url, { cache: 'force-cache', credentials: 'same-origin' });
  return response.ok && response.status === 200 ? response : null;
}

async function precache(cache, urls) {
  await Promise.all(
    urls.map(async (url) => {
      if (await cache.match(url)) return;
      // One missing file must not keep the worker (and its notifications) from installing.
      const response = await fetchOnce(url).catch(() => null);
      if (response) await cache.put(url, response);
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await precache(cache, [...new Set([...SHELL_URLS, ...(PRECACHE ? PRECACHE.files : [])])]);
    })(),
  );
});

/** Files the app page loaded before this worker controlled it, sent by the page as they finish. */
const CACHE_URLS_MESSAGE = 'korvaly-cache-urls';

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== CACHE_URLS_MESSAGE || !Array.isArray(data.urls)) return;
  const paths = [];
  for (const href of data.urls) {
    let url;
    try {
      url = new URL(href, self.location.origin);
    } catch {
      continue;
    }
    if (url.origin === self.location.origin && url.pathname.startsWith('/assets/')) paths.push(url.pathname);
  }
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => precache(cache, paths)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('korvaly-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
    })(),
  );
});

function isUncached(url) {
  return url.origin !== self.location.origin || url.pathname.startsWith('/api/') || url.pathname.startsWith('/socket.io/');
}

async function networkFirstPage(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    // Every page path is the one app page; keep the latest copy of it as the shell.
    if (response.ok && response.headers.get('content-type')?.includes('text/html')) {
      await cache.put('/', response.clone());
    }
    return response;
  } catch (error) {
    const cached = await cache.match('/');
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirstAsset(url) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(url.pathname);
  if (cached) return cached;
  // Fetched whole (not by range) so the copy can be kept; media players accept a full answer.
  const response = await fetch(url.pathname, { credentials: 'same-origin' });
  if (response.ok && response.status === 200) await cache.put(url.pathname, response.clone());
  return response;
}

async function staleWhileRevalidate(event, url) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(url.pathname + url.search);
  const refresh = fetch(event.request)
    .then(async (response) => {
      if (response.ok && response.status === 200) await cache.put(url.pathname + url.search, response.clone());
      return response;
    })
    .catch(() => undefined);
  if (cached) {
    event.waitUntil(refresh);
    return cached;
  }
  const fresh = await refresh;
  return fresh || Response.error();
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isUncached(url) || url.pathname === '/sw.js') return;
  // App paths ("/", "/profile", share-target launches) are all the one app page; files such as
  // /closed.html are pages of their own.
  if (request.mode === 'navigate' && !/\.[A-Za-z0-9]+$/.test(url.pathname)) {
    event.respondWith(networkFirstPage(request));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirstAsset(url));
  } else {
    event.respondWith(staleWhileRevalidate(event, url));
  }
});
