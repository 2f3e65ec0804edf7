/*
 * Checks the decisions made while driving: when to reroute, when to ask for traffic, what to do
 * with the answer, and how a detected road hazard is buffered and committed. The functions get
 * their whole situation as arguments, so no screen, timer or network is set up. Most cases are
 * table rows that change a few fields of a base input and name the expected outcome. Positions are
 * metre offsets from one fixed point, which lets a row say "30 m away" and have the distance come
 * out through the same geometry.
 */
import { describe, expect, it } from 'vitest';
import { encodePolyline } from '../../../../../common/polyline';
import { haversineMeters, type LatLng } from '../../../../core/utils/geo';
import type { RouteObject } from '../../../../core/services/navigation_service';
import {
  decideCommit,
  decideDetection,
  decideReroute,
  decideTrafficRequest,
  planTrafficAnswer,
  type CommitInput,
  type RerouteInput,
  type TrafficAnswerInput,
  type TrafficRequestInput,
} from './driving_decisions';
import type { EventMap } from './run_screen_state';

const HERE: LatLng = { latitude: 43.7384, longitude: 7.4246 };
/** a point `m` metres north of HERE */
const north = (m: number): LatLng => ({ latitude: HERE.latitude + m / 111_195, longitude: HERE.longitude });
/**
 * A degree of longitude shrinks with the cosine of the latitude, hence the extra factor: at
 * 43.7384° it is about 0.7225, so one degree is roughly 80.3 km instead of 111.2 km. Without it,
 * east(250) would lie only about 181 m away.
 */
const east = (m: number): LatLng => ({
  latitude: HERE.latitude,
  longitude: HERE.longitude + m / (111_195 * Math.cos((HERE.latitude * Math.PI) / 180)),
});
/** a route along a straight line from `from` going east for 1 km */
function route(summary: string, from: LatLng, seconds: number, inTraffic?: number): RouteObject {
  // Eleven points, i from 0 to 10, at 100 m steps: ten gaps make the 1 km.
  const line = Array.from({ length: 11 }, (_, i) => ({
    latitude: from.latitude,
    longitude: from.longitude + (i * 100) / (111_195 * Math.cos((from.latitude * Math.PI) / 180)),
  }));
  const leg: Record<string, unknown> = { duration: { value: seconds, text: `${seconds} s` } };
  // Left out unless given, so a route can also stand for an answer without traffic data.
  if (inTraffic != null) leg.duration_in_traffic = { value: inTraffic };
  // The cast is needed because just the fields set here exist; a decision that starts reading
  // another one needs it added here.
  return { summary, overview_polyline: { points: encodePolyline(line) }, legs: [leg] } as RouteObject;
}

describe('decideReroute', () => {
  // Passes every gate and has no alternates, so on its own it leads to 'request'. A row therefore
  // shows the effect of just the fields it changes.
  const base: RerouteInput = {
    isRerouting: false,
    isNavigating: true,
    destination: east(5000),
    position: HERE,
    cachedAlternates: [],
    rerouteHeld: false,
  };
  // Parallel to the driver's position but 400 m to the north, so it doesn't count as being on that
  // road.
  const far = route('Far road', north(400), 600);
  const near = route('Near road', north(30), 600);
  // An empty points string decodes to no line, so there is nothing to measure a distance to.
  const broken = { summary: 'no line', overview_polyline: { points: '' } } as RouteObject;

  // Columns are title, changed fields, expected kind and, for 'alternate', the index in
  // cachedAlternates. That index counts skipped entries too: with [broken, near] the answer is 1,
  // not 0.
  it.each<[string, Partial<RerouteInput>, ReturnType<typeof decideReroute>['kind'], number?]>([
    ['a request already running', { isRerouting: true }, 'none'],
    ['not navigating', { isNavigating: false }, 'none'],
    ['no fix', { position: null }, 'none'],
    ['no destination', { destination: null }, 'none'],
    ['no alternate: ask the service', {}, 'request'],
    ['alternates all far away', { cachedAlternates: [far] }, 'request'],
    ['on the second alternate (30 m)', { cachedAlternates: [far, near] }, 'alternate', 1],
    ['an alternate without a line is passed over', { cachedAlternates: [broken, near] }, 'alternate', 1],
    [
      'on an alternate while held: the alternate still wins',
      { cachedAlternates: [near], rerouteHeld: true },
      'alternate',
      0,
    ],
    [
      'the last request failed: wait for the cool-down',
      { cachedAlternates: [far], rerouteHeld: true },
      'held',
    ],
  ])('%s', (_, change, kind, index) => {
    const d = decideReroute({ ...base, ...change });
    expect(d.kind).toBe(kind);
    // Narrows the type so that index and meters can be read. The chosen alternate is the 30 m one
    // in these rows, so its distance has to fall between 25 and 50; the margin leaves room for
    // polyline rounding.
    if (d.kind === 'alternate') {
      expect(d.index).toBe(index);
      expect(d.meters).toBeGreaterThan(25);
      expect(d.meters).toBeLessThan(50);
    }
  });
});

