/*
 * Checks hazard avoidance and hazard counting from the table up to the HTTP service. Regions come
 * from small two-road maps written as OSM XML, the demo region and a Monaco extract when it is on
 * disk. In the routing tests a `HazardTable` is built from a region and a hazard list, its
 * `detour` bounds what the router may spend, and `buildRoute` reads the counts from the same
 * table. Those counts are compared with an independent walk along the decoded line. The service
 * tests instead report potholes over HTTP and poll until the answers change. Scratch data shares
 * one temporary directory, under a different name per region or server.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineMeters, initialBearing, offsetPoint } from '../../../common/geo';
import { decodePolyline } from '../../../common/polyline';
import { buildServer, type BuiltServer } from '../app';
import type { ExpirySweep } from '../core/module';
import type { CoreStore } from '../core/store';
import { testSettings } from '../settings';
import { sharedDataFile } from '../../../scripts/shared_data';
import { DEMO_CENTER } from './demo_region';
import { DEFAULT_HAZARD_DETOUR, detourAllowance, HazardTable, type RouteHazard } from './hazard_costs';
import { importRegion } from './importer';
import { assembleRegion, loadRegion, type LoadedRegion } from './region';
import { buildRoute, type RouteJson } from './route_builder';
import type { FoundPath } from './router';
import { wayNameOf } from './road_graph';
import { checkRoute } from './testkit';

/**
 * Set only once the hook has run, so it can be used inside tests and hooks but not while the
 * suites are being collected.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvaly-hazard-routing-'));
});
// Runs after the hooks of the nested suites, so the service below is closed before its data
// directory goes.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** night in UTC (the small test regions) and in India (the demo region) */
const NIGHT = Date.parse('2024-03-05T03:00:00Z');
/**
 * 20:30 UTC is 02:00 the next day at India's UTC+5:30.
 */
const DEMO_NIGHT = Date.parse('2024-03-05T20:30:00Z');
/**
 * The set folds the many edges of one road into a single name and keeps the order of first use, so
 * a route that stays on one road gives a one-element list.
 */
const wayNames = (region: LoadedRegion, p: FoundPath) => [...new Set(p.edges.map((e) => wayNameOf(region.graph, region.graph.edgeWay[e])))];

/**
 * Two residential roads from A to B: "Straight Road" (length L) and "Detour Road" over a point C
 * north of the middle, `detour` longer. Same class and speed, so times are in the same ratio.
 */
async function diamond(name: string, lengthM: number, detour: number): Promise<{ region: LoadedRegion; a: { lat: number; lng: number }; b: { lat: number; lng: number }; mid: { lat: number; lng: number }; top: { lat: number; lng: number } }> {
  const A = { latitude: 10, longitude: 20 };
  const B = offsetPoint(A, 90, lengthM);
  // Each leg of the detour is half its total length, and the height of C follows from Pythagoras.
  // For 1000 m and 0.21 a leg is 605 m and the height √(605² − 500²) ≈ 341 m. A negative `detour`
  // would make the root NaN.
  const half = (lengthM * (1 + detour)) / 2;
  const height = Math.sqrt(half * half - (lengthM / 2) ** 2);
  const M = offsetPoint(A, 90, lengthM / 2);
  const C = offsetPoint(M, 0, height);
  // Eight decimals of a degree are about a millimetre, so rounding does not disturb the length
  // ratio that the 0.19 and 0.21 cases depend on.
  const n = (id: number, p: { latitude: number; longitude: number }) => `<node id="${id}" lat="${p.latitude.toFixed(8)}" lon="${p.longitude.toFixed(8)}"/>`;
  // The label is the only tag that differs between the two ways, so length alone decides which is
  // faster. Neither is one-way, which the heading test needs to drive from B to A.
  const w = (id: number, refs: number[], label: string) =>
    `<way id="${id}">${refs.map((r) => `<nd ref="${r}"/>`).join('')}<tag k="highway" v="residential"/><tag k="name" v="${label}"/></way>`;
  const file = join(dir, `${name}.osm`);
  // The ways share nodes 1 and 3, which is what joins the roads at A and B. Nodes 2 and 4 belong
  // to one way each, so there is no crossing over in between.
  writeFileSync(file, `<?xml version="1.0"?><osm version="0.6">${n(1, A)}${n(2, M)}${n(3, B)}${n(4, C)}${w(10, [1, 2, 3], 'Straight Road')}${w(11, [1, 4, 3], 'Detour Road')}</osm>`);
  const region = await loadRegion(join(dir, `${name}-data`), [file], 'UTC');
  const pt = (p: { latitude: number; longitude: number }) => ({ lat: p.latitude, lng: p.longitude });
  // `mid` is a quarter of the way along the straight road, clear of the junctions and of node 2.
  // `top` is halfway up the first leg of the detour, not at C: for 1000 m and 0.1 the leg is 550 m
  // at bearing 65.4°, so the point is 275 m from A.
  return { region, a: pt(A), b: pt(B), mid: pt(offsetPoint(A, 90, lengthM / 4)), top: pt(offsetPoint(A, 90 - (Math.atan2(height, lengthM / 2) * 180) / Math.PI, half / 2)) };
}

