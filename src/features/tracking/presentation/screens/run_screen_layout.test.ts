/*
 * Checks the turn card and trip figures as pure functions, then drives the search and speed-limit
 * controls on an opened screen. The first block feeds hand-built steps through
 * navigationCardFields and compares the resulting fields. The second block shares one test
 * service, while each test installs its own platform and opens its own screen, which afterEach
 * takes down. Since positions and map readiness arrive asynchronously, those tests wait with until
 * before they act on them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../platform/testing/test_service';
import { NavigationStep } from '../../../../core/services/navigation_service';
import {
  formatDistance,
  formatDuration,
  getManeuverIcon,
  isPictureInPicture,
  navigationCardFields,
  onSearchResults,
  saveSpeedLimit,
  showSearchDialog,
  type GuidanceFigures,
} from './run_screen_layout';
import { installPlatform, openScreen, until, type OpenedScreen } from './testing/run_screen_kit';

/**
 * The extra fields are spread last, so a test can add to or override the defaults, as the turn
 * step does with its street_ref.
 */
const step = (html: string, maneuver = '', extra: Record<string, unknown> = {}) =>
  NavigationStep.fromJson({
    html_instructions: html,
    maneuver,
    start_location: { lat: 20.59, lng: 78.96 },
    end_location: { lat: 20.6, lng: 78.96 },
    distance: { value: 500 },
    ...extra,
  });

/**
 * Only the distance and the upcoming step vary here. The null road environment means a step's
 * infrastructure can come only from the step itself or from a ramp maneuver.
 */
const figures = (x: number, upcoming: NavigationStep | null): GuidanceFigures => ({
  distanceToStepEnd: x,
  upcomingStep: upcoming,
  remainingDistance: 0,
  remainingDuration: 0,
  roadEnvironment: null,
});

describe('the turn card from the steps', () => {
  const current = step('Head north on <b>Main Street</b>', 'straight');
  const next = step('Turn <b>right</b> onto <b>NH 48</b> (toll road)\nToll ahead', 'turn-right', { street_ref: 'nh48' });

  // The two distances sit on either side of the 1000 threshold: 1500 describes the current step,
  // 800 the upcoming one. The match is partial, so the second case says nothing about streetName.
  it.each([
    ['a long stretch continues on the current street', 1500, { instruction: 'Continue on Main Street', maneuver: 'straight', streetName: 'Main Street', distance: 1500 }],
    ['near the turn: the upcoming first line without its parentheses', 800, { instruction: 'Turn right onto NH 48', maneuver: 'turn-right', distance: 800 }],
  ])('%s', (_name, x, expected) => {
    expect(navigationCardFields(current, figures(x, next))).toMatchObject(expected);
  });

  it('drops a reference the instruction already carries and marks ramps', () => {
    // With case and spaces removed, the instruction becomes "turnrightontonh48", which contains
    // "nh48", so the reference would only repeat what the card already says.
    expect(navigationCardFields(current, figures(800, next)).streetRef).toBeNull();
    const ramp = step('Take the exit', 'ramp-left');
    expect(navigationCardFields(current, figures(300, ramp))).toMatchObject({ infrastructure: 'ramp' });
    // Neither maneuver has an icon rule of its own, so both fall through to the plain left and
    // right rules.
    expect(getManeuverIcon('ramp-left')).toBe('turn_left');
    expect(getManeuverIcon('turn-slight-right')).toBe('turn_right');
  });

  it('formats the trip figures and knows the picture-in-picture size', () => {
    // Rounding comes before the split into hours: 59.6 minutes becomes 60 and reads "1h 0m", 59.4
    // stays "59 min", and 3725 seconds round to 62 minutes.
    expect([formatDuration(59.6 * 60), formatDuration(59.4 * 60), formatDuration(3725)]).toEqual(['1h 0m', '59 min', '1h 2m']);
    // Metres are cut, not rounded, so 999.9 never shows as "1000 m".
    expect([formatDistance(999.9), formatDistance(1500)]).toEqual(['999 m', '1.5 km']);
    // Both sizes have the same width, so the height alone decides here.
    expect([isPictureInPicture({ width: 390, height: 290 }), isPictureInPicture({ width: 390, height: 844 })]).toEqual([true, false]);
  });
});

