import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../platform/testing/test_service';
import type { TestPlatform } from '../../../../platform/testing/test_platform';
import { ApiService } from '../../../../core/services/api_service';
import { captureDebugPrint } from '../../../../core/services/logging_service';
import { DEAD_RECKONING_LIMIT_MS, distanceToSegment, NavigationService } from '../../../../core/services/navigation_service';
import { PreferenceKeys } from '../../../../core/services/preferences_service';
import { haversineMeters, type LatLng } from '../../../../core/utils/geo';
import { setPlatform } from '../../../../platform/platform';
import { buildRoute, RoutePath } from '../../../../simulation/route_simulator';
import { SimulatedPositionService } from '../../../../simulation/simulated_position_service';
import { fetchNearbyEvents } from './hazard_layer';
import { lookAheadMeters, lookAheadPoint, onPositionError, onPositionFix, POSITION_RECOVERED_MS } from './location_tracking';
import { toMapZoom } from './map_zoom';
import { DEFAULT_CENTER } from './run_screen_state';
import { closeScreens, installPlatform, type OpenedScreen, openScreen, reportOnService, until } from './testing/run_screen_kit';

let service: TestService;
let url: string;
let p: TestPlatform;
let log: ReturnType<typeof captureDebugPrint>;
const opened: OpenedScreen[] = [];

beforeAll(async () => {
  service = await startTestService('korvaly-run-screen-');
  url = service.url;
});
afterAll(() => service.close());

beforeEach(() => {
  p = installPlatform(url);
  log = captureDebugPrint();
});
afterEach(async () => {
  // Screens are closed while the test's clock is still installed, so their timers are cleared by
  // the same clock that made them. The log is restored last, so lines printed during the tear-down
  // are still captured.
  await closeScreens(opened);
  vi.useRealTimers();
  log.restore();
});

/**
 * The caller's options are spread last and so win over the shared platform and service address.
 * The screen is put on the list before the test gets it, so it is closed afterwards even when an
 * expectation fails halfway.
 */
function open(options: Partial<Parameters<typeof openScreen>[0]> = {}): OpenedScreen {
  const o = openScreen({ platform: p, serviceUrl: url, ...options });
  opened.push(o);
  return o;
}

/**
 * Names exactly what is faked: the timers and Date move together when a test advances time, while
 * other scheduling such as setImmediate stays real. Call it before `open`, or the screen's 500 ms
 * and 60 s intervals would start on the real clock and not follow the test.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

/** A straight road north from the demo region's centre, with one turn at its end. */
const START: LatLng = { latitude: 20.5937, longitude: 78.9629 };
/**
 * Changes the latitude alone, at 111,195 m to a degree, so the metres given are the distance along
 * the first road: 1500 m adds about 0.01349 degrees.
 */
const north = (meters: number, from: LatLng = START): LatLng => ({
  latitude: from.latitude + meters / 111_195,
  longitude: from.longitude,
});
/**
 * The first leg is 1500 m long. The second goes 0.004 degrees east, about 416 m at this latitude,
 * so the whole route is roughly 1916 m and the turn lies at 1500 m. The distances in the tests
 * below depend on these figures.
 */
const ROUTE = buildRoute({
  start: START,
  steps: [
    { to: north(1500), html: 'Head north on <b>Main Street</b>', maneuver: 'straight' },
    { to: { latitude: north(1500).latitude, longitude: START.longitude + 0.004 }, html: 'Turn right onto <b>Lake Road</b>', maneuver: 'turn-right' },
  ],
});
/**
 * Built from the route's encoded polyline rather than from START and `north`, so distances to the
 * road are measured against the decoded points, including the rounding of the encoding.
 */
const PATH = new RoutePath(new NavigationService().decodePolyline((ROUTE.overview_polyline as { points: string }).points));

/** Distance of a point from the route geometry, m. */
const offRoute = (q: LatLng) => Math.min(...PATH.points.slice(1).map((b, i) => distanceToSegment(q, PATH.points[i], b)));