/**
 * Without a heading the hazard concerns both directions of travel.
 */
const pothole = (id: number, p: { lat: number; lng: number }, reportCount = 1, heading?: number): RouteHazard => ({ id, type: 'POTHOLE', lat: p.lat, lng: p.lng, reportCount, heading });

describe('the bounded cost of hazards', () => {
  // 1 km at 30 km/h is 2 min, so 20 % binds; 10 km is 20 min, so the 3 min cap does (15 %).
  it.each([
    { lengthM: 1000, detour: 0.19, taken: true },
    { lengthM: 1000, detour: 0.21, taken: false },
    { lengthM: 10_000, detour: 0.14, taken: true },
    { lengthM: 10_000, detour: 0.16, taken: false },
  ])('a $detour detour on a $lengthM m trip around a pothole: taken $taken', async ({ lengthM, detour, taken }) => {
    // Both parameters go into the name, so each case writes and loads its own map.
    const { region, a, b, mid } = await diamond(`bound-${lengthM}-${detour}`, lengthM, detour);
    const table = HazardTable.build(region.graph, region.router.grid, [pothole(1, mid)]);
    const req = { originLat: a.lat, originLng: a.lng, destLat: b.lat, destLng: b.lng, mode: 'driving' as const, avoid: new Set<'hazards'>(['hazards']), alternatives: true, departureMs: NIGHT };
    // No detour cost is passed here, so this is the plain fastest route even though the request
    // lists hazards to avoid.
    const plain = region.router.route(req);
    // On 1 km the allowance is min(120 × 0.2, 180) = 24 s: a 0.19 detour costs 22.8 s and fits,
    // 0.21 costs 25.2 s and does not. On 10 km it is min(240, 180) = 180 s: 0.14 costs 168 s, 0.16
    // costs 192 s.
    const around = region.router.route(req, table.detour(detourAllowance(DEFAULT_HAZARD_DETOUR)));
    if (!plain.ok || !around.ok) throw new Error('no route');
    expect(wayNames(region, plain.paths[0])).toEqual(['Straight Road']);
    expect(wayNames(region, around.paths[0])).toEqual([taken ? 'Detour Road' : 'Straight Road']);
    const fastest = plain.paths[0].totalSeconds;
    // The reported time is the true travel time, not the penalised cost.
    expect(around.paths[0].totalSeconds / fastest).toBeCloseTo(taken ? 1 + detour : 1, 2);
    const route = buildRoute(region.router, around.paths[0], { mode: 'driving', requestedDestination: b, takenSummaries: new Set(), hazards: table });
    expect(route.durationValue).toBe(Math.round(around.paths[0].totalSeconds));
    // The detour passes the pothole at far more than 15 m, so its counts are an empty object, with
    // no zero entry for the type. Staying on the straight road counts it once.
    expect(route.hazards).toEqual(taken ? {} : { POTHOLE: 1 });
    // A faster alternative would be one with more hazards: not offered around them.
    for (const p of around.paths) expect(p.totalTrafficSeconds).toBeGreaterThanOrEqual(around.paths[0].totalTrafficSeconds);
  });

  it('trades a pothole seen once for one reported by several drivers, and not two of equal weight', async () => {
    const { region, a, b, mid, top } = await diamond('confidence', 1000, 0.1);
    const req = { originLat: a.lat, originLng: a.lng, destLat: b.lat, destLng: b.lng, mode: 'driving' as const, avoid: new Set<'hazards'>(['hazards']), alternatives: false, departureMs: NIGHT };
    // A failed search gives null, which shows up as a mismatch in the expectation.
    const via = (hazards: RouteHazard[]) => {
      const table = HazardTable.build(region.graph, region.router.grid, hazards);
      const r = region.router.route(req, table.detour(detourAllowance(DEFAULT_HAZARD_DETOUR)));
      return r.ok ? wayNames(region, r.paths[0]) : null;
    };
    // Three reports weigh 20 × (1 + 2 × 0.5) = 40 against 20 for the single one, so changing roads
    // halves the hazard weight met.
    expect(via([pothole(1, mid, 3), pothole(2, top, 1)])).toEqual(['Detour Road']);
    // Both roads carry a weight of 20, so the detour would cost 10 % more time and spare nothing.
    // In the case after this one the kind has no weight at all: the table then has no edge costs
    // and `detour` returns null.
    expect(via([pothole(1, mid, 1), pothole(2, top, 1)])).toEqual(['Straight Road']);
    // Kinds that do not slow a car cost nothing.
    expect(via([{ ...pothole(1, mid), type: 'SPEED_CAMERA' }])).toEqual(['Straight Road']);
  });
});

