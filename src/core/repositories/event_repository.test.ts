/*
 * Runs the event repository against a real HTTP server on the loopback address and a database the
 * tests can read, so both the uploaded bodies and the stored rows can be checked. Each test starts
 * with a new server, database, repository and log capture, held in shared variables. A test steers
 * the service by replacing `handler`, and `requests` keeps what arrived, in order. The cases
 * follow an event through reporting, download with pruning, batch upload of pending rows, and
 * deletion, with the failure paths of each.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { ApiService } from '../services/api_service';
import { DatabaseService } from '../services/database_service';
import { captureDebugPrint } from '../services/logging_service';
import { EventRepository, haversineDistance, normalizeEventType } from './event_repository';

/** A local HTTP server that answers as the test scripts it and records every request. */
interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * The parsed JSON body, or undefined when the request carried none, as with the downloads.
   */
  body: any;
}
/**
 * Without a status the server answers 200, so a refusal can be scripted as a 200 whose body says
 * success: false.
 */
type Answer = { status?: number; body: unknown };
type Handler = (req: Recorded) => Answer;

let server: Server;
let handler: Handler;
let requests: Recorded[];
let database: DatabaseService;
let log: ReturnType<typeof captureDebugPrint>;

async function startServer(): Promise<string> {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    // The body may arrive in several chunks, so it is parsed only once the request has ended.
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // A request's url holds just the path and query; the base is there because URL needs an
      // absolute address, and its host is never used.
      const url = new URL(req.url ?? '/', 'http://x');
      const rec: Recorded = { method: req.method ?? '', path: url.pathname, query: url.searchParams, body: raw ? JSON.parse(raw) : undefined };
      requests.push(rec);
      // `handler` is looked up for each request, so a test can change the service's behaviour
      // between two calls without restarting the server.
      const a = handler(rec);
      res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(a.body));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The next server id to hand out. It restarts at 100 for each test, which lets tests expect exact
 * ids and keeps them apart from the low ids of the seeded rows.
 */
let nextId = 100;
/** The usual answers of the hazard endpoints. */
const accepting: Handler = (req) => {
  if (req.method === 'POST' && req.path === '/api/events') return { body: { success: true, id: nextId++ } };
  if (req.method === 'POST' && req.path === '/api/events/batch') {
    // Each result echoes the temp_id it was sent, which is how the repository matches a new server
    // id to its local row.
    return { body: { success: true, results: req.body.events.map((e: any) => ({ temp_id: e.temp_id, id: nextId++ })) } };
  }
  if (req.method === 'GET' && req.path === '/api/events') return { body: { success: true, events: [] } };
  if (req.method === 'DELETE') return { body: { success: true, action: 'deleted' } };
  return { status: 404, body: { success: false, message: 'not found' } };
};

/**
 * `extra` is spread last, so it can add fields or override the defaults.
 */
function serverEvent(id: number, lat = 43.7384, lng = 7.4246, extra: Record<string, unknown> = {}) {
  return { id, type: 'POTHOLE', latitude: lat, longitude: lng, created_at: '2025-06-01T10:00:00Z', expires_at: null, ...extra };
}

async function allRows() {
  // Sorted by the local row id, so that tests can compare whole lists by position.
  return (await database.database).query('events', { orderBy: 'id' });
}

