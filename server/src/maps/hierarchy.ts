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
/** Contraction stops when this many nodes are left; per query the backward search covers that
 * core, so its size is a cost per query (on the 1 M grid: 20,000 nodes 9 ms, 1,000 nodes 0.3 ms),
 * while contracting down to it costs little more than contracting the rest. */
const CORE_NODES = 1000;

export interface HierarchyOptions {
  /** nodes left uncontracted (default CORE_NODES) */
  coreNodes?: number;
  /** working arrays of an earlier build to reuse */
  scratch?: HierarchyScratch;
  /** contract in this order instead of computing priorities (an earlier build's, on the same graph) */
  follow?: HierarchyOrder;
}

/** Nodes in the order a build contracted them, the core's last. */
export interface HierarchyOrder {
  nodes: Int32Array;
  contracted: number;
}

const f32 = new Float32Array(1);
const i32 = new Int32Array(f32.buffer);
/** The largest single-precision value not above x >= 0: stored sums never overshoot a path. */
function down32(x: number): number {
  const f = Math.fround(x);
  if (f <= x) return f;
  f32[0] = f;
  i32[0]--;
  return f32[0];
}

/**
 * Adjacency lists of one direction in one pool: each node owns a run of slots with room to grow
 * (moved to the pool's end, twice as long, when full), so that edges are added and removed in
 * place without an array per node.
 */
class Lists {
  start = new Int32Array(0);
  len = new Int32Array(0);
  cap = new Int32Array(0);
  to = new Int32Array(0);
  w = new Float32Array(0);
  top = 0;

  /** Empty runs for these degrees, in the arrays of an earlier build where they fit. */
  reset(n: number, degree: Int32Array): void {
    if (this.start.length !== n) {
      this.start = new Int32Array(n);
      this.len = new Int32Array(n);
      this.cap = new Int32Array(n);
    } else this.len.fill(0);
    let total = 0;
    for (let v = 0; v < n; v++) total += degree[v] + 2;
    if (this.to.length < total * 1.2) {
      this.to = new Int32Array(Math.ceil(total * 1.2));
      this.w = new Float32Array(this.to.length);
    }
    this.top = 0;
    for (let v = 0; v < n; v++) {
      this.start[v] = this.top;
      this.cap[v] = degree[v] + 2;
      this.top += this.cap[v];
    }
  }

  /** Sets the weight of v -> x to c when lower, or adds the edge. */
  add(v: number, x: number, c: number): void {
    const s = this.start[v];
    const l = this.len[v];
    const to = this.to;
    for (let i = s; i < s + l; i++) {
      if (to[i] === x) {
        if (c < this.w[i]) this.w[i] = c;
        return;
      }
    }
    if (l === this.cap[v]) this.grow(v);
    const at = this.start[v] + l;
    this.to[at] = x;
    this.w[at] = c;
    this.len[v] = l + 1;
  }

  /** Drops v -> x (the last entry takes its place). */
  remove(v: number, x: number): void {
    const s = this.start[v];
    const last = s + this.len[v] - 1;
    const to = this.to;
    for (let i = s; i <= last; i++) {
      if (to[i] === x) {
        to[i] = to[last];
        this.w[i] = this.w[last];
        this.len[v]--;
        return;
      }
    }
  }

  private grow(v: number): void {
    const cap = this.cap[v] * 2;
    if (this.top + cap > this.to.length) {
      const size = Math.ceil((this.top + cap) * 1.25);
      const to = new Int32Array(size);
      to.set(this.to.subarray(0, this.top));
      const w = new Float32Array(size);
      w.set(this.w.subarray(0, this.top));
      this.to = to;
      this.w = w;
    }
    this.to.copyWithin(this.top, this.start[v], this.start[v] + this.len[v]);
    this.w.copyWithin(this.top, this.start[v], this.start[v] + this.len[v]);
    this.start[v] = this.top;
    this.cap[v] = cap;
    this.top += cap;
  }
}

type Scratch = Int32Array | Uint32Array | Uint8Array | Float64Array;

/**
 * Working arrays of a build, for the next build to reuse (the routing pool builds one hierarchy
 * per motor mode in a row: without it the second build's arrays come on top of the first's,
 * not yet collected), and the order it contracted in. Drop it after the last build.
 */
