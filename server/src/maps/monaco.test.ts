/*
 * Runs the importer, router, route builder, place search and worker pool against a real extract of
 * Monaco, and is skipped when that file is absent. The region is imported once and shared by the
 * tests, so a test must not leave it changed. Most tests send requests through the router, turn
 * the paths into the JSON the app receives and check that with the testkit. Two compare routers on
 * the same graph: one with and without turn restrictions, one with and without the search
 * speed-ups. Departure times and random seeds are fixed, so a run can be repeated.
 */
import { existsSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { haversineMeters } from '../../../common/geo';
import { decodePolyline } from '../../../common/polyline';
import { importRegion } from './importer';
import { readOsm } from './osm_reader';
import { assembleRegion, type LoadedRegion } from './region';
import { buildRoute, type RouteJson } from './route_builder';
import { Router, type FoundPath } from './router';
import { RoutingPool } from './routing_pool';
import type { AvoidOption, TravelMode } from './router';
import { checkRoute, driveRoute } from './testkit';
import { sharedDataFile } from '../../../scripts/shared_data';
import { localTime } from './traffic';

const EXTRACT = sharedDataFile('monaco-latest.osm.pbf');
/**
 * Looked up while the tests are collected, because skipIf needs its answer before any hook runs.
 */
const present = existsSync(EXTRACT);
if (!present) console.warn(`Skipping the Monaco routing tests: the extract ${EXTRACT} is absent.`);

// Well-known places of Monaco.
const P = {
  stade: { lat: 43.7276, lng: 7.4155 }, // Stade Louis II, Fontvieille
  palais: { lat: 43.7312, lng: 7.4200 }, // Palais Princier
  casino: { lat: 43.7393, lng: 7.4277 }, // Casino de Monte-Carlo
  larvotto: { lat: 43.7460, lng: 7.4350 }, // Larvotto
  hospital: { lat: 43.7363, lng: 7.4116 }, // Centre Hospitalier Princesse Grace
  station: { lat: 43.7390, lng: 7.4195 }, // Gare de Monaco
};
/**
 * 02:00 on a Tuesday in Monaco, which is at UTC+1 in March. A fixed departure keeps
 * traffic-dependent durations the same from run to run.
 */
const NIGHT = Date.parse('2024-03-05T01:00:00Z');

describe.skipIf(!present)('the Monaco extract', () => {
  let region: LoadedRegion;
  beforeAll(async () => {
    region = assembleRegion(await importRegion([EXTRACT]), null, false);
  });

  // Takes one request from router to app JSON and throws if there is no route, so callers can use
  // the list directly. The set of summaries is shared by the paths of one request, and new for the
  // next, so that buildRoute can tell alternatives apart.
  function routes(a: { lat: number; lng: number }, b: { lat: number; lng: number }, mode: TravelMode = 'driving', avoid: AvoidOption[] = [], alternatives = true): RouteJson[] {
    const r = region.router.route({ originLat: a.lat, originLng: a.lng, destLat: b.lat, destLng: b.lng, mode, avoid: new Set(avoid), alternatives, departureMs: NIGHT });
    if (!r.ok) throw new Error(r.reason);
    const taken = new Set<string>();
    return r.paths.map((p) => buildRoute(region.router, p, { mode, requestedDestination: b, takenSummaries: taken }));
  }

  it('imports the road network, places and limits', () => {
    // The raw OSM counts are exact and tie the test to one state of the extract; another state
    // would need new numbers. The derived counts are lower bounds, which leaves the importer some
    // room.
    const c = region.graph.meta.counts;
    expect(c.osmNodes).toBe(46_444);
    expect(c.osmWays).toBe(3_717);
    expect(c.roadWays).toBeGreaterThan(1_700);
    expect(c.nodes).toBeGreaterThan(8_000);
    expect(c.pois).toBeGreaterThan(500);
    expect(region.graph.index.defaultCountryCode).toBe('MC');
    expect(region.speed.size).toBeGreaterThan(200);
  });

  it.each([
    ['stade', 'casino'],
    ['palais', 'larvotto'],
    ['hospital', 'larvotto'],
    ['station', 'stade'],
    ['larvotto', 'palais'],
  ] as const)('routes %s -> %s plausibly, in a form the app reads and can drive', async (from, to) => {
    const list = routes(P[from], P[to]);
    // The yardstick for the distances: a route can hardly be shorter than this, except that its
    // ends are moved onto roads. The factor 0.95 allows for that.
    const straight = haversineMeters(P[from].lat, P[from].lng, P[to].lat, P[to].lng);
    for (const r of list) {
      checkRoute(r);
      // Monaco's streets wind up and down hills, one-way around blocks: allow up to 3x the straight line.
      expect(r.distanceMeters).toBeGreaterThan(straight * 0.95);
      // For places 1,000 m apart the route may measure from 950 to 3,500 m. The fixed 500 m gives
      // short trips room for a detour around a block.
      expect(r.distanceMeters).toBeLessThan(straight * 3 + 500);
      // Metres and seconds to km/h: 3,000 m in 360 s is 3 / 0.1 = 30. The bounds catch mistaken
      // units as well as implausible speeds.
      const kmh = r.distanceMeters / 1000 / (r.durationValue / 3600);
      expect(kmh).toBeGreaterThan(12);
      expect(kmh).toBeLessThan(70);
    }
    // Only the first route is driven; the alternatives get the static checks above.
    await driveRoute(list[0]);
  });

  it('finds tunnels and bridges, limits and genuinely different alternatives', () => {
    const list = routes(P.stade, P.larvotto);
    expect(list.length).toBeGreaterThanOrEqual(2);
    // The third element of an entry is its kind. The kinds are gathered over all alternatives,
    // since one route need not have both a tunnel and a bridge.
    const kinds = list.flatMap((r) => r.road_environment.map((e) => e[2]));
    expect(kinds).toContain('tunnel');
    expect(kinds).toContain('bridge');
    expect(list[0].speed_segments.length).toBeGreaterThan(0);
    expect(list[0].speed_segments.some((s) => s.road_name && s.limit >= 30)).toBe(true);
    const steps = list.flatMap((r) => checkRoute(r));
    expect(steps.some((s) => s.infrastructure === 'tunnel')).toBe(true);
    // One and the same step must have the roundabout manoeuvre, the exit number and the street
    // name; finding them on different steps would prove nothing.
    expect(steps.some((s) => s.maneuver.startsWith('roundabout') && s.exitNumber != null && s.streetName)).toBe(true);
    // Alternatives share less than 70 % of their points within 10 m.
    const [a, b] = list.map((r) => decodePolyline(r.overview_polyline.points));
    // Counts the points of the first route that have some point of the second within 10 m. With
    // 100 points, 69 near ones pass and 70 fail. Points are compared, not lengths, so densely
    // drawn bends weigh more.
    const near = a.filter((p) => b.some((q) => haversineMeters(p.latitude, p.longitude, q.latitude, q.longitude) < 10)).length;
    expect(near / a.length).toBeLessThan(0.7);
    // A set drops duplicates, so equal sizes mean that no two alternatives carry the same summary.
    expect(new Set(list.map((r) => r.summary)).size).toBe(list.length);
    // The penalties of one request's alternatives are gone by the next.
    expect(routes(P.stade, P.larvotto)).toEqual(list);
  });

  it('honours avoid flags and walks where cars may not', () => {
    // Goes through every route returned. The empty warnings matter as much as the missing ferry:
    // the request should be met without remarks.
    for (const r of routes(P.stade, P.larvotto, 'driving', ['ferries', 'tolls', 'highways'])) {
      checkRoute(r);
      expect(r.road_environment.some((e) => e[2] === 'ferry')).toBe(false);
      expect(r.warnings).toEqual([]);
    }
    // The same two ends for both modes, without alternatives, so each list holds the one route to
    // check.
    const [walk] = routes(P.palais, P.casino, 'walking', [], false);
    const [drive] = routes(P.palais, P.casino, 'driving', [], false);
    checkRoute(walk);
    checkRoute(drive);
    // Walking pace has to come out between 3 and 5.5 km/h; car speeds applied to a walk would land
    // far above.
    const kmh = walk.distanceMeters / 1000 / (walk.durationValue / 3600);
    expect(kmh).toBeGreaterThan(3);
    expect(kmh).toBeLessThanOrEqual(5.5);
  });

  it('reverse geocodes a point to the street it is on', () => {
    // On Boulevard Albert 1er by the port.
    const results = region.places.reverse(43.7352, 7.4215);
    // Components are found by type, not by position, so their order in the answer does not matter.
    const route = results[0].address_components.find((c) => c.types.includes('route'));
    expect(route?.long_name).toBe('Boulevard Albert 1er');
    expect(results[0].address_components.find((c) => c.types.includes('country'))?.long_name).toBe('Monaco');
    // The search result and the constant above need not mark the same spot of the building, hence
    // the 250 m.
    const casino = region.places.forward('Casino de Monte-Carlo')[0];
    expect(haversineMeters(casino.latitude, casino.longitude, P.casino.lat, P.casino.lng)).toBeLessThan(250);
  });

  it("finds the region's time zone from its coordinates and follows its daylight saving", () => {
    expect(region.timeZone).toBe('Europe/Monaco');
    // The opening hours asserted next are what the dates below rely on. If the extract changed
    // them, that line fails first and explains the rest.
    const market = region.graph.index.pois.find((p) => p.name === 'Marché de la Condamine')!;
    expect(market.tags.opening_hours).toBe('06:00-14:00');
    // 04:30 UTC is 06:30 in summer (UTC+2) and 05:30 in winter (UTC+1).
    const summer = Date.parse('2024-07-02T04:30:00Z');
    const winter = Date.parse('2024-01-09T04:30:00Z');
    // The same UTC time of day gives opposite answers: 06:30 is after opening at 06:00, 05:30
    // before it. A fixed offset would get one of the two wrong.
    expect([region.places.isOpen(market, summer), region.places.isOpen(market, winter)]).toEqual([true, false]);
    // Hours are fractional, so half past six is 6.5.
    expect([localTime(summer, region.timeZone).hour, localTime(winter, region.timeZone).hour]).toEqual([6.5, 5.5]);
  });

  it('splits values listed with ";" (a parking that sells fuel, an address on two streets)', () => {
    const pitstop = region.graph.index.pois.find((p) => p.name === 'Pitstop')!;
    // The tag is kept as written, joined by a semicolon; splitting it is left to the search, which
    // the loop below tests with each value.
    expect(pitstop.tags.amenity).toBe('parking;fuel');
    const near = { lat: pitstop.lat, lng: pitstop.lng };
    for (const query of ['fuel', 'parking']) {
      // The query is passed as the message, so a failure names the word that did not find the
      // place.
      expect(region.places.textSearch(query, near, 500, 0).results.map((r) => r.name), query).toContain('Pitstop');
    }
    // Asked at the exact position of the place, the lookup should return the place itself, with
    // one street in its address.
    const [first] = region.places.reverse(pitstop.lat, pitstop.lng);
    expect(first.name).toBe('Pitstop');
    expect(first.address_components.find((c) => c.types.includes('route'))?.long_name).toBe('Rond-Point du Portier');
  });

  describe('turn restrictions', () => {
    // Read straight from the file, independently of the importer: [from way, via lat/lng, to way, only].
    type Rule = { from: number; to: number; only: boolean; at: string };
    // Filled by the hook below before the test runs, and empty while the tests are collected.
    const rules: Rule[] = [];
    // Two passes over the file, because relations usually follow the nodes in an extract: when a
    // node goes by, it is not yet known whether a rule needs it. The first pass collects rules and
    // their via nodes, the second the coordinates of just those nodes.
    beforeAll(async () => {
      const via = new Map<number, number>();
      const rels: { from: number; to: number; only: boolean; node: number }[] = [];
      for await (const e of readOsm(EXTRACT)) {
        // A rule with an "except" tag does not bind all vehicles, so it is left out of the
        // comparison.
        if (e.type !== 'relation' || e.tags?.type !== 'restriction' || e.tags.except) continue;
        const m = (role: string) => e.members.find((x) => x.role === role);
        const r = e.tags.restriction ?? '';
        // Rules that pass through a way instead of a node cannot be tied to a single point of the
        // path, so they are skipped.
        if (m('via')?.type !== 'node' || !/^(no|only)_/.test(r)) continue;
        rels.push({ from: m('from')!.ref, to: m('to')!.ref, only: r.startsWith('only_'), node: m('via')!.ref });
        // Only the keys are used, as a set of wanted node ids; the value has no meaning.
        via.set(m('via')!.ref, -1);
      }
      const coords = new Map<number, string>();
      for await (const e of readOsm(EXTRACT, { withTags: false })) if (e.type === 'node' && via.has(e.id)) coords.set(e.id, `${e.lat.toFixed(7)},${e.lon.toFixed(7)}`);
      // A via node outside the extract has no coordinates, and its rule is dropped because no path
      // can reach it.
      for (const r of rels) if (coords.has(r.node)) rules.push({ from: r.from, to: r.to, only: r.only, at: coords.get(r.node)! });
    });

    /** Turns of the path that a rule forbids. */
    function violations(router: Router, p: FoundPath): string[] {
      const g = router.graph;
      const out: string[] = [];
      // Visits the inner points, where one edge ends and the next begins: edge i - 1 arrives at
      // point i and edge i leaves it. A path of 5 points has turns at 1, 2 and 3.
      for (let i = 1; i + 1 < p.lat.length; i++) {
        // Paths carry coordinates, not OSM node ids, so places are matched as text. Seven decimals
        // is the usual precision of OSM data, and the rules are formatted the same way.
        const at = `${p.lat[i].toFixed(7)},${p.lng[i].toFixed(7)}`;
        const from = g.wayOsmId[g.edgeWay[p.edges[i - 1]]];
        const to = g.wayOsmId[g.edgeWay[p.edges[i]]];
        // The path turns back when the leaving edge ends at the node where the arriving one began.
        const uTurn = g.edgeSource[p.edges[i - 1]] === g.edgeTarget[p.edges[i]];
        for (const r of rules) {
          if (r.at !== at || r.from !== from) continue;
          // A rule from a way to itself is about turning around. Without the extra condition,
          // driving straight on along that way would count as the turn.
          const onto = to === r.to && (r.from !== r.to || uTurn);
          // With a rule from 10 to 20 and a path from 10 to 30, an only-rule is broken and a
          // no-rule is not. With a path from 10 to 20 it is the reverse.
          if (r.only ? !onto : onto) out.push(`${from} -> ${to} at ${at}`);
        }
      }
      return out;
    }

    it('never makes a forbidden turn and obeys only-turns, and still finds the route', () => {
      // Without rules there could be no violations, and the test would pass without checking
      // anything.
      expect(rules.length).toBeGreaterThan(40);
      // The control: the same graph with empty turn tables. The spread copies only the top level,
      // so the region keeps its own tables and the large arrays are shared.
      const withoutTurns = new Router({ ...region.graph, turnFrom: new Int32Array(0), turnTo: new Int32Array(0), turnVia: new Int32Array(0), turnInfo: new Uint16Array(0) }, { timeZone: 'Europe/Monaco' });
      const ask = (router: Router, a: { lat: number; lng: number }, b: { lat: number; lng: number }) => {
        const r = router.route({ originLat: a.lat, originLng: a.lng, destLat: b.lat, destLng: b.lng, mode: 'driving', avoid: new Set(), alternatives: false, departureMs: NIGHT });
        if (!r.ok) throw new Error(r.reason);
        return r.paths[0];
      };
      // From Rue du Rocher only the right turn onto Boulevard Charles III is allowed (relation 7362012).
      const rocher = { lat: 43.735699, lng: 7.417627 };
      const target = { lat: 43.731572, lng: 7.416973 };
      // Shows that the trip does tempt a router into the forbidden turn. The way it turns onto is
      // left open; the one it comes from is not.
      expect(violations(withoutTurns, ask(withoutTurns, rocher, target))).toEqual([expect.stringMatching(/^93091319 -> /)]);
      const mended = ask(region.router, rocher, target);
      expect(violations(region.router, mended)).toEqual([]);
      checkRoute(buildRoute(region.router, mended, { mode: 'driving', requestedDestination: target, takenSummaries: new Set() }));
      // 100 random trips across the principality: the plain search breaks rules, ours never.
      let seed = 7;
      // A small linear congruential generator with results from 0 up to, but not including, 1.
      // Seed 7 gives 1282168116 / 2147483648, about 0.597, first. Large products are rounded, but
      // identically on each run, so the trips stay the same.
      const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
      const g = region.graph;
      const point = () => {
        const n = Math.floor(rnd() * g.nodeLat.length);
        return { lat: g.nodeLat[n], lng: g.nodeLng[n] };
      };
      let broken = 0;
      let ours = 0;
      let refused = 0;
      for (let k = 0; k < 100; k++) {
        const [x, y] = [point(), point()];
        // Counts trips with at least one violation, while "ours" below adds up single violations.
        // The control has to find a route each time, because ask throws otherwise.
        broken += violations(withoutTurns, ask(withoutTurns, x, y)).length > 0 ? 1 : 0;
        // Calls the router directly instead of ask, since a refusal is an allowed outcome here and
        // is counted.
        const r = region.router.route({ originLat: x.lat, originLng: x.lng, destLat: y.lat, destLng: y.lng, mode: 'driving', avoid: new Set(), alternatives: false, departureMs: NIGHT });
        // A stretch whose only way in is a forbidden turn (one in these 100) has no lawful route.
        if (!r.ok) refused++;
        else ours += violations(region.router, r.paths[0]).length;
      }
      // Proves that the random trips do meet restrictions; without it, zero violations for the
      // real router would say little.
      expect(broken).toBeGreaterThan(3);
      expect(ours).toBe(0);
      expect(refused).toBeLessThanOrEqual(2);
    });
  });

  it('snaps an end near a cut-off fragment to the road connected with the other end, and says so', () => {
    // A 54-node piece of road at the eastern edge that the extract's border cut off from the rest.
    const fragment = { lat: 43.74637, lng: 7.43852 };
    const r = region.router.route({ originLat: P.casino.lat, originLng: P.casino.lng, destLat: fragment.lat, destLng: fragment.lng, mode: 'driving', avoid: new Set(), alternatives: false, departureMs: NIGHT });
    expect(r.ok).toBe(true);
    // The assertion above has already failed the test in this case; the return is there to narrow
    // the type for the lines below.
    if (!r.ok) return;
    // The point lies on the fragment itself, hence 0 m to the nearest road. The distance to the
    // road actually used may vary, so only its form is checked.
    expect(r.notes).toEqual([expect.stringMatching(/^destination snapped to a road \d+ m away: the nearest one, 0 m away, is not connected with the origin$/)]);
    expect(r.destination.distance).toBeLessThan(400);
    // The other way round the origin moves.
    const back = region.router.route({ originLat: fragment.lat, originLng: fragment.lng, destLat: P.casino.lat, destLng: P.casino.lng, mode: 'driving', avoid: new Set(), alternatives: false, departureMs: NIGHT });
    // If routing failed, the expression is false, which does not match the pattern either, so a
    // failure cannot slip through.
    expect(back.ok && back.notes[0]).toMatch(/^origin snapped to a road/);
  });

  it('warns about a destination off the road and refuses one far out at sea', () => {
    const offshore = { lat: 43.73, lng: 7.43 }; // about 250 m out from the port
    const [route] = routes(P.palais, offshore, 'driving', [], false);
    checkRoute(route);
    // The pattern accepts 200 to 299 m, so small shifts of the snapped point do not matter.
    expect(route.warnings).toEqual([expect.stringMatching(/^The destination is 2\d\d m from the nearest road\.$/)]);
    const last = route.legs[0].steps.at(-1)!.html_instructions;
    expect(last).toMatch(/The destination is 2\d\d m from the road/);
    // A side of the road would be misleading for a point this far out, so the distance must
    // replace the remark, not join it.
    expect(last).not.toMatch(/Destination will be on the/);
    // Together with the case above this brackets the default limit: some 250 m from a road gives a
    // route with a warning, 2.2 km a refusal.
    const atSea = region.router.route({ originLat: P.palais.lat, originLng: P.palais.lng, destLat: 43.7123, destLng: 7.44, mode: 'driving', avoid: new Set(), alternatives: false, departureMs: NIGHT });
    expect(atSea).toMatchObject({ ok: false, message: 'The destination is 2.2 km from the nearest road' });
    // A destination near a road keeps its side remark and no warning.
    const [near] = routes(P.palais, P.casino, 'driving', [], false);
    expect(near.warnings).toEqual([]);
  });

  it('finds equally fast routes with the speed-ups as with the plain search, at the peak and at night', () => {
    const plain = new Router(region.graph, { timeZone: 'Europe/Monaco' });
    // Makes this router the reference, with no landmarks for either mode. It differs from the
    // other two in its speed-ups, not in the graph.
    for (const mode of ['driving', 'two_wheeler'] as const) plain.adoptLandmarks(mode, null);
    const alt = new Router(region.graph, { timeZone: 'Europe/Monaco' });
    const ch = new Router(region.graph, { timeZone: 'Europe/Monaco' });
    ch.buildHierarchy('driving');
    ch.buildHierarchy('two_wheeler');
    // Live-cost landmarks of the peak slot: in use for the peak queries below (none at night).
    const PEAK = Date.parse('2024-03-05T07:30:00Z');
    // The slot landmarks must really be built, or the peak queries would not exercise them. At
    // night the same call gives null, as the next assertion shows.
    for (const r of [alt, ch]) for (const mode of ['driving', 'two_wheeler'] as const) expect(r.buildSlotLandmarks(mode, PEAK)).not.toBeNull();
    expect(alt.buildSlotLandmarks('driving', NIGHT)).toBeNull();
    const g = region.graph;
    let seed = 11;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    let compared = 0;
    // The remainders of k mix the cases: every third trip is by two-wheeler, every fifth avoids
    // tolls and highways, and even ones leave at the peak. Alternatives come with every tenth,
    // which is thus also an avoiding trip at the peak.
    for (let k = 0; k < 150; k++) {
      const [a, b] = [Math.floor(rnd() * g.nodeLat.length), Math.floor(rnd() * g.nodeLat.length)];
      const req = {
        originLat: g.nodeLat[a], originLng: g.nodeLng[a], destLat: g.nodeLat[b], destLng: g.nodeLng[b],
        mode: k % 3 === 0 ? ('two_wheeler' as const) : ('driving' as const),
        avoid: new Set<AvoidOption>(k % 5 === 0 ? ['tolls', 'highways'] : []),
        alternatives: k % 10 === 0,
        departureMs: k % 2 ? NIGHT : PEAK,
      };
      const [p, x, y] = [plain.route(req), alt.route(req), ch.route(req)];
      // The speed-ups must agree with the reference on whether there is a route at all, before any
      // times are compared.
      expect([x.ok, y.ok]).toEqual([p.ok, p.ok]);
      if (!p.ok || !x.ok || !y.ok) continue;
      compared++;
      // Times are compared, not paths, because two different routes can be equally fast. Three
      // decimals means a difference below 0.0005 s.
      expect(x.paths[0].totalTrafficSeconds).toBeCloseTo(p.paths[0].totalTrafficSeconds, 3);
      expect(y.paths[0].totalTrafficSeconds).toBeCloseTo(p.paths[0].totalTrafficSeconds, 3);
    }
    // At most 9 of the 150 trips may go without a route; more would leave too little compared.
    expect(compared).toBeGreaterThan(140);
    expect(ch.landmarks('walking')).not.toBeNull();
  });

  it('routes in worker threads that share the graph and adopt the hierarchy one of them builds', async () => {
    const pool = new RoutingPool({ graph: region.graph, timeZone: region.timeZone }, 2);
    try {
      // The callback is set before the warm-up starts, so the notice cannot be missed.
      // Two-wheelers are the last mode expected, as the order asserted below shows.
      const ready = new Promise<void>((resolve) => (pool.onPrepared = (mode) => mode === 'two_wheeler' && resolve()));
      pool.warmUp();
      await ready;
      expect(pool.prepared).toEqual(['driving', 'two_wheeler']);
      const pairs = [[P.stade, P.casino], [P.larvotto, P.palais], [P.hospital, P.larvotto], [P.station, P.stade]] as const;
      // Four requests at once for two workers, so some have to share one. Promise.all keeps the
      // order of the pairs, which the index below relies on.
      const answers = await Promise.all(pairs.map(([a, b]) => pool.route({ originLat: a.lat, originLng: a.lng, destLat: b.lat, destLng: b.lng, mode: 'driving', avoid: [], alternatives: true, departureMs: NIGHT }, b, 'driving')));
      answers.forEach((answer, i) => {
        expect(answer.ok).toBe(true);
        if (!answer.ok) return;
        const [a, b] = pairs[i];
        // The same request on this thread is the yardstick: worker and direct call must give
        // exactly the same travel time.
        const [inline] = routes(a, b, 'driving', [], true);
        expect(answer.routes[0].legs[0].duration_in_traffic.value).toBe(inline.legs[0].duration_in_traffic.value);
        for (const r of answer.routes) checkRoute(r);
      });
      // A refusal must come back from the worker with its message intact, just as from a direct
      // call.
      const far = await pool.route({ originLat: P.palais.lat, originLng: P.palais.lng, destLat: 43.7123, destLng: 7.44, mode: 'driving', avoid: [], alternatives: false, departureMs: NIGHT }, { lat: 43.7123, lng: 7.44 }, 'driving');
      expect(far).toMatchObject({ ok: false, message: 'The destination is 2.2 km from the nearest road' });
      // Workers that die are replaced: the pool keeps answering.
      const ask = () => pool.route({ originLat: P.stade.lat, originLng: P.stade.lng, destLat: P.casino.lat, destLng: P.casino.lng, mode: 'driving', avoid: [], alternatives: false, departureMs: NIGHT }, P.casino, 'driving');
      // Goes through a copy, because replacing a dead worker may change the list during the loop.
      // The bracket form reaches a private member from the test.
      for (const w of [...pool['workers']]) {
        // Listens before terminating, so the exit event cannot pass unseen. The next request is
        // then sent only once the thread is really gone.
        const gone = new Promise((resolve) => w.worker.once('exit', resolve));
        await w.worker.terminate();
        await gone;
        expect((await ask()).ok).toBe(true);
      }
    } finally {
      // Runs after a failed assertion too; worker threads left running could keep the test process
      // from ending.
      await pool.close();
    }
  });
});
