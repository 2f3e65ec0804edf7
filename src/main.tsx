/**
 * Program entry. Uncaught errors of any kind end in the crash log; then either the app starts, or,
 * inside the trip service's frame, the background trip service does.
 */

import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { ADMIN_CHANNEL, TRIP_CHANNEL } from './core/services/notification_channels';
import { debugPrint } from './core/services/logging_service';
import { BrowserHistory } from './platform/browser/browser_history';
import { installBrowserPlatform } from './platform/browser/browser_platform';
import { registerProtocolHandlers } from './platform/browser/web_adapters';
import { FrameServiceContext, isServiceContext } from './platform/browser/foreground_service';
import { platform } from './platform/platform';
import { AppNavigator } from './core/ui/app_navigator';
import { VezeRavezurApp } from './app_root';
import { APP_ROUTES } from './core/ui/routes';
import { runStartup } from './app_startup';
import { prefetchPages } from './app_pages';
import { splashVideoSettled } from './core/widgets/video_splash_screen';
import { VIDEO_PREPARE_TIMEOUT_MS } from './core/widgets/video_splash_screen_state';
import { crashLogPathIn, logCrash, setCrashLogPath } from './crash_log';

/** The guarded zone: every uncaught error, synchronous or asynchronous, is written to the crash log. */
function installCrashHandlers(): void {
  window.addEventListener('error', (e: ErrorEvent) => {
    void logCrash(e.error ?? e.message, e.error instanceof Error ? e.error.stack : `${e.filename}:${e.lineno}:${e.colno}`);
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    void logCrash(e.reason, e.reason instanceof Error ? e.reason.stack : undefined);
  });
}

/** The installable app's manifest and icons, added where the page is served. */
function linkManifest(): void {
  const add = (rel: string, href: string, extra: Record<string, string> = {}) => {
    if (document.head.querySelector(`link[rel="${rel}"]`)) return;
    const link = document.createElement('link');
    link.rel = rel;
    link.href = href;
    for (const [k, v] of Object.entries(extra)) link.setAttribute(k, v);
    document.head.appendChild(link);
  };
  add('manifest', '/manifest.webmanifest');
  add('icon', '/icons/favicon-48.png', { type: 'image/png', sizes: '48x48' });
  add('apple-touch-icon', '/icons/icon-192.png');
}

/** After the next frame has been painted: a frame callback runs before the paint, a task after it. */
function afterFirstFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

async function startApp(): Promise<void> {
  linkManifest();
  registerProtocolHandlers();
  await runStartup((themeNotifier) => {
    const navigator = new AppNavigator(APP_ROUTES, new BrowserHistory());
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <VezeRavezurApp themeNotifier={themeNotifier} navigator={navigator} />
      </StrictMode>,
    );
    // After the first frame and once the splash clip has arrived (or the 8 s it may take).
    afterFirstFrame(() => void Promise.race([splashVideoSettled(), new Promise((r) => setTimeout(r, VIDEO_PREPARE_TIMEOUT_MS))]).then(prefetchPages));
  }, afterFirstFrame);
}

/** Inside the service frame: this context's own platform, detector, voice and real-time channel. */
async function startTripService(): Promise<void> {
  const p = platform();
  const context = new FrameServiceContext(p.notifications);
  // The detector, its model and the voice load only in this context, not with the app's first page;
  // asked for now, and in place before the service shows itself, so no message of the app is missed.
  const entry = import('./core/services/background_service_start');
  try {
    setCrashLogPath(crashLogPathIn(await p.files.documentsDirectory()));
  } catch {
    // Without a documents directory crashes are only logged.
  }
  await p.notifications.initialize(() => {});
  await p.notifications.createChannel(TRIP_CHANNEL);
  await p.notifications.createChannel(ADMIN_CHANNEL);
  const { BackgroundServiceContext } = await entry;
  await context.begin();
  BackgroundServiceContext.onStart(context);
  debugPrint('✅ Background trip service started');
}

installCrashHandlers();
installBrowserPlatform();
(isServiceContext() ? startTripService() : startApp()).catch((e: unknown) => void logCrash(e));