/**
 * Starts guidance without going through the route preview. Both halves are needed: the navigation
 * service holds the session that fixes advance, and the state's own flag and route tell the screen
 * that it is navigating.
 */
function startNavigating(o: OpenedScreen) {
  o.s.navService.startNavigation(ROUTE);
  o.s.setState(() => {
    o.s.isNavigating = true;
    o.s.activeRoute = ROUTE;
  });
}

/** One fix, then the frames of its marker animation. */
async function drive(fix: Parameters<TestPlatform['position']['push']>[0], ms = 1000) {
  // The timestamp comes before the spread, so a fix may bring its own. Otherwise it follows the
  // fake clock, which puts successive fixes 1 s apart. That default second outlasts the 800 ms
  // marker animation, so the marker has arrived before the test looks. The helper needs fake
  // timers to be installed.
  p.position.push({ timestamp: Date.now(), ...fix });
  await vi.advanceTimersByTimeAsync(ms);
}

describe('start-up and tear-down', () => {
  it('obtains its services, starts the detector after the first frame and calibrates with notices', async () => {
    const o = open();
    const { s, sensor, ui } = o;
    expect(s.socketService).toBe(o.socket);
    expect(s.eventRepository).toBeDefined();
    // The detector is still off because the kit holds back the after-first-frame callback until
    // `firstFrame()` is called.
    expect(sensor.isMonitoring).toBe(false);
    await until(() => log.lines.includes('⚠️ No OS Last Known Location found. Using default.'));
    // absent settings: car with the car's defaults (as the settings screen shows them), every switch on
    expect([s.vehicleType, s.potholeSensitivity, s.speedBreakerSensitivity, s.badRoadSensitivity]).toEqual(['car', 8.7, 7.9, 5.0]);
    expect([s.pipEnabled, s.audioFocusEnabled, s.voiceEnabled, s.visualEnabled]).toEqual([true, true, true, true]);
    expect(s.initialCenter).toEqual(DEFAULT_CENTER);

    o.firstFrame();
    expect(sensor.isMonitoring).toBe(true);
    expect(ui.notice?.message).toBe('Auto-calibrating sensors... (Keep phone stable)');
    // Samples of a phone lying still: gravity on one axis and hardly any linear acceleration. They
    // are pushed after `firstFrame()`, which has started the calibration that uses them.
    for (let i = 0; i < 100; i++) {
      p.accelerometer.pushGravity(0, 0, 9.81);
      p.accelerometer.pushLinear(0, 0, 0.05);
    }
    await until(() => ui.notice?.message === 'Sensors calibrated successfully!');
    expect(ui.notice?.severity).toBe('success');
  });

  it('closing during calibration shows no success notice and stops detector, trip service and wake lock', async () => {
    const o = open();
    o.firstFrame();
    o.s.dispose();
    // Samples keep coming after the close, so a calibration still under way could run to its end.
    // The 20 ms pause further down gives a late success notice time to show up; the first notice
    // must still be the last one.
    for (let i = 0; i < 100; i++) p.accelerometer.pushLinear(0, 0, 0.05);
    await until(() => !o.sensor.isCalibrating || log.lines.some((l) => l.includes('calibrat')));
    await new Promise((r) => setTimeout(r, 20));
    expect(o.ui.notice?.message).toBe('Auto-calibrating sensors... (Keep phone stable)');
    expect(o.sensor.isMonitoring).toBe(false);
    expect(p.foregroundService.invoked.map((c) => c.method)).toContain('stopService');
    expect(p.wakeLock.history.at(-1)).toBe(false);

    // nothing that arrives afterwards touches the screen
    p.position.push({ latitude: START.latitude, longitude: START.longitude });
    p.lifecycle.set('resumed');
    await new Promise((r) => setTimeout(r, 20));
    expect(o.s.currentPosition).toBeNull();
  });

  // The rows follow the order of `loadInitialLocation`: the app's cache is tried first, a waiting
  // shared text then ends the search, and the platform's last known position is asked for when
  // neither is there.
  it.each([
    ['a cached location wins, also with a shared text waiting', true, 'geo:1,2', 'cache'],
    ['a shared text without cache keeps the OS from being asked', false, 'geo:1,2', 'default'],
    ['without cache or shared text the OS position is taken and cached', false, null, 'os'],
  ] as const)('first centre: %s', async (_name, cached, initialDestination, expected) => {
    const cache = { latitude: 43.7384, longitude: 7.4246 };
    const os = { latitude: 48.85, longitude: 2.35 };
    if (cached) {
      await p.keyValue.setDouble(PreferenceKeys.lastLatitude, cache.latitude);
      await p.keyValue.setDouble(PreferenceKeys.lastLongitude, cache.longitude);
    }
    p.position.lastKnown = { ...os, accuracy: 5, heading: -1, speed: 0, timestamp: Date.now() };
    const asked = vi.spyOn(p.position, 'getLastKnownPosition');
    const { s } = open({ initialDestination, withMap: false });
    await until(() => log.lines.some((l) => l.startsWith('📍') || l.startsWith('🔗')));
    // The log line for the OS position is printed before the position is saved, so the wait above
    // can end too early for the check on the stored latitude. This pause lets the save finish.
    await new Promise((r) => setTimeout(r, 10));
    const want = expected === 'cache' ? cache : expected === 'os' ? os : DEFAULT_CENTER;
    expect(s.initialCenter).toEqual(want);
    expect(asked).toHaveBeenCalledTimes(expected === 'os' ? 1 : 0);
    if (expected === 'os') expect(p.keyValue.getDouble(PreferenceKeys.lastLatitude)).toBe(os.latitude);
  });

  it('takes settings changed elsewhere when the page becomes visible again', async () => {
    const { s } = open();
    await until(() => s.vehicleType === 'car' && log.lines.some((l) => l.startsWith('🎤 TTS enabled')));
    await p.keyValue.setString(PreferenceKeys.vehicleType, 'bike');
    await p.keyValue.setDouble('bike_pothole_threshold', 7.5);
    await p.keyValue.setBool(PreferenceKeys.voiceEnabled, false);
    p.lifecycle.set('paused');
    await new Promise((r) => setTimeout(r, 10));
    // A change to 'paused' must not read the settings again, although new values are already
    // stored; that happens on 'resumed'.
    expect(s.vehicleType).toBe('car');
    p.lifecycle.set('resumed');
    // Waiting for the vehicle is enough. `loadSettings` does all its reading first and then
    // assigns everything in one go without awaiting, so the thresholds and switches are set by the
    // time this is seen. The speed-breaker value of 5.5 was never stored here: it is the bike's
    // default.
    await until(() => s.vehicleType === 'bike');
    expect([s.potholeSensitivity, s.speedBreakerSensitivity, s.voiceEnabled]).toEqual([7.5, 5.5, false]);
    expect(s.warningService.voiceEnabled).toBe(false);
    expect(s.ttsService.enabled).toBe(false);
  });
});

