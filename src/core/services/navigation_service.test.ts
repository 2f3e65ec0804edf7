/*
 * Feeds navigation sessions with location fixes and dead-reckoning ticks, then checks the matched
 * segment, the current step, the remaining distance and the events sent out. Points are placed in
 * metres from one origin, so distance limits can be read straight from the calls. Events are
 * collected by listeners attached before the session starts, and a test has to await `flush`
 * before it reads them. The last suites run whole simulated drives, over a hand-built route and
 * over routes fetched from a server, while the position filter and the geometry helpers are also
 * tested with random input. `ApiService` keeps one shared address, so the suites that set it reset
 * it afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../../../server/src/app';
import { DEMO_CENTER } from '../../../server/src/maps/demo_region';
import { testSettings } from '../../../server/src/settings';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { buildRoute, simulateRoute } from '../../simulation/route_simulator';
import { offsetPoint, type LatLng } from '../utils/geo';
import { encodePolyline } from '../utils/polyline';
import { ApiService } from './api_service';
import {
  NavigationService,
  NavigationStep,
  RouteParseError,
  angleDiff,
  calculateDistance,
  distanceToSegment,
  htmlToInstruction,
  projectOntoSegment,
  segmentBearing,
  type RouteObject,
} from './navigation_service';

const ORIGIN: LatLng = { latitude: 43.73, longitude: 7.42 };
/**
 * `offsetPoint` takes a bearing and a distance in metres: 0 is north and 90 is east. Passing
 * `from` chains offsets, as in `east(8, north(250))`, which lies 250 m up the route and 8 m beside
 * it.
 */
const north = (m: number, from = ORIGIN) => offsetPoint(from, 0, m);
const east = (m: number, from = ORIGIN) => offsetPoint(from, 90, m);
const json = (p: LatLng) => ({ lat: p.latitude, lng: p.longitude });

/**
 * A zero timeout lets queued promise callbacks run first, so events delivered asynchronously have
 * reached their listeners once this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The counter is handed out as a function because returning the number itself would freeze it at
 * 0. Call this before `startNavigation`, so the event for the first step is collected too.
 */
function record(nav: NavigationService) {
  const steps: (NavigationStep | null)[] = [];
  let reroutes = 0;
  nav.navigationStream.listen((s) => steps.push(s));
  nav.onRerouteNeeded.listen(() => reroutes++);
  return { steps, reroutes: () => reroutes };
}

/** A straight route north of ORIGIN, cut into steps of equal length, points every 10 m. */
function straightRoute(stepCount: number, stepMeters: number): RouteObject {
  // Step i ends `stepMeters * (i + 1)` from the origin, so `straightRoute(4, 100)` has its step
  // ends at 100, 200, 300 and 400 m. The numbered instructions let a test tell from the events
  // which steps were delivered.
  return buildRoute({
    start: ORIGIN,
    steps: Array.from({ length: stepCount }, (_, i) => ({
      to: north(stepMeters * (i + 1)),
      html: `Step <b>${i}</b> onto <b>Road ${i}</b>`,
      maneuver: i === 0 ? '' : 'straight',
    })),
  });
}

/**
 * The defaults describe a driver going north at 10 m/s, which is the direction of `straightRoute`.
 * Mind the order: heading and speed come before accuracy here, but after it in `updateLocation`.
 */
function fix(nav: NavigationService, p: LatLng, t: number, heading = 0, speed = 10, accuracy = 5) {
  nav.updateLocation(p, t, accuracy, heading, speed);
}

describe('NavigationStep text rules', () => {
  it.each([
    ['Turn <b>left</b> onto <b>MG Road</b>', 'Turn left onto MG Road', 'MG Road'],
    ['Continue onto <b>NH 48</b>/<b>Ring Road</b>', 'Continue onto NH 48/Ring Road', 'Ring Road'],
    ['Merge onto <b>NH48</b>', 'Merge onto NH48', 'NH48'],
    ['Head north on Outer Ring Road toward Sector 5', 'Head north on Outer Ring Road toward Sector 5', 'Outer Ring Road'],
    ['Head north', 'Head north', null],
    ['Turn onto the ramp to Airport', 'Turn onto the ramp to Airport', null],
    ['Continue on Ring Rd/MG Rd', 'Continue on Ring Rd/MG Rd', 'Ring Rd'],
    ['Keep right on Exit/MG Rd', 'Keep right on Exit/MG Rd', 'Exit/MG Rd'],
    ['Turn left<div style="font-size:0.9em">Toll road</div>', 'Turn left\nToll road', null],
    ['A &amp; B', 'A  B', null],
    ['Go | Towards X', 'Go', null],
    ['Turn <b>right</b><br/>then<BR>stop<p class="x">now', 'Turn right\nthen\nstop\nnow', null],
    ['Keep <b>left</b>', 'Keep left', null],
    ['Take the ramp on the <b>right</b>', 'Take the ramp on the right', null],
    ['Turn <b>right</b> on Station Road', 'Turn right on Station Road', 'Station Road'],
  ])('%j', (html, instruction, street) => {
    // Each row checks the two readings of one instruction separately, because they follow
    // different rules. Bold text alone does not make a street: `<b>left</b>` gives null, while of
    // two bold road names the last one wins. An entity is dropped without closing the gap, so `A
    // &amp; B` keeps two blanks.
    expect(htmlToInstruction(html)).toBe(instruction);
    expect(NavigationStep.extractStreetName(html)).toBe(street);
  });

  it.each([
    ['Take the Elevated Road past the tunnel', '', 'flyover'],
    ['Enter the <b>Underpass</b>', '', 'tunnel'],
    ['Cross the bridge', 'turn-left', 'bridge'],
    ['Take the slip road', '', 'ramp'],
    ['Keep left', 'ramp-left', 'ramp'],
    ['Turn left', 'turn-left', null],
  ])('infrastructure of %j with %j is %j', (html, maneuver, expected) => {
    // The first row contains both "Elevated Road" and "tunnel" and must give flyover, so the order
    // of the checks matters. In the `ramp-left` row the text says nothing useful and the maneuver
    // alone decides.
    expect(NavigationStep.detectInfrastructure(html, maneuver)).toBe(expected);
  });

  it.each([
    ['roundabout-right', 'At the roundabout, take the 3rd exit', 3],
    ['roundabout-left', 'Take the 2nd exit onto <b>X</b>', 2],
    ['roundabout-left', 'At the roundabout, exit 3', 3],
    ['turn-left', 'At the roundabout, take the 3rd exit', null],
    ['roundabout-right', 'Go round the roundabout', null],
    ['Roundabout-right', 'take the 1st exit', null],
  ])('exit of %j with %j is %j', (maneuver, html, expected) => {
    // The maneuver is the gate: an exit number in the text counts only for a roundabout maneuver
    // in lower case, so `turn-left` and `Roundabout-right` both give null although their texts
    // name an exit.
    expect(NavigationStep.extractRoundaboutExit(maneuver, html)).toBe(expected);
  });
});

