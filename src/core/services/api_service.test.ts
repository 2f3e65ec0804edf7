/*
 * Exercises the client's ApiService over real HTTP. Most tests talk to the actual application
 * server, built once on a temporary data directory. Tests that need odd answers or want to see the
 * raw request start a small recording server instead and point ApiService at it. Before each test
 * the platform is installed again and ApiService is pointed back at the application server, so a
 * test may change the address freely. The server keeps its accounts, events and notifications from
 * one test to the next, so tests use distinct user names and some assertions depend on nothing
 * else having written there first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../../../server/src/app';
import { testSettings } from '../../../server/src/settings';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { ApiService } from './api_service';
import { captureDebugPrint } from './logging_service';

/**
 * Given to the server at start and sent as the bearer token when a notification is posted; the two
 * uses must match for that post to succeed.
 */
const ADMIN = 'admin-token-for-tests-0123456789';

/** A real HTTP server whose answers a test chooses; records the requests it saw. */
async function startStub(handler: (req: IncomingMessage, res: ServerResponse, body: string) => void) {
  // Filled in order of arrival and returned by reference, so tests can read it after their calls
  // and match entries to calls by index.
  const seen: { method: string; url: string; body: string; headers: IncomingMessage['headers'] }[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The handler runs only once the whole body has arrived. The request is recorded before the
    // handler answers, so a client that has its answer can rely on finding the entry in the list.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, body, headers: req.headers });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port. The address can only be read after listening has
  // begun, hence the wait before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The error argument of the close callback is dropped, so closing resolves even if the server
  // was no longer running.
  return { url, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * An undefined body goes out as zero bytes, still labelled as JSON, which gives a failure without
 * any server text. A plain string is sent as a quoted JSON string: valid JSON, but not an object.
 */
function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

/**
 * The server, its URL and its data directory are set once for all tests; the platform in "p" is
 * replaced before each one.
 */
let server: BuiltServer;
let url: string;
let dataDir: string;
let p: TestPlatform;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvaly-api-'));
  server = await buildServer(testSettings(dataDir, { adminToken: ADMIN }));
  url = await server.listen();
});
afterAll(() => server.close());

// Also runs before each row of a table test. Without the address reset, a test that follows one
// using a recording server would call a port that is already closed.
beforeEach(() => {
  p = installTestPlatform({ inMemoryDatabases: true });
  ApiService.resetForTests(url);
});

/**
 * Needs a name not used before, since the server refuses a taken one. The login also becomes the
 * session of instances created later, while instances that already exist keep their own: "alice"
 * below still acts as herself after "bob" has signed in.
 */
async function signIn(name: string): Promise<{ api: ApiService; userId: string }> {
  const api = new ApiService();
  const reg = await api.register(name, `${name}@example.org`, 'correct horse battery', 'device-1');
  expect(reg).toMatchObject({ success: true, username: name });
  const login = await api.login(name, 'correct horse battery');
  expect(login.success).toBe(true);
  return { api, userId: String(login.user_id) };
}

describe('base URL', () => {
  it.each([
    ['an empty preference keeps the built-in URL', '', 'built-in'],
    ['a blank preference keeps the built-in URL', '   ', 'built-in'],
    ['a set preference replaces it for this and later instances', 'SERVICE', 'service'],
  ])('%s', async (_name, pref, expected) => {
    // The version text shows who answered: "stub" comes from the address given as built-in,
    // "1.0.0" from the application server.
    const stub = await startStub((_req, res) => json(res, 200, { success: true, version: 'stub' }));
    try {
      ApiService.resetForTests(stub.url);
      // Written after the reset and before the first instance exists, so that this instance finds
      // it. The trailing slash checks that such an address still leads to working request URLs.
      await p.keyValue.setString('api_base_url', pref === 'SERVICE' ? `${url}/` : pref);
      const first = await new ApiService().checkForUpdates();
      // A second instance shows that the chosen address is kept beyond the instance that first
      // read the preference.
      const later = await new ApiService().checkForUpdates();
      const want = expected === 'built-in' ? 'stub' : '1.0.0';
      expect(first?.version).toBe(want);
      expect(later?.version).toBe(want);
    } finally {
      await stub.close();
    }
  });
});

describe('accounts against the service', () => {
  it('registers, refuses a wrong password with the service message, logs in, resets by code', async () => {
    const api = new ApiService();
    expect(await api.register('alice', 'alice@example.org', 'correct horse battery', null)).toMatchObject({
      success: true,
      token: expect.any(String),
      user_id: expect.any(String),
    });
    // The same name in capitals counts as taken, although the e-mail address is different.
    expect(await api.register('ALICE', 'other@example.org', 'correct horse battery', null)).toEqual({
      success: false,
      message: 'That user name is already taken',
    });
    // The password is too short as well; the pattern fixes only the start of the message, so
    // further complaints may follow the one about the address.
    expect(await api.register('bob', 'not-an-address', 'short', null)).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Invalid request body: email: must be a valid e-mail address/),
    });
    expect(await api.login('alice', 'wrong password')).toEqual({ success: false, message: 'Invalid user name or password' });

    const forgot = await api.forgotPassword('alice@example.org');
    expect(forgot.success).toBe(true);
    // The mail may be written after the answer has been sent, hence the polling. Expecting exactly
    // one entry means that no earlier test may cause the server to send mail.
    await expect.poll(() => readOutbox().length).toBe(1);
    const code = /code is (\d{6})/.exec(readOutbox()[0].text)![1];
    expect(await api.resetPassword('alice', code, 'a brand new secret')).toMatchObject({ success: true });
    // A code works once. The login below with the first new password also proves that this refused
    // attempt changed nothing.
    expect(await api.resetPassword('alice', code, 'another new secret')).toMatchObject({ success: false });
    expect((await api.login('alice', 'a brand new secret')).success).toBe(true);
  });

  it('turns refusals and failures into result maps with the server text, the transport text or the default', async () => {
    // Three kinds of answer: a refusal with its own text, a failure with an empty body, and a
    // success whose JSON is not an object.
    const stub = await startStub((req, res) => {
      if (req.url!.startsWith('/api/auth/login')) json(res, 401, { success: false, message: 'Account locked' });
      else if (req.url!.startsWith('/api/auth/register')) json(res, 500, undefined);
      else json(res, 200, 'not an object');
    });
    try {
      ApiService.resetForTests(stub.url);
      const api = new ApiService();
      expect(await api.login('a', 'b')).toEqual({ success: false, message: 'Account locked' });
      expect(await api.register('a', 'a@b.c', 'pw', null)).toEqual({
        success: false,
        message: 'Request failed with status code 500',
      });
      // Event calls report their failure under "error", whereas the account calls above use
      // "message".
      expect(await api.createEvent({ type: 'POTHOLE' })).toEqual({
        success: false,
        error: "The server's answer (status 200) is not a JSON object",
      });
      // These two calls return no result map: a failure shows as an empty list or as null.
      expect(await api.getRecentNotifications()).toEqual([]);
      expect(await api.checkForUpdates()).toBeNull();
    } finally {
      await stub.close();
    }
    // Nothing listens any more: a connection failure.
    const api = new ApiService();
    // ApiService still points at the closed server. The text must be the connection error's own,
    // not the general default.
    const refused = await api.forgotPassword('x');
    expect(refused.success).toBe(false);
    expect(refused.message).not.toBe('Request failed');
    expect((await api.getEvents(1, 2)).error).toEqual(expect.any(String));
  });
});

