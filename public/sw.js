/* Korvaly Map Service Worker. Plain script (not bundled): served as /sw.js with scope "/". */
/* eslint-disable no-restricted-globals */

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
      const sameOrigin = windows.filter((c) => new URL(c.url).origin === self.location.origin);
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
// App-shell caching: (reserved for the offline shell)
// =============================================================================================
