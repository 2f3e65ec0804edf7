// Exposes the hazard database, the repository and the sync service on the browser platform
// (sqlite-wasm over OPFS, fetch to the serving origin) to the browser tests and benchmarks.
import { EventRepository } from '../../src/core/repositories/event_repository';
import { DatabaseService } from '../../src/core/services/database_service';
import { SyncService, type SyncStatus } from '../../src/core/services/sync_service';
import { installBrowserPlatform } from '../../src/platform/browser/browser_platform';

installBrowserPlatform();
const database = DatabaseService.instance;
const repository = new EventRepository();

async function report(event: Record<string, unknown>) {
  return repository.createEvent(event);
}

async function pendingEvents() {
  return database.getPendingEvents();
}

async function allEvents() {
  return (await database.database).query('events', { orderBy: 'id' });
}

/** Starts the sync service and resolves with the outcome of its first attempt. */
function startSync(): Promise<{ status: SyncStatus; failures: number }> {
  const sync = SyncService.instance;
  return new Promise((resolve) => {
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
  const rows = await (await database.database).rawQuery('SELECT COUNT(*) AS n FROM events');
  return Number(rows[0].n);
}

async function benchQuery(box: { north: number; east: number; south: number; west: number }, runs: number) {
  const rows = (await database.getActiveEventsInBounds(box.north, box.east, box.south, box.west)).length;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await database.getActiveEventsInBounds(box.north, box.east, box.south, box.west);
    times.push(performance.now() - t0);
  }
  return { medianMs: median(times), rows };
}

function median(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

Object.assign(window, { report, pendingEvents, allEvents, startSync, benchCache, fill, benchQuery });
document.getElementById('status')!.textContent = 'ready';
async function probeTiming(evs: Record<string, unknown>[]) {
  const db = await database.database;
  const t = async (f: () => Promise<unknown>) => { for (let i = 0; i < 3; i++) await f(); const a: number[] = []; for (let i = 0; i < 20; i++) { const t0 = performance.now(); await f(); a.push(performance.now() - t0); } return median(a); };
  const out: Record<string, number> = {};
  out.cache = await t(() => database.cacheEvents(evs));
  await db.execute('CREATE TEMP TABLE t (a, b, c, d, e, f, g, h, i, j, k, l)');
  const rows = evs.map((e) => [e.id, String(e.user_id), e.type, e.latitude, e.longitude, e.description, e.street_name, e.magnitude, e.confidence, 1, 2, 1]);
  const b = db.batch();
  for (let i = 0; i < rows.length; i += 80) { const c = rows.slice(i, i + 80); b.execute(`INSERT INTO t VALUES ${c.map(() => '(?,?,?,?,?,?,?,?,?,?,?,?)').join(',')}`, c.flat() as any); }
  out.tempInsertBound = await t(() => db.commit(b));
  const b2 = db.batch();
  for (let i = 0; i < rows.length; i += 80) { const c = rows.slice(i, i + 80); b2.execute(`INSERT INTO t VALUES ${c.map((r) => '(' + r.map((v) => typeof v === 'string' ? `'${v}'` : String(v)).join(',') + ')').join(',')}`); }
  out.tempInsertLiteral = await t(() => db.commit(b2));
  return out;
}
Object.assign(window, { probeTiming });