describe('NavigationStep.fromJson', () => {
  // The two locations are the only keys a step cannot do without; the cases below add to this base
  // or break it.
  const base = { start_location: json(ORIGIN), end_location: json(north(100)) };

  it('reads every field and prefers "exit_number" over the text', () => {
    const poly = [ORIGIN, north(50), north(100)];
    const step = NavigationStep.fromJson({
      ...base,
      html_instructions: 'At the roundabout, take the 3rd exit onto <b>MG Road</b>',
      maneuver: 'roundabout-right',
      exit_number: 2,
      street_ref: 'SH 17',
      interval: [5, 17, 40],
      polyline: encodePolyline(poly),
      distance: { text: '0.1 km', value: 100 },
      duration: { text: '1 min', value: 12 },
      duration_in_traffic: { value: 15 },
    });
    // The input is built so that a wrong source would show. The text says 3rd exit but the key
    // says 2, the interval has a third element that must be dropped, and the duration has to stay
    // 12 although the traffic value is 15.
    expect(step).toMatchObject({
      instruction: 'At the roundabout, take the 3rd exit onto MG Road',
      maneuver: 'roundabout-right',
      exitNumber: 2,
      streetName: 'MG Road',
      streetRef: 'SH 17',
      interval: [5, 17],
      distanceMeters: 100,
      durationSeconds: 12,
      durationText: '1 min',
      infrastructure: null,
    });
    expect(step.polyline).toHaveLength(3);
    // Encoding rounds the coordinates, so the point is compared within 0.000005 degrees, about
    // half a metre, instead of exactly.
    expect(step.polyline[2].latitude).toBeCloseTo(north(100).latitude, 5);
  });

  it('defaults the optional keys', () => {
    // An interval with a single number cannot describe a range and is read as null instead of
    // being refused, unlike the list with a non-number further down.
    const step = NavigationStep.fromJson({ ...base, interval: [5] });
    expect(step).toMatchObject({
      instruction: '',
      maneuver: '',
      durationText: '',
      distanceMeters: 0,
      durationSeconds: 0,
      exitNumber: null,
      streetName: null,
      interval: null,
      polyline: [],
    });
  });

  // The counts differ between the filled forms, which shows that each was really decoded. An empty
  // object or string is a step without geometry, not an error.
  it.each([
    [{ points: encodePolyline([ORIGIN, north(10)]) }, 2],
    [{ coordinates: [json(ORIGIN), json(north(5)), json(north(10))] }, 3],
    [{}, 0],
    ['', 0],
  ])('reads the polyline form %j', (polyline, count) => {
    expect(NavigationStep.fromJson({ ...base, polyline }).polyline).toHaveLength(count);
  });

  // Optional keys may be absent, but a present key of the wrong type has to throw. The patterns
  // check that the message names the key at fault, including which of the two durations it was.
  it.each([
    [{ end_location: base.end_location }, /"start_location" is missing/],
    [{ ...base, end_location: { lat: '1', lng: 2 } }, /"end_location" must have numeric/],
    [{ ...base, maneuver: 3 }, /"maneuver" must be a string/],
    [{ ...base, exit_number: '2' }, /"exit_number" must be an integer/],
    [{ ...base, interval: [1, 'x'] }, /"interval" must be a list of integers/],
    [{ ...base, polyline: 7 }, /"polyline" must be a string or an object/],
    [{ ...base, duration: { value: 'long' } }, /duration\."value" must be a number/],
    [{ ...base, duration_in_traffic: { value: true } }, /duration_in_traffic\."value"/],
  ])('refuses %j', (step, message) => {
    expect(() => NavigationStep.fromJson(step)).toThrow(message);
  });
});

