/**
 * ALT lower bounds for A*: shortest travel times from and to a few landmarks at the edge of the
 * network. By the triangle inequality, d(v, t) >= d(L, t) - d(L, v) and
 * d(v, t) >= d(v, L) - d(t, L). Traffic multipliers, alternative-route penalties (all >= 1),
 * avoided edges and turn restrictions only make routes dearer or rarer, so the bounds stay valid
 * for every query of the metric the tables were built on (free flow, or one traffic slot).
 *
 * The times are stored as 16-bit steps (each landmark's own step: its largest time / 65,534),
 * rounded down: 16 landmarks cost 64 bytes per node, as 8 in single precision did. Each column
 * keeps the nodes in order, so a search that sweeps a neighbourhood reads a cache line for 32
 * nodes (one line per node with a node's values side by side measured slower on the 1 M grid).
 * Rounding costs up to one step per bound, so the bounds are admissible but not quite
 * consistent: the search reopens a node when it finds it cheaper (see router.ts).
 */

import { MinHeap } from './min_heap';
import type { RoadGraph } from './road_graph';

/** Landmarks per metric: 16 at 64 bytes per node. */
export const LANDMARK_COUNT = 16;
/** At most this many landmarks are consulted per query (the ones that bound best at the origin). */
const ACTIVE = 8;
/** Fewer where the bounds are loose anyway (free-flow tables under heavy traffic): each costs more
 * per node than it saves (on the 1 M grid at the peak, 4 gave p99 446 ms, 8 546 ms). */
export const LOOSE_ACTIVE = 4;
/** The stored value of a node the landmark does not reach (or that does not reach it). */
const UNREACHED = 0xffff;
const MAX_STEPS = UNREACHED - 1;

export interface LandmarkTables {
  nodes: Int32Array;
  /** columns of one value per node: the steps from each landmark, then the steps to each */
  steps: Uint16Array;
  /** seconds per step of each column (from-columns first, then to-columns) */
  stepSeconds: Float64Array;
}

export class Landmarks {
  constructor(readonly tables: LandmarkTables) {}