/**
 * Whether some piece of the line within `meters` of p runs within `degrees` of `heading` (any piece
 * without a heading), by walking the line in 0.5 m steps: no projection maths.
 */
function nearLine(p: { lat: number; lng: number }, line: { latitude: number; longitude: number }[], meters: number, heading?: number | null, degrees = 60): boolean {
  // A line of fewer than two points has no pieces and gives false.
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i];
    const b = line[i + 1];
    const bearing = initialBearing(a.latitude, a.longitude, b.latitude, b.longitude);
    // Adding 540 keeps the remainder positive, so the difference wraps correctly across north:
    // bearing 350 and heading 10 give 880 % 360 − 180 = −20, that is 20° apart.
    if (heading != null && Math.abs(((bearing - heading + 540) % 360) - 180) > degrees) continue;
    // At least one step, so a zero-length piece still has its point tested. With samples at most
    // 0.5 m apart the nearest one is within 0.25 m of the true closest point, which changes a 15 m
    // distance by about 2 mm.
    const steps = Math.max(1, Math.ceil(haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude) / 0.5));
    // Both ends are included, so a vertex between two pieces is tested with the bearing of each.
    for (let s = 0; s <= steps; s++) {
      if (haversineMeters(p.lat, p.lng, a.latitude + ((b.latitude - a.latitude) * s) / steps, a.longitude + ((b.longitude - a.longitude) * s) / steps) <= meters) return true;
    }
  }
  return false;
}

/** Hazards around a route's line: on it, a few metres off, well off; every third with a heading. */
function scatter(line: { latitude: number; longitude: number }[], firstId: number): RouteHazard[] {
  const out: RouteHazard[] = [];
  const types = ['POTHOLE', 'SPEED_BREAKER', 'BAD_ROAD', 'POLICE'];
  // Takes every second piece, starting with the second one, so the hazards are spread along the
  // whole line.
  for (let i = 1; i + 1 < line.length; i += 2) {
    const a = line[i];
    const b = line[i + 1];
    const bearing = initialBearing(a.latitude, a.longitude, b.latitude, b.longitude);
    const middle = { latitude: (a.latitude + b.latitude) / 2, longitude: (a.longitude + b.longitude) / 2 };
    const k = out.length;
    // Offsets and types both repeat every four, so they move in step: a POTHOLE sits on its piece,
    // a SPEED_BREAKER 6 m to the right, a BAD_ROAD 30 m and a POLICE 70 m. The last two are
    // counted only where some piece of a route comes closer.
    const offset = [0, 6, 30, 70][k % 4];
    const p = offsetPoint(middle, bearing + 90, offset);
    // Headings alternate between with and against the travel: k = 0 points along the piece, k = 3
    // against it. k = 9 is 6 m off and points backwards, so it is close enough yet must not count
    // for this direction.
    const heading = k % 3 === 0 ? (k % 2 === 0 ? bearing : bearing + 180) % 360 : undefined;
    out.push({ id: firstId + k, type: types[k % types.length], lat: p.latitude, lng: p.longitude, reportCount: 1, heading });
  }
  return out;
}