describe('starting a session', () => {
  // Builds a raw step as a route reply would carry it; `extra` is spread last, so it can add keys
  // or replace the defaults.
  const step = (from: LatLng, to: LatLng, seconds: number, extra: Record<string, unknown> = {}) => ({
    start_location: json(from),
    end_location: json(to),
    duration: { text: `${seconds} s`, value: seconds },
    ...extra,
  });

  it('uses only the first leg of a route with legs', async () => {
    const nav = new NavigationService();
    const rec = record(nav);
    nav.startNavigation({
      legs: [
        { steps: [step(ORIGIN, north(100), 10), step(north(100), north(200), 10)], distance: { value: 200 }, duration: { value: 30 } },
        { steps: [step(north(200), north(300), 10)], distance: { value: 100 }, duration: { value: 10 } },
      ],
      steps: [step(ORIGIN, north(1000), 99)],
    });
    expect(nav.steps).toHaveLength(2);
    // The steps of the first leg add up to 20 s while the leg itself says 30, so this also proves
    // that the total comes from the leg. The flat 1000 m step has to be ignored altogether.
    expect([nav.totalDistance, nav.totalDuration]).toEqual([200, 30]);
    await flush();
    expect(rec.steps).toEqual([nav.steps[0]]);
  });

  it('falls back to flat steps, summing their durations', () => {
    const nav = new NavigationService();
    nav.startNavigation({ legs: [], steps: [step(ORIGIN, north(100), 7), step(north(100), north(200), 8)], distanceMeters: 210 });
    // Without legs the duration is the sum 7 + 8 = 15, whereas the distance is the route's own 210
    // and not the 200 m between the step ends.
    expect([nav.steps.length, nav.totalDistance, nav.totalDuration]).toEqual([2, 210, 15]);
  });

  it('stays idle and silent on a route with neither legs nor steps', async () => {
    const nav = new NavigationService();
    const rec = record(nav);
    // Geometry alone does not make a session: without steps there is nothing to announce, so not
    // even the null that marks an arrival may be sent.
    nav.startNavigation({ overview_polyline: { points: encodePolyline([ORIGIN, north(100)]) } });
    await flush();
    expect(nav.isNavigating).toBe(false);
    expect(rec.steps).toEqual([]);
    expect([nav.remainingDistance, nav.snappedPosition, nav.upcomingStep]).toEqual([0, null, null]);
  });

  it('builds the points from step ends when no geometry is given', () => {
    const nav = new NavigationService();
    const a = north(100);
    const b = north(200);
    const poly = [b, east(20, b), east(40, b)];
    nav.startNavigation({ steps: [step(ORIGIN, a, 1), step(a, b, 1), step(b, east(40, b), 1, { polyline: { coordinates: poly.map(json) } })] });
    // Steps without geometry add their start and end, and the third adds its own three points.
    // Shared ends are kept twice, so a and b each appear two times and the list has 7 points.
    expect(nav.routePoints).toEqual([ORIGIN, a, a, b, ...poly]);
  });

  // Each source yields a different number of points, which shows where the geometry came from.
  // Incomplete elements of a coordinate list are skipped, while a malformed step makes the whole
  // start fail.
  it.each([
    ['coordinates, skipping incomplete elements', { overview_polyline: { coordinates: [json(ORIGIN), { lat: null, lng: 1 }, 'x', json(north(10))] } }, 2],
    ['encoded overview', { overview_polyline: { points: encodePolyline([ORIGIN, north(10), north(20)]) } }, 3],
    ['main polyline', { overview_polyline: {}, main_polyline: encodePolyline([ORIGIN, north(10), north(20), north(30)]) }, 4],
  ])('takes the geometry from %s', (_name, geometry, count) => {
    const nav = new NavigationService();
    nav.startNavigation({ steps: [step(ORIGIN, north(30), 1)], ...geometry });
    expect(nav.routePoints).toHaveLength(count);
  });

  it('fails on a malformed step and leaves the previous session cleared', () => {
    const nav = new NavigationService();
    nav.startNavigation(straightRoute(2, 100));
    expect(nav.isNavigating).toBe(true);
    // The second step has no end, so parsing fails after a valid first step. Neither the old route
    // nor half of the new one may remain.
    expect(() => nav.startNavigation({ steps: [step(ORIGIN, north(10), 1), { start_location: json(ORIGIN) }] })).toThrow(
      RouteParseError,
    );
    expect(nav.isNavigating).toBe(false);
    expect(nav.routePoints).toEqual([]);
  });

  it('finds the start of a step that lies more than 100 points after the previous one', () => {
    const nav = new NavigationService();
    // 1.5 km at 10 m spacing: the second step starts at point 150.
    nav.startNavigation(
      buildRoute({
        start: ORIGIN,
        steps: [
          { to: north(1500), html: 'Head north' },
          { to: east(300, north(1500)), html: 'Turn right', maneuver: 'turn-right' },
        ],
      }),
    );
    expect(nav.stepStarts).toEqual([0, 150]);
  });

  it('keeps the lower index when two points are equally near a step start', () => {
    const nav = new NavigationService();
    const a = north(100);
    nav.startNavigation({
      steps: [step(ORIGIN, a, 1), step(a, north(200), 1)],
      overview_polyline: { coordinates: [ORIGIN, a, a, north(200)].map(json) },
    });
    // Point a stands at indexes 1 and 2, both at distance 0 from the second step's start. Taking
    // the later one would push the step boundary past a segment that has no length.
    expect(nav.stepStarts).toEqual([0, 1]);
  });
});