/**
 * Polls for the outcome of work that the repository starts without returning a promise for it.
 * With 200 tries and 10 ms between them it gives up after roughly 2 s, and the error names what
 * was awaited.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let repo: EventRepository;

beforeEach(async () => {
  installTestPlatform();
  requests = [];
  nextId = 100;
  handler = accepting;
  ApiService.resetForTests(await startServer());
  database = new DatabaseService();
  // The repository gets the same database object the test holds, so rows seeded by the test are
  // seen by the repository and the other way round.
  repo = new EventRepository(new ApiService(), database);
  log = captureDebugPrint();
});

afterEach(async () => {
  log.restore();
  // Undoes the fixed clock that some tests install; otherwise it would carry over into the next
  // test.
  vi.useRealTimers();
  await database.close();
  await new Promise((r) => server.close(r));
});

describe('normalizeEventType and haversineDistance', () => {
  // An underscore goes between a small letter and the capital after it, but not between two
  // capitals: aBcD gives A_BC_D while aBC gives A_BC. The speedcam and traffic spellings are
  // aliases that plain upper-casing would not produce, and a missing type becomes UNKNOWN instead
  // of failing.
  it.each([
    [undefined, 'UNKNOWN'],
    [null, 'UNKNOWN'],
    ['pothole', 'POTHOLE'],
    ['speedBreaker', 'SPEED_BREAKER'],
    ['badRoad', 'BAD_ROAD'],
    ['SPEED_CAMERA', 'SPEED_CAMERA'],
    ['speedcam', 'SPEED_CAMERA'],
    ['SpeedCam', 'SPEED_CAMERA'],
    ['traffic', 'TRAFFIC_JAM'],
    ['trafficLight', 'TRAFFIC_LIGHT'],
    ['aBcD', 'A_BC_D'],
    ['aBC', 'A_BC'],
    ['RoadEvent.pothole', 'ROAD_EVENT.POTHOLE'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeEventType(input)).toBe(expected);
  });

  it('measures on a sphere of 6371 km', () => {
    // one degree of latitude is 6371000 · π / 180 m
    expect(haversineDistance(0, 0, 1, 0)).toBeCloseTo(111194.93, 1);
    expect(haversineDistance(43.7, 7.4, 43.7, 7.4)).toBe(0);
    // Opposite points on the equator are half a circumference apart, about 20,015,087 m. This is
    // the upper limit of the formula, as the zero distance above is the lower one.
    expect(haversineDistance(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6371000, 0);
  });
});

describe('createEvent', () => {
  const at = (lat: number, lng: number, type = 'pothole') => ({ type, latitude: lat, longitude: lng, user_id: 'u1' });
  /** the point `m` metres north of (43.7, 7.4) */
  const north = (m: number) => 43.7 + m / 111194.93;

  beforeEach(() => {
    // Only Date is replaced. The HTTP traffic still relies on real timers, so faking those as well
    // could leave requests hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_750_000_000_000);
  });

  // The second pothole is 500 m away, so only the cooldown can refuse it. It is refused at 4.9 s
  // and accepted at exactly 5 s, which also shows that a refused report does not restart the wait.
  // Four reports make three requests because the refused one is never sent.
  it('rate-limits a type for 5 whole seconds; other types are not limited', async () => {
    expect((await repo.createEvent(at(43.7, 7.4))).message).toBe('Event reported and synced');
    vi.setSystemTime(1_750_000_004_900);
    expect(await repo.createEvent(at(north(500), 7.4))).toEqual({ success: false, message: 'Too fast — please wait' });
    expect(log.lines).toContain('⏳ Rate limited: POTHOLE (5s cooldown)');
    expect((await repo.createEvent(at(north(500), 7.4, 'speedBreaker'))).success).toBe(true);
    vi.setSystemTime(1_750_000_005_000);
    expect((await repo.createEvent(at(north(500), 7.4))).message).toBe('Event reported and synced');
    expect(requests.filter((r) => r.path === '/api/events').length).toBe(3);
  });

  // At 10 s the 5 s cooldown is over, so distance alone decides: 60 m is refused and 120 m
  // accepted. The second report succeeds at the same clock time as the refusal, so a refusal does
  // not count as an attempt. At 50 s the spot is free again, 40 s after the last accepted report.
  it('refuses a repeat within 100 m for 30 s', async () => {
    const t0 = 1_750_000_000_000;
    expect((await repo.createEvent(at(43.7, 7.4, 'speedBreaker'))).success).toBe(true);
    vi.setSystemTime(t0 + 10_000);
    expect(await repo.createEvent(at(north(60), 7.4, 'speedBreaker'))).toEqual({ success: false, message: 'Duplicate location' });
    expect(log.lines).toContain('📍 Spatial dedup: SPEED_BREAKER within 60m');
    expect((await repo.createEvent(at(north(120), 7.4, 'speedBreaker'))).success).toBe(true);
    vi.setSystemTime(t0 + 50_000); // 40 s after the last accepted report, at the same spot
    expect((await repo.createEvent(at(north(120), 7.4, 'speedBreaker'))).success).toBe(true);
  });

  it('uploads the normalised map and caches the server copy as a synced row', async () => {
    const r = await repo.createEvent({ ...at(43.7, 7.4, 'speedBreaker'), magnitude: 4.2, confidence: 0.8, street_name: 'Rue A', city: 'Monaco' });
    expect(r).toEqual({ success: true, message: 'Event reported and synced' });
    // On the wire magnitude becomes severity and confidence becomes lane_confidence. No timestamp
    // was given, so the current clock time is filled in.
    expect(requests[0].body).toEqual({
      type: 'SPEED_BREAKER',
      latitude: 43.7,
      longitude: 7.4,
      user_id: 'u1',
      severity: 4.2,
      lane_confidence: 0.8,
      street_name: 'Rue A',
      city: 'Monaco',
      timestamp: 1_750_000_000_000,
    });
    // The magnitude is null here although 4.2 was reported: the value is uploaded as severity and
    // is not carried into the synced copy.
    const rows = await allRows();
    expect(rows.map((x) => [x.server_id, x.type, x.is_synced, x.magnitude, x.street_name, x.timestamp])).toEqual([
      [100, 'SPEED_BREAKER', 1, null, 'Rue A', 1_750_000_000_000],
    ]);
  });

  // Only a missing timestamp is filled in. A given one is sent as it came, here as text and not
  // converted to milliseconds.
  it('keeps a given timestamp', async () => {
    await repo.createEvent({ ...at(43.7, 7.4), timestamp: '2025-06-01T10:00:00.000Z' });
    expect(requests[0].body.timestamp).toBe('2025-06-01T10:00:00.000Z');
  });

  it('removes the duplicates the server merged and keeps them out of later downloads', async () => {
    await database.cacheEvents([serverEvent(12), serverEvent(15), serverEvent(16)]);
    // The answer to the report names 12 and 15 as merged into 20, yet the later download still
    // lists them. The repository must therefore remember the removed ids, as deleting the rows
    // alone would let the download bring them back.
    handler = (req) => {
      if (req.method === 'POST') return { body: { success: true, id: 20, deleted_event_ids: [12, 15] } };
      return { body: { success: true, events: [serverEvent(12), serverEvent(15), serverEvent(16), serverEvent(20)] } };
    };
    await repo.createEvent(at(43.7384, 7.4246));
    expect(log.lines).toContain('🗑️ Server removed 2 duplicate events: [12, 15]');
    expect((await allRows()).map((x) => x.server_id)).toEqual([16, 20]);
    await repo.fetchAndCacheEvents(43.7384, 7.4246);
    expect((await allRows()).map((x) => x.server_id).sort()).toEqual([16, 20]);
  });

  it.each([
    ['a refusal', () => ({ status: 200, body: { success: false, message: 'Invalid event' } })],
    ['a 500 answer', () => ({ status: 500, body: { success: false, message: 'boom' } })],
    ['an answer that is not JSON', () => ({ status: 200, body: 'text' })],
  ])('saves the event as received as a pending row after %s', async (_name, answer) => {
    handler = answer as Handler;
    const event = { ...at(43.7, 7.4, 'speedBreaker'), magnitude: 3.1, confidence: 0.5, description: 'Detected by sensor' };
    // A failed upload still counts as success for the caller, because the event is kept for a
    // later sync. The pending row holds the type as received, speedBreaker; it is normalised when
    // uploaded. The follow-up report is far away at (44, 8), so its refusal can only come from the
    // cooldown.
    expect(await repo.createEvent(event)).toEqual({ success: true, message: 'Event saved locally (Offline Mode)' });
    const pending = await database.getPendingEvents();
    expect(pending.map((x) => [x.type, x.magnitude, x.confidence, x.description, x.server_id])).toEqual([
      ['speedBreaker', 3.1, 0.5, 'Detected by sensor', null],
    ]);
    // the attempt counts for the rate limit
    expect((await repo.createEvent(at(44, 8, 'speedBreaker'))).message).toBe('Too fast — please wait');
  });

  it('saves locally when the service cannot be reached', async () => {
    // The server stops listening before the report is made, so the upload fails to connect at all
    // instead of getting an error status. The outcome must match that of a 500 answer.
    await new Promise((r) => server.close(r));
    server.closeAllConnections();
    expect((await repo.createEvent(at(43.7, 7.4))).message).toBe('Event saved locally (Offline Mode)');
    expect((await database.getPendingEvents()).length).toBe(1);
    server = createServer().listen(0); // closed again by afterEach
  });

  it('reports a failure when the event could not even be stored locally', async () => {
    handler = () => ({ status: 500, body: {} });
    // Both ways of keeping the event have to fail: the 500 answer forces the local save, and the
    // dropped table makes that save fail too.
    await (await database.database).execute('DROP TABLE events');
    expect(await repo.createEvent(at(43.7, 7.4))).toEqual({ success: false, message: 'Event could not be saved' });
  });
});

