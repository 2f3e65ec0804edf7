/*
 * Opens a map page in Chromium against a started service and checks what was drawn. Each of the
 * three suites starts its own environment in `beforeAll` and closes it in `afterAll`. A page is
 * loaded, waited on until its map is idle, and only then asked for a report, which the assertions
 * read. The Monaco suite also listens on the service's HTTP server to collect tile requests, and
 * the raster suite runs a local tile server whose port must be known before the service starts.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CENTER } from '../server/src/maps/demo_region';
import { openDrivingScreen, startE2E, type E2EEnvironment } from './harness';

/** A 256x256 PNG of one colour (8-bit RGB, no filter), for the fake upstream tile server. */
function solidPng([r, g, b]: [number, number, number]): Buffer {
  // CRC-32 lookup table in the bit-reversed form PNG uses. For n = 128, seven shifts bring c to 1
  // and the eighth step gives 0xedb88320. XOR yields a signed number in JavaScript, so the closing
  // `>>> 0` makes the entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // Without `>>> 0` a CRC with its top bit set would be negative, and `writeUInt32BE` would
    // throw.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    // The 12 extra bytes are length, type and CRC, 4 each. The length field counts the data alone,
    // while the CRC covers type and data: IHDR's 13 bytes make a 25-byte chunk with its CRC at
    // offset 21.
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  // Bit depth 8, colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // PNG puts a filter byte before every row, here 0 for none, so a row is 1 + 256 × 3 = 769 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: 256 }, () => [r, g, b]).flat())]);
  const raw = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Crosses from the browser through `page.evaluate`, so it holds plain data only. The casts at the
 * call sites are not checked at run time; a change here must match what the page's `mapReport`
 * returns.
 */
interface MapReport {
  painted: number;
  streetLabels: string[];
  attribution: string;
  background: string | null;
  errors: string[];
}

const SHOTS = resolve(import.meta.dirname, '../test-results/service-map');
/**
 * The first path that exists wins; with neither, this is undefined and the Monaco suite is
 * skipped. It is settled while the module loads because `skipIf` needs the answer when the suites
 * are declared.
 */
const MONACO = [resolve(import.meta.dirname, '../../shared/data/monaco-latest.osm.pbf'), '/work/shared/data/monaco-latest.osm.pbf'].find((f) => existsSync(f));
if (!MONACO) console.warn('Skipping the Monaco map in Chromium: the extract monaco-latest.osm.pbf is absent from shared/data.');

/** Opens the style at a place, waits until every tile and label is drawn, and reports what shows. */
async function show(env: E2EEnvironment, theme: 'light' | 'dark', lat: number, lng: number, shot: string): Promise<MapReport> {
  const page: Page = await env.newPage({ viewport: { width: 390, height: 844 } });
  // Encoded because the style address has its own query: a bare `?theme=dark` would mix with the
  // page's parameters.
  const style = encodeURIComponent(`/api/map/style.json?theme=${theme}`);
  await page.goto(`${env.url}/e2e/pages/service_map.html?style=${style}&lat=${lat}&lng=${lng}&zoom=16`);
  // The page may define `mapIdle` after its load event, and calling it earlier would throw.
  await page.waitForFunction(() => typeof (window as { mapIdle?: unknown }).mapIdle === 'function');
  // `evaluate` waits for the returned promise, so the report and the screenshot below come after
  // the map has settled.
  await page.evaluate(() => (window as unknown as { mapIdle(): Promise<void> }).mapIdle());
  const report = await page.evaluate(() => (window as unknown as { mapReport(): MapReport }).mapReport());
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS, `${shot}-${theme}.png`) });
  await page.close();
  return report;
}

describe('the service map in Chromium: demo region', () => {
  let env: E2EEnvironment;
  beforeAll(async () => {
    env = await startE2E();
  });
  // `env` stays undefined when the start-up fails; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => env?.close());

  it.each(['light', 'dark'] as const)('draws the %s style with street labels and the attribution', async (theme) => {
    const r = await show(env, theme, DEMO_CENTER.lat, DEMO_CENTER.lng, 'demo');
    expect(r.errors).toEqual([]);
    expect(r.painted).toBeGreaterThan(0.05);
    expect(r.streetLabels).toEqual(expect.arrayContaining(['MG Road']));
    expect(r.attribution).toContain('© OpenStreetMap contributors');
    // The only assertion here that differs by theme, so it shows that the requested style was the
    // one applied.
    expect(r.background).toBe(theme === 'dark' ? '#1b1e24' : '#f2efe9');
  });
});