describe('following the route', () => {
  // Out 500 m north, 10 m east, back 500 m south: two parallel carriageways 10 m apart.
  const turnAround = (): RouteObject => {
    // The four points give three segments: 0 runs north, 1 crosses over for 10 m and 2 runs south.
    // That is 500 + 10 + 500 = 1010 m, the distance stated for the leg.
    const b = north(500);
    const c = east(10, b);
    const d = east(10);
    return {
      legs: [
        {
          steps: [
            { start_location: json(ORIGIN), end_location: json(b), html_instructions: 'Head north' },
            { start_location: json(b), end_location: json(d), html_instructions: 'Make a U-turn', maneuver: 'uturn-right' },
          ],
          distance: { value: 1010 },
          duration: { value: 100 },
        },
      ],
      overview_polyline: { coordinates: [ORIGIN, b, c, d].map(json) },
    };
  };

  // Columns are heading, speed and expected segment. Heading north at 10 m/s keeps segment 0
  // although it is four times as far away. With heading -1, or at 1.5 m/s, the heading has no say
  // and the nearer segment 2 wins.
  it.each([
    ['heading north keeps the northbound carriageway', 0, 10, 0],
    ['heading south takes the southbound one', 180, 10, 2],
    ['an unknown heading takes the nearest', -1, 10, 2],
    ['slow speed takes the nearest', 0, 1.5, 2],
  ])('%s', (_name, heading, speed, segment) => {
    const nav = new NavigationService();
    nav.startNavigation(turnAround());
    // 8 m east of the northbound line, 2 m from the southbound one.
    fix(nav, east(8, north(250)), 1000, heading, speed);
    expect(nav.matchedSegmentIndex).toBe(segment);
  });

  it('lets the heading decide between segments 60° apart, by the angle between the segments', () => {
    // North 200 m to a corner, then off at 60°; the fix is 8.9 m from the first segment and 5.8 m
    // from the second, heading 20°: the first runs the driver's way.
    const corner = north(200);
    const nav = new NavigationService();
    nav.startNavigation({ overview_polyline: { coordinates: [ORIGIN, corner, offsetPoint(corner, 60, 200)].map(json) }, steps: [{ start_location: json(ORIGIN), end_location: json(offsetPoint(corner, 60, 200)) }] });
    // The distance to the second segment is 8.9 · cos 60° + 1.56 · sin 60° = 4.45 + 1.35 = 5.8 m.
    // Both candidates stay above 5 m on purpose, because a closer one would end the scan before
    // the headings are compared. The driver is 20° off the first segment and 40° off the second.
    const p = offsetPoint(east(8.9, corner), 180, 1.56);
    fix(nav, p, 1000, 20, 10);
    expect(nav.matchedSegmentIndex).toBe(0);
    expect(nav.distanceFromRoute).toBeCloseTo(8.9, 0);
  });

  it('snaps onto the segment under the driver on a straight road with dense points', () => {
    const nav = new NavigationService();
    nav.startNavigation(straightRoute(2, 500));
    for (let m = 0; m <= 300; m += 15) {
      // 15 m every 1500 ms agrees with the 10 m/s passed in. With route points 10 m apart, the
      // fixes fall on points as well as between them.
      fix(nav, east(3, north(m)), 1000 + m * 100, 0, 10);
      expect(calculateDistance(nav.snappedPosition!, north(m))).toBeLessThan(1.5);
      expect(nav.distanceFromRoute).toBeCloseTo(3, 0);
    }
  });

  it('stops scanning at the first segment closer than 5 m', () => {
    const nav = new NavigationService();
    nav.startNavigation(turnAround());
    // 4 m from the northbound line, 6 m from the southbound one, heading south.
    fix(nav, east(4, north(250)), 1000, 180, 10);
    // Segment 2 matches the southward heading and is only 6 m away, so it would win if it were
    // looked at. Segment 0 at 4 m ends the scan first.
    expect(nav.matchedSegmentIndex).toBe(0);
  });

  it('doubles the distance against the route direction without a reroute, and reroutes beyond 50 m', async () => {
    const nav = new NavigationService();
    const rec = record(nav);
    nav.startNavigation(straightRoute(2, 500));
    // Driving east across a northbound route counts as against its direction, so 40 m become 80.
    // That is beyond the 50 m limit, yet no reroute may follow from the doubled value.
    fix(nav, east(40, north(200)), 1000, 90, 10);
    expect(nav.distanceFromRoute).toBeCloseTo(80, 0);
    fix(nav, east(40, north(200)), 2000, 10, 10);
    expect(nav.distanceFromRoute).toBeCloseTo(40, 0);
    await flush();
    expect(rec.reroutes()).toBe(0);
    for (let t = 3; t <= 5; t++) fix(nav, east(51, north(200)), t * 1000, 0, 10);
    await flush();
    // One signal for each of the three fixes: the service does not hold back repeats, so a
    // listener has to cope with several in a row.
    expect(rec.reroutes()).toBe(3);
    expect(nav.currentStepIndex).toBe(0);
  });

  it('advances one step per fix, while a dead-reckoning tick may skip several', async () => {
    const nav = new NavigationService();
    const rec = record(nav);
    nav.startNavigation(straightRoute(4, 100));
    expect(nav.stepStarts).toEqual(nav.steps.map((s) => s.interval![0]));
    fix(nav, north(5), 1000);
    // 255 m lies in the third step, two ahead of the current one. This fix moves the index only to
    // 1, and repeating the same position moves it to 2.
    fix(nav, north(255), 2000);
    expect(nav.currentStepIndex).toBe(1);
    fix(nav, north(255), 3000);
    expect(nav.currentStepIndex).toBe(2);

    const dr = new NavigationService();
    const drRec = record(dr);
    dr.startNavigation(straightRoute(4, 100));
    fix(dr, north(5), 1000);
    dr.simulationSpeed = 500; // 250 m in one tick
    dr.simulateProtocol();
    expect(dr.currentStepIndex).toBe(2);
    await flush();
    expect(rec.steps.map((s) => s?.instruction)).toEqual(['Step 0 onto Road 0', 'Step 1 onto Road 1', 'Step 2 onto Road 2']);
    // The tick goes from 5 m to 255 m at once, so the step in between is never announced, whereas
    // the fixes above announced every step they passed.
    expect(drRec.steps.map((s) => s?.instruction)).toEqual(['Step 0 onto Road 0', 'Step 2 onto Road 2']);
  });

  it('moves forward by the travel distance on every tick and arrives', async () => {
    const nav = new NavigationService();
    const rec = record(nav);
    nav.startNavigation(straightRoute(2, 100));
    fix(nav, north(3), 1000, 0, 10);
    nav.simulationSpeed = 10;
    let along = calculateDistance(ORIGIN, nav.snappedPosition!);
    for (let i = 0; i < 10; i++) {
      nav.simulateProtocol();
      const now = calculateDistance(ORIGIN, nav.snappedPosition!);
      // One tick stands for half a second, so 10 m/s gives 5 m. The allowed error is 0.05 m, which
      // catches progress lost where a tick crosses from one segment into the next.
      expect(now - along).toBeCloseTo(5, 1);
      along = now;
    }
    nav.simulationSpeed = 0.5; // below 1 m/s: 8.33 m/s is assumed
    nav.simulateProtocol();
    // 8.33 m/s over half a second is 4.165 m; the 0.5 m/s set above would have given only 0.25 m.
    expect(calculateDistance(ORIGIN, nav.snappedPosition!) - along).toBeCloseTo(4.165, 1);
    // Ends only because arrival closes the session; ticks that stopped making progress would leave
    // the loop running.
    while (nav.isNavigating) nav.simulateProtocol();
    await flush();
    expect(rec.steps.at(-1)).toBeNull();
    expect(rec.steps.filter((s) => s === null)).toHaveLength(1);
  });

  it('puts the marker on the point where a tick ends exactly', () => {
    const nav = new NavigationService();
    nav.startNavigation(straightRoute(2, 300));
    const pts = nav.routePoints;
    fix(nav, pts[0], 1000, 0, 0);
    nav.simulationSpeed = calculateDistance(pts[0], pts[1]) * 2; // one segment per 0.5 s tick
    nav.simulateProtocol();
    // The index has to be 1, the segment that begins at the point, and not 0, the one just
    // finished. The position is compared exactly, with no tolerance for rounding.
    expect([nav.matchedSegmentIndex, nav.snappedPosition]).toEqual([1, pts[1]]);
  });

  it('arrives within 30 m of the last step end and then ignores fixes', async () => {
    const nav = new NavigationService();
    const rec = record(nav);
    nav.startNavigation(straightRoute(2, 100));
    // The route is 200 m long, so the last fix of this loop at 160 m is still 40 m from the end.
    // The next one at 175 m leaves 25 m and falls inside the 30 m limit.
    for (let m = 0; m <= 160; m += 20) fix(nav, north(m), 1000 + m * 100);
    expect(nav.isNavigating).toBe(true);
    fix(nav, north(175), 20_000);
    expect(nav.isNavigating).toBe(false);
    fix(nav, north(190), 21_000);
    nav.simulateProtocol();
    await flush();
    // The fix at 190 m and the tick come after the arrival and must add nothing, so the single
    // null stays the last event.
    expect(rec.steps.map((s) => (s ? s.instruction : null))).toEqual(['Step 0 onto Road 0', 'Step 1 onto Road 1', null]);
    expect([nav.snappedPosition, nav.remainingDistance, nav.roadEnvironment]).toEqual([null, 0, null]);
  });

  it('scales the remaining time with the remaining distance and a new total', () => {
    const nav = new NavigationService();
    nav.startNavigation(straightRoute(2, 500));
    const full = nav.remainingDistance;
    expect(full).toBeCloseTo(1000, -1);
    for (let m = 0; m <= 500; m += 100) fix(nav, north(m), 1000 + m * 10);
    // The whole matched segment counts, so "half way" is half within a segment or two.
    expect(nav.remainingDistance / full).toBeCloseTo(0.5, 1);
    // Remaining time is the total scaled by the share of distance left, so it assumes an even
    // speed over the whole route.
    expect(nav.remainingDuration).toBeCloseTo((nav.totalDuration * nav.remainingDistance) / nav.totalDistance, 9);
    expect(nav.remainingDuration / nav.totalDuration).toBeCloseTo(0.5, 1);
    nav.updateTotalDuration(0);
    nav.updateTotalDuration(-5);
    // Zero and negative totals are ignored; accepting them would turn the remaining time into zero
    // or less.
    expect(nav.totalDuration).toBe(72);
    nav.updateTotalDuration(400);
    // Half the route is left, so a new total of 400 s gives about 200 s. A precision of -1 allows
    // a difference of up to 5 s.
    expect(nav.remainingDuration).toBeCloseTo(200, -1);
  });

  it('sums the remaining segments as a plain forward sum would', () => {
    const nav = new NavigationService();
    nav.startNavigation(straightRoute(3, 333));
    const pts = nav.routePoints;
    for (let m = 0; m <= 900; m += 150) {
      fix(nav, north(m), 1000 + m * 10);
      let sum = 0;
      // The sum starts at the beginning of the matched segment, not at the driver, so the part of
      // that segment already driven is still counted.
      for (let i = nav.matchedSegmentIndex; i + 1 < pts.length; i++) sum += calculateDistance(pts[i], pts[i + 1]);
      expect(nav.remainingDistance).toBeCloseTo(sum, 6);
    }
  });

  it('does not flood reroutes on a one-point route when the driver is there', async () => {
    const nav = new NavigationService();
    const rec = record(nav);
    nav.startNavigation({
      steps: [{ start_location: json(ORIGIN), end_location: json(north(100)) }],
      overview_polyline: { coordinates: [json(north(100))] },
    });
    fix(nav, north(60), 1000);
    await flush();
    expect(rec.reroutes()).toBe(0);
    // A single point forms no segment, so the distance is taken to the point itself: 100 - 60 = 40
    // m, which is below the reroute limit.
    expect(nav.distanceFromRoute).toBeCloseTo(40, 0);
  });

  it('reports bearing and upcoming step', () => {
    const nav = new NavigationService();
    nav.startNavigation(straightRoute(3, 100));
    fix(nav, north(50), 1000);
    expect(nav.snappedBearing).toBeCloseTo(0, 3);
    // At 50 m the driver is still in step 0, so the upcoming step is the one after the current
    // step.
    expect(nav.upcomingStep?.instruction).toBe('Step 1 onto Road 1');
  });
});

