/**
 * Shortest-time routing on the road graph: snapping to the nearest usable road, A* over the CSR
 * adjacency with a time heuristic, avoid options, traffic-aware costs and alternatives by the
 * penalty method (edges of found routes get dearer until a genuinely different route appears).
 */

import { haversineMeters, METERS_PER_DEGREE_LAT } from '../../../common/geo';
import { ROUTED_TRAVEL_MODES, type RoutedTravelMode } from '../../../common/travel_modes';
import { CLASS_SPEED_KMH, classIndex, F, ROAD_CLASSES, type RoadGraph } from './road_graph';
import { SegmentGrid, type SegmentCells, type SegmentHit } from './spatial_index';
import { congestionLevel, localTime, SLOT_MS, trafficMultipliers } from './traffic';
import { formatDistance } from './format';
import { TurnModel } from './turn_restrictions';
import { boundsHold, Landmarks, LOOSE_ACTIVE } from './landmarks';
import { BucketQueue } from './bucket_queue';
import { buildHierarchy, HierarchyPotential, type HierarchyArrays, type HierarchyScratch } from './hierarchy';

export { ROUTED_TRAVEL_MODES as TRAVEL_MODES, type RoutedTravelMode as TravelMode };
export type AvoidOption = 'tolls' | 'highways' | 'ferries' | 'hazards';

/**
 * An extra cost per directed edge (seconds, >= 0; the active hazards) that a route may trade for a
 * bounded detour: the route taken costs at most `allowance(fastest)` seconds more than the fastest.
 */
export interface DetourCost {
  seconds: Float32Array;
  allowance(fastestSeconds: number): number;
  /** the extra cost a found path really meets (the search shares an edge's cost by the part ridden) */
  weigh(path: FoundPath): number;
}

/** The extra cost as the search adds it: seconds x scale per edge. */
interface ScaledExtra {
  seconds: Float32Array;
  scale: number;
}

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
  | {
      ok: true;
      paths: FoundPath[];
      avoidRelaxed: boolean;
      origin: SegmentHit;
      destination: SegmentHit;
      /** for the log: where an end was moved to a road connected with the other end */
      notes: string[];
    }
  /** reason: for the log; message: for the user, when there is more to say than "No routes found" */
  | RouteFailure;

/** NOT_FOUND: an end is too far from a road; ZERO_RESULTS: no road connects the ends. */
export type RouteFailureStatus = 'NOT_FOUND' | 'ZERO_RESULTS';
export interface RouteFailure {
  ok: false;
  reason: string;
  message?: string;
  status?: RouteFailureStatus;
}

/** Track edges and what they cost for this query: a factor on their time, Infinity = closed. */
interface TrackRule {
  edges: Uint8Array;
  factor: number;
}

export interface RouterOptions {
  /** IANA time zone of the region for the traffic model */
  timeZone: string;
  /** the segment grid's cells, built once and shared by the routing workers */
  segments?: SegmentCells;
  /** keeps the per-mode tables and reverse edges in shared memory, for other threads to adopt */
  share?: boolean;
  /** how far from a request point the nearest usable road is looked for */
  maxSnapMeters?: number;
  /** an end farther than this from the nearest road is refused with a message */
  maxOffRoadMeters?: number;
  /** an end farther than this from the road gets a warning in the route */
  warnOffRoadMeters?: number;
}

/**
 * Width of the search queue's buckets: on the 1 M grid widths of 0.01-1 s settle the same states
 * within 0.5 % on the worst routes, and the queue costs about a fifth less per settled state
 * than a binary heap.
 */
const QUEUE_SECONDS = 0.05;
/** Each round of the alternatives makes the edges of the routes found this much dearer. */
const PENALTY_FACTOR = Float64Array.from({ length: 256 }, (_, k) => 1.6 ** k);
/** Congestion level from which a traffic slot gets landmarks of its own. */
const SLOT_LANDMARK_LEVEL = 0.15;
/** Below this many nodes in the main network the straight-line heuristic is good enough. */
const LANDMARK_MIN_NODES = 2000;

const MODE_BIT: Record<RoutedTravelMode, number> = {
  driving: F.CAR,
  two_wheeler: F.TWO_WHEELER,
  walking: F.FOOT,
  bicycling: F.BICYCLE,
};

/**
 * The mode whose landmarks may serve another's: a two-wheeler's free-flow seconds are the car's
 * with the speed capped, on the car's roads without motorways, so the car's shortest times bound
 * its own unless a tag opens a way to motorcycles only (checked per edge, see boundsHold).
 */
const LANDMARK_LENDER: Partial<Record<RoutedTravelMode, RoutedTravelMode>> = { two_wheeler: 'driving' };

