/**
 * ALT lower bounds for A*: shortest free-flow travel times from and to a few landmarks at the
 * edge of the network. By the triangle inequality, d(v, t) >= d(L, t) - d(L, v) and
 * d(v, t) >= d(v, L) - d(t, L). Traffic multipliers, alternative-route penalties (all >= 1),
 * avoided edges and turn restrictions only make routes dearer or rarer, so the bounds stay valid
 * for every query of the mode, and one set of tables serves them all.
 */

import { MinHeap } from './min_heap';
import type { RoadGraph } from './road_graph';

/** Landmarks per mode: 8 give most of the gain at 64 bytes per node. */
export const LANDMARK_COUNT = 8;
/** At most this many landmarks are consulted per query (the ones that bound best at the origin). */
const ACTIVE = 4;

export interface LandmarkTables {
  nodes: Int32Array;
  /** per landmark: seconds from the landmark to every node, Infinity when unreachable */
  from: Float32Array[];
  /** per landmark: seconds from every node to the landmark */
  to: Float32Array[];
}

export class Landmarks {
  constructor(readonly tables: LandmarkTables) {}

  /**
   * Builds the tables over the mode's free-flow seconds. Landmarks are picked at the rim of the
   * largest component: the node farthest from the centre in each of LANDMARK_COUNT sectors.
   */
  static build(g: RoadGraph, seconds: Float32Array, component: Int32Array, reverse: Int32Array, count = LANDMARK_COUNT, share = false): Landmarks {
    const N = g.nodeLat.length;
    const sizes = new Map<number, number>();
    for (let i = 0; i < N; i++) sizes.set(component[i], (sizes.get(component[i]) ?? 0) + 1);
    let main = -1;
    let most = 0;
    for (const [c, k] of sizes) if (k > most) [main, most] = [c, k];
    let cLat = 0;
    let cLng = 0;
    for (let i = 0; i < N; i++) {
      if (component[i] !== main) continue;
      cLat += g.nodeLat[i];
      cLng += g.nodeLng[i];
    }
    cLat /= most;
    cLng /= most;
    const cos = Math.cos((cLat * Math.PI) / 180);
    const best = new Float64Array(count).fill(-1);
    const nodes = new Int32Array(count).fill(-1);
    for (let i = 0; i < N; i++) {
      if (component[i] !== main) continue;
      const dy = g.nodeLat[i] - cLat;
      const dx = (g.nodeLng[i] - cLng) * cos;
      const sector = Math.min(count - 1, Math.floor(((Math.atan2(dy, dx) + Math.PI) / (2 * Math.PI)) * count));
      const r = dx * dx + dy * dy;
      if (r > best[sector]) {
        best[sector] = r;
        nodes[sector] = i;
      }
    }
    const picked = Array.from(nodes).filter((n) => n >= 0);
    const alloc = () => (share ? new Float32Array(new SharedArrayBuffer(N * 4)) : new Float32Array(N));
    const from = picked.map((l) => dijkstra(g, seconds, reverse, l, false, alloc()));
    const to = picked.map((l) => dijkstra(g, seconds, reverse, l, true, alloc()));
    return new Landmarks({ nodes: Int32Array.from(picked), from, to });
  }

  /**
   * A lower bound of the seconds from any node to a destination reached through node a or b,
   * using the landmarks that bound best at the origin nodes.
   */
  boundTo(a: number, b: number, origins: number[]): (n: number) => number {
    const { from, to } = this.tables;
    const L = from.length;
    const tFrom = new Float64Array(L);
    const tTo = new Float64Array(L);
    for (let l = 0; l < L; l++) {
      tFrom[l] = Math.min(from[l][a], from[l][b]);
      tTo[l] = Math.max(to[l][a], to[l][b]);
    }
    const score = (l: number) => {
      let s = 0;
      for (const o of origins) {
        const v = Math.max(tFrom[l] - from[l][o], to[l][o] - tTo[l]);
        if (v > s && v !== Infinity) s = v;
      }
      return s;
    };
    const order = Array.from({ length: L }, (_, l) => l).sort((x, y) => score(y) - score(x)).slice(0, Math.min(ACTIVE, L));
    const aF = order.map((l) => from[l]);
    const aT = order.map((l) => to[l]);
    const aTF = order.map((l) => tFrom[l]);
    const aTT = order.map((l) => tTo[l]);
    const k = order.length;
    return (n: number) => {
      let h = 0;
      for (let i = 0; i < k; i++) {
        // NaN (both unreachable) compares false and is skipped.
        const x = aTF[i] - aF[i][n];
        if (x > h) h = x;
        const y = aT[i][n] - aTT[i];
        if (y > h) h = y;
      }
      // Single-precision tables: keep a hair below, so the bound never overshoots.
      return h > 0 ? h * (1 - 1e-6) - 1e-3 : 0;
    };
  }
}

/** Plain Dijkstra over the edge seconds, forwards from `source` or backwards to it. */
function dijkstra(g: RoadGraph, seconds: Float32Array, reverse: Int32Array, source: number, backwards: boolean, dist: Float32Array): Float32Array {
  dist.fill(Infinity);
  const N = g.nodeLat.length;
  const heap = new MinHeap();
  const done = new Uint8Array(N);
  const exact = new Float64Array(N).fill(Infinity);
  exact[source] = 0;
  heap.push(0, source);
  while (heap.size > 0) {
    const u = heap.pop();
    if (done[u]) continue;
    done[u] = 1;
    const du = exact[u];
    for (let e = g.edgeStart[u], end = g.edgeStart[u + 1]; e < end; e++) {
      // Backwards, the edge u -> w stands for its reverse w -> u.
      const c = seconds[backwards ? reverse[e] : e];
      if (c === Infinity) continue;
      const w = g.edgeTarget[e];
      const dw = du + c;
      if (dw < exact[w]) {
        exact[w] = dw;
        heap.push(dw, w);
      }
    }
  }
  // Round down into single precision so the bounds never exceed the true values.
  for (let i = 0; i < N; i++) {
    const d = exact[i];
    if (d === Infinity) continue;
    let f = Math.fround(d);
    if (f > d) f = Math.fround(d * (1 - 1e-7));
    dist[i] = f;
  }
  return dist;
}
