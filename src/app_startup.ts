/**
 * The start-up sequence run by the program entry before the UI exists. Kept apart from main.tsx so
 * the order and its failure paths run in Node tests.
 */

import { LoggingService, getDebugPrintHook, setDebugPrintHook, debugPrint } from './core/services/logging_service';
import { ThemeNotifier } from './core/theme/theme_notifier';
import { crashLogPathIn, setCrashLogPath } from './crash_log';
import { platform } from './platform/platform';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Every log line of the program passes through this one wrap of the debug-print hook. */
export function wrapDebugPrintHook(): void {
  const kept = getDebugPrintHook();
  setDebugPrintHook((message, wrapWidth) => kept(message, wrapWidth));
}

/**
 * Persistent storage keeps the database and the crash log from being evicted. Some browsers ask the
 * user, so this runs after the first frame and nothing waits for it. The notification permission is
 * asked where it is explained: with the trip notification of the first drive.
 */
async function requestStoragePermission(): Promise<void> {
  try {
    const storage = await platform().permissions.request('storage');
    if (storage === 'granted') debugPrint('✅ Storage permission granted for logging');
  } catch (e) {
    debugPrint(`⚠️ Permission request failed: ${errorText(e)}`);
  }
}

/** The trip service's channel and configuration; its code comes in a chunk of its own. */
async function configureTripService(): Promise<void> {
  try {
    const { BackgroundService } = await import('./core/services/background_service');
    await BackgroundService.initialize();
  } catch (e) {
    debugPrint(`❌ The trip service could not be configured: ${errorText(e)}`);
  }
}

async function setUpCrashLogPath(): Promise<void> {
  try {
    const directory = await platform().files.documentsDirectory();
    const path = crashLogPathIn(directory);
    setCrashLogPath(path);
    debugPrint(`📂 Crash Log Path set to: ${path}`);
  } catch (e) {
    debugPrint(`❌ Failed to get application documents directory: ${errorText(e)}`);
  }
}

/** Runs a task once the first frame is on screen; the browser entry passes a paint-timed one. */
export type AfterFirstFrame = (task: () => void) => void;

/**
 * Runs the start-up steps in order and hands the initialised theme holder to `startUi`. Every step
 * before the UI is local and quick; what may wait on the user or the network, and what neither the
 * splash nor the login needs (the trip service's configuration), runs after the first frame. The
 * caller has already installed the platform and the crash handlers.
 */
export async function runStartup(
  startUi: (themeNotifier: ThemeNotifier) => void,
  afterFirstFrame: AfterFirstFrame = (task) => setTimeout(task, 0),
): Promise<void> {
  // The UI framework needs no bindings on the web: React attaches when startUi renders.
  await LoggingService.initialize();
  wrapDebugPrintHook();
  // Not awaited: an advertising SDK must never hold up the first screen.
  void platform().ads.initialize();
  await setUpCrashLogPath();
  const themeNotifier = new ThemeNotifier();
  await themeNotifier.init();
  startUi(themeNotifier);
  afterFirstFrame(() => {
    void configureTripService();
    void requestStoragePermission();
  });
}
