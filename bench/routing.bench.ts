/**
 * Maps: import time of the Monaco extract, route query latency over random pairs (snap + A* +
 * route object), and the same pairs through ngraph.path's A* on the same graph and edge costs.
 * Goal: median route query under 10 ms on Monaco.
 */

import { existsSync } from 'node:fs';
import { importRegion } from '../server/src/maps/importer';
import { assembleRegion } from '../server/src/maps/region';
import { buildRoute } from '../server/src/maps/route_builder';
import { seededRandom } from '../src/simulation/random';
import { measure, stats, type BenchResult } from './harness';
import { sharedDataFile } from '../scripts/shared_data';
import { ngraphFinder } from './ngraph_peer';
import { mainNetworkPairs } from './route_pairs';

const seeded = (seed: number) => seededRandom(seed).uniform;

const EXTRACT = sharedDataFile('monaco-latest.osm.pbf');
const PAIRS = 300;

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(EXTRACT)) {
    console.warn(`routing bench skipped: ${EXTRACT} is absent`);
    return [];
  }
  const imp = await measure(() => importRegion([EXTRACT]), { minSamples: 5, minTimeMs: 0, warmup: 1 });
  const graph = await importRegion([EXTRACT]);
  const region = assembleRegion(graph, 'Europe/Monaco', false);
  const router = region.router;
  const md = router.mode('driving');

  // Random pairs of nodes on the main driving network.
  const pairs = mainNetworkPairs(router, 'driving', PAIRS, seeded(42));
  const departureMs = Date.parse('2024-03-05T01:00:00Z');
  const timeRoutes = (alternatives: boolean, withJson: boolean) => {
    const times: number[] = [];
    let failures = 0;
    for (const [a, b] of pairs) {
      const t0 = performance.now();
      const r = router.route({ originLat: graph.nodeLat[a], originLng: graph.nodeLng[a], destLat: graph.nodeLat[b], destLng: graph.nodeLng[b], mode: 'driving', avoid: new Set(), alternatives, departureMs });
      if (r.ok && withJson) {
        const taken = new Set<string>();
        for (const p of r.paths) buildRoute(router, p, { mode: 'driving', requestedDestination: { lat: graph.nodeLat[b], lng: graph.nodeLng[b] }, takenSummaries: taken });
      }
      if (!r.ok) failures++;
      times.push(performance.now() - t0);
    }
    return { ...stats(times), failures };
  };
  timeRoutes(false, false); // warm-up
  const searchOnly = timeRoutes(false, false);
  const full = timeRoutes(false, true);
  const alts = timeRoutes(true, true);

  // The peer: ngraph.path A* over the same directed edges and free-flow seconds.
  const finder = ngraphFinder(graph, md.seconds, md.vmax);

  const peerTimes: number[] = [];
  let peerEmpty = 0;
  for (const [a, b] of pairs) finder.find(a, b);
  for (const [a, b] of pairs) {
    const t0 = performance.now();
    const p = finder.find(a, b);
    peerTimes.push(performance.now() - t0);
    if (p.length === 0) peerEmpty++;
  }
  const peer = stats(peerTimes);
  const c = graph.meta.counts;
  return [
    { group: 'maps import', name: 'Monaco .osm.pbf (561 KB), two passes', medianMs: imp.medianMs, p99Ms: imp.p99Ms, extra: { nodes: c.nodes, edges: c.edges, samples: imp.samples } },
    { group: 'maps routing', name: `ours: snap + A*, ${PAIRS} random pairs`, medianMs: searchOnly.medianMs, p99Ms: searchOnly.p99Ms, extra: { noRoute: searchOnly.failures } },
    { group: 'maps routing', name: 'ours: + full route object', medianMs: full.medianMs, p99Ms: full.p99Ms, extra: { goal: 'median < 10 ms', met: full.medianMs < 10 } },
    { group: 'maps routing', name: 'ours: with up to 3 alternatives', medianMs: alts.medianMs, p99Ms: alts.p99Ms },
    {
      group: 'maps routing',
      name: 'ngraph.path aStar only (no snap), same pairs and costs',
      medianMs: peer.medianMs,
      p99Ms: peer.p99Ms,
      // the same convention as the other benchmarks: above 1, ours (snap + A*) is the faster
      extra: {
        noPath: peerEmpty,
        oursSpeedVsPeer: `${(peer.medianMs / searchOnly.medianMs).toFixed(2)}x`,
        faster: peer.medianMs > searchOnly.medianMs ? 'ours' : 'ngraph.path',
      },
    },
  ];
}
