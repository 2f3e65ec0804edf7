/*
 * Drives the core module end to end: real HTTP requests and socket connections go to a server
 * started in the same process, and the tests check the answers, the broadcasts and the mail
 * written to disk. One server with a temporary data folder is built before the main groups and
 * shared by them, so accounts, hazards and mail from one test are still there in the next. The
 * tests stay apart by using their own user names and coordinates, and a new one has to do the
 * same. Three tests at the end start their own servers because they need other settings.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuiltServer } from '../app';
import type { ServerModule } from '../context';
import { testSettings } from '../settings';
import { FORGOT_ANSWER, BAD_CODE } from './auth_routes';
import { coreModule, type ExpirySweep } from './module';

/**
 * The shared server is started with this value as its administrator token. The last test sends it
 * to a server that has no such setting.
 */
const ADMIN = 'core-admin-token-0123456789abcdef';
const PASSWORD = 'Unguessable-Passw0rd-!';

/**
 * Filled while buildServer registers the stub, so it can be read only after beforeAll has run.
 */
let services: Map<string, unknown>;

/** Stands in for the maps module's speed data; keeps the shared services for the tests. */
const mapsStub: ServerModule = {
  name: 'maps-stub',
  register(ctx) {
    services = ctx.services;
    // The box is ignored, so a query gets both segments wherever it looks. Their limits of 50 and
    // 70 are the starting values that the override test expects to see changed.
    ctx.services.set('speedSegmentSource', {
      segmentsInBox: () => [
        { id: 'w1', start: { lat: 43.73, lng: 7.42 }, end: { lat: 43.731, lng: 7.42 }, limit: 50, road_name: 'Rue Grimaldi' },
        { id: 'w2', start: { lat: 43.74, lng: 7.43 }, end: { lat: 43.741, lng: 7.43 }, limit: 70, road_name: 'Avenue Princesse Grace' },
      ],
    });
  },
};

interface Answer {
  status: number;
  /**
   * Null when the response has no text.
   */
  body: any;
  headers: Headers;
}

/**
 * Binds a base URL and returns a function that sends one request. The raw argument wins over body
 * and goes out unchanged, which is how a test sends broken JSON. The from argument becomes the
 * forwarded client address, which the shared server is set up to accept from a loopback proxy.
 */
