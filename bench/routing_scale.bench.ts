/**
 * Maps at country size, on a generated 1,000 x 1,000 road grid (1 M nodes, ~4 M edges; see
 * road_grid.ts; KORVALY_BENCH_GRID_SIDE changes the side):
 *   - route queries of any length (random pairs) at the morning peak with the service's router
 *     (snap + A* with traffic; landmarks over free-flow costs, then over the slot's live costs),
 *     p99 goal <= 50 ms, and at night side by side with ngraph.path's A* on the same graph and
 *     free-flow costs (fewer pairs: it is slow at this size);
 *   - how long the event loop stalls while routes are computed on it vs. in the routing pool;
 *   - the night queries again with exact free-flow potentials from the contraction hierarchy,
 *     as the routing pool has them once built (regions up to HIERARCHY_MAX_NODES): its build
 *     time and size, and the potential's own cost per query;
 *   - a streaming import of the same network written as OSM XML, in a child process, with its
 *     peak resident memory;
 *   - the routing pool of 2 workers on the grid in a child process at the morning peak: its
 *     preprocessing (every landmark table it builds) in <= 2 min and its peak resident size,
 *     goal <= 512 MB;
 *   - on a real OSM extract (KORVALY_BENCH_EXTRACT: comma-separated .osm.pbf / .osm files, by
 *     default the Andorra extract of the shared data when present; "none" skips it): import,
 *     routes one at a time and 20 at once through the routing pool (goal: p99 at most twice the
 *     one-at-a-time p99), at night and at the morning peak.
 * KORVALY_BENCH_GRID_SIDE=0 skips the grid, so a region of one's own is measured alone.
 */

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Router, type RouteRequest } from '../server/src/maps/router';
import { HIERARCHY_MAX_NODES, RoutingPool, routingPoolSize } from '../server/src/maps/routing_pool';
import { HierarchyPotential } from '../server/src/maps/hierarchy';
import { seededRandom } from '../src/simulation/random';
import { stats, type BenchResult } from './harness';
import { ngraphFinder } from './ngraph_peer';
import { roadGrid } from './road_grid';
import { importRegion } from '../server/src/maps/importer';
import { sharedDataFile } from '../scripts/shared_data';

const seeded = (seed: number) => seededRandom(seed).uniform;

const SIDE = Number(process.env.KORVALY_BENCH_GRID_SIDE ?? 1000);
const PAIRS = 200;
/** Memory budget of the streaming import of the 1 M-node grid. */
const IMPORT_HEAP_MB = 384;
const IMPORT_RSS_MB = 512;
/** Goals of the routing pool's preprocessing on the grid. */
const POOL_RSS_MB = 512;
const POOL_PREPARE_MS = 120_000;
const POOL_WORKERS = 2;
const PEER_PAIRS = 20;
const MORNING = Date.parse('2024-03-05T07:30:00Z');

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  if (SIDE > 0) results.push(...(await gridBench()));
  const setting = process.env.KORVALY_BENCH_EXTRACT ?? (existsSync(sharedDataFile('andorra-2023-07-12.osm.pbf')) ? sharedDataFile('andorra-2023-07-12.osm.pbf') : 'none');
  if (setting !== 'none') results.push(...(await extractBench(setting.split(',').map((f) => f.trim()).filter(Boolean))));
  return results;
}

