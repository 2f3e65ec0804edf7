/**
 * Exact free-flow distances to the destination as the A* potential ("CH potentials"): a
 * contraction hierarchy is built once over a mode's free-flow seconds; per query, one upward
 * search from the destination plus memoised upward look-ups give d_free(v, destination) for every
 * node the search touches. Live costs (traffic multipliers and alternative penalties >= 1,
 * avoided edges, turn restrictions) are never below free flow, so the potential stays a valid,
 * consistent lower bound, and at night it is exact: A* then settles little more than the route.
 */

import { MinHeap } from './min_heap';
import type { RoadGraph } from './road_graph';

export interface HierarchyArrays {
  /** upward edges out of each node (CSR): to higher-ranked nodes, free-flow seconds */
  upStart: Int32Array;
  upTo: Int32Array;
  upW: Float32Array;
  /** upward edges into each node (CSR): from higher-ranked nodes */
  inStart: Int32Array;
  inFrom: Int32Array;
  inW: Float32Array;
  /** 1 for the nodes left uncontracted at the top (their edges above are the core's own edges) */
  core: Uint8Array;
}

/** Settled-node limits of the witness searches while ordering and while contracting. */
const SIMULATE_LIMIT = 20;
const CONTRACT_LIMIT = 80;
/** Contraction stops when this share of the nodes is left (the dense top of a grid-like network
 * costs most to contract); per query the backward search then covers that core. */
const CORE_SHARE = 0.02;
const CORE_MIN = 500;

