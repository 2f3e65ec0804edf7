/**
 * ALT lower bounds for A*: shortest travel times from and to a few landmarks at the edge of the
 * network. By the triangle inequality, d(v, t) >= d(L, t) - d(L, v) and
 * d(v, t) >= d(v, L) - d(t, L). Traffic multipliers, alternative-route penalties (all >= 1),
 * avoided edges and turn restrictions only make routes dearer or rarer, so the bounds stay valid
 * for every query of the metric the tables were built on (free flow, or one traffic slot).
 *
 * The times are stored as 16-bit steps (one step for all columns: the largest time of any
 * landmark / 65,534), rounded down: 16 landmarks cost 64 bytes per node, as 8 in single precision
 * did. A node's 32 values lie side by side, so that a search consults all 16 landmarks at the
 * cost of one cache line per node, in integer arithmetic; with every landmark consulted a
 * node-major layout beats columns (a line per column and 32 nodes). Rounding costs up to two
 * steps per bound, so the bounds are admissible but not quite consistent: the search reopens a
 * node when it finds it cheaper (see router.ts).
 *
 * Tables built on one mode's seconds also bound another's whose every usable edge the first uses
 * at no more seconds (two-wheelers on the cars' tables, see boundsHold): one set then serves both.
 */

import { MinHeap } from './min_heap';
import type { RoadGraph } from './road_graph';

/** Landmarks per metric: 16 at 64 bytes per node. */
export const LANDMARK_COUNT = 16;
/**
 * At most this many landmarks are consulted per query (the ones that bound best at the origin):
 * all of them. On the 1 M grid at the peak, 16 instead of 8 settle 173,000 nodes instead of
 * 286,000 on the worst route, and a node's bound costs about the same.
 */
const ACTIVE = LANDMARK_COUNT;
/** Fewer where the bounds are loose anyway (free-flow tables under heavy traffic): each costs more
 * per node than it saves (on the 1 M grid at the peak, 4 gave p99 446 ms, 8 546 ms). */
export const LOOSE_ACTIVE = 4;
/** The stored value of a node the landmark does not reach (or that does not reach it). */
const UNREACHED = 0xffff;
const MAX_STEPS = UNREACHED - 1;
/** Added to the base of a column whose destination side is unknown: its bound is always negative. */
const NO_BOUND = 1 << 20;

/**
 * A build's working arrays, kept by the thread between builds: the preparing worker builds a table
 * every traffic slot, and fresh arrays each time piled up as garbage (tens of MB a table at 1 M
 * nodes) faster than the collector gave them back.
 */
let scratch: { exact: Float64Array; nearest: Float32Array; done: Uint8Array; heap: MinHeap } | null = null;
function scratchFor(n: number): NonNullable<typeof scratch> {
  // The nearest landmark's time only picks the next landmark: single precision does.
  if (scratch?.exact.length !== n) scratch = { exact: new Float64Array(n), nearest: new Float32Array(n), done: new Uint8Array(n), heap: new MinHeap(1024) };
  return scratch;
}

export interface LandmarkTables {
  nodes: Int32Array;
  /** per node, side by side: the steps from each landmark, then the steps to each */
  steps: Uint16Array;
  /** seconds per step, the same for every column */
  step: number;
}

export class Landmarks {
  constructor(readonly tables: LandmarkTables) {}

