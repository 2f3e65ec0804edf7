/*
 * Checks the home screen's state without rendering anything: greeting, start page, stored data,
 * review prompt, update and voice dialogs, ads, and the way to settings and profile. Each test
 * gets a fresh fake platform and a captured debug log, builds a state on them, lets pending work
 * finish and then looks at the navigator, the overlays, the log or the fakes. Values on the
 * platform have to be set before the step that reads them, because mounting already starts work.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '../../../../core/services/logging_service';
import { TtsService } from '../../../../core/services/tts_service';
import { AppNavigator, MemoryHistory } from '../../../../core/ui/app_navigator';
import { UiHost, type OpenDialog } from '../../../../core/ui/ui_host';
import { installTestPlatform, type TestPlatform } from '../../../../platform/testing/test_platform';
import { AppRoutes } from '../../../../core/ui/routes';
import { getGreeting, HomeScreenState, isNewerVersion, resumeDestination, type UpdateInfo } from './home_screen_state';

/**
 * Assigned before each test, so the helpers below may use it only while a test runs, not while the
 * tables of cases are being built.
 */
let p: TestPlatform;
let log: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  p = installTestPlatform({ inMemoryDatabases: true });
  log = captureDebugPrint();
});
// Ends the capture even when a test fails, so one test's log does not run into the next.
afterEach(() => log.restore());

