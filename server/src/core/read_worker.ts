/** A worker thread of the read pool: downloads on its own read-only connection (read_pool.ts). */

import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { EventReader } from './event_query';
import type { EventQuery } from './store';

const db = new Database((workerData as { path: string }).path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Memory-mapped reads: random row look-ups without a copy through SQLite's page cache.
db.pragma('mmap_size = 1073741824');
const reader = new EventReader(db);

parentPort!.on('message', (m: { id: number; kind: 'json' | 'candidates'; query: EventQuery }) => {
  try {
    if (m.kind === 'candidates') {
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