describe('hazard events against the service', () => {
  it('creates, merges, downloads, batches idempotently and deletes with access rights', async () => {
    const { api: alice, userId: aliceId } = await signIn('reporter');
    // Another instance, created after the login, carries the same session.
    const first = await new ApiService().createEvent({
      user_id: 'someone-else',
      type: 'POTHOLE',
      latitude: 43.7384,
      longitude: 7.4246,
      description: 'Detected by sensor',
      severity: 6.2,
      lane_confidence: 0.8,
      timestamp: new Date().toISOString(),
    });
    expect(first).toMatchObject({ success: true, id: expect.any(Number), deleted_event_ids: [] });
    // The server takes the owner from the session and ignores the "user_id" in the request.
    expect(first.event.user_id).toBe(aliceId);

    // About 6 m from the first report and of the same type. The server keeps the new event and
    // names the older one as removed, so the download below holds only the new id.
    const again = await alice.createEvent({ type: 'POTHOLE', latitude: 43.73845, longitude: 7.42462 });
    expect(again.deleted_event_ids).toEqual([first.id]);

    const down = await alice.getEvents(43.7384, 7.4246);
    expect(down.success).toBe(true);
    expect(down.events.map((e: any) => e.id)).toEqual([again.id]);
    // The magnitude is null because the second report had no severity; the 6.2 of the merged
    // report is not carried over.
    expect(down.events[0]).toMatchObject({ type: 'POTHOLE', magnitude: null, created_at: expect.any(String), expires_at: expect.any(String) });

    const rows = [
      { temp_id: 1, user_id: aliceId, type: 'SPEED_BREAKER', latitude: 43.74, longitude: 7.43, timestamp: 1_700_000_000_000 },
      { temp_id: 2, user_id: aliceId, type: 'BAD_ROAD', latitude: 43.75, longitude: 7.44, timestamp: 1_700_000_001_000 },
    ];
    const b1 = await alice.createEventsBatch(rows);
    // Sending the same rows again must give the same results, ids included, so that a client which
    // never got the first answer can repeat its upload.
    const b2 = await alice.createEventsBatch(rows);
    expect(b1.success).toBe(true);
    expect(b2.results).toEqual(b1.results);
    expect(b1.results.map((r: any) => r.temp_id)).toEqual([1, 2]);

    // Clears the session for instances created from here on; "alice" keeps hers and deletes the
    // event further down.
    ApiService.setSessionToken(null);
    const anonymous = new ApiService();
    expect(await anonymous.deleteEvent(again.id)).toEqual({ success: false, message: 'Log in to remove hazards' });
    const { api: bob } = await signIn('passerby');
    // Deleting someone else's event only hides it from the person asking: it leaves bob's download
    // but stays in alice's until she, as its owner, deletes it.
    expect(await bob.deleteEvent(again.id)).toMatchObject({ success: true, action: 'hidden' });
    const ids = async (api: ApiService) => (await api.getEvents(43.7384, 7.4246)).events.map((e: any) => e.id);
    expect(await ids(bob)).not.toContain(again.id);
    expect(await ids(alice)).toContain(again.id);
    expect(await alice.deleteEvent(again.id)).toMatchObject({ success: true, action: 'deleted' });
    const missing = captureDebugPrint();
    try {
      expect(await alice.deleteEvent(999_999)).toEqual({ success: false, message: 'Event 999999 not found' });
      expect(missing.lines).toContain('Error deleting event: Event 999999 not found');
    } finally {
      missing.restore();
    }
  });

  // Both calls must start on the same instance without waiting in between. The overtaken one
  // resolves with "cancelled" instead of rejecting, and EventRepository.fetchAndCacheEvents then
  // returns without caching or pruning, because "success" is not true.
  it('cancels the first of two quick downloads on one instance', async () => {
    const api = new ApiService();
    const [a, b] = await Promise.all([api.getEvents(43.7, 7.4), api.getEvents(43.7, 7.4)]);
    expect(a).toEqual({ success: false, cancelled: true });
    expect(b).toMatchObject({ success: true, events: expect.any(Array) });
  });

  it('sends the token it found in the secure store at start', async () => {
    const { api } = await signIn('restarted');
    const login = await api.login('restarted', 'correct horse battery');
    ApiService.resetForTests(url);
    // Stored before the new instance is created, as after an app restart. The owner of the created
    // event then proves that the token was sent with the request.
    await p.secureStore.write('auth_token', login.token);
    const created = await new ApiService().createEvent({ type: 'POLICE', latitude: 10, longitude: 10 });
    expect(created.event.user_id).toBe(String(login.user_id));
  });
});

