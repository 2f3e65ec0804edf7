/** A worker thread of the read pool: downloads on its own read-only connection (read_pool.ts). */

import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { Coding } from '../payload';
import { DownloadCache, PAGED_BELOW_M } from './download_cache';
import { EventReader } from './event_query';
import type { EventQuery } from './store';

const data = workerData as { path: string; cacheBytes: number };
const db = new Database(data.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Memory-mapped reads: random row look-ups without a copy through SQLite's page cache.
db.pragma('mmap_size = 1073741824');
// The pages of the cells its downloads read, kept as long as their version cells do not change.
const reader = new EventReader(db, { keepBytes: data.cacheBytes });
// This worker's share of the kept downloads: the cells of its lane.
const downloads =
  data.cacheBytes > 0
    ? new DownloadCache(
        {
          downloadState: async (cells, viewer) => reader.state(cells, viewer),
          downloadCandidates: async (q) => reader.candidates(q),
          eventsNearJson: async (q) => reader.nearJson(q),
        },
        { maxBytes: data.cacheBytes, candidatesFromM: PAGED_BELOW_M },
      )
    : null;

parentPort!.on('message', async (m: { id: number; kind: 'json' | 'candidates' | 'answer'; query: EventQuery; coding: Coding; lent?: boolean }) => {
  try {
    if (m.kind === 'answer') {
      if (!downloads) throw new Error('this worker keeps no downloads');
      // Lent from another lane: its cells' candidates are that worker's to read.
      const { kept, ...a } = await downloads.answer(m.query, m.coding, !m.lent);
      // Kept bytes stay here (a copy moves to the service's thread); an answer made for this
      // request alone moves as it is, when its memory is its own (small buffers share a pool).
      const own = !kept && a.body.byteOffset === 0 && a.body.byteLength === a.body.buffer.byteLength;
      const body = own ? a.body : new Uint8Array(a.body);
      parentPort!.postMessage({ id: m.id, result: { ...a, body } }, [body.buffer as ArrayBuffer]);
    } else if (m.kind === 'candidates') {
      const c = reader.candidates(m.query);
      const moved = [c.ids, c.created, c.latitudes, c.longitudes, c.expires, c.offsets].map((a) => a.buffer as ArrayBuffer);
      parentPort!.postMessage({ id: m.id, result: c }, moved);
    } else {
      parentPort!.postMessage({ id: m.id, result: reader.nearJson(m.query) });
    }
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
