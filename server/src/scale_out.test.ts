/*
 * Runs pairs of service instances against a shared throwaway PostgreSQL and Redis and checks that
 * work done through one instance holds on the other. Each suite starts its own servers in
 * `beforeAll` and is skipped when they are unavailable, so no counters or rows carry over between
 * suites. The first two suites build their instances inside the test process and drive them over
 * HTTP and Socket.IO. The lease suite needs Redis alone, and the last one spawns real processes
 * because SIGKILL has to hit an instance without ending the test run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from './app';
import { coreModule } from './core/module';
import { linksModule } from './links/module';
import { connectRedis, RedisLease } from './scale_out';
import { testSettings } from './settings';
import { startPostgres, startRedis, throwawayUnavailable, type Throwaway } from './testing/throwaway_servers';

const ADMIN = 'scale-admin-token-0123456789abcdef';
/**
 * Evaluated while the file loads, because `describe.skipIf` and the suite titles need the answer
 * before any hook runs. Null means the suites run; otherwise the value is the reason shown in the
 * title.
 */
const unavailable = throwawayUnavailable();

/**
 * Error statuses come back as ordinary results, so tests can assert on a 429. An empty response
 * gives a null body. A lost connection rejects, which the SIGKILL test relies on to stop its
 * uploads.
 */
async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

