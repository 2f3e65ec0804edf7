/** A routing worker thread: routes requests on the shared graph and answers with route objects. */

import { parentPort, workerData } from 'node:worker_threads';
import { Router, type TravelMode } from './router';
import { HazardTable, type RouteHazard } from './hazard_costs';
import { Landmarks, type LandmarkTables } from './landmarks';
import { HierarchyScratch } from './hierarchy';
import { answerRoute, type PooledRouteRequest, type PreparedTables, type WorkerMemory, type WorkerSetup, type WorkerState } from './routing_pool';

const setup = workerData as WorkerSetup;
/** modes whose landmarks came from the preparing worker */
const adopted = new Set<TravelMode>();
/** modes whose edge tables came from the preparing worker */
const sharedTables = new Set<TravelMode>();
// Shared tables, so that what this worker builds for the pool is not copied to the others.
const router = new Router(setup.graph, { timeZone: setup.timeZone, maxOffRoadMeters: setup.maxOffRoadMeters, segments: setup.segments, share: true });
/** the active hazards, replaced whenever the service's table changes */
let hazards: HazardTable | null = null;

type Message =
  | { type: 'route'; id: number; req: PooledRouteRequest; requestedDestination: { lat: number; lng: number }; mode: TravelMode }
  | { type: 'prepare'; mode: TravelMode; hierarchy: boolean }
  | { type: 'hierarchies'; modes: TravelMode[] }
  | { type: 'warm'; modes: TravelMode[] }
  | { type: 'slot'; mode: TravelMode; atMs: number }
  | ({ type: 'adopt'; mode: TravelMode } & PreparedTables)
  | { type: 'adoptSlot'; mode: TravelMode; slot: number; tables: LandmarkTables }
  | { type: 'hazards'; list: RouteHazard[] }
  | { type: 'memory' }
  | { type: 'dropSlots'; before: number };

/** One route across the mode's network (from its first node to its middle one). */
function warmRoute(mode: TravelMode): void {
  const g = setup.graph;
  const [a, b] = [0, g.nodeLat.length >> 1];
  if (b === a) return;
  router.route({ originLat: g.nodeLat[a], originLng: g.nodeLng[a], destLat: g.nodeLat[b], destLng: g.nodeLng[b], mode, avoid: new Set(), alternatives: true, departureMs: Date.now() });
}

parentPort!.on('message', (m: Message) => {
  // Tables are built in shared memory by one worker, so the others adopt them without a copy.
  if (m.type === 'adopt') {
    // The mode's tables first: its landmarks were built on them.
    if (m.modeArrays && m.reverse) {
      router.adoptMode(m.mode, m.modeArrays, m.reverse);
      sharedTables.add(m.mode);
    }
    if (m.landmarks) {
      router.adoptLandmarks(m.mode, new Landmarks(m.landmarks));
      adopted.add(m.mode);
    }
    if (m.arrays) router.adoptHierarchy(m.mode, m.arrays);
    return;
  }
  if (m.type === 'memory') {
    const { heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
    const memory: WorkerMemory = { heapUsed, heapTotal, external, arrayBuffers, slots: router.slotTables() };
    parentPort!.postMessage({ memory });
    return;
  }
  if (m.type === 'dropSlots') {
    router.dropSlotLandmarks(m.before);
    return;
  }
  if (m.type === 'hazards') {
    hazards = m.list.length > 0 ? HazardTable.build(router.graph, router.grid, m.list) : null;
    return;
  }
  if (m.type === 'adoptSlot') {
    router.adoptSlotLandmarks(m.mode, m.slot, new Landmarks(m.tables));
    return;
  }
  if (m.type === 'prepare') {
    // Landmarks first, so the others route at full speed while the hierarchy is built.
    const landmarks = router.landmarks(m.mode, true);
    const first: PreparedTables = { landmarks: landmarks?.tables ?? null, arrays: null, modeArrays: router.modeArrays(m.mode), reverse: router.reverseEdges(), lender: router.landmarkLender(m.mode) };
    parentPort!.postMessage({ prepared: { mode: m.mode, ...first, final: false } });
    // With a hierarchy to come, the pool asks for it once the current slot's landmarks are built.
    if (!m.hierarchy) parentPort!.postMessage({ prepared: { mode: m.mode, landmarks: null, arrays: null, modeArrays: null, reverse: null, lender: null, final: true } });
    return;
  }
  if (m.type === 'hierarchies') {
    // One build's working arrays serve the next, and go once all are built.
    const scratch = new HierarchyScratch();
    for (const mode of m.modes) {
      const arrays = router.buildHierarchy(mode, true, scratch);
      parentPort!.postMessage({ prepared: { mode, landmarks: null, arrays, modeArrays: null, reverse: null, lender: null, final: true } });
    }
    return;
  }
  if (m.type === 'warm') {
    // Builds the per-mode tables and compiles the search, so the first request is as fast as any.
    for (const mode of m.modes) warmRoute(mode);
    const state: WorkerState = { modes: m.modes, adopted: m.modes.filter((mode) => adopted.has(mode)), sharedTables: m.modes.filter((mode) => sharedTables.has(mode)) };
    parentPort!.postMessage({ warmed: state });
    return;
  }
  if (m.type === 'slot') {
    const built = router.buildSlotLandmarks(m.mode, m.atMs, true);
    // A lender's tables go out again: the others adopt the same shared memory for this mode.
    parentPort!.postMessage({ slotReady: built ? { mode: m.mode, slot: built.slot, tables: built.landmarks.tables, lender: router.landmarkLender(m.mode) } : null });
    return;
  }
  try {
    const answer = answerRoute(router, { ...m.req, avoid: new Set(m.req.avoid) }, m.requestedDestination, hazards, setup.hazardDetour);
    parentPort!.postMessage({ id: m.id, answer });
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: (e as Error).message });
  }
});