describe('decideTrafficRequest', () => {
  const base: TrafficRequestInput = {
    mounted: true,
    isNavigating: true,
    position: HERE,
    destination: east(5000),
    sheetOpen: false,
  };
  // The rows at 150 m and 250 m enclose the limit for "near the destination" without pinning it
  // exactly; a limit moved within that range still passes.
  it.each<[string, Partial<TrafficRequestInput>, string]>([
    ['navigating, far from the end', {}, 'request'],
    ['gone from the screen', { mounted: false }, 'skip'],
    ['not navigating', { isNavigating: false }, 'skip'],
    ['no fix', { position: null }, 'skip'],
    ['no destination', { destination: null }, 'skip'],
    ['the offer sheet is open', { sheetOpen: true }, 'skip'],
    ['150 m from the destination', { destination: east(150) }, 'nearDestination'],
    ['250 m from the destination', { destination: east(250) }, 'request'],
  ])('%s → %s', (_, change, kind) => {
    expect(decideTrafficRequest({ ...base, ...change }).kind).toBe(kind);
  });

  it('tells how far the destination is when skipping near it', () => {
    const d = decideTrafficRequest({ ...base, destination: east(150) });
    // With another kind the left side is false, which never equals a number, so a wrong decision
    // fails here as well.
    expect(d.kind === 'nearDestination' && Math.round(d.meters)).toBe(
      Math.round(haversineMeters(HERE.latitude, HERE.longitude, east(150).latitude, east(150).longitude)),
    );
  });
});

describe('planTrafficAnswer', () => {
  // Has a plain duration of 900 s and no traffic time, which lets the timing test below tell where
  // its seconds came from.
  const active = route('Main St', HERE, 900);
  const base: TrafficAnswerInput = {
    active,
    routes: [],
    dismissedSummaries: new Set(),
    cooldown: false,
    mounted: true,
  };
  // Same road again, another road 3 min faster, another road about as fast, a detour far away.
  const sameAgain = route('Main St', HERE, 900, 960);
  // 780 s against the 960 s of sameAgain saves 180 s, the three minutes that make it worth
  // offering.
  const faster = route('Harbour Rd', north(600), 900, 780);
  // Just 10 s below the 960 s of sameAgain, too little to start an offer, though it is listed once
  // another road starts one.
  const similar = route('Hill Rd', north(900), 900, 950);
  // The name of the active road but 2 km further north, so comparing summaries alone would wrongly
  // take it for the same road.
  const sameNameElsewhere = route('Main St', north(2000), 900, 960);

  // In the expected values, silent is true where the first fresh route is a different road and no
  // offer is made. An offer leaves the switch to the driver, so the two never occur together in
  // these rows.
  it.each<
    [
      string,
      Partial<TrafficAnswerInput>,
      { same: boolean; next: string; silent: boolean; offered?: string[] },
    ]
  >([
    [
      'same road, nothing faster: recolour only',
      { routes: [sameAgain, similar] },
      { same: true, next: 'noFaster', silent: false },
    ],
    [
      'same road, a faster one: offer the others',
      { routes: [sameAgain, faster, similar] },
      { same: true, next: 'offer', silent: false, offered: ['Harbour Rd', 'Hill Rd'] },
    ],
    [
      'faster but in the cool-down: no offer',
      { routes: [sameAgain, faster], cooldown: true },
      { same: true, next: 'noFaster', silent: false },
    ],
    [
      'faster but the screen is gone: no offer',
      { routes: [sameAgain, faster], mounted: false },
      { same: true, next: 'noFaster', silent: false },
    ],
    [
      'the faster road was declined before',
      { routes: [sameAgain, faster], dismissedSummaries: new Set(['Harbour Rd']) },
      { same: true, next: 'allRejected', silent: false },
    ],
    [
      'a different road first, nothing faster: switch silently',
      { routes: [similar] },
      { same: false, next: 'noFaster', silent: true },
    ],
    [
      'same name but elsewhere counts as a different road',
      { routes: [sameNameElsewhere] },
      { same: false, next: 'allRejected', silent: true },
    ],
    [
      'no active route: the fresh one is taken',
      { active: null, routes: [similar] },
      { same: false, next: 'noFaster', silent: true },
    ],
    [
      'a different road first and a faster one: offer, no silent switch',
      { routes: [similar, faster] },
      { same: false, next: 'offer', silent: false, offered: ['Hill Rd', 'Harbour Rd'] },
    ],
  ])('%s', (_, change, want) => {
    const plan = planTrafficAnswer({ ...base, ...change });
    // Compared as one array, so a failure shows all three results at once.
    expect([plan.sameRoute, plan.next.kind, plan.silentSwitch]).toEqual([want.same, want.next, want.silent]);
    // Checks order as well as content: candidates keep the order of the answer, and the road
    // already being driven is left out.
    if (plan.next.kind === 'offer') expect(plan.next.candidates.map((r) => r.summary)).toEqual(want.offered);
  });

  it('times the offer against the active road in traffic, else the fresh route', () => {
    // The active road's own 900 s is outdated; the expected 960 is the traffic time of the same
    // road in the fresh answer.
    const withSame = planTrafficAnswer({ ...base, routes: [sameAgain, faster] });
    expect(withSame.next.kind === 'offer' && withSame.next.currentSeconds).toBe(960);
    // No fresh route matches the active one here, so the first one is the yardstick, with its 1300
    // s in traffic and not the plain 1200 s.
    const without = planTrafficAnswer({
      ...base,
      routes: [route('Long Rd', north(900), 1200, 1300), faster],
    });
    expect(without.next.kind === 'offer' && without.next.currentSeconds).toBe(1300);
  });
});