describe('fetchAndCacheEvents', () => {
  const lat = 43.7384;
  const lng = 7.4246;

  // From the centre, row 1 is about 560 m north, row 2 about 800 m west and row 3 about 2.2 km
  // north. Row 4 is about 945 m north and 925 m east, so each offset fits the box while the direct
  // distance is about 1.3 km. Returns the local id of the pending row, so a test can follow it
  // through the upload.
  async function seed() {
    // synced rows within 1 km, one outside the ±1 km box, one in a corner of the box but 1.3 km
    // away (outside the circle the server answers for), and one pending row
    await database.cacheEvents([
      serverEvent(1, lat + 0.005, lng),
      serverEvent(2, lat, lng - 0.01),
      serverEvent(3, lat + 0.02, lng),
      serverEvent(4, lat + 0.0085, lng + 0.0115),
    ]);
    return database.insertLocalEvent({ type: 'pothole', latitude: lat, longitude: lng });
  }

  it('asks for 500 events within 1 km and caches them', async () => {
    // The service names the reporter only on the viewer's own hazards; others come with null.
    handler = () => ({
      body: { success: true, events: [serverEvent(7, lat, lng, { user_id: 5, street_name: 'Bd X' }), serverEvent(8, lat + 0.001, lng, { user_id: null })] },
    });
    await repo.fetchAndCacheEvents(lat, lng);
    expect(Object.fromEntries(requests[0].query)).toEqual({ lat: String(lat), lng: String(lng), radius: '1', limit: '500', dedupe: 'true' });
    const rows = await allRows();
    // The numeric user id is stored as text, while null stays null and does not become the text
    // "null".
    expect(rows.map((x) => [x.server_id, x.user_id, x.street_name, x.is_synced])).toEqual([
      [7, '5', 'Bd X', 1],
      [8, null, null, 1],
    ]);
  });

  // Rows 1 and 2 lie within the circle and the download lists only 2, so 1 is pruned. Rows 3 and 4
  // are out of its reach, so their absence proves nothing. The pending row has no server id yet
  // and receives 100 from its upload.
  it('prunes synced rows the server no longer has in the box; pending rows stay and are uploaded', async () => {
    const pendingId = await seed();
    handler = (req) => (req.method === 'GET' ? { body: { success: true, events: [serverEvent(2, lat, lng - 0.01)] } } : accepting(req));
    await repo.fetchAndCacheEvents(lat, lng);
    expect(log.lines).toContain('🗑️ Pruning 1 deleted events');
    // the upload is started without waiting for it
    await until(async () => (await database.getPendingEvents()).length === 0, 'the pending row to be uploaded');
    const rows = await allRows();
    // The default sort compares numbers as text and puts 100 before 2, so both sides are sorted
    // the same way.
    expect(rows.map((x) => x.server_id).sort()).toEqual([100, 2, 3, 4].sort());
    expect(rows.find((x) => x.id === pendingId)?.is_synced).toBe(1);
  });

  it('an empty download prunes every synced row within 1 km', async () => {
    await seed();
    // Uploads get a 500, so the pending row stays pending whether or not the background upload has
    // finished when the rows are read.
    handler = (req) => (req.method === 'GET' ? { body: { success: true, events: [] } } : { status: 500, body: {} });
    await repo.fetchAndCacheEvents(lat, lng);
    expect(log.lines).toContain('🗑️ Pruning 2 deleted events');
    const rows = await allRows();
    expect(rows.map((x) => [x.server_id, x.is_synced])).toEqual([
      [3, 1],
      [4, 1],
      [null, 0],
    ]);
  });

  // 500 is the limit asked for, so a full answer may be cut short and a row missing from it may
  // still exist. Ids 1000 to 1499 arrive and 1001 is filtered out as deleted, leaving 499. The
  // pruning decision has to use the 500 received, not the 499 kept; otherwise rows 1 and 2 would
  // be lost.
  it('a download of exactly 500 events prunes nothing, even when some of them were deleted here', async () => {
    await seed();
    await repo.deleteByServerId(1001);
    const events = Array.from({ length: 500 }, (_, i) => serverEvent(1000 + i, lat + 0.5, lng));
    handler = (req) => (req.method === 'GET' ? { body: { success: true, events } } : { status: 500, body: {} });
    await repo.fetchAndCacheEvents(lat, lng);
    expect(log.lines.some((l) => l.startsWith('🗑️ Pruning'))).toBe(false);
    const rows = await allRows();
    expect(rows.length).toBe(5 + 499);
    expect(rows.some((x) => x.server_id === 1001)).toBe(false);
  });

  it.each([
    ['a failure', () => ({ status: 500, body: { success: false } })],
    ['an answer without events', () => ({ body: { success: true } })],
  ])('leaves the cache unchanged after %s', async (_n, answer) => {
    // The seed includes a pending row that a successful download would send on, so a single
    // request shows that the run stopped there. An answer with no event list is treated as a
    // failure, unlike an empty list, which does prune.
    await seed();
    handler = answer as Handler;
    await repo.fetchAndCacheEvents(lat, lng);
    expect((await allRows()).length).toBe(5);
    expect(requests.length).toBe(1); // no upload either
  });

  // The event has no type and no created_at, and storing it breaks a NOT NULL rule of the table.
  // The call must still resolve, with the error going to the log.
  it('logs a failing merge and ends', async () => {
    handler = () => ({ body: { success: true, events: [{ id: 1, latitude: lat, longitude: lng }] } });
    await repo.fetchAndCacheEvents(lat, lng);
    expect(log.lines.some((l) => l.startsWith('Background fetch fetch error: ') && l.includes('NOT NULL'))).toBe(true);
  });
});

