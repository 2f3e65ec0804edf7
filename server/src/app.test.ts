/*
 * Runs the built service on real sockets and checks what a client sees: status codes, caching,
 * compression, security headers and shutdown. The first group shares one server, started over a
 * temporary folder that stands in for the built app; the shutdown tests build their own, since
 * they close it as part of the test. Settings are tested apart, by passing environment objects
 * straight to loadSettings.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { brotliCompressSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect } from 'socket.io-client';
import { buildServer, CLOSE_GRACE_MS, type BuiltServer } from './app';
import type { ServerContext } from './context';
import { loadSettings, testSettings } from './settings';

/**
 * Over 5000 characters, well above the 1024-byte threshold below which the service leaves an
 * answer uncompressed.
 */
const SCRIPT = `export const answer = ${JSON.stringify('x'.repeat(5000))};\n`;

describe('reference service skeleton', () => {
  let server: BuiltServer;
  let url: string;
  const root = mkdtempSync(join(tmpdir(), 'korvaly-app-'));
  // Neither data nor nested exists yet, so buildServer has to create both levels.
  const dataDir = join(root, 'data', 'nested');

  beforeAll(async () => {
    const staticDir = join(root, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Korvaly Map</title>');
    writeFileSync(join(staticDir, 'assets', 'main-abc123.js'), SCRIPT);
    // The compressed sibling that a build would leave beside the script; the static handler can
    // send it as it is.
    writeFileSync(join(staticDir, 'assets', 'main-abc123.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(staticDir, 'assets', 'main-abc123.js.map'), '{"version":3}');
    // Has no compressed sibling and lies outside /assets/, so it takes the other path for both
    // compression and caching.
    writeFileSync(join(staticDir, 'sw.js'), SCRIPT);
    // A minimal module whose only route answers with JSON large enough to be compressed. Passing a
    // module list replaces the default modules, so the first group runs with this route and those
    // buildServer adds itself.
    const bigJson = { name: 'big', register: (ctx: ServerContext) => void ctx.app.get('/api/big', async () => ({ success: true, pad: 'x'.repeat(5000) })) };
    server = await buildServer(testSettings(dataDir, { staticDir }), [bigJson]);
    // The address is known only after listening, so the tests read url when they run, not when
    // they are declared.
    url = await server.listen();
  });
  afterAll(() => server.close());

  it('creates the data folder and answers health', async () => {
    const res = await fetch(`${url}/api/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true });
  });

  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/events/nowhere'],
    ['GET', '/api'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    const res = await fetch(url + path, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ success: false, message: `No such endpoint: ${method} ${path}` });
  });

  it('serves the app at "/" and its client routes, and a plain 404 for a missing file', async () => {
    // No file is called notifications; the path has no extension and is not under /assets/, so the
    // not-found handler answers with index.html.
    for (const path of ['/', '/notifications']) {
      const res = await fetch(url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toContain('<title>Korvaly Map</title>');
    }
    // The first two look like files by their extension. The third has none and is refused because
    // it is under /assets/, so a script request never receives the app's HTML.
    for (const path of ['/assets/main-old999.js', '/icons/missing.png', '/assets/thing']) {
      const res = await fetch(url + path);
      await res.arrayBuffer();
      // The path is part of the compared value, so a failure shows which one went wrong.
      expect([path, res.status, res.headers.get('content-type')]).toEqual([path, 404, 'text/plain']);
    }
  });

  it('compresses the app and JSON, caches hashed files for good, keeps source maps private', async () => {
    const get = (path: string, encoding: string) => fetch(url + path, { headers: { 'Accept-Encoding': encoding } });
    // Both encodings are offered and brotli is expected, which matches the .br file on disk.
    const asset = await get('/assets/main-abc123.js', 'br, gzip');
    expect(asset.headers.get('content-encoding')).toBe('br');
    // Files under /assets/ carry a content hash in their name, so a changed file gets a new
    // address and a year of caching cannot serve old content.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // fetch decodes the body itself.
    expect(await asset.text()).toBe(SCRIPT);
    // Not compressed at build time: compressed on the way out.
    const sw = await get('/sw.js', 'gzip');
    // Keeps its name from build to build, so it must be revalidated each time instead of cached
    // for good.
    expect([sw.headers.get('content-encoding'), sw.headers.get('cache-control')]).toEqual(['gzip', 'no-cache']);
    expect(await sw.text()).toBe(SCRIPT);
    const json = await fetch(url + '/api/big', { headers: { 'Accept-Encoding': 'br' } });
    expect(json.headers.get('content-encoding')).toBe('br');
    expect((await json.json()).pad).toHaveLength(5000);
    // Bodies are read to the end: an unread one keeps its connection, and close() waits for it.
    const status = async (u: string) => {
      const res = await fetch(u);
      await res.arrayBuffer();
      return res.status;
    };
    // The map does exist on disk, so this 404 comes from the rule that withholds .map files, not
    // from a missing file.
    expect(await status(url + '/assets/main-abc123.js.map')).toBe(404);

    // A second server over the same static folder, differing in publicSourceMaps, shows that the
    // setting alone decides.
    const open = await buildServer(testSettings(dataDir, { staticDir: server.settings.staticDir, publicSourceMaps: true }), []);
    try {
      expect(await status((await open.listen()) + '/assets/main-abc123.js.map')).toBe(200);
    } finally {
      // In a finally block, so a failed expectation does not leave the second server listening.
      await open.close();
    }
  });

  it('sends the security headers with every answer', async () => {
    // One static page and one API answer, because the headers come from a hook that covers both
    // kinds.
    for (const path of ['/', '/api/health']) {
      const res = await fetch(url + path);
      await res.arrayBuffer();
      const h = res.headers;
      expect(h.get('x-content-type-options')).toBe('nosniff');
      expect(h.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(h.get('content-security-policy')).toContain("frame-ancestors 'self'");
      expect(h.get('content-security-policy')).toContain("worker-src 'self' blob:");
    }
  });
});

describe('settings', () => {
  it('takes the defaults and resolves the data folder', () => {
    // An explicit empty environment keeps variables set on the test machine out of the defaults.
    const s = loadSettings({}, '/srv/app');
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: '/srv/app/data', adminToken: null, regionFiles: [], tileUrl: null });
    expect(s.showSimulatedHazards).toBe(false);
    expect(loadSettings({ KORVALY_SHOW_SIMULATED_HAZARDS: 'true' }).showSimulatedHazards).toBe(true);
    expect(s).toMatchObject({ hazardDetourShare: 0.2, hazardDetourMaxSeconds: 180, hazardRefreshSeconds: 30 });
    // The variable is a percentage while the setting is a share: 12.5 becomes 0.125.
    expect(loadSettings({ KORVALY_HAZARD_DETOUR_PERCENT: '12.5' }).hazardDetourShare).toBe(0.125);
    // 0 must come through as the number 0, not be taken for an unset value and turned into "auto".
    expect([s.routingWorkers, loadSettings({ KORVALY_ROUTING_WORKERS: '0' }).routingWorkers]).toEqual(['auto', 0]);
    expect(s.databasePool).toBe(10);
    expect(loadSettings({ KORVALY_DATABASE_POOL: '48' }).databasePool).toBe(48);
  });

  // The rows cover text that is not a number, values just or far outside a range, and malformed
  // templates. 70000 is a whole number but above 65535, so it fails on range alone.
  it.each([
    [{ PORT: 'abc' }, 'Setting PORT must be a port number from 0 to 65535, got "abc"'],
    [{ PORT: '70000' }, 'Setting PORT must be a port number from 0 to 65535, got "70000"'],
    [{ KORVALY_TILE_URL: 'https://tiles/{z}.png' }, 'Setting KORVALY_TILE_URL must be an http(s) URL template containing {z}, {x} and {y}'],
    [{ KORVALY_TILE_URL: 'file:///tiles/{z}/{x}/{y}.png' }, 'Setting KORVALY_TILE_URL must be an http(s) URL template'],
    [{ KORVALY_TILE_CACHE_MB: '0' }, 'Setting KORVALY_TILE_CACHE_MB must be a whole number of megabytes'],
    [{ KORVALY_ADMIN_TOKEN: 'short' }, 'Setting KORVALY_ADMIN_TOKEN must be at least 16 characters long'],
    [{ LOG_LEVEL: 'loud' }, 'Setting LOG_LEVEL must be one of'],
    [{ KORVALY_ROUTING_WORKERS: 'many' }, 'Setting KORVALY_ROUTING_WORKERS must be "auto" or a whole number from 0 to 64, got "many"'],
    [{ KORVALY_SHOW_SIMULATED_HAZARDS: 'yes' }, 'Setting KORVALY_SHOW_SIMULATED_HAZARDS must be "true" or "false", got "yes"'],
    [{ KORVALY_HAZARD_DETOUR_PERCENT: '120' }, 'Setting KORVALY_HAZARD_DETOUR_PERCENT must be a number from 0 to 100, got "120"'],
    [{ KORVALY_HAZARD_DETOUR_MAX_SECONDS: '3 min' }, 'Setting KORVALY_HAZARD_DETOUR_MAX_SECONDS must be a whole number from 0 to 3600, got "3 min"'],
    [{ KORVALY_HAZARD_REFRESH_SECONDS: '0' }, 'Setting KORVALY_HAZARD_REFRESH_SECONDS must be a whole number from 1 to 60, got "0"'],
    [{ KORVALY_DATABASE_POOL: '0' }, 'Setting KORVALY_DATABASE_POOL must be a whole number from 1 to 1000, got "0"'],
  ])('rejects %o with a message naming the setting', (env, message) => {
    // toThrow with a string looks for it inside the message, which is why some rows give only its
    // beginning.
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('shutdown', () => {
  it('closes at once while an app is connected to the real-time channel and would reconnect', async () => {
    const server = await buildServer(testSettings(mkdtempSync(join(tmpdir(), 'korvaly-close-'))), []);
    const url = await server.listen();
    // With 50 ms between attempts, a reconnect would fall well inside the five seconds the test
    // waits.
    const client = connect(url, { transports: ['websocket'], reconnectionDelay: 50 });
    try {
      // The session must be established before the close begins, or there would be nothing to hold
      // it open.
      await new Promise<void>((resolve) => client.once('connect', () => resolve()));
      const closed = server.close().then(() => 'closed');
      // Turns a hang into a readable value in the failed comparison. unref lets the process exit
      // without waiting for this timer once the close has won the race.
      const stuck = new Promise((resolve) => setTimeout(() => resolve('still open after 5 s'), 5000).unref());
      expect(await Promise.race([closed, stuck])).toBe('closed');
    } finally {
      // Ends the client's own reconnect attempts, whatever the outcome.
      client.close();
    }
  });

  it('closes within its grace while a client holds a request half-sent, and takes no new real-time session meanwhile', async () => {
    const server = await buildServer(testSettings(mkdtempSync(join(tmpdir(), 'korvaly-close-'))), []);
    const url = await server.listen();
    // A raw TCP socket, because fetch cannot leave a request unfinished.
    const slow = netConnect(Number(new URL(url).port), '127.0.0.1');
    await new Promise<void>((resolve) => slow.once('connect', () => resolve()));
    // The server is expected to cut this connection; without a listener, a resulting socket error
    // would be thrown as uncaught.
    slow.on('error', () => undefined);
    // The blank line that ends the headers is missing, so the server keeps waiting for the rest.
    slow.write('GET /api/health HTTP/1.1\r\nHost: korvaly\r\n'); // the headers never end
    const started = Date.now();
    // Not awaited yet: the polling request below has to arrive while the shutdown is in progress.
    const closed = server.close().then(() => 'closed');
    // A refusal may be an HTTP status or a failed connection, depending on how far the close has
    // come. Both become a value, and only 200 would mean that a session was opened.
    const refused = await fetch(`${url}/socket.io/?EIO=4&transport=polling`).then((r) => r.status, () => 'no connection');
    const stuck = new Promise((resolve) => setTimeout(() => resolve('still open after 8 s'), 8000).unref());
    expect(await Promise.race([closed, stuck])).toBe('closed');
    // The lower bound shows that the open request got its grace and was not cut at once. The 100
    // ms allow for timer inaccuracy: with a grace of 3000, at least 2900 must pass.
    expect(Date.now() - started).toBeGreaterThanOrEqual(CLOSE_GRACE_MS - 100);
    expect(refused).not.toBe(200);
    slow.destroy();
  });
});
