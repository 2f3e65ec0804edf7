/**
 * Shortest-time routing on the road graph: snapping to the nearest usable road, A* over the CSR
 * adjacency with a time heuristic, avoid options, traffic-aware costs and alternatives by the
 * penalty method (edges of found routes get dearer until a genuinely different route appears).
 */

import { haversineMeters, METERS_PER_DEGREE_LAT } from '../../../common/geo';
import { ROUTED_TRAVEL_MODES, type RoutedTravelMode } from '../../../common/travel_modes';
import { CLASS_SPEED_KMH, classIndex, F, ROAD_CLASSES, type RoadGraph } from './road_graph';
import { SegmentGrid, type SegmentHit } from './spatial_index';
import { localTime, trafficMultipliers } from './traffic';

export { ROUTED_TRAVEL_MODES as TRAVEL_MODES, type RoutedTravelMode as TravelMode };
export type AvoidOption = 'tolls' | 'highways' | 'ferries';

export interface RouteRequest {
  originLat: number;
  originLng: number;
  destLat: number;
  destLng: number;
  mode: RoutedTravelMode;
  avoid: ReadonlySet<AvoidOption>;
  alternatives: boolean;
  /** departure time, ms since the epoch (selects the traffic of that moment) */
  departureMs: number;
}

/** A found route as a list of points; segment i runs from point i to point i+1 along `edges[i]`. */
export interface FoundPath {
  lat: number[];
  lng: number[];
  /** graph node of each point, -1 for the snapped end points */
  nodes: number[];
  edges: number[];
  /** free-flow seconds and traffic multiplier of each segment */
  seconds: number[];
  traffic: number[];
  lengths: number[];
  totalSeconds: number;
  totalTrafficSeconds: number;
  totalMeters: number;
}

export type RouteResult =
  | { ok: true; paths: FoundPath[]; avoidRelaxed: boolean; origin: SegmentHit; destination: SegmentHit }
  | { ok: false; reason: string };

export interface RouterOptions {
  /** IANA time zone of the region for the traffic model; null uses the longitude's offset */
  timeZone: string | null;
  /** how far a request point may be from the nearest usable road */
  maxSnapMeters?: number;
}

const MODE_BIT: Record<RoutedTravelMode, number> = {
  driving: F.CAR,
  two_wheeler: F.TWO_WHEELER,
  walking: F.FOOT,
  bicycling: F.BICYCLE,
};

const HIGHWAY_CLASSES = new Set(['motorway', 'motorway_link', 'trunk', 'trunk_link'].map(classIndex));
const FERRY_SPEED = 15;

interface ModeData {
  /** free-flow seconds per edge; Infinity = not allowed in this mode */
  seconds: Float32Array;
  /** fastest speed of the mode, m/s (A* heuristic) */
  vmax: number;
  /** component id per node (weakly connected over this mode's edges) and the size of each */
  component: Int32Array;
  componentSize: Map<number, number>;
  mainThreshold: number;
}

export function modeSpeedKmh(g: RoadGraph, e: number, mode: RoutedTravelMode): number {
  const w = g.edgeWay[e];
  const cls = ROAD_CLASSES[g.wayClass[w]];
  if (cls === 'ferry') return FERRY_SPEED;
  if (mode === 'walking') return cls === 'steps' ? 3 : 5;
  if (mode === 'bicycling') return cls === 'steps' ? 2 : cls === 'pedestrian' || cls === 'footway' ? 8 : 16;
  const posted = g.edgeForward[e] ? g.wayMaxFwd[w] : g.wayMaxBwd[w];
  // A footway or pedestrian street that a tag opens to vehicles is driven at walking-street pace.
  let v = g.wayClass[w] > classIndex('road') ? 10 : CLASS_SPEED_KMH[cls];
  // A posted limit well below the class speed wins; a higher one is rarely driven on average.
  if (posted > 0) v = Math.min(posted * 0.9, Math.max(v, posted * 0.8));
  if (mode === 'two_wheeler') v = Math.min(v, 70);
  return Math.max(v, 3);
}

export class Router {
  readonly grid: SegmentGrid;
  private readonly modes = new Map<RoutedTravelMode, ModeData>();
  private trafficSlot = -1;
  private trafficCache: Float32Array | null = null;
  private readonly fallbackOffset: number;
  // Search state, reused between queries (stamps avoid clearing).
  private readonly gScore: Float64Array;
  private readonly via: Int32Array;
  private readonly stamp: Uint32Array;
  private readonly closed: Uint32Array;
  private generation = 0;
  private heapF = new Float64Array(1024);
  private heapN = new Int32Array(1024);
  private heapSize = 0;
  readonly maxSnapMeters: number;

