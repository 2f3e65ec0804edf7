/** The peer of the routing benchmarks: ngraph.path's A* over the same directed edges and free-flow seconds. */

import createGraph from 'ngraph.graph';
import ngraphPath from 'ngraph.path';
import type { RoadGraph } from '../server/src/maps/road_graph';

/**
 * Loads the road graph into an ngraph graph, keeping node indices as ids, so a caller can pass the
 * same indices to both routers.
 */
export function ngraphFinder(graph: RoadGraph, seconds: Float32Array, vmax: number): { find(from: number, to: number): unknown[] } {
  const ng = createGraph<{ lat: number; lng: number }, { s: number }>();
  for (let i = 0; i < graph.nodeLat.length; i++) ng.addNode(i, { lat: graph.nodeLat[i], lng: graph.nodeLng[i] });
  // An edge with infinite seconds is left out, so the search can't use it.
  for (let e = 0; e < graph.edgeTarget.length; e++) if (seconds[e] !== Infinity) ng.addLink(graph.edgeSource[e], graph.edgeTarget[e], { s: seconds[e] });
  // The 2% margin keeps the estimate below straight-line time at vmax: 1,000 m at 25 m/s gives
  // 39.2 s, not 40.
  const invV = 0.98 / vmax;
  return ngraphPath.aStar(ng, {
    oriented: true,
    distance: (_f, _t, link) => link.data.s,
    heuristic: (f, t) => {
      const k = 111_320 * Math.cos((t.data.lat * Math.PI) / 180);
      return Math.hypot((f.data.lat - t.data.lat) * 111_320, (f.data.lng - t.data.lng) * k) * invV;
    },
  });
}