/** Routes on a real extract: one at a time and 20 at once through the routing pool. */
async function extractBench(files: string[]): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const missing = files.filter((f) => !existsSync(f));
  if (missing.length > 0) throw new Error(`KORVALY_BENCH_EXTRACT names files that do not exist: ${missing.join(', ')}`);
  const label = files.map((f) => f.replace(/^.*\//, '').replace(/\.osm(\.pbf)?$/, '')).join(' + ');
  const t0 = performance.now();
  const graph = await importRegion(files);
  const importMs = performance.now() - t0;
  const router = new Router(graph, { timeZone: 'Europe/Paris' });
  const { seconds, component, componentSize } = router.mode('driving');
  const main = [...componentSize].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
  results.push({ group: 'maps on an extract', name: `${label}: import`, medianMs: importMs, extra: { nodes: graph.nodeLat.length, edges: graph.edgeTarget.length, mainCarNetwork: componentSize.get(main) ?? 0 } });
  // Random pairs on the main car network (a mountain country's nodes lie mostly on footpaths).
  const rnd = seeded(31);
  const point = () => {
    for (;;) {
      const e = Math.floor(rnd() * seconds.length);
      if (seconds[e] !== Infinity && component[graph.edgeSource[e]] === main) return graph.edgeSource[e];
    }
  };
  const pairs = Array.from({ length: PAIRS }, () => [point(), point()] as const);
  // The service's pool for this graph, or KORVALY_ROUTING_WORKERS when it names a number.
  const setting = Number(process.env.KORVALY_ROUTING_WORKERS);
  const size = setting > 0 ? setting : routingPoolSize(graph);
  const pool = new RoutingPool({ graph, timeZone: 'Europe/Paris' }, size);
  try {
    const tw = performance.now();
    const prepared = new Promise<void>((resolve) => (pool.onPrepared = () => pool.prepared.length === 2 && resolve()));
    await pool.warm();
    const warmMs = performance.now() - tw;
    // Measured in the steady state of a running service: hierarchies built and adopted.
    await prepared;
    const preparedMs = performance.now() - tw;
    for (const [when, at] of [['night', Date.parse('2024-03-05T01:00:00Z')], ['morning peak', MORNING]] as const) {
      const ask = ([a, b]: readonly [number, number]) => {
        const s = performance.now();
        return pool
          .route({ originLat: graph.nodeLat[a], originLng: graph.nodeLng[a], destLat: graph.nodeLat[b], destLng: graph.nodeLng[b], mode: 'driving', avoid: [], alternatives: true, departureMs: at }, { lat: graph.nodeLat[b], lng: graph.nodeLng[b] }, 'driving')
          .then((r) => ({ ms: performance.now() - s, ok: r.ok }));
      };
      const single: number[] = [];
      let failed = 0;
      for (const p of pairs) {
        const r = await ask(p);
        single.push(r.ms);
        if (!r.ok) failed++;
      }
      const burst: number[] = [];
      for (let k = 0; k < pairs.length; k += 20) for (const r of await Promise.all(pairs.slice(k, k + 20).map(ask))) burst.push(r.ms);
      const [one, twenty] = [stats(single), stats(burst)];
      results.push({ group: 'maps on an extract', name: `${label}, ${when}: one route at a time (route objects, alternatives)`, medianMs: one.medianMs, p99Ms: one.p99Ms, extra: { noRoute: failed, workers: size, warmMs: Math.round(warmMs), preparedMs: Math.round(preparedMs) } });
      results.push({ group: 'maps on an extract', name: `${label}, ${when}: 20 at once`, medianMs: twenty.medianMs, p99Ms: twenty.p99Ms, extra: { goal: 'p99 <= 2x one at a time', ratio: Number((twenty.p99Ms / one.p99Ms).toFixed(2)), met: twenty.p99Ms <= 2 * one.p99Ms } });
    }
  } finally {
    await pool.close();
  }
  return results;
}

async function gridBench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const t0 = performance.now();
  const graph = roadGrid(SIDE);
  const N = graph.nodeLat.length;
  const buildMs = performance.now() - t0;
  const router = new Router(graph, { timeZone: 'Europe/Paris' });
  const t1 = performance.now();
  const md = router.mode('driving');
  const modeMs = performance.now() - t1;
  const t2 = performance.now();
  router.landmarks('driving');
  const landmarkMs = performance.now() - t2;
  results.push({ group: 'maps at scale', name: `grid ${SIDE}x${SIDE}: generate / mode tables / landmarks`, medianMs: buildMs, extra: { nodes: N, edges: graph.edgeTarget.length, modeMs: Math.round(modeMs), landmarkMs: Math.round(landmarkMs), heapMB: Math.round(process.memoryUsage().heapUsed / 1e6), rssMB: Math.round(process.memoryUsage().rss / 1e6) } });

  const rnd = seeded(19);
  const pairs: [number, number][] = [];
  while (pairs.length < PAIRS) {
    const a = Math.floor(rnd() * N);
    const b = Math.floor(rnd() * N);
    if (a !== b) pairs.push([a, b]);
  }
  const request = (a: number, b: number): RouteRequest => ({ originLat: graph.nodeLat[a], originLng: graph.nodeLng[a], destLat: graph.nodeLat[b], destLng: graph.nodeLng[b], mode: 'driving', avoid: new Set(), alternatives: false, departureMs: MORNING });
  for (const [a, b] of pairs.slice(0, 10)) router.route(request(a, b)); // warm-up
  const times: number[] = [];
  let failures = 0;
  for (const [a, b] of pairs) {
    const s = performance.now();
    if (!router.route(request(a, b)).ok) failures++;
    times.push(performance.now() - s);
  }
  const ours = stats(times);
  results.push({ group: 'maps at scale', name: `ours, morning peak: snap + A* with free-flow landmarks, ${PAIRS} random pairs`, medianMs: ours.medianMs, p99Ms: ours.p99Ms, extra: { noRoute: failures, goal: 'p99 <= 50 ms', met: ours.p99Ms <= 50 } });
  // With the landmarks of the slot's live costs (the routing pool builds them ahead of each slot).
  const ts = performance.now();
  router.buildSlotLandmarks('driving', MORNING);
  const slotMs = performance.now() - ts;
  const live: number[] = [];
  for (const [a, b] of pairs) {
    const s = performance.now();
    router.route(request(a, b));
    live.push(performance.now() - s);
  }
  const liveStats = stats(live);
  results.push({ group: 'maps at scale', name: 'ours, morning peak: with live-cost landmarks of the slot', medianMs: liveStats.medianMs, p99Ms: liveStats.p99Ms, extra: { buildMs: Math.round(slotMs), goal: 'p99 <= 50 ms', met: liveStats.p99Ms <= 50 } });

  // The peer on the same directed edges and free-flow seconds.
  const finder = ngraphFinder(graph, md.seconds, md.vmax);

  const peerPairs = pairs.slice(0, PEER_PAIRS);
  finder.find(peerPairs[0][0], peerPairs[0][1]);
  // Each in a pass of its own: a route timed right after the peer's search would start on caches
  // the peer filled (the same 20 night pairs read 27-29 ms interleaved against 17-18 ms alone).
  const peerTimes: number[] = [];
  for (const [a, b] of peerPairs) {
    const s = performance.now();
    finder.find(a, b);
    peerTimes.push(performance.now() - s);
  }
  const NIGHT = Date.parse('2024-03-05T01:00:00Z');
  const nightPass = () =>
    pairs.map(([a, b]) => {
      const s = performance.now();
      router.route({ ...request(a, b), departureMs: NIGHT });
      return performance.now() - s;
    });
  const night = nightPass();
  const peer = stats(peerTimes);
  const oursFree = stats(night.slice(0, PEER_PAIRS));
  const nightAll = stats(night);
  results.push({ group: 'maps at scale', name: `ngraph.path aStar, first ${PEER_PAIRS} pairs, free-flow`, medianMs: peer.medianMs, p99Ms: peer.p99Ms });
  results.push({
    group: 'maps at scale',
    name: `ours on the same ${PEER_PAIRS} pairs, free-flow (night), free-flow landmarks`,
    medianMs: oursFree.medianMs,
    p99Ms: oursFree.p99Ms,
    extra: { oursVsPeerMedian: `${(peer.medianMs / oursFree.medianMs).toFixed(1)}x faster`, goal: 'p99 <= 20 ms', met: oursFree.p99Ms <= 20 },
  });
  results.push({ group: 'maps at scale', name: `ours at night, all ${pairs.length} pairs, free-flow landmarks`, medianMs: nightAll.medianMs, p99Ms: nightAll.p99Ms, extra: { goal: 'p99 <= 20 ms', met: nightAll.p99Ms <= 20 } });

  // Two-wheelers on the same pairs: on the cars' landmark tables where those bound them (looser:
  // cars are faster on trunk roads), else on their own. Tables built before the timing starts.
  const twoWheeler = (a: number, b: number, at: number): RouteRequest => ({ ...request(a, b), mode: 'two_wheeler', departureMs: at });
  const tb = performance.now();
  const ownTables = router.landmarks('two_wheeler') !== router.landmarks('driving');
  router.buildSlotLandmarks('two_wheeler', MORNING);
  const twBuildMs = performance.now() - tb;
  for (const [when, at] of [['morning peak, the slot\'s landmarks', MORNING], ['night', NIGHT]] as const) {
    for (const [a, b] of pairs.slice(0, 10)) router.route(twoWheeler(a, b, at));
    const tw: number[] = [];
    for (const [a, b] of pairs) {
      const s = performance.now();
      router.route(twoWheeler(a, b, at));
      tw.push(performance.now() - s);
    }
    const twStats = stats(tw);
    results.push({ group: 'maps at scale', name: `ours, two-wheeler, ${when}, all ${pairs.length} pairs`, medianMs: twStats.medianMs, p99Ms: twStats.p99Ms, extra: { landmarks: ownTables ? 'their own' : "the cars'", tablesBuildMs: Math.round(twBuildMs) } });
  }

  // At night with the hierarchy's exact free-flow potentials, as the routing pool routes once it
  // has built them (it does up to HIERARCHY_MAX_NODES).
  if (N <= HIERARCHY_MAX_NODES) {
    const tb = performance.now();
    const arrays = router.buildHierarchy('driving');
    const chMs = performance.now() - tb;
    const bytes = [arrays.upStart, arrays.upTo, arrays.upW, arrays.inStart, arrays.inFrom, arrays.inW, arrays.core].reduce((n, a) => n + a.byteLength, 0);
    for (const [a, b] of pairs.slice(0, 10)) router.route({ ...request(a, b), departureMs: NIGHT }); // warm-up
    const ch = nightPass();
    const settled = pairs.map(([a, b]) => (router.route({ ...request(a, b), departureMs: NIGHT }), router.lastSettled));
    // The potential's fixed cost per query: the upward search from the destination and the core.
    const potential = new HierarchyPotential(arrays);
    const targets = pairs.map(([, b]) => {
      const s = performance.now();
      potential.target(b, 0, b, 0);
      return performance.now() - s;
    });
    const [ch20, chAll, target] = [stats(ch.slice(0, PEER_PAIRS)), stats(ch), stats(targets)];
    let core = 0;
    for (const c of arrays.core) core += c;
    results.push({ group: 'maps at scale', name: `contraction hierarchy of the grid (driving): build`, medianMs: chMs, extra: { upEdges: arrays.upTo.length, downEdges: arrays.inFrom.length, core, sharedMB: Math.round(bytes / 2 ** 20), rssMB: Math.round(process.memoryUsage().rss / 2 ** 20) } });
    results.push({ group: 'maps at scale', name: `ours on the same ${PEER_PAIRS} pairs at night, hierarchy potentials`, medianMs: ch20.medianMs, p99Ms: ch20.p99Ms, extra: { oursVsPeerMedian: `${(peer.medianMs / ch20.medianMs).toFixed(1)}x faster`, goal: 'p99 <= 20 ms', met: ch20.p99Ms <= 20 } });
    results.push({ group: 'maps at scale', name: `ours at night, all ${pairs.length} pairs, hierarchy potentials`, medianMs: chAll.medianMs, p99Ms: chAll.p99Ms, extra: { settledMax: Math.max(...settled), goal: 'p99 <= 20 ms', met: chAll.p99Ms <= 20 } });
    results.push({ group: 'maps at scale', name: 'hierarchy potential per query: upward search from the destination and the core', medianMs: target.medianMs, p99Ms: target.p99Ms });
  }

  // Event-loop stalls while 40 routes are computed: inline vs. in two routing workers.
  const batch = pairs.slice(0, 40);
  const stall = async (work: () => Promise<unknown>) => {
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    await work();
    h.disable();
    return { p99: h.percentile(99) / 1e6, max: h.max / 1e6 };
  };
  const inline = await stall(async () => {
    for (const [a, b] of batch) {
      router.route(request(a, b));
      await new Promise((r) => setImmediate(r));
    }
  });
  const pool = new RoutingPool({ graph, timeZone: 'Europe/Paris' }, 2);
  try {
    // Warm-up: each worker builds its mode tables and landmarks.
    await Promise.all([0, 1].map((k) => pool.route({ ...request(batch[k][0], batch[k][1]), avoid: [] }, { lat: 0, lng: 0 }, 'driving')));
    const started = performance.now();
    const pooled = await stall(() => Promise.all(batch.map(([a, b]) => pool.route({ ...request(a, b), avoid: [] }, { lat: graph.nodeLat[b], lng: graph.nodeLng[b] }, 'driving'))));
    const wall = performance.now() - started;
    results.push({ group: 'maps at scale', name: 'event-loop delay while routing 40 pairs on the service thread', p99Ms: inline.p99, extra: { maxMs: Math.round(inline.max) } });
    results.push({ group: 'maps at scale', name: 'event-loop delay while 2 workers route the same 40 (with route objects)', p99Ms: pooled.p99, extra: { maxMs: Math.round(pooled.max), wallMs: Math.round(wall) } });
  } finally {
    await pool.close();
  }

  // Streaming import of the network as OSM XML in a fresh process: its peak resident memory.
  const dir = mkdtempSync(join(tmpdir(), 'korvaly-grid-'));
  try {
    const file = join(dir, `grid-${SIDE}.osm`);
    // The budget: a V8 heap of at most IMPORT_HEAP_MB (the import fails if it needs more) and a
    // peak resident size under IMPORT_RSS_MB.
    const out = execFileSync(process.execPath, [`--max-old-space-size=${IMPORT_HEAP_MB}`, '--import', 'tsx', join(import.meta.dirname, 'import_memory.ts'), String(SIDE), file], { encoding: 'utf8', maxBuffer: 1 << 20 });
    const m = JSON.parse(out.trim().split('\n').at(-1)!);
    results.push({ group: 'maps at scale', name: `import of the grid as OSM XML (${Math.round(statSync(file).size / 1e6)} MB), two streaming passes`, medianMs: m.importMs, extra: { peakRssMB: m.peakRssMB, processMaxRssMB: m.processMaxRssMB, baselineRssMB: m.baselineRssMB, nodes: m.nodes, heapCapMB: IMPORT_HEAP_MB, rssBudgetMB: IMPORT_RSS_MB, met: m.peakRssMB <= IMPORT_RSS_MB } });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // The routing pool in a fresh process: how long it takes to build its tables, and its peak.
  {
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'pool_memory.ts'), String(SIDE), String(POOL_WORKERS)], { encoding: 'utf8', maxBuffer: 1 << 20 });
    const m = JSON.parse(out.trim().split('\n').at(-1)!);
    results.push({
      group: 'maps at scale',
      name: `routing pool of ${POOL_WORKERS} on the grid at the morning peak: preprocessing (free-flow and two slots' landmarks${N <= HIERARCHY_MAX_NODES ? ', hierarchies' : ''}, both motor modes, two-wheelers' landmarks borrowed where the cars' bound them)`,
      medianMs: m.preparedMs,
      extra: {
        peakRssMB: m.peakRssMB,
        warmMs: m.warmMs,
        landmarkTables: m.tables,
        servingPeakRssMB: m.servingPeakRssMB,
        modesPreparedMs: m.modesPreparedMs.join(' / '),
        graphRssMB: m.baselineRssMB,
        workerHeapMB: m.workerHeapMB.join(' / '),
        workerAllocatedBuffersMB: m.workerArrayBuffersMB.join(' / '),
        goal: `<= ${POOL_PREPARE_MS / 60_000} min, <= ${POOL_RSS_MB} MB`,
        met: m.preparedMs <= POOL_PREPARE_MS && m.peakRssMB <= POOL_RSS_MB,
      },
    });
  }
  return results;
}