  constructor(
    readonly graph: RoadGraph,
    private readonly options: RouterOptions,
  ) {
    this.grid = new SegmentGrid(graph);
    const n = graph.nodeLat.length;
    this.gScore = new Float64Array(n);
    this.via = new Int32Array(n);
    this.stamp = new Uint32Array(n);
    this.closed = new Uint32Array(n);
    const b = graph.meta.bbox;
    this.fallbackOffset = Math.round((((b.minLng + b.maxLng) / 2) / 15) * 2) / 2;
    this.maxSnapMeters = options.maxSnapMeters ?? 5000;
  }

  mode(mode: RoutedTravelMode): ModeData {
    let d = this.modes.get(mode);
    if (d) return d;
    const g = this.graph;
    const E = g.edgeTarget.length;
    const seconds = new Float32Array(E);
    const bit = MODE_BIT[mode];
    let vmax = 1;
    for (let e = 0; e < E; e++) {
      const flags = g.wayFlags[g.edgeWay[e]];
      let ok = (flags & bit) !== 0;
      if (ok && !g.edgeForward[e] && (flags & F.ONEWAY) && mode !== 'walking') {
        ok = mode === 'bicycling' ? (flags & F.BICYCLE_ONEWAY) === 0 : false;
      }
      if (!ok) {
        seconds[e] = Infinity;
        continue;
      }
      const v = modeSpeedKmh(g, e, mode) / 3.6;
      vmax = Math.max(vmax, v);
      seconds[e] = g.edgeLength[e] / v;
    }
    // Strongly connected components (iterative Kosaraju), so that snapping avoids islands and
    // one-way traps (a private car park, a footway fragment) from which the rest is unreachable.
    const N = g.nodeLat.length;
    const rev = this.reverseEdges();
    const order: number[] = [];
    const seen = new Uint8Array(N);
    const stackNode = new Int32Array(N);
    const stackEdge = new Int32Array(N);
    for (let s = 0; s < N; s++) {
      if (seen[s]) continue;
      let top = 0;
      stackNode[0] = s;
      stackEdge[0] = g.edgeStart[s];
      seen[s] = 1;
      while (top >= 0) {
        const v = stackNode[top];
        const e = stackEdge[top];
        if (e < g.edgeStart[v + 1]) {
          stackEdge[top]++;
          if (seconds[e] === Infinity) continue;
          const w = g.edgeTarget[e];
          if (!seen[w]) {
            seen[w] = 1;
            top++;
            stackNode[top] = w;
            stackEdge[top] = g.edgeStart[w];
          }
        } else {
          order.push(v);
          top--;
        }
      }
    }
    const component = new Int32Array(N).fill(-1);
    const componentSize = new Map<number, number>();
    let largest = 0;
    for (let k = N - 1; k >= 0; k--) {
      const root = order[k];
      if (component[root] >= 0) continue;
      let size = 0;
      const stack = [root];
      component[root] = root;
      while (stack.length) {
        const v = stack.pop()!;
        size++;
        // Walk edges backwards: u -> v is allowed when the reverse of v -> u is.
        for (let x = g.edgeStart[v]; x < g.edgeStart[v + 1]; x++) {
          const r = rev[x];
          if (seconds[r] === Infinity) continue;
          const u = g.edgeTarget[x];
          if (component[u] < 0) {
            component[u] = root;
            stack.push(u);
          }
        }
      }
      componentSize.set(root, size);
      largest = Math.max(largest, size);
    }
    d = { seconds, vmax, component, componentSize, mainThreshold: Math.min(largest, 50) };
    this.modes.set(mode, d);
    return d;
  }

  private revCache: Int32Array | null = null;
  /** reverse edge of every edge */
  reverseEdges(): Int32Array {
    if (this.revCache) return this.revCache;
    const E = this.graph.edgeTarget.length;
    const rev = new Int32Array(E);
    for (let e = 0; e < E; e++) rev[e] = reverseEdge(this.graph, e);
    this.revCache = rev;
    return rev;
  }

