import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgres, throwawayUnavailable, type Throwaway } from '../testing/throwaway_servers';
import { PgCoreStore } from './pg_store';
import { SqliteCoreStore } from './sqlite_store';
import { describeStoreContract } from './store_contract';

const dirs: string[] = [];
describeStoreContract('SQLite', {
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'korvaly-store-'));
    dirs.push(dir);
    return new SqliteCoreStore(dir);
  },
  async openTwin() {
    return new SqliteCoreStore(dirs[dirs.length - 1]);
  },
  async cleanUp() {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  },
});

// Downloads read through kept cell pages, which every write of either instance must renew.
describeStoreContract('SQLite keeping cell pages', {
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'korvaly-store-'));
    dirs.push(dir);
    return new SqliteCoreStore(dir, { downloadCacheBytes: 1 << 20 });
  },
  async openTwin() {
    return new SqliteCoreStore(dirs[dirs.length - 1], { downloadCacheBytes: 1 << 20 });
  },
  async cleanUp() {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  },
});

const unavailable = throwawayUnavailable();
let server: Throwaway | null = null;
let n = 0;
describeStoreContract(
  'PostgreSQL',
  unavailable ?? {
    async open() {
      server ??= await startPostgres();
      // A database of its own for every case, so each starts empty.
      const name = `contract_${++n}`;
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      return PgCoreStore.open(server.url.replace(/\/korvaly$/, `/${name}`), { maxConnections: 4 });
    },
    async openTwin() {
      return PgCoreStore.open(server!.url.replace(/\/korvaly$/, `/contract_${n}`), { maxConnections: 4 });
    },
    async cleanUp() {
      await server?.stop();
    },
  },
);
