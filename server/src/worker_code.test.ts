/*
 * Runs one query through a real pool worker while the process stands in an empty temporary folder,
 * so the native package can be found only by way of the entry's own location.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ReadPool } from './core/read_pool';
import { CORE_DB_FILE, SqliteCoreStore } from './core/sqlite_store';
import type { EventQuery } from './core/store';

describe('the code of a worker thread', () => {
  it('runs a TypeScript entry with its native package found from the entry, whatever the working folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvaly-worker-code-'));
    // Opening and closing the store leaves a database without events, hence the count of 0 below.
    await new SqliteCoreStore(dir).close();
    const q: EventQuery = { latitude: 43.73, longitude: 7.42, radiusM: 1000, limit: 10, now: Date.now(), viewerUserId: null, showSimulated: false, dedupeRadiusM: null };
    const cwd = process.cwd();
    // No node_modules above the temporary folder: a package looked up from there is not found.
    process.chdir(dir);
    const pool = new ReadPool(join(dir, CORE_DB_FILE), 1, 60_000);
    try {
      expect(await pool.run(q)).toEqual({ count: 0, json: '[]' });
    } finally {
      // Step out of the folder and close the pool before deleting, since some systems refuse to
      // remove a folder or file still in use.
      process.chdir(cwd);
      await pool.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

});