const settle = async () => {
  // Each zero timer lets the waiting promise callbacks run first. Ten rounds cover chains in which
  // one asynchronous step starts another; work that waits for a real delay is not covered.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds a state with real navigation and dialogs over the fake platform. `update` is the answer
 * the update check will get; with the default null no update dialog competes with the one under
 * test. The state is mounted unless `mount` is false, so its loading has already begun when this
 * returns.
 */
function home(update: UpdateInfo | null = null, options: { mount?: boolean; launchPath?: string } = {}) {
  const ui = new UiHost();
  const history = new MemoryHistory(options.launchPath);
  // The registration page is a known route here, so its row in the start-page table shows that
  // being known is not enough to be opened at start.
  const navigator = new AppNavigator(new Set(['/', AppRoutes.drive, AppRoutes.settings, AppRoutes.profile, AppRoutes.notifications, AppRoutes.register]), history);
  const tts = new TtsService({ createEngine: () => p.tts, nativeHost: p.nativeHost });
  const state = new HomeScreenState({ ui, navigator, ttsService: tts, api: { checkForUpdates: async () => update } });
  if (options.mount !== false) state.mount();
  return { state, ui, navigator, history };
}

/**
 * Null when nothing is open. The cast is not checked, so use this only where the top overlay is a
 * dialog.
 */
const dialog = (ui: UiHost) => ui.topOverlay as OpenDialog | null;

describe('greeting and destinations', () => {
  it.each([
    [0, 'Good Morning'],
    [11, 'Good Morning'],
    [12, 'Good Afternoon'],
    [16, 'Good Afternoon'],
    [17, 'Good Evening'],
    [23, 'Good Evening'],
  ])('at %i h says %s', (hour, text) => {
    // Minute 59 tests the edges: 11:59 is still morning and 16:59 still afternoon, so the hour
    // alone decides.
    expect(getGreeting(new Date(2025, 5, 1, hour, 59))).toBe(text);
  });

  it('resumes by coordinates when it has both, else by place name, else by query', () => {
    expect(resumeDestination({ place_name: 'Casino', query: 'cas', latitude: 12.5, longitude: 77.25 })).toBe('12.5,77.25');
    // With the longitude missing, the latitude by itself is of no use and the place name wins.
    expect(resumeDestination({ place_name: 'Casino', query: 'cas', latitude: 12.5 })).toBe('Casino');
    expect(resumeDestination({ query: 'cas' })).toBe('cas');
    expect(resumeDestination({})).toBeNull();
  });
});

describe('the page in the address at start', () => {
  it.each([
    [AppRoutes.drive, [AppRoutes.root, AppRoutes.drive]],
    [AppRoutes.settings, [AppRoutes.root, AppRoutes.settings]],
    [AppRoutes.notifications, [AppRoutes.root, AppRoutes.notifications]],
    [AppRoutes.profile, [AppRoutes.root, AppRoutes.profile]],
    // pages of the gates, and unknown addresses, stay on home
    [AppRoutes.register, [AppRoutes.root]],
    ['/nowhere', [AppRoutes.root]],
  ])('%s opens above home once the gates lead there', async (path, stack) => {
    const { state, navigator, history } = home(null, { launchPath: path });
    await settle();
    // Home stays at the bottom of the stack, so going back from the opened page leads there.
    expect(navigator.stack.map((e) => e.name)).toEqual(stack);
    expect(history.paths).toEqual(stack);
    // a later home (after a logout and login) does not open it again
    state.dispose();
    // Shares the navigator of the first home, since that is where a start page not yet used up
    // would still be found.
    const again = new HomeScreenState({ ui: new UiHost(), navigator, api: { checkForUpdates: async () => null } });
    again.mount();
    await settle();
    expect(navigator.stack.map((e) => e.name)).toEqual(stack);
    again.dispose();
  });
});

describe('loading the dashboard', () => {
  it('shows 0.0 statistics, then the stored ones, the name and the newest trip; an emptied list keeps the trip', async () => {
    const { state } = home();
    // Read before any waiting: mounting has started the load, but no stored value can have arrived
    // yet.
    expect(state.distanceStats).toEqual({ today: 0, week: 0, month: 0 });
    await settle();
    expect(state.username).toBeNull();
    expect(state.lastTrip).toBeNull();

    const today = new Date();
    // Month and day carry no leading zero: 1 June 2025 gives `dist_2025-6-1`. A padded key would
    // not be the one the statistics read.
    const key = `dist_${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`;
    await p.keyValue.setDouble(key, 3.25);
    await p.keyValue.setString('username', 'ada');
    // The newest search comes first in the list, so "Port Hercule" is expected and "Older"
    // ignored.
    await p.keyValue.setString('local_recent_searches', JSON.stringify([{ place_name: 'Port Hercule' }, { place_name: 'Older' }]));
    await state.loadUserData();
    expect(state.distanceStats.today).toBe(3.25);
    // The week includes today, so it cannot be below the 3.25 stored for today.
    expect(state.distanceStats.week).toBeGreaterThanOrEqual(3.25);
    expect(state.username).toBe('ada');
    expect(state.lastTrip).toEqual({ place_name: 'Port Hercule' });

    // An empty list is a valid answer but does not clear the trip already shown.
    await p.keyValue.setString('local_recent_searches', '[]');
    await state.loadUserData();
    expect(state.lastTrip).toEqual({ place_name: 'Port Hercule' });
  });
});

describe('driving and the review prompt', () => {
  it('asks for a review on the 5th and 10th return from the driving screen only; the driving screen gets the trip', async () => {
    const { state, navigator, ui } = home();
    await settle();
    await p.keyValue.setString('local_recent_searches', JSON.stringify([{ place_name: 'Casino', latitude: 43.74, longitude: 7.43 }]));
    await state.loadUserData();
    const prompts: number[] = [];
    for (let drive = 1; drive <= 10; drive++) {
      // Clears the notice of the drive before; otherwise the prompt from drive 5 would be counted
      // again for drive 6.
      ui.hideNotice();
      // Even drives resume the last trip and odd ones start without a destination, so the prompts
      // at 5 and 10 show that both ways count. Not awaited yet, because the promise settles only
      // after the driving page is popped.
      const back = drive % 2 === 0 ? state.resumeLastTrip() : state.startDriving();
      expect(navigator.current.name).toBe(AppRoutes.drive);
      expect(navigator.current.args).toEqual(drive % 2 === 0 ? { initialDestination: '43.74,7.43' } : {});
      navigator.pop();
      // Waits for the work done on return, so the counter and the notice are up to date when they
      // are read.
      await back;
      if (ui.notice?.message === 'Enjoying Korvaly Map? Leave a review') prompts.push(drive);
    }
    expect(prompts).toEqual([5, 10]);
    expect(p.keyValue.getInt('drive_count')).toBe(10);
    // The loop leaves the notice of the tenth drive open; pressing its action is what requests the
    // review.
    ui.notice!.action!.onPressed();
    await settle();
    expect(p.review.requests).toBe(1);
  });

  it('offers no review where none can be asked for, and logs a failing review service', async () => {
    const { state, ui } = home();
    // A stored 4 makes the next call the fifth return, on which a prompt would be due.
    await p.keyValue.setInt('drive_count', 4);
    p.review.available = false;
    await state.maybeRequestReview();
    expect(ui.notice).toBeNull();

    await p.keyValue.setInt('drive_count', 9);
    // The count of 9 makes the next return the tenth. The check has to be reached for the failure
    // to be logged, so the number matters here.
    p.review.isAvailable = async () => {
      throw new Error('store gone');
    };
    await state.maybeRequestReview();
    expect(ui.notice).toBeNull();
    expect(log.lines).toContain('App review request failed: store gone');
  });
});

describe('update check', () => {
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.3', '1.2.5', true],
    ['1.2', '1.2.1', false],
    ['1.2.0', '1.2', false],
    ['2.0', '10.0', false],
    ['1.5', '2.0', false],
    ['1.2', '1.2', false],
    ['1.2.a', '1.2.0', false],
    ['1.2.0', '1.2.0-beta', false],
  ])('server %s vs installed %s: newer = %s', (server, installed, newer) => {
    // Pieces are compared as numbers: 10 beats 9 in "1.2.10", while as text it would lose. A
    // missing piece counts as 0, so "1.2.0" is not newer than "1.2", and a piece that is no whole
    // number makes the answer false.
    expect(isNewerVersion(server, installed)).toBe(newer);
  });

  it('logs a version piece that is not a whole number', () => {
    isNewerVersion('1.2.a', '1.2.0');
    expect(log.lines.some((l) => l.startsWith('Error comparing versions (1.2.a vs 1.2.0): '))).toBe(true);
  });

  it('offers an optional update with "Later"; "Download" opens the address and closes', async () => {
    // Set before `home()`, because mounting starts the check that reads it.
    p.device.pkg.version = '1.0.0';
    const { ui } = home({ success: true, version: '1.1.0', release_notes: 'Faster routes', download_url: 'https://example.org/app' });
    await settle();
    expect(log.lines).toContain('🔍 Version Check: App=1.0.0 vs Server=1.1.0');
    const d = dialog(ui)!;
    expect(d.request).toMatchObject({ title: 'Update Available', lead: 'Version 1.1.0 is now available!', message: 'Faster routes', dismissible: true });
    expect(d.request.actions!.map((a) => a.label)).toEqual(['Later', 'Download']);
    // Closes the dialog with the value of its "Download" action; the address is opened in response
    // to that value.
    d.close('download');
    await settle();
    expect(p.urlLauncher.launched).toEqual([{ url: 'https://example.org/app', external: true }]);
    expect(ui.overlays).toHaveLength(0);
  });

  it('a required update has no "Later" and stays on the back key; without an address "Download" only closes', async () => {
    const { ui } = home({ success: true, version: '9.0', required: true, download_url: '' });
    await settle();
    const d = dialog(ui)!;
    expect(d.request.actions!.map((a) => a.label)).toEqual(['Download']);
    expect(d.request.message).toBe('New version available');
    // True means the back key was taken, although the dialog stays open, as the next line checks.
    expect(ui.handleBack()).toBe(true);
    expect(ui.overlays).toHaveLength(1);
    d.close('download');
    await settle();
    expect(p.urlLauncher.launched).toEqual([]);
  });

  it.each([
    ['no answer', null],
    ['the same version', { success: true, version: '1.0.0' }],
    ['a build suffix', { success: true, version: '1.0.1+7' }],
    ['no version', { success: true }],
  ])('shows nothing for %s', async (_label, answer) => {
    const { ui } = home(answer as UpdateInfo | null);
    await settle();
    expect(ui.overlays).toHaveLength(0);
  });

  it('opens no dialog when the screen went away during the check', async () => {
    // Holds the resolver of the pending check so that the test chooses when the answer comes. This
    // works only because the check is started during `mount()`; started later, there would be
    // nothing to call below.
    let answer!: (v: UpdateInfo) => void;
    const ui = new UiHost();
    const navigator = new AppNavigator(new Set(['/']), new MemoryHistory());
    const state = new HomeScreenState({ ui, navigator, api: { checkForUpdates: () => new Promise((r) => (answer = r)) } });
    state.mount();
    state.dispose();
    // The answer names a much higher version, so only the disposed state can be the reason that no
    // dialog opens.
    answer({ success: true, version: '99.0' });
    await settle();
    expect(ui.overlays).toHaveLength(0);
  });
});

