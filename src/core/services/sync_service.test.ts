/*
 * Runs the upload service against a real HTTP server on the loopback address and a real local
 * database, so a row travels the whole way from insertion to the recorded request and back to its
 * mark. A test scripts the server through `answer`, starts an attempt, then reads `batches`,
 * `statuses`, `log` and the rows still pending. These variables are shared by the file and rebuilt
 * before each test. The first group calls `sync()` directly; the second goes through `start()` on
 * a fake clock while network traffic still takes real time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { EventRepository } from '../repositories/event_repository';
import { ApiService } from './api_service';
import { DatabaseService } from './database_service';
import { captureDebugPrint } from './logging_service';
import { SyncService, type SyncStatus } from './sync_service';

/** The batch endpoint, scripted per test: answers (or holds) each request and records its body. */
let server: Server;
/**
 * Parsed request bodies in order of arrival, including those answered with a failure, so the
 * length counts upload attempts that reached the server.
 */
let batches: any[];
/**
 * May return a promise, which lets a test hold a request open and look at the service in the
 * middle of an attempt.
 */
let answer: (body: any) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;
let database: DatabaseService;
let sync: SyncService;
let statuses: SyncStatus[];
let log: ReturnType<typeof captureDebugPrint>;

/**
 * Not reset between tests, so ids keep growing through the run; no assertion depends on their
 * exact value.
 */
let nextId = 500;
const accept = (body: any) => ({ status: 200, body: { success: true, results: body.events.map((e: any) => ({ temp_id: e.temp_id, id: nextId++ })) } });
const fail = () => ({ status: 500, body: { success: false, message: 'boom' } });

beforeEach(async () => {
  installTestPlatform();
  batches = [];
  answer = accept;
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', async () => {
      const body = JSON.parse(raw);
      // Recorded before the answer is awaited: a held request is already visible in `batches`, and
      // tests use that as the sign that an upload is in flight.
      batches.push(body);
      const a = await answer(body);
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(a.body));
    });
  });
  // Port 0 makes the system pick a free port, which is known once the server listens; the API
  // address can therefore be set only after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  ApiService.resetForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  database = new DatabaseService();
  sync = new SyncService(database, new ApiService());
  statuses = [];
  sync.status.listen((s) => statuses.push(s));
  log = captureDebugPrint();
});