describe('searches, speed limits, notifications, version', () => {
  it('keeps recent searches per account', async () => {
    const { api: carol, userId } = await signIn('carol');
    await carol.addRecentSearch(userId, 'casino', 'Casino de Monte-Carlo', 43.739, 7.428);
    await carol.addRecentSearch(userId, 'port', 'Port Hercule', 43.735, 7.423);
    const mine = await carol.getRecentSearches(userId);
    expect(mine.searches.map((s: any) => s.place_name)).toEqual(['Port Hercule', 'Casino de Monte-Carlo']);

    const { api: dave } = await signIn('dave');
    // Naming another account's id reads nothing of theirs.
    expect((await dave.getRecentSearches(userId)).searches).toEqual([]);
    // Entries are deleted by place name, not by the query text, which was "port" here.
    await carol.deleteRecentSearch(userId, 'Port Hercule');
    expect((await carol.getRecentSearches(userId)).searches).toHaveLength(1);
    ApiService.setSessionToken(null);
    expect(await new ApiService().getRecentSearches(userId)).toEqual({
      success: false,
      error: 'Request failed with status code 401',
    });
  });

  it('serves accepted overrides as speed segments', async () => {
    const { api, userId } = await signIn('erin');
    expect(await api.submitSpeedOverride(43.731, 7.419, 30, userId, 'Boulevard Albert 1er')).toMatchObject({
      success: true,
      accepted: true,
    });
    const segments = await api.fetchSpeedSegments({ minLat: 43.72, maxLat: 43.74, minLng: 7.41, maxLng: 7.43 });
    // The segment starts 0.0001 degrees below the submitted point on both axes: 43.731 becomes
    // 43.7309 and 7.419 becomes 7.4189.
    expect(segments).toEqual([
      expect.objectContaining({ limit: 30, road_name: 'Boulevard Albert 1er', start: { lat: 43.7309, lng: 7.4189 } }),
    ]);
    const log = captureDebugPrint();
    try {
      // The minimum latitude lies above the maximum, so the server refuses the box. The caller
      // sees the same empty list as for an area without limits; only the log tells them apart.
      expect(await api.fetchSpeedSegments({ minLat: 50, maxLat: 40, minLng: 7, maxLng: 8 })).toEqual([]);
      expect(log.lines[0]).toBe('Error fetching speed segments: Request failed with status code 400');
    } finally {
      log.restore();
    }
  });

  it('reads recent notifications and the announced version', async () => {
    const res = await fetch(`${url}/api/admin/notifications`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Road works', message: 'Main street closed tonight' }),
    });
    expect(res.status).toBe(201);
    const api = new ApiService();
    // Expects exactly one entry, so no earlier test may post a notification to the shared server.
    expect(await api.getRecentNotifications()).toEqual([
      expect.objectContaining({ title: 'Road works', message: 'Main street closed tonight' }),
    ]);
    expect(await api.checkForUpdates()).toEqual({
      success: true,
      version: '1.0.0',
      download_url: '',
      release_notes: '',
      required: false,
    });
  });
});

