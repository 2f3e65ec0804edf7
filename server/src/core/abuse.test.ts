/*
 * Runs the core module as a real server on a temporary data folder and talks to it with fetch, raw
 * TCP and Socket.IO. The first suite shares one server whose rate limits are scaled up a
 * hundredfold, so its tests can send many requests; a test about the limits themselves starts its
 * own server and closes it in a `finally` block. Data on the shared server stays from test to
 * test, which is why the tests use different account names and places. The later suites cover the
 * upload queue, the address a client counts by, and the data folder: migrations from older
 * schemas, a full disk, file permissions and a locked database.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../app';
import { testSettings } from '../settings';
import { clientOfAddress } from '../client_address';
import { COMMON_PASSWORD, LOGIN_SLOWDOWN_MS } from './auth_routes';
import { BATCHES_AT_ONCE, BATCHES_WAITING } from './event_routes';
import { coreModule } from './module';
import { cellPageSql, cellsOf, GRID } from './event_query';
import { CORE_DB_FILE, MIGRATIONS, SCHEMA_V1, SCHEMA_VERSION } from './sqlite_store';
import type { CoreStore } from './store';

const ADMIN = 'abuse-admin-token-0123456789abcdef';
/**
 * Has to pass the check against common passwords, or `account` could not register anyone.
 */
const PASSWORD = 'Unguessable-Passw0rd-!';

interface Answer {
  status: number;
  body: any;
}

/**
 * Binds a base URL and returns the function that sends one request. `from` travels as
 * X-Forwarded-For, so it tells clients apart only on a server started with `trustProxy:
 * 'loopback'`; elsewhere the requests count by the loopback address they come from.
 */
function client(url: string) {
  return async (method: string, path: string, opts: { body?: unknown; token?: string; from?: string; headers?: Record<string, string> } = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    // Set only when there is a body. A caller that passes this header itself and no body sends an
    // empty JSON request.
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.from) headers['X-Forwarded-For'] = opts.from;
    const res = await fetch(url + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
    // Read as text first because `JSON.parse` throws on an empty string; an empty answer becomes
    // null.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null } as Answer;
  };
}

/**
 * Builds and starts a server with the core module alone. The overrides are spread after the admin
 * token and can replace it. The caller has to close the server.
 */
async function start(dataDir: string, overrides: Parameters<typeof testSettings>[1] = {}, logStream?: PassThrough) {
  const server = await buildServer(testSettings(dataDir, { adminToken: ADMIN, ...overrides }), [coreModule], { logStream });
  const url = await server.listen();
  return { server, url, call: client(url) };
}

