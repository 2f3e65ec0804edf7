// Drives the background trip service through the browser platform (the real frame host and the
// Service Worker's notifications), for e2e/app_shell_trip.test.ts.
import { BackgroundService, formatTripDistance, formatTripEta } from '../../src/core/services/background_service';
import { installBrowserPlatform } from '../../src/platform/browser/browser_platform';

const p = installBrowserPlatform();

async function tripNotifications() {
  const reg = await navigator.serviceWorker.ready;
  // The tag filter leaves out notifications shown under other tags. Title and body are copied
  // because Notification objects cannot cross to the test.
  return (await reg.getNotifications({ tag: '888' })).map((n) => ({ title: n.title, body: n.body }));
}

Object.assign(window, {
  trip: {
    async init() {
      // Notifications are set up before the service is initialized; the tap callback does nothing,
      // as taps play no part here.
      await p.notifications.initialize(() => {});
      await BackgroundService.initialize();
    },
    start: () => BackgroundService.start(),
    running: () => p.foregroundService.isRunning(),
    // The speed comes in metres per second and is passed on in km/h: 10 becomes 36.
    update: (meters: number, seconds: number, speedMs: number) =>
      BackgroundService.updateTripInfo(formatTripDistance(meters), formatTripEta(seconds), speedMs * 3.6),
    stop: () => BackgroundService.stop(),
    frames: () => document.querySelectorAll('iframe[data-korvaly-trip-service]').length,
    tripNotifications,
  },
});