describe('voice check', () => {
  it.each([
    ['an English (US) voice', [{ name: 'Google US English', locale: 'en-US' }], null],
    ['an en_US voice', [{ name: 'x', locale: 'en_US' }], null],
    ['only other languages', [{ name: 'Anna', locale: 'de-DE' }], 'Configure Voice'],
    ['no voice at all', [], 'Voice Required'],
  ])('with %s', async (_label, voices, title) => {
    // Replaces the voices before `afterFirstFrame`, which starts the voice check.
    p.tts.voices = voices;
    const { state, ui } = home(null);
    state.afterFirstFrame(390);
    await settle();
    const d = dialog(ui);
    // Null in the table means that no dialog is expected; a missing dialog is turned into null to
    // match it.
    expect(d?.request.title ?? null).toBe(title);
    if (d) {
      expect(d.request.dismissible).toBe(false);
      expect(d.request.actions!.map((a) => a.label)).toEqual(['Later', 'Check Again']);
    }
  });

  it('waits for the home page to be in front: a link that opened the driving screen comes first', async () => {
    p.tts.voices = [];
    const { state, ui, navigator } = home(null);
    // Not awaited: the promise of a pushed page belongs to its return, and the test needs the page
    // to stay open.
    void navigator.push(AppRoutes.drive);
    state.afterFirstFrame(390);
    await settle();
    expect(dialog(ui)).toBeNull();
    // Going back is enough to bring up the dialog; the check was waiting and is not started a
    // second time.
    navigator.pop();
    await settle();
    expect(dialog(ui)?.request.title).toBe('Voice Required');
  });

  it('"Check Again" finds a voice installed meanwhile', async () => {
    p.tts.voices = [];
    const { state, ui } = home(null);
    state.afterFirstFrame(390);
    await settle();
    // The new voice has to be there before the dialog closes, since closing with "again" starts
    // the next look.
    p.tts.voices = [{ name: 'Samantha', locale: 'en-US' }];
    dialog(ui)!.close('again');
    await settle();
    expect(ui.overlays).toHaveLength(0);
    expect(ui.notice?.message).toBe('Voice ready');
  });
});

