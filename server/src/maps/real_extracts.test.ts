/*
 * Checks the router and the place index against real OSM extracts instead of hand-made graphs. For
 * each extract present on disk, the file is read twice: once imported into the graph the router
 * drives on, and once into a separate record of the extract's rules, against which the returned
 * paths are judged. The last suite imports both extracts into one region and checks country names
 * and a route between the two networks. Suites whose extracts are absent are skipped.
 */
import { existsSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { importRegion } from './importer';
import { Router, type RouteRequest } from './router';
import { carRouteFaults, readExtractTruth, restrictionViolations, type ExtractTruth } from './routing_truth';
import { sharedDataFile } from '../../../scripts/shared_data';
import { regionTimeZone } from './time_zone';
import type { RoadGraph } from './road_graph';
import { assembleRegion, type LoadedRegion } from './region';

/**
 * A fixed departure keeps time-dependent results the same on every run.
 */
const NIGHT = Date.parse('2024-03-05T01:00:00Z');
/**
 * `rules` is the least number of restrictions that must get a route; half of it is the bar for the
 * counter-check. Monaco needs 40 tested rules and more than 20 broken routes once restrictions are
 * off.
 */
const EXTRACTS = [
  { name: 'Monaco', file: sharedDataFile('monaco-latest.osm.pbf'), rules: 40 },
  { name: 'Andorra', file: sharedDataFile('andorra-2023-07-12.osm.pbf'), rules: 55 },
];

for (const x of EXTRACTS) {
  // Looked up while the tests are being collected, because `skipIf` needs its answer before any
  // `beforeAll` runs.
  const present = existsSync(x.file);
  if (!present) console.warn(`Skipping the routing-truth tests on ${x.name}: the extract ${x.file} is absent.`);

  describe.skipIf(!present)(`routing truth on the ${x.name} extract`, () => {
    let graph: RoadGraph;
    let router: Router;
    let truth: ExtractTruth;
    beforeAll(async () => {
      graph = await importRegion([x.file]);
      router = new Router(graph, { timeZone: regionTimeZone(graph) });
      truth = await readExtractTruth(x.file);
    }, 60_000);

    // Null stands for a refused route, so callers can tell it from a path with faults.
    const drive = (r: Router, a: { lat: number; lng: number }, b: { lat: number; lng: number }, departureMs = NIGHT) => {
      const req: RouteRequest = { originLat: a.lat, originLng: a.lng, destLat: b.lat, destLng: b.lng, mode: 'driving', avoid: new Set(), alternatives: false, departureMs };
      const res = r.route(req);
      return res.ok ? res.paths[0] : null;
    };

    it('obeys every restriction relation on routes aimed at it, from its from way to every road leaving its via node', () => {
      // The spread shares the other arrays with `graph`; only the turn tables are swapped for
      // empty ones.
      const withoutTurns = new Router({ ...graph, turnFrom: new Int32Array(0), turnTo: new Int32Array(0), turnVia: new Int32Array(0), turnInfo: new Uint16Array(0) }, { timeZone: 'UTC' });
      const broken: string[] = [];
      let tested = 0;
      let brokenWithout = 0;
      for (const rule of truth.rules) {
        let found = false;
        for (const exit of rule.exits) {
          const p = drive(router, rule.approach, exit);
          if (p) {
            found = true;
            broken.push(...restrictionViolations(truth, router, p, [rule]));
          }
          const q = drive(withoutTurns, rule.approach, exit);
          if (q && restrictionViolations(truth, withoutTurns, q, [rule]).length > 0) brokenWithout++;
        }
        // A rule counts once however many of its exits are reachable, while `brokenWithout` counts
        // each offending route.
        if (found) tested++;
      }
      // Without this floor, a router that refused everything would leave `broken` empty and pass.
      expect(tested).toBeGreaterThanOrEqual(x.rules);
      // The check sees a broken rule: without restrictions the aimed routes break many.
      expect(brokenWithout).toBeGreaterThan(x.rules / 2);
      expect(broken).toEqual([]);
    });

    it('finds random car routes that keep to one-ways, open roads and every restriction', () => {
      let seed = 5;
      // A seeded generator repeats the same draws on each run: seed 5 becomes 1222621274, which
      // gives about 0.569. The result stays at or above 0 and below 1, so the edge index below is
      // in range.
      const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
      // Ends on the main network of roads cars may use (most of a mountain country's nodes lie on footpaths).
      const { seconds, component, componentSize } = router.mode('driving');
      const main = [...componentSize].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
      const point = () => {
        let e: number;
        // Redraws until the edge is drivable (finite seconds) and both its ends lie in the largest
        // component.
        do e = Math.floor(rnd() * seconds.length);
        while (seconds[e] === Infinity || component[graph.edgeSource[e]] !== main || component[graph.edgeTarget[e]] !== main);
        const n = graph.edgeSource[e];
        return { lat: graph.nodeLat[n], lng: graph.nodeLng[n] };
      };
      const faults: string[] = [];
      let refused = 0;
      for (let k = 0; k < 100; k++) {
        const p = drive(router, point(), point());
        if (!p) refused++;
        else faults.push(...carRouteFaults(truth, router, p), ...restrictionViolations(truth, router, p));
      }
      expect(faults).toEqual([]);
      expect(refused).toBeLessThanOrEqual(2);
    });
  });
}

const both = EXTRACTS.every((x) => existsSync(x.file));
describe.skipIf(!both)('Monaco and Andorra as one region', () => {
  let region: LoadedRegion;
  beforeAll(async () => {
    // The null zone makes the region derive its own from the graph.
    region = assembleRegion(await importRegion(EXTRACTS.map((x) => x.file)), null, false);
  }, 60_000);

  it('names every address after the country it lies in, on both sides of each border', () => {
    expect(region.graph.meta.name).toBe('monaco-latest + andorra-2023-07-12');
    const at = (lat: number, lng: number) => {
      const c = region.places.reverse(lat, lng)[0]?.address_components ?? [];
      return c.find((x) => x.types.includes('country'))?.short_name;
    };
    const points: [string, number, number, string][] = [
      ['Casino de Monte-Carlo', 43.7393, 7.4277, 'MC'],
      ["Cap-d'Ail, over the border from Fontvieille", 43.729, 7.409, 'FR'],
      ['Andorra la Vella', 42.5063, 1.5218, 'AD'],
      ['Sant Julià de Lòria, by the Spanish border', 42.4627, 1.4914, 'AD'],
      ['La Farga de Moles, just over it in Spain', 42.433, 1.458, 'ES'],
      ["L'Hospitalet-près-l'Andorre in France", 42.5897, 1.7997, 'FR'],
    ];
    // Comparing whole lists shows every misnamed point at once, with its label.
    expect(points.map(([what, lat, lng]) => [what, at(lat, lng)])).toEqual(points.map(([what, , , cc]) => [what, cc]));
  });

  it('answers a route from one extract to the other as a failure with its status', () => {
    const r = region.router.route({ originLat: 43.7393, originLng: 7.4277, destLat: 42.5063, destLng: 1.5218, mode: 'driving', avoid: new Set(), alternatives: false, departureMs: NIGHT });
    expect(r).toMatchObject({ ok: false, status: 'ZERO_RESULTS', reason: expect.stringMatching(/road networks that do not connect/) });
  });
});