describe.skipIf(unavailable != null)(`two service instances on one PostgreSQL and one Redis${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let pgServer: Throwaway;
  let redis: Throwaway;
  const servers: BuiltServer[] = [];
  const dirs: string[] = [];
  const sockets: Socket[] = [];
  let a: string;
  let b: string;

  beforeAll(async () => {
    [pgServer, redis] = await Promise.all([startPostgres(), startRedis()]);
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'korvaly-scale-'));
      // Recorded before the build, so `afterAll` removes the folder even when `buildServer`
      // throws. With a folder for each instance, they have only PostgreSQL and Redis in common.
      dirs.push(dir);
      const s = await buildServer(
        testSettings(dir, { adminToken: ADMIN, rateLimitScale: 100, databaseUrl: pgServer.url, redisUrl: redis.url }),
        [coreModule],
      );
      servers.push(s);
    }
    // `Promise.all` keeps the order, so `a` is always the first server built and `b` the second.
    [a, b] = await Promise.all(servers.map((s) => s.listen()));
  }, 60_000);

  afterAll(async () => {
    // Clients go first, then the instances, then the servers they depend on, and the data folders
    // last, when nothing should be using them. The optional calls below cover a failed start,
    // which leaves both variables undefined.
    for (const s of sockets) s.disconnect();
    for (const s of servers) await s.close();
    await Promise.all([pgServer?.stop(), redis?.stop()]);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // Returns a live array: it keeps growing after the function has returned, so callers poll it
  // instead of reading it once.
  async function listenOn(base: string): Promise<[string, unknown][]> {
    const s = connect(base, { transports: ['websocket'] });
    sockets.push(s);
    const events: [string, unknown][] = [];
    // Registered before waiting for the connection, so an event sent right after connecting is
    // recorded too.
    s.onAny((name, payload) => events.push([name, payload]));
    await new Promise<void>((r) => s.once('connect', () => r()));
    return events;
  }

  it('serves a hazard reported through one instance from the other, and a deletion on one reaches sockets on the other', async () => {
    // The socket must be open before the deletion below, as a broadcast reaches only the sockets
    // connected at that time.
    const onB = await listenOn(b);
    const reg = await call(a, 'POST', '/api/auth/register', { username: 'Scaler', email: 'scaler@example.org', password: 'Unguessable-Passw0rd-!' });
    expect(reg.status).toBe(201);
    const made = await call(a, 'POST', '/api/events', { type: 'POTHOLE', latitude: 43.74, longitude: 7.42 }, reg.body.token);
    expect(made.status).toBe(201);
    const down = await call(b, 'GET', '/api/events?lat=43.74&lng=7.42&radius=1');
    expect(down.body.events.map((e: { id: number }) => e.id)).toEqual([made.body.id]);

    // A session made on A is valid on B: the instances keep no state of their own.
    const other = await call(a, 'POST', '/api/events', { type: 'FOG', latitude: 43.75, longitude: 7.42 }, reg.body.token);
    expect((await call(b, 'DELETE', `/api/events/${other.body.id}`, undefined, reg.body.token)).body).toMatchObject({ action: 'deleted' });

    // Sent to A while the listener is on B, so the event has to cross Redis to be seen.
    expect((await call(a, 'DELETE', `/api/events/${made.body.id}`, undefined, reg.body.token)).body).toMatchObject({ action: 'deleted' });
    // Delivery is asynchronous, hence the poll. The check looks for one entry rather than
    // comparing the whole array, because the socket may have received other events as well.
    await expect.poll(() => onB).toContainEqual(['event_deleted', { id: made.body.id }]);
    expect((await call(b, 'GET', '/api/events?lat=43.74&lng=7.42&radius=1')).body.events).toEqual([]);
  });

  it('delivers an administrator notification sent to one instance to sockets on both', async () => {
    const [onA, onB] = await Promise.all([listenOn(a), listenOn(b)]);
    const sent = await call(b, 'POST', '/api/admin/notifications', { title: 'Road works', message: 'Tunnel closed tonight' }, ADMIN);
    expect(sent.status).toBeLessThan(300);
    for (const events of [onA, onB]) {
      await expect.poll(() => events.filter(([n]) => n === 'admin_notification').length).toBe(1);
    }
  });

  it('stores a batch once when 20 retries of it arrive at both instances at the same time', async () => {
    const rows = [
      { temp_id: 1, type: 'BAD_ROAD', latitude: 44.1, longitude: 7.1, timestamp: 1_700_000_000_000 },
      { temp_id: 2, type: 'FLOODING', latitude: 44.2, longitude: 7.2, timestamp: 1_700_000_002_000 },
      { temp_id: 3, type: 'FOG', latitude: 44.3, longitude: 7.3, timestamp: 1_700_000_004_000 },
    ];
    const reg = await call(a, 'POST', '/api/auth/register', { username: 'Retrier', email: 'retrier@example.org', password: 'Unguessable-Passw0rd-!' });
    // All 20 requests start before any is awaited: odd `i` goes to A and even `i` to B, ten each,
    // with the same rows and the same account.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(i % 2 ? a : b, 'POST', '/api/events/batch', { events: rows }, reg.body.token)),
    );
    for (const r of answers) expect(r.body.success).toBe(true);
    // Turned into strings because a `Set` compares arrays by identity: 20 equal arrays would count
    // as 20 entries, while 20 equal strings count as one.
    const ids = answers.map((r) => JSON.stringify(r.body.results));
    expect(new Set(ids).size).toBe(1);
    // The search is centred on the middle row, with the other two equally offset on either side. A
    // row stored twice would raise the count above three.
    const stored = await call(b, 'GET', '/api/events?lat=44.2&lng=7.2&radius=20');
    expect(stored.body.events).toHaveLength(3);
  });
});

describe.skipIf(unavailable != null)(`rate limits shared by two instances${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let pgServer: Throwaway;
  let redis: Throwaway;
  const servers: BuiltServer[] = [];
  const dirs: string[] = [];
  let urls: string[] = [];

  beforeAll(async () => {
    [pgServer, redis] = await Promise.all([startPostgres(), startRedis()]);
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'korvaly-scale-rate-'));
      dirs.push(dir);
      // A scale of 1 keeps the normal limits, unlike the 100 used in the suite above. The links
      // module is registered because one test calls its endpoint.
      servers.push(
        await buildServer(testSettings(dir, { rateLimitScale: 1, databaseUrl: pgServer.url, redisUrl: redis.url }), [coreModule, linksModule]),
      );
    }
    urls = await Promise.all(servers.map((s) => s.listen()));
  }, 60_000);
  afterAll(async () => {
    for (const s of servers) await s.close();
    await Promise.all([pgServer?.stop(), redis?.stop()]);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('refuses a client on the second instance once it used up its reports on the first', async () => {
    const [a, b] = urls;
    // Each `i` moves the report 0.01 degrees north, so the reports stay distinct: `i` = 5 gives
    // latitude 10.05, and the 5000 used further down gives 60, still a valid latitude.
    const report = (base: string, i: number) => call(base, 'POST', '/api/events', { type: 'FOG', latitude: 10 + i * 0.01, longitude: 10 });
    let accepted = 0;
    // Runs until the first 429, so the test needs no knowledge of the actual limit. The bound on
    // `accepted` ends the loop with a failure if no refusal ever comes.
    for (let i = 0; ; i++) {
      const r = await report(a, i);
      if (r.status === 429) break;
      expect(r.status).toBe(201);
      accepted++;
      expect(accepted).toBeLessThan(1000);
    }
    expect(accepted).toBeGreaterThan(0);
    // This is the test's first request to B, so only a count shared with A can explain a refusal.
    const onB = await report(b, 5000);
    expect(onB.status).toBe(429);
    expect(onB.body.message).toMatch(/^Too many requests/);
  });

  it('counts the link resolutions of a client on both instances together', async () => {
    const [a, b] = urls;
    // a loopback link is refused before any request leaves, so each call costs only its count
    const resolve = (base: string) => call(base, 'GET', `/api/links/resolve?url=${encodeURIComponent('http://127.0.0.1/x')}`);
    const statuses: number[] = [];
    // Ten calls go to each instance. Counted separately, the 21st call would be only the eleventh
    // on A and would still pass; counted together, it exceeds 20.
    for (let i = 0; i < 20; i++) statuses.push((await resolve(i % 2 === 0 ? a : b)).status);
    // A refused link still answers 200, so the status here shows only whether the rate limit was
    // hit.
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect((await resolve(a)).status).toBe(429);
    expect((await resolve(b)).status).toBe(429);
  });
});

