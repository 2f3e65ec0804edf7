/*
 * Exercises the driving screen's route operations on a test platform: previewing a destination,
 * choosing a route, navigating, rerouting and taking or declining faster roads. A typical test
 * opens a screen, puts the car somewhere with `at`, queues routing answers with `router` and
 * starts a session with `navigate`. The queue has to be in place before `navigate`, because
 * starting a session makes a routing request of its own that uses up the first answer. Tests about
 * intervals and cool-downs also install a fake clock and move it by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../platform/testing/test_service';
import type { TestPlatform } from '../../../../platform/testing/test_platform';
import { captureDebugPrint } from '../../../../core/services/logging_service';
import { NavigationStep, type RouteObject } from '../../../../core/services/navigation_service';
import type { LatLng } from '../../../../core/utils/geo';
import { encodePolyline } from '../../../../../common/polyline';
import { buildRoute } from '../../../../simulation/route_simulator';
import { continueLine, ROUTE_CHANGE_COOLDOWN_MS, structureLabel } from './guidance_rerouting';
import { createTrafficPolylines, RouteColors } from './route_drawing';
import {
  cancelRoutePreview,
  confirmNavigation,
  copyPreviewAddress,
  onDirections,
  onPreviewCardCover,
  readPreviewAddress,
  selectRoute,
  selectTravelMode,
  startNavigation,
  showRoutePreview,
  sortRoutesByTime,
  stopNavigation,
} from './route_preview';
import { TRAFFIC_REFRESH_MS } from './location_tracking';
import { closeScreens, installPlatform, type OpenedScreen, openScreen, until } from './testing/run_screen_kit';

let service: TestService;
let p: TestPlatform;
let log: ReturnType<typeof captureDebugPrint>;
const opened: OpenedScreen[] = [];

beforeAll(async () => {
  service = await startTestService('korvaly-routes-');
});
afterAll(() => service.close());
beforeEach(() => {
  p = installPlatform(service.url);
  log = captureDebugPrint();
});
// Screens are closed while a fake clock may still be installed, so timers they set on it are
// cleared on the same clock. The log is released last and still captures what closing prints.
afterEach(async () => {
  await closeScreens(opened);
  vi.useRealTimers();
  log.restore();
});

/**
 * Only these timers and `Date` are faked; microtasks and other scheduling stay real, so promises
 * still settle. `Date` has to be included because the timestamps of pushed positions come from
 * `Date.now()` and must advance with the timers.
 */
const fakeClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

const START: LatLng = { latitude: 20.5937, longitude: 78.9629 };
const north = (m: number, from = START): LatLng => ({
  latitude: from.latitude + m / 111_195,
  longitude: from.longitude,
});
/**
 * A degree of longitude shrinks with the cosine of the latitude. At START the cosine is about
 * 0.936, so 400 m east is roughly 0.00384 degrees, against 0.0036 for the same distance north.
 */
const east = (m: number, from = START): LatLng => ({
  latitude: from.latitude,
  longitude: from.longitude + m / (111_195 * Math.cos((from.latitude * Math.PI) / 180)),
});
/**
 * 1500 m north and 400 m east of START, so both roads are about 1900 m long and differ only in
 * which leg comes first.
 */
const DEST = east(400, north(1500));

/** Two roads to the same destination: north then east ("Main Street"), east then north ("Lake Road"). */
function road(summary: string, trafficSeconds?: number): RouteObject {
  // Only the summary 'Lake Road' gives the road that starts east. Any other name, such as
  // 'Rerouted' or 'Bus 12', has the same geometry as 'Main Street', so tests tell those routes
  // apart by summary alone.
  const viaNorth = summary !== 'Lake Road';
  const r = buildRoute({
    start: START,
    steps: viaNorth
      ? [
          { to: north(1500), html: 'Head north on <b>Main Street</b>', maneuver: 'straight' },
          { to: DEST, html: 'Turn right onto <b>Lake Road</b>', maneuver: 'turn-right' },
        ]
      : [
          { to: east(400), html: 'Head east on <b>Lake Road</b>', maneuver: 'straight' },
          { to: DEST, html: 'Turn left onto <b>Main Street</b>', maneuver: 'turn-left' },
        ],
  });
  r.summary = summary;
  const leg = (r.legs as Record<string, any>[])[0];
  // Compared with `undefined` rather than tested for truth, so a traffic time of 0 would still be
  // written.
  if (trafficSeconds !== undefined) leg.duration_in_traffic = { value: trafficSeconds };
  return r;
}

function open(): OpenedScreen {
  const o = openScreen({ platform: p, serviceUrl: service.url });
  opened.push(o);
  return o;
}

/**
 * Returns once the screen's state holds exactly this point. Later calls in a test can therefore
 * rely on the position having been processed, not merely sent.
 */
async function at(o: OpenedScreen, point: LatLng, speed = 10) {
  p.position.push({ ...point, accuracy: 5, heading: 0, speed, timestamp: Date.now() });
  await until(
    () =>
      o.s.currentPosition?.latitude === point.latitude && o.s.currentPosition?.longitude === point.longitude,
  );
}

/** A navigation on `active` with the given cached alternates, started through the preview. */
function navigate(o: OpenedScreen, active: RouteObject, alternates: RouteObject[] = []) {
  // Fills in by hand what a preview would have left behind. Index 0 makes `active` the route that
  // is started, and the remaining routes become the cached alternates. The check inside stops a
  // test early if the session did not start.
  o.s.destination = DEST;
  o.s.previewRoutes = [active, ...alternates];
  o.s.selectedRouteIndex = 0;
  expect(confirmNavigation(o.s)).toBe(true);
}

