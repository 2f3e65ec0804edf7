/**
 * Routing off the event loop: a few worker threads share the region's graph (its typed arrays
 * live in SharedArrayBuffers, so no thread copies them) and each runs its own Router and route
 * builder. The service thread only parses the request and sends the JSON back, so a long search
 * never holds up other requests. Workers start on the first route request.
 */

import { availableParallelism, freemem } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { HierarchyArrays } from './hierarchy';
import type { LandmarkTables } from './landmarks';
import { SLOT_MS } from './traffic';
import type { RoadGraph } from './road_graph';
import { segmentCells, type SegmentCells } from './spatial_index';
import { GRAPH_ARRAY_KEYS } from './road_graph';
import { buildRoute, type RouteJson } from './route_builder';
import type { AvoidOption, ModeArrays, RouteFailure, Router, RouteRequest, TravelMode } from './router';
import { workerCode } from '../worker_code';
import { DEFAULT_HAZARD_DETOUR, detourAllowance, type DetourLimits, type HazardTable, type RouteHazard } from './hazard_costs';

export interface PooledRouteRequest extends Omit<RouteRequest, 'avoid'> {
  avoid: AvoidOption[];
}

export type PooledRouteAnswer =
  | { ok: true; routes: RouteJson[]; notes: string[]; avoidRelaxed: boolean }
  | RouteFailure;

export interface WorkerSetup {
  graph: RoadGraph;
  timeZone: string;
  maxOffRoadMeters?: number;
  /** how far a route around hazards may be longer than the fastest (default 20 %, at most 3 min) */
  hazardDetour?: DetourLimits;
  /** the segment grid in shared memory (built by the pool when not given) */
  segments?: SegmentCells;
}

/** Routes one request and builds its route objects, with the hazard counts (and costs when asked). */
export function answerRoute(
  router: Router,
  req: RouteRequest,
  requestedDestination: { lat: number; lng: number },
  hazards: HazardTable | null,
  limits: DetourLimits = DEFAULT_HAZARD_DETOUR,
): PooledRouteAnswer {
  const detour = req.avoid.has('hazards') ? (hazards?.detour(detourAllowance(limits)) ?? null) : null;
  const result = router.route(req, detour);
  if (!result.ok) return result;
  const taken = new Set<string>();
  const routes = result.paths.map((p) => buildRoute(router, p, { mode: req.mode, requestedDestination, takenSummaries: taken, hazards }));
  return { ok: true, routes, notes: result.notes, avoidRelaxed: result.avoidRelaxed };
}

/** Modes that get a contraction hierarchy, built by the first worker once the pool starts. */
const HIERARCHY_MODES: TravelMode[] = ['driving', 'two_wheeler'];
/** Above this many nodes the hierarchy is not built (a time budget: on the generated grid, the
 * worst case measured, a mode's build takes about 55 us a node, 55 s for 1 M nodes, and holds
 * about 75 bytes a node in shared memory); routing then keeps the landmark bounds. */
export const HIERARCHY_MAX_NODES = 1_500_000;
/** Up to this many nodes a mode's hierarchy builds in seconds (at most ~17 s on the grid). */
const QUICK_HIERARCHY_NODES = 300_000;

/** The graph with every typed array moved into shared memory (the index is not needed to route). */
export function shareGraph(g: RoadGraph): RoadGraph {
  const out: RoadGraph = { ...g };
  for (const key of GRAPH_ARRAY_KEYS) {
    const src = g[key];
    if (src.buffer instanceof SharedArrayBuffer) continue;
    const Ctor = src.constructor as new (b: SharedArrayBuffer) => typeof src;
    const copy = new Ctor(new SharedArrayBuffer(src.byteLength));
    (copy as unknown as { set(a: ArrayLike<number>): void }).set(src as ArrayLike<number>);
    (out as unknown as Record<string, unknown>)[key] = copy;
  }
  return out;
}

/** Cells the workers can share as they are (cells in ordinary memory would be copied to each). */
function sharedCells(cells: SegmentCells | undefined): SegmentCells | undefined {
  return cells && [cells.keys, cells.start, cells.edges].every((a) => a.buffer instanceof SharedArrayBuffer) ? cells : undefined;
}

type WorkerReply =
  | { id: number; answer?: PooledRouteAnswer; error?: string }
  | { prepared: PreparedTables & { mode: TravelMode; final: boolean } }
  | { slotReady: { mode: TravelMode; slot: number; tables: LandmarkTables; lender: TravelMode | null } | null }
  | { warmed: WorkerState }
  | { memory: WorkerMemory };

/** A worker's own memory (its V8 heap and the array buffers it allocated; shared ones count in each). */
export interface WorkerMemory {
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** the traffic slots whose landmarks it holds */
  slots: { mode: TravelMode; slot: number }[];
}