const HIGHWAY_CLASSES = new Set(['motorway', 'motorway_link', 'trunk', 'trunk_link'].map(classIndex));
const FERRY_SPEED = 15;

/** A mode's tables that do not depend on the thread: built once, shared with other workers. */
export interface ModeArrays {
  seconds: Float32Array;
  vmax: number;
  component: Int32Array;
  componentSize: Map<number, number>;
  largest: number;
  tracks: Uint8Array | null;
}

interface ModeData {
  /** the tables as built, to hand to other threads */
  arrays: ModeArrays;
  /** free-flow seconds per edge; Infinity = not allowed in this mode */
  seconds: Float32Array;
  /** fastest speed of the mode, m/s (A* heuristic) */
  vmax: number;
  /** component id per node (weakly connected over this mode's edges) and the size of each */
  component: Int32Array;
  componentSize: Map<number, number>;
  mainThreshold: number;
  /** turn restrictions of the mode, null when none apply */
  turns: TurnModel | null;
  /** lower bounds for A* (ALT), built on first use; null for small networks */
  landmarks: Landmarks | null | undefined;
  /** exact free-flow potentials; preferred over landmarks once built (see hierarchy.ts) */
  hierarchy: HierarchyPotential | null;
  /** landmarks over the live costs of a traffic slot (index of the 15-minute slot -> tables) */
  slotLandmarks: Map<number, Landmarks>;
  /** the mode whose landmark tables this one uses instead of its own (null: its own), decided on first use */
  lender: RoutedTravelMode | null | undefined;
  /** 1 on the `highway=track` edges of a motor mode (null when it has none or is not motorised) */
  tracks: Uint8Array | null;
}

/**
 * Cars keep off unmarked tracks unless an end of the route lies on one; then (or when nothing
 * else connects) a track costs this many times its time, so a paved road of up to 1.5x wins.
 */