type Answer = { success: boolean; routes?: unknown[]; message?: string };
/** Replaces the routing request (both the session's and the REST client's) with given answers. */
function router(o: OpenedScreen, ...answers: (Answer | Error | Promise<Answer>)[]) {
  // Answers are handed out in order and the last one stays in the queue for all later requests:
  // with answers A and B, the first request gets A, the second and third both get B. An `Error`
  // makes the request fail, and a promise keeps it open until the test settles it.
  const queue = [...answers];
  const next = async () => {
    const a = queue.length > 1 ? queue.shift()! : queue[0];
    if (a instanceof Error) throw a;
    return a;
  };
  // Both clients draw from the same queue, so the order of answers follows the order of requests
  // whichever client asks, and `calls` adds up the two.
  const rest = vi.spyOn(o.s.apiService, 'getDirections').mockImplementation(next as never);
  const nav = vi.spyOn(o.s.navService, 'fetchRoute').mockImplementation(next as never);
  return { calls: () => rest.mock.calls.length + nav.mock.calls.length };
}

/** Puts the driver there without a fix (no session update, so no off-route event of its own). */
function place(o: OpenedScreen, point: LatLng) {
  // Written straight into the state, past the platform's position stream. A test can then trigger
  // a reroute itself and know that its request count comes from that call alone.
  o.s.currentPosition = { ...point, accuracy: 5, heading: 0, speed: 10, timestamp: Date.now() };
}

/**
 * Time passes with the car standing at its position: a fix every 900 ms, since without fixes dead
 * reckoning would carry it along the route (and to its end within 300 s).
 */
async function standStill(o: OpenedScreen, ms: number) {
  // The position is read once and sent again unchanged with speed 0, so the car cannot drift
  // during the wait.
  const c = o.s.currentPosition!;
  // The last stretch is cut to what is left, so the clock moves by exactly `ms`: for 2000 it
  // advances 900, 900 and 200, with three positions sent.
  for (let t = 0; t < ms; t += 900) {
    p.position.push({ ...c, speed: 0, timestamp: Date.now() });
    await vi.advanceTimersByTimeAsync(Math.min(900, ms - t));
  }
}