describe('GpsKalmanFilter', async () => {
  const { GpsKalmanFilter } = await import('./kalman_filter');

  it('restarts at the measurement after a gap of more than 10 s or no time at all', () => {
    const far = north(100);
    for (const [gap, restarts] of [
      [1, false],
      [11_000, true],
      [0, true],
    ] as const) {
      const k = new GpsKalmanFilter();
      k.filter(0, 0.001, 0, ORIGIN.latitude, ORIGIN.longitude, 10);
      // For the 1 ms gap the prior variance is 0.001² = 1e-6 and q is 3 · 0.001² = 3e-6. The noise
      // is about 1000 / 111,000 = 0.009 degrees, squared 8.1e-5. The gain is then about 4e-6 /
      // 8.5e-5 = 0.05, which moves the result some 5 m of the 100 m.
      const out = k.filter(gap, 1000, 0, far.latitude, far.longitude, 10);
      if (restarts) expect(out).toEqual(far);
      // A 1 ms step with a precise prior and a poor measurement stays near the prior.
      else expect(calculateDistance(out, ORIGIN)).toBeLessThan(10);
    }
  });

  it('returns finite positions for any finite input', () => {
    // The ranges include the awkward inputs: time running backwards or standing still, gaps over
    // 10 s, an accuracy of 0 and the poles, where the cosine used as a divisor nearly vanishes.
    // Several fixes run through one filter, so a bad value kept in its state would show up later.
    const fixArb = fc.record({
      dt: fc.integer({ min: -5000, max: 20_000 }),
      accuracy: fc.double({ min: 0, max: 10_000, noNaN: true }),
      heading: fc.double({ min: -1, max: 359.999, noNaN: true }),
      lat: fc.double({ min: -90, max: 90, noNaN: true }),
      lng: fc.double({ min: -180, max: 180, noNaN: true }),
      speed: fc.double({ min: -1, max: 500, noNaN: true }),
    });
    fc.assert(
      fc.property(fc.array(fixArb, { minLength: 1, maxLength: 30 }), (fixes) => {
        const k = new GpsKalmanFilter();
        let t = 1_700_000_000_000;
        for (const f of fixes) {
          t += f.dt;
          const out = k.filter(t, f.accuracy, f.heading, f.lat, f.lng, f.speed);
          if (!Number.isFinite(out.latitude) || !Number.isFinite(out.longitude)) return false;
        }
        return true;
      }),
    );
  });
});