describe('the service under attack', () => {
  let server: BuiltServer;
  let call: ReturnType<typeof client>;
  let url: string;
  const log = new PassThrough();
  const logLines: string[] = [];
  const sockets: Socket[] = [];
  // A chunk can hold several log lines; `filter(Boolean)` drops the empty piece after the last
  // line break.
  log.on('data', (d: Buffer) => logLines.push(...d.toString().split('\n').filter(Boolean)));

  beforeAll(async () => {
    // The parentheses let the destructuring assign to the variables declared above. The info level
    // is what the test on logged query strings looks at.
    ({ server, url, call } = await start(mkdtempSync(join(tmpdir(), 'korvaly-abuse-')), { rateLimitScale: 100, trustProxy: 'loopback', logLevel: 'info' }, log));
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await server.close();
  });

  // Registers an account and returns its first session's token. The e-mail is derived from the
  // name, so a name serves once per server.
  async function account(name: string): Promise<{ token: string; userId: string }> {
    const r = await call('POST', '/api/auth/register', { body: { username: name, email: `${name}@example.org`, password: PASSWORD } });
    expect(r.status).toBe(201);
    return { token: r.body.token, userId: r.body.user_id };
  }

  // Asks without a token, so it shows what an anonymous client sees: an event that a signed-in
  // user has hidden for themselves is still in the list.
  const visible = async (lat: number, lng: number) =>
    (await call('GET', `/api/events?lat=${lat}&lng=${lng}&radius=1`)).body.events.map((e: any) => e.id);

  it('keeps every reporter through merges: each withdraws their own report, the last one ends the hazard', async () => {
    const s = connectSocket(url, { transports: ['websocket'] });
    sockets.push(s);
    const deleted: number[] = [];
    s.on('event_deleted', (p: { id: number }) => deleted.push(p.id));
    // Waits for the connection, since a deletion announced before it stands would never reach
    // `deleted`.
    await new Promise<void>((r) => s.once('connect', () => r()));

    const a = await account('CameraA');
    const b = await account('CameraB');
    const c = await account('Bystander');
    const first = await call('POST', '/api/events', { body: { type: 'SPEED_CAMERA', latitude: 48.1, longitude: 11.5 }, token: a.token });
    // 20 m north: merged into a new event reported by B, and an anonymous report on top.
    const second = await call('POST', '/api/events', { body: { type: 'SPEED_CAMERA', latitude: 48.10018, longitude: 11.5 }, token: b.token });
    expect(second.body.deleted_event_ids).toEqual([first.body.id]);
    const third = await call('POST', '/api/events', { body: { type: 'SPEED_CAMERA', latitude: 48.10009, longitude: 11.5 } });
    const live = third.body.id;
    // A, B and the anonymous reporter make three. The count is carried from merge to merge, while
    // the live id is the newest event's.
    expect(third.body.event.report_count).toBe(3);

    const del = (id: number, token: string) => call('DELETE', `/api/events/${id}`, { token });
    // A bystander only hides it; B withdraws B's report; neither ends the hazard.
    expect((await del(live, c.token)).body).toMatchObject({ success: true, action: 'hidden', message: 'Event hidden for you' });
    // The action is 'hidden' here too, because other reports keep the hazard alive. Only the
    // message tells a withdrawn report from an event merely hidden by a bystander.
    expect((await del(live, b.token)).body).toMatchObject({ success: true, action: 'hidden', id: live, message: expect.stringMatching(/withdrawn/) });
    expect(await visible(48.1, 11.5)).toEqual([live]);
    // A deletes by the old, merged id: the answer follows it to the hazard that stands.
    expect((await del(first.body.id, a.token)).body).toMatchObject({ action: 'hidden', id: live });
    // The anonymous report still stands; only the administrator can end it now.
    expect(await visible(48.1, 11.5)).toEqual([live]);
    // The administrator's route also follows a merged id: the request names the first event and
    // the live one ends.
    expect((await call('DELETE', `/api/admin/events/${first.body.id}`, { token: ADMIN })).body).toMatchObject({ action: 'deleted', id: live });
    expect(await visible(48.1, 11.5)).toEqual([]);
    // Deleting a hazard that has already ended is answered as a success, so a client may repeat
    // the request.
    expect((await del(live, a.token)).body).toMatchObject({ success: true, action: 'deleted', message: 'The hazard had already ended' });
    // Polled because the socket message travels separately from the HTTP answer and may arrive
    // after it.
    await expect.poll(() => deleted).toContain(live);

    // Two signed-in reporters, no anonymous one: the second withdrawal ends it.
    const p1 = await call('POST', '/api/events', { body: { type: 'POTHOLE', latitude: 48.2, longitude: 11.5 }, token: a.token });
    // 0.0001 degrees of latitude is about 11 m, close enough to merge with the first report.
    const p2 = await call('POST', '/api/events', { body: { type: 'POTHOLE', latitude: 48.2001, longitude: 11.5 }, token: b.token });
    expect((await del(p1.body.id, a.token)).body.action).toBe('hidden');
    expect((await del(p2.body.id, b.token)).body).toMatchObject({ action: 'deleted', message: 'Event deleted' });
    expect(await visible(48.2, 11.5)).toEqual([]);
  });

  it('keeps one administrator door: user routes ignore the token, failures count alike on every admin endpoint', async () => {
    // A server with unscaled limits: on the shared one ten wrong tokens would be far below the
    // threshold.
    const real = await start(mkdtempSync(join(tmpdir(), 'korvaly-abuse-admin-')), { trustProxy: 'loopback' });
    try {
      await adminDoor(real.call);
    } finally {
      await real.server.close();
    }
  });

  async function adminDoor(call: ReturnType<typeof client>) {
    const e = await call('POST', '/api/events', { body: { type: 'FOG', latitude: 48.3, longitude: 11.5 } });
    // On a user route the administrator's token is just an unknown session token, hence 401.
    expect((await call('DELETE', `/api/events/${e.body.id}`, { token: ADMIN })).status).toBe(401);
    const from = '192.0.2.44';
    // 300 guesses used to pass unnoticed on the deletion endpoint; now 10 wrong tokens lock every admin endpoint.
    const paths: [string, string][] = [
      ['DELETE', `/api/admin/events/${e.body.id}`],
      ['POST', '/api/admin/notifications'],
    ];
    // The guesses alternate between the two endpoints, five on each, so a lock after ten shows
    // that both add to one count.
    for (let i = 0; i < 10; i++) {
      const [method, path] = paths[i % 2];
      expect((await call(method, path, { token: `wrong-token-guess-${i}`, from, body: method === 'POST' ? { title: 't', message: 'm' } : undefined })).status).toBe(401);
    }
    for (const [method, path] of paths) {
      // The right token is refused as well: the lock holds for the address, whatever it sends now.
      const r = await call(method, path, { token: ADMIN, from, body: method === 'POST' ? { title: 't', message: 'm' } : undefined });
      expect(r).toMatchObject({ status: 429, body: { success: false } });
    }
    // The proxy setting tells clients apart: another forwarded address is not locked out.
    expect((await call('DELETE', `/api/admin/events/${e.body.id}`, { token: ADMIN, from: '192.0.2.45' })).body.action).toBe('deleted');
  }

  it('ends the calling session at logout and every session of the account on request', async () => {
    await account('Leaky');
    const login = async () => (await call('POST', '/api/auth/login', { body: { username: 'leaky', password: PASSWORD } })).body.token as string;
    // Registration made one session; two more logins.
    const [phone, laptop] = [await login(), await login()];
    // Recent searches need a session, so the status tells whether a token still works: 200 if so,
    // 401 if not.
    const works = async (token: string) => (await call('GET', '/api/recent_searches', { token })).status;
    expect((await call('POST', '/api/auth/logout', { token: phone })).body).toEqual({ success: true, message: 'Logged out' });
    expect([await works(phone), await works(laptop)]).toEqual([401, 200]);
    expect((await call('POST', '/api/auth/logout', { token: phone })).body).toEqual({ success: true, message: 'The session had already ended' });
    // The two ended are the session from the registration and the laptop's own; the phone's was
    // gone already.
    expect((await call('POST', '/api/auth/logout-all', { token: laptop })).body).toMatchObject({ success: true, ended: 2 });
    expect(await works(laptop)).toBe(401);
    expect((await call('POST', '/api/auth/logout')).status).toBe(401);
  });

  it('answers refusals in its own shape and reads empty query values as absent', async () => {
    // Each case holds method, path, expected status and expected message. The message is left
    // empty for the 200 cases, where it is not compared.
    const cases: [string, string, number, string | RegExp][] = [
      ['GET', '/api/events?lat=&lng=', 400, 'Invalid request query: lat: is required; lng: is required'],
      ['GET', '/api/events?lat=91&lng=0', 400, 'Invalid request query: lat: must be between -90 and 90'],
      ['GET', '/api/events?lat=abc&lng=7', 400, 'Invalid request query: lat: must be a number'],
      ['GET', '/api/events?lat=1&lng=1&radius=21', 400, 'Invalid request query: radius: must be at most 20 km'],
      ['GET', '/api/speed_segments?min_lat=&max_lat=1&min_lng=0&max_lng=1', 400, /^Invalid request query: min_lat: is required/],
      ['GET', '/api/events/%E0%A4%A', 400, /^Bad request: /],
      ['GET', '/api/events?lat=1&lng=1&radius=&limit=', 200, ''],
      // Decimal numbers only, in any notation of them.
      ['GET', '/api/events?lat=0x2b&lng=7', 400, 'Invalid request query: lat: must be a number'],
      ['GET', '/api/events?lat=Infinity&lng=7', 400, 'Invalid request query: lat: must be a number'],
      ['GET', '/api/events?lat=0b1&lng=7', 400, 'Invalid request query: lat: must be a number'],
      ['GET', '/api/events?lat=4.3e1&lng=-.5', 200, ''],
      ['DELETE', '/api/events/abc', 400, 'Invalid request path: id: must be a positive whole number'],
      ['DELETE', '/api/events/0x10', 400, 'Invalid request path: id: must be a positive whole number'],
      ['DELETE', '/api/admin/events/1e3', 400, 'Invalid request path: id: must be a positive whole number'],
    ];
    for (const [method, path, status, message] of cases) {
      // The administrator's path gets its token so that the answer is about the id and not about
      // missing access.
      const r = await call(method, path, { token: path.startsWith('/api/admin') ? ADMIN : undefined });
      // The path is compared along with the status so that a failure names the case it belongs to.
      expect([path, r.status]).toEqual([path, status]);
      if (status !== 200) expect(r.body).toEqual({ success: false, message: expect.stringMatching(message) });
    }
    // 20,000 characters exceed the 16 KiB that Node allows for headers by default, so the request
    // is refused before a route sees it. The answer must still have the service's JSON shape.
    expect(await call('GET', '/api/health', { headers: { 'X-Pad': 'x'.repeat(20_000) } })).toEqual({
      status: 431,
      body: { success: false, message: 'Request headers are too large' },
    });
  });

  it('refuses the most common passwords when an account is made or a password reset', async () => {
    for (const password of ['password', '12345678', 'Password1', 'QWERTY123']) {
      const r = await call('POST', '/api/auth/register', { body: { username: 'Common', email: 'common@example.org', password } });
      expect(r).toEqual({ status: 400, body: { success: false, message: `Invalid request body: password: ${COMMON_PASSWORD}` } });
    }
    // No account named 'common' exists and the code is made up, yet the answer is about the
    // password: the body is checked before either is looked up.
    const reset = await call('POST', '/api/auth/reset-password', { body: { email: 'common', otp: '123456', new_password: 'iloveyou' } });
    expect(reset.body.message).toBe(`Invalid request body: new_password: ${COMMON_PASSWORD}`);
  });

  it('accepts an empty JSON body on GET and DELETE', async () => {
    const me = await account('EmptyBody');
    const e = await call('POST', '/api/events', { body: { type: 'FOG', latitude: 48.5, longitude: 11.5 }, token: me.token });
    // Passed without a body, this announces JSON and then sends none.
    const json = { 'Content-Type': 'application/json' };
    expect((await call('GET', '/api/events?lat=48.5&lng=11.5', { headers: json })).status).toBe(200);
    expect((await call('DELETE', `/api/events/${e.body.id}`, { token: me.token, headers: json })).body).toMatchObject({ action: 'deleted' });
    // A report needs its fields, so here the empty body is still an error.
    expect((await call('POST', '/api/events', { headers: json })).status).toBe(400);
  });

  it('logs paths, never query strings, at info level', async () => {
    // The coordinates are unusual enough that finding them in the log could only come from this
    // request.
    await call('GET', '/api/events?lat=48.13579&lng=11.97531&radius=1');
    await expect.poll(() => logLines.some((l) => l.includes('"url":"/api/events"'))).toBe(true);
    expect(logLines.join('\n')).not.toMatch(/48\.13579|11\.97531/);
  });

  it('counts failures per account and address, whether named by user name or e-mail, and never locks the owner out', async () => {
    // Uses the unscaled limits, with addresses taken from X-Forwarded-For.
    const limited = await start(mkdtempSync(join(tmpdir(), 'korvaly-abuse-rl-')), { trustProxy: 'loopback' });
    try {
      await limited.call('POST', '/api/auth/register', { body: { username: 'Twofaced', email: 'twofaced@example.org', password: PASSWORD } });
      const login = (username: string, password: string, from: string) =>
        limited.call('POST', '/api/auth/login', { body: { username, password }, from });
      // One guesser, both names of the account: stopped after ten.
      for (let i = 0; i < 10; i++) {
        // Five guesses go to the user name and five to the e-mail, in mixed case. The refusal that
        // follows shows that both names lead to the same count.
        expect((await login(i % 2 ? 'twofaced' : 'TWOFACED@example.org', `guess-${i}-guess`, '198.51.100.1')).status).toBe(401);
      }
      expect((await login('twofaced', PASSWORD, '198.51.100.1')).status).toBe(429);
      // Guessers spread over twelve addresses lock nobody out.
      for (let i = 0; i < 12; i++) expect((await login('twofaced', `guess-${i}-other`, `198.51.100.${20 + i}`)).status).toBe(401);
      // Some 22 failures stand against the account by now, but none from this address, so the
      // right password is accepted.
      expect((await login('twofaced', PASSWORD, '198.51.100.77')).status).toBe(200);

      const forgot = (email: string, from: string) => limited.call('POST', '/api/auth/forgot-password', { body: { email }, from });
      for (let i = 0; i < 3; i++) expect((await forgot(i % 2 ? 'Twofaced' : 'twofaced@example.org', '203.0.113.1')).status).toBe(200);
      // The three requests before it alternated between e-mail and user name and came from one
      // address; the fourth, in yet another spelling, passes that address's limit.
      expect((await forgot('TwoFaced', '203.0.113.1')).status).toBe(429);
      // Nine more from elsewhere (twelve in all): past ten an hour e-mails are spaced, never stopped.
      for (let i = 0; i < 9; i++) expect((await forgot('twofaced', `203.0.113.${10 + Math.floor(i / 3)}`)).status).toBe(200);
      // The thirteenth accepted request: three, nine and this one. The answer stays 200 whether or
      // not an e-mail is sent for it, so a client cannot tell from the status.
      expect((await forgot('twofaced@example.org', '203.0.113.50')).status).toBe(200);
      const outbox = () => readFileSync(join(limited.server.settings.dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n');
      // Eleven lines for thirteen accepted requests: past the tenth, a request can be answered
      // without an e-mail of its own. Polled because the file may be written after the answer.
      await expect.poll(() => outbox().length).toBe(11);
      // The newest code reached the owner's mailbox and resets the password.
      const code = /code is (\d{6})/.exec(JSON.parse(outbox().at(-1)!).text)![1];
      const reset = await limited.call('POST', '/api/auth/reset-password', {
        body: { email: 'twofaced', otp: code, new_password: 'Another-Passw0rd-!' },
        from: '203.0.113.50',
      });
      expect(reset.status).toBe(200);
      // Reads are limited per client too.
      let last = 0;
      // Only the last status is kept: the 121st read from this address has to be the refused one.
      for (let i = 0; i < 121; i++) last = (await limited.call('GET', '/api/events?lat=1&lng=1', { from: '192.0.2.9' })).status;
      expect(last).toBe(429);
    } finally {
      await limited.server.close();
    }
  });

  it('does no work for clients that went away before their download ran', async () => {
    // The store comes from the shared services map, so it is the same object the routes use, and
    // replacing its methods here lets the test count their reads.
    const store = server.services.get('coreStore') as CoreStore | undefined;
    expect(store).toBeDefined();
    let reads = 0;
    // A download starts with a store read: the kept downloads' state, or the store's answer.
    const original = store!.eventsNearJson.bind(store);
    // `bind` keeps `this` pointing at the store once the function is called on its own inside the
    // wrapper.
    const originalState = store!.downloadState.bind(store);
    store!.eventsNearJson = (q) => {
      reads++;
      return original(q);
    };
    store!.downloadState = (cells, viewer) => {
      reads++;
      return originalState(cells, viewer);
    };
    try {
      const { port } = new URL(url);
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => new Promise<void>((resolve) => {
          const sock = tcpConnect(Number(port), '127.0.0.1', () => {
            // The callback runs once the request has been handed over, so the server gets a
            // complete request whose sender is already gone.
            sock.write('GET /api/events?lat=48.1&lng=11.5 HTTP/1.1\r\nHost: x\r\n\r\n', () => {
              // Half of them close, half reset the connection.
              if (i % 2) sock.destroy();
              else sock.resetAndDestroy();
              resolve();
            });
          });
        })),
      );
      // Gives the server time to reach these requests; a count taken at once could be zero merely
      // because nothing had run yet.
      await new Promise((r) => setTimeout(r, 300));
      expect(reads).toBe(0);
      expect((await call('GET', '/api/events?lat=48.1&lng=11.5')).status).toBe(200);
      // A client that stays causes exactly one read, which shows that the counter does notice
      // downloads.
      expect(reads).toBe(1);
    } finally {
      // Put back even if an expectation failed, since the server is shared with the rest of the
      // suite.
      store!.eventsNearJson = original;
      store!.downloadState = originalState;
    }
  });
});