describe('map operations (request shapes against a recording server)', () => {
  it('sends the directions query with the "avoid" rule and passes answers on', async () => {
    const stub = await startStub((req, res) =>
      req.url!.includes('mode=walking') ? json(res, 200, { success: false }) : json(res, 200, { success: true, routes: [{ summary: 'A' }] }),
    );
    try {
      ApiService.resetForTests(stub.url);
      const api = new ApiService();
      const o = { latitude: 43.73, longitude: 7.42 };
      const d = { latitude: 43.74, longitude: 7.43 };
      expect(await api.getDirections(o, d, 'driving', true, true, true)).toEqual({ success: true, routes: [{ summary: 'A' }] });
      expect(await api.getDirections(o, d, 'walking')).toEqual({ success: false, message: 'No routes found' });
      // The calls were awaited one after the other, so the first entry is the driving request and
      // the second the walking one. The recorded URLs are only paths and need a base to be parsed.
      const [all, none] = stub.seen.map((s) => new URL(s.url, stub.url).searchParams);
      expect(all.get('avoid')).toBe('tolls|highways|ferries');
      expect(all.get('origin')).toBe('43.73,7.42');
      expect(all.get('alternatives')).toBe('true');
      // With no flag set the parameter is left out altogether instead of being sent empty.
      expect(none.has('avoid')).toBe(false);
    } finally {
      await stub.close();
    }
    const log = captureDebugPrint();
    try {
      const down = await new ApiService().getDirections({ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 });
      expect(down.success).toBe(false);
      expect(log.lines[0]).toMatch(/^TomTom routing error: /);
    } finally {
      log.restore();
    }
  });

  // The place id comes from the first result, while the street may come from a later one, the
  // earliest that has a route: "p3" wins over "p4". A locality is preferred to a district even
  // when the district is listed first.
  it.each([
    [
      'the first result has everything',
      [
        {
          place_id: 'p1',
          address_components: [
            { types: ['route'], long_name: 'Rue Grimaldi' },
            { types: ['administrative_area_level_2'], long_name: 'District' },
            { types: ['locality'], long_name: 'Monaco' },
            { types: ['country'], long_name: 'Monaco' },
          ],
        },
      ],
      { street_name: 'Rue Grimaldi', city: 'Monaco', country: 'Monaco', place_id: 'p1' },
    ],
    [
      'the street comes from a later result; the district stands in for the city',
      [
        { place_id: 'p2', address_components: [{ types: ['administrative_area_level_2'], long_name: 'District' }] },
        { place_id: 'p3', address_components: [{ types: ['route'], long_name: 'Avenue de la Costa' }] },
        { place_id: 'p4', address_components: [{ types: ['route'], long_name: 'Later Street' }] },
      ],
      { street_name: 'Avenue de la Costa', city: 'District', country: null, place_id: 'p2' },
    ],
    ['no results', [], { street_name: null, city: null, country: null, place_id: null }],
  ])('address details: %s', async (_name, results, expected) => {
    const stub = await startStub((_req, res) => json(res, 200, { results }));
    try {
      ApiService.resetForTests(stub.url);
      expect(await new ApiService().getAddressDetails(43.7, 7.4)).toEqual(expected);
      expect(stub.seen[0].url).toBe('/api/geocode?lat=43.7&lng=7.4');
    } finally {
      await stub.close();
    }
  });

  it('sends place searches with position only when both coordinates are known', async () => {
    const stub = await startStub((_req, res) => json(res, 200, { predictions: [], results: [] }));
    try {
      ApiService.resetForTests(stub.url);
      const api = new ApiService();
      // Latitude without longitude is useless, so both are dropped and only the input is sent.
      await api.autocomplete('casino', 43.7, null);
      await api.textSearch('casino', 43.7, 7.4, 'next-1');
      expect(stub.seen.map((s) => JSON.parse(s.body))).toEqual([
        { input: 'casino' },
        { query: 'casino', radius: 10000, lat: 43.7, lng: 7.4, page_token: 'next-1' },
      ]);
    } finally {
      await stub.close();
    }
    const api = new ApiService();
    // A local port on which nothing is expected to listen, so the calls fail to connect. Their
    // results must still carry empty lists that callers can read without a check.
    ApiService.resetForTests('http://127.0.0.1:1');
    const offline = new ApiService();
    expect((await offline.autocomplete('x')).predictions).toEqual([]);
    expect((await offline.reverseGeocode(1, 2)).results).toEqual([]);
    void api;
  });
});

/**
 * Reads the mails the server wrote, one JSON object per line; the filter drops the empty piece
 * after the last line break.
 */
function readOutbox(): { to: string; subject: string; text: string; sent_at: string }[] {
  try {
    return readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    // A file that does not exist yet, or a line that cannot be parsed, counts as no mail, so the
    // polling above simply tries again.
    return [];
  }
}
