/*
 * Runs the start-up sequence on a test platform and checks what it leaves behind: the permission
 * requests in order, the log lines, the crash log path and the theme handed to the UI callback.
 * Each test gets a new platform, an unset path and a capturing debug-print hook, because the path
 * and the hook are module-wide and runStartup changes both. Later cases make a permission or the
 * documents directory fail and check that the sequence still goes on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugPrint, getDebugPrintHook, resetDebugPrintHook, setDebugPrintHook } from './core/services/logging_service';
import { NightModeOption, type ThemeNotifier } from './core/theme/theme_notifier';
import { crashLogPath, setCrashLogPath } from './crash_log';
import { installTestPlatform, type TestPlatform } from './platform/testing/test_platform';
import { runStartup } from './app_startup';

let p: TestPlatform;
let log: ReturnType<typeof captureDebugPrint>;

beforeEach(() => {
  p = installTestPlatform({ inMemoryDatabases: true });
  setCrashLogPath(null);
  log = captureDebugPrint();
});
afterEach(() => {
  log.restore();
  // runStartup leaves its wrapper installed; without this reset the next test would wrap that
  // wrapper again.
  resetDebugPrintHook();
  setCrashLogPath(null);
});

async function start(): Promise<ThemeNotifier> {
  let theme: ThemeNotifier | null = null;
  await runStartup((t) => (theme = t));
  // The callback runs before the promise settles, so theme is set by now; the compiler cannot see
  // that assignment.
  return theme!;
}

describe('runStartup', () => {
  it('configures the trip service, asks for permissions, sets the crash log path, then starts the UI themed', async () => {
    await p.keyValue.setString('theme_mode', 'on');
    const hookBefore = getDebugPrintHook();
    const theme = await start();
    expect(getDebugPrintHook()).not.toBe(hookBefore); // wrapped once, still forwarding
    expect(p.foregroundService.configured?.notificationId).toBe(888);
    expect(p.permissions.requested).toEqual(['notification', 'storage']);
    const dir = await p.files.documentsDirectory();
    expect(crashLogPath()).toBe(`${dir}/veze_ravezur_crash_log.txt`);
    expect(log.lines).toEqual([
      '✅ Notification permission granted',
      '✅ Storage permission granted for logging',
      `📂 Crash Log Path set to: ${dir}/veze_ravezur_crash_log.txt`,
    ]);
    expect(theme.nightMode).toBe(NightModeOption.manual);
  });

  it('logs refused and failing permission requests and goes on', async () => {
    p.permissions.statuses.set('notification', 'denied');
    p.permissions.statuses.set('storage', 'denied');
    await start();
    // A refused storage permission logs nothing, so the path line comes second.
    expect(log.lines.slice(0, 2)).toEqual(['⚠️ Notification permission denied', expect.stringMatching(/^📂 Crash Log Path set to: /)]);

    // Emptied in place, so the second start's lines begin at index 0.
    log.lines.length = 0;
    p.permissions.failRequests = true;
    const theme = await start();
    expect(log.lines[0]).toBe('⚠️ Permission request failed: permission request for notification failed');
    expect(theme).toBeDefined();
  });

  it('leaves the crash log path unset when there is no documents directory', async () => {
    p.files.documentsDirectory = async () => {
      throw new Error('no OPFS');
    };
    await start();
    expect(crashLogPath()).toBeNull();
    expect(log.lines).toContain('❌ Failed to get application documents directory: no OPFS');
  });

  it('the wrapped hook forwards message and wrap width unchanged', async () => {
    const seen: [string | null | undefined, number | undefined][] = [];
    // Installed before the start, so the wrapper made there keeps this recorder as its target.
    setDebugPrintHook((m, w) => seen.push([m, w]));
    await start();
    getDebugPrintHook()('hello', 80);
    expect(seen.at(-1)).toEqual(['hello', 80]);
  });
});
