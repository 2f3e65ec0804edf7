/*
 * Runs the service over real HTTP and a real WebSocket against throwaway Redis and PostgreSQL
 * servers, then takes those away while it serves. The two Redis tests share one server and one
 * Redis, so their order matters: the first pauses Redis and resumes it, the second stops it for
 * good. The PostgreSQL test builds its own server and database. HTTP requests go through one
 * helper with a time limit, so a hanging answer fails like a wrong one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from './app';
import { coreModule } from './core/module';
import { linksModule } from './links/module';
import { testSettings } from './settings';
import { startPostgres, startRedis, throwawayUnavailable, type Throwaway } from './testing/throwaway_servers';

const unavailable = throwawayUnavailable();
const ADMIN = 'redis-faults-admin-token-0123456789';
const PASSWORD = 'Unguessable-Passw0rd-!';

/** A request that must answer: one held longer than 2 s by a stopped Redis fails the test. */
async function call(url: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  // Set only with a body: Fastify's default JSON parser refuses an empty body under this type,
  // which would break the bodiless DELETE.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(2000),
  });
  // Error answers must be JSON too, or parsing throws before the status can be compared.
  return { status: res.status, body: (await res.json()) as any };
}

describe.skipIf(unavailable != null)('a Redis that stops answering', () => {
  let redis: Throwaway;
  let server: BuiltServer;
  let url: string;
  const dirs: string[] = [];
  const sockets: Socket[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    const dir = mkdtempSync(join(tmpdir(), 'korvaly-redis-fault-'));
    dirs.push(dir);
    server = await buildServer(testSettings(dir, { redisUrl: redis.url, adminToken: ADMIN }), [coreModule, linksModule]);
    url = await server.listen();
  }, 60_000);
  // Runs even when the setup failed half-way, hence the optional calls on `server` and `redis`.
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await server?.close();
    await redis?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('keeps answering while Redis is stopped: limits count here, the administrator door shuts, health says why, fan-out stays local', async () => {
    const { token } = (await call(url, 'POST', '/api/auth/register', { username: 'Stopped', email: 'stopped@example.org', password: PASSWORD })).body;
    const socket = connectSocket(url, { transports: ['websocket'] });
    sockets.push(socket);
    // The socket must be connected before the deletion, since a broadcast is not replayed to later
    // arrivals.
    await new Promise<void>((r) => socket.once('connect', () => r()));
    const deleted: number[] = [];
    socket.on('event_deleted', (p: { id: number }) => deleted.push(p.id));
    expect((await call(url, 'GET', '/api/health')).status).toBe(200);

    // SIGSTOP freezes the process but leaves its connections open: a command gets neither answer
    // nor error, so only the 250 ms timer in `withinRedisTime` ends the wait.
    process.kill(redis.pid!, 'SIGSTOP');
    try {
      expect((await call(url, 'GET', '/api/events?lat=45&lng=7')).status).toBe(200);
      const created = await call(url, 'POST', '/api/events', { type: 'POTHOLE', latitude: 45, longitude: 7 }, token);
      expect(created.status).toBe(201);
      expect((await call(url, 'POST', '/api/auth/login', { username: 'Stopped', password: PASSWORD })).status).toBe(200);
      expect((await call(url, 'GET', `/api/links/resolve?url=${encodeURIComponent('http://127.0.0.1/x')}`)).status).toBe(200);
      // The token is the right one, so the 503 comes from the unreachable limits and not from a
      // failed login.
      const admin = await call(url, 'POST', '/api/admin/notifications', { title: 'Hello', message: 'World' }, ADMIN);
      expect(admin).toEqual({ status: 503, body: { success: false, message: expect.stringContaining('shared rate limits cannot be reached') } });
      const health = await call(url, 'GET', '/api/health');
      expect(health.status).toBe(503);
      expect(health.body.message).toMatch(/^Redis is not working: it does not answer/);
      expect(health.body.message).not.toContain('127.0.0.1');
      // A deletion still reaches this instance's own sockets.
      expect((await call(url, 'DELETE', `/api/events/${created.body.id}`, undefined, token)).body.action).toBe('deleted');
      // Polled because the event travels over the socket, independently of the HTTP answer.
      await expect.poll(() => deleted).toContain(created.body.id);
    } finally {
      // Resumed even after a failed expectation: a stopped process does not handle a termination
      // signal until it continues.
      process.kill(redis.pid!, 'SIGCONT');
    }
    // Recovery may lag: a command that failed 200 ms before the resume makes unprobed ones on that
    // client fail at once for another 800 ms, unless a success clears the mark sooner.
    await expect.poll(async () => (await call(url, 'GET', '/api/health')).status).toBe(200);
    expect((await call(url, 'POST', '/api/admin/notifications', { title: 'Hello', message: 'again' }, ADMIN)).status).toBe(201);
  }, 30_000);

  it('keeps answering once Redis is gone altogether', async () => {
    // Unlike the pause, this ends the connections, so commands can fail without waiting for the
    // timer.
    await redis.stop();
    expect((await call(url, 'GET', '/api/events?lat=45&lng=7')).status).toBe(200);
    expect((await call(url, 'POST', '/api/events', { type: 'POTHOLE', latitude: 45.1, longitude: 7 })).status).toBe(201);
    expect((await call(url, 'GET', '/api/health')).status).toBe(503);
  }, 30_000);
});

describe.skipIf(unavailable != null)('a PostgreSQL that is gone', () => {
  it('fails health without naming its address', async () => {
    const pg: Throwaway = await startPostgres();
    const dir = mkdtempSync(join(tmpdir(), 'korvaly-pg-fault-'));
    const server = await buildServer(testSettings(dir, { databaseUrl: pg.url }), [coreModule]);
    const url = await server.listen();
    try {
      expect((await call(url, 'GET', '/api/health')).status).toBe(200);
      await pg.stop();
      // The whole body is compared, so an added driver message or host would fail the test.
      expect(await call(url, 'GET', '/api/health')).toEqual({
        status: 503,
        body: { success: false, message: 'The database is not working: it does not answer' },
      });
    } finally {
      // Closing may reject with the database gone; swallowing that lets the remaining cleanup run.
      await server.close().catch(() => undefined);
      await pg.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