describe('big uploads', () => {
  it('stores batches in turns and refuses the ones past the queue with 503 and Retry-After, losing none it accepted', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvaly-abuse-batches-'));
    const { server, url } = await start(dataDir, { rateLimitScale: 0 });
    try {
      // Clients at once, 500 rows each, no two rows within merging distance.
      const upload = async (b: number) => {
        // Batches lie 0.01 degrees of latitude apart, about 1.1 km, and rows 0.001 degrees of
        // longitude, about 105 m at this latitude. Nothing merges, so the rows stored can be
        // counted exactly.
        const events = Array.from({ length: 500 }, (_, r) => ({
          temp_id: r,
          type: 'POTHOLE',
          latitude: 20 + b * 0.01,
          longitude: 20 + r * 0.001,
          timestamp: 1_700_000_000_000 + r,
        }));
        // Calls fetch directly because the Retry-After header is needed, which `client` does not
        // return.
        const res = await fetch(`${url}/api/events/batch`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ events }) });
        return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as { message: string } };
      };
      // The store takes its time with the first batch: the queue fills behind it.
      const store = server.services.get('coreStore') as CoreStore;
      const createEvents = store.createEvents.bind(store);
      let open = () => {};
      // The promise's function runs at once, so from here on `open` is the resolver and no longer
      // the empty function.
      const gate = new Promise<void>((r) => (open = r));
      // The first batch waits here for the gate and keeps its place, so those behind it fill the
      // queue and the rest find it full.
      store.createEvents = async (...args) => {
        await gate;
        return createEvents(...args);
      };
      let answered = 0;
      // Three uploads more than can be at work and waiting together. `finally` counts an upload as
      // answered whether it was stored or refused.
      const pending = Array.from({ length: BATCHES_AT_ONCE + BATCHES_WAITING + 3 }, (_, b) => upload(b).finally(() => answered++));
      // Meanwhile a download and health still answer.
      expect((await fetch(`${url}/api/health`)).status).toBe(200);
      expect((await fetch(`${url}/api/events?lat=20&lng=20`)).status).toBe(200);
      // While the gate is shut only refusals can be answered. Opening it before all three are in
      // could free a place for an upload that should find the queue full.
      await expect.poll(() => answered).toBe(3);
      open();
      const answers = await Promise.all(pending);
      const stored = answers.filter((a) => a.status === 200);
      const refused = answers.filter((a) => a.status === 503);
      // One at work, the queue full behind it, the rest refused.
      expect([stored.length, refused.length]).toEqual([BATCHES_AT_ONCE + BATCHES_WAITING, 3]);
      expect(refused[0]).toEqual({
        status: 503,
        retryAfter: '10',
        body: { success: false, message: 'The service is busy storing other uploads. Please try again in 10 seconds.' },
      });
      const db = new Database(join(dataDir, CORE_DB_FILE), { readonly: true });
      try {
        // 500 rows for each upload answered with 200, no more and no fewer: nothing accepted was
        // lost and no refused batch left rows behind.
        expect((db.prepare('SELECT count(*) AS n FROM events').get() as { n: number }).n).toBe(stored.length * 500);
      } finally {
        db.close();
      }
      // Once the queue has drained, a refused upload goes through.
      expect((await upload(99)).status).toBe(200);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('client addresses', () => {
  // The mapped address has five zero groups and then ffff, so it counts as its IPv4 address; `::1`
  // has a zero in that sixth group and counts by its prefix. Groups are printed as lower-case hex
  // numbers, so two spellings of a network give one client. A zone such as `%eth0` does not appear
  // in the result.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:12', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, client) => {
    expect(clientOfAddress(address)).toBe(client);
  });

  it('slows, never locks, an account guessed at from many addresses', async () => {
    // Limits at a tenth: one failure per address, ten per account before the slowdown.
    const limited = await start(mkdtempSync(join(tmpdir(), 'korvaly-abuse-slow-')), { trustProxy: 'loopback', rateLimitScale: 0.1 });
    try {
      await limited.call('POST', '/api/auth/register', { body: { username: 'Popular', email: 'popular@example.org', password: PASSWORD } });
      const login = (password: string, from: string) => limited.call('POST', '/api/auth/login', { body: { username: 'popular', password }, from });
      // One guess from each of ten addresses: no address passes its own limit of one failure,
      // while the account's count reaches ten.
      for (let i = 0; i < 10; i++) expect((await login(`guess-${i}-guess`, `198.18.0.${i}`)).status).toBe(401);
      const started = performance.now();
      expect((await login(PASSWORD, '198.18.1.1')).status).toBe(200);
      // The right password is accepted, only later: the lower bound on the time shows that the
      // delay was applied, and the 200 that the account was not locked.
      expect(performance.now() - started).toBeGreaterThanOrEqual(LOGIN_SLOWDOWN_MS);
    } finally {
      await limited.server.close();
    }
  });

  it('counts an IPv6 client by its /64: twelve administrator guesses from one network end in 429', async () => {
    const limited = await start(mkdtempSync(join(tmpdir(), 'korvaly-abuse-v6-')), { trustProxy: 'loopback' });
    try {
      const statuses: number[] = [];
      // The addresses run from ::1 to ::c and differ only in the last group, so they share the
      // prefix 2001:db8:7:7::/64.
      for (let i = 1; i <= 12; i++) {
        statuses.push((await limited.call('GET', '/api/admin/anything', { token: `wrong-token-${i}`, from: `2001:db8:7:7::${i.toString(16)}` })).status);
      }
      // The requests run one after another, so the order is exact: ten are counted as failures and
      // the eleventh and twelfth are refused. The path need not name an endpoint, as a wrong token
      // is answered with 401 and not 404.
      expect(statuses).toEqual([...Array<number>(10).fill(401), 429, 429]);
      // Another network is not held up.
      expect((await limited.call('GET', '/api/admin/anything', { token: 'wrong-token', from: '2001:db8:7:8::1' })).status).toBe(401);
    } finally {
      await limited.server.close();
    }
  });
});

