/**
 * Downloads run on worker threads, each with its own read-only connection (WAL lets readers run
 * beside the writer): the service's own thread stays free for reports, the real-time channel and
 * small requests while many clients download at once. A request whose client has gone is dropped
 * before a worker starts on it.
 *
 * Kept downloads (download_cache.ts) live in the workers: every download of one area goes to the
 * same worker (its lane), which keeps that area's cell pages and candidates, cuts the answer,
 * compresses it once and hands back bytes, moved rather than copied. While a lane's worker is busy, a free worker of
 * another lane takes its waiting downloads and answers them from what it keeps or from the store,
 * so one slow lane holds nobody up. Workers start with the first work of their lane and stop after
 * a minute without any.
 */

import { Worker } from 'node:worker_threads';
import { workerCode } from '../worker_code';
import type { Coding, Encoded } from '../payload';
import { laneKeyOf, type Downloads } from './download_cache';
import type { DownloadCandidates, EventQuery, EventsJson } from './store';

/** What a worker makes: a download's JSON, the candidates a download cache keeps, or a sent answer. */
type Kind = 'json' | 'candidates' | 'answer';
type Result = EventsJson | DownloadCandidates | Encoded;
interface Job {
  id: number;
  kind: Kind;
  query: EventQuery;
  coding?: Coding;
  /** taken by a worker of another lane, which answers without reading candidates */
  lent?: boolean;
  resolve(result: Result): void;
  reject(e: Error): void;
}

const NONE: EventsJson = { count: 0, json: '[]' };

interface Slot {
  worker: Worker;
  job: Job | null;
  idle: NodeJS.Timeout | null;
  /** stopped for being idle: its exit is no failure */
  retired: boolean;
}

/** a worker without work this long stops (it starts again with the next download) */
export const READ_WORKER_IDLE_MS = 60_000;

/** A string's lane among `n`. */
function laneOf(key: string, n: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h >>> 0) % n;
}

export class ReadPool implements Downloads {
  /** one worker per lane at most, started when its lane has work */
  private readonly lanes: (Slot | null)[];
  /** work any lane may take, and work of one lane */
  private readonly queue: Job[] = [];
  private readonly laneQueues: Job[][];
  private nextId = 1;
  private closed = false;
  private readonly code: string;

  /**
   * `cacheBytes`: bytes of kept downloads, shared out among the workers (0 keeps none).
   */
  constructor(
    private readonly dbPath: string,
    private readonly size: number,
    private readonly idleMs = READ_WORKER_IDLE_MS,
    private readonly cacheBytes = 0,
  ) {
    this.lanes = Array.from({ length: size }, () => null);
    // Built now, at start, rather than on the event loop of the first download.
    this.code = workerCode(new URL('./read_worker.ts', import.meta.url));
    this.laneQueues = Array.from({ length: size }, () => []);
  }

  /** workers running now */
  get running(): number {
    return this.lanes.filter(Boolean).length;
  }

  private spawn(lane: number): Slot {
    const worker = new Worker(this.code, {
      eval: true,
      workerData: { path: this.dbPath, cacheBytes: Math.floor(this.cacheBytes / this.size) },
    });
    const slot: Slot = { worker, job: null, idle: null, retired: false };
    worker.on('message', (m: { id: number; result?: Result; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      if (job && job.id === m.id) {
        if (m.error != null) job.reject(new Error(m.error));
        else job.resolve(m.result!);
      }
      this.dispatch();
    });
    const fail = (e: Error) => {
      const job = slot.job;
      slot.job = null;
      job?.reject(e);
      this.remove(slot);
      // A worker that died is replaced when there is work; the queue goes on.
      if (!this.closed) this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      // After an 'error' the slot is already gone.
      if (!this.closed && !slot.retired && this.lanes.includes(slot)) fail(new Error(`read worker stopped (${code})`));
    });
    this.lanes[lane] = slot;
    return slot;
  }

  private remove(slot: Slot): void {
    if (slot.idle) clearTimeout(slot.idle);
    const i = this.lanes.indexOf(slot);
    if (i >= 0) this.lanes[i] = null;
  }

