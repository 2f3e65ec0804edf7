// Exposes the hazard database, the repository and the sync service on the browser platform
// (sqlite-wasm over OPFS, fetch to the serving origin) to the browser tests and benchmarks.
import { EventRepository } from '../../src/core/repositories/event_repository';
import { DatabaseService } from '../../src/core/services/database_service';
import { SyncService, type SyncStatus } from '../../src/core/services/sync_service';
import { openDatabase } from '../../src/core/utils/open_database';
import { installBrowserPlatform } from '../../src/platform/browser/browser_platform';

/**
 * Installed before the database and repository are taken, so both are obtained with the browser
 * platform in place.
 */
const platform = installBrowserPlatform();
const database = DatabaseService.instance;
const repository = new EventRepository();

async function report(event: Record<string, unknown>) {
  return repository.createEvent(event);
}

async function pendingEvents() {
  return database.getPendingEvents();
}

async function allEvents() {
  // Reads the table directly, so the tests see every row whatever its sync state or expiry.
  return (await database.database).query('events', { orderBy: 'id' });
}

/** Starts the sync service and resolves with the outcome of its first attempt. */
function startSync(): Promise<{ status: SyncStatus; failures: number }> {
  const sync = SyncService.instance;
  return new Promise((resolve) => {
    // The listener is attached before start(), so the first outcome cannot be missed. The passing
    // 'syncing' state is skipped, and the subscription ends with the first other status.
    const sub = sync.status.listen((s) => {
      if (s === 'syncing') return;
      sub.cancel();
      resolve({ status: s, failures: sync.consecutiveFailures });
    });
    sync.start();
  });
}

/** Median ms of `runs` calls of cacheEvents with the given download, and of a viewport query. */
async function benchCache(events: Record<string, unknown>[], runs: number): Promise<number> {
  // An untimed first call fills the table, so the timed runs all meet rows that already exist and
  // measure the same work.
  await database.cacheEvents(events);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await database.cacheEvents(events);
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function fill(events: Record<string, unknown>[]): Promise<number> {
  await database.cacheEvents(events);
  // Counts the whole table, so rows from earlier calls are included in the result.
  const rows = await (await database.database).rawQuery('SELECT COUNT(*) AS n FROM events');
  return Number(rows[0].n);
}

async function benchQuery(box: { north: number; east: number; south: number; west: number }, runs: number) {
  // This untimed call supplies the row count and also keeps the cost of a first query out of the
  // median.
  const rows = (await database.getActiveEventsInBounds(box.north, box.east, box.south, box.west)).length;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await database.getActiveEventsInBounds(box.north, box.east, box.south, box.west);
    times.push(performance.now() - t0);
  }
  return { medianMs: median(times), rows };
}

/**
 * Every operation of the database on this driver, starting from a version-1 file: returns what
 * each step saw, for the test to compare with what Node gives.
 */
async function operationsFromVersion1(name: string) {
  // Creates the old file by hand. Its second row has server_id 0 yet is flagged as synced, and its
  // type is in lower case, so the later steps show what the upgrade makes of such data.
  const v1 = await openDatabase(platform.sqlite, name, {
    version: 1,
    onCreate: async (db) => {
      await db.execute(`CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, server_id INTEGER UNIQUE, user_id TEXT,
        type TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, description TEXT, timestamp INTEGER NOT NULL,
        is_synced INTEGER DEFAULT 1)`);
      await db.execute(`INSERT INTO events (server_id, type, latitude, longitude, timestamp, is_synced) VALUES
        (11, 'POTHOLE', 43.7384, 7.4246, 1000, 1), (0, 'pothole', 43.7385, 7.4247, 2000, 1)`);
    },
  });
  // Closed first, so that DatabaseService opens the same file itself and runs its upgrade on it.
  await v1.close();
  const db = new DatabaseService(platform.sqlite, name);
  const handle = await db.database;
  const out: Record<string, unknown> = {};
  out.version = await handle.getVersion();
  out.tables = (await handle.rawQuery("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((r) => r.name);
  out.pendingAfterUpgrade = (await db.getPendingEvents()).map((r) => [r.type, r.server_id, r.street_name]);
  const localId = await db.insertLocalEvent({ type: 'speedBreaker', latitude: 43.7386, longitude: 7.4248, magnitude: 3, confidence: 0.5 });
  // Server id 13 is recorded as deleted before a download that contains it, so the order of these
  // two calls is what the step tests.
  await db.addDeletedServerId(13);
  // Each entry is a separate case: 12 is new with a far expiry, 13 was deleted locally, 14 expired
  // in 2000, and 11 is already stored and now brings a description.
  await db.cacheEvents([
    { id: 12, type: 'BAD_ROAD', latitude: 43.739, longitude: 7.425, created_at: '2025-06-01T10:00:00Z', expires_at: '2099-01-01T00:00:00Z' },
    { id: 13, type: 'POLICE', latitude: 43.739, longitude: 7.425 },
    { id: 14, type: 'FOG', latitude: 43.739, longitude: 7.425, expires_at: '2000-01-01T00:00:00Z' },
    { id: 11, type: 'POTHOLE', latitude: 43.7384, longitude: 7.4246, description: 'again', created_at: '2025-06-01T09:00:00Z' },
  ]);
  out.deleted = [...(await db.getDeletedServerIds())];
  // The bounds are passed as north, east, south, west.
  out.active = (await db.getActiveEventsInBounds(43.75, 7.43, 43.73, 7.42)).map((r) => r.server_id);
  // The default sort compares values as text; it serves to give a stable order for the comparison.
  out.nearby = (await db.getEventsInQueryBounds(43.7384, 7.4246)).map((r) => r.server_id).sort();
  // Event 15 arrives by download before the local event is marked as synced under the same id. As
  // server_id is unique, the count taken afterwards shows how that conflict ends.
  await db.cacheEvents([{ id: 15, type: 'SPEED_BREAKER', latitude: 43.7386, longitude: 7.4248 }]);
  await db.markAsSynced(localId, 15);
  out.afterMarkConflict = (await handle.query('events', { where: 'server_id = ?', whereArgs: [15] })).length;
  await db.deleteLocalEvents((await db.getPendingEvents()).map((r) => Number(r.id)));
  // An empty list is passed on purpose, to run that edge case on this driver as well.
  await db.deleteLocalEvents([]);
  out.pendingAtEnd = (await db.getPendingEvents()).length;
  out.rows = (await handle.query('events', { orderBy: 'server_id' })).map((r) => [r.server_id, r.type, r.description]);
  await db.close();
  return out;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 1, 2, 3, 4 yields 3. At least one run is needed.
 */
function median(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

Object.assign(window, { operationsFromVersion1, report, pendingEvents, allEvents, startSync, benchCache, fill, benchQuery });
document.getElementById('status')!.textContent = 'ready';