/** What a plain geometric look at the route's line counts: within 15 m, travelled within 60° of a heading. */
function plainCount(route: RouteJson, hazards: RouteHazard[]): Record<string, number> {
  // Uses the encoded line that a client receives, not the path's edges, so the result does not
  // depend on the table's edge lists.
  const line = decodePolyline(route.overview_polyline.points);
  const counts: Record<string, number> = {};
  for (const h of hazards) {
    if (!nearLine(h, line, 15, h.heading)) continue;
    counts[h.type] = (counts[h.type] ?? 0) + 1;
  }
  return counts;
}

/** Routes between the pairs, scatters hazards on them, and compares each route's counts with the plain count. */
function compareCounts(region: LoadedRegion, pairs: [{ lat: number; lng: number }, { lat: number; lng: number }][]): number {
  // The table reaches `buildRoute` but not the router, so both calls find the same routes and
  // differ in their counts alone. That is what allows hazards scattered on the first set to be
  // checked on the second.
  const build = (hazards: HazardTable | null) =>
    pairs.flatMap(([a, b]) => {
      const r = region.router.route({ originLat: a.lat, originLng: a.lng, destLat: b.lat, destLng: b.lng, mode: 'driving', avoid: new Set(), alternatives: true, departureMs: NIGHT });
      if (!r.ok) throw new Error(r.reason);
      // Shared by the alternatives of one pair and fresh for the next pair.
      const taken = new Set<string>();
      return r.paths.map((p) => buildRoute(region.router, p, { mode: 'driving', requestedDestination: b, takenSummaries: taken, hazards }));
    });
  const bare = build(null);
  for (const r of bare) expect(r.hazards).toEqual({});
  // Simplifying the overview moves the line by up to a few metres and turns short pieces: hazards
  // near the 15 m or the 60° edge are left out, so both counts judge the same hazards.
  let hazards = bare.flatMap((r, i) => scatter(decodePolyline(r.overview_polyline.points), i * 1000));
  // A hazard stays only if a strict look (11 m, 45°) and a loose one (19 m, 75°) agree for every
  // route, since one scattered on one route may be borderline for another. At 6 m both say yes and
  // at 70 m both say no; at 13 m they differ and it is dropped.
  hazards = hazards.filter((h) =>
    bare.every((r) => {
      const line = decodePolyline(r.overview_polyline.points);
      return nearLine(h, line, 11, h.heading, 45) === nearLine(h, line, 19, h.heading, 75);
    }),
  );
  const table = HazardTable.build(region.graph, region.router.grid, hazards);
  const counted = build(table);
  let total = 0;
  counted.forEach((r) => {
    checkRoute(r);
    expect(r.hazards, r.summary).toEqual(plainCount(r, hazards));
    // A hazard on several routes adds one for each. Callers require a total above 10, so the
    // comparison cannot pass on empty counts alone.
    total += Object.values(r.hazards).reduce((s, n) => s + n, 0);
  });
  return total;
}