describe('controls of the screen', () => {
  let service: TestService;
  let url: string;
  let o: OpenedScreen;
  beforeAll(async () => {
    service = await startTestService('korvaly-run-layout-');
    url = service.url;
  });
  afterAll(() => service.close());
  afterEach(async () => {
    // The optional calls cover a test that failed before any screen was opened.
    o?.s.dispose();
    // The screen leaves the app's real-time channel open; the test's own channel ends here.
    o?.socket.dispose();
    await o?.database.close();
  });

  it('the speed-limit dialog ignores text and a missing position, then stores and sends the limit', async () => {
    const p = installPlatform(url);
    o = openScreen({ platform: p, serviceUrl: url });
    let closed = 0;
    const close = () => closed++;
    expect(await saveSpeedLimit(o.s, 'abc', close)).toBe(false);
    expect(await saveSpeedLimit(o.s, '60', close)).toBe(false); // no fix yet
    p.position.push({ latitude: 20.5937, longitude: 78.9629 });
    // The pushed position reaches the screen asynchronously. Without this wait the next refusal
    // could come from the missing position instead of from the minus sign.
    await until(() => o.s.currentPosition != null);
    expect(await saveSpeedLimit(o.s, '-5', close)).toBe(false);
    expect(closed).toBe(0);

    expect(await saveSpeedLimit(o.s, '60', close)).toBe(true);
    expect(closed).toBe(1);
    expect(o.s.currentSpeedLimit).toBe(60);
    // Reading the limit back from the service at the same point shows that it was stored as a
    // segment, not just shown on the screen.
    expect(o.s.speedLimitService.getCurrentLimit({ latitude: 20.5937, longitude: 78.9629 }, null)).toBe(60);
    // The road name comes from an address lookup because the screen is not navigating, so the
    // pattern accepts any name.
    expect(o.ui.notice?.message).toMatch(/^Speed limit updated for .+/);
  });

  it('opening the search closes a destination preview; result markers collapse the sheet when tapped', async () => {
    const p = installPlatform(url);
    o = openScreen({ platform: p, serviceUrl: url });
    await until(() => o.s.isMapReady);
    const previews: unknown[] = [];
    // Replacing the action records what a marker tap asks for without running the real preview.
    o.s.actions.previewDestination = (point, name) => previews.push([point, name]);
    // The preview is set up by hand, pin included, so that showSearchDialog has something to
    // clear.
    o.s.setState(() => {
      o.s.isPreviewingDestination = true;
      o.s.previewLocation = { latitude: 1, longitude: 2 };
      o.s.markers = [...o.s.markers, { key: 'destination_pin', position: { latitude: 1, longitude: 2 }, look: { kind: 'pin', color: 'red', size: 40 } }];
    });
    await showSearchDialog(o.s);
    expect([o.s.isSearchOpen, o.s.isPreviewingDestination, o.s.markers.some((m) => m.key === 'destination_pin')]).toEqual([true, false, false]);

    const sizes: number[] = [];
    (o.s.searchSheetController as import('./sheet_controller').DraggableSheetController).attach({
      size: () => 0.95,
      animateTo: (size) => sizes.push(size),
    });
    // The second result has no coordinates and must yield neither a marker nor a point for the
    // bounds.
    onSearchResults(o.s, [
      { latitude: 20.6, longitude: 78.97, name: 'Cafe' },
      { name: 'no coordinates' },
    ]);
    expect(o.map.markers.has('search_0')).toBe(true);
    expect(o.map.callsOf('fitBounds').at(-1)?.options.padding).toBe(60);
    // One tap does two things: it shrinks the sheet to its smallest size, 0.15, and hands the
    // point and name to the preview.
    o.s.markers.find((m) => m.key === 'search_0')!.onTap!();
    expect(sizes).toEqual([0.15]);
    expect(previews).toEqual([[{ latitude: 20.6, longitude: 78.97 }, 'Cafe']]);
  });
});