describe('the data folder', () => {
  it('migrates a version 1 database: reporters of merged hazards keep their rights, downloads find old hazards', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvaly-migrate-'));
    // The old database is written by hand before the server starts, so that `start` finds it in
    // the folder and has to migrate it.
    const old = new Database(join(dataDir, CORE_DB_FILE));
    old.exec(SCHEMA_V1);
    // The stored number marks which schema the file has; a new file would say 0.
    old.pragma('user_version = 1');
    const now = Date.now();
    const user = old.prepare('INSERT INTO users (username, email, password_hash, created_at) VALUES (?, ?, ?, ?)');
    user.run('Alpha', 'alpha@example.org', 'x', now);
    user.run('Beta', 'beta@example.org', 'x', now);
    const ev = old.prepare(
      `INSERT INTO events (id, user_id, type, latitude, longitude, created_at, expires_at, report_count, deleted_at, end_reason, merged_into)
       VALUES (?, ?, 'SPEED_CAMERA', 48.1, 11.5, ?, ?, ?, ?, ?, ?)`,
    );
    // Alpha's report was merged into Beta's (the old service handed it to Beta).
    ev.run(1, '1', now - 1000, now + 86_400_000, 1, now - 500, 'merged', 2);
    // The live event: not deleted, not merged, with both reports in its count. The one before it
    // points here through `merged_into`.
    ev.run(2, '2', now - 500, now + 86_400_000, 2, null, null, null);
    // Only the live event gets a row in the spatial index. A point is stored as a box whose lower
    // and upper bounds are equal.
    old.prepare('INSERT INTO events_rtree VALUES (2, 48.1, 48.1, 11.5, 11.5)').run();
    const session = old.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, ?)');
    // The sessions table holds hashes: the row gets the hash, and the requests below send the
    // plain token.
    const { sha256 } = await import('./security');
    session.run(sha256('alpha-token'), 1, now, now, now + 86_400_000);
    session.run(sha256('beta-token'), 2, now, now, now + 86_400_000);
    old.close();

    const { server, call } = await start(dataDir);
    try {
      expect((await call('GET', '/api/events?lat=48.1&lng=11.5')).body.events.map((e: any) => e.id)).toEqual([2]);
      // Alpha names the merged event and is led to the second one. It is only hidden, since Beta's
      // report still stands; Beta's withdrawal on the next line is the last and ends it.
      expect((await call('DELETE', '/api/events/1', { token: 'alpha-token' })).body).toMatchObject({ action: 'hidden', id: 2 });
      expect((await call('DELETE', '/api/events/2', { token: 'beta-token' })).body).toMatchObject({ action: 'deleted', id: 2 });
      expect((await call('GET', '/api/events?lat=48.1&lng=11.5')).body.events).toEqual([]);
      // The mask picks the permission bits of the group and others. The file was created by this
      // test and not by the server, so the server must also restrict one it finds.
      expect(statSync(join(dataDir, CORE_DB_FILE)).mode & 0o077).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('migrates a version 2 database: its hazards stay real, merge with real reports only, and downloads still read the cell indexes alone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvaly-migrate-'));
    const path = join(dataDir, CORE_DB_FILE);
    const old = new Database(path);
    old.exec(SCHEMA_V1);
    // The first schema plus this one step gives the layout that the number 2 stands for; the
    // remaining steps are left to the server.
    MIGRATIONS[1](old);
    old.pragma('user_version = 2');
    const now = Date.now();
    old.prepare('INSERT INTO users (username, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run('Gamma', 'gamma@example.org', 'x', now);
    const { sha256 } = await import('./security');
    old.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, ?)').run(sha256('gamma-token'), 1, now, now, now + 86_400_000);
    old
      .prepare(
        `INSERT INTO events (id, user_id, type, latitude, longitude, created_at, expires_at, report_count, cell_s, cell_m, cell_l)
         VALUES (1, '1', 'POTHOLE', 48.1, 11.5, ?, ?, 1, ?, ?, ?)`,
      )
      .run(now - 1000, now + 86_400_000, ...cellsOf(48.1, 11.5));
    // Direct inserts bypass the store, so the index row and the reporter row that belong to the
    // event are added by hand.
    old.prepare('INSERT INTO events_rtree VALUES (1, 48.1, 48.1, 11.5, 11.5)').run();
    old.prepare("INSERT INTO event_reporters VALUES (1, '1', 1)").run();
    old.close();

    const { server, call } = await start(dataDir);
    try {
      // Reduces each event to id, simulated flag and report count, as seen by the token's owner or
      // by an anonymous client.
      const seen = async (token?: string) =>
        (await call('GET', '/api/events?lat=48.1&lng=11.5', { token })).body.events.map((e: any) => [e.id, e.simulated, e.report_count]);
      expect(await seen()).toEqual([[1, false, 1]]);
      // Same type and same spot as the migrated hazard. Without the simulated flag it would merge;
      // with it the list of replaced events stays empty.
      const demo = await call('POST', '/api/events', { body: { type: 'POTHOLE', latitude: 48.1, longitude: 11.5, simulated: true }, token: 'gamma-token' });
      expect(demo.body).toMatchObject({ deleted_event_ids: [], event: { simulated: true } });
      // 0.00005 degrees is about 6 m. The real report replaces the migrated event and counts two,
      // and leaves the simulated one at the same distance alone.
      const real = await call('POST', '/api/events', { body: { type: 'POTHOLE', latitude: 48.10005, longitude: 11.5 } });
      expect(real.body).toMatchObject({ deleted_event_ids: [1], event: { simulated: false, report_count: 2 } });
      expect(await seen()).toEqual([[real.body.id, false, 2]]);
      // The demo event is in the list of the account that reported it, but not in the anonymous
      // one above.
      expect(await seen('gamma-token')).toEqual([[real.body.id, false, 2], [demo.body.id, true, 1]]);
    } finally {
      await server.close();
    }
    const db = new Database(path, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      for (const g of GRID) {
        // Asks SQLite for its plan without running the query; the bound values only fill the
        // placeholders. A covering index means that the rows come from the index alone, with no
        // visit to the table.
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${cellPageSql(g.column)}`).all(0, 0, 0, 0, null, 1) as { detail: string }[]).map((r) => r.detail);
        expect(plan[0]).toContain(`USING COVERING INDEX events_${g.column}`);
      }
    } finally {
      db.close();
    }
  });

  // A 4 MB tmpfs of its own (root only), filled by a file and freed again.
  const tmpfsReason = process.getuid?.() !== 0 ? 'mounting a small tmpfs needs root' : null;
  it.skipIf(tmpfsReason != null)('fails health within seconds of a full disk, with a plain reason, and recovers once writes succeed', async () => {
    const mountPoint = mkdtempSync(join(tmpdir(), 'korvaly-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', mountPoint]);
    // The data folder lies inside the small file system, so the database runs out of space
    // together with it.
    const { server, call } = await start(join(mountPoint, 'data'));
    try {
      // The account is made while there is still room, because registering writes to the database.
      const { token } = (await call('POST', '/api/auth/register', { body: { username: 'Filler', email: 'filler@example.org', password: PASSWORD } })).body;
      expect((await call('GET', '/api/health')).status).toBe(200);
      const filler = openSync(join(mountPoint, 'filler'), 'w');
      try {
        // Has no exit of its own: it ends when a write throws, and the next check makes sure that
        // the reason was the full disk.
        for (;;) writeSync(filler, Buffer.alloc(64 * 1024));
      } catch (e) {
        expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        // Closes the handle but leaves the file, so the space stays taken until it is deleted
        // further down.
        closeSync(filler);
      }
      // Told before any write is tried.
      expect(await call('GET', '/api/health')).toEqual({ status: 503, body: { success: false, message: 'The database is not working: the disk is full' } });
      // Reports lie 0.01 degrees apart, about 1.1 km, so none merges into another, and the long
      // description uses up space quickly.
      const report = (i: number) =>
        call('POST', '/api/events', { body: { type: 'POTHOLE', latitude: 10 + i * 0.01, longitude: 10, description: 'x'.repeat(500) }, token });
      let status = 201;
      // The first reports may still fit into space the database already holds, so this goes on
      // until one fails, with 2000 as the upper bound.
      for (let i = 0; i < 2000 && status === 201; i++) status = (await report(i)).status;
      expect(status).toBe(500);
      const health = await call('GET', '/api/health');
      expect(health).toEqual({ status: 503, body: { success: false, message: 'The database is not working: the disk is full' } });

      rmSync(join(mountPoint, 'filler'));
      // Space again, but the failed write still counts until one succeeds.
      expect((await call('GET', '/api/health')).status).toBe(503);
      // Number 5000 gives latitude 60, well away from the loop's reports, which end below 30. This
      // successful write is what clears the failure.
      expect((await report(5000)).status).toBe(201);
      expect((await call('GET', '/api/health')).status).toBe(200);
    } finally {
      await server.close();
      // The lazy unmount detaches the file system even if something still has a file open there.
      // It comes before the removal, which could not delete a directory that is still a mount
      // point.
      execFileSync('umount', ['-l', mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    }
  });

  it('creates the database readable by its owner only and reports a database it cannot write', async () => {
    // The subfolder does not exist yet, so its permissions are the server's doing; `mkdtemp`
    // already makes its own folder private to the owner.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'korvaly-health-')), 'data');
    const { server, call } = await start(dataDir);
    try {
      expect(statSync(join(dataDir, CORE_DB_FILE)).mode & 0o077).toBe(0);
      expect(statSync(dataDir).mode & 0o077).toBe(0);
      expect(await call('GET', '/api/health')).toEqual({ status: 200, body: { success: true } });
      const other = new Database(join(dataDir, CORE_DB_FILE));
      // A second connection takes the write lock and holds it. Health can notice this only by
      // trying to get write access itself, since reading may still work.
      other.exec('BEGIN IMMEDIATE');
      try {
        const r = await call('GET', '/api/health');
        expect(r).toEqual({ status: 503, body: { success: false, message: expect.stringMatching(/^The database is not working: /) } });
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      // With the lock gone health recovers at once; unlike after a full disk, no successful report
      // is needed first.
      expect((await call('GET', '/api/health')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