/**
 * Moves the clock by nothing, but runs timers that are already due and lets pending promise
 * callbacks finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const keys = (o: OpenedScreen) => [...o.map.polylines.keys()];

// ---------------------------------------------------------------------------------------------

describe('destination and route preview', () => {
  it('an address answer that arrives after another point was tapped does not rename the newer point', async () => {
    const o = open();
    await at(o, START);
    // Collects the resolve function of each look-up in the order of the taps, so the test can
    // answer the second tap before the first.
    const answers: ((a: Record<string, unknown>) => void)[] = [];
    vi.spyOn(o.s.apiService, 'reverseGeocode').mockImplementation(() => new Promise((r) => answers.push(r as never)));
    const named = (street: string) => ({ results: [{ types: ['street_address'], formatted_address: street, address_components: [{ types: ['route'], long_name: street }] }] });
    o.map.fireTap(DEST);
    o.map.fireTap(north(100));
    await until(() => answers.length === 2);
    answers[1](named('B Street'));
    await until(() => o.s.previewPlaceName === 'B Street');
    answers[0](named('A Street'));
    // Nothing should change here, and an absence cannot be polled for, so the late answer simply
    // gets 20 ms in which it could have done harm.
    await new Promise((r) => setTimeout(r, 20));
    expect([o.s.previewLocation, o.s.previewPlaceName]).toEqual([north(100), 'B Street']);
  });

  it('previews a tapped point with its looked-up address; "Directions" saves a recent search and fetches routes', async () => {
    const o = open();
    await at(o, START);
    // The district is listed ahead of the locality, yet the expected line is 'Main Street, Nagpur,
    // India': the address is built by component type, not by list order, and the plot number is
    // left out.
    const geocode = vi.spyOn(o.s.apiService, 'reverseGeocode').mockResolvedValue({
      results: [
        {
          types: ['street_address'],
          formatted_address: 'Plot 4, Main Street, Nagpur',
          address_components: [
            { types: ['route'], long_name: 'Main Street' },
            { types: ['administrative_area_level_2'], long_name: 'Nagpur District' },
            { types: ['locality'], long_name: 'Nagpur' },
            { types: ['country'], long_name: 'India' },
          ],
        },
      ],
    });
    o.map.fireTap(DEST);
    // Checked straight after the tap, without waiting: the preview and its pin appear at once and
    // the address follows when the look-up answers.
    expect(o.s.isPreviewingDestination).toBe(true);
    expect(o.map.markers.get('destination_pin')?.position).toEqual(DEST);
    await until(() => o.s.previewAddress != null);
    expect(geocode).toHaveBeenCalledWith(DEST.latitude, DEST.longitude);
    expect([o.s.previewPlaceName, o.s.previewAddress]).toEqual(['Main Street', 'Main Street, Nagpur, India']);

    // The clipboard receives the title and the address line separated by a line break, so 'Main
    // Street' appears twice.
    await copyPreviewAddress(o.s);
    expect([await p.clipboard.getText(), o.ui.notice?.message]).toEqual([
      'Main Street\nMain Street, Nagpur, India',
      '📋 Address copied',
    ]);

    await onDirections(o.s);
    expect(o.s.isPreviewingDestination).toBe(false);
    expect((await o.s.prefsService.getLocalRecentSearches())[0]).toMatchObject({
      query: 'Main Street',
      latitude: DEST.latitude,
    });
    // the real service's router answers on the demo region
    await until(() => o.s.previewRoutes.length > 0, 10_000);
    expect(o.s.isPreviewingRoutes).toBe(true);
    expect(o.map.markers.has('destination_pin')).toBe(true);
    expect(keys(o).some((k) => k.startsWith('preview_0'))).toBe(true);
  });

  // Each row gives a name, the geocoder's results, and the expected title and address. In the
  // first row 'Lotus Tower, Ring Road' is cut at the comma and, with no components to build from,
  // the same part serves as the address.
  it.each([
    [
      'a premise without name gives the first part of its address',
      [{ types: ['premise'], formatted_address: 'Lotus Tower, Ring Road', address_components: [] }],
      'Lotus Tower',
      'Lotus Tower',
    ],
    [
      'a street equal to the name is listed once; the locality wins over the district whatever the order',
      [
        {
          types: ['point_of_interest'],
          name: 'Ring Road',
          address_components: [
            { types: ['locality'], long_name: 'Pune' },
            { types: ['administrative_area_level_2'], long_name: 'Pune District' },
            { types: ['route'], long_name: 'Ring Road' },
          ],
        },
      ],
      'Ring Road',
      'Ring Road, Pune',
    ],
    ['no results: no title, empty address line', [], '', ''],
  ])('address: %s', (_name, results, title, address) => {
    expect(readPreviewAddress(results)).toEqual({ placeName: title, address });
  });

  it('keeps routes per travel mode: Car → Transit → Car asks the service twice; a new destination asks again', async () => {
    const o = open();
    await at(o, START);
    const car = { success: true, routes: [road('Main Street'), road('Lake Road')] };
    const transit = { success: true, routes: [road('Bus 12')] };
    // The third answer is for the new destination. If switching back to driving asked the service
    // again, it would use that answer up and the count of 2 below would fail.
    const r = router(o, car, transit, car);
    await showRoutePreview(o.s, DEST);
    expect(o.s.previewRoutes.map((x) => x.summary)).toEqual(['Main Street', 'Lake Road']);
    // Choosing the second route swaps the colours: it gets the no-traffic colour, as these routes
    // carry no traffic intervals, and the first one turns inactive.
    selectRoute(o.s, 1);
    expect(o.map.polylines.get('preview_1_s0')?.color).toBe(RouteColors.noTraffic);
    expect(o.map.polylines.get('preview_0_s0')?.color).toBe(RouteColors.inactive);

    selectTravelMode(o.s, 'transit');
    await until(() => o.s.previewRoutes[0]?.summary === 'Bus 12');
    selectTravelMode(o.s, 'driving');
    await until(() => o.s.previewRoutes.length === 2);
    expect(log.lines).toContain('💾 Using cached routes for mode: driving');
    expect(r.calls()).toBe(2);
    // Route 1 was selected before the modes were switched; coming back to driving starts from the
    // first route again.
    expect(o.s.selectedRouteIndex).toBe(0);

    await showRoutePreview(o.s, north(100));
    expect(r.calls()).toBe(3);
    // The cached transit route led to the old destination. Were it kept, choosing transit now
    // would show a route to the wrong place.
    expect(Object.keys(o.s.routesByMode)).toEqual(['driving']);
  });

  it('a route request from the search panel moves the pin to its destination, and the preview is fitted above the card', async () => {
    const o = open();
    await at(o, START);
    router(o, { success: true, routes: [road('Main Street')] });
    // The first destination differs from DEST, so the pin has to move visibly when the search
    // request takes over.
    o.map.fireTap(north(300));
    await onDirections(o.s);
    await until(() => o.s.previewRoutes.length > 0);
    cancelRoutePreview(o.s);
    // the Part keeps the pin after Cancel; the next destination from search takes it over
    expect(o.map.markers.get('destination_pin')?.position).toEqual(north(300));
    await startNavigation(o.s, { destination: DEST, mode: 'driving', origin: null, avoidTolls: false, avoidHighways: false, avoidFerries: false, avoidHazards: false });
    expect(o.map.markers.get('destination_pin')?.position).toEqual(DEST);
    // the card, once laid out, reports what it covers: the route is fitted again clear of it
    onPreviewCardCover(o.s, { bottom: 310, left: 0 });
    const fit = o.map.callsOf('fitBounds').at(-1)!;
    // The reported cover is added to a margin of 50: bottom 310 + 50 = 360 and left 0 + 50 = 50.
    expect(fit.options.padding).toEqual({ top: 122, right: 50, bottom: 360, left: 50 });
  });

  it('a route request from the search panel forgets the mode chips\' routes to the previous destination', async () => {
    const o = open();
    await at(o, START);
    // One answer for each expected request, in order. A bike route kept from the first destination
    // would be shown without a request, leaving the count at 3 and 'To A by bike' on the screen.
    const r = router(o, { success: true, routes: [road('Main Street')] }, { success: true, routes: [road('To A by bike')] }, { success: true, routes: [road('To B')] }, { success: true, routes: [road('To B by bike')] });
    await showRoutePreview(o.s, DEST);
    selectTravelMode(o.s, 'two_wheeler');
    await until(() => o.s.previewRoutes[0]?.summary === 'To A by bike');
    await startNavigation(o.s, { destination: north(100), mode: 'driving', origin: null, avoidTolls: false, avoidHighways: false, avoidFerries: false, avoidHazards: false });
    expect(o.s.previewRoutes[0]?.summary).toBe('To B');
    selectTravelMode(o.s, 'two_wheeler');
    await until(() => r.calls() === 4);
    await until(() => o.s.previewRoutes[0]?.summary === 'To B by bike');
    expect(o.s.destination).toEqual(north(100));
  });

  // Each row gives an answer and the notice it must cause. A successful answer whose entries are
  // not route objects counts as an empty one, and only a thrown error adds its message to the
  // notice.
  it.each([
    ['no routes', { success: true, routes: [] }, 'Error finding route'],
    ['a refusal', { success: false, message: 'No routes found' }, 'Error finding route'],
    ['only malformed route objects', { success: true, routes: [42, null] }, 'Error finding route'],
    ['a time-out', new Error('Request timed out'), 'Error finding route: Request timed out'],
  ] as const)(
    'a preview with %s shows the notice and an empty preview, never a navigation',
    async (_n, answer, notice) => {
      const o = open();
      await at(o, START);
      router(o, answer as Answer | Error);
      await showRoutePreview(o.s, DEST);
      expect(o.ui.notice?.message).toBe(notice);
      expect([
        o.s.isPreviewingRoutes,
        o.s.previewRoutes.length,
        o.s.isNavigating,
        o.s.navService.isNavigating,
      ]).toEqual([true, 0, false, false]);
      // With an empty list there is no route at the selected index, so confirming has to refuse
      // instead of starting a session.
      expect(confirmNavigation(o.s)).toBe(false);
    },
  );

  it('a refused route request from the search panel says why and opens nothing', async () => {
    const o = open();
    await at(o, START);
    router(o, { success: false, message: 'No routes found' });
    // Called through the screen's actions without awaiting it, hence the wait for the notice
    // below.
    o.s.actions.startNavigation?.({
      destination: DEST,
      mode: 'walking',
      origin: null,
      avoidTolls: true,
      avoidHighways: false,
      avoidFerries: false,
      avoidHazards: false,
    });
    await until(() => o.ui.notice != null);
    expect(o.ui.notice?.message).toBe('Failed to find routes: No routes found');
    // The avoid-tolls choice stays set although the request was refused, while neither a preview,
    // a session nor the sensor has started.
    expect([o.s.isPreviewingRoutes, o.s.isNavigating, o.s.avoidTolls, o.sensor.isMonitoring]).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });

  it('a route whose steps cannot be read starts nothing and leaves the preview open', async () => {
    const o = open();
    await at(o, START);
    const bad = road('Main Street');
    // The route itself still reaches the preview; its step, with a number as instruction and no
    // locations, only fails when confirming reads the steps.
    (bad.legs as Record<string, any>[])[0].steps = [{ html_instructions: 7 }];
    router(o, { success: true, routes: [bad] });
    await showRoutePreview(o.s, DEST);
    expect(confirmNavigation(o.s)).toBe(false);
    expect(o.ui.notice?.message).toMatch(/^Error finding route: /);
    // The preview stays open so that another route can be chosen. The last value is `undefined`
    // because the wake lock's history is empty: it was never requested, not requested and
    // released.
    expect([o.s.isPreviewingRoutes, o.s.isNavigating, o.s.activeRoute, p.wakeLock.history.at(-1)]).toEqual([
      true,
      false,
      null,
      undefined,
    ]);
  });

  it("the search panel's request sorts by time in traffic, routes without any duration last", () => {
    const slow = road('Slow', 900);
    const fast = road('Fast', 300);
    const none = road('None');
    delete (none.legs as Record<string, any>[])[0].duration;
    delete (none.legs as Record<string, any>[])[0].duration_in_traffic;
    // The input starts with the route without a duration, so the result needs real sorting: 300 s,
    // then 900 s, then none.
    expect(sortRoutesByTime([none, slow, fast]).map((r) => r.summary)).toEqual(['Fast', 'Slow', 'None']);
  });

  it('"Start Navigation" starts the session with wake lock and trip service; stop saves the distance and returns to browsing', async () => {
    const o = open();
    await at(o, START);
    router(o, { success: true, routes: [road('Main Street', 400)] });
    o.s.destination = DEST;
    o.s.previewRoutes = [road('Main Street'), road('Lake Road')];
    expect(confirmNavigation(o.s)).toBe(true);
    expect([o.s.isNavigating, o.s.isPreviewingRoutes, o.s.navService.isNavigating]).toEqual([
      true,
      false,
      true,
    ]);
    // The confirmed route leaves the list and the others are kept as alternates, which are drawn
    // with a label and a line each.
    expect(o.s.cachedAlternateRoutes.map((r) => r.summary)).toEqual(['Lake Road']);
    // Wake lock and trip service start asynchronously, after `confirmNavigation` has already
    // returned true.
    await until(() => p.wakeLock.history.at(-1) === true && p.foregroundService.running);
    expect(o.map.markers.has('alt_nav_0')).toBe(true);
    expect(keys(o)).toContain('alt_nav_line_0');
    // its time label switches to it; the route left becomes the alternate
    o.map.fireTap(START, { markerKey: 'alt_nav_0' });
    expect([o.s.activeRoute?.summary, o.s.cachedAlternateRoutes.map((r) => r.summary)]).toEqual([
      'Lake Road',
      ['Main Street'],
    ]);
    // The session's steps must change along with the drawn route. Lake Road is the road whose
    // first step runs on Lake Road, so the street name shows that guidance follows the new route.
    expect(o.s.navService.steps[0].streetName).toBe('Lake Road');

    // Set by hand because the car never moves. The statistics are in kilometres, so 250 m should
    // appear as 0.25, and the check below accepts anything above 0.24.
    o.s.unsavedTripDistance = 250;
    stopNavigation(o.s);
    expect([o.s.isNavigating, o.s.activeRoute, o.s.polylines.length, o.map.markers.has('alt_nav_0')]).toEqual(
      [false, null, 0, false],
    );
    expect(p.wakeLock.history.at(-1)).toBe(false);
    await until(async () => (await o.s.prefsService.getDistanceStats()).today > 0.24);
  });

  it('arrival is handled once: spoken, noticed, stopped, distance added; less than 10 m adds nothing', async () => {
    const o = open();
    await at(o, START);
    router(o, { success: false });
    // Both spies are in place before the session starts, so their counts cover the whole trip.
    const speak = vi.spyOn(o.s.ttsService, 'speak');
    const added = vi.spyOn(o.s.prefsService, 'addDistance');
    navigate(o, road('Main Street'));
    o.s.unsavedTripDistance = 120;
    // the session ends (last step done), then stopping ends it again: one arrival
    o.s.navService.stopNavigation();
    await until(() => !o.s.isNavigating);
    await new Promise((r) => setTimeout(r, 20));
    // Filtered by text because other guidance is spoken through the same method.
    expect(speak.mock.calls.filter((c) => c[0] === 'You have arrived at your destination.')).toHaveLength(1);
    expect(o.ui.notice?.message).toBe('🏁 Trip Completed!');
    expect(added.mock.calls).toEqual([[120]]);

    navigate(o, road('Main Street'));
    // 9 m is just under the 10 m limit, so the number of saved distances stays at the one from the
    // first trip.
    o.s.unsavedTripDistance = 9;
    stopNavigation(o.s);
    expect(added).toHaveBeenCalledTimes(1);

    // stopped and started again at once: the old session's end, delivered late, is no arrival
    navigate(o, road('Main Street'));
    // Stop and start follow each other without a pause, so the end event of the old session
    // arrives when a new one is already running. Taken as an arrival, it would stop the new trip
    // and speak a second time.
    stopNavigation(o.s);
    navigate(o, road('Main Street'));
    await new Promise((r) => setTimeout(r, 20));
    expect([o.s.isNavigating, speak.mock.calls.filter((c) => c[0] === 'You have arrived at your destination.').length]).toEqual([true, 1]);
    stopNavigation(o.s);

    // a destination previewed while navigating ends the session too, not only the flag
    navigate(o, road('Main Street'));
    o.s.actions.previewDestination?.(north(300));
    expect([
      o.s.isNavigating,
      o.s.navService.isNavigating,
      o.s.activeRoute,
      o.s.isPreviewingDestination,
    ]).toEqual([false, false, null, true]);
    await until(() => p.wakeLock.history.at(-1) === false);
  });
});

// ---------------------------------------------------------------------------------------------

describe('guidance and rerouting', () => {
  // Gives the fields a step needs; `json` is spread last, so a test can override any of them.
  // Start and end may coincide because these tests look only at the text and the distance.
  const step = (json: Record<string, unknown>) =>
    NavigationStep.fromJson({
      start_location: { lat: 1, lng: 2 },
      end_location: { lat: 1, lng: 2 },
      html_instructions: 'Go',
      ...json,
    });

  // 900 m is spoken and 800 m is not, so the limit lies between them or at 800 itself. Without a
  // street in bold the line leaves out the name.
  it.each([
    [2500, 'Head north on <b>Outer Ring Road</b>', 'Continue on Outer Ring Road for 2.5 kilometers'],
    [900, 'Head north', 'Continue for 900 meters'],
    [800, 'Head north on <b>Outer Ring Road</b>', null],
  ])('a new step of %i m speaks %s', (meters, html, line) => {
    expect(continueLine(step({ distance: { value: meters }, html_instructions: html }))).toBe(line);
  });

  // The first row mentions both an elevated road and a tunnel and expects the flyover label, which
  // fixes the order in which the words are tested.
  it.each([
    ['Take the Elevated Road through the tunnel', null, 'TAKE FLYOVER'],
    ['Keep left into the tunnel', null, 'ENTER TUNNEL'],
    ['Cross the bridge', null, 'CROSS BRIDGE'],
    ['Take the slip road', null, 'TAKE RAMP'],
    ['Turn left', null, null],
  ])('structure label of "%s"', (html, infrastructure, text) => {
    const s = step({ html_instructions: html, ...(infrastructure ? { infrastructure } : {}) });
    expect(structureLabel(s)?.text ?? null).toBe(text);
  });

  it('speaks the "Continue" line once per new long step and labels the upcoming structure on the map', async () => {
    const o = open();
    await at(o, START);
    router(o, { success: false });
    const speak = vi.spyOn(o.s.ttsService, 'speak');
    const r = road('Main Street');
    // Changes the second step while the first is being driven, so the label can only come from the
    // step ahead.
    (r.legs as Record<string, any>[])[0].steps[1].html_instructions = 'Take the <b>Lake Road</b> flyover';
    navigate(o, r);
    await until(() => o.s.currentStep != null);
    expect(speak).toHaveBeenCalledWith('Continue on Main Street for 1.5 kilometers');
    expect(o.map.markers.get('nav_label')?.look).toMatchObject({
      kind: 'label',
      text: 'TAKE FLYOVER',
      color: '#8E24AA',
    });
  });

  /** The active road north; its alternate runs east first. Points measured from the alternate's start. */
  const ON_ALTERNATE = north(30, east(200)); // 30 m from the east road
  // The limit for switching to a cached alternate lies between these two points: 30 m from the
  // east road still counts as being on it, 60 m does not.
  const OFF_ALL = north(60, east(200)); // 60 m from it, ~200 m from the north road

  // Each row gives the position, what happened before the event under test, the number of requests
  // beyond the one at the start, and the route that is then active. In the 'running' and 'failed'
  // rows the single request belongs to the earlier event, so the tested one adds none.
  it.each([
    ['on a cached alternate: switched without a request', ON_ALTERNATE, 'idle', 0, 'Lake Road'],
    ['off every route: a new route from the service', OFF_ALL, 'idle', 1, 'Rerouted'],
    ['while a request runs: ignored', OFF_ALL, 'running', 1, 'Main Street'],
    ['during the cool-down after a failed request: no request', OFF_ALL, 'failed', 1, 'Main Street'],
  ] as const)('leaving the route %s', async (_n, where, before, calls, active) => {
    const o = open();
    await at(o, START);
    fakeClock();
    let release: (a: Answer) => void = () => undefined;
    const rerouted = road('Rerouted');
    // The request at the start is refused, which leaves the active route and its alternates as the
    // test set them.
    const answers: (Answer | Error | Promise<Answer>)[] = [{ success: false }];
    // The promise constructor runs its callback at once, so `release` is already usable when the
    // answer is queued.
    if (before === 'running') answers.push(new Promise<Answer>((r) => (release = r)));
    else if (before === 'failed') answers.push(new Error('connection refused'));
    answers.push({ success: true, routes: [rerouted, road('Spare')] });
    const r = router(o, ...answers);
    navigate(o, road('Main Street'), [road('Lake Road')]);
    await flush();
    const base = r.calls(); // the refresh at the start
    place(o, where);
    if (before !== 'idle') {
      // This first event only brings about the running or failed request; the one after the block
      // is the event under test.
      o.s.actions.handleReroute?.();
      await flush();
    }
    o.s.actions.handleReroute?.();
    await flush();
    expect(r.calls() - base).toBe(calls);
    expect(o.s.activeRoute?.summary).toBe(active);
    if (active === 'Lake Road') {
      // A metre either way is accepted, as the distance to the line is calculated from rounded
      // coordinates.
      expect(
        log.lines.some((l) =>
          /^🔀 User near cached alternate #0 \((29|30|31)m\)\. Switching without API call\.$/.test(l),
        ),
      ).toBe(true);
      expect(o.s.cachedAlternateRoutes.map((x) => x.summary)).toEqual(['Main Street']);
      expect(o.ui.notice?.message).toBe('Switched to alternate route');
    }
    if (active === 'Rerouted') expect(o.s.cachedAlternateRoutes.map((x) => x.summary)).toEqual(['Spare']);
    if (before === 'running') {
      // The open request was not cancelled by the ignored event: once answered, its route is
      // taken.
      release({ success: true, routes: [rerouted] });
      await flush();
      expect(o.s.activeRoute?.summary).toBe('Rerouted');
    }
    if (before === 'failed') {
      expect(log.lines).toContain('Reroute failed: connection refused');
      expect(o.s.navService.isNavigating).toBe(true);
      await vi.advanceTimersByTimeAsync(ROUTE_CHANGE_COOLDOWN_MS);
      // After the full cool-down the same event is let through and gets the last queued answer, so
      // one failure does not block rerouting for good.
      o.s.actions.handleReroute?.();
      await flush();
      expect(o.s.activeRoute?.summary).toBe('Rerouted');
    }
    // By now each row has changed its route, by a switch or by a reroute, so the cool-down is
    // running in all of them and ends after one full period.
    expect(o.s.routeChangeCooldown).toBe(true);
    await vi.advanceTimersByTimeAsync(ROUTE_CHANGE_COOLDOWN_MS);
    expect(o.s.routeChangeCooldown).toBe(false);
  });

  it('a reroute that returns a single route takes the old alternate line and its label off the map', async () => {
    const o = open();
    await at(o, START);
    fakeClock();
    // The refused first request keeps the old alternate on the map; the second answer holds one
    // route and therefore no new alternate that could overwrite it.
    router(o, { success: false }, { success: true, routes: [road('Rerouted')] });
    navigate(o, road('Main Street'), [road('Lake Road')]);
    await flush();
    expect(o.map.markers.has('alt_nav_0')).toBe(true);
    place(o, OFF_ALL);
    o.s.actions.handleReroute?.();
    await flush();
    expect(o.s.activeRoute?.summary).toBe('Rerouted');
    // The shared prefix covers the label 'alt_nav_0' as well as the line 'alt_nav_line_0', so
    // leftovers of either kind are found.
    expect([...o.map.markers.keys()].filter((k) => k.startsWith('alt_nav_'))).toEqual([]);
    expect(keys(o).filter((k) => k.startsWith('alt_nav_'))).toEqual([]);
  });

  it('a reroute request that fails after longer than the cool-down holds reroutes for 30 s from the failure, and a new navigation starts unheld', async () => {
    const o = open();
    await at(o, START);
    fakeClock();
    let fail: (e: Error) => void = () => undefined;
    const slow = new Promise<Answer>((_, reject) => (fail = reject));
    // In order: the request at the start, the slow one, one that fails at once, and a success for
    // the new session.
    const r = router(o, { success: false }, slow, new Error('connection refused'), { success: true, routes: [road('Rerouted')] });
    navigate(o, road('Main Street'));
    await flush();
    const base = r.calls();
    place(o, OFF_ALL);
    o.s.actions.handleReroute?.();
    // 45 s is longer than the 30 s hold. Counted from the request, the hold would be over before
    // the failure; counted from the failure, it only begins now.
    await vi.advanceTimersByTimeAsync(45_000);
    fail(new Error('timed out'));
    await flush();
    expect(o.s.rerouteHeld).toBe(true);
    // held for 30 s after the failure, then the next off-route event asks again
    await vi.advanceTimersByTimeAsync(ROUTE_CHANGE_COOLDOWN_MS - 1000);
    // 29 s after the failure the event is still ignored and the count stays at 1; one second later
    // the next event sends the second request.
    o.s.actions.handleReroute?.();
    await flush();
    expect(r.calls() - base).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    o.s.actions.handleReroute?.();
    await flush();
    expect(r.calls() - base).toBe(2);
    // that one failed at once: a stop and a new start lift the hold
    expect(o.s.rerouteHeld).toBe(true);
    stopNavigation(o.s);
    await flush();
    // The second failure happened moments ago, so its hold would still be running. A new session
    // must not inherit it, or its first reroute would be swallowed.
    navigate(o, road('Main Street'));
    expect(o.s.rerouteHeld).toBe(false);
    await flush();
    const before = r.calls();
    place(o, OFF_ALL);
    o.s.actions.handleReroute?.();
    await flush();
    expect(r.calls()).toBeGreaterThan(before);
  });

  it('traffic intervals become coloured lines; an empty interval is skipped, indices beyond the geometry clamped', () => {
    // 30 points 10 m apart, so valid indices run from 0 to 29.
    const points = Array.from({ length: 30 }, (_, i) => north(i * 10));
    const route = (intervals: unknown[]) => ({
      overview_polyline: { points: encodePolyline(points) },
      speed_reading_intervals: intervals,
    });
    const lines = createTrafficPolylines(
      route([
        { startPolylinePointIndex: 0, endPolylinePointIndex: 10, speed: 'NORMAL' },
        { startPolylinePointIndex: 10, endPolylinePointIndex: 20, speed: 'TRAFFIC_JAM' },
      ]),
      true,
    );
    // Describes a line by the index of its first point and its number of points. Encoding rounds
    // coordinates to five decimals, so a match may be off by 0.000005 degrees, about half a metre
    // and far less than the 10 m between points.
    const span = (l: { points: readonly LatLng[] }) => [
      points.findIndex((q) => Math.abs(q.latitude - l.points[0].latitude) < 5e-6),
      l.points.length,
    ];
    // Both ends of an interval are included: 0 to 10 makes 11 points, and 10 to 20 shares point 10
    // with it, so the coloured lines join without a gap. Points 21 to 29, which no interval
    // covers, become a normal line of 9.
    expect(lines.map((l) => [l.color, ...span(l)])).toEqual([
      [RouteColors.normal, 0, 11],
      [RouteColors.jam, 10, 11],
      [RouteColors.normal, 21, 9],
    ]);
    const clamped = createTrafficPolylines(
      route([
        { startPolylinePointIndex: 5, endPolylinePointIndex: 5, speed: 'SLOW' },
        { startPolylinePointIndex: 25, endPolylinePointIndex: 99, speed: 'SLOW' },
      ]),
      true,
    );
    // The interval from 5 to 5 yields no line. The other is cut from 99 to the last index 29,
    // which leaves points 25 to 29, five in all.
    expect(clamped.map((l) => [l.color, ...span(l)])).toEqual([[RouteColors.slow, 25, 5]]);
    // the same intervals recoloured keep their keys: the map updates data on the same layer
    const recoloured = createTrafficPolylines(
      route([
        { startPolylinePointIndex: 0, endPolylinePointIndex: 10, speed: 'SLOW' },
        { startPolylinePointIndex: 10, endPolylinePointIndex: 20, speed: 'NORMAL' },
      ]),
      true,
    );
    expect(recoloured.map((l) => l.key)).toEqual(lines.map((l) => l.key));
  });
});