export const TRACK_PENALTY = 1.6;
const TRACK_CLASS = classIndex('track');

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
  private trafficLevel = 0;
  // Search state, reused between queries (stamps avoid clearing).
  // One search state per node, plus the extra states of turn restrictions (see TurnModel).
  // Side by side, so that a state's values share a cache line: cost so far and bound (the bound
  // is computed once per state and search), and the edge and state it was reached by.
  private costBound: Float64Array;
  private viaParent: Int32Array;
  private stamp: Uint32Array;
  private generation = 0;
  private readonly queue = new BucketQueue(QUEUE_SECONDS);
  /** states the last search settled (benchmarks read it) */
  lastSettled = 0;
  readonly maxSnapMeters: number;
  readonly maxOffRoadMeters: number;
  readonly warnOffRoadMeters: number;

  constructor(
    readonly graph: RoadGraph,
    private readonly options: RouterOptions,
  ) {
    this.grid = new SegmentGrid(graph, options.segments);
    const n = graph.nodeLat.length;
    this.costBound = new Float64Array(2 * n);
    this.viaParent = new Int32Array(2 * n);
    this.stamp = new Uint32Array(n);
    this.maxSnapMeters = options.maxSnapMeters ?? 5000;
    this.maxOffRoadMeters = Math.min(options.maxOffRoadMeters ?? 1000, this.maxSnapMeters);
    this.warnOffRoadMeters = options.warnOffRoadMeters ?? 150;
  }

  /** Makes room for the extra search states of a turn model. */
  private ensureStates(count: number): void {
    if (this.stamp.length >= count) return;
    this.costBound = new Float64Array(2 * count);
    this.viaParent = new Int32Array(2 * count);
    this.stamp = new Uint32Array(count);
    this.generation = 0;
  }

  /** The landmark tables of a mode, built on first use (null for small networks). */
  landmarks(mode: RoutedTravelMode, share = false): Landmarks | null {
    const md = this.mode(mode);
    if (md.landmarks === undefined) {
      const lender = this.landmarkLender(mode);
      if (lender) return (md.landmarks = this.landmarks(lender, share));
      md.landmarks = md.mainThreshold >= 50 && this.largestComponent(md) >= LANDMARK_MIN_NODES ? Landmarks.build(this.graph, md.seconds, md.component, this.reverseEdges(), undefined, share) : null;
    }
    return md.landmarks;
  }

  /**
   * The mode whose landmark tables (free flow and every traffic slot) bound this mode's routes as
   * well, so that one set serves both (null: the mode builds its own). Landmarks are built on the
   * plain graph, without turn restrictions, so a restriction that binds one mode only cannot break
   * the other's bounds.
   */
  landmarkLender(mode: RoutedTravelMode): RoutedTravelMode | null {
    const md = this.mode(mode);
    if (md.lender === undefined) {
      const lender = LANDMARK_LENDER[mode];
      md.lender = lender && boundsHold(this.mode(lender), md) ? lender : null;
    }
    return md.lender;
  }

  /** Builds the mode's contraction hierarchy (seconds to a minute at country size); `share` for worker threads; `scratch` from an earlier build. */
  buildHierarchy(mode: RoutedTravelMode, share = false, scratch?: HierarchyScratch): HierarchyArrays {
    // After another mode's build, its order: the motor modes' free-flow times differ little.
    const arrays = buildHierarchy(this.graph, this.mode(mode).seconds, share, { scratch, follow: scratch?.order ?? undefined });
    this.adoptHierarchy(mode, arrays);
    return arrays;
  }

  /** Uses a hierarchy built elsewhere (another thread) for a mode. */
  adoptHierarchy(mode: RoutedTravelMode, arrays: HierarchyArrays): void {
    this.mode(mode).hierarchy = new HierarchyPotential(arrays);
  }

  /**
   * Landmarks over the live costs of the traffic slot of `atMs` (free-flow seconds x that slot's
   * multipliers): exact triangle bounds for every query of the slot, so the rush hour routes as
   * fast as the night. Built ahead by the routing pool; tables of older slots are dropped. Null
   * for light traffic (and small networks, and modes without traffic).
   */
  buildSlotLandmarks(mode: RoutedTravelMode, atMs: number, share = false): { slot: number; landmarks: Landmarks } | null {
    const md = this.mode(mode);
    if (mode !== 'driving' && mode !== 'two_wheeler') return null;
    if (this.largestComponent(md) < LANDMARK_MIN_NODES) return null;
    const t = localTime(atMs, this.options.timeZone);
    // Light traffic: free-flow bounds are nearly as tight, and the hierarchy's are exact.
    if (congestionLevel(t) < SLOT_LANDMARK_LEVEL) return null;
    const lender = this.landmarkLender(mode);
    if (lender) {
      // The lender's tables of the slot, built now unless it has them already.
      const had = this.mode(lender).slotLandmarks.get(t.slot);
      const built = had ? { slot: t.slot, landmarks: had } : this.buildSlotLandmarks(lender, atMs, share);
      if (built) this.adoptSlotLandmarks(mode, built.slot, built.landmarks);
      return built;
    }
    // The products as the search computes them (seconds x multiplier), so that bounds never exceed its costs.
    const landmarks = Landmarks.build(this.graph, md.seconds, md.component, this.reverseEdges(), undefined, share, trafficMultipliers(this.graph, t));
    this.adoptSlotLandmarks(mode, t.slot, landmarks);
    return { slot: t.slot, landmarks };
  }

  adoptSlotLandmarks(mode: RoutedTravelMode, slot: number, landmarks: Landmarks): void {
    const map = this.mode(mode).slotLandmarks;
    map.set(slot, landmarks);
    for (const k of map.keys()) if (k < slot - 1) map.delete(k);
  }

  /** Lets go of the slot landmarks of every slot before `slot` (their time has passed). */
  dropSlotLandmarks(slot: number): void {
    for (const d of this.modes.values()) for (const k of d.slotLandmarks.keys()) if (k < slot) d.slotLandmarks.delete(k);
  }

  /** The traffic slots whose landmarks each mode holds. */
  slotTables(): { mode: RoutedTravelMode; slot: number }[] {
    return [...this.modes].flatMap(([mode, d]) => [...d.slotLandmarks.keys()].map((slot) => ({ mode, slot })));
  }

  /** Uses landmark tables built elsewhere (another thread) for a mode. */
  adoptLandmarks(mode: RoutedTravelMode, landmarks: Landmarks | null): void {
    this.mode(mode).landmarks = landmarks;
  }

  private largestComponent(md: ModeData): number {
    let most = 0;
    for (const size of md.componentSize.values()) most = Math.max(most, size);
    return most;
  }

  /** A typed array of the router's long-lived tables, in shared memory when the router shares them. */
  private alloc<T>(Ctor: new (b: ArrayBufferLike) => T, length: number, bytesPer: number): T {
    const bytes = length * bytesPer;
    return new Ctor(this.options.share ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  }

  /** Uses a mode's tables built by another thread (with the reverse edges they were built on). */
  adoptMode(mode: RoutedTravelMode, arrays: ModeArrays, reverse: Int32Array): void {
    if (this.modes.get(mode)?.arrays === arrays) return;
    this.revCache = reverse;
    const old = this.modes.get(mode);
    const d = this.modeFrom(mode, arrays);
    // Tables built on this thread's own copy stay valid: the same graph gives the same values.
    if (old) Object.assign(d, { landmarks: old.landmarks, hierarchy: old.hierarchy, slotLandmarks: old.slotLandmarks, lender: old.lender });
    this.modes.set(mode, d);
  }

  /** A mode's tables as built (shared memory when the router shares), to hand to another thread. */
  modeArrays(mode: RoutedTravelMode): ModeArrays {
    return this.mode(mode).arrays;
  }

  private modeFrom(mode: RoutedTravelMode, arrays: ModeArrays): ModeData {
    const { seconds, vmax, component, componentSize, largest, tracks } = arrays;
    const rev = this.reverseEdges();
    // Not even built without a restriction of the mode: its per-edge arrays are tens of MB at 1 M nodes.
    const restricted = mode !== 'walking' && this.graph.turnInfo.some((info) => (info & MODE_BIT[mode]) !== 0);
    const turnModel = restricted ? new TurnModel(this.graph, MODE_BIT[mode], (e) => rev[e]) : null;
    const turns = turnModel && turnModel.applied > 0 ? turnModel : null;
    if (turns) this.ensureStates(this.graph.nodeLat.length + turns.extraStates);
    return { arrays, seconds, vmax, component, componentSize, mainThreshold: Math.min(largest, 50), turns, landmarks: undefined, hierarchy: null, slotLandmarks: new Map(), lender: undefined, tracks };
  }

  mode(mode: RoutedTravelMode): ModeData {
    let d = this.modes.get(mode);
    if (d) return d;
    const g = this.graph;
    const E = g.edgeTarget.length;
    const seconds = this.alloc(Float32Array, E, 4);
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
    // Typed arrays throughout: arrays of a million numbers grew the heap of the thread building it.
    const order = new Int32Array(N);
    let finished = 0;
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
          order[finished++] = v;
          top--;
        }
      }
    }
    const component = this.alloc(Int32Array, N, 4).fill(-1);
    const componentSize = new Map<number, number>();
    let largest = 0;
    for (let k = N - 1; k >= 0; k--) {
      const root = order[k];
      if (component[root] >= 0) continue;
      let size = 0;
      // The first pass's stack is free again.
      const stack = stackNode;
      let top = 0;
      stack[0] = root;
      component[root] = root;
      while (top >= 0) {
        const v = stack[top--];
        size++;
        // Walk edges backwards: u -> v is allowed when the reverse of v -> u is.
        for (let x = g.edgeStart[v]; x < g.edgeStart[v + 1]; x++) {
          const r = rev[x];
          if (seconds[r] === Infinity) continue;
          const u = g.edgeTarget[x];
          if (component[u] < 0) {
            component[u] = root;
            stack[++top] = u;
          }
        }
      }
      componentSize.set(root, size);
      largest = Math.max(largest, size);
    }
    let tracks: Uint8Array | null = null;
    if (mode === 'driving' || mode === 'two_wheeler') {
      for (let e = 0; e < E; e++) {
        if (seconds[e] === Infinity || g.wayClass[g.edgeWay[e]] !== TRACK_CLASS) continue;
        tracks ??= this.alloc(Uint8Array, E, 1);
        tracks[e] = 1;
      }
    }
    d = this.modeFrom(mode, { seconds, vmax, component, componentSize, largest, tracks });
    this.modes.set(mode, d);
    return d;
  }

  private revCache: Int32Array | null = null;
  /** reverse edge of every edge */
  reverseEdges(): Int32Array {
    if (this.revCache) return this.revCache;
    const E = this.graph.edgeTarget.length;
    const rev = this.alloc(Int32Array, E, 4);
    for (let e = 0; e < E; e++) rev[e] = reverseEdge(this.graph, e);
    this.revCache = rev;
    return rev;
  }

  private traffic(atMs: number): Float32Array {
    const t = localTime(atMs, this.options.timeZone);
    if (this.trafficCache && t.slot === this.trafficSlot) return this.trafficCache;
    this.trafficCache = trafficMultipliers(this.graph, t);
    this.trafficLevel = congestionLevel(t);
    this.trafficSlot = t.slot;
    return this.trafficCache;
  }

  /** Nearest road usable in the mode; prefers the connected network over small islands. */
  snap(lat: number, lng: number, mode: RoutedTravelMode, maxMeters = this.maxSnapMeters): SegmentHit | null {
    const g = this.graph;
    const d = this.mode(mode);
    const big = (n: number) => (d.componentSize.get(d.component[n]) ?? 0) >= d.mainThreshold;
    const main = (e: number) => this.usable(d, e) && d.component[g.edgeSource[e]] === d.component[g.edgeTarget[e]] && big(g.edgeSource[e]);
    return this.grid.nearest(lat, lng, maxMeters, main) ?? this.grid.nearest(lat, lng, maxMeters, (e) => this.usable(d, e));
  }

  private usable(d: ModeData, e: number): boolean {
    return d.seconds[e] !== Infinity || d.seconds[reverseEdge(this.graph, e)] !== Infinity;
  }

  /** Strongly connected component of a snapped segment (-1 when its ends lie in different ones). */
  private componentOf(d: ModeData, hit: SegmentHit): number {
    const a = d.component[this.graph.edgeSource[hit.edge]];
    return a === d.component[this.graph.edgeTarget[hit.edge]] ? a : -1;
  }

  /** Nearest usable segment whose both ends lie in the component. */
  private snapInto(lat: number, lng: number, d: ModeData, component: number): SegmentHit | null {
    const g = this.graph;
    return this.grid.nearest(lat, lng, this.maxSnapMeters, (e) => this.usable(d, e) && d.component[g.edgeSource[e]] === component && d.component[g.edgeTarget[e]] === component);
  }

  /**
   * Snaps both ends so that each is reachable from the other: when the nearest roads lie in
   * networks that do not connect (a fragment the extract's border cut off), the end that has to
   * move least is moved to the nearest road of the other end's network.
   */
  snapEnds(req: RouteRequest): { ok: true; origin: SegmentHit; destination: SegmentHit; notes: string[] } | RouteFailure {
    const mode = req.mode;
    const far = (what: string, lat: number, lng: number): RouteFailure => ({
      ok: false,
      status: 'NOT_FOUND',
      reason: `${what} ${lat},${lng} is more than ${this.maxSnapMeters} m from any road usable by ${mode}`,
      message: `The ${what === 'origin' ? 'starting point' : 'destination'} is more than ${formatDistance(this.maxSnapMeters)} from the nearest road`,
    });
    let origin = this.snap(req.originLat, req.originLng, mode);
    if (!origin) return far('origin', req.originLat, req.originLng);
    let destination = this.snap(req.destLat, req.destLng, mode);
    if (!destination) return far('destination', req.destLat, req.destLng);
    const notes: string[] = [];
    const d = this.mode(mode);
    const co = this.componentOf(d, origin);
    const cd = this.componentOf(d, destination);
    if (co !== cd) {
      const dMoved = co >= 0 ? this.snapInto(req.destLat, req.destLng, d, co) : null;
      const oMoved = cd >= 0 ? this.snapInto(req.originLat, req.originLng, d, cd) : null;
      const dExtra = dMoved ? dMoved.distance - destination.distance : Infinity;
      const oExtra = oMoved ? oMoved.distance - origin.distance : Infinity;
      if (dMoved && dExtra <= oExtra) {
        notes.push(`destination snapped to a road ${Math.round(dMoved.distance)} m away: the nearest one, ${Math.round(destination.distance)} m away, is not connected with the origin`);
        destination = dMoved;
      } else if (oMoved) {
        notes.push(`origin snapped to a road ${Math.round(oMoved.distance)} m away: the nearest one, ${Math.round(origin.distance)} m away, is not connected with the destination`);
        origin = oMoved;
      }
    }
    for (const [what, hit, word] of [['origin', origin, 'starting point'], ['destination', destination, 'destination']] as const) {
      if (hit.distance > this.maxOffRoadMeters) {
        return {
          ok: false,
          status: 'NOT_FOUND',
          reason: `${what} is ${Math.round(hit.distance)} m from the nearest road usable by ${mode} (at most ${this.maxOffRoadMeters} m)`,
          message: `The ${word} is ${formatDistance(hit.distance)} from the nearest road`,
        };
      }
    }
    return { ok: true, origin, destination, notes };
  }

  /** `detour`: route around the extra costs, within their allowance (see DetourCost). */
  route(req: RouteRequest, detour: DetourCost | null = null): RouteResult {
    const ends = this.snapEnds(req);
    if (!ends.ok) return ends;
    const { origin, destination } = ends;
    const md = this.mode(req.mode);
    if (!md.hierarchy) this.landmarks(req.mode);
    const motor = req.mode === 'driving' || req.mode === 'two_wheeler';
    const traffic = motor ? this.traffic(req.departureMs) : null;
    const blocked = this.blockedEdges(req.avoid);
    const onTrack = (hit: SegmentHit) => md.tracks !== null && (md.tracks[hit.edge] === 1 || md.tracks[reverseEdge(this.graph, hit.edge)] === 1);
    const tracks = md.tracks ? { edges: md.tracks, factor: onTrack(origin) || onTrack(destination) ? TRACK_PENALTY : Infinity } : null;
    let avoidRelaxed = false;
    let first = this.search(origin, destination, md, traffic, blocked, null, req, tracks);
    if (!first && tracks && tracks.factor === Infinity) {
      // A place that only tracks lead to: take them, at their penalty.
      tracks.factor = TRACK_PENALTY;
      first = this.search(origin, destination, md, traffic, blocked, null, req, tracks);
    }
    if (!first && blocked) {
      // Avoiding is a preference: when it leaves no way at all, route without it.
      avoidRelaxed = true;
      first = this.search(origin, destination, md, traffic, null, null, req, tracks);
    }
    if (!first) {
      const apart = this.componentOf(md, origin) !== this.componentOf(md, destination);
      return {
        ok: false,
        status: 'ZERO_RESULTS',
        reason: apart
          ? `no ${req.mode} connection: the origin and destination lie on road networks that do not connect (separate extracts?)`
          : `no ${req.mode} connection between the snapped origin and destination`,
      };
    }
    const activeBlock = avoidRelaxed ? null : blocked;
    // Scaled so that the extra cost of the fastest route is worth exactly its allowance: whatever
    // the search then prefers takes at most that much longer, and has less of the extra cost.
    let extra: ScaledExtra | null = null;
    const fastestExtra = detour ? detour.weigh(first) : 0;
    if (detour && fastestExtra > 0) {
      const allowance = detour.allowance(first.totalTrafficSeconds);
      extra = { seconds: detour.seconds, scale: allowance / fastestExtra };
      // Nothing dearer than the fastest route's own cost can win, so the search stops there.
      const around = this.search(origin, destination, md, traffic, activeBlock, null, req, tracks, extra, first.totalTrafficSeconds + allowance + 1e-6);
      if (around && around.totalTrafficSeconds <= first.totalTrafficSeconds + allowance + 1e-6 && detour.weigh(around) < fastestExtra) {
        first = around;
      }
    }
    const paths = [first];
    if (req.alternatives) {
      // Rounds of penalty per edge, one byte each, kept by the router and all zero between
      // requests: only the penalised routes' edges are set back (a fresh array of factors was
      // 16 MB a request on a million-node graph).
      this.penalty ??= new Uint8Array(this.graph.edgeTarget.length);
      const penalty = this.penalty;
      const rev = this.reverseEdges();
      // Around hazards one search went to finding the first route: one attempt fewer keeps the cost.
      const attempts = extra ? 5 : 6;
      // The routes whose edges get dearer each round: those kept, and around hazards those passed over.
      const penalised = [first];
      try {
        for (let attempt = 0; attempt < attempts && paths.length < 3; attempt++) {
          for (const p of penalised) {
            for (const e of p.edges) {
              penalty[e]++;
              penalty[rev[e]]++;
            }
          }
          const cand = this.search(origin, destination, md, traffic, activeBlock, penalty, req, tracks, extra);
          if (!cand) break;
          if (cand.totalTrafficSeconds > first.totalTrafficSeconds * 1.6 + 60) break;
          // Around hazards a faster alternative is one with more of them: not offered.
          if (extra && cand.totalTrafficSeconds < first.totalTrafficSeconds) {
            penalised.push(cand);
            continue;
          }
          if (paths.every((p) => sharedFraction(cand, p, this.graph) < 0.7)) {
            paths.push(cand);
            penalised.push(cand);
          }
        }
      } finally {
        for (const p of penalised) {
          for (const e of p.edges) {
            penalty[e] = 0;
            penalty[rev[e]] = 0;
          }
        }
      }
    }
    return { ok: true, paths, avoidRelaxed, origin, destination, notes: ends.notes };
  }

  private penalty: Uint8Array | null = null;

  private blockedEdges(avoid: ReadonlySet<AvoidOption>): Uint8Array | null {
    if (!avoid.has('tolls') && !avoid.has('ferries') && !avoid.has('highways')) return null;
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

  private cost(e: number, md: ModeData, traffic: Float32Array | null, blocked: Uint8Array | null, penalty: Uint8Array | null, tracks: TrackRule | null = null, extra: ScaledExtra | null = null): number {
    if (blocked && blocked[e]) return Infinity;
    let c = md.seconds[e];
    if (traffic) c *= traffic[this.graph.edgeWay[e]];
    if (penalty) c *= PENALTY_FACTOR[penalty[e]];
    if (tracks && tracks.edges[e]) c *= tracks.factor;
    if (extra) c += extra.seconds[e] * extra.scale;
    return c;
  }

  private search(
    o: SegmentHit,
    dst: SegmentHit,
    md: ModeData,
    traffic: Float32Array | null,
    blocked: Uint8Array | null,
    penalty: Uint8Array | null,
    req: RouteRequest,
    tracks: TrackRule | null = null,
    extra: ScaledExtra | null = null,
    /** a cost no route of interest exceeds (none found below it: null) */
    ceiling = Infinity,
  ): FoundPath | null {
    const g = this.graph;
    const N = g.nodeLat.length;
    const turns = md.turns;
    const gen = ++this.generation;
    this.queue.clear();
    const oe = o.edge;
    const oer = reverseEdge(g, oe);
    const de = dst.edge;
    const der = reverseEdge(g, de);
    const dA = g.edgeSource[de];
    const dB = g.edgeTarget[de];
    const tLat = dst.lat;
    const tLng = dst.lng;
    const kLng = METERS_PER_DEGREE_LAT * Math.cos((tLat * Math.PI) / 180);
    const invV = 0.98 / md.vmax;
    const potential = md.hierarchy ? md.hierarchy.target(dA, partial(md.seconds[de], dst.t), dB, partial(md.seconds[der], 1 - dst.t)) : null;
    const origins = [g.edgeTarget[oe], g.edgeSource[oe]];
    const slotTables = traffic ? md.slotLandmarks.get(Math.floor(req.departureMs / SLOT_MS)) : undefined;
    // In a congested slot its own landmarks bound best; otherwise the exact free-flow potential.
    const live = slotTables ? slotTables.boundTo(dA, dB, origins) : null;
    // Free-flow landmarks in a congested slot whose own are not built yet: loose bounds, so fewer.
    const loose = traffic !== null && this.trafficLevel >= SLOT_LANDMARK_LEVEL;
    const bound = !potential && !live && md.landmarks ? md.landmarks.boundTo(dA, dB, origins, loose ? LOOSE_ACTIVE : undefined) : null;
    // Tight landmark bounds rarely lose to the straight line, which costs two more reads a node.
    const bound0 = live ?? potential ?? (bound && !loose ? bound : null) ?? ((n: number) => {
      const dy = (g.nodeLat[n] - tLat) * METERS_PER_DEGREE_LAT;
      const dx = (g.nodeLng[n] - tLng) * kLng;
      const straight = Math.sqrt(dx * dx + dy * dy) * invV;
      if (!bound) return straight;
      const alt = bound(n);
      return alt > straight ? alt : straight;
    });
    // Tables whose every landmark is consulted: their bound is computed inline below.
    const all = live ? slotTables! : bound && !loose ? md.landmarks! : null;
    const parts = all ? all.bases(dA, dB) : null;
    const steps = all ? all.tables.steps : new Uint16Array(0);
    const fromBase = parts ? parts.fromBase : new Int32Array(0);
    const toBase = parts ? parts.toBase : new Int32Array(0);
    const scale = parts ? parts.scale : 0;
    const K = fromBase.length;
    const W = 2 * K;
    const costBound = this.costBound;
    const viaParent = this.viaParent;
    const stamp = this.stamp;
    const queue = this.queue;
    // Best total found so far through one of the destination segment's ends (or directly).
    let best = ceiling;
    let bestEnd = -1; // state from which the destination is reached; -2 = directly along the origin edge
    let bestEndEdge = -1;
    if (oe === de) {
      // Along the edge forwards (t increases) or backwards.
      const e = dst.t >= o.t ? oe : oer;
      const c = this.cost(e, md, traffic, blocked, penalty, tracks, extra);
      if (c !== Infinity && c * Math.abs(dst.t - o.t) < best) {
        best = c * Math.abs(dst.t - o.t);
        bestEnd = -2;
        bestEndEdge = e;
      }
    }
    const start = (edge: number, fraction: number) => {
      const c = this.cost(edge, md, traffic, blocked, penalty, tracks, extra);
      const node = g.edgeTarget[edge];
      // An origin on a node (the end of a one-way segment that cannot be ridden back) starts at
      // the node itself, entered from nowhere, so every road out of it is open.
      const atNode = c === Infinity && fraction === 0;
      if (c === Infinity && !atNode) return;
      const state = atNode || !turns ? node : turns.entry(edge, N);
      const gs = atNode ? 0 : c * fraction;
      if (stamp[state] !== gen) {
        stamp[state] = gen;
        costBound[2 * state + 1] = bound0(node);
      } else if (gs >= costBound[2 * state]) return;
      costBound[2 * state] = gs;
      viaParent[2 * state] = atNode ? -1 : edge;
      viaParent[2 * state + 1] = -1; // reached from the snapped origin along this edge (or on its node)
      queue.push(gs + costBound[2 * state + 1], state);
    };
    start(oe, 1 - o.t);
    start(oer, o.t);
    // Destination entries: reaching node a (source of de) then riding de for fraction t, or b and der.
    // A destination on a node is reached there whichever way round its segment may be ridden.
    const cA = partial(this.cost(de, md, traffic, blocked, penalty, tracks, extra), dst.t);
    const cB = partial(this.cost(der, md, traffic, blocked, penalty, tracks, extra), 1 - dst.t);
    // Without avoid options, penalties, tracks or extra costs an edge costs its seconds times the traffic.
    const plain = !blocked && !penalty && !tracks && !extra;
    const seconds = md.seconds;
    const edgeWay = g.edgeWay;
    const edgeStart = g.edgeStart;
    const edgeTarget = g.edgeTarget;
    let settled = 0;
    while (queue.size > 0) {
      if (queue.floor() >= best) break;
      const s = queue.pop();
      const f = queue.key;
      if (f >= best) continue;
      const n = s < N ? s : turns!.stateNode[s - N];
      const gn = costBound[2 * s];
      // A stale entry: the state was reached cheaper since. The landmark bounds are admissible
      // but, rounded to their steps, not quite consistent, and the queue orders by buckets only,
      // so a settled state may be reached cheaper later: it is then expanded again, and the route
      // stays the shortest, since the search stops only once no entry can beat the best total.
      if (f > gn + costBound[2 * s + 1]) continue;
      settled++;
      if (n === dA && cA !== Infinity && gn + cA < best && (!turns || dst.t === 0 || turns.next(s, de, N) >= 0)) {
        best = gn + cA;
        bestEnd = s;
        bestEndEdge = de;
      }
      if (n === dB && cB !== Infinity && gn + cB < best && (!turns || dst.t === 1 || turns.next(s, der, N) >= 0)) {
        best = gn + cB;
        bestEnd = s;
        bestEndEdge = der;
      }
      for (let e = edgeStart[n], end = edgeStart[n + 1]; e < end; e++) {
        let c: number;
        if (plain) {
          c = seconds[e];
          if (traffic) c *= traffic[edgeWay[e]];
        } else c = this.cost(e, md, traffic, blocked, penalty, tracks, extra);
        if (c === Infinity) continue;
        const m = edgeTarget[e];
        const ms = turns ? turns.next(s, e, N) : m;
        if (ms < 0) continue;
        const gm = gn + c;
        if (stamp[ms] !== gen) {
          stamp[ms] = gen;
          if (all) {
            const at = m * W;
            const to = at + K;
            let h = 0;
            // The bound of Landmarks.boundTo over every landmark, inline: the search's hottest line.
            for (let i = 0; i < K; i++) h = Math.max(h, fromBase[i] - steps[at + i], steps[to + i] - toBase[i]);
            costBound[2 * ms + 1] = h * scale;
          } else costBound[2 * ms + 1] = bound0(m);
        } else if (gm >= costBound[2 * ms]) continue;
        // Kept even when pruned below: a later way there that is no cheaper is pruned as well.
        costBound[2 * ms] = gm;
        const fm = gm + costBound[2 * ms + 1];
        // A state that cannot beat the best total is not worth a place in the queue.
        if (fm >= best) continue;
        viaParent[2 * ms] = e;
        viaParent[2 * ms + 1] = s;
        queue.push(fm, ms);
      }
    }
    this.lastSettled = settled;
    if (bestEnd === -1) return null;
    // Rebuild: edges from the origin to bestEnd, then the last partial edge.
    const edges: number[] = [];
    let firstFraction = 1;
    if (bestEnd !== -2) {
      for (let st = bestEnd; ; st = viaParent[2 * st + 1]) {
        const e = viaParent[2 * st];
        // -1: started on the origin's node, so the chain's first edge is ridden whole.
        if (e >= 0) edges.push(e);
        if (viaParent[2 * st + 1] < 0) {
          if (e >= 0) firstFraction = e === oe ? 1 - o.t : o.t;
          break;
        }
      }
      edges.reverse();
    }
    return this.materialise(o, dst, edges, bestEnd === -2, bestEndEdge, firstFraction, md, traffic, req);
  }

  /** Turns the edge chain into points with per-segment lengths, times and traffic. */
  private materialise(
    o: SegmentHit,
    dst: SegmentHit,
    chain: number[],
    /** along the origin's own edge to the destination on it */
    direct: boolean,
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
    if (direct) {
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


/** Cost of a fraction of an edge (0 of an edge that may not be used is 0, not NaN). */
function partial(seconds: number, fraction: number): number {
  return fraction === 0 ? 0 : seconds * fraction;
}
