/*
 * Runs the profile state against a test platform and a UiHost: first the fallbacks for an empty
 * store, then stored values, then both answers to the logout question. beforeEach builds platform
 * and host anew, so the tests don't share stored values or dialogs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { distanceKey } from '../../../../core/services/preferences_service';
import { UiHost } from '../../../../core/ui/ui_host';
import { installTestPlatform, type TestPlatform } from '../../../../platform/testing/test_platform';
import { ProfileScreenState } from './profile_screen_state';

let p: TestPlatform;
let ui: UiHost;
beforeEach(() => {
  p = installTestPlatform({ inMemoryDatabases: true });
  ui = new UiHost();
});

describe('ProfileScreenState', () => {
  it('shows D before loading and "Driver" with D when nothing is stored', async () => {
    const s = new ProfileScreenState(ui);
    expect(s.initial).toBe('D');
    s.mount();
    // The load begun by initState can't be awaited, so the test awaits one of its own.
    await s.loadProfile();
    expect([s.username, s.initial, s.userId, s.driveCount]).toEqual(['Driver', 'D', '', 0]);
    expect(s.distanceStats).toEqual({ today: 0, week: 0, month: 0 });
  });

  it('shows the stored name with its first letter in upper case, the id, stats and drives', async () => {
    await p.keyValue.setString('username', 'ravi');
    await p.keyValue.setString('user_id', '42');
    await p.keyValue.setInt('drive_count', 7);
    // Stored under the key for today's date, which is why it comes back as the figure for today.
    await p.keyValue.setDouble(distanceKey(new Date()), 12.34);
    const s = new ProfileScreenState(ui);
    s.mount();
    await s.loadProfile();
    expect([s.username, s.initial, s.userId, s.driveCount, s.distanceStats.today]).toEqual([
      'ravi',
      'R',
      '42',
      7,
      12.34,
    ]);
  });

  it('logs out only after confirmation, then leads to the login', async () => {
    await p.keyValue.setBool('is_logged_in', true);
    await p.keyValue.setString('username', 'ravi');
    let loggedOut = 0;
    const s = new ProfileScreenState(ui, undefined, () => void loggedOut++);
    s.mount();
    // Not awaited yet: the promise stays pending until the dialog is closed, so awaiting here
    // would hang.
    const cancelled = s.confirmLogout();
    expect(ui.topOverlay?.kind).toBe('dialog');
    ui.topOverlay!.close('cancel');
    await cancelled;
    expect(p.keyValue.getBool('is_logged_in')).toBe(true);
    expect(loggedOut).toBe(0);

    const confirmed = s.confirmLogout();
    ui.topOverlay!.close('logout');
    await confirmed;
    expect(p.keyValue.getBool('is_logged_in')).toBe(false);
    // The key itself is gone, not just blanked, so a later load would fall back to "Driver".
    expect(p.keyValue.containsKey('username')).toBe(false);
    expect(loggedOut).toBe(1);
  });
});