/** A mode's tables built by the preparing worker in shared memory, which every other worker adopts. */
export interface PreparedTables {
  landmarks: LandmarkTables | null;
  arrays: HierarchyArrays | null;
  /** the mode's edge seconds and components, with the reverse edges (null in the final message) */
  modeArrays: ModeArrays | null;
  reverse: Int32Array | null;
  /** the mode whose landmarks these are, when not the mode's own (see Router.landmarkLender) */
  lender: TravelMode | null;
}

/** What a worker holds, as it reports after warming. */
export interface WorkerState {
  /** modes whose tables it has built */
  modes: TravelMode[];
  /** modes whose landmarks it took from the preparing worker rather than building them */
  adopted: TravelMode[];
  /** modes whose edge tables (seconds, components, reverse edges) it reads from the preparing worker's memory */
  sharedTables: TravelMode[];
}

interface Job {
  id: number;
  message: object;
  resolve: (a: PooledRouteAnswer) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  /** the route it is computing, one at a time */
  job: Job | null;
  /** shared tables it is building; routes go to other workers meanwhile */
  preparing: number;
  warmed: (() => void) | null;
  /** what it reported after warming */
  state: WorkerState | null;
  /** waiting for its memory report */
  memory: ((m: WorkerMemory) => void)[];
}

/**
 * How much memory a worker needs beyond what the pool shares (the graph, the segment grid, the
 * modes' edge tables and the landmarks): its turn models and search state.
 */
export function workerBytes(g: RoadGraph): number {
  const N = g.nodeLat.length;
  const E = g.edgeTarget.length;
  // Two motor modes' turn states (an entry per edge), the alternatives' penalty rounds (a byte an
  // edge), the search arrays (28 bytes a state), V8's own heap.
  return 2 * 4 * E + E + 28 * N + 64 * 2 ** 20;
}

/** Nodes per worker a small region needs at most (its routes take a few milliseconds each). */
const NODES_PER_WORKER = 5000;

/**
 * Worker threads for a graph: one per core but one (the service thread keeps its own), as many
 * as half the free memory holds, at most 32; a small region (a town, the demo) gets one per
 * 5,000 nodes, at least 2, so that it starts lean.
 */
export function routingPoolSize(g: RoadGraph, cores = availableParallelism(), freeBytes = freemem()): number {
  const small = Math.max(2, Math.ceil(g.nodeLat.length / NODES_PER_WORKER));
  return Math.max(1, Math.min(cores - 1, Math.floor(freeBytes / 2 / workerBytes(g)), small, 32));
}

/**
 * Routing worker threads on one shared graph. Requests wait in one queue, first come first
 * served, and each goes to the next worker that is free, so a long route never holds up short
 * ones behind it while another worker idles.
 */
export class RoutingPool {
  private workers: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private readonly setup: WorkerSetup;
  /** tables the preparing worker built, handed to every worker (also to replacements) */
  private readonly tables = new Map<TravelMode, PreparedTables>();
  /** the traffic slots' landmarks handed out so far and not yet let go, for workers started later */
  private readonly slotTables: { mode: TravelMode; slot: number; tables: LandmarkTables; lender: TravelMode | null }[] = [];
  private landmarksReady: Promise<void> | null = null;
  private landmarksArrived: (() => void) | null = null;

  constructor(
    setup: WorkerSetup,
    readonly size: number,
    /** the time whose traffic slots get landmarks ahead (benchmarks fix it to a rush hour) */
    private readonly now: () => number = Date.now,
  ) {
    const graph = shareGraph(setup.graph);
    this.setup = { ...setup, graph: { ...graph, index: { ...setup.graph.index, pois: [], places: [], streets: [], admin: undefined } }, segments: sharedCells(setup.segments) ?? segmentCells(graph, true) };
  }

  private hazards: RouteHazard[] = [];

  /** The active hazards every worker routes with from now on (and workers started later). */
  setHazards(list: RouteHazard[]): void {
    this.hazards = list;
    for (const w of this.workers) w.worker.postMessage({ type: 'hazards', list });
  }

  private spawn(): Slot {
    const worker = new Worker(workerCode(new URL('./routing_worker.ts', import.meta.url)), { eval: true, workerData: this.setup });
    if (this.hazards.length > 0) worker.postMessage({ type: 'hazards', list: this.hazards });
    const slot: Slot = { worker, job: null, preparing: 0, warmed: null, state: null, memory: [] };
    worker.on('message', (m: WorkerReply) => this.reply(slot, m));
    worker.on('error', (e) => {
      slot.job?.reject(e);
      slot.job = null;
    });
    // A worker that dies is replaced; only the route it was computing fails.
    worker.on('exit', () => {
      this.workers = this.workers.filter((w) => w !== slot);
      slot.job?.reject(new Error('a routing worker stopped'));
      slot.job = null;
      slot.warmed?.();
      if (this.closed || this.retired.has(worker)) return;
      if (slot.preparing > 0) this.restart();
      else this.workers.push(this.adopting(this.spawn()));
      this.dispatch();
    });
    return slot;
  }