afterEach(async () => {
  // Must come before the real timers return, because in the schedule tests the handle belongs to
  // the fake clock. It also keeps a waiting retry from firing into a closed database.
  sync.stop();
  log.restore();
  vi.useRealTimers();
  await database.close();
  // `close` waits for open connections to end, and kept-alive ones could hold it up, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const pending = (type = 'pothole') => database.insertLocalEvent({ type, latitude: 43.7, longitude: 7.4 });
/** Waits in real time for the attempt in flight (the HTTP answer arrives on real I/O). */
const settled = (what: () => unknown) => vi.waitFor(() => expect(what()).toBeTruthy(), { timeout: 5000, interval: 5 });

describe('sync', () => {
  it('without pending rows publishes idle and resets the failures, without a request', async () => {
    await pending();
    // A failure comes first so that the later reset from 1 to 0 can be observed; on a new service
    // the count would be 0 anyway.
    answer = fail;
    await sync.sync();
    expect(sync.consecutiveFailures).toBe(1);
    await database.deleteLocalEvents((await database.getPendingEvents()).map((r) => Number(r.id)));
    await sync.sync();
    expect(sync.consecutiveFailures).toBe(0);
    expect(batches.length).toBe(1);
    // Waits for the third event instead of assuming that the stream delivers synchronously. The
    // empty attempt adds `idle` without a preceding `syncing`.
    await settled(() => statuses.length === 3);
    expect(statuses).toEqual(['syncing', 'waiting', 'idle']);
  });

  it('uploads every pending row and marks only the rows the answer names', async () => {
    const a = await pending('speedBreaker');
    const b = await pending();
    // The results are in reverse order, so matching must go by `temp_id`, not position. Row b gets
    // id 9 and is marked; row a gets -1 and stays pending, although the log counts both results.
    answer = () => ({ status: 200, body: { success: true, results: [{ temp_id: b, id: 9 }, { temp_id: a, id: -1 }] } });
    await sync.sync();
    expect(batches[0].events.map((e: any) => [e.temp_id, e.type])).toEqual([
      [a, 'SPEED_BREAKER'],
      [b, 'POTHOLE'],
    ]);
    expect(log.lines).toEqual(['🔄 SyncService: 2 events pending', '✅ SyncService: synced 2 events']);
    expect((await database.getPendingEvents()).map((r) => r.id)).toEqual([a]);
    expect(sync.consecutiveFailures).toBe(0);
  });

  // Two of the three answers carry status 200, so the body decides as well as the HTTP status. One
  // failure gives a delay of 30 * 2 = 60 s.
  it.each([
    ['a 500 answer', fail],
    ['success without results', () => ({ status: 200, body: { success: true } })],
    ['a refusal', () => ({ status: 200, body: { success: false, message: 'no' } })],
  ])('counts %s as a failure and keeps the rows', async (_n, a) => {
    await pending();
    answer = a;
    await sync.sync();
    expect(sync.consecutiveFailures).toBe(1);
    expect(log.lines).toContain('⏳ SyncService: retry in 60s (failures: 1)');
    expect((await database.getPendingEvents()).length).toBe(1);
  });

  it('logs an exception and backs off', async () => {
    await pending();
    // Makes reading the pending rows throw inside `sync()`, which leads to its catch branch
    // instead of a failed outcome; `isSyncing` must still fall back to false.
    await (await database.database).execute('DROP TABLE events');
    await sync.sync();
    expect(log.lines.some((l) => l.startsWith('❌ SyncService error: ') && l.includes('no such table'))).toBe(true);
    expect(sync.consecutiveFailures).toBe(1);
    expect(sync.isSyncing).toBe(false);
  });

  it('never overlaps with itself or with the repository upload of the same rows', async () => {
    await pending();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    answer = async (body) => {
      await held;
      return accept(body);
    };
    const repo = new EventRepository(new ApiService(), database);
    // The second `sync()` returns at once, since the flag is set before the first await. That flag
    // is private to the service, so the repository has to be held back through the database both
    // share.
    const runs = [sync.sync(), sync.sync(), repo.syncPendingEvents()];
    await settled(() => batches.length === 1);
    release();
    await Promise.all(runs);
    expect(batches.length).toBe(1);
    expect(await database.getPendingEvents()).toEqual([]);
  });
});

describe('schedule', () => {
  beforeEach(() => {
    // Only these four functions are faked; the rest of the event loop stays real, so HTTP and
    // database work can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  it('backs off 60, 120, 240, then 300 s; a success resets the count and the 120 s period resumes', async () => {
    await pending();
    answer = fail;
    sync.start();
    await settled(() => sync.consecutiveFailures === 1);
    // Pairs of the wait in seconds and the failure count after that retry. After four failures 30
    // * 2^4 = 480 is capped at 300.
    for (const [delay, failures] of [
      [60, 2],
      [120, 3],
      [240, 4],
      [300, 5],
      [300, 6],
    ]) {
      const before = batches.length;
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(batches.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await settled(() => sync.consecutiveFailures === failures);
      expect(batches.length).toBe(before + 1);
    }
    expect(log.lines.filter((l) => l.startsWith('⏳'))).toEqual([
      '⏳ SyncService: retry in 60s (failures: 1)',
      '⏳ SyncService: retry in 120s (failures: 2)',
      '⏳ SyncService: retry in 240s (failures: 3)',
      '⏳ SyncService: retry in 300s (failures: 4)',
      '⏳ SyncService: retry in 300s (failures: 5)',
      '⏳ SyncService: retry in 300s (failures: 6)',
    ]);

    answer = accept;
    await vi.advanceTimersByTimeAsync(300_000);
    await settled(() => sync.currentStatus === 'idle');
    expect(sync.consecutiveFailures).toBe(0);
    expect(await database.getPendingEvents()).toEqual([]);

    // back on the 120 s period: a new pending row goes up at the next tick, not before
    await pending();
    // The period counts from the moment the retry fired, not from its success. Seven requests so
    // far: the first, five failed retries and the accepted one.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(batches.length).toBe(7);
    await vi.advanceTimersByTimeAsync(1);
    await settled(() => batches.length === 8);
    await settled(() => sync.currentStatus === 'idle' && !sync.isSyncing);
    expect(await database.getPendingEvents()).toEqual([]);
    expect(statuses.filter((s) => s === 'waiting').length).toBe(6);
  });

  it('start() during an attempt does not start a second one and replaces the timer', async () => {
    await pending();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    answer = async (body) => {
      await held;
      return accept(body);
    };
    sync.start();
    await settled(() => batches.length === 1);
    // (less than the client's 60 s receive time-out, which runs on the same fake clock)
    await vi.advanceTimersByTimeAsync(30_000);
    sync.start(); // the period now counts from here
    expect(sync.isSyncing).toBe(true);
    release();
    await settled(() => !sync.isSyncing);
    expect(batches.length).toBe(1);

    await pending();
    // The first timer, 30 s old at the second `start()`, would have ticked 90 s after it; the
    // replacement ticks after the full 120 s.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(batches.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled(() => batches.length === 2);
  });
});