describe('geometry', () => {
  // Keeps clear of the poles and of the 180° meridian, where plain differences of longitude stop
  // being meaningful.
  const point = fc.record({
    latitude: fc.double({ min: -80, max: 80, noNaN: true }),
    longitude: fc.double({ min: -179, max: 179, noNaN: true }),
  });

  it('projects onto the segment', () => {
    fc.assert(
      fc.property(point, point, point, (p, a, b) => {
        const q = projectOntoSegment(p, a, b);
        // Absorbs floating-point rounding; without it a projection landing on an end could miss
        // the range by the last digit.
        const eps = 1e-9;
        const within = (v: number, x: number, y: number) => v >= Math.min(x, y) - eps && v <= Math.max(x, y) + eps;
        if (!within(q.latitude, a.latitude, b.latitude) || !within(q.longitude, a.longitude, b.longitude)) return false;
        // No point of the segment is nearer in the plane.
        const d2 = (u: LatLng) => (u.latitude - p.latitude) ** 2 + (u.longitude - p.longitude) ** 2;
        return [a, b].every((end) => d2(q) <= d2(end) + 1e-9);
      }),
    );
    // A segment of zero length has no direction to project on. The result must be its one point,
    // not the NaN that dividing by its length would give.
    expect(projectOntoSegment(north(5), ORIGIN, ORIGIN)).toEqual(ORIGIN);
    expect(distanceToSegment(east(30, north(50)), ORIGIN, north(100))).toBeCloseTo(30, 0);
  });

  it('keeps bearings in [0, 360) and angle differences in [-180, 180)', () => {
    fc.assert(fc.property(point, point, (a, b) => {
      const br = segmentBearing(a, b);
      return br >= 0 && br < 360;
    }));
    fc.assert(
      fc.property(fc.double({ min: -1e6, max: 1e6, noNaN: true }), fc.double({ min: -1e6, max: 1e6, noNaN: true }), (a, b) => {
        const d = angleDiff(a, b);
        return d >= -180 && d < 180;
      }),
    );
    // The difference is the second angle minus the first, wrapped: from 350 to 10 is +20 and back
    // is -20. A half turn gives -180, because the upper bound is excluded.
    expect([angleDiff(350, 10), angleDiff(10, 350), angleDiff(0, 180), segmentBearing(ORIGIN, east(100))]).toEqual([
      20,
      -20,
      -180,
      expect.closeTo(90, 3),
    ]);
  });
});

