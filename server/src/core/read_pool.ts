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
}

export class ReadPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly dbPath: string,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    // The worker is TypeScript like the rest of the service: it registers tsx, then loads it.
    const entry = JSON.stringify(new URL('./read_worker.ts', import.meta.url).href);
    const worker = new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${entry}); });`, {
      eval: true,
      workerData: { path: this.dbPath },
    });
    const slot: Slot = { worker, job: null };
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
      if (this.closed) return;
      // A worker that died is replaced; the queue goes on.
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots[i] = this.spawn();
      this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      // After an 'error' the slot was already replaced.
      if (!this.closed && this.slots.includes(slot)) fail(new Error(`read worker stopped (${code})`));
    });
    return slot;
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
    for (const slot of this.slots) {
      if (slot.job) continue;
      let job = this.queue.shift();
      // Candidates serve other requests too: only a plain download is dropped with its client.
      while (job && job.kind === 'json' && job.query.signal?.aborted) {
        job.resolve(NONE);
        job = this.queue.shift();
      }
      if (!job) return;
      slot.job = job;
      const { signal: _signal, ...query } = job.query;
      slot.worker.postMessage({ id: job.id, kind: job.kind, query });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the store is closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