  private traffic(atMs: number): Float32Array {
    const t = localTime(atMs, this.options.timeZone, this.fallbackOffset);
    if (this.trafficCache && t.slot === this.trafficSlot) return this.trafficCache;
    this.trafficCache = trafficMultipliers(this.graph, t);
    this.trafficSlot = t.slot;
    return this.trafficCache;
  }

  /** Nearest road usable in the mode; prefers the connected network over small islands. */
  snap(lat: number, lng: number, mode: RoutedTravelMode, maxMeters = this.maxSnapMeters): SegmentHit | null {
    const g = this.graph;
    const d = this.mode(mode);
    const usable = (e: number) => d.seconds[e] !== Infinity || d.seconds[reverseEdge(g, e)] !== Infinity;
    const big = (n: number) => (d.componentSize.get(d.component[n]) ?? 0) >= d.mainThreshold;
    const main = (e: number) => usable(e) && d.component[g.edgeSource[e]] === d.component[g.edgeTarget[e]] && big(g.edgeSource[e]);
    return this.grid.nearest(lat, lng, maxMeters, main) ?? this.grid.nearest(lat, lng, maxMeters, usable);
  }

  route(req: RouteRequest): RouteResult {
    const origin = this.snap(req.originLat, req.originLng, req.mode);
    if (!origin) return { ok: false, reason: `origin ${req.originLat},${req.originLng} is more than ${this.maxSnapMeters} m from any road usable by ${req.mode}` };
    const destination = this.snap(req.destLat, req.destLng, req.mode);
    if (!destination) return { ok: false, reason: `destination ${req.destLat},${req.destLng} is more than ${this.maxSnapMeters} m from any road usable by ${req.mode}` };
    const md = this.mode(req.mode);
    const motor = req.mode === 'driving' || req.mode === 'two_wheeler';
    const traffic = motor ? this.traffic(req.departureMs) : null;
    const blocked = this.blockedEdges(req.avoid);
    let avoidRelaxed = false;
    let first = this.search(origin, destination, md, traffic, blocked, null, req);
    if (!first && blocked) {
      // Avoiding is a preference: when it leaves no way at all, route without it.
      avoidRelaxed = true;
      first = this.search(origin, destination, md, traffic, null, null, req);
    }
    if (!first) return { ok: false, reason: `no ${req.mode} connection between the snapped origin and destination` };
    const paths = [first];
    if (req.alternatives) {
      const penalty = new Float32Array(this.graph.edgeTarget.length).fill(1);
      const rev = this.reverseEdges();
      const activeBlock = avoidRelaxed ? null : blocked;
      for (let attempt = 0; attempt < 6 && paths.length < 3; attempt++) {
        for (const p of paths) {
          for (const e of p.edges) {
            penalty[e] *= 1.6;
            penalty[rev[e]] *= 1.6;
          }
        }
        const cand = this.search(origin, destination, md, traffic, activeBlock, penalty, req);
        if (!cand) break;
        if (cand.totalTrafficSeconds > first.totalTrafficSeconds * 1.6 + 60) break;
        if (paths.every((p) => sharedFraction(cand, p, this.graph) < 0.7)) paths.push(cand);
      }
    }
    return { ok: true, paths, avoidRelaxed, origin, destination };
  }

  private blockedEdges(avoid: ReadonlySet<AvoidOption>): Uint8Array | null {
    if (avoid.size === 0) return null;
    const g = this.graph;
    const out = new Uint8Array(g.edgeTarget.length);
    let any = false;
    for (let e = 0; e < out.length; e++) {
      const w = g.edgeWay[e];
      const f = g.wayFlags[w];
      if (
        (avoid.has('tolls') && f & F.TOLL) ||
        (avoid.has('ferries') && f & F.FERRY) ||
        (avoid.has('highways') && HIGHWAY_CLASSES.has(g.wayClass[w]))
      ) {
        out[e] = 1;
        any = true;
      }
    }
    return any ? out : null;
  }

  private cost(e: number, md: ModeData, traffic: Float32Array | null, blocked: Uint8Array | null, penalty: Float32Array | null): number {
    if (blocked && blocked[e]) return Infinity;
    let c = md.seconds[e];
    if (traffic) c *= traffic[this.graph.edgeWay[e]];
    if (penalty) c *= penalty[e];
    return c;
  }

