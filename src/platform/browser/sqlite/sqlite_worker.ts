/// <reference lib="webworker" />
/** The dedicated worker that owns the SQLite files (sqlite-wasm over the opfs-sahpool VFS). */

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqliteRequest, SqliteResponse } from './protocol';
import { SqliteProcessor, type WasmDatabase } from './sqlite_processor';

declare const self: DedicatedWorkerGlobalScope;

const ready: Promise<SqliteProcessor> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'korvaly-sahpool', initialCapacity: 8 });
  return new SqliteProcessor({
    open: async (name) => {
      // Each database takes slots for itself and its journal; grow the pool before it runs out.
      if (pool.getCapacity() - pool.getFileCount() < 3) await pool.addCapacity(4);
      return new pool.OpfsSAHPoolDb(name) as unknown as WasmDatabase;
    },
    unlink: (name) => void pool.unlink(name),
    fileNames: () => pool.getFileNames(),
    lastInsertRowid: (db) => Number(sqlite3.capi.sqlite3_last_insert_rowid(db as never)),
  });
})();

// Requests are answered strictly in arrival order: each waits for the previous one.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqliteResponse;
    try {
      response = await (await ready).handle(request);
    } catch (e) {
      response = { id: request.id, ok: false, error: `SQLite is unavailable: ${e instanceof Error ? e.message : String(e)}` };
    }
    self.postMessage(response);
  });
};
