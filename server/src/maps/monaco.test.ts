import { existsSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { haversineMeters } from '../../../common/geo';
import { decodePolyline } from '../../../common/polyline';
import { importRegion } from './importer';
import { assembleRegion, type LoadedRegion } from './region';
import { buildRoute, type RouteJson } from './route_builder';
import type { AvoidOption, TravelMode } from './router';
import { checkRoute, driveRoute } from './testkit';
import { sharedDataFile } from '../../../scripts/shared_data';

const EXTRACT = sharedDataFile('monaco-latest.osm.pbf');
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
const NIGHT = Date.parse('2024-03-05T01:00:00Z');

describe.skipIf(!present)('the Monaco extract', () => {
  let region: LoadedRegion;
  beforeAll(async () => {
    region = assembleRegion(await importRegion([EXTRACT]), 'Europe/Monaco', false);
  });

  function routes(a: { lat: number; lng: number }, b: { lat: number; lng: number }, mode: TravelMode = 'driving', avoid: AvoidOption[] = [], alternatives = true): RouteJson[] {
    const r = region.router.route({ originLat: a.lat, originLng: a.lng, destLat: b.lat, destLng: b.lng, mode, avoid: new Set(avoid), alternatives, departureMs: NIGHT });
    if (!r.ok) throw new Error(r.reason);
    const taken = new Set<string>();
    return r.paths.map((p) => buildRoute(region.router, p, { mode, requestedDestination: b, takenSummaries: taken }));
  }

  it('imports the road network, places and limits', () => {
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
    const straight = haversineMeters(P[from].lat, P[from].lng, P[to].lat, P[to].lng);
    for (const r of list) {
      checkRoute(r);
      // Monaco's streets wind up and down hills, one-way around blocks: allow up to 3x the straight line.
      expect(r.distanceMeters).toBeGreaterThan(straight * 0.95);
      expect(r.distanceMeters).toBeLessThan(straight * 3 + 500);
      const kmh = r.distanceMeters / 1000 / (r.durationValue / 3600);
      expect(kmh).toBeGreaterThan(12);
      expect(kmh).toBeLessThan(70);
    }
    await driveRoute(list[0]);
  });

  it('finds tunnels and bridges, limits and genuinely different alternatives', () => {
    const list = routes(P.stade, P.larvotto);
    expect(list.length).toBeGreaterThanOrEqual(2);
    const kinds = list.flatMap((r) => r.road_environment.map((e) => e[2]));
    expect(kinds).toContain('tunnel');
    expect(kinds).toContain('bridge');
    expect(list[0].speed_segments.length).toBeGreaterThan(0);
    expect(list[0].speed_segments.some((s) => s.road_name && s.limit >= 30)).toBe(true);
    const steps = list.flatMap((r) => checkRoute(r));
    expect(steps.some((s) => s.infrastructure === 'tunnel')).toBe(true);
    expect(steps.some((s) => s.maneuver.startsWith('roundabout') && s.exitNumber != null && s.streetName)).toBe(true);
    // Alternatives share less than 70 % of their points within 10 m.
    const [a, b] = list.map((r) => decodePolyline(r.overview_polyline.points));
    const near = a.filter((p) => b.some((q) => haversineMeters(p.latitude, p.longitude, q.latitude, q.longitude) < 10)).length;
    expect(near / a.length).toBeLessThan(0.7);
    expect(new Set(list.map((r) => r.summary)).size).toBe(list.length);
  });

  it('honours avoid flags and walks where cars may not', () => {
    for (const r of routes(P.stade, P.larvotto, 'driving', ['ferries', 'tolls', 'highways'])) {
      checkRoute(r);
      expect(r.road_environment.some((e) => e[2] === 'ferry')).toBe(false);
      expect(r.warnings).toEqual([]);
    }
    const [walk] = routes(P.palais, P.casino, 'walking', [], false);
    const [drive] = routes(P.palais, P.casino, 'driving', [], false);
    checkRoute(walk);
    checkRoute(drive);
    const kmh = walk.distanceMeters / 1000 / (walk.durationValue / 3600);
    expect(kmh).toBeGreaterThan(3);
    expect(kmh).toBeLessThanOrEqual(5.5);
  });

  it('reverse geocodes a point to the street it is on', () => {
    // On Boulevard Albert 1er by the port.
    const results = region.places.reverse(43.7352, 7.4215);
    const route = results[0].address_components.find((c) => c.types.includes('route'));
    expect(route?.long_name).toBe('Boulevard Albert 1er');
    expect(results[0].address_components.find((c) => c.types.includes('country'))?.long_name).toBe('Monaco');
    const casino = region.places.forward('Casino de Monte-Carlo')[0];
    expect(haversineMeters(casino.latitude, casino.longitude, P.casino.lat, P.casino.lng)).toBeLessThan(250);
  });
});