  private search(
    o: SegmentHit,
    dst: SegmentHit,
    md: ModeData,
    traffic: Float32Array | null,
    blocked: Uint8Array | null,
    penalty: Float32Array | null,
    req: RouteRequest,
  ): FoundPath | null {
    const g = this.graph;
    const gen = ++this.generation;
    this.heapSize = 0;
    const oe = o.edge;
    const oer = reverseEdge(g, oe);
    const de = dst.edge;
    const der = reverseEdge(g, de);
    const tLat = dst.lat;
    const tLng = dst.lng;
    const kLng = METERS_PER_DEGREE_LAT * Math.cos((tLat * Math.PI) / 180);
    const invV = 0.98 / md.vmax;
    const h = (n: number) => {
      const dy = (g.nodeLat[n] - tLat) * METERS_PER_DEGREE_LAT;
      const dx = (g.nodeLng[n] - tLng) * kLng;
      return Math.sqrt(dx * dx + dy * dy) * invV;
    };
    // Best total found so far through one of the destination segment's ends (or directly).
    let best = Infinity;
    let bestEnd = -1; // node from which the destination is reached; -2 = directly along the origin edge
    let bestEndEdge = -1;
    const sameSegment = oe === de;
    if (sameSegment) {
      // Along the edge forwards (t increases) or backwards.
      if (dst.t >= o.t) {
        const c = this.cost(oe, md, traffic, blocked, penalty);
        if (c !== Infinity) {
          best = c * (dst.t - o.t);
          bestEnd = -2;
          bestEndEdge = oe;
        }
      } else {
        const c = this.cost(oer, md, traffic, blocked, penalty);
        if (c !== Infinity) {
          best = c * (o.t - dst.t);
          bestEnd = -2;
          bestEndEdge = oer;
        }
      }
    }
    const start = (node: number, edge: number, fraction: number) => {
      const c = this.cost(edge, md, traffic, blocked, penalty);
      if (c === Infinity) return;
      const gs = c * fraction;
      if (this.stamp[node] !== gen || gs < this.gScore[node]) {
        this.stamp[node] = gen;
        this.gScore[node] = gs;
        this.via[node] = -1 - edge; // negative: reached from the snapped origin along this edge
        this.push(gs + h(node), node);
      }
    };
    start(g.edgeTarget[oe], oe, 1 - o.t);
    start(g.edgeSource[oe], oer, o.t);
    // Destination entries: reaching node a (source of de) then riding de for fraction t, or b and der.
    const dA = g.edgeSource[de];
    const dB = g.edgeTarget[de];
    const cA = this.cost(de, md, traffic, blocked, penalty) * dst.t;
    const cB = this.cost(der, md, traffic, blocked, penalty) * (1 - dst.t);
    while (this.heapSize > 0) {
      const f = this.heapF[0];
      const n = this.pop();
      if (f >= best) break;
      if (this.closed[n] === gen) continue;
      this.closed[n] = gen;
      const gn = this.gScore[n];
      if (n === dA && cA !== Infinity && gn + cA < best) {
        best = gn + cA;
        bestEnd = n;
        bestEndEdge = de;
      }
      if (n === dB && cB !== Infinity && gn + cB < best) {
        best = gn + cB;
        bestEnd = n;
        bestEndEdge = der;
      }
      for (let e = g.edgeStart[n], end = g.edgeStart[n + 1]; e < end; e++) {
        const c = this.cost(e, md, traffic, blocked, penalty);
        if (c === Infinity) continue;
        const m = g.edgeTarget[e];
        if (this.closed[m] === gen) continue;
        const gm = gn + c;
        if (this.stamp[m] !== gen || gm < this.gScore[m]) {
          this.stamp[m] = gen;
          this.gScore[m] = gm;
          this.via[m] = e;
          this.push(gm + h(m), m);
        }
      }
    }
    if (best === Infinity) return null;
    // Rebuild: edges from the origin to bestEnd, then the last partial edge.
    const edges: number[] = [];
    let firstFraction = 1;
    if (bestEnd !== -2) {
      let n = bestEnd;
      for (;;) {
        const v = this.via[n];
        if (v < 0) {
          const e0 = -1 - v;
          edges.push(e0);
          firstFraction = e0 === oe ? 1 - o.t : o.t;
          break;
        }
        edges.push(v);
        n = g.edgeSource[v];
      }
      edges.reverse();
    }
    return this.materialise(o, dst, edges, bestEndEdge, firstFraction, md, traffic, req);
  }

