// Exposes the Service Worker notification adapter to the browser tests.
import { BrowserLocalNotifications } from '../../src/platform/browser/local_notifications';

const notifications = new BrowserLocalNotifications();
/**
 * Tests read this same array through window.taps, so a tap that arrives after init shows up there
 * without another call.
 */
const taps: (string | null)[] = [];

Object.assign(window, {
  taps,
  init: () => notifications.initialize((p) => taps.push(p)),
  show: (id: number, title: string, body: string) =>
    notifications.show(id, title, body, { channelId: 'admin_notifications', payload: 'notifications' }),
  cancel: (id: number) => notifications.cancel(id),
  // The array is filled left to right, so the query string is read only after launchPayload has
  // settled.
  launch: async () => [await notifications.launchPayload(), location.search],
  shown: async () => {
    const reg = await navigator.serviceWorker.ready;
    // Notification objects cannot be serialized out of the page, so their fields are copied into
    // plain objects.
    return (await reg.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body, data: n.data }));
  },
});
document.getElementById('status')!.textContent = 'ready';