  /** A new worker takes the tables built so far. */
  private adopting(slot: Slot): Slot {
    for (const [mode, t] of this.tables) slot.worker.postMessage({ type: 'adopt', mode, ...t });
    // Without them it would route a congested slot on free-flow bounds, several times slower.
    for (const t of this.slotTables) slot.worker.postMessage({ type: 'adoptSlot', ...t });
    return slot;
  }

  private reply(slot: Slot, m: WorkerReply): void {
    if ('prepared' in m) {
      const { mode, final, ...built } = m.prepared;
      const had = this.tables.get(mode);
      this.tables.set(mode, {
        landmarks: built.landmarks ?? had?.landmarks ?? null,
        arrays: built.arrays ?? had?.arrays ?? null,
        modeArrays: built.modeArrays ?? had?.modeArrays ?? null,
        reverse: built.reverse ?? had?.reverse ?? null,
        lender: built.landmarks ? built.lender : (had?.lender ?? null),
      });
      for (const other of this.workers) if (other !== slot) other.worker.postMessage({ type: 'adopt', mode, ...built });
      if (!final) {
        if (HIERARCHY_MODES.every((x) => this.tables.has(x))) this.landmarksArrived?.();
        return;
      }
      slot.preparing--;
      this.prepared.push(mode);
      this.onPrepared?.(mode);
      this.dispatch();
      return;
    }
    if ('slotReady' in m) {
      slot.preparing--;
      if (m.slotReady) {
        this.slotTables.push(m.slotReady);
        for (const other of this.workers) if (other !== slot) other.worker.postMessage({ type: 'adoptSlot', ...m.slotReady });
      }
      this.onSlotDone?.(m.slotReady ? { mode: m.slotReady.mode, slot: m.slotReady.slot, lender: m.slotReady.lender } : null);
      this.dispatch();
      return;
    }
    if ('memory' in m) {
      for (const resolve of slot.memory.splice(0)) resolve(m.memory);
      return;
    }
    if ('warmed' in m) {
      slot.state = m.warmed;
      slot.warmed?.();
      slot.warmed = null;
      return;
    }
    const job = slot.job;
    if (!job || job.id !== m.id) return;
    slot.job = null;
    if (m.answer) job.resolve(m.answer);
    else job.reject(new Error(m.error ?? 'routing worker failed'));
    this.dispatch();
  }

  private start(): void {
    this.tables.clear();
    this.slotTables.length = 0;
    this.landmarksReady = new Promise((resolve) => (this.landmarksArrived = resolve));
    for (let i = 0; i < this.size; i++) this.workers.push(this.spawn());
    this.prepare();
  }

  /** Starts over when the worker building the shared tables died. */
  private readonly retired = new WeakSet<Worker>();
  private restart(): void {
    this.landmarksArrived?.();
    for (const w of this.workers) {
      this.retired.add(w.worker);
      w.job?.reject(new Error('a routing worker stopped'));
      void w.worker.terminate();
    }
    this.workers = [];
    this.start();
  }

  // The first worker builds the shared tables (landmarks, the hierarchies and the landmarks of the
  // current and coming traffic slot) while the others route.
  private prepare(): void {
    this.prepared.length = 0;
    this.plannedSlots.clear();
    if (this.slotTimer) clearInterval(this.slotTimer);
    const nodes = this.setup.graph.nodeLat.length;
    const hierarchy = nodes <= HIERARCHY_MAX_NODES;
    // A hierarchy of a few seconds comes first (20 routes at once on Andorra at night: p99 90-121 ms
    // that way, 123-151 ms with the slots' landmarks first); one of a minute or more waits for the
    // slots' landmarks, so that a pool started at the peak does not route on free-flow bounds meanwhile.
    const slotsFirst = nodes > QUICK_HIERARCHY_NODES;
    for (const mode of HIERARCHY_MODES) this.ask({ type: 'prepare', mode, hierarchy });
    // Counted as preparing since 'prepare': the mode is prepared once its hierarchy arrives.
    if (hierarchy && !slotsFirst) this.workers[0].worker.postMessage({ type: 'hierarchies', modes: HIERARCHY_MODES });
    this.planSlots();
    if (hierarchy && slotsFirst) this.workers[0].worker.postMessage({ type: 'hierarchies', modes: HIERARCHY_MODES });
    this.slotTimer = setInterval(() => this.planSlots(), SLOT_MS / 3);
    this.slotTimer.unref();
  }