function client(url: string) {
  return async (method: string, path: string, body?: unknown, token?: string, raw?: string, from?: string): Promise<Answer> => {
    const headers: Record<string, string> = {};
    if (from) headers['X-Forwarded-For'] = from;
    if (body !== undefined || raw !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    // Only undefined means that there is no body; a null would be sent as the JSON text null.
    const res = await fetch(url + path, { method, headers, body: raw ?? (body === undefined ? undefined : JSON.stringify(body)) });
    const text = await res.text();
    // A non-empty answer that is not JSON throws here and fails the test, so error answers must be
    // JSON too.
    return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
  };
}

describe('core service', () => {
  let server: BuiltServer;
  let url: string;
  let dataDir: string;
  let call: ReturnType<typeof client>;
  // Collects the connections opened by listen() so that afterAll can end them.
  const sockets: Socket[] = [];

  // The order matters: the port is known only after listen(), and the client needs the finished
  // URL.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvaly-core-'));
    // Generous limits here; the rate-limit test runs its own service with the real ones.
    server = await buildServer(testSettings(dataDir, { adminToken: ADMIN, rateLimitScale: 100, trustProxy: 'loopback' }), [coreModule, mapsStub]);
    url = await server.listen();
    call = client(url);
  });
  afterAll(async () => {
    // The clients leave first, so the server closes without open connections from these tests.
    for (const s of sockets) s.disconnect();
    await server.close();
  });
  // Puts the real clock back even when a test fails between faking and restoring it. The server
  // runs in this process, so a clock left fake would shift its time for the tests that follow.
  afterEach(() => vi.useRealTimers());

  // Opens a socket and returns a list that keeps growing as broadcasts arrive. It resolves only
  // once connected, so a broadcast caused after the call is not missed. Broadcasts can arrive
  // later than the HTTP answer that caused them, which is why tests poll this list instead of
  // reading it once.
  async function listen(): Promise<{ events: [string, unknown][] }> {
    const s = connect(url, { transports: ['websocket'] });
    sockets.push(s);
    const events: [string, unknown][] = [];
    s.onAny((name, payload) => events.push([name, payload]));
    await new Promise<void>((r) => s.once('connect', () => r()));
    return { events };
  }

  // Registers a user and returns the session token and id. The name must be new on the shared
  // server in any letter case, since a repeat is answered with 409 and fails the check here.
  async function account(name: string): Promise<{ token: string; userId: string }> {
    const r = await call('POST', '/api/auth/register', { username: name, email: `${name}@example.org`, password: PASSWORD });
    expect(r.status).toBe(201);
    return { token: r.body.token, userId: r.body.user_id };
  }

  // Reads the mail file, one JSON object to a line. A file that does not exist yet, or a line that
  // cannot be parsed, gives an empty list, so a caller that polls simply tries again.
  function outbox(): { to: string; text: string; subject: string; sent_at: string }[] {
    try {
      return readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  }

  describe('accounts', () => {
    it('rejects duplicate names in any letter case, and bad input with what is wrong', async () => {
      await account('Marie');
      // A string must occur somewhere in the message, while a pattern can also pin its start. The
      // name "fine" can appear twice because both requests are refused and create no account.
      const cases: [unknown, number, string | RegExp][] = [
        [{ username: 'marie', email: 'x@example.org', password: PASSWORD }, 409, 'That user name is already taken'],
        [{ username: 'other', email: 'MARIE@example.org', password: PASSWORD }, 409, 'An account with that e-mail address already exists'],
        [{ username: 'ab', email: 'ab@example.org', password: PASSWORD }, 400, /^Invalid request body: username: must be 3 to 32/],
        [{ username: 'fine', email: 'fine@example.org', password: 'short' }, 400, 'Invalid request body: password: must be at least 8 characters'],
        [{ username: 'fine', email: 'fine@example.org' }, 400, 'Invalid request body: password: is required'],
      ];
      for (const [body, status, message] of cases) {
        const r = await call('POST', '/api/auth/register', body);
        expect([r.status, r.body.success]).toEqual([status, false]);
        expect(r.body.message).toMatch(message);
      }
      // The JSON is cut off after the key, so it has to go through the raw argument.
      const bad = await call('POST', '/api/auth/login', undefined, undefined, '{"username": ');
      expect(bad).toMatchObject({ status: 400, body: { success: false, message: 'Request body is not valid JSON' } });
      // The padding alone is 1,100,000 characters, which takes the body over the size limit. The
      // refusal still has to carry a JSON message.
      const big = await call('POST', '/api/events/batch', undefined, undefined, JSON.stringify({ events: [], pad: 'x'.repeat(1_100_000) }));
      expect(big.status).toBe(413);
      expect(big.body.message).toBe('Request body is too large');
    });

    it('logs in by user name or e-mail and takes the reporter from the token', async () => {
      const { userId } = await account('Jules');
      // The account was registered as "Jules", so both lookups must ignore letter case, and the
      // answer must give back the registered spelling.
      for (const login of ['jules', 'JULES@example.org']) {
        const r = await call('POST', '/api/auth/login', { username: login, password: PASSWORD });
        expect(r.body).toMatchObject({ success: true, user_id: userId, username: 'Jules' });
      }
      const r = await call('POST', '/api/auth/login', { username: 'jules', password: PASSWORD });
      // The made-up user_id in the body loses to the one behind the token.
      const mine = await call('POST', '/api/events', { type: 'POLICE', latitude: 10, longitude: 10, user_id: '999' }, r.body.token);
      expect(mine.body.event.user_id).toBe(userId);
      // Without a token even a real user's id in the body is not believed, and the hazard is
      // stored as anonymous.
      const anon = await call('POST', '/api/events', { type: 'POLICE', latitude: 11, longitude: 11, user_id: userId });
      expect(anon.body.event.user_id).toBe('anonymous');
    });

    it('answers forgot-password the same for existing and unknown accounts and mails only real ones', async () => {
      await account('Nadia');
      const answers = [];
      for (const who of ['nadia@example.org', 'Nadia', 'nobody@example.org', 'nobody']) {
        const r = await call('POST', '/api/auth/forgot-password', { email: who });
        answers.push([r.status, r.body]);
      }
      // The set folds equal answers together, so a single entry proves that the four requests got
      // the same status and body.
      expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify([200, { success: true, message: FORGOT_ANSWER }])]));
      // Four requests give two mails because the first two name the same account. The count covers
      // the whole mail file, so no test that runs before this one may cause a mail.
      await expect.poll(() => outbox().length).toBe(2);
      expect(outbox().every((m) => m.to === 'nadia@example.org' && /^\d{4}-\d\d-\d\dT/.test(m.sent_at))).toBe(true);
      // An unknown account gets the same message as a wrong code, so this route does not tell
      // which accounts exist either.
      const unknown = await call('POST', '/api/auth/reset-password', { email: 'nobody', otp: '123456', new_password: 'whatever-123' });
      expect(unknown).toMatchObject({ status: 400, body: { success: false, message: BAD_CODE } });
    });

    it('resets with the latest code once; codes expire after 10 minutes and die after 5 wrong tries', async () => {
      await account('Omar');
      // Asks for a code and returns the six digits from the newest mail. It waits until the file
      // has grown by one line, because reading too early would return the previous code.
      const codeFor = async () => {
        const before = outbox().length;
        await call('POST', '/api/auth/forgot-password', { email: 'omar' });
        await expect.poll(() => outbox().length).toBe(before + 1);
        return /code is (\d{6})/.exec(outbox().at(-1)!.text)![1];
      };
      const reset = (otp: string, pw = 'Brand-new-secret-1') => call('POST', '/api/auth/reset-password', { email: 'omar@example.org', otp, new_password: pw });
      // Gives a valid-looking code that differs from the real one: 000041 becomes 000042, and
      // 999999 wraps round to 000000. The padding keeps it at six digits.
      const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

      const c1 = await codeFor();
      for (let i = 0; i < 5; i++) expect((await reset(wrong(c1))).body.message).toBe(BAD_CODE);
      // The right code is refused now, because the five wrong tries have used it up.
      expect((await reset(c1)).status).toBe(400);

      const c2 = await codeFor();
      // Only Date is faked. Real timers must go on running, since the server and the requests to
      // it share this process and could otherwise hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      // One second past the ten minutes, 601,000 ms ahead, so the code is just out of date.
      vi.setSystemTime(Date.now() + 10 * 60_000 + 1000);
      expect((await reset(c2)).status).toBe(400);
      // The next login and code must be made in real time, or they would carry times from the
      // future.
      vi.useRealTimers();

      // Opens a session with the old password before the reset; the last check of this test shows
      // that the reset ended it.
      const old = await call('POST', '/api/auth/login', { username: 'omar', password: PASSWORD });
      const c3 = await codeFor();
      expect(await reset(c3)).toMatchObject({ status: 200, body: { success: true } });
      // The second use carries another password, and the login that follows uses the first one,
      // which shows that the refused request changed nothing.
      expect((await reset(c3, 'Another-secret-22')).status).toBe(400);
      expect((await call('POST', '/api/auth/login', { username: 'omar', password: 'Brand-new-secret-1' })).status).toBe(200);
      // The reset ended the sessions made with the old password.
      expect((await call('GET', '/api/recent_searches', undefined, old.body.token)).status).toBe(401);
    });
  });

  describe('hazard events', () => {
    it('stores the app\'s own spellings under the names the app normalises to', async () => {
      // The latitudes are a whole degree apart, so the reports cannot merge.
      for (const [sent, stored, lat] of [['speedcam', 'SPEED_CAMERA', 50], ['speedBreaker', 'SPEED_BREAKER', 51], ['traffic', 'TRAFFIC_JAM', 52]] as const) {
        const r = await call('POST', '/api/events', { type: sent, latitude: lat, longitude: 1 });
        expect(r.body.event.type).toBe(stored);
      }
    });

    it('merges nearby reports of one type, broadcasts the merged ids, and keeps other types apart', async () => {
      const { events } = await listen();
      // Severity comes back as magnitude and lane_confidence as confidence.
      const a = await call('POST', '/api/events', { type: 'pothole', latitude: 43.7, longitude: 7.3, severity: 5, lane_confidence: 0.7, timestamp: '2026-01-01T10:00:00Z' });
      expect(a.status).toBe(201);
      expect(a.body.event).toMatchObject({ type: 'POTHOLE', magnitude: 5, confidence: 0.7, report_count: 1 });
      // Same spot but another type, so it must survive the pothole merge below.
      const bump = await call('POST', '/api/events', { type: 'SPEED_BREAKER', latitude: 43.7, longitude: 7.3 });
      // About 17 metres north of the first pothole, close enough to merge. The merged hazard gets
      // a new id, the old one is listed as deleted, and the count rises to 2.
      const b = await call('POST', '/api/events', { type: 'POTHOLE', latitude: 43.70015, longitude: 7.3 });
      expect(b.body).toMatchObject({ success: true, deleted_event_ids: [a.body.id] });
      expect(b.body.event.report_count).toBe(2);
      // About 50 metres from the merged pothole, too far to join it.
      const far = await call('POST', '/api/events', { type: 'POTHOLE', latitude: 43.7006, longitude: 7.3 });
      expect(far.body.deleted_event_ids).toEqual([]);
      await expect.poll(() => events).toContainEqual(['event_deleted', { id: a.body.id }]);

      const down = await call('GET', '/api/events?lat=43.7&lng=7.3&radius=1&limit=500&dedupe=true');
      expect(down.body.events.map((e: any) => e.id).sort()).toEqual([bump.body.id, b.body.id, far.body.id].sort());
      // A pothole lives for 90 days counted from its creation time, which is 7,776,000,000 ms.
      const expiry = Date.parse(b.body.event.expires_at) - Date.parse(b.body.event.created_at);
      expect(expiry).toBe(90 * 86_400_000);
    });

    it('stores a batch all or nothing and answers the same ids for the same rows', async () => {
      const { token } = await account('Batcher');
      // Rows 1 and 2 are of one type and about 6 metres apart, so they merge. Row 3 differs in
      // both type and place.
      const rows = [
        { temp_id: 1, type: 'BAD_ROAD', latitude: 44.1, longitude: 7.1, timestamp: 1_700_000_000_000 },
        { temp_id: 2, type: 'BAD_ROAD', latitude: 44.10005, longitude: 7.1, timestamp: 1_700_000_001_000 },
        { temp_id: 3, type: 'FLOODING', latitude: 44.2, longitude: 7.2, timestamp: 1_700_000_002_000 },
      ];
      // Three good rows and one with an impossible latitude. The error path counts from zero, so
      // the fourth row is events.3, and the empty download afterwards shows that the good rows
      // were not kept.
      const broken = await call('POST', '/api/events/batch', { events: [...rows, { temp_id: 4, type: 'FOG', latitude: 123, longitude: 7 }] }, token);
      expect(broken.status).toBe(400);
      expect(broken.body.message).toBe('Invalid request body: events.3.latitude: must be between -90 and 90');
      expect((await call('GET', '/api/events?lat=44.15&lng=7.15&radius=20')).body.events).toEqual([]);

      const first = await call('POST', '/api/events/batch', { events: rows }, token);
      expect(first.body.success).toBe(true);
      const [r1, r2, r3] = first.body.results;
      // Row 2 merged row 1 within the batch: both rows now stand for the surviving event.
      expect(r1.id).toBe(r2.id);
      // The merge took place inside the batch, so no hazard that existed before it has gone away.
      expect(first.body.deleted_event_ids).toEqual([]);
      // Sending the same rows again returns the first ids and creates nothing, so an app that lost
      // the answer can repeat its upload. The download below still finds two hazards.
      const again = await call('POST', '/api/events/batch', { events: rows }, token);
      expect(again.body.results).toEqual(first.body.results);
      expect((await call('GET', '/api/events?lat=44.15&lng=7.15&radius=20')).body.events.map((e: any) => e.id).sort()).toEqual([r2.id, r3.id].sort());
      expect((await call('POST', '/api/events/batch', { events: 'nope' })).status).toBe(400);
      expect((await call('GET', '/api/events?lng=7')).body.message).toMatch(/^Invalid request query: lat: /);
    });

    it('lets the reporter or an administrator delete, others hide, and refuses without a session', async () => {
      const { events } = await listen();
      const owner = await account('Owner');
      const other = await account('Other');
      const e1 = await call('POST', '/api/events', { type: 'ACCIDENT', latitude: 45, longitude: 8 }, owner.token);
      const e2 = await call('POST', '/api/events', { type: 'ROADBLOCK', latitude: 45.01, longitude: 8 }, owner.token);
      expect(await call('DELETE', `/api/events/${e1.body.id}`)).toMatchObject({ status: 401, body: { message: 'Log in to remove hazards' } });
      // A token that matches no session is refused and not treated as an anonymous caller.
      expect((await call('DELETE', `/api/events/${e1.body.id}`, undefined, 'forged-token')).status).toBe(401);
      // For another user the hazard is only hidden: it leaves that user's downloads, while a
      // caller without a token still gets it.
      expect((await call('DELETE', `/api/events/${e1.body.id}`, undefined, other.token)).body).toMatchObject({ action: 'hidden' });
      const seen = async (token?: string) => (await call('GET', '/api/events?lat=45&lng=8&radius=5', undefined, token)).body.events.map((e: any) => e.id);
      expect(await seen(other.token)).toEqual([e2.body.id]);
      expect((await seen()).sort()).toEqual([e1.body.id, e2.body.id].sort());
      expect((await call('DELETE', `/api/events/${e1.body.id}`, undefined, owner.token)).body).toMatchObject({ action: 'deleted' });
      // The administrator token opens no user route; the administrator deletes under /api/admin.
      expect((await call('DELETE', `/api/events/${e2.body.id}`, undefined, ADMIN)).status).toBe(401);
      expect((await call('DELETE', `/api/admin/events/${e2.body.id}`, undefined, ADMIN)).body).toMatchObject({ action: 'deleted' });
      expect(await seen()).toEqual([]);
      // The list must match exactly and in order, so it also proves that hiding sent no broadcast.
      await expect.poll(() => events.filter(([n]) => n === 'event_deleted').map(([, p]) => p)).toEqual([{ id: e1.body.id }, { id: e2.body.id }]);
      // A well-formed id that does not exist gives 404, while one that is not a number gives 400.
      expect((await call('DELETE', '/api/events/123456', undefined, owner.token)).status).toBe(404);
      expect((await call('DELETE', '/api/events/abc', undefined, owner.token)).status).toBe(400);
    });

    it("tells nobody who reported a hazard but the reporter, who finds their own id on it", async () => {
      const mine = await account('Reporter');
      const stranger = await account('Stranger');
      const own = await call('POST', '/api/events', { type: 'ACCIDENT', latitude: 46, longitude: 9 }, mine.token);
      const anon = await call('POST', '/api/events', { type: 'POLICE', latitude: 46.001, longitude: 9 });
      // Returns pairs of hazard id and reporter. The plain sort compares the pairs as text, so the
      // expected lists are sorted the same way.
      const reporters = async (token?: string) =>
        (await call('GET', '/api/events?lat=46&lng=9&radius=1&limit=500&dedupe=true', undefined, token)).body.events
          .map((e: any) => [e.id, e.user_id])
          .sort();
      // An anonymous hazard also shows null here, although the answer to its upload says
      // "anonymous". A reader therefore cannot tell the two cases apart.
      expect(await reporters()).toEqual([[own.body.id, null], [anon.body.id, null]].sort());
      expect(await reporters(stranger.token)).toEqual([[own.body.id, null], [anon.body.id, null]].sort());
      // The app's local copy of its own upload carries its id: the download keeps that row's owner.
      expect(own.body.event.user_id).toBe(mine.userId);
      expect(await reporters(mine.token)).toEqual([[own.body.id, mine.userId], [anon.body.id, null]].sort());
    });

    it('answers a download it has already made with 304 to a client that has it, and compressed once', async () => {
      // The requests must use this exact text, since the test is about repeating one and the same
      // download.
      const path = '/api/events?lat=46.5&lng=9.5&radius=1&limit=500&dedupe=true';
      await call('POST', '/api/events', { type: 'FOG', latitude: 46.5, longitude: 9.5 });
      // Fetch unpacks the answer itself but leaves the encoding header in place, so both can be
      // checked.
      const first = await fetch(url + path, { headers: { 'Accept-Encoding': 'br' } });
      expect(first.headers.get('content-encoding')).toBe('br');
      const etag = first.headers.get('etag')!;
      expect((await first.json()).events).toHaveLength(1);
      expect((await fetch(url + path, { headers: { 'If-None-Match': etag } })).status).toBe(304);
      // A report in the circle changes the answer and its tag.
      await call('POST', '/api/events', { type: 'POLICE', latitude: 46.5005, longitude: 9.5 });
      // Sends the outdated tag on purpose: it must no longer match, so the full answer comes back.
      const after = await fetch(url + path, { headers: { 'If-None-Match': etag, 'Accept-Encoding': 'gzip' } });
      expect([after.status, after.headers.get('content-encoding')]).toEqual([200, 'gzip']);
      expect(after.headers.get('etag')).not.toBe(etag);
      expect((await after.json()).events).toHaveLength(2);
    });

    it('keeps simulated reports apart from real ones and shows them only to their reporters', async () => {
      const { events } = await listen();
      const demo = await account('Demo');
      const watcher = await account('Watcher');
      const at = { type: 'POTHOLE', latitude: 47.5, longitude: 10.5 };
      // Values that could pass for true or false are refused and not converted, by the single
      // route as well as the batch route.
      for (const simulated of ['true', 1, 0, {}, []]) {
        const r = await call('POST', '/api/events', { ...at, simulated }, demo.token);
        expect([r.status, r.body.message]).toEqual([400, 'Invalid request body: simulated: must be true or false']);
        const b = await call('POST', '/api/events/batch', { events: [{ ...at, temp_id: 1, simulated }] }, demo.token);
        expect([b.status, b.body.message]).toEqual([400, 'Invalid request body: events.0.simulated: must be true or false']);
      }

      // null stands for an absent field here as in every other field of the event map.
      expect((await call('POST', '/api/events', { ...at, latitude: 47.6, simulated: null })).body.event.simulated).toBe(false);
      const real = await call('POST', '/api/events', { ...at, simulated: false }, watcher.token);
      const mine = await call('POST', '/api/events', { ...at, latitude: 47.50005, simulated: true }, demo.token);
      expect(mine.status).toBe(201);
      // Ten metres from the real hazard, yet a demo does not take it over.
      expect(mine.body).toMatchObject({ deleted_event_ids: [], event: { simulated: true, report_count: 1, user_id: demo.userId } });
      // The second row leaves the flag out and counts as real.
      const batch = await call('POST', '/api/events/batch', { events: [{ ...at, type: 'FOG', temp_id: 7, simulated: true }, { ...at, type: 'FOG', temp_id: 8, latitude: 47.51 }] }, demo.token);
      const [demoFog, realFog] = batch.body.results.map((r: any) => r.id);
      const anonymousDemo = await call('POST', '/api/events', { ...at, latitude: 47.502, simulated: true });
      expect(anonymousDemo.body.event.simulated).toBe(true);
      // Nor does a real report merge into the demo: it merges with the real hazard only.
      const real2 = await call('POST', '/api/events', { ...at, latitude: 47.50004 });
      expect(real2.body).toMatchObject({ deleted_event_ids: [real.body.id], event: { simulated: false, report_count: 2 } });

      const seen = async (token?: string) =>
        (await call('GET', '/api/events?lat=47.5&lng=10.5&radius=5', undefined, token)).body.events.map((e: any) => [e.id, e.simulated]).sort();
      const realOnes = [[real2.body.id, false], [realFog, false]].sort();
      // The anonymous demo is missing from this list even though the caller is anonymous too:
      // without an account there is no reporter to show it to.
      expect(await seen()).toEqual(realOnes);
      expect(await seen(watcher.token)).toEqual(realOnes);
      // The reporter gets both of their own demos, the single one and the one from the batch, but
      // not the anonymous one.
      expect(await seen(demo.token)).toEqual([...realOnes, [mine.body.id, true], [demoFog, true]].sort());

      // The reporter deletes a demo hazard, the administrator an anonymous one, as for real ones.
      expect((await call('DELETE', `/api/events/${mine.body.id}`, undefined, demo.token)).body).toMatchObject({ action: 'deleted' });
      expect((await call('DELETE', `/api/admin/events/${anonymousDemo.body.id}`, undefined, ADMIN)).body).toMatchObject({ action: 'deleted' });
      await expect.poll(() => events.filter(([n]) => n === 'event_deleted').map(([, p]) => p)).toEqual(
        // The first is the real hazard merged into the second real report.
        [{ id: real.body.id }, { id: mine.body.id }, { id: anonymousDemo.body.id }],
      );
      expect(await seen(demo.token)).toEqual([...realOnes, [demoFog, true]].sort());
    });

    it('ends due events in the sweep and broadcasts "event_expired"', async () => {
      const { events } = await listen();
      const police = await call('POST', '/api/events', { type: 'POLICE', latitude: 46, longitude: 9 });
      const hole = await call('POST', '/api/events', { type: 'POTHOLE', latitude: 46.01, longitude: 9 });
      const sweep = services.get('expirySweep') as ExpirySweep;
      // The sweep takes the time as an argument, so no clock has to be faked. Three hours ahead a
      // police report is due, while a pothole with its 90 days is not. The check is toContain
      // because the sweep covers the whole shared server and may end hazards left by other tests.
      expect(await sweep(Date.now() + 3 * 3_600_000)).toContain(police.body.id);
      await expect.poll(() => events).toContainEqual(['event_expired', { id: police.body.id }]);
      // Checked only after the police broadcast has arrived, when the sweep has already finished.
      expect(events).not.toContainEqual(['event_expired', { id: hole.body.id }]);
    });
  });

  describe('searches, speed data, notifications', () => {
    it('keeps recent searches to their owner and needs a session', async () => {
      const a = await account('Searcher');
      const b = await account('Snoop');
      // Naming a user in the query does not replace a session.
      expect((await call('GET', `/api/recent_searches?user_id=${a.userId}`)).status).toBe(401);
      // Three saves leave two entries: the second "Casino" replaces the first and moves to the
      // front.
      for (const place of ['Casino', 'Port', 'Casino']) {
        // The body names the other user, but the entry goes to the owner of the token, as the two
        // reads below confirm.
        const r = await call('POST', '/api/recent_searches', { user_id: b.userId, query: place.toLowerCase(), place_name: place, latitude: 43.7, longitude: 7.4 }, a.token);
        expect(r.status).toBe(200);
      }
      const mine = await call('GET', `/api/recent_searches?user_id=${b.userId}`, undefined, a.token);
      expect(mine.body.searches.map((s: any) => s.place_name)).toEqual(['Casino', 'Port']);
      expect((await call('GET', `/api/recent_searches?user_id=${a.userId}`, undefined, b.token)).body.searches).toEqual([]);
      await call('DELETE', '/api/recent_searches?place_name=Port', undefined, a.token);
      expect((await call('GET', '/api/recent_searches', undefined, a.token)).body.searches).toHaveLength(1);
    });

    it('corrects map segments with accepted overrides; anonymous ones need a second driver', async () => {
      const box = { min_lat: 43.72, max_lat: 43.75, min_lng: 7.41, max_lng: 7.44 };
      const anon = { latitude: 43.7405, longitude: 7.43, speed_limit: 50, road_name: 'Avenue Princesse Grace' };
      // The client address is a required argument because the quorum for anonymous overrides
      // depends on it.
      const override = (body: unknown, from: string, token?: string) => call('POST', '/api/speed_limit/override', body, token, undefined, from);
      expect((await override(anon, '198.51.100.7')).body).toMatchObject({ success: true, accepted: false });
      // The same client again, also with the administrator token (no session: anonymous), is no quorum.
      expect((await override(anon, '198.51.100.7')).body.accepted).toBe(false);
      expect((await override({ ...anon, latitude: 43.74051 }, '198.51.100.7', ADMIN)).body.accepted).toBe(false);
      let segs = (await call('POST', '/api/speed_segments', box)).body.segments;
      // Nothing has been accepted yet, so the map's own limits still stand.
      expect(segs.map((s: any) => s.limit)).toEqual([50, 70]);
      // A second client address completes the quorum. The two positions differ by about 2 metres,
      // so nearby reports count together.
      expect((await override({ ...anon, latitude: 43.74052 }, '203.0.113.9')).body.accepted).toBe(true);

      const user = await account('Corrector');
      // With a session one report is enough, and the user_id in the body plays no part.
      await call('POST', '/api/speed_limit/override', { latitude: 43.7305, longitude: 7.42, speed_limit: 30, road_name: 'Rue Grimaldi', user_id: 'x' }, user.token);
      segs = (await call('GET', `/api/speed_segments?${new URLSearchParams(Object.entries(box).map(([k, v]) => [k, String(v)]))}`)).body.segments;
      // The map's segments come first with corrected limits: 50 became 30 and 70 became 50.
      expect(segs.slice(0, 2).map((s: any) => [s.id, s.limit])).toEqual([
        ['w1', 30],
        ['w2', 50],
      ]);
      // One more row follows for each accepted override. The repeated anonymous reports for the
      // second road add up to a single row.
      expect(segs.slice(2).map((s: any) => [s.limit, s.road_name])).toEqual([
        [30, 'Rue Grimaldi'],
        [50, 'Avenue Princesse Grace'],
      ]);
      const bad = await call('POST', '/api/speed_limit/override', { ...anon, speed_limit: 57.5 });
      expect(bad.body.message).toBe('Invalid request body: speed_limit: must be a whole number of km/h');
      // Raising the upper edge to 60 stretches the box over more than 16 degrees of latitude,
      // which is refused.
      expect((await call('POST', '/api/speed_segments', { ...box, max_lat: 60 })).status).toBe(400);
    });

    it('sends administrator notifications only with the token, stores and broadcasts them', async () => {
      const { events } = await listen();
      const body = { title: 'Storm', message: 'Drive carefully' };
      expect((await call('POST', '/api/admin/notifications', body)).status).toBe(401);
      expect((await call('POST', '/api/admin/notifications', body, 'x'.repeat(32))).status).toBe(401);
      expect((await call('POST', '/api/admin/notifications', { title: '' }, ADMIN)).status).toBe(400);
      const sent = await call('POST', '/api/admin/notifications', body, ADMIN);
      expect(sent.status).toBe(201);
      await expect.poll(() => events).toContainEqual(['admin_notification', expect.objectContaining({ id: sent.body.id, ...body })]);
      const recent = await call('GET', '/api/notifications/recent');
      expect(recent.body.notifications[0]).toMatchObject(body);
      // These are the values returned when no release has been configured in the test settings.
      expect((await call('GET', '/api/app/version')).body).toEqual({ success: true, version: '1.0.0', download_url: '', release_notes: '', required: false });
    });
  });

  // Uses its own server without the raised limits, so the requests sent by other tests do not
  // count here.
  it('answers 429 with a message and Retry-After past the limits', async () => {
    const limited = await buildServer(testSettings(mkdtempSync(join(tmpdir(), 'korvaly-core-rl-'))), [coreModule]);
    const c = client(await limited.listen());
    try {
      let last: Answer | null = null;
      for (let i = 0; i < 11; i++) {
        // Each request names another address, so the limit that the eleventh one meets is counted
        // by client and not by account.
        last = await c('POST', '/api/auth/forgot-password', { email: `flood${i}@example.org` });
        if (i < 10) expect(last.status).toBe(200);
      }
      expect(last!.status).toBe(429);
      expect(last!.body).toEqual({ success: false, message: expect.stringMatching(/^Too many requests\. Please try again in \d+ minutes?\.$/) });
      expect(Number(last!.headers.get('retry-after'))).toBeGreaterThan(0);

      // Registering still works after the flood, so the routes do not share one counter.
      expect((await c('POST', '/api/auth/register', { username: 'Target', email: 'target@example.org', password: PASSWORD })).status).toBe(201);
      // Ten wrong guesses get the normal 401. The next login spells the name in capitals and is
      // still held back, so failures are counted without regard to letter case.
      for (let i = 0; i < 10; i++) expect((await c('POST', '/api/auth/login', { username: 'target', password: `guess-${i}-guess` })).status).toBe(401);
      // Even the right password waits once the account's failures reached the limit.
      expect((await c('POST', '/api/auth/login', { username: 'TARGET', password: PASSWORD })).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('shows simulated hazards to everyone when the setting says so', async () => {
    const open = await buildServer(testSettings(mkdtempSync(join(tmpdir(), 'korvaly-core-sim-')), { showSimulatedHazards: true }), [coreModule]);
    const c = client(await open.listen());
    try {
      const r = await c('POST', '/api/auth/register', { username: 'Shower', email: 'shower@example.org', password: PASSWORD });
      const signedIn = await c('POST', '/api/events', { type: 'POLICE', latitude: 48, longitude: 9, simulated: true }, r.body.token);
      const anonymous = await c('POST', '/api/events', { type: 'FOG', latitude: 48.001, longitude: 9, simulated: true });
      const real = await c('POST', '/api/events', { type: 'FOG', latitude: 48.002, longitude: 9 });
      const other = await c('POST', '/api/auth/register', { username: 'Passer', email: 'passer@example.org', password: PASSWORD });
      // Neither caller reported the hazards: one has no session, the other is a different user.
      for (const token of [undefined, other.body.token]) {
        const down = await c('GET', '/api/events?lat=48&lng=9&radius=1', undefined, token);
        // The list is compared unsorted, so it also fixes the order: newest first, the reverse of
        // the order in which the hazards were made.
        expect(down.body.events.map((e: any) => [e.id, e.simulated])).toEqual([
          [real.body.id, false],
          [anonymous.body.id, true],
          [signedIn.body.id, true],
        ]);
      }
    } finally {
      await open.close();
    }
  });

  it('turns the administrator endpoint off without a token setting', async () => {
    // No administrator token is set here, so even a request that carries one gets 404 and a
    // message that the endpoint is turned off, not 401.
    const off = await buildServer(testSettings(mkdtempSync(join(tmpdir(), 'korvaly-core-off-'))), [coreModule]);
    const offUrl = await off.listen();
    try {
      const r = await client(offUrl)('POST', '/api/admin/notifications', { title: 't', message: 'm' }, ADMIN);
      expect(r.status).toBe(404);
      expect(r.body.message).toMatch(/turned off/);
    } finally {
      await off.close();
    }
  });
});