describe('syncPendingEvents', () => {
  it('uploads every pending row in one batch and marks only the rows the answer names', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_750_000_000_000);
    const a = await database.insertLocalEvent({ type: 'speedBreaker', latitude: 1, longitude: 2, user_id: 'u', magnitude: 4, confidence: 0.9, description: 'd' });
    const b = await database.insertLocalEvent({ type: 'pothole', latitude: 3, longitude: 4 });
    const c = await database.insertLocalEvent({ type: 'badRoad', latitude: 5, longitude: 6 });
    // Only the first result is usable: the second gives 0 as its server id and the third names no
    // temp_id. So row a is marked as synced, while b and c stay pending for the next run.
    handler = () => ({ body: { success: true, results: [{ temp_id: a, id: 50 }, { temp_id: b, id: 0 }, { id: 52 }] } });
    await repo.syncPendingEvents();
    expect(requests[0].body.events[0]).toEqual({
      temp_id: a,
      user_id: 'u',
      type: 'SPEED_BREAKER',
      latitude: 1,
      longitude: 2,
      description: 'd',
      severity: 4,
      lane_confidence: 0.9,
      timestamp: 1_750_000_000_000,
    });
    expect(requests[0].body.events.map((e: any) => e.type)).toEqual(['SPEED_BREAKER', 'POTHOLE', 'BAD_ROAD']);
    expect(log.lines).toContain('✅ Batch synced 3 events');
    expect((await database.getPendingEvents()).map((x) => x.id)).toEqual([b, c]);
  });

  // The batch is built from stored rows, not from the map first passed in, so the simulated mark
  // has to survive in the local row. The two reports differ in type because a second pothole would
  // meet the cooldown.
  it('a simulated report saved while offline is uploaded later still marked simulated; a real one carries no mark', async () => {
    handler = () => ({ status: 503, body: { success: false, message: 'down' } });
    await repo.createEvent({ type: 'pothole', latitude: 43.7, longitude: 7.4, simulated: true });
    await repo.createEvent({ type: 'speedBreaker', latitude: 44, longitude: 8 });
    handler = accepting;
    await repo.syncPendingEvents();
    // The two failed single uploads were recorded first, so the batch is looked up by its path.
    const sent = requests.find((r) => r.path === '/api/events/batch')!.body.events;
    expect(sent.map((e: any) => [e.type, e.simulated])).toEqual([
      ['POTHOLE', true],
      ['SPEED_BREAKER', undefined],
    ]);
  });

  it('sends more than 500 pending rows in batches of 500', async () => {
    const db = await database.database;
    const batch = db.batch();
    // Rows are inserted directly because reports of one type made in quick succession would be
    // refused by the cooldown.
    for (let i = 0; i < 501; i++) batch.insert('events', { type: 'pothole', latitude: i / 1000, longitude: 0, timestamp: i, is_synced: 0 });
    await db.commit(batch);
    await repo.syncPendingEvents();
    expect(requests.map((r) => r.body.events.length)).toEqual([500, 1]);
    expect(log.lines).toContain('✅ Batch synced 501 events');
    expect(await database.getPendingEvents()).toEqual([]);
  });

  // The refusal comes with status 200, so it is the success flag in the body that keeps the row
  // pending.
  it('leaves the rows pending when the batch fails, and sends nothing without pending rows', async () => {
    await repo.syncPendingEvents();
    expect(requests.length).toBe(0);
    await database.insertLocalEvent({ type: 'pothole', latitude: 3, longitude: 4 });
    handler = () => ({ body: { success: false, message: 'Invalid batch' } });
    await repo.syncPendingEvents();
    expect(log.lines).toContain('❌ Batch sync failed: Invalid batch');
    expect((await database.getPendingEvents()).length).toBe(1);
  });

  it('keeps one row when a download cached the server copy of a pending row before the upload answer', async () => {
    const id = await database.insertLocalEvent({ type: 'pothole', latitude: 43.7, longitude: 7.4 });
    handler = (req) => {
      if (req.method === 'POST') return { body: { success: true, results: [{ temp_id: id, id: 77 }] } };
      return { body: { success: true, events: [serverEvent(77, 43.7, 7.4)] } };
    };
    // The download's copy of event 77 is already stored when the upload answer gives the pending
    // row the same server id. One synced row must remain: two would show the hazard twice, and a
    // leftover pending one would be uploaded again.
    await database.cacheEvents([serverEvent(77, 43.7, 7.4)]);
    await repo.syncPendingEvents();
    expect(log.lines).toContain('✅ Batch synced 1 events');
    expect((await allRows()).map((x) => [x.server_id, x.is_synced])).toEqual([[77, 1]]);
    await repo.syncPendingEvents();
    expect(requests.length).toBe(1); // nothing is uploaded again
  });
});