describe('detection buffer', () => {
  // Columns are the buffered event, whether its timer is running, the new detection and the
  // result. Just a buffered pothole followed by bad road is upgraded; once the timer has ended, a
  // new detection starts a buffer even if an event is still held.
  it.each<[string, EventMap | null, boolean, string, string]>([
    ['nothing buffered', null, false, 'pothole', 'buffer'],
    ['a buffer ended but the event stays (no position yet)', { type: 'pothole' }, false, 'badRoad', 'buffer'],
    ['a pothole buffered, then bad road', { type: 'pothole' }, true, 'badRoad', 'upgrade'],
    ['a pothole buffered, then another pothole', { type: 'pothole' }, true, 'pothole', 'wait'],
    ['bad road buffered, then a pothole', { type: 'badRoad' }, true, 'pothole', 'wait'],
    ['a speed breaker buffered, then bad road', { type: 'speedBreaker' }, true, 'badRoad', 'wait'],
  ])('%s → %s', (_, pending, running, detected, want) => {
    expect(decideDetection(pending, running, detected)).toBe(want);
  });

  const metres = (a: LatLng, lat: number, lng: number) => haversineMeters(a.latitude, a.longitude, lat, lng);
  // extra is spread last, so a row can add a street name or override a field set before it.
  const at = (p: LatLng, type: string, extra: EventMap = {}): EventMap => ({
    type,
    latitude: p.latitude,
    longitude: p.longitude,
    ...extra,
  });
  // The event lies at HERE with nothing known around it, so unchanged it leads to 'save'.
  const base: CommitInput = {
    event: at(HERE, 'pothole'),
    hasPosition: true,
    nearby: [],
    stepStreet: null,
    distance: metres,
  };

  // Known rows spell types as 'POTHOLE' where detections say 'pothole', so the match has to bridge
  // both forms. At 30 m the same hazard is a duplicate, at 80 m a new one, and a different street
  // name makes it new even at 30 m. A speed breaker 30 m from a known pothole is the exception: it
  // leads to 'ask' despite the other street.
  it.each<[string, Partial<CommitInput>, string]>([
    ['nothing buffered', { event: null }, 'keep'],
    ['no position yet: stays buffered', { hasPosition: false }, 'keep'],
    ['nothing known nearby', {}, 'save'],
    ['a pothole 30 m from a known one', { nearby: [at(north(30), 'POTHOLE')] }, 'duplicate'],
    ['a pothole 80 m from a known one', { nearby: [at(north(80), 'POTHOLE')] }, 'save'],
    [
      'the known one is on another street',
      { nearby: [at(north(30), 'POTHOLE', { street_name: 'Rue A' })], stepStreet: 'Rue B' },
      'save',
    ],
    [
      'the same street, other case',
      { nearby: [at(north(30), 'POTHOLE', { street_name: 'rue a' })], stepStreet: 'Rue A' },
      'duplicate',
    ],
    [
      'a known row without coordinates',
      { nearby: [{ type: 'POTHOLE', latitude: 'x', longitude: null }] },
      'save',
    ],
    [
      'bad road next to a known pothole',
      { event: at(HERE, 'badRoad'), nearby: [at(north(30), 'POTHOLE')] },
      'save',
    ],
    [
      'bad road next to known bad road',
      { event: at(HERE, 'badRoad'), nearby: [at(north(30), 'BAD_ROAD')] },
      'duplicate',
    ],
    [
      'a speed breaker next to a known speed breaker',
      { event: at(HERE, 'speedBreaker'), nearby: [at(north(30), 'SPEED_BREAKER')] },
      'duplicate',
    ],
    [
      'a speed breaker next to a known pothole on another street: the driver is asked',
      {
        event: at(HERE, 'speedBreaker'),
        nearby: [at(north(30), 'POTHOLE', { street_name: 'Rue A' })],
        stepStreet: 'Rue B',
      },
      'ask',
    ],
    [
      'a speed breaker 80 m from a known pothole',
      {
        event: at(HERE, 'speedBreaker'),
        nearby: [at(north(80), 'POTHOLE', { street_name: 'Rue A' })],
        stepStreet: 'Rue B',
      },
      'save',
    ],
  ])('%s → %s', (_, change, want) => {
    expect(decideCommit({ ...base, ...change }).kind).toBe(want);
  });
});
