/** A routing worker thread: routes requests on the shared graph and answers with route objects. */

import { parentPort, workerData } from 'node:worker_threads';
import { buildRoute, type RouteJson } from './route_builder';
import { Router, type TravelMode } from './router';
import type { HierarchyArrays } from './hierarchy';
import type { PooledRouteAnswer, PooledRouteRequest, WorkerSetup } from './routing_pool';

const setup = workerData as WorkerSetup;
const router = new Router(setup.graph, { timeZone: setup.timeZone, maxOffRoadMeters: setup.maxOffRoadMeters });

type Message =
  | { type: 'route'; id: number; req: PooledRouteRequest; requestedDestination: { lat: number; lng: number }; mode: TravelMode }
  | { type: 'prepare'; id: number; mode: TravelMode }
  | { type: 'adopt'; mode: TravelMode; arrays: HierarchyArrays };

parentPort!.on('message', (m: Message) => {
  if (m.type === 'adopt') {
    router.adoptHierarchy(m.mode, m.arrays);
    return;
  }
  if (m.type === 'prepare') {
    // Built in shared memory, so the other workers adopt it without a copy.
    const arrays = router.buildHierarchy(m.mode, true);
    parentPort!.postMessage({ id: m.id, prepared: { mode: m.mode, arrays } });
    return;
  }
  try {
    const result = router.route({ ...m.req, avoid: new Set(m.req.avoid) });
    let answer: PooledRouteAnswer;
    if (!result.ok) answer = result;
    else {
      const taken = new Set<string>();
      const routes: RouteJson[] = result.paths.map((p) => buildRoute(router, p, { mode: m.mode, requestedDestination: m.requestedDestination, takenSummaries: taken }));
      answer = { ok: true, routes, notes: result.notes, avoidRelaxed: result.avoidRelaxed };
    }
    parentPort!.postMessage({ id: m.id, answer });
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: (e as Error).message });
  }
});