  /** Turns the edge chain into points with per-segment lengths, times and traffic. */
  private materialise(
    o: SegmentHit,
    dst: SegmentHit,
    chain: number[],
    lastEdge: number,
    firstFraction: number,
    md: ModeData,
    traffic: Float32Array | null,
    _req: RouteRequest,
  ): FoundPath {
    const g = this.graph;
    const p: FoundPath = { lat: [o.lat], lng: [o.lng], nodes: [-1], edges: [], seconds: [], traffic: [], lengths: [], totalSeconds: 0, totalTrafficSeconds: 0, totalMeters: 0 };
    const add = (lat: number, lng: number, node: number, e: number, fraction: number) => {
      const prevLat = p.lat[p.lat.length - 1];
      const prevLng = p.lng[p.lng.length - 1];
      const len = haversineMeters(prevLat, prevLng, lat, lng);
      if (len < 0.01) {
        if (node >= 0) p.nodes[p.nodes.length - 1] = node;
        return;
      }
      const secs = md.seconds[e] * fraction;
      const mult = traffic ? traffic[g.edgeWay[e]] : 1;
      p.lat.push(lat);
      p.lng.push(lng);
      p.nodes.push(node);
      p.edges.push(e);
      p.lengths.push(len);
      p.seconds.push(secs);
      p.traffic.push(mult);
      p.totalMeters += len;
      p.totalSeconds += secs;
      p.totalTrafficSeconds += secs * mult;
    };
    if (chain.length === 0) {
      add(dst.lat, dst.lng, -1, lastEdge, Math.abs(dst.t - o.t));
    } else {
      chain.forEach((e, i) => {
        const n = g.edgeTarget[e];
        add(g.nodeLat[n], g.nodeLng[n], n, e, i === 0 ? firstFraction : 1);
      });
      const fraction = lastEdge === dst.edge ? dst.t : 1 - dst.t;
      add(dst.lat, dst.lng, -1, lastEdge, fraction);
    }
    if (p.edges.length === 0) {
      // Origin and destination snap to the same point: a route of one zero-length segment.
      p.lat.push(dst.lat);
      p.lng.push(dst.lng);
      p.nodes.push(-1);
      p.edges.push(lastEdge >= 0 ? lastEdge : o.edge);
      p.lengths.push(0);
      p.seconds.push(0);
      p.traffic.push(1);
    }
    return p;
  }

  private push(f: number, n: number): void {
    if (this.heapSize === this.heapF.length) {
      const nf = new Float64Array(this.heapF.length * 2);
      nf.set(this.heapF);
      const nn = new Int32Array(this.heapN.length * 2);
      nn.set(this.heapN);
      this.heapF = nf;
      this.heapN = nn;
    }
    let i = this.heapSize++;
    const F = this.heapF;
    const N = this.heapN;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (F[parent] <= f) break;
      F[i] = F[parent];
      N[i] = N[parent];
      i = parent;
    }
    F[i] = f;
    N[i] = n;
  }

  private pop(): number {
    const F = this.heapF;
    const N = this.heapN;
    const top = N[0];
    const size = --this.heapSize;
    if (size > 0) {
      const f = F[size];
      const n = N[size];
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= size) break;
        if (c + 1 < size && F[c + 1] < F[c]) c++;
        if (F[c] >= f) break;
        F[i] = F[c];
        N[i] = N[c];
        i = c;
      }
      F[i] = f;
      N[i] = n;
    }
    return top;
  }
}

/** The opposite edge of the same segment (edges of a segment are filled in pairs per node). */
export function reverseEdge(g: RoadGraph, e: number): number {
  const a = g.edgeSource[e];
  const b = g.edgeTarget[e];
  const w = g.edgeWay[e];
  const fwd = g.edgeForward[e];
  for (let x = g.edgeStart[b], end = g.edgeStart[b + 1]; x < end; x++) {
    if (g.edgeTarget[x] === a && g.edgeWay[x] === w && g.edgeForward[x] !== fwd) return x;
  }
  return e;
}

/** Fraction of a's length that runs over segments also used by b (either direction). */
export function sharedFraction(a: FoundPath, b: FoundPath, g: RoadGraph): number {
  const used = new Set<number>();
  for (const e of b.edges) {
    used.add(e);
    used.add(reverseEdge(g, e));
  }
  let shared = 0;
  a.edges.forEach((e, i) => {
    if (used.has(e)) shared += a.lengths[i];
  });
  return a.totalMeters > 0 ? shared / a.totalMeters : 1;
}
