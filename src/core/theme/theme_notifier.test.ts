/*
 * Runs `ThemeNotifier` on an in-memory platform and a fake clock, and checks the theme colours on
 * the side. `at` sets the local time and `notifierWith` stores an option, attaches a counting
 * listener and then runs `init`, so the counts include the notification from start-up. Moving the
 * fake clock forward fires the minute timer of auto mode, which is how changes of theme by the
 * hour are observed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { NightModeOption, ThemeNotifier } from './theme_notifier';
import { AppTheme } from './app_theme';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform({ inMemoryDatabases: true });
  // Replaces `Date` as well as the timers, so the hour read by `isNightTime` and the minute
  // interval follow the same clock.
  vi.useFakeTimers();
});
// An interval left running by a notifier in auto mode goes with the fake clock and cannot fire in
// a later test.
afterEach(() => vi.useRealTimers());

/**
 * Built from local parts and read back with `getHours`, so the result does not depend on the
 * machine's time zone. Months count from 0, and setting the time fires no timers.
 */
function at(hour: number, minute: number) {
  vi.setSystemTime(new Date(2025, 2, 7, hour, minute, 0, 0));
}

/**
 * The option must be stored before `init`, which reads it once. `notified` is returned as a
 * function because a plain number would be frozen at its value on return.
 */
async function notifierWith(stored: string | null) {
  if (stored != null) await p.keyValue.setString('theme_mode', stored);
  const n = new ThemeNotifier();
  let notified = 0;
  n.addListener(() => notified++);
  await n.init();
  return { n, notified: () => notified };
}

describe('ThemeNotifier', () => {
  // Only the exact strings "on" and "auto" are recognised; the enum name "manual" and the
  // upper-case "ON" fall back to off. Noon makes auto light, so the dark row owes nothing to the
  // hour.
  it.each([
    [null, NightModeOption.off, 'light', false],
    ['off', NightModeOption.off, 'light', false],
    ['manual', NightModeOption.off, 'light', false],
    ['ON', NightModeOption.off, 'light', false],
    ['on', NightModeOption.manual, 'dark', false],
    ['auto', NightModeOption.auto, 'light', true],
  ] as const)('reads a stored "theme_mode" of %s', async (stored, option, mode, timer) => {
    at(12, 0);
    const { n, notified } = await notifierWith(stored);
    expect(n.nightMode).toBe(option);
    expect(n.themeMode).toBe(mode);
    expect(n.hasAutoTimer).toBe(timer);
    expect(notified()).toBe(1);
  });

  it('in auto mode turns dark at 19:00 and light at 06:00, within one minute', async () => {
    at(18, 59);
    const { n, notified } = await notifierWith('auto');
    const seen: string[] = [];
    n.addListener(() => seen.push(n.themeMode));
    expect(n.isDark).toBe(false);
    vi.advanceTimersByTime(60_000); // 19:00
    expect(seen).toEqual(['dark']);
    expect(n.isDark).toBe(true);

    // Jumping the clock leaves the interval's remaining wait at a full minute. `themeMode` is
    // worked out on each read, but listeners hear of 06:00 only when the tick comes.
    at(5, 59);
    expect(n.themeMode).toBe('dark');
    vi.advanceTimersByTime(59_999);
    expect(seen).toEqual(['dark']);
    vi.advanceTimersByTime(1); // 06:00 reached by the clock and the next tick
    expect(seen).toEqual(['dark', 'light']);
    // One notification from `init` and one from each of the two ticks.
    expect(notified()).toBe(3);
  });

  it('stores the option, notifies after the write, and ignores choosing the current option', async () => {
    at(12, 0);
    const { n, notified } = await notifierWith(null);
    const storedWhenNotified: (string | null)[] = [];
    // Reading the store inside the listener proves the order: had `setMode` notified before its
    // write finished, the previous value would be seen.
    n.addListener(() => storedWhenNotified.push(p.keyValue.getString('theme_mode')));

    // Off is already in force, so `setMode` returns before writing and the key stays absent.
    await n.setMode(NightModeOption.off);
    expect(p.keyValue.containsKey('theme_mode')).toBe(false);
    expect(notified()).toBe(1);

    await n.setMode(NightModeOption.manual);
    await n.setMode(NightModeOption.auto);
    await n.setMode(NightModeOption.auto);
    await n.setMode(NightModeOption.off);
    // Four calls but three entries, because the repeated auto is ignored.
    expect(storedWhenNotified).toEqual(['on', 'auto', 'off']);
  });

  it('cancels the minute timer when leaving auto and starts a new one on return', async () => {
    at(20, 0);
    const { n } = await notifierWith('auto');
    expect(vi.getTimerCount()).toBe(1);
    await n.setMode(NightModeOption.manual);
    expect(n.hasAutoTimer).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    let ticks = 0;
    n.addListener(() => ticks++);
    // Three minutes would bring three ticks if the old interval were still alive.
    vi.advanceTimersByTime(180_000);
    expect(ticks).toBe(0);
    await n.setMode(NightModeOption.auto);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(120_000);
    expect(ticks).toBe(3); // the change itself and two ticks
  });
});

describe('AppTheme', () => {
  // MUI's `background.default` must carry the palette's `page` colour, not its `background`.
  it('carries the palettes of both themes', () => {
    expect(AppTheme.lightTheme.palette.primary.main).toBe('#2563EB');
    expect(AppTheme.lightTheme.palette.background.default).toBe('#F8FAFC');
    expect(AppTheme.darkTheme.palette.mode).toBe('dark');
    expect(AppTheme.darkTheme.palette.primary.main).toBe('#3B82F6');
    expect(AppTheme.darkTheme.palette.background.default).toBe('#0F172A');
    expect(AppTheme.darkTheme.app.textFieldFill).toBe('#1E293B');
  });
});