// ---------------------------------------------------------------------------------------------

describe('traffic refresh and faster routes', () => {
  /** Navigating on Main Street (600 s) from START; the router then answers the given routes. */
  async function refreshWith(routes: RouteObject[], options: { cooldown?: boolean; active?: RouteObject } = {}) {
    // Installed before the screen opens, so that the timers the screen starts are fake ones and
    // the refresh interval can be skipped through.
    fakeClock();
    const o = open();
    await at(o, START, 0);
    // The refusal answers the request at the start; `routes` then answers the periodic refresh
    // and, being last in the queue, each later one too.
    const r = router(o, { success: false }, { success: true, routes });
    navigate(o, options.active ?? road('Main Street', 600));
    await flush();
    // Set only after the start has settled, so the session begins as usual and the refresh alone
    // meets the cool-down.
    if (options.cooldown) o.s.routeChangeCooldown = true;
    // Spied on after the start, so the "Continue" line of the first step is not counted and a
    // silent update can be checked as zero calls.
    const speak = vi.spyOn(o.s.ttsService, 'speak');
    const rescale = vi.spyOn(o.s.navService, 'updateTotalDuration');
    await standStill(o, TRAFFIC_REFRESH_MS);
    return { o, r, speak, rescale };
  }

  it('the same road recolours the active route and rescales the remaining time, silently', async () => {
    const fresh = road('Main Street', 700);
    const points = 300;
    fresh.speed_reading_intervals = [
      { startPolylinePointIndex: 0, endPolylinePointIndex: points, speed: 'SLOW' },
    ];
    const { o, speak, rescale } = await refreshWith([fresh]);
    expect(log.lines).toContain('⚡ Same route traffic update (Silent).');
    // Compares the object itself: even on the same road the route is replaced by the fresh one,
    // which carries the new traffic data.
    expect(o.s.activeRoute).toBe(fresh);
    expect(
      [...o.map.polylines.values()].filter((l) => l.key.startsWith('active')).map((l) => l.color),
    ).toEqual([RouteColors.slow]);
    expect(rescale).toHaveBeenCalledWith(700);
    expect([o.s.isFasterRouteSheetOpen, speak.mock.calls.length]).toEqual([false, 0]);
  });

  // The driven road takes 600 s, so 511 s saves 89 and 510 s saves 90: an offer needs at least 90
  // seconds.
  it.each([
    ['89 s faster: a silent switch', 511, false],
    ['90 s faster: the offer with speech and countdown', 510, true],
  ])('another road %s', async (_n, seconds, offered) => {
    const { o, speak } = await refreshWith([road('Lake Road', seconds), road('Main Street', 600)]);
    expect(o.s.isFasterRouteSheetOpen).toBe(offered);
    if (!offered) {
      expect(log.lines).toContain('ℹ️ No significantly faster alternative. Silent update.');
      // Below the limit the quicker road is still taken, without asking, and the session's steps
      // change with it.
      expect(o.s.activeRoute?.summary).toBe('Lake Road');
      expect(o.s.navService.steps[0].streetName).toBe('Lake Road');
      return;
    }
    // The 90 seconds saved are 1.5 minutes, which is rounded up to 2 in speech and labels.
    expect(speak).toHaveBeenCalledWith('Faster route available, saving 2 minutes via Lake Road', {
      isHighPriority: true,
    });
    // The answer also held Main Street, but the road being driven is not offered as an alternative
    // to itself.
    expect(o.s.alternativeRoutes.map((a) => [a.label, a.diffMin])).toEqual([
      ['Faster · saves 2 min · via Lake Road', 2],
    ]);
    expect(o.map.markers.get('alt_label_0')?.look).toMatchObject({
      text: '2 min faster',
      color: RouteColors.faster,
    });
    expect(o.map.polylines.get('alt_label_line_0')).toMatchObject({ color: '#4CAF50', width: 7 });
    expect(o.s.fasterRouteOffer?.countdown).toBe(5);
    // Nobody answers the offer: when the five seconds are over it is accepted by itself, and its
    // sheet, overlay and map label are removed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(o.s.activeRoute?.summary).toBe('Lake Road');
    expect([o.s.isFasterRouteSheetOpen, o.ui.overlays.length, o.map.markers.has('alt_label_0')]).toEqual([
      false,
      0,
      false,
    ]);
  });

  it('an offered road with more hazards than the driven one says so, and its labels count them', async () => {
    // 300 s against 600 s saves 5 minutes, well above the limit, so the offer is made and the note
    // about hazards has a place to appear. The driven road has an explicit empty count to compare
    // with.
    const hazardous = { ...road('Lake Road', 300), hazards: { POTHOLE: 2, SPEED_BREAKER: 1 } };
    const { o } = await refreshWith([hazardous, road('Main Street', 600)], { active: { ...road('Main Street', 600), hazards: {} } });
    expect(o.s.alternativeRoutes.map((a) => [a.label, a.hazardNote])).toEqual([
      ['Faster · saves 5 min · via Lake Road', 'More hazards than your route: 2 potholes · 1 speed breaker'],
    ]);
    expect(o.map.markers.get('alt_label_0')?.look).toMatchObject({ text: '5 min faster · 2 potholes · 1 speed breaker' });
  });

  it('during the cool-down after a route change a faster road is taken silently', async () => {
    // The 300 seconds saved would normally bring up the offer, so its absence here is due to the
    // cool-down alone.
    const { o } = await refreshWith([road('Lake Road', 300)], { cooldown: true });
    expect(o.s.isFasterRouteSheetOpen).toBe(false);
    expect(o.s.activeRoute?.summary).toBe('Lake Road');
  });

  it('"No Thanks" stops the countdown; declined roads are never offered again, the fresh one is switched to silently', async () => {
    const { o, r } = await refreshWith([road('Lake Road', 300), road('Main Street', 600)]);
    o.s.fasterRouteOffer!.dismiss();
    // One second longer than the countdown: had declining not stopped it, the switch to Lake Road
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(6000);
    expect(o.s.activeRoute?.summary).toBe('Main Street');
    // A declined road is remembered by its summary, so it is recognised when a later answer brings
    // it as a new object.
    expect([o.s.isFasterRouteSheetOpen, [...o.s.dismissedRouteSummaries]]).toEqual([false, ['Lake Road']]);
    expect(o.map.polylines.has('alt_label_line_0')).toBe(false);

    const before = r.calls();
    // The router repeats its last answer, so the second refresh again brings Lake Road first and
    // finds it among the declined ones.
    await standStill(o, TRAFFIC_REFRESH_MS);
    expect(r.calls()).toBe(before + 1);
    expect(log.lines).toContain('🚫 All alternative routes were previously rejected.');
    expect(o.s.isFasterRouteSheetOpen).toBe(false);
    expect(o.s.activeRoute?.summary).toBe('Lake Road');
  });

  it('within 200 m of the destination no request is made', async () => {
    fakeClock();
    const o = open();
    await at(o, START);
    const r = router(o, { success: false });
    navigate(o, road('Main Street'));
    await flush();
    // DEST is 400 m east of the corner, so 300 m east leaves 100 m to go, inside the 200 m limit.
    await at(o, east(300, north(1500)), 0); // on the route, 100 m before its end
    const before = r.calls();
    await standStill(o, TRAFFIC_REFRESH_MS);
    // Rules out the other explanation for the missing request: the session is still running and
    // has not ended by arrival.
    expect(o.s.isNavigating).toBe(true);
    expect(r.calls()).toBe(before);
    expect(log.lines.some((l) => l.startsWith('🏁 Close to destination ('))).toBe(true);
  });
});
