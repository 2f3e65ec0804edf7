/**
 * Routing off the event loop: a few worker threads share the region's graph (its typed arrays
 * live in SharedArrayBuffers, so no thread copies them) and each runs its own Router and route
 * builder. The service thread only parses the request and sends the JSON back, so a long search
 * never holds up other requests. Workers start on the first route request.
 */

import { Worker } from 'node:worker_threads';
import type { HierarchyArrays } from './hierarchy';
import type { LandmarkTables } from './landmarks';
import { SLOT_MS } from './traffic';
import type { RoadGraph } from './road_graph';
import { GRAPH_ARRAY_KEYS } from './road_graph';
import type { RouteJson } from './route_builder';
import type { AvoidOption, RouteFailure, RouteRequest, TravelMode } from './router';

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
}

/** Modes that get a contraction hierarchy, built by the first worker once the pool starts. */
const HIERARCHY_MODES: TravelMode[] = ['driving', 'two_wheeler'];
/** Above this many nodes the hierarchy is not built (its build time grows too fast on dense,
 * grid-like networks); routing then keeps the landmark bounds. */
export const HIERARCHY_MAX_NODES = 300_000;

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

type WorkerReply =
  | { id: number; answer?: PooledRouteAnswer; error?: string }
  | { prepared: { mode: TravelMode; landmarks: LandmarkTables | null; arrays: HierarchyArrays | null } }
  | { slotReady: { mode: TravelMode; slot: number; tables: LandmarkTables } | null };

/** Load a worker counts as while it builds shared tables. */
const PREPARING = 1000;

interface Pending {
  resolve: (a: PooledRouteAnswer) => void;
  reject: (e: Error) => void;
}

export class RoutingPool {
  private workers: { worker: Worker; busy: number }[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private readonly setup: WorkerSetup;

  constructor(
    setup: WorkerSetup,
    readonly size: number,
  ) {
    this.setup = { ...setup, graph: { ...shareGraph(setup.graph), index: { ...setup.graph.index, pois: [], places: [], streets: [] } } };
  }

  private start(): void {
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(new URL('./routing_worker.mjs', import.meta.url), { workerData: this.setup });
      const slot = { worker, busy: 0 };
      worker.on('message', (m: WorkerReply) => {
        if ('prepared' in m) {
          slot.busy -= PREPARING;
          const { mode, landmarks, arrays } = m.prepared;
          for (const other of this.workers) if (other !== slot) other.worker.postMessage({ type: 'adopt', mode, landmarks, arrays });
          this.prepared.push(mode);
          this.onPrepared?.(mode);
          return;
        }
        if ('slotReady' in m) {
          slot.busy -= PREPARING;
          if (m.slotReady) for (const other of this.workers) if (other !== slot) other.worker.postMessage({ type: 'adoptSlot', ...m.slotReady });
          return;
        }
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        slot.busy--;
        if (m.answer) p.resolve(m.answer);
        else p.reject(new Error(m.error ?? 'routing worker failed'));
      });
      worker.on('error', (e) => this.failAll(e));
      // A worker that dies is dropped; when none is left the next request starts a new set.
      worker.on('exit', () => {
        if (this.closed) return;
        this.workers = this.workers.filter((w) => w !== slot);
        this.failAll(new Error('a routing worker stopped'));
      });
      this.workers.push(slot);
    }
    // The first worker builds the shared tables (landmarks, hierarchies, then the landmarks of the
    // current and coming traffic slot) while the others route; it counts as very busy meanwhile,
    // so requests go elsewhere when there is another worker.
    this.prepared.length = 0;
    this.plannedSlots.clear();
    if (this.slotTimer) clearInterval(this.slotTimer);
    const hierarchy = this.setup.graph.nodeLat.length <= HIERARCHY_MAX_NODES;
    for (const mode of HIERARCHY_MODES) this.ask({ type: 'prepare', mode, hierarchy });
    this.planSlots();
    this.slotTimer = setInterval(() => this.planSlots(), SLOT_MS / 3);
    this.slotTimer.unref();
  }

  private slotTimer: NodeJS.Timeout | null = null;
  private readonly plannedSlots = new Set<number>();

  private ask(message: object): void {
    this.workers[0].busy += PREPARING;
    this.workers[0].worker.postMessage(message);
  }

  /** Has the live-cost landmarks of this slot and the next one built ahead of time. */
  private planSlots(): void {
    for (const atMs of [Date.now(), Date.now() + SLOT_MS]) {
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

  /** Starts the workers now instead of on the first request. */
  warmUp(): void {
    if (this.workers.length === 0 && !this.closed) this.start();
  }

  private failAll(e: Error): void {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  /** Routes in the least busy worker. */
  route(req: PooledRouteRequest, requestedDestination: { lat: number; lng: number }, mode: TravelMode): Promise<PooledRouteAnswer> {
    if (this.closed) return Promise.reject(new Error('the routing pool is closed'));
    if (this.workers.length === 0) this.start();
    const slot = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.nextId++;
    slot.busy++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ type: 'route', id, req, requestedDestination, mode });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.slotTimer) clearInterval(this.slotTimer);
    this.failAll(new Error('the routing pool is closed'));
    await Promise.all(this.workers.map((w) => w.worker.terminate()));
    this.workers = [];
  }
}