describe.skipIf(unavailable != null)(`a lease in Redis${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let redis: Throwaway;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });

  it('is held by one instance at a time, renewed by its holder, and taken over once it runs out', async () => {
    const [c1, c2] = await Promise.all([connectRedis(redis.url), connectRedis(redis.url)]);
    try {
      // Each lease object draws its own random holder id, so these two compete for the key as two
      // instances would.
      const first = new RedisLease(c1, 'test:lease', 300);
      const second = new RedisLease(c2, 'test:lease', 300);
      expect(await first.acquire()).toBe(true);
      expect(await second.acquire()).toBe(false);
      await new Promise((r) => setTimeout(r, 200));
      expect(await first.acquire()).toBe(true); // renewed: good for another 300 ms
      // About 400 ms after the first acquire: the original lease would have ended at 300 ms, but
      // the renewal at 200 ms extended it to about 500 ms.
      await new Promise((r) => setTimeout(r, 200));
      expect(await second.acquire()).toBe(false);
      // Brings the clock to about 650 ms, past the renewed end, so the second holder finds the key
      // gone.
      await new Promise((r) => setTimeout(r, 250));
      expect(await second.acquire()).toBe(true);
      expect(await first.acquire()).toBe(false);
      await first.release(); // not the holder: changes nothing
      expect(await second.acquire()).toBe(true);
      await second.release();
      // Succeeds at once because the release deleted the key; otherwise the first holder would
      // have to wait out the 300 ms.
      expect(await first.acquire()).toBe(true);
    } finally {
      // Closed even when an assertion fails, since these clients reconnect by themselves and would
      // keep retrying after Redis stops.
      await Promise.all([c1.quit(), c2.quit()]);
    }
  });
});

describe.skipIf(unavailable != null)(`an instance killed during uploads${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let pgServer: Throwaway;
  let redis: Throwaway;
  const children: ChildProcess[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    [pgServer, redis] = await Promise.all([startPostgres(), startRedis()]);
  }, 60_000);
  afterAll(async () => {
    // Both codes are null only while a process is still running, so the instance already killed by
    // the test is passed over.
    for (const c of children) if (c.exitCode == null && c.signalCode == null) c.kill('SIGKILL');
    await Promise.all([pgServer?.stop(), redis?.stop()]);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** The service as deployed, in a process of its own (not behind npx, so the pid is the server). */
  async function instance(): Promise<{ url: string; proc: ChildProcess }> {
    const dir = mkdtempSync(join(tmpdir(), 'korvaly-kill-'));
    dirs.push(dir);
    // The script path is relative, so the tests must run from the repository root. The variables
    // set here override inherited ones, and a rate limit scale of 0 keeps the upload burst from
    // being answered with 429.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        LOG_LEVEL: 'warn',
        KORVALY_DATA_DIR: dir,
        KORVALY_STATIC_DIR: 'none',
        KORVALY_RATE_LIMIT_SCALE: '0',
        KORVALY_DATABASE_URL: pgServer.url,
        KORVALY_REDIS_URL: redis.url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(proc);
    let output = '';
    proc.stdout!.on('data', (c) => (output += c));
    proc.stderr!.on('data', (c) => (output += c));
    // Port 0 lets the system choose the port, so the address is known only from the start-up
    // output. Chunks are accumulated because a line may arrive in pieces.
    await expect.poll(() => /running at (http:\/\/\S+)/.exec(output), { timeout: 30_000 }).toBeTruthy();
    return { url: /running at (http:\/\/\S+)/.exec(output)![1], proc };
  }

  it('loses no acknowledged report when one of two instances is killed with SIGKILL', async () => {
    const [victim, survivor] = await Promise.all([instance(), instance()]);
    const acknowledged = new Set<number>();
    let sent = 0;
    const upload = async (base: string, worker: number) => {
      for (let i = 0; i < 400; i++) {
        // Shared by all workers; no `await` separates reading from incrementing, so each number is
        // used once. For `n` = 250 and worker 3 the position is latitude 40.50, longitude 5.02003.
        const n = sent++;
        // Far enough apart that no report merges into another.
        const body = { type: 'POTHOLE', latitude: 40 + (n % 100) * 0.01, longitude: 5 + Math.floor(n / 100) * 0.01 + worker * 1e-5 };
        try {
          const r = await call(base, 'POST', '/api/events', body);
          // Only a 201 counts as a promise to keep. A report in flight at the kill may or may not
          // be stored, and either outcome is accepted.
          if (r.status === 201) acknowledged.add(r.body.id);
        } catch {
          return; // the instance is gone
        }
      }
    };
    const work = [0, 1, 2, 3].map((w) => upload(victim.url, w));
    work.push(...[4, 5].map((w) => upload(survivor.url, w)));
    // Waits for more than 200 of at most 2400 reports, so that the kill lands while uploads are
    // under way.
    await expect.poll(() => acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(200);
    victim.proc.kill('SIGKILL');
    // The victim's workers end through the `catch`, while the survivor's carry on to their 400
    // reports, so the table is read only after all uploads have ended.
    await Promise.all(work);

    const db = new pg.Client({ connectionString: pgServer.url });
    await db.connect();
    const rows = (await db.query('SELECT id FROM events WHERE deleted_at IS NULL')).rows as { id: string }[];
    await db.end();
    // `pg` returns 64-bit integers as strings, while the acknowledged ids are numbers from JSON;
    // without the conversion every id would look missing.
    const ids = new Set(rows.map((r) => Number(r.id)));
    const missing = [...acknowledged].filter((id) => !ids.has(id));
    expect(missing).toEqual([]);
    // Confirms that the process died from the signal rather than exiting by itself beforehand.
    expect(victim.proc.signalCode).toBe('SIGKILL');
  }, 90_000);
});
