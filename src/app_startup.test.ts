/*
 * Runs start-up against a test platform and holds back the tasks it leaves for after the first
 * frame, so a test can look at the state both before and after paint(). Printed lines are captured
 * and compared, as they are the visible trace of requests that fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
// The print hook and the crash log path outlive a test; left as start-up set them, they would
// reach the next one.
afterEach(() => {
  log.restore();
  resetDebugPrintHook();
  setCrashLogPath(null);
});

/** Runs start-up; the tasks it leaves for after the first frame are kept until `paint` runs them. */
async function start(): Promise<ThemeNotifier & { paint: () => Promise<void> }> {
  let theme: ThemeNotifier | null = null;
  const afterFrame: (() => void)[] = [];
  await runStartup(
    (t) => (theme = t),
    (task) => afterFrame.push(task),
  );
  // Relies on runStartup having handed over the theme before it resolves; with null, Object.assign
  // would throw. paint is added to the notifier itself.
  return Object.assign(theme!, {
    paint: async () => {
      // splice(0) empties the list, so a second paint() does not run the same tasks again.
      for (const task of afterFrame.splice(0)) task();
      await new Promise((r) => setTimeout(r, 0));
    },
  });
}

describe('runStartup', () => {
  it('sets the crash log path, starts the UI themed, and asks nothing and configures the trip service only after the first frame', async () => {
    await p.keyValue.setString('theme_mode', 'on');
    const hookBefore = getDebugPrintHook();
    const theme = await start();
    expect(getDebugPrintHook()).not.toBe(hookBefore); // wrapped once, still forwarding
    expect(p.foregroundService.configured).toBeNull();
    expect(p.permissions.requested).toEqual([]);
    const dir = await p.files.documentsDirectory();
    expect(crashLogPath()).toBe(`${dir}/veze_ravezur_crash_log.txt`);
    expect(theme.nightMode).toBe(NightModeOption.manual);

    await theme.paint();
    // The notification permission waits for the first drive's trip notification.
    expect(p.permissions.requested).toEqual(['storage']);
    // Polled, because the configuration may take longer than the single timer turn paint() waits.
    await vi.waitFor(() => expect(p.foregroundService.configured?.notificationId).toBe(888));
    expect(log.lines).toEqual([
      `📂 Crash Log Path set to: ${dir}/veze_ravezur_crash_log.txt`,
      '✅ Storage permission granted for logging',
    ]);
  });

  it('logs refused and failing permission requests and goes on', async () => {
    p.permissions.statuses.set('storage', 'denied');
    await (await start()).paint();
    expect(log.lines).toEqual([expect.stringMatching(/^📂 Crash Log Path set to: /)]);

    // Emptied in place, so the capture goes on writing to the same array. The path line of the
    // second run is then at index 0 and the failure at index 1.
    log.lines.length = 0;
    p.permissions.failRequests = true;
    await (await start()).paint();
    expect(log.lines[1]).toBe('⚠️ Permission request failed: permission request for storage failed');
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
    // Set before start-up, so that this is the hook it wraps. Start-up's own lines may pass
    // through it too, hence the look at the last entry only.
    setDebugPrintHook((m, w) => seen.push([m, w]));
    await start();
    getDebugPrintHook()('hello', 80);
    expect(seen.at(-1)).toEqual(['hello', 80]);
  });
});
