/**
 * Downloads run on worker threads, each with its own read-only connection (WAL lets readers run
 * beside the writer): the service's own thread stays free for reports, the real-time channel and
 * small requests while many clients download at once. A request whose client has gone is dropped
 * before a worker starts on it.
 */

import { Worker } from 'node:worker_threads';
import type { DownloadCandidates, EventQuery, EventsJson } from './store';

/** What a worker makes: a download's JSON, or the candidates a download cache keeps. */
type Kind = 'json' | 'candidates';
interface Job {
  id: number;
  kind: Kind;
  query: EventQuery;
  resolve(result: EventsJson | DownloadCandidates): void;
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

export class ReadPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  /** Workers start with the first downloads that find none free, up to `size`, and stop when idle. */
  constructor(
    private readonly dbPath: string,
    private readonly size: number,
    private readonly idleMs = READ_WORKER_IDLE_MS,
  ) {}

  /** workers running now */
  get running(): number {
    return this.slots.length;
  }

  private spawn(): Slot {
    // The worker is TypeScript like the rest of the service: it registers tsx, then loads it.
    const entry = JSON.stringify(new URL('./read_worker.ts', import.meta.url).href);
    const worker = new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${entry}); });`, {
      eval: true,
      workerData: { path: this.dbPath },
    });
    const slot: Slot = { worker, job: null, idle: null, retired: false };
    worker.on('message', (m: { id: number; result?: EventsJson | DownloadCandidates; error?: string }) => {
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
      if (!this.closed && !slot.retired && this.slots.includes(slot)) fail(new Error(`read worker stopped (${code})`));
    });
    this.slots.push(slot);
    return slot;
  }

  private remove(slot: Slot): void {
    if (slot.idle) clearTimeout(slot.idle);
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
  }

  /** Stops the worker once it has had nothing to do for a while. */
  private restLater(slot: Slot): void {
    if (slot.idle) clearTimeout(slot.idle);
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
    return this.submit('json', query) as Promise<EventsJson>;
  }

  /** A download cache's candidates (their columns come back moved, not copied). */
  candidates(query: EventQuery): Promise<DownloadCandidates> {
    return this.submit('candidates', query) as Promise<DownloadCandidates>;
  }

  private submit(kind: Kind, query: EventQuery): Promise<EventsJson | DownloadCandidates> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, kind, query, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (;;) {
      // Candidates serve other requests too: only a plain download is dropped with its client.
      while (this.queue.length > 0 && this.queue[0].kind === 'json' && this.queue[0].query.signal?.aborted) this.queue.shift()!.resolve(NONE);
      const free = this.slots.find((s) => !s.job);
      if (this.queue.length === 0) {
        if (free) for (const s of this.slots) if (!s.job && !s.idle) this.restLater(s);
        return;
      }
      const slot = free ?? (this.slots.length < this.size ? this.spawn() : null);
      if (!slot) return;
      const job = this.queue.shift()!;
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = null;
      slot.job = job;
      const { signal: _signal, ...query } = job.query;
      slot.worker.postMessage({ id: job.id, kind: job.kind, query });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the store is closed'));
    for (const s of this.slots) if (s.idle) clearTimeout(s.idle);
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