export class HierarchyScratch {
  /** the order the last build contracted in, which a build of another metric may follow */
  order: HierarchyOrder | null = null;
  readonly out = new Lists();
  readonly inn = new Lists();
  private readonly arrays = new Map<string, Scratch>();

  /** A zeroed array of n elements. */
  take<T extends Scratch>(key: string, Ctor: new (n: number) => T, n: number): T {
    const had = this.arrays.get(key) as T | undefined;
    if (had && had.length === n) {
      had.fill(0);
      return had;
    }
    const made = new Ctor(n);
    this.arrays.set(key, made);
    return made;
  }
}

/**
 * Builds the hierarchy; `share` puts the arrays into shared memory for worker threads.
 * Nodes are contracted in rounds: each round takes every node whose priority (edge difference
 * and contracted neighbours) is below all of its neighbours', an independent set, contracts them
 * one after the other and then updates the priorities of their neighbours only.
 */
export function buildHierarchy(g: RoadGraph, seconds: Float32Array, share = false, options: HierarchyOptions = {}): HierarchyArrays {
  const N = g.nodeLat.length;
  const scratch = options.scratch ?? new HierarchyScratch();
  const outDeg = scratch.take('outDeg', Int32Array, N);
  const inDeg = scratch.take('inDeg', Int32Array, N);
  for (let e = 0; e < seconds.length; e++) {
    if (seconds[e] === Infinity || g.edgeSource[e] === g.edgeTarget[e]) continue;
    outDeg[g.edgeSource[e]]++;
    inDeg[g.edgeTarget[e]]++;
  }
  const { out, inn } = scratch;
  out.reset(N, outDeg);
  inn.reset(N, inDeg);
  for (let e = 0; e < seconds.length; e++) {
    const c = seconds[e];
    const a = g.edgeSource[e];
    const b = g.edgeTarget[e];
    if (c === Infinity || a === b) continue;
    out.add(a, b, c);
    inn.add(b, a, c);
  }

  // Witness search state (stamped, so nothing is cleared between searches).
  const dist = scratch.take('dist', Float64Array, N);
  const stamp = scratch.take('stamp', Uint32Array, N);
  let gen = 0;
  const heap = new MinHeap(256);
  const wanted = scratch.take('wanted', Uint32Array, N);
  /** Distances from u without passing `skip`, up to maxDist, `limit` settled nodes, or until
   * every out-neighbour of `skip` (but u) is settled. */
  const witness = (u: number, skip: number, maxDist: number, limit: number): void => {
    gen++;
    heap.clear();
    let remaining = 0;
    const ts = out.start[skip];
    const te = ts + out.len[skip];
    for (let i = ts; i < te; i++) {
      const t = out.to[i];
      if (t !== u && wanted[t] !== gen) {
        wanted[t] = gen;
        remaining++;
      }
    }
    stamp[u] = gen;
    dist[u] = 0;
    heap.push(0, u);
    let settled = 0;
    const { to, w: ws, start, len } = out;
    while (heap.size > 0) {
      const d = heap.peek();
      const x = heap.pop();
      if (d > dist[x]) continue;
      if (d > maxDist || ++settled > limit) break;
      if (wanted[x] === gen && --remaining === 0) break;
      const s = start[x];
      const e = s + len[x];
      for (let i = s; i < e; i++) {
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
    const il = inn.len[v];
    const ol = out.len[v];
    if (il === 0 || ol === 0) return 0;
    const os = out.start[v];
    let maxOut = 0;
    for (let j = os; j < os + ol; j++) if (out.w[j] > maxOut) maxOut = out.w[j];
    for (let i = 0; i < il; i++) {
      // Read afresh: adding shortcuts may move the lists.
      const u = inn.to[inn.start[v] + i];
      const wu = inn.w[inn.start[v] + i];
      witness(u, v, wu + maxOut, limit);
      for (let j = 0; j < ol; j++) {
        const w = out.to[os + j];
        if (w === u) continue;
        const cand = wu + out.w[os + j];
        if (stamp[w] === gen && dist[w] <= cand) continue;
        shortcuts++;
        if (apply) {
          const c = down32(cand);
          out.add(u, w, c);
          inn.add(w, u, c);
        }
      }
    }
    return shortcuts;
  };

  const deleted = scratch.take('deleted', Int32Array, N);
  const contracted = scratch.take('contracted', Uint8Array, N);
  /** Contracts v; its lists stay as they are from now on: its edges to and from higher-ranked nodes. */
  const retire = (v: number, touch: ((x: number) => void) | null) => {
    contract(v, true, CONTRACT_LIMIT);
    contracted[v] = 1;
    // Off its neighbours' lists.
    for (const [mine, theirs] of [[out, inn], [inn, out]]) {
      for (let i = mine.start[v], e = i + mine.len[v]; i < e; i++) {
        const x = mine.to[i];
        theirs.remove(x, v);
        deleted[x]++;
        touch?.(x);
      }
    }
  };
  const follow = options.follow?.nodes.length === N ? options.follow : undefined;
  let remaining: Int32Array;
  if (follow) {
    // Another metric's order: no priorities to compute (any order gives exact distances).
    for (let k = 0; k < follow.contracted; k++) retire(follow.nodes[k], null);
    remaining = follow.nodes.subarray(follow.contracted);
  } else {
    // Integers: twice the edge difference plus the contracted neighbours.
    const prio = scratch.take('prio', Int32Array, N);
    const priority = (v: number) => 2 * (contract(v, false, SIMULATE_LIMIT) - inn.len[v] - out.len[v]) + deleted[v];
    for (let v = 0; v < N; v++) prio[v] = priority(v);
    const coreSize = options.coreNodes ?? CORE_NODES;
    const order = scratch.take('order', Int32Array, N);
    let placed = 0;
    remaining = scratch.take('remaining', Int32Array, N);
    for (let v = 0; v < N; v++) remaining[v] = v;
    let left = N;
    const picked = scratch.take('picked', Int32Array, N);
    const touched = scratch.take('touched', Uint32Array, N);
    let round = 0;
    let changed = 0;
    let count = 0;
    const touch = (x: number) => {
      if (touched[x] !== round) {
        touched[x] = round;
        picked[count + changed++] = x;
      }
    };
    /** Lower priority first, ties by node id. */
    const before = (a: number, b: number) => prio[a] < prio[b] || (prio[a] === prio[b] && a < b);
    const minimal = (v: number) => {
      for (let i = out.start[v], e = i + out.len[v]; i < e; i++) if (!before(v, out.to[i])) return false;
      for (let i = inn.start[v], e = i + inn.len[v]; i < e; i++) if (!before(v, inn.to[i])) return false;
      return true;
    };
    while (left > coreSize) {
      round++;
      count = 0;
      changed = 0;
      for (let k = 0; k < left && count < left - coreSize; k++) {
        const v = remaining[k];
        if (minimal(v)) picked[count++] = v;
      }
      for (let k = 0; k < count; k++) {
        retire(picked[k], touch);
        order[placed++] = picked[k];
      }
      // The neighbours get new priorities after the round.
      for (let k = count; k < count + changed; k++) {
        const x = picked[k];
        if (!contracted[x]) prio[x] = priority(x);
      }
      let kept = 0;
      for (let k = 0; k < left; k++) if (!contracted[remaining[k]]) remaining[kept++] = remaining[k];
      left = kept;
    }
    remaining = remaining.subarray(0, left);
    order.set(remaining, placed);
    scratch.order = { nodes: order, contracted: placed };
  }
  const core = new Uint8Array(share ? new SharedArrayBuffer(N) : new ArrayBuffer(N));
  for (const v of remaining) core[v] = 1;
  const csr = (lists: Lists) => {
    const { start: at, len } = lists;
    const start = new Int32Array(share ? new SharedArrayBuffer((N + 1) * 4) : new ArrayBuffer((N + 1) * 4));
    for (let v = 0; v < N; v++) start[v + 1] = start[v] + len[v];
    const M = start[N];
    const to = new Int32Array(share ? new SharedArrayBuffer(M * 4) : new ArrayBuffer(M * 4));
    const w = new Float32Array(share ? new SharedArrayBuffer(M * 4) : new ArrayBuffer(M * 4));
    for (let v = 0; v < N; v++) {
      to.set(lists.to.subarray(at[v], at[v] + len[v]), start[v]);
      w.set(lists.w.subarray(at[v], at[v] + len[v]), start[v]);
    }
    return { start, to, w };
  };
  const up = csr(out);
  const downArrays = csr(inn);
  return { upStart: up.start, upTo: up.to, upW: up.w, inStart: downArrays.start, inFrom: downArrays.to, inW: downArrays.w, core };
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