  /** Stops the worker once it has had nothing to do for a while. */
  private restLater(slot: Slot): void {
    if (slot.idle) return;
    slot.idle = setTimeout(() => {
      if (slot.job || this.closed) return;
      slot.retired = true;
      this.remove(slot);
      void slot.worker.terminate();
    }, this.idleMs);
    slot.idle.unref();
  }

  /** The download's events as JSON text; none when the client went away before a worker took it. */
  run(query: EventQuery): Promise<EventsJson> {
    return this.submit({ kind: 'json', query }, null) as Promise<EventsJson>;
  }

  /** A download cache's candidates (their columns come back moved, not copied). */
  candidates(query: EventQuery): Promise<DownloadCandidates> {
    return this.submit({ kind: 'candidates', query }, null) as Promise<DownloadCandidates>;
  }

  /** The download as sent, from the worker that keeps its cell. */
  answer(query: EventQuery, coding: Coding): Promise<Encoded> {
    return this.submit({ kind: 'answer', query, coding }, laneOf(laneKeyOf(query), this.size)) as Promise<Encoded>;
  }

  private submit(work: Pick<Job, 'kind' | 'query' | 'coding'>, lane: number | null): Promise<Result> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return new Promise((resolve, reject) => {
      (lane == null ? this.queue : this.laneQueues[lane]).push({ id: this.nextId++, ...work, resolve, reject });
      this.dispatch();
    });
  }

  /** The next job of a queue, dropping the downloads whose clients have gone. */
  private static next(queue: Job[]): Job | undefined {
    for (;;) {
      const job = queue.shift();
      // Candidates serve other requests too: only a request's own work is dropped with its client.
      if (job && job.kind !== 'candidates' && job.query.signal?.aborted) {
        job.resolve(job.kind === 'json' ? NONE : { body: new Uint8Array(0), etag: '""', coding: null, contentType: 'application/json' });
        continue;
      }
      return job;
    }
  }

  private dispatch(): void {
    // Free workers take their own lane's work, then anyone's, then a busy lane's (lent); only then
    // does a worker start, for work nobody could take.
    for (const pass of ['own', 'shared', 'lent', 'start'] as const) {
      for (let lane = 0; lane < this.size; lane++) {
        let slot = this.lanes[lane];
        if (slot?.job || (slot == null) !== (pass === 'start')) continue;
        let job: Job | undefined;
        if (pass === 'own') job = ReadPool.next(this.laneQueues[lane]);
        else if (pass === 'shared') job = ReadPool.next(this.queue);
        else if (pass === 'lent') job = this.lend();
        else job = ReadPool.next(this.laneQueues[lane]) ?? ReadPool.next(this.queue);
        if (!job) {
          if (slot && pass === 'lent') this.restLater(slot);
          continue;
        }
        slot ??= this.spawn(lane);
        if (slot.idle) clearTimeout(slot.idle);
        slot.idle = null;
        slot.job = job;
        const { signal: _signal, ...query } = job.query;
        slot.worker.postMessage({ id: job.id, kind: job.kind, query, coding: job.coding, lent: job.lent });
      }
    }
  }

  /** The first waiting download of the longest queue whose lane's worker is busy. */
  private lend(): Job | undefined {
    let longest = -1;
    for (let lane = 0; lane < this.size; lane++) {
      if (this.lanes[lane]?.job && this.laneQueues[lane].length > 0 && (longest < 0 || this.laneQueues[lane].length > this.laneQueues[longest].length)) longest = lane;
    }
    if (longest < 0) return undefined;
    const job = ReadPool.next(this.laneQueues[longest]);
    if (job) job.lent = true;
    return job;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.queue.splice(0), ...this.laneQueues.flatMap((q) => q.splice(0))]) job.reject(new Error('the store is closed'));
    const running = this.lanes.filter((s): s is Slot => s != null);
    for (const s of running) if (s.idle) clearTimeout(s.idle);
    await Promise.all(running.map((s) => s.worker.terminate()));
  }
}
