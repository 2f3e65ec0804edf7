/*
 * Runs one shared set of store tests against three targets: plain SQLite, SQLite that also keeps
 * cell pages, and PostgreSQL on a throwaway server. Each target's open() creates an empty
 * database, and its openTwin() opens the latest of them again, found through dirs or the counter
 * n. When a throwaway server cannot be had, the reason text takes the target's place and the
 * PostgreSQL cases are skipped. A separate test builds a database at schema version 3, lets
 * PgCoreStore.open() migrate it, and checks the hazards and indexes afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { startPostgres, throwawayUnavailable, type Throwaway } from '../testing/throwaway_servers';
import { PG_MIGRATIONS, PgCoreStore } from './pg_store';
import { SqliteCoreStore } from './sqlite_store';
import { describeStoreContract } from './store_contract';

/**
 * Shared by both SQLite targets. The last entry must be the folder of the latest open(), because
 * openTwin() takes its database from there.
 */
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
    // The second SQLite target walks the same list again; force lets rmSync pass over folders that
    // are already gone.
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
/**
 * Names the databases: the third open() creates contract_3, and openTwin() reads n without raising
 * it, so it reaches that same database.
 */
let n = 0;
describeStoreContract(
  'PostgreSQL',
  unavailable ?? {
    async open() {
      // One server start serves every case; only the databases are new.
      server ??= await startPostgres();
      // A database of its own for every case, so each starts empty.
      const name = `contract_${++n}`;
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // The pattern is tied to the end of the URL. If the URL did not end in that name, replace()
      // would return it unchanged and all cases would share one database.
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

describe.skipIf(unavailable != null)('PostgreSQL schema migrations', () => {
  let own: Throwaway | null = null;
  afterAll(async () => {
    await own?.stop();
  });

  it('brings a database of the previous schema, hazards in it, to the one-statement downloads and their covering indexes', async () => {
    own = await startPostgres();
    const c = new pg.Client({ connectionString: own.url });
    await c.connect();
    try {
      // The schema as the previous release left it, with hazards stored by it.
      await c.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      // Each old migration is also recorded as applied, so the database states its version as 3
      // when the store opens it.
      for (const m of PG_MIGRATIONS.filter((m) => m.version <= 3)) {
        await c.query(m.sql);
        await c.query('INSERT INTO schema_migrations VALUES ($1, 0)', [m.version]);
      }
      await c.query(
        `INSERT INTO events (user_id, type, latitude, longitude, geom, created_at)
         SELECT 'anonymous', 'POTHOLE', 43.73 + i * 0.0001, 7.42, ST_SetSRID(ST_MakePoint(7.42, 43.73 + i * 0.0001), 4326)::geography, i
         FROM generate_series(1, 30) AS i`,
      );
      const store = await PgCoreStore.open(own.url, { maxConnections: 2 });
      try {
        const q = { latitude: 43.73, longitude: 7.42, radiusM: 2000, limit: 5, now: 100, viewerUserId: null, showSimulated: false, dedupeRadiusM: null };
        // The 30 rows lie about 11 m apart, all inside 2000 m, with created_at 1 to 30; limit 5
        // therefore leaves 30 down to 26.
        expect((await store.eventsNear(q)).map((e) => e.createdAt)).toEqual([30, 29, 28, 27, 26]);
        const state = await store.downloadStateWithCandidates([1], null, { ...q, limit: 40 });
        expect(state.candidates.ids.length).toBe(30);
      } finally {
        await store.close();
      }
      const indexes = (await c.query(`SELECT indexname, indexdef FROM pg_indexes WHERE tablename = 'events' AND indexname LIKE 'events_cell_%' ORDER BY 1`))
        .rows as { indexname: string; indexdef: string }[];
      expect(indexes.map((i) => i.indexname)).toEqual(['events_cell_l', 'events_cell_m', 'events_cell_s']);
      for (const i of indexes) expect(i.indexdef).toContain('INCLUDE (expires_at, simulated, geom)');
      expect((await c.query('SELECT max(version) AS v FROM schema_migrations')).rows[0].v).toBe(Math.max(...PG_MIGRATIONS.map((m) => m.version)));
    } finally {
      await c.end();
    }
  });
});