describe('location tracking', () => {
  it('drops fixes without finite values, and a refused position is told once while the screen goes on', async () => {
    const { s, ui } = open();
    p.position.fixes.addError(new Error('Location error: User denied Geolocation'));
    p.position.fixes.addError(new Error('Location error: User denied Geolocation'));
    await until(() => ui.notice != null);
    expect(ui.notice?.message).toBe('⚠️ Location unavailable: Location error: User denied Geolocation');
    ui.hideNotice();
    await new Promise((r) => setTimeout(r, 10));
    expect(ui.notice).toBeNull();

    // One fix fails on its latitude and the other on its accuracy alone, so both values have to be
    // finite. Each leaves its own log line and no position, and a good fix afterwards is still
    // accepted.
    p.position.push({ latitude: Number.NaN, longitude: 78.96 });
    p.position.push({ latitude: 20.59, longitude: 78.96, accuracy: Number.POSITIVE_INFINITY });
    await new Promise((r) => setTimeout(r, 10));
    expect(s.currentPosition).toBeNull();
    expect(log.lines.filter((l) => l.startsWith('🚫 Ignored position fix')).length).toBe(2);

    p.position.push({ latitude: START.latitude, longitude: START.longitude, speed: 12.5 });
    await until(() => s.currentPosition != null);
    expect(s.displaySpeed).toBe(50);
  });

  it('a flaky signal that alternates errors and fixes is told once, and again only after fixes were good for a while', () => {
    // Date is enough here, because the test calls the two handlers directly and they need no timer
    // to fire. Advancing the clock moves Date by the same amount.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { s, ui } = open();
    const shown = vi.spyOn(ui, 'showNotice');
    const told = () => shown.mock.calls.filter((c) => c[0].startsWith('⚠️ Location unavailable')).length;
    const lost = new Error('Location error: Position unavailable');
    // Each loss is followed by a good fix 1 s later and the next loss 1 s after that. Such a short
    // good spell does not count as a recovery, so five losses give one notice.
    for (let i = 0; i < 5; i++) {
      onPositionError(s, lost);
      vi.advanceTimersByTime(1000);
      onPositionFix(s, { ...START, accuracy: 8, heading: -1, speed: 10, timestamp: Date.now() });
      vi.advanceTimersByTime(1000);
    }
    expect(told()).toBe(1);
    // good fixes for the whole spell end it: the next loss is told again
    for (let t = 0; t <= POSITION_RECOVERED_MS; t += 1000) {
      // These fixes carry on from the last good one above without a loss between, so by the next
      // error the good spell has lasted longer than POSITION_RECOVERED_MS.
      onPositionFix(s, { ...START, accuracy: 8, heading: -1, speed: 10, timestamp: Date.now() });
      vi.advanceTimersByTime(1000);
    }
    onPositionError(s, lost);
    expect(told()).toBe(2);
  });

  it('opens at street level round the first fix and follows there, not at a district view', async () => {
    const { s, map } = open();
    p.position.push({ ...START, accuracy: 8, speed: 0 });
    await until(() => s.currentPosition != null);
    // The screen counts zoom one level higher than the map, so its 17 is the map's 16. The
    // tolerance of a millionth of a degree is about 11 cm.
    await until(() => map.zoom() === toMapZoom(17) && Math.abs(map.center().latitude - START.latitude) < 1e-6);
    p.position.push({ latitude: START.latitude + 0.0005, longitude: START.longitude, accuracy: 8, speed: 3 });
    await until(() => Math.abs(map.center().latitude - START.latitude - 0.0005) < 1e-6);
    expect(map.zoom()).toBe(toMapZoom(17));
  });

  it('keeps the last location for the next start: at most every 5 s, and the newest on close', async () => {
    fakeClock();
    const o = open();
    const stored = () => p.keyValue.getDouble(PreferenceKeys.lastLatitude);
    for (let m = 0; m <= 60; m += 10) await drive({ ...north(m) }); // 7 fixes, 1 s apart
    expect(stored()).toBeCloseTo(north(50).latitude, 9); // written at 0 s and 5 s
    // The fix at 60 m came 1 s after the last write and is not stored yet. Closing writes it out,
    // and as nothing is awaited before the next check, the write has to happen within `dispose`
    // itself.
    o.s.dispose();
    expect(stored()).toBeCloseTo(north(60).latitude, 9);
  });

  it('tells of a weak signal once per spell of fixes worse than 40 m', async () => {
    const { s, ui } = open();
    const shown = vi.spyOn(ui, 'showNotice');
    // 45 opens the first spell and brings a notice, 60 continues it silently, 12 ends it, and the
    // first 41 opens a second spell with its own notice: two in all.
    for (const accuracy of [45, 60, 12, 41, 41]) {
      p.position.push({ ...START, accuracy });
      await until(() => s.gpsAccuracy === accuracy);
    }
    expect(shown.mock.calls.map((c) => c[0]).filter((m) => m.includes('GPS'))).toEqual(['⚠️ GPS Weak', '⚠️ GPS Weak']);
  });

  it('tunnel mode: poor fixes keep the marker on the route and the session unfed; dead reckoning moves it on', async () => {
    fakeClock();
    // a simulated drive at 15 m/s with 120 m of poor fixes (accuracy 60 m), then the signal ends
    const drive = new SimulatedPositionService({ route: ROUTE, speedMps: 15, endMeters: 600, tunnel: { fromMeters: 300, toMeters: 420, accuracy: 60 } });
    setPlatform({ ...p, position: drive });
    const o = open();
    const { s, map } = o;
    startNavigating(o);
    const fed = vi.spyOn(s.navService, 'updateLocation');
    let inTunnel = 0;
    let lastAlong = -1;
    while (!drive.isFinished) {
      await vi.advanceTimersByTimeAsync(1000);
      const f = s.currentPosition;
      if (f && f.accuracy > 50) {
        inTunnel++;
        expect(s.isTunnelMode).toBe(true);
        // the marker shows the route, never the poor fix
        expect(offRoute(map.userLocation!.position)).toBeLessThan(1.5);
      }
    }
    // At 15 m/s the 120 m of poor fixes take 8 s, so around eight are expected.
    expect(inTunnel).toBeGreaterThan(5);
    expect(s.isTunnelMode).toBe(false);
    // Every delivered fix was either fed to the session or counted as a tunnel fix. The sum works
    // because the loop looks once a second, in step with the simulated fixes.
    expect(fed).toHaveBeenCalledTimes(drive.delivered - inTunnel);
    expect(log.lines.filter((l) => l.startsWith('🚇 TUNNEL MODE: GPS accuracy 60m')).length).toBe(1);
    expect(log.lines.filter((l) => l.startsWith('🚇 TUNNEL MODE OFF')).length).toBe(1);

    // no fix at all: every 500 ms the marker glides on along the route, never back
    const along = (q: LatLng) => {
      // Picks the nearest vertex of the path, not the nearest point on a segment, so the result
      // moves in steps. That is why the check for going backwards below allows 10.5 m.
      let best = 0;
      let bestD = Infinity;
      PATH.points.forEach((r, i) => {
        const d = haversineMeters(r.latitude, r.longitude, q.latitude, q.longitude);
        if (d < bestD) [best, bestD] = [PATH.cumulative[i], d];
      });
      return best;
    };
    const before = along(map.userLocation!.position);
    await vi.advanceTimersByTimeAsync(1000);
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(50);
      const a = along(map.userLocation!.position);
      expect(a).toBeGreaterThanOrEqual(lastAlong - 10.5);
      lastAlong = Math.max(lastAlong, a);
    }
    expect(along(map.userLocation!.position) - before).toBeGreaterThan(20);
  });

  it.each([
    ['stood (0 km/h)', 0, 0],
    ['crept (1 m/s)', 1, 0],
    ['did not know its speed', -1, 8.33 * 0.5],
    ['drove at 15 m/s', 15, 15 * 0.5],
  ])('without fixes, a car whose last fix %s moves on by dead reckoning only while moving, and for at most two minutes', async (_, speed, perTick) => {
    fakeClock();
    const o = open();
    const { s } = o;
    startNavigating(o);
    await drive({ ...north(100), accuracy: 5, heading: 0, speed });
    const remaining = () => s.navService.remainingDistance;
    const before = remaining();
    // `perTick` is the speed times the half second between ticks: 7.5 m at 15 m/s, so about 58
    // ticks give 435 m, inside the bounds of 405 and 480 m. An unknown speed of -1 is driven on at
    // 8.33 m/s, while 1 m/s counts as standing.
    await vi.advanceTimersByTimeAsync(30_000);
    // ticks every 500 ms from 1 s after the fix: about 58 in 30 s
    const moved = before - remaining();
    if (perTick === 0) {
      expect(moved).toBe(0);
      return;
    }
    expect(moved).toBeGreaterThan(perTick * 54);
    expect(moved).toBeLessThan(perTick * 64);
    // At 15 m/s two minutes make 1800 m, and about 1816 m of route lie ahead of the fix. The
    // standstill checked next therefore comes from the time limit and not from reaching the end.
    await vi.advanceTimersByTimeAsync(DEAD_RECKONING_LIMIT_MS - 30_000);
    const atLimit = remaining();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(remaining()).toBe(atLimit);
  });

  it('saves driven distance every 500 m, announces the turn once in its window, shows the snapped heading', async () => {
    fakeClock();
    const o = open();
    const { s } = o;
    startNavigating(o);
    const spoken = p.tts.spoken;
    // 70 km/h, fixes along Main Street every 200 m, up to the turn
    for (const m of [0, 200, 400, 600, 800, 1000, 1199, 1220, 1300, 1445]) {
      await drive({ ...north(m), speed: 70 / 3.6, heading: 0 });
    }
    const saves = log.lines.filter((l) => l.startsWith('💾 Auto-saved periodic distance:'));
    // The first save comes with the fix at 600 m, the first to reach 500 m. The next comes 599 m
    // later, at 1199 m. The remaining 246 m up to the last fix are too few for a third.
    expect(saves.length).toBe(2);
    expect(saves[0]).toMatch(/^💾 Auto-saved periodic distance: 6\d\d\.\dm$/);
    const turns = spoken.filter((t) => t.includes('Turn right onto Lake Road'));
    // 301 m before the turn is outside the window; 280 m inside: "300 meters"; 55 m: "now"
    expect(turns).toEqual(['In 300 meters, Turn right onto Lake Road', 'In now, Turn right onto Lake Road']);
    expect(s.currentHeading).toBeCloseTo(0, 0);
    expect(p.foregroundService.invoked.filter((c) => c.method === 'updateTrip').length).toBe(10);
  });

  it.each([
    // view height, zoom of the screen's scale, metres ahead (at Monaco's latitude)
    [844, 18, 91],
    [844, 17, 182],
    [844, 16, 200],
    [390, 18, 42],
  ])('the camera leads the marker by 200 m or a quarter of the view, whichever is less (%i px, zoom %d)', (height, zoom, meters) => {
    // Worked for 844 px at zoom 18: a quarter of the view is 211 px, at about 0.43 m per pixel
    // here, so 91 m. One zoom level out doubles it to 182 m; the next would give 364 m and is cut
    // to 200 m.
    expect(lookAheadMeters(height, 43.74, zoom)).toBeCloseTo(meters, 0);
  });

  it('navigating at a standstill keeps the arrow in view, a quarter of the view below the centre', async () => {
    fakeClock();
    const o = open();
    const { s, map } = o;
    startNavigating(o);
    for (let i = 0; i < 3; i++) await drive({ ...START, speed: 0, heading: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    const cam = map.camera();
    expect(s.currentZoom).toBe(18);
    // Metres per pixel on 512 px tiles, about 0.56 here. A quarter of the view is then some 118 m,
    // below the 200 m cap, so the pixel share decides.
    const metersPerPixel = (40_075_016.686 * Math.cos((START.latitude * Math.PI) / 180)) / (512 * 2 ** toMapZoom(18));
    const below = haversineMeters(cam.center.latitude, cam.center.longitude, START.latitude, START.longitude) / metersPerPixel;
    expect(below).toBeGreaterThan(0.2 * 844);
    expect(below).toBeLessThanOrEqual(0.25 * 844 + 1);
    expect(cam.center.latitude, 'the view leads north, the heading').toBeGreaterThan(START.latitude);
  });

  it('a pan while navigating stops following; 15 s after the map rests it recentres with the look-ahead', async () => {
    fakeClock();
    const o = open();
    const { s, map } = o;
    startNavigating(o);
    for (const m of [0, 20, 40]) await drive({ ...north(m), speed: 8, heading: 0 });
    expect(s.isFollowingUser).toBe(true);
    map.fireGesture({ center: north(900) });
    expect(s.isFollowingUser).toBe(false);
    const moves = map.callsOf('move').length;
    await vi.advanceTimersByTimeAsync(14_900);
    // dead reckoning moved the marker, not the camera
    expect(map.callsOf('move').length).toBe(moves);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.isFollowingUser).toBe(true);
    // `moves` is the number of camera moves before the wait, so this index is the first move made
    // after the pan: the recentring itself, not a later follow step.
    const recentre = map.callsOf('move')[moves];
    const expected = lookAheadPoint(s.currentPosition!, s.currentHeading, lookAheadMeters(844, s.currentPosition!.latitude, s.currentZoom));
    expect(haversineMeters(recentre.center.latitude, recentre.center.longitude, expected.latitude, expected.longitude)).toBeLessThan(1);
    expect(recentre.options.bearing).toBeCloseTo(s.currentHeading, 5);

    // zoom gestures: by 0.5 only the zoom is kept; by 1.5 the arrow is drawn again
    const images = () => map.callsOf('setImage').length;
    const n = images();
    map.fireGesture({ zoom: map.zoom() + 0.5 });
    expect(images()).toBe(n);
    map.fireGesture({ zoom: map.zoom() + 1.5 });
    expect(images()).toBe(n + 1);
  });
});