  /**
   * Builds the tables over the given edge seconds. The first landmark is the node of the largest
   * component farthest from its centre, each next one the node farthest in time from those
   * already chosen ("farthest" selection: it follows the shape of the network, valleys included,
   * where sectors around the centre bunch up).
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
    let first = -1;
    let farthest = -1;
    for (let i = 0; i < N; i++) {
      if (component[i] !== main) continue;
      const dy = g.nodeLat[i] - cLat;
      const dx = (g.nodeLng[i] - cLng) * cos;
      if (dx * dx + dy * dy > farthest) [farthest, first] = [dx * dx + dy * dy, i];
    }
    const exact = new Float64Array(N);
    const heap = new MinHeap(1024);
    const done = new Uint8Array(N);
    // From-columns, then to-columns (repacked below if fewer than `count` landmarks were found).
    const alloc = (values: number) => (share ? new Uint16Array(new SharedArrayBuffer(values * 2)) : new Uint16Array(values));
    const W = 2 * count;
    let steps = alloc(N * W);
    const stepSeconds = new Float64Array(W);
    const column = (col: number, source: number, backwards: boolean) => {
      dijkstra(g, seconds, reverse, source, backwards, exact, heap, done);
      let far = 0;
      for (let i = 0; i < N; i++) if (exact[i] !== Infinity && exact[i] > far) far = exact[i];
      const step = far > 0 ? far / MAX_STEPS : 1;
      for (let i = 0, at = col * N; i < N; i++, at++) {
        const d = exact[i];
        steps[at] = d === Infinity ? UNREACHED : Math.min(MAX_STEPS, Math.floor(d / step));
      }
      stepSeconds[col] = step;
    };
    const picked: number[] = [];
    const nearest = new Float64Array(N).fill(Infinity);
    for (let next = first; next >= 0 && picked.length < count; ) {
      picked.push(next);
      column(picked.length - 1, next, false);
      next = -1;
      let far = 0;
      for (let i = 0; i < N; i++) {
        if (exact[i] < nearest[i]) nearest[i] = exact[i];
        if (component[i] === main && nearest[i] > far && nearest[i] !== Infinity) [far, next] = [nearest[i], i];
      }
    }
    picked.forEach((l, k) => column(count + k, l, true));
    const K = picked.length;
    let seconds2 = stepSeconds;
    if (K < count) {
      const packed = alloc(N * 2 * K);
      const keep = [...Array(K).keys(), ...Array.from({ length: K }, (_, k) => count + k)];
      keep.forEach((col, j) => packed.set(steps.subarray(col * N, (col + 1) * N), j * N));
      steps = packed;
      seconds2 = Float64Array.from(keep, (col) => stepSeconds[col]);
    }
    return new Landmarks({ nodes: Int32Array.from(picked), steps, stepSeconds: seconds2 });
  }

  /**
   * A lower bound of the seconds from any node to a destination reached through node a or b,
   * using the `active` landmarks that bound best at the origin nodes.
   */
  boundTo(a: number, b: number, origins: number[], active = ACTIVE): (n: number) => number {
    const { steps, stepSeconds, nodes } = this.tables;
    const K = nodes.length;
    const N = steps.length / (2 * K);
    // Per landmark: a lower bound of d(L, {a, b}) less one step (d(L, v) < (steps + 1) x step),
    // and an upper bound of d({a, b}, L). Infinity where the landmark says nothing.
    const fromBase = new Float64Array(K);
    const toBase = new Float64Array(K);
    for (let l = 0; l < K; l++) {
      const fa = steps[l * N + a];
      const fb = steps[l * N + b];
      const f = Math.min(fa, fb);
      fromBase[l] = f === UNREACHED ? Infinity : stepSeconds[l] * (f - 1);
      const ta = steps[(K + l) * N + a];
      const tb = steps[(K + l) * N + b];
      const t = Math.max(ta, tb);
      toBase[l] = t === UNREACHED ? Infinity : stepSeconds[K + l] * (t + 1);
    }
    const one = (l: number, n: number): number => {
      let h = 0;
      const f = steps[l * N + n];
      if (f !== UNREACHED) {
        const x = fromBase[l] - stepSeconds[l] * f;
        if (x > h) h = x;
      }
      if (toBase[l] !== Infinity) {
        const t = steps[(K + l) * N + n];
        const y = t === UNREACHED ? Infinity : stepSeconds[K + l] * t - toBase[l];
        if (y > h) h = y;
      }
      return h;
    };
    const score = (l: number) => {
      let s = 0;
      for (const o of origins) {
        const v = one(l, o);
        if (v > s && v !== Infinity) s = v;
      }
      return s;
    };
    const order = Array.from({ length: K }, (_, l) => l).sort((x, y) => score(y) - score(x)).slice(0, Math.min(active, K));
    // Each usable bound as a x steps + b: from a landmark, d(L, t) - d(L, n); to one, d(n, L) -
    // d(t, L). Left out where the destination's side is unknown (Infinity), so that no branch is
    // needed below: a node the landmark does not reach (UNREACHED steps) then gets a negative
    // from-bound, and one that does not reach the landmark some to-bound >= 0, any of which is
    // right: it cannot reach the destination, which reaches the landmark.
    const cols: number[] = [];
    const as: number[] = [];
    const bs: number[] = [];
    for (const l of order) {
      if (fromBase[l] !== Infinity) {
        cols.push(l);
        as.push(-stepSeconds[l]);
        bs.push(fromBase[l]);
      }
      if (toBase[l] !== Infinity) {
        cols.push(K + l);
        as.push(stepSeconds[K + l]);
        bs.push(-toBase[l]);
      }
    }
    const k = cols.length;
    const col = Int32Array.from(cols, (c) => c * N);
    const A = Float64Array.from(as);
    const B = Float64Array.from(bs);
    return (n: number) => {
      let h = 0;
      for (let i = 0; i < k; i++) {
        const x = A[i] * steps[col[i] + n] + B[i];
        if (x > h) h = x;
      }
      // Keep a hair below: the products above are rounded, and must never overshoot.
      return h > 0 ? h * (1 - 1e-6) - 1e-3 : 0;
    };
  }
}

/** Plain Dijkstra over the edge seconds, forwards from `source` or backwards to it, into `dist`. */
function dijkstra(g: RoadGraph, seconds: Float32Array, reverse: Int32Array, source: number, backwards: boolean, dist: Float64Array, heap: MinHeap, done: Uint8Array): void {
  dist.fill(Infinity);
  done.fill(0);
  heap.clear();
  dist[source] = 0;
  heap.push(0, source);
  while (heap.size > 0) {
    const u = heap.pop();
    if (done[u]) continue;
    done[u] = 1;
    const du = dist[u];
    for (let e = g.edgeStart[u], end = g.edgeStart[u + 1]; e < end; e++) {
      // Backwards, the edge u -> w stands for its reverse w -> u.
      const c = seconds[backwards ? reverse[e] : e];
      if (c === Infinity) continue;
      const w = g.edgeTarget[e];
      const dw = du + c;
      if (dw < dist[w]) {
        dist[w] = dw;
        heap.push(dw, w);
      }
    }
  }
}