describe.skipIf(!MONACO)('the service map in Chromium: Monaco', () => {
  let env: E2EEnvironment;
  beforeAll(async () => {
    env = await startE2E({ regionFiles: [MONACO!] });
    // A first import runs behind the started service; the style answers once it is done.
    for (let i = 0; i < 120; i++) {
      if ((await fetch(`${env.url}/api/map/style.json`)).status === 200) return;
      await new Promise((ok) => setTimeout(ok, 250));
    }
    // 120 tries with 250 ms between them make the 30 s, not counting the time the requests take.
    throw new Error('the Monaco region did not load within 30 s');
  });
  afterAll(() => env?.close());

  it.each(['light', 'dark'] as const)('draws the %s style over Monte-Carlo with street labels', async (theme) => {
    const r = await show(env, theme, 43.7393, 7.4277, 'monaco');
    expect(r.errors).toEqual([]);
    expect(r.painted).toBeGreaterThan(0.2);
    expect(r.streetLabels.length).toBeGreaterThan(3);
    expect(r.attribution).toContain('© OpenStreetMap contributors');
  });

  it('the driving screen at zoom 17 asks the service for each tile once, as the map zooms in', async () => {
    const asked: string[] = [];
    // Kept in a constant because `off` needs the same function that `on` was given. The
    // environment is shared by the suite, so the listener is removed in `finally`.
    const count = (req: { url?: string }) => {
      if (req.url?.startsWith('/api/tiles/')) asked.push(req.url);
    };
    // Attached before the screen opens, so tiles requested during start-up count too. Requests the
    // browser answers from its own cache do not arrive here.
    env.service.server.app.server.on('request', count);
    const page = await openDrivingScreen(env, 'off', {
      context: { viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { latitude: 43.7385, longitude: 7.4265, accuracy: 8 } },
    });
    try {
      await page.evaluate(async () => {
        const map = (globalThis as any).korvalyRunScreen.mapController.native;
        // Waiting for idle at each zoom lets that level finish loading before the next jump.
        for (const zoom of [14, 15, 16, 17]) {
          map.jumpTo({ center: [7.4265, 43.7385], zoom });
          await new Promise<void>((ok) => map.once('idle', () => ok()));
        }
      });
      // With no requests at all the duplicate check below would pass without proving anything.
      expect(asked.length).toBeGreaterThan(0);
      // Keeps entries seen earlier in the list: [a, b, a] gives [a], so a failure prints the
      // repeated addresses.
      expect(asked.filter((u, i) => asked.indexOf(u) !== i)).toEqual([]);
    } finally {
      env.service.server.app.server.off('request', count);
      await page.close();
    }
  });

  it('names the streets of a dense centre at zoom 17 and asks the service for each tile once', async () => {
    const asked: string[] = [];
    const count = (req: { url?: string }) => {
      if (req.url?.startsWith('/api/tiles/')) asked.push(req.url);
    };
    env.service.server.app.server.on('request', count);
    const page: Page = await env.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await page.goto(`${env.url}/e2e/pages/service_map.html?style=${encodeURIComponent('/api/map/style.json?theme=light')}&lat=43.7385&lng=7.4265&zoom=14`);
      await page.waitForFunction(() => typeof (window as { mapIdle?: unknown }).mapIdle === 'function');
      await page.evaluate(() => (window as unknown as { mapIdle(): Promise<void> }).mapIdle());
      // Zoom 14 is already drawn by now, so the request list covers the steps from 14 to 17.
      await page.evaluate(() => (window as unknown as { zoomThrough(z: number[]): Promise<void> }).zoomThrough([15, 16, 17]));
      const r = await page.evaluate(() => (window as unknown as { mapReport(): MapReport }).mapReport());
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: resolve(SHOTS, 'monaco-z17-light.png') });
      expect(r.errors).toEqual([]);
      // Road names win label collisions over shops and cafés.
      expect(r.streetLabels.length, r.streetLabels.join(', ')).toBeGreaterThanOrEqual(8);
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.filter((u, i) => asked.indexOf(u) !== i)).toEqual([]);
    } finally {
      env.service.server.app.server.off('request', count);
      await page.close();
    }
  });
});

describe('the service map in Chromium: upstream raster tiles through the proxy', () => {
  let env: E2EEnvironment;
  let upstream: Server;
  // Filled across both themes and not reset, so the dark case also sees agents recorded during the
  // light one.
  const agents: string[] = [];
  beforeAll(async () => {
    const png = solidPng([200, 60, 20]);
    upstream = createServer((req, res) => {
      // A missing header becomes the text 'undefined', which then fails the comparison of agents.
      agents.push(String(req.headers['user-agent']));
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }).end(png);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
    const port = (upstream.address() as { port: number }).port;
    env = await startE2E({ tileUrl: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`, appId: 'org.example.map-test' });
  });
  afterAll(async () => {
    await env?.close();
    // `close` calls back only after open connections have ended, so kept-alive ones are cut first.
    upstream?.closeAllConnections();
    await new Promise((ok) => upstream?.close(ok));
  });

  it.each([
    ['light', [200, 60, 20]],
    ['dark', [55, 195, 235]],
  ] as const)('draws the %s style from the proxied tiles, inverted in dark', async (theme, rgb) => {
    const page: Page = await env.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${env.url}/e2e/pages/service_map.html?style=${encodeURIComponent(`/api/map/style.json?theme=${theme}`)}&lat=${DEMO_CENTER.lat}&lng=${DEMO_CENTER.lng}&zoom=15`);
    await page.waitForFunction(() => typeof (window as { mapIdle?: unknown }).mapIdle === 'function');
    await page.evaluate(() => (window as unknown as { mapIdle(): Promise<void> }).mapIdle());
    const centre = await page.evaluate(() => (window as unknown as { pixelAt(x: number, y: number): number[] }).pixelAt(0.5, 0.5));
    const report = await page.evaluate(() => (window as unknown as { mapReport(): MapReport }).mapReport());
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: resolve(SHOTS, `raster-${theme}.png`) });
    await page.close();
    expect(report.errors).toEqual([]);
    // Dark expects 255 minus each channel: 200, 60, 20 becomes 55, 195, 235. A difference of up to
    // 3 per channel is accepted, and values after the first three are ignored.
    centre.slice(0, 3).forEach((v, i) => expect(Math.abs(v - rgb[i]), `channel ${i} of ${centre}`).toBeLessThanOrEqual(3));
    expect(report.attribution).toContain('© OpenStreetMap contributors');
    expect(agents.length).toBeGreaterThan(0);
    // The set folds repeats together, so this holds only if every recorded request carried exactly
    // the configured `appId`.
    expect(new Set(agents)).toEqual(new Set(['org.example.map-test']));
  });
});