  /**
   * Builds the tables over the given edge seconds, times the per-way `traffic` multipliers of a
   * slot when given (as the search multiplies them: no table of the products is needed). The first landmark is the node of the largest
   * component farthest from its centre, each next one the node farthest in time from those
   * already chosen ("farthest" selection: it follows the shape of the network, valleys included,
   * where sectors around the centre bunch up).
   */
  static build(g: RoadGraph, seconds: Float32Array, component: Int32Array, reverse: Int32Array, count = LANDMARK_COUNT, share = false, traffic: Float32Array | null = null): Landmarks {
    const N = g.nodeLat.length;
    const { main, size: most } = mainComponent(component);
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
    const { exact, heap, done, nearest } = scratchFor(N);
    // From-columns, then to-columns (repacked below if fewer than `count` landmarks were found).
    const alloc = (values: number) => (share ? new Uint16Array(new SharedArrayBuffer(values * 2)) : new Uint16Array(values));
    const W = 2 * count;
    let steps = alloc(N * W);
    const stepSeconds = new Float64Array(W);
    const column = (col: number, source: number, backwards: boolean) => {
      dijkstra(g, seconds, traffic, reverse, source, backwards, exact, heap, done);
      let far = 0;
      for (let i = 0; i < N; i++) if (exact[i] !== Infinity && exact[i] > far) far = exact[i];
      const step = far > 0 ? far / MAX_STEPS : 1;
      for (let i = 0, at = col; i < N; i++, at += W) {
        const d = exact[i];
        steps[at] = d === Infinity ? UNREACHED : Math.min(MAX_STEPS, Math.floor(d / step));
      }
      stepSeconds[col] = step;
    };
    const picked: number[] = [];
    nearest.fill(Infinity);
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
    // One step for all columns, the coarsest, so that a bound is integer arithmetic on the steps:
    // each column's steps are scaled down to it, rounding down again (a value stays below the time).
    let step = 0;
    for (let c = 0; c < W; c++) step = Math.max(step, stepSeconds[c]);
    const keep = [...Array(K).keys(), ...Array.from({ length: K }, (_, k) => count + k)];
    const out = K < count ? alloc(N * 2 * K) : steps;
    const ratio = keep.map((c) => stepSeconds[c] / step);
    for (let i = 0; i < N; i++) {
      keep.forEach((c, j) => {
        const v = steps[i * W + c];
        out[i * 2 * K + j] = v === UNREACHED ? UNREACHED : Math.floor(v * ratio[j]);
      });
    }
    steps = out;
    return new Landmarks({ nodes: Int32Array.from(picked), steps, step });
  }

  /**
   * Every landmark's bound of a node n, in steps, is max(fromBase[l] - from(n), to(n) - toBase[l]),
   * and the node's bound the largest of them and 0, times `scale` seconds: for a destination
   * reached through node a or b. A search that consults every landmark computes it inline.
   */
  bases(a: number, b: number): { fromBase: Int32Array; toBase: Int32Array; scale: number } {
    const { steps, step, nodes } = this.tables;
    const K = nodes.length;
    const W = 2 * K;
    // A stored value v of a time d means v <= d / step < v + 2 (rounded down twice), so in steps:
    // d(L, t) - d(L, n) > from(t) - from(n) - 2 and d(n, L) - d(t, L) > to(n) - to(t) - 2,
    // with from(t) the least over a and b and to(t) the greatest.
    // Per column the base: from(t) - 2, or to(t) + 2; NO_BOUND where the landmark says nothing,
    // which makes its term negative whatever the node's value.
    const fromBase = new Int32Array(K);
    const toBase = new Int32Array(K);
    for (let l = 0; l < K; l++) {
      const f = Math.min(steps[a * W + l], steps[b * W + l]);
      fromBase[l] = f === UNREACHED ? -NO_BOUND : f - 2;
      const t = Math.max(steps[a * W + K + l], steps[b * W + K + l]);
      toBase[l] = t === UNREACHED ? NO_BOUND : t + 2;
    }
    // Slightly below: the product is rounded, and must never overshoot.
    return { fromBase, toBase, scale: step * (1 - 1e-9) };
  }