  private slotTimer: NodeJS.Timeout | null = null;
  private readonly plannedSlots = new Set<number>();

  private ask(message: object): void {
    this.workers[0].preparing++;
    this.workers[0].worker.postMessage(message);
  }

  /** Has the live-cost landmarks of this slot and the next one built ahead of time. */
  private planSlots(): void {
    const now = this.now();
    // Past slots' tables go first, so that building the next one never holds three a mode.
    const before = Math.floor(now / SLOT_MS);
    for (const w of this.workers) w.worker.postMessage({ type: 'dropSlots', before });
    for (let i = this.slotTables.length - 1; i >= 0; i--) if (this.slotTables[i].slot < before) this.slotTables.splice(i, 1);
    for (const atMs of [now, now + SLOT_MS]) {
      const slot = Math.floor(atMs / SLOT_MS);
      if (this.plannedSlots.has(slot)) continue;
      this.plannedSlots.add(slot);
      for (const mode of HIERARCHY_MODES) this.ask({ type: 'slot', mode, atMs });
    }
  }

  /** Modes whose landmarks (and hierarchy, when built) are in use by every worker. */
  readonly prepared: TravelMode[] = [];
  /** called when a mode's tables are ready (tests and benchmarks wait for it) */
  onPrepared: ((mode: TravelMode) => void) | null = null;

  /**
   * called when the preparing worker finished a traffic slot's landmarks (null: the slot needs
   * none; `lender`: the mode's are another mode's, built once for both)
   */
  onSlotDone: ((built: { mode: TravelMode; slot: number; lender: TravelMode | null } | null) => void) | null = null;

  /** The mode whose landmarks serve this one in every worker (null: its own, or not built yet). */
  landmarkLender(mode: TravelMode): TravelMode | null {
    return this.tables.get(mode)?.lender ?? null;
  }

  /** Starts the workers now instead of on the first request. */
  warmUp(): void {
    if (this.workers.length === 0 && !this.closed) this.start();
  }

  /**
   * Starts the workers and waits until each can route at full speed: the motor modes' landmarks
   * are built and adopted, and every worker has built its per-mode tables and routed once. (The
   * hierarchy and the traffic slots' landmarks follow in the background.)
   */
  async warm(): Promise<void> {
    this.warmUp();
    // A restart (the preparing worker died) starts a new wait.
    for (let p = this.landmarksReady; ; p = this.landmarksReady) {
      await p;
      if (p === this.landmarksReady || this.closed) break;
    }
    const routing = this.workers.filter((w) => w.preparing === 0 || this.workers.length === 1);
    await Promise.all(
      routing.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.warmed = resolve;
            w.worker.postMessage({ type: 'warm', modes: HIERARCHY_MODES });
          }),
      ),
    );
  }

  /** What each warmed worker reported (tests read it). */
  get workerStates(): (WorkerState | null)[] {
    return this.workers.map((w) => w.state);
  }

  /** Each worker's own memory, as it reports it between routes (benchmarks read it). */
  memory(): Promise<WorkerMemory[]> {
    return Promise.all(
      this.workers.map(
        (w) =>
          new Promise<WorkerMemory>((resolve) => {
            w.memory.push(resolve);
            w.worker.postMessage({ type: 'memory' });
          }),
      ),
    );
  }

  /** Requests waiting for a free worker. */
  get queued(): number {
    return this.queue.length;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const free = this.workers.find((w) => w.job === null && w.preparing === 0) ?? (this.workers.length === 1 && this.workers[0].job === null ? this.workers[0] : undefined);
      if (!free) return;
      const job = this.queue.shift()!;
      free.job = job;
      free.worker.postMessage(job.message);
    }
  }

  /** Routes in the next free worker, in the order requests arrive. */
  route(req: PooledRouteRequest, requestedDestination: { lat: number; lng: number }, mode: TravelMode): Promise<PooledRouteAnswer> {
    if (this.closed) return Promise.reject(new Error('the routing pool is closed'));
    this.warmUp();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.queue.push({ id, message: { type: 'route', id, req, requestedDestination, mode }, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.landmarksArrived?.();
    if (this.slotTimer) clearInterval(this.slotTimer);
    const gone = new Error('the routing pool is closed');
    for (const job of this.queue.splice(0)) job.reject(gone);
    for (const w of this.workers) w.job?.reject(gone);
    await Promise.all(this.workers.map((w) => w.worker.terminate()));
    this.workers = [];
  }
}
