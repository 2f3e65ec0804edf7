/**
 * Routes with hazards, on the Monaco extract with 150 and with 1,500 hazards on its roads (the
 * second puts several on nearly every trip): the same 300 random trips (alternatives and route
 * objects, as the service answers) without hazards, with the hazard counts, and avoiding hazards.
 * Goal: a route with "hazards" costs at most 1.2x the same route without. Also the time to
 * rebuild the router's hazard table (each change of the store).
 */

import { existsSync } from 'node:fs';
import { HazardTable, type RouteHazard } from '../server/src/maps/hazard_costs';
import { importRegion } from '../server/src/maps/importer';
import { assembleRegion } from '../server/src/maps/region';
import { answerRoute } from '../server/src/maps/routing_pool';
import type { AvoidOption, Router } from '../server/src/maps/router';
import { seededRandom } from '../src/simulation/random';
import { sharedDataFile } from '../scripts/shared_data';
import { measure, stats, type BenchResult } from './harness';
import { mainNetworkPairs } from './route_pairs';

const EXTRACT = sharedDataFile('monaco-latest.osm.pbf');
const PAIRS = 300;
const ROUNDS = 3;

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(EXTRACT)) {
    console.warn(`route hazards bench skipped: ${EXTRACT} is absent`);
    return [];
  }
  const graph = await importRegion([EXTRACT]);
  const region = assembleRegion(graph, 'Europe/Monaco', false);
  const results: BenchResult[] = [];
  for (const count of [150, 1500]) results.push(...(await runWith(region.router, count)));
  return results;
}

async function runWith(router: Router, HAZARDS: number): Promise<BenchResult[]> {
  const graph = router.graph;
  const md = router.mode('driving');
  const rnd = seededRandom(7).uniform;

  // Hazards at random points of drivable segments, of the detected kinds and a few manual ones.
  const types = ['POTHOLE', 'POTHOLE', 'SPEED_BREAKER', 'BAD_ROAD', 'ACCIDENT', 'POLICE'];
  const hazards: RouteHazard[] = [];
  const E = graph.edgeTarget.length;
  while (hazards.length < HAZARDS) {
    const e = Math.floor(rnd() * E);
    if (md.seconds[e] === Infinity || !graph.edgeForward[e]) continue;
    const a = graph.edgeSource[e];
    const b = graph.edgeTarget[e];
    const t = rnd();
    hazards.push({
      id: hazards.length + 1,
      type: types[Math.floor(rnd() * types.length)],
      lat: graph.nodeLat[a] + (graph.nodeLat[b] - graph.nodeLat[a]) * t,
      lng: graph.nodeLng[a] + (graph.nodeLng[b] - graph.nodeLng[a]) * t,
      reportCount: 1 + Math.floor(rnd() * 3),
    });
  }
  const build = await measure(() => HazardTable.build(graph, router.grid, hazards), { minSamples: 10, minTimeMs: 0, warmup: 2 });
  const table = HazardTable.build(graph, router.grid, hazards);

  const pairs = mainNetworkPairs(router, 'driving', PAIRS, rnd);
  const departureMs = Date.parse('2024-03-05T01:00:00Z');
  const variants: { name: string; hazards: HazardTable | null; avoid: AvoidOption[] }[] = [
    { name: 'without hazards', hazards: null, avoid: [] },
    { name: 'with hazard counts', hazards: table, avoid: [] },
    { name: 'avoiding hazards (counts too)', hazards: table, avoid: ['hazards'] },
  ];
  const times = variants.map(() => [] as number[]);
  let detoured = 0;
  let withHazards = 0;
  // Interleaved, trip by trip, so a busy moment of the machine hits every variant alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [a, b] of pairs) {
      const req = { originLat: graph.nodeLat[a], originLng: graph.nodeLng[a], destLat: graph.nodeLat[b], destLng: graph.nodeLng[b], mode: 'driving' as const, alternatives: true, departureMs };
      const dest = { lat: req.destLat, lng: req.destLng };
      const answers = variants.map((v, i) => {
        const t0 = performance.now();
        const answer = answerRoute(router, { ...req, avoid: new Set(v.avoid) }, dest, v.hazards);
        times[i].push(performance.now() - t0);
        return answer;
      });
      if (round === 0 && answers[1].ok && answers[2].ok) {
        if (Object.keys(answers[1].routes[0].hazards).length > 0) withHazards++;
        if (answers[1].routes[0].overview_polyline.points !== answers[2].routes[0].overview_polyline.points) detoured++;
      }
    }
  }
  const base = stats(times[0]);
  const sum = (t: number[]) => t.reduce((x, y) => x + y, 0);
  const results: BenchResult[] = variants.map((v, i) => {
    const s = stats(times[i]);
    const extra: Record<string, string | number> = { trips: PAIRS * ROUNDS, hazards: HAZARDS };
    if (i > 0) {
      extra.medianRatio = Number((s.medianMs / base.medianMs).toFixed(3));
      extra.totalRatio = Number((sum(times[i]) / sum(times[0])).toFixed(3));
      extra.goal = 'ratio <= 1.2';
    }
    if (i === 2) {
      extra.fastestWithHazards = withHazards;
      extra.detoured = detoured;
    }
    return { group: `route hazards (Monaco, ${HAZARDS})`, name: v.name, medianMs: s.medianMs, p99Ms: s.p99Ms, extra };
  });
  results.push({ group: `route hazards (Monaco, ${HAZARDS})`, name: 'hazard table rebuild', medianMs: build.medianMs, p99Ms: build.p99Ms });
  return results;
}