describe('hazard layer', () => {
  const near = (m: number) => north(m);

  it('downloads on the first fix and draws the visible hazards from the local database, sized by zoom', async () => {
    const ids = [
      await reportOnService(url, { type: 'POTHOLE', ...near(50) }),
      await reportOnService(url, { type: 'TRAFFIC_JAM', ...near(80) }),
    ];
    const o = open();
    // This row goes straight into the local database and never reaches the service. Seeing three
    // markers shows that drawing reads the database, where the two downloaded hazards have joined
    // it.
    await o.database.insertLocalEvent({ type: 'speedcam', latitude: near(100).latitude, longitude: near(100).longitude, user_id: 'me' });
    p.position.push({ ...START });
    await until(() => o.s.markers.filter((m) => m.key.startsWith('event_')).length === 3);
    // the zoom the map opened at (17) until the user zooms out: then the markers shrink
    expect([...o.map.markers.values()].find((m) => m.key.startsWith('event_'))?.look).toMatchObject({ size: 35 });
    await until(() => o.map.callsOf('move').length > 0); // the map went to the user
    o.map.fireGesture({ zoom: 14 }); // MapLibre's 14 is the screen's 15
    await until(() => [...o.map.markers.values()].some((m) => m.key.startsWith('event_') && (m.look as { size: number }).size === 30));
    const looks = [...o.map.markers.values()].filter((m) => m.key.startsWith('event_')).map((m) => m.look);
    expect(looks).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ emoji: '\u{1F573}', color: '#F44336', size: 30 }),
        expect.objectContaining({ emoji: '📌', color: '#9E9E9E' }),
        expect.objectContaining({ emoji: '📷', color: '#2196F3' }),
      ]),
    );
    const rows = o.s.nearbyEvents;
    expect(rows.map((r) => r.server_id)).toEqual(expect.arrayContaining(ids));
    // keys are the local row ids
    expect(o.s.markers.filter((m) => m.key.startsWith('event_')).map((m) => m.key).sort()).toEqual(rows.map((r) => `event_${r.id}`).sort());
  });

  it("downloads after the screen's own camera moves as well, so a car followed hands-free gets the hazards ahead", async () => {
    fakeClock();
    const o = open();
    const downloads = vi.spyOn(o.s.eventRepository, 'fetchAndCacheEvents');
    await vi.advanceTimersByTimeAsync(20);
    p.position.push({ ...START });
    await until(() => downloads.mock.calls.length === 1);
    await vi.advanceTimersByTimeAsync(11_000);
    // 11 s and 400 m exceed both download limits, 10 s and 300 m, so the way the camera moved is
    // the one thing under test. The latitude check below allows about 55 m, far less than the
    // distance back to the start.
    o.map.move(north(400)); // the follow camera, not a gesture
    await until(() => downloads.mock.calls.length === 2);
    expect(downloads.mock.calls[1][0]).toBeCloseTo(north(400).latitude, 3);
  });

  it('throttles downloads: none within 10 s or 300 m, none below zoom 14; a failed one keeps what is shown', async () => {
    await reportOnService(url, { type: 'ACCIDENT', ...near(30) });
    fakeClock();
    const o = open();
    const { s, map } = o;
    const downloads = vi.spyOn(s.eventRepository, 'fetchAndCacheEvents');
    await vi.advanceTimersByTimeAsync(20);
    p.position.push({ ...START });
    await until(() => s.markers.some((m) => m.key.startsWith('event_')));
    // Later checks count from here, so they do not depend on how many downloads the start itself
    // took.
    const base = downloads.mock.calls.length;

    // a pan of 200 m and back redraws but does not download, even after 10 s
    await vi.advanceTimersByTimeAsync(11_000);
    // Distance is taken from the place of the last download, not from the previous camera
    // position: the first pan is 200 m from it and the second 0 m, and both are logged as skipped.
    map.fireGesture({ center: north(200) });
    map.fireGesture({ center: START });
    await until(() => log.lines.filter((l) => l.startsWith('Skipping event fetch: Moved only')).length === 2);
    expect(downloads.mock.calls.length).toBe(base);

    // 300 m away after 10 s: a download
    map.fireGesture({ center: north(320) });
    await until(() => downloads.mock.calls.length === base + 1);
    // at once again 400 m further: within 10 s, silently skipped
    map.fireGesture({ center: north(720) });
    expect(downloads.mock.calls.length).toBe(base + 1);

    // zoom 13: no download, yet the cached hazard is still drawn for the visible area
    await vi.advanceTimersByTimeAsync(11_000);
    // The start is 320 m from the last download and more than 10 s have passed, so the zoom is the
    // one remaining reason not to download.
    map.fireGesture({ center: START, zoom: 12 }); // the screen's 13
    await until(() => log.lines.includes('Skipping event fetch: Zoom level 13 is too low (< 14.0)'));
    expect(downloads.mock.calls.length).toBe(base + 1);
    await until(() => map.markers.size > 0 && [...map.markers.keys()].some((k) => k.startsWith('event_')));

    // the service is unreachable: the download fails, the markers stay
    const shown = [...map.markers.keys()];
    ApiService.resetForTests('http://127.0.0.1:9');
    await vi.advanceTimersByTimeAsync(11_000);
    map.fireGesture({ center: north(1200), zoom: 14 });
    await until(() => downloads.mock.calls.length === base + 2);
    // Waits for the failing download itself to settle before going back, so the markers compared
    // below are those left after the failure.
    await downloads.mock.results.at(-1)!.value;
    map.fireGesture({ center: START, zoom: 14 });
    await until(() => [...map.markers.keys()].some((k) => k.startsWith('event_')));
    expect([...map.markers.keys()].filter((k) => k.startsWith('event_'))).toEqual(shown.filter((k) => k.startsWith('event_')));
  });

  it('with visual warnings off it draws no hazard markers but keeps the nearby rows', async () => {
    await reportOnService(url, { type: 'POLICE', ...near(60) });
    await p.keyValue.setBool(PreferenceKeys.visualEnabled, false);
    const o = open();
    // The switch must have been read before the hazards are fetched, since settings load without
    // being awaited at start-up; otherwise markers might be drawn under the former value.
    await until(() => o.s.visualEnabled === false);
    await fetchNearbyEvents(o.s, START.latitude, START.longitude);
    await until(() => o.s.nearbyEvents.length > 0);
    expect(o.s.markers.some((m) => m.key.startsWith('event_'))).toBe(false);
    expect([...o.map.markers.keys()].some((k) => k.startsWith('event_'))).toBe(false);
  });
});