describe('simulated drives', () => {
  // Targets are measured from ORIGIN unless a base is passed, so the last leg runs from 400 m to
  // 600 m east and is 200 m long. The legs are 1200, 400, 300 and 200 m, 2100 m in all.
  const route = buildRoute({
    start: ORIGIN,
    steps: [
      { to: north(1200), html: 'Head <b>north</b> on <b>Boulevard A</b>' },
      { to: east(400, north(1200)), html: 'Turn <b>right</b> onto <b>Rue B</b>', maneuver: 'turn-right' },
      { to: north(300, east(400, north(1200))), html: 'Turn <b>left</b> onto <b>Avenue C</b>', maneuver: 'turn-left' },
      { to: east(600, north(1500)), html: 'Turn <b>right</b> onto <b>Quai D</b>', maneuver: 'turn-right' },
    ],
  });

  async function drive(r: RouteObject, fixes: ReturnType<typeof simulateRoute>, tickGaps = false) {
    const nav = new NavigationService();
    const rec = record(nav);
    nav.startNavigation(r);
    const indices: number[] = [nav.currentStepIndex];
    const remaining: number[] = [nav.remainingDistance];
    let last = fixes[0]?.timestamp ?? 0;
    for (const f of fixes) {
      // Ticks start one second after the last fix and repeat every 500 ms until the next one.
      // Fixes one second apart get none, while a 5 s gap gets 8, from 1000 to 4500 ms. They run at
      // the speed of the last fix, set further down.
      if (tickGaps) for (let t = last + 1000; t < f.timestamp; t += 500) nav.simulateProtocol();
      last = f.timestamp;
      // The ticks above may already have reached the destination. The second check after the fix
      // keeps the cleared state of a finished session out of the recorded values.
      if (!nav.isNavigating) break;
      nav.simulationSpeed = f.speed;
      nav.updateLocation(f, f.timestamp, f.accuracy, f.heading, f.speed);
      if (!nav.isNavigating) break;
      indices.push(nav.currentStepIndex);
      remaining.push(nav.remainingDistance);
    }
    await flush();
    return { nav, rec, indices, remaining };
  }

  // What every undisturbed drive has to satisfy: no reroute, a step index that never falls, a
  // remaining distance that rises by no more than `noise` metres between records, every step
  // announced, and one arrival at the very end.
  function expectInvariants(result: Awaited<ReturnType<typeof drive>>, stepCount: number, noise = 12) {
    const { rec, indices, remaining } = result;
    expect(rec.reroutes()).toBe(0);
    for (let i = 1; i < indices.length; i++) expect(indices[i]).toBeGreaterThanOrEqual(indices[i - 1]);
    for (let i = 1; i < remaining.length; i++) expect(remaining[i]).toBeLessThanOrEqual(remaining[i - 1] + noise);
    const delivered = rec.steps.filter((s) => s !== null);
    expect(delivered).toHaveLength(stepCount);
    expect(rec.steps.filter((s) => s === null)).toHaveLength(1);
    expect(rec.steps.at(-1)).toBeNull();
    expect(result.nav.isNavigating).toBe(false);
  }

  // Tolerance for remainingDistance going up: one segment plus what the fixes are off the line
  // (an offset fix at a right-angle corner lands on the previous leg, hence twice the offset).
  it.each([
    ['clean fixes at 50 km/h', { speedMps: 13.9 }, 12],
    ['noisy fixes at 90 km/h', { speedMps: 25, noiseMeters: 4, headingNoiseDeg: 8, seed: 7 }, 24],
    ['12 m beside the route, heading unknown', { speedMps: 10, lateralOffsetMeters: 12, unknownHeading: true }, 35],
  ])('%s: on route, forward only, arrival once', async (_name, options, noise) => {
    expectInvariants(await drive(route, simulateRoute(route, options)), 4, noise);
  });

  it('bridges a tunnel without fixes by dead reckoning', async () => {
    // The gap from 900 to 1500 m contains the corner at 1200 m, so dead reckoning must turn with
    // the route and announce the second step by itself. At 13.9 m/s this takes about 43 s.
    const fixes = simulateRoute(route, { speedMps: 13.9, tunnel: { fromMeters: 900, toMeters: 1500, dropFixes: true } });
    expectInvariants(await drive(route, fixes, true), 4);
  });

  it('signals leaving the route on a detour and nothing before it', async () => {
    const fixes = simulateRoute(route, { speedMps: 13.9, detour: { fromMeters: 500, toMeters: 800, offsetMeters: 120 } });
    const nav = new NavigationService();
    const rec = record(nav);
    nav.startNavigation(route);
    let firstReroute: number | null = null;
    for (const f of fixes) {
      nav.updateLocation(f, f.timestamp, f.accuracy, f.heading, f.speed);
      // Awaited after every fix, so a signal is credited to the fix that caused it and not to a
      // later one.
      await flush();
      if (rec.reroutes() > 0 && firstReroute === null) firstReroute = f.alongMeters;
    }
    expect(firstReroute).not.toBeNull();
    expect(firstReroute!).toBeGreaterThan(500);
    // The detour begins at 500 m and leads 120 m away, well beyond the 50 m limit, so the signal
    // has to come within its first 60 m.
    expect(firstReroute!).toBeLessThan(560);
  });
});