describe.skipIf(!existsSync(sharedDataFile('monaco-latest.osm.pbf')))('around a pothole on the fastest route on Monaco', () => {
  it('takes the best way around when it costs at most 20 % (or 3 min) more, and stays otherwise', async () => {
    const region = assembleRegion(await importRegion([sharedDataFile('monaco-latest.osm.pbf')]), null, false);
    const trips: [{ lat: number; lng: number }, { lat: number; lng: number }][] = [
      [{ lat: 43.7276, lng: 7.4155 }, { lat: 43.7393, lng: 7.4277 }],
      [{ lat: 43.7363, lng: 7.4116 }, { lat: 43.746, lng: 7.435 }],
      [{ lat: 43.7312, lng: 7.42 }, { lat: 43.739, lng: 7.4195 }],
      [{ lat: 43.746, lng: 7.435 }, { lat: 43.7276, lng: 7.4155 }],
      [{ lat: 43.739, lng: 7.4195 }, { lat: 43.7363, lng: 7.4116 }],
    ];
    // Trips skipped below enter neither tally, so the final expectations fail if the skips leave
    // one of the outcomes untested.
    const outcomes = { taken: 0, stayed: 0 };
    for (const [a, b] of trips) {
      const req = { originLat: a.lat, originLng: a.lng, destLat: b.lat, destLng: b.lng, mode: 'driving' as const, avoid: new Set<'hazards'>(['hazards']), alternatives: false, departureMs: NIGHT };
      const plain = region.router.route(req);
      if (!plain.ok) throw new Error(plain.reason);
      const fastest = plain.paths[0];
      // The pothole on the middle of the fastest route, away from its ends.
      const k = Math.floor(fastest.lat.length / 2);
      // Midpoint of the piece from k to k + 1, which exists when the route has at least three
      // points.
      const table = HazardTable.build(region.graph, region.router.grid, [pothole(1, { lat: (fastest.lat[k] + fastest.lat[k + 1]) / 2, lng: (fastest.lng[k] + fastest.lng[k + 1]) / 2 })]);
      // Types without a hit have no key, hence the fallback to 0.
      const count = (p: FoundPath) => buildRoute(region.router, p, { mode: 'driving', requestedDestination: b, takenSummaries: new Set(), hazards: table }).hazards.POTHOLE ?? 0;
      // The fastest way around it at any price, then the answer with the usual bound.
      const anyPrice = region.router.route(req, table.detour(() => 1e7));
      // Same table and request as the search before it; only the allowance differs.
      const bounded = region.router.route(req, table.detour(detourAllowance(DEFAULT_HAZARD_DETOUR)));
      if (!anyPrice.ok || !bounded.ok) throw new Error('no route');
      const T = fastest.totalTrafficSeconds;
      const around = anyPrice.paths[0];
      // Confirms that the table places the pothole on the fastest route; otherwise the comparisons
      // below would mean nothing.
      expect(count(fastest)).toBe(1);
      if (count(around) > 0) continue; // no way around at all
      // Worked out here rather than taken from `detourAllowance`, so the bound is checked
      // independently. The 180 s cap takes over from T = 900 s.
      const allowance = Math.min(0.2 * T, 180);
      if (Math.abs(around.totalTrafficSeconds - (T + allowance)) < 1) continue; // too close to call
      const worth = around.totalTrafficSeconds < T + allowance;
      // With T = 300 s the allowance is 60 s: a way around of 350 s must be taken, while one of
      // 370 s must leave the route on the pothole with its 300 s unchanged.
      expect(count(bounded.paths[0]), `${a.lat},${a.lng} -> ${b.lat},${b.lng}: ${T.toFixed(0)} s or ${around.totalTrafficSeconds.toFixed(0)} s around`).toBe(worth ? 0 : 1);
      expect(bounded.paths[0].totalTrafficSeconds).toBeCloseTo(worth ? around.totalTrafficSeconds : T, 3);
      outcomes[worth ? 'taken' : 'stayed']++;
    }
    // These trips have both: ways around worth taking and ones too long.
    expect(outcomes.taken).toBeGreaterThan(0);
    expect(outcomes.stayed).toBeGreaterThan(0);
  });
});

