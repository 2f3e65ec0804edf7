/**
 * Child process of routing_scale.bench.ts: the routing pool on the generated grid in a process of
 * its own, as the service runs it (the graph in shared memory), with its clock set to a weekday
 * morning peak so that it builds the landmarks of the current and the next traffic slot besides
 * the free-flow ones. Prints JSON: how long until the pool is warm and until every table is
 * built (the preprocessing; with the hierarchies of both motor modes where the pool builds them,
 * each mode's time in modesPreparedMs), the peak resident size from the pool's start (the kernel's VmHWM,
 * reset once the graph is built), each worker's V8 heap and the array buffers it allocated (the
 * preparing worker's include the shared tables it built); then the peak once every worker has
 * routed too (rounds of 20 routes at once, cars and two-wheelers, with alternatives), since the
 * preparing worker takes routes only once its tables are built.
 * Usage: tsx bench/pool_memory.ts <side> <workers>
 */

import { readFileSync, writeFileSync } from 'node:fs';
import { RoutingPool, shareGraph, type PooledRouteRequest } from '../server/src/maps/routing_pool';
import type { TravelMode } from '../server/src/maps/router';
import { roadGrid } from './road_grid';

const MB = 2 ** 20;
const MORNING = Date.parse('2024-03-05T07:30:00Z');
/** Slot landmarks the pool reports at the peak: two slots for each motor mode (two-wheelers' may be
 * the cars' own tables, built once). */
const SLOT_TABLES = 4;
const ROUTE_ROUNDS = 3;

function status(): { rss: number; hwm: number } {
  const s = readFileSync('/proc/self/status', 'utf8');
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+) kB`).exec(s)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

const side = Number(process.argv[2]);
const workers = Number(process.argv[3]);
const graph = shareGraph(roadGrid(side));
global.gc?.();
await new Promise((r) => setTimeout(r, 200));
// Peak from here on (the grid generator's own arrays are not the pool's).
let reset = true;
try {
  writeFileSync('/proc/self/clear_refs', '5');
} catch {
  reset = false;
}
const baseline = status().rss;
const started = Date.now();
const pool = new RoutingPool({ graph, timeZone: 'Europe/Paris' }, workers, () => MORNING + Date.now() - started);
try {
  let slots = 0;
  let lent = 0;
  const slotsBuilt = new Promise<void>(
    (resolve) =>
      (pool.onSlotDone = (built) => {
        if (built?.lender) lent++;
        if (built && ++slots === SLOT_TABLES) resolve();
      }),
  );
  // A mode is prepared once its hierarchy (when the region gets one) is built too.
  const preparedAt: number[] = [];
  const prepared = new Promise<void>((resolve) => (pool.onPrepared = () => preparedAt.push(Math.round(performance.now() - t0)) === 2 && resolve()));
  const t0 = performance.now();
  await pool.warm();
  const warmMs = performance.now() - t0;
  await Promise.all([prepared, slotsBuilt]);
  const preparedMs = performance.now() - t0;
  const own = await pool.memory();
  const end = status();
  const N = graph.nodeLat.length;
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let round = 0; round < ROUTE_ROUNDS; round++) {
    await Promise.all(
      Array.from({ length: 20 }, (_, k) => {
        const [a, b] = [Math.floor(rnd() * N), Math.floor(rnd() * N)];
        const mode: TravelMode = k % 2 ? 'two_wheeler' : 'driving';
        const req: PooledRouteRequest = { originLat: graph.nodeLat[a], originLng: graph.nodeLng[a], destLat: graph.nodeLat[b], destLng: graph.nodeLng[b], mode, avoid: [], alternatives: true, departureMs: MORNING + Date.now() - started };
        return pool.route(req, { lat: req.destLat, lng: req.destLng }, mode);
      }),
    );
  }
  const serving = status();
  console.log(
    JSON.stringify({
      warmMs: Math.round(warmMs),
      preparedMs: Math.round(preparedMs),
      // Distinct landmark tables: free flow and the slots', less those a mode borrows.
      tables: 2 + SLOT_TABLES - (pool.landmarkLender('two_wheeler') ? 1 : 0) - lent,
      modesPreparedMs: preparedAt,
      peakRssMB: Math.round((reset ? end.hwm : NaN) / MB),
      processPeakRssMB: Math.round(process.resourceUsage().maxRSS / 1024),
      endRssMB: Math.round(end.rss / MB),
      baselineRssMB: Math.round(baseline / MB),
      workerHeapMB: own.map((m) => Math.round(m.heapTotal / MB)),
      workerArrayBuffersMB: own.map((m) => Math.round(m.arrayBuffers / MB)),
      servingPeakRssMB: Math.round((reset ? serving.hwm : NaN) / MB),
    }),
  );
} finally {
  await pool.close();
}