describe('fetchRoute', () => {
  let server: Server;
  let requests: URL[] = [];
  // Each case sets the reply before it calls and empties `requests`, so `requests[0]` belongs to
  // that case.
  let answer: unknown = {};

  beforeAll(async () => {
    installTestPlatform();
    server = createServer((req: IncomingMessage, res) => {
      requests.push(new URL(req.url ?? '/', 'http://localhost'));
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    ApiService.resetForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(async () => {
    ApiService.resetForTests();
    await new Promise((r) => server.close(r));
  });

  // A refusal and an empty list must look the same to the caller: the server's own message is
  // replaced by the general one.
  it.each([
    ['routes', { success: true, routes: [{ summary: 'A' }] }, { success: true, routes: [{ summary: 'A' }] }],
    ['an empty list', { success: true, routes: [] }, { success: false, message: 'No routes found' }],
    ['a refusal', { success: false, message: 'Out of region' }, { success: false, message: 'No routes found' }],
  ])('answers %s', async (_name, reply, expected) => {
    answer = reply;
    requests = [];
    const nav = new NavigationService(new ApiService());
    // The destination comes first and the origin third, which the check of the `origin` parameter
    // confirms. Of the three flags the first and last are set, and the query joins their two names
    // with a bar.
    const result = await nav.fetchRoute(north(1000), 'two_wheeler', ORIGIN, true, false, true);
    expect(result).toEqual(expected);
    const q = requests[0];
    expect(q.pathname).toBe('/api/routes/tomtom');
    expect(q.searchParams.get('origin')).toBe(`${ORIGIN.latitude},${ORIGIN.longitude}`);
    expect(q.searchParams.get('mode')).toBe('two_wheeler');
    expect(q.searchParams.get('avoid')).toBe('tolls|ferries');
  });
});

describe('drives over routes from the service router (demo region)', () => {
  let dir: string;
  let server: BuiltServer;
  const centre = { latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng };
  // x is metres east and y metres north of the centre, and negative values go the other way:
  // `at(-1150, -400)` is 1150 m west and 400 m south.
  const at = (x: number, y: number) => offsetPoint(offsetPoint(centre, 0, y), 90, x);

  beforeAll(async () => {
    installTestPlatform();
    dir = mkdtempSync(join(tmpdir(), 'korvaly-nav-router-'));
    server = await buildServer(testSettings(dir));
    ApiService.resetForTests(await server.listen());
  });
  afterAll(async () => {
    ApiService.resetForTests();
    // The optional call covers a start-up that failed before `server` was assigned, so the
    // temporary directory is still removed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['across town', at(-1150, -400), at(1150, 400), { speedMps: 12 }],
    ['the other way, noisy', at(1100, 500), at(-1000, -600), { speedMps: 15, noiseMeters: 3, headingNoiseDeg: 5, seed: 3 }],
  ])('%s: on route, forward only, arrival once', async (_name, from, to, options) => {
    const result = await new NavigationService(new ApiService()).fetchRoute(to, 'driving', from);
    // The second argument is shown when the check fails, which brings the service's own reason
    // into the test output.
    expect(result.success, result.message).toBe(true);
    for (const route of result.routes!) {
      const nav = new NavigationService();
      const rec = record(nav);
      nav.startNavigation(route);
      // Copied before the drive so that the events can still be matched to their steps once the
      // session has ended. `indexOf` compares by identity, so the events must carry the very same
      // step objects.
      const steps = [...nav.steps];
      expect(steps.length).toBeGreaterThan(2);
      let index = 0;
      let remaining = nav.remainingDistance;
      for (const f of simulateRoute(route, options)) {
        nav.simulationSpeed = f.speed;
        nav.updateLocation(f, f.timestamp, f.accuracy, f.heading, f.speed);
        if (!nav.isNavigating) break;
        expect(nav.currentStepIndex).toBeGreaterThanOrEqual(index);
        // The remaining distance may rise by up to 25 m between fixes, because a noisy fix near a
        // corner can match an earlier segment again.
        expect(nav.remainingDistance).toBeLessThanOrEqual(remaining + 25);
        index = nav.currentStepIndex;
        remaining = nav.remainingDistance;
      }
      await flush();
      expect(rec.reroutes()).toBe(0);
      expect(nav.isNavigating).toBe(false);
      // One step per fix at most, so every step arrives once and in order, then the arrival.
      expect(rec.steps.map((s) => (s === null ? null : steps.indexOf(s)))).toEqual([...steps.keys(), null]);
    }
  });
});