/** Builds the hierarchy; `share` puts the arrays into shared memory for worker threads. */
export function buildHierarchy(g: RoadGraph, seconds: Float32Array, share = false): HierarchyArrays {
  const N = g.nodeLat.length;
  const outN: number[][] = new Array(N);
  const outW: number[][] = new Array(N);
  const inN: number[][] = new Array(N);
  const inW: number[][] = new Array(N);
  for (let v = 0; v < N; v++) {
    outN[v] = [];
    outW[v] = [];
    inN[v] = [];
    inW[v] = [];
  }
  const addEdge = (u: number, w: number, c: number): void => {
    const list = outN[u];
    for (let i = 0; i < list.length; i++) {
      if (list[i] === w) {
        if (c < outW[u][i]) {
          outW[u][i] = c;
          const back = inN[w];
          for (let j = 0; j < back.length; j++) if (back[j] === u) inW[w][j] = c;
        }
        return;
      }
    }
    list.push(w);
    outW[u].push(c);
    inN[w].push(u);
    inW[w].push(c);
  };
  for (let e = 0; e < seconds.length; e++) {
    const c = seconds[e];
    if (c === Infinity) continue;
    const a = g.edgeSource[e];
    const b = g.edgeTarget[e];
    if (a !== b) addEdge(a, b, c);
  }

  // Witness search state (stamped, so nothing is cleared between searches).
  const dist = new Float64Array(N);
  const stamp = new Uint32Array(N);
  let gen = 0;
  const heap = new MinHeap(256);
  const wanted = new Uint32Array(N);
  /** Distances from u without passing `skip`, up to maxDist, `limit` settled nodes, or until
   * every node of `targets` (but u) is settled. */
  const witness = (u: number, skip: number, maxDist: number, limit: number, targets: number[]): void => {
    gen++;
    heap.clear();
    let remaining = 0;
    for (const t of targets) {
      if (t !== u && wanted[t] !== gen) {
        wanted[t] = gen;
        remaining++;
      }
    }
    stamp[u] = gen;
    dist[u] = 0;
    heap.push(0, u);
    let settled = 0;
    while (heap.size > 0) {
      const d = heap.peek();
      const x = heap.pop();
      if (d > dist[x]) continue;
      if (d > maxDist || ++settled > limit) break;
      if (wanted[x] === gen && --remaining === 0) break;
      const to = outN[x];
      const ws = outW[x];
      for (let i = 0; i < to.length; i++) {
        const y = to[i];
        if (y === skip) continue;
        const dy = d + ws[i];
        if (stamp[y] !== gen || dy < dist[y]) {
          stamp[y] = gen;
          dist[y] = dy;
          heap.push(dy, y);
        }
      }
    }
  };
  /** Shortcuts that contracting v needs; added when `apply`. */
  const contract = (v: number, apply: boolean, limit: number): number => {
    let shortcuts = 0;
    const ins = inN[v];
    const outs = outN[v];
    if (ins.length === 0 || outs.length === 0) return 0;
    let maxOut = 0;
    for (const w of outW[v]) if (w > maxOut) maxOut = w;
    for (let i = 0; i < ins.length; i++) {
      const u = ins[i];
      const wu = inW[v][i];
      witness(u, v, wu + maxOut, limit, outs);
      for (let j = 0; j < outs.length; j++) {
        const w = outs[j];
        if (w === u) continue;
        const cand = wu + outW[v][j];
        if (stamp[w] === gen && dist[w] <= cand) continue;
        shortcuts++;
        if (apply) addEdge(u, w, cand);
      }
    }
    return shortcuts;
  };

  // Order by edge difference plus contracted neighbours (lazy updates), then contract.
  const deleted = new Int32Array(N);
  const contracted = new Uint8Array(N);
  /** Drops v from the neighbour list of x (and counts a contracted neighbour of x). */
  const unlink = (list: number[], weights: number[], v: number, x: number) => {
    const i = list.indexOf(v);
    if (i >= 0) {
      list.splice(i, 1);
      weights.splice(i, 1);
    }
    deleted[x]++;
  };
  const priority = (v: number) => 2 * (contract(v, false, SIMULATE_LIMIT) - inN[v].length - outN[v].length) + deleted[v];
  const prio = new Float64Array(N);
  const queue = new MinHeap(N);
  for (let v = 0; v < N; v++) {
    prio[v] = priority(v);
    queue.push(prio[v], v);
  }
  const upTo: number[][] = new Array(N);
  const upWs: number[][] = new Array(N);
  const inFromL: number[][] = new Array(N);
  const inWs: number[][] = new Array(N);
  let left = N;
  const coreSize = Math.max(CORE_MIN, Math.floor(N * CORE_SHARE));
  while (queue.size > 0 && left > coreSize) {
    const v = queue.pop();
    if (contracted[v]) continue;
    const p = priority(v);
    if (queue.size > 0 && p > queue.peek()) {
      queue.push(p, v);
      continue;
    }
    contract(v, true, CONTRACT_LIMIT);
    contracted[v] = 1;
    left--;
    // Its remaining neighbours are all contracted later, so they rank higher.
    upTo[v] = outN[v];
    upWs[v] = outW[v];
    inFromL[v] = inN[v];
    inWs[v] = inW[v];
    for (const u of inN[v]) unlink(outN[u], outW[u], v, u);
    for (const w of outN[v]) unlink(inN[w], inW[w], v, w);
  }
  const core = new Uint8Array(share ? new SharedArrayBuffer(N) : new ArrayBuffer(N));
  for (let v = 0; v < N; v++) {
    if (contracted[v]) continue;
    core[v] = 1;
    upTo[v] = outN[v];
    upWs[v] = outW[v];
    inFromL[v] = inN[v];
    inWs[v] = inW[v];
  }
  const csr = (lists: number[][], weights: number[][]) => {
    const start = new Int32Array(share ? new SharedArrayBuffer((N + 1) * 4) : new ArrayBuffer((N + 1) * 4));
    for (let v = 0; v < N; v++) start[v + 1] = start[v] + (lists[v]?.length ?? 0);
    const M = start[N];
    const to = new Int32Array(share ? new SharedArrayBuffer(M * 4) : new ArrayBuffer(M * 4));
    const w = new Float32Array(share ? new SharedArrayBuffer(M * 4) : new ArrayBuffer(M * 4));
    for (let v = 0; v < N; v++) {
      const l = lists[v] ?? [];
      const ws = weights[v] ?? [];
      for (let i = 0; i < l.length; i++) {
        to[start[v] + i] = l[i];
        // Single precision, rounded down: the potential must never exceed the true distance.
        let f = Math.fround(ws[i]);
        if (f > ws[i]) f = Math.fround(ws[i] * (1 - 1e-7));
        w[start[v] + i] = f;
      }
    }
    return { start, to, w };
  };
  const up = csr(upTo, upWs);
  const down = csr(inFromL, inWs);
  return { upStart: up.start, upTo: up.to, upW: up.w, inStart: down.start, inFrom: down.to, inW: down.w, core };
}