describe('hazard counts on every route', () => {
  it('equal a plain count along the line on the demo region, direction included', async () => {
    const region = await loadRegion(join(dir, 'demo'), [], null);
    // Metres east (x) and north (y) of the demo centre.
    const at = (x: number, y: number) => {
      const p = offsetPoint(offsetPoint({ latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng }, 0, y), 90, x);
      return { lat: p.latitude, lng: p.longitude };
    };
    const total = compareCounts(region, [[at(-1150, -400), at(1150, 400)], [at(-800, 900), at(700, -1000)], [at(0, -1100), at(300, 1100)]]);
    expect(total).toBeGreaterThan(10);
  });

  // Worked out outside the test because `skipIf` needs it while tests are being collected.
  const monaco = sharedDataFile('monaco-latest.osm.pbf');
  it.skipIf(!existsSync(monaco))('equal a plain count along the line on Monaco, direction included', async () => {
    const region = assembleRegion(await importRegion([monaco]), null, false);
    const total = compareCounts(region, [
      [{ lat: 43.7276, lng: 7.4155 }, { lat: 43.7393, lng: 7.4277 }],
      [{ lat: 43.7363, lng: 7.4116 }, { lat: 43.746, lng: 7.435 }],
      [{ lat: 43.7312, lng: 7.42 }, { lat: 43.739, lng: 7.4195 }],
    ]);
    expect(total).toBeGreaterThan(10);
  });

  it('count a hazard with a heading only for travel its way', async () => {
    // A detour half as long again keeps the straight road the fastest in both directions, so only
    // the heading varies.
    const { region, a, b, mid } = await diamond('heading', 1000, 0.5);
    const count = (heading: number, from: typeof a, to: typeof a) => {
      const table = HazardTable.build(region.graph, region.router.grid, [pothole(1, mid, 1, heading)]);
      const r = region.router.route({ originLat: from.lat, originLng: from.lng, destLat: to.lat, destLng: to.lng, mode: 'driving', avoid: new Set(), alternatives: false, departureMs: NIGHT });
      if (!r.ok) throw new Error(r.reason);
      return buildRoute(region.router, r.paths[0], { mode: 'driving', requestedDestination: to, takenSummaries: new Set(), hazards: table }).hazards;
    };
    // The straight road runs east from A to B.
    expect(count(90, a, b)).toEqual({ POTHOLE: 1 });
    // Travel from B to A runs at about 270°, which is 180° from the heading.
    expect(count(90, b, a)).toEqual({});
    expect(count(270, b, a)).toEqual({ POTHOLE: 1 });
    // 130° is 40° from eastbound travel, inside the 60° tolerance; 160° in the next case is 70°
    // away and outside it.
    expect(count(130, a, b)).toEqual({ POTHOLE: 1 });
    expect(count(160, a, b)).toEqual({});
  });
});