  /**
   * A lower bound of the seconds from any node to a destination reached through node a or b,
   * using the `active` landmarks that bound best at the origin nodes.
   */
  boundTo(a: number, b: number, origins: number[], active = ACTIVE): (n: number) => number {
    const { steps, nodes } = this.tables;
    const K = nodes.length;
    const W = 2 * K;
    const { fromBase, toBase, scale } = this.bases(a, b);
    const one = (l: number, n: number): number => {
      const f = steps[n * W + l];
      const t = steps[n * W + K + l];
      // Unknown on the node's side: no score (an unreached node says nothing of a landmark's use).
      const x = f === UNREACHED ? 0 : fromBase[l] - f;
      const y = t === UNREACHED ? 0 : t - toBase[l];
      return Math.max(0, x, y);
    };
    const score = (l: number) => {
      let s = 0;
      for (const o of origins) s = Math.max(s, one(l, o));
      return s;
    };
    const order = Array.from({ length: K }, (_, l) => l).sort((x, y) => score(y) - score(x)).slice(0, Math.min(active, K));
    // Each usable bound in steps: from a landmark, from(t) - from(n); to one, to(n) - to(t). Left
    // out where the destination's side is unknown, so that no branch is needed below: a node the
    // landmark does not reach (UNREACHED steps) then gets a negative from-bound, and one that does
    // not reach the landmark some to-bound >= 0, any of which is right: it cannot reach the
    // destination, which reaches the landmark.
    const fromCols: number[] = [];
    const fromB: number[] = [];
    const toCols: number[] = [];
    const toB: number[] = [];
    for (const l of order) {
      if (fromBase[l] !== -NO_BOUND) {
        fromCols.push(l);
        fromB.push(fromBase[l]);
      }
      if (toBase[l] !== NO_BOUND) {
        toCols.push(K + l);
        toB.push(toBase[l]);
      }
    }
    const kf = fromCols.length;
    const kt = toCols.length;
    const FC = Int32Array.from(fromCols);
    const FB = Int32Array.from(fromB);
    const TC = Int32Array.from(toCols);
    const TB = Int32Array.from(toB);
    if (order.length === K) {
      // Every landmark: the node's values in order, no column indices to read.
      const FB2 = fromBase;
      const TB2 = toBase;
      return (n: number) => {
        const at = n * W;
        const to = at + K;
        let h = 0;
        for (let i = 0; i < K; i++) h = Math.max(h, FB2[i] - steps[at + i], steps[to + i] - TB2[i]);
        return h * scale;
      };
    }
    return (n: number) => {
      const at = n * W;
      let h = 0;
      for (let i = 0; i < kf; i++) {
        const x = FB[i] - steps[at + FC[i]];
        if (x > h) h = x;
      }
      for (let i = 0; i < kt; i++) {
        const y = steps[at + TC[i]] - TB[i];
        if (y > h) h = y;
      }
      return h * scale;
    };
  }
}

/** The component the landmarks are chosen in: the one with the most nodes (the first of equals). */
export function mainComponent(component: Int32Array): { main: number; size: number } {
  const sizes = new Map<number, number>();
  for (let i = 0; i < component.length; i++) sizes.set(component[i], (sizes.get(component[i]) ?? 0) + 1);
  let main = -1;
  let size = 0;
  for (const [c, k] of sizes) if (k > size) [main, size] = [c, k];
  return { main, size };
}

/** A mode's edge seconds (Infinity: closed) and strongly connected components. */
export interface MetricEdges {
  seconds: Float32Array;
  component: Int32Array;
}

/**
 * Whether landmark tables built on `lender`'s seconds bound every route of `borrower` as well:
 * every edge the borrower may use the lender may use too, at no more seconds, so that each of
 * the lender's shortest times is at most the borrower's (the triangle bounds follow, and a node
 * the lender cannot reach the borrower cannot either); and the borrower's main component lies in
 * the lender's, where the landmarks are, so that its bounds are not empty. A traffic slot
 * multiplies both by the same factor per way, so the slot's tables follow.
 */
export function boundsHold(lender: MetricEdges, borrower: MetricEdges): boolean {
  const E = borrower.seconds.length;
  for (let e = 0; e < E; e++) {
    const s = borrower.seconds[e];
    // Not `>`: NaN must fail too.
    if (s !== Infinity && !(lender.seconds[e] <= s)) return false;
  }
  const own = mainComponent(borrower.component).main;
  const theirs = mainComponent(lender.component).main;
  for (let i = 0; i < borrower.component.length; i++) if (borrower.component[i] === own && lender.component[i] !== theirs) return false;
  return true;
}

/** Plain Dijkstra over the edge seconds (times the traffic), forwards from `source` or backwards to it, into `dist`. */
function dijkstra(g: RoadGraph, seconds: Float32Array, traffic: Float32Array | null, reverse: Int32Array, source: number, backwards: boolean, dist: Float64Array, heap: MinHeap, done: Uint8Array): void {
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
      // An edge and its reverse lie on the same way.
      let c = seconds[backwards ? reverse[e] : e];
      if (c === Infinity) continue;
      if (traffic) c *= traffic[g.edgeWay[e]];
      const w = g.edgeTarget[e];
      const dw = du + c;
      if (dw < dist[w]) {
        dist[w] = dw;
        heap.push(dw, w);
      }
    }
  }
}