describe('advertising', () => {
  it('loads both banners at the adaptive size and shows one interstitial, stamping its time when dismissed', async () => {
    // Taken before the state exists, so it is a lower bound for the time stamped later.
    const before = Date.now();
    const { state } = home(null);
    state.afterFirstFrame(390.7);
    await settle();
    expect(log.lines).toContain('🎯 Loading banner ads...');
    // The width passed in is 390.7, yet both requests ask for 320 by 50: the size comes from the
    // platform's answer, not from the raw width.
    expect(p.ads.bannerLoads).toEqual([
      { unitId: 'test-banner', size: { width: 320, height: 50 } },
      { unitId: 'test-banner', size: { width: 320, height: 50 } },
    ]);
    expect([state.isHeaderBannerLoaded, state.isFooterBannerLoaded]).toEqual([true, true]);
    expect(p.ads.shown).toBe(1);
    // The ad is on screen at this point but not yet dismissed, so no time may be stored.
    expect(p.keyValue.getInt('last_interstitial_time')).toBeNull();
    p.ads.dismiss!();
    await settle();
    expect(p.keyValue.getInt('last_interstitial_time')).toBeGreaterThanOrEqual(before);
    expect(state.interstitialAd).toBeNull();
    state.dispose();
    expect(p.ads.released).toBe(3); // the interstitial and both banners
  });

  it('a failed banner is logged and never shown; failed interstitials are logged', async () => {
    // Used up in loading order: null lets the header load, the second entry fails the footer.
    p.ads.bannerFailures = [null, 'no fill'];
    p.ads.interstitialFailure = 'timeout';
    const { state } = home(null);
    state.afterFirstFrame(390);
    await settle();
    expect([state.isHeaderBannerLoaded, state.isFooterBannerLoaded]).toEqual([true, false]);
    expect(log.lines).toContain('❌ Footer Banner failed: no fill');
    expect(log.lines).toContain('Interstitial failed to load: timeout');

    // Loading has to succeed again, or the failure to show would never be reached.
    p.ads.interstitialFailure = null;
    p.ads.showFailure = 'activity gone';
    // This home never gets `afterFirstFrame`, so the interstitial depends on mounting alone,
    // unlike the banners.
    const second = home(null).state;
    await settle();
    expect(log.lines).toContain('Interstitial failed to show: activity gone');
    expect(second.interstitialAd).toBeNull();
  });

  it('with no ad unit configured requests nothing and keeps the layout without banners', async () => {
    p.ads.bannerUnitId = null;
    p.ads.interstitialUnitId = null;
    const { state } = home(null);
    state.afterFirstFrame(390);
    await settle();
    expect(p.ads.bannerLoads).toEqual([]);
    expect(p.ads.interstitialLoads).toEqual([]);
    // The search is case-sensitive and aims at lines such as "Loading banner ads...", which must
    // not appear when nothing is requested.
    expect(log.lines.some((l) => l.includes('banner'))).toBe(false);
    expect([state.isHeaderBannerLoaded, state.isFooterBannerLoaded]).toEqual([false, false]);
  });
});

describe('settings and profile', () => {
  it('hands the running services to the settings screen and reloads the statistics on return', async () => {
    const { state, navigator } = home(null);
    await settle();
    // The page is pushed within the call itself, so it can be checked at once; the promise is kept
    // for the return.
    const back = state.openSettings();
    expect(navigator.current.name).toBe(AppRoutes.settings);
    expect(navigator.current.args).toEqual({
      ttsService: state.ttsService,
      warningService: state.warningService,
      sensorService: state.sensorService,
    });
    // Changed while settings is open, so seeing the new name afterwards proves that the data was
    // read again on return.
    await p.keyValue.setString('username', 'renamed');
    navigator.pop();
    await back;
    expect(state.username).toBe('renamed');
    state.openProfile();
    expect(navigator.current.name).toBe(AppRoutes.profile);
  });
});