describe('hazards reported to the service', () => {
  let server: BuiltServer;
  let base: string;
  beforeAll(async () => {
    // A one-second refresh keeps the polling short, also for the changes made below directly on
    // the store and through the sweep.
    server = await buildServer(testSettings(join(dir, 'service'), { hazardRefreshSeconds: 1, routingWorkers: 1 }));
    base = await server.listen();
  });
  // The optional call covers a `buildServer` that failed and left nothing to close.
  afterAll(async () => server?.close());

  const at = (x: number, y: number) => {
    const p = offsetPoint(offsetPoint({ latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng }, 0, y), 90, x);
    return `${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}`;
  };
  const ask = async (avoid?: string): Promise<RouteJson[]> => {
    // The departure time is fixed, in seconds, so that repeated answers can be compared by their
    // polylines.
    const q: Record<string, string> = { origin: at(-1150, -400), destination: at(1150, 400), mode: 'driving', alternatives: 'true', departure_time: String(DEMO_NIGHT / 1000) };
    if (avoid) q.avoid = avoid;
    const res = await fetch(`${base}/api/routes/tomtom?${new URLSearchParams(q)}`);
    const body = await res.json();
    expect(body.success, body.message).toBe(true);
    return body.routes;
  };
  const potholes = (r: RouteJson) => r.hazards.POTHOLE ?? 0;
  /** Asks until `done` holds, at most 60 s; answers the routes and how long it took. */
  const until = async (done: (routes: RouteJson[]) => boolean, avoid?: string): Promise<{ routes: RouteJson[]; ms: number }> => {
    const started = Date.now();
    for (;;) {
      const routes = await ask(avoid);
      // The condition is tested before the time limit, so at least one answer is judged and one
      // that arrives late but fits is still accepted.
      if (done(routes)) return { routes, ms: Date.now() - started };
      if (Date.now() - started > 60_000) throw new Error('the routing answer did not follow the hazard store within 60 s');
      await new Promise((r) => setTimeout(r, 200));
    }
  };

  it('routes around a reported pothole within seconds, and back when it is withdrawn or expires', async () => {
    const store = server.services.get('coreStore') as CoreStore;
    const sweep = server.services.get('expirySweep') as ExpirySweep;
    const before = await ask('tolls|hazards');
    for (const r of before) expect(r.hazards).toEqual({});
    const fastest = before[0];
    // A pothole in the middle of the longest step of the fastest route.
    const steps = fastest.legs[0].steps;
    // Keeps the first of equally long steps.
    const step = steps.reduce((x, y) => (y.distance.value > x.distance.value ? y : x));
    const line = decodePolyline(step.polyline.points);
    const p = line[Math.floor(line.length / 2)];
    // The type is sent in lower case while the counts are read under `POTHOLE`, so the round trip
    // covers that conversion too.
    const report = async () => {
      const res = await fetch(`${base}/api/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'pothole', latitude: p.latitude, longitude: p.longitude }),
      });
      expect(res.status).toBe(201);
      return ((await res.json()) as { id: number }).id;
    };

    const id = await report();
    const seen = await until((rs) => potholes(rs[0]) === 1);
    expect(seen.ms).toBeLessThan(60_000);
    // Without `avoid` the hazard is counted but does not move the route.
    expect(seen.routes[0].overview_polyline.points).toBe(fastest.overview_polyline.points);
    // No polling needed: the count just seen shows that routing already has the pothole.
    const around = (await ask('hazards'))[0];
    expect(potholes(around)).toBe(0);
    const T = fastest.legs[0].duration_in_traffic.value;
    // The same bound as T + min(0.2 T, 180), with one second of slack because the durations are
    // rounded.
    expect(around.legs[0].duration_in_traffic.value).toBeLessThanOrEqual(Math.min(T * 1.2, T + 180) + 1);

    await store.withdrawReport(id, 'admin', Date.now());
    const back = await until((rs) => rs[0].overview_polyline.points === fastest.overview_polyline.points, 'hazards');
    expect(back.routes[0].hazards).toEqual({});

    await report();
    // Waits until the route has left the original line, so that its return after the sweep is a
    // real change.
    await until((rs) => potholes(rs[0]) === 0 && rs[0].overview_polyline.points !== fastest.overview_polyline.points, 'hazards');
    // Runs the sweep as if 400 days had passed; the non-empty result shows that something expired.
    expect(await sweep(Date.now() + 400 * 86_400_000)).not.toHaveLength(0);
    const expired = await until((rs) => rs[0].overview_polyline.points === fastest.overview_polyline.points, 'hazards');
    expect(expired.routes[0].hazards).toEqual({});
  });

  it('names the four avoid options when given another', async () => {
    // One valid option beside the unknown one does not save the request, and the message names
    // only the unknown one.
    const res = await fetch(`${base}/api/routes/tomtom?${new URLSearchParams({ origin: at(0, 0), destination: at(100, 0), avoid: 'hazards|potholes' })}`);
    expect(res.status).toBe(400);
    expect((await res.json()).message).toBe('Unknown avoid option "potholes"; use tolls, highways, ferries and/or hazards joined by "|"');
  });
});

describe('a report made through this instance', () => {
  it('reaches routing within seconds, long before the next periodic read', async () => {
    // With 60 s between periodic reads and a limit of 15 s below, a periodic read cannot make this
    // pass; the pothole has to arrive through the read that the report itself sets off.
    const server = await buildServer(testSettings(join(dir, 'soon'), { hazardRefreshSeconds: 60, routingWorkers: 0 }));
    try {
      const base = await server.listen();
      const p = offsetPoint(offsetPoint({ latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng }, 0, -400), 90, -1150);
      const q = offsetPoint(offsetPoint({ latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng }, 0, 400), 90, 1150);
      const url = `${base}/api/routes/tomtom?${new URLSearchParams({ origin: `${p.latitude},${p.longitude}`, destination: `${q.latitude},${q.longitude}`, departure_time: String(DEMO_NIGHT / 1000) })}`;
      const first = ((await (await fetch(url)).json()) as { routes: RouteJson[] }).routes[0];
      // Let the feed's first read pass, so only the report's own read can bring the pothole in.
      await new Promise((r) => setTimeout(r, 300));
      const line = decodePolyline(first.overview_polyline.points);
      const at = line[Math.floor(line.length / 2)];
      const res = await fetch(`${base}/api/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'POTHOLE', latitude: at.latitude, longitude: at.longitude }) });
      expect(res.status).toBe(201);
      const started = Date.now();
      let counts: Record<string, number> = {};
      // Leaves on success or after 15 s, so a failure shows as a readable mismatch of the counts
      // below.
      while (Date.now() - started < 15_000 && !counts.POTHOLE) {
        await new Promise((r) => setTimeout(r, 200));
        counts = ((await (await fetch(url)).json()) as { routes: RouteJson[] }).routes[0].hazards;
      }
      expect(counts).toEqual({ POTHOLE: 1 });
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      // Closes the server even when an expectation fails, so it does not keep running while its
      // directory is removed.
      await server.close();
    }
  });
});