describe('deleting', () => {
  // Without a server id there is nothing to delete remotely and nothing a download could bring
  // back, so no id is remembered either.
  it('a row never uploaded is deleted without a server call', async () => {
    const id = await database.insertLocalEvent({ type: 'pothole', latitude: 1, longitude: 2 });
    expect(await repo.deleteEvent(id)).toEqual({ success: true, action: 'deleted', message: 'Event deleted' });
    expect(await allRows()).toEqual([]);
    expect(requests).toEqual([]);
    expect(await database.getDeletedServerIds()).toEqual(new Set());
  });

  // The local row goes whatever the server answers; the answer decides only the reported success,
  // action and message. A missing action counts as deleted, and each action has its own default
  // message.
  it.each([
    ['deleted', { success: true, action: 'deleted' }, { success: true, action: 'deleted', message: 'Event deleted and synced' }],
    ['deleted (no action)', { success: true }, { success: true, action: 'deleted', message: 'Event deleted and synced' }],
    ['hidden', { success: true, action: 'hidden', message: 'Hidden for you' }, { success: true, action: 'hidden', message: 'Hidden for you' }],
    ['hidden (no message)', { success: true, action: 'hidden' }, { success: true, action: 'hidden', message: 'Event hidden from your view' }],
    ['refused', { success: false, message: 'Not yours' }, { success: false, action: 'deleted', message: 'Not yours' }],
  ])('a server event answered %s is gone from the device and stays gone', async (_n, answer, expected) => {
    await database.cacheEvents([serverEvent(33)]);
    const [row] = await allRows();
    // The service keeps listing event 33 after the delete. A new repository has no memory of this
    // run, so the id must have been stored in the database for the second download to leave it
    // out.
    handler = (req) => (req.method === 'DELETE' ? { body: answer } : { body: { success: true, events: [serverEvent(33)] } });
    expect(await repo.deleteEvent(Number(row.id))).toEqual(expected);
    expect(requests[0].method + ' ' + requests[0].path).toBe('DELETE /api/events/33');
    expect(await allRows()).toEqual([]);
    // neither this run's download nor a later run's (a new repository) brings it back
    await repo.fetchAndCacheEvents(43.7384, 7.4246);
    await new EventRepository(new ApiService(), database).fetchAndCacheEvents(43.7384, 7.4246);
    expect(await allRows()).toEqual([]);
  });

  it('a failed server delete (status 403) still removes the event here', async () => {
    await database.cacheEvents([serverEvent(34)]);
    const [row] = await allRows();
    handler = () => ({ status: 403, body: { success: false, message: 'Forbidden' } });
    expect(await repo.deleteEvent(Number(row.id), 34)).toEqual({ success: false, action: 'deleted', message: 'Forbidden' });
    expect(await allRows()).toEqual([]);
    // The id is remembered even though the server refused, so the event stays hidden here while it
    // still exists there.
    expect(await database.getDeletedServerIds()).toEqual(new Set([34]));
  });

  // Unlike deleteEvent, this makes no entry in the stored set of deleted ids. The same repository
  // keeps 40 out of its downloads, but a new one on the same database lets it return.
  it('deleteByServerId removes the rows and filters this run only', async () => {
    await database.cacheEvents([serverEvent(40), serverEvent(41)]);
    await repo.deleteByServerId(40);
    expect((await allRows()).map((x) => x.server_id)).toEqual([41]);
    expect(await database.getDeletedServerIds()).toEqual(new Set());
    handler = () => ({ body: { success: true, events: [serverEvent(40), serverEvent(41)] } });
    await repo.fetchAndCacheEvents(43.7384, 7.4246);
    expect((await allRows()).map((x) => x.server_id)).toEqual([41]);
    await new EventRepository(new ApiService(), database).fetchAndCacheEvents(43.7384, 7.4246);
    expect((await allRows()).map((x) => x.server_id).sort()).toEqual([40, 41]);
  });
});