/** Per-query potentials over a hierarchy; one instance per router (search state is reused). */
export class HierarchyPotential {
  private readonly bwd: Float64Array;
  private readonly bwdStamp: Uint32Array;
  private readonly memo: Float64Array;
  private readonly memoStamp: Uint32Array;
  private gen = 0;
  private readonly heap = new MinHeap();

  constructor(readonly h: HierarchyArrays) {
    const N = h.upStart.length - 1;
    this.bwd = new Float64Array(N);
    this.bwdStamp = new Uint32Array(N);
    this.memo = new Float64Array(N);
    this.memoStamp = new Uint32Array(N);
  }

  /** Prepares the potential of a destination reached from node a at cost ca or from b at cost cb. */
  target(a: number, ca: number, b: number, cb: number): (n: number) => number {
    const gen = ++this.gen;
    const { inStart, inFrom, inW, upStart, upTo, upW, core } = this.h;
    const bwd = this.bwd;
    const bs = this.bwdStamp;
    // Upward search backwards from the destination (and across the whole core): every node whose
    // upward path meets it.
    const heap = this.heap;
    heap.clear();
    const seed = (n: number, c: number) => {
      if (c === Infinity) return;
      if (bs[n] !== gen || c < bwd[n]) {
        bs[n] = gen;
        bwd[n] = c;
        heap.push(c, n);
      }
    };
    seed(a, ca);
    seed(b, cb);
    while (heap.size > 0) {
      const d = heap.peek();
      const x = heap.pop();
      if (d > bwd[x]) continue;
      for (let i = inStart[x], end = inStart[x + 1]; i < end; i++) {
        const y = inFrom[i];
        const dy = d + inW[i];
        if (bs[y] !== gen || dy < bwd[y]) {
          bs[y] = gen;
          bwd[y] = dy;
          heap.push(dy, y);
        }
      }
    }
    const memo = this.memo;
    const ms = this.memoStamp;
    // d(v) = min(backward distance of v, min over upward edges v -> w of w + d(w)), memoised;
    // the upward graph is acyclic (ranks rise), walked with an explicit stack.
    let stack = new Int32Array(256);
    const pot = (v: number): number => {
      if (ms[v] === gen) return memo[v];
      let top = 0;
      stack[top++] = v;
      while (top > 0) {
        const x = stack[top - 1];
        if (ms[x] === gen) {
          top--;
          continue;
        }
        if (core[x]) {
          // The backward search covered the whole core: its distance is exact.
          ms[x] = gen;
          memo[x] = bs[x] === gen ? bwd[x] : Infinity;
          top--;
          continue;
        }
        let ready = true;
        for (let i = upStart[x], end = upStart[x + 1]; i < end; i++) {
          const y = upTo[i];
          if (ms[y] === gen) continue;
          ready = false;
          if (top === stack.length) {
            const bigger = new Int32Array(top * 2);
            bigger.set(stack);
            stack = bigger;
          }
          stack[top++] = y;
        }
        if (!ready) continue;
        let best = bs[x] === gen ? bwd[x] : Infinity;
        for (let i = upStart[x], end = upStart[x + 1]; i < end; i++) {
          const d = upW[i] + memo[upTo[i]];
          if (d < best) best = d;
        }
        ms[x] = gen;
        memo[x] = best;
        top--;
      }
      return memo[v];
    };
    // Keep a hair below: sums of single-precision weights must not overshoot the true distance.
    return (n: number) => {
      const p = pot(n);
      return p === Infinity ? p : p * (1 - 1e-6) - 1e-3;
    };
  }
}
