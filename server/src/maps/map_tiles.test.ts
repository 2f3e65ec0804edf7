/*
 * Tests the map end to end: most cases start a real server on a temporary data folder, ask it over
 * HTTP and decode the tiles, glyphs or styles that come back. The demo region covers styles,
 * vector tiles, caching, errors and fonts. A Monaco extract, when present, is imported and its
 * tile store read directly for richer data. The raster proxy runs against a local upstream whose
 * answers are set per path and whose requests are recorded. The suites share their server or
 * upstream between cases, so later cases see the caches and counters earlier ones left.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, get as httpGet, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../app';
import { testSettings, type ServerSettings } from '../settings';
import { DEMO_CENTER } from './demo_region';
import { importWithBaseMap } from './region';
import { RasterProxy } from './raster_proxy';
import { buildStyle, styleErrors } from './style';
import { TileStore } from './tiles';

/**
 * Web Mercator tile numbers: x grows eastwards from longitude -180, y grows southwards from the
 * top edge. Latitude 0, longitude 0 at zoom 1 gives x = floor(0.5 * 2) = 1 and y = floor(0.5 * 2)
 * = 1.
 */
const tileOf = (lat: number, lng: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * 2 ** z),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z),
  };
};

// vector-tile brings its own pbf release; both read the same bytes.
const decode = (buf: ArrayBuffer | Buffer) => new VectorTile(new Pbf(buf instanceof ArrayBuffer ? new Uint8Array(buf) : buf) as never);

/**
 * A tile omits layers without features, so a missing layer reads as an empty list and tests can
 * compare it with `[]`.
 */
function layerProps(tile: VectorTile, name: string): Record<string, string | number | boolean>[] {
  const layer = tile.layers[name];
  return layer ? Array.from({ length: layer.length }, (_, i) => layer.feature(i).properties) : [];
}

/**
 * Makes a fresh temporary folder unless one is passed; passing an existing folder imitates a
 * restart or a second server over the same data. The caller closes the server and removes the
 * folder.
 */
async function startServer(overrides: Partial<ServerSettings> = {}, dir = mkdtempSync(join(tmpdir(), 'korvaly-map-')), logStream?: PassThrough) {
  const server = await buildServer(testSettings(dir, overrides), undefined, { logStream });
  return { server, dir, base: await server.listen() };
}

describe('the map of the demo region (no water areas, no buildings)', () => {
  // Replaced by the caching test when it restarts the server, so cases must read `s.base` when
  // they run and not keep an earlier copy.
  let s: { server: BuiltServer; dir: string; base: string };
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s?.server.close();
    rmSync(s.dir, { recursive: true, force: true });
  });

  it('serves valid light and dark styles over its own tiles, with attribution', async () => {
    const styles = [];
    // The order matters below: index 0 is the default, 1 is light and 2 is dark.
    for (const q of ['', '?theme=light', '?theme=dark']) {
      const res = await fetch(`${s.base}/api/map/style.json${q}`);
      expect(res.status).toBe(200);
      const style = await res.json();
      expect(styleErrors(style)).toEqual([]);
      expect(style.sources.korvaly).toMatchObject({ type: 'vector', attribution: '© OpenStreetMap contributors', maxzoom: 14 });
      // The braces are escaped because the URL template must reach the client with its
      // placeholders unfilled. The `v` parameter starts with the region's name.
      expect(style.sources.korvaly.tiles[0]).toMatch(new RegExp(`^${s.base}/api/tiles/\\{z\\}/\\{x\\}/\\{y\\}\\.pbf\\?v=demo-region`));
      expect(style.glyphs).toBe(`${s.base}/api/map/fonts/{fontstack}/{range}.pbf`);
      styles.push(style);
    }
    expect(styles[0]).toEqual(styles[1]);
    const background = (st: { layers: { id: string; paint?: Record<string, string> }[] }) => st.layers.find((l) => l.id === 'background')?.paint?.['background-color'];
    // One differing colour is enough to show that the dark theme is not the light one under
    // another name.
    expect(background(styles[2])).not.toBe(background(styles[1]));
    const bad = await fetch(`${s.base}/api/map/style.json?theme=sepia`);
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ success: false, message: 'Parameter "theme" must be "light" or "dark", got "sepia"' });
  });

  it('keeps a style built from a forged Host to that request, and ignores Host once a public origin is set', async () => {
    // Connects to the server's real address while the Host header names another one, then returns
    // the Vary header and one URL from the style.
    const styleFor = (base: string, host: string) =>
      new Promise<{ vary: string; glyphs: string }>((ok, fail) => {
        const u = new URL(`${base}/api/map/style.json`);
        httpGet({ host: u.hostname, port: u.port, path: u.pathname, headers: { Host: host } }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => ok({ vary: String(res.headers.vary), glyphs: JSON.parse(text).glyphs }));
        }).on('error', fail);
      });
    // The odd host has a valid form, so it is used as the origin. Vary must name Host, or a shared
    // cache could hand this copy to clients of another host.
    expect(await styleFor(s.base, 'evil.example')).toEqual({ vary: 'Accept-Encoding, Host', glyphs: 'http://evil.example/api/map/fonts/{fontstack}/{range}.pbf' });
    // Runs beside the first server on the same data folder.
    const configured = await startServer({ publicOrigin: 'https://maps.example.org' }, s.dir);
    try {
      expect(await styleFor(configured.base, 'evil.example')).toEqual({
        vary: 'Accept-Encoding',
        glyphs: 'https://maps.example.org/api/map/fonts/{fontstack}/{range}.pbf',
      });
    } finally {
      // Closes the second server only; the folder still belongs to the suite and is removed in
      // `afterAll`.
      await configured.server.close();
    }
  });

  it('cuts a z14 tile with named roads, the trunk road ref, bridges and the tunnel', async () => {
    // The demo grid spans four z14 tiles; together they hold every structure of the region.
    const { x, y } = tileOf(DEMO_CENTER.lat, DEMO_CENTER.lng, 14);
    const tiles: VectorTile[] = [];
    // The centre tile and its eight neighbours, so the test does not depend on where the grid
    // falls against the tile borders.
    for (const [dx, dy] of [[0, 0], [-1, 0], [0, -1], [-1, -1], [1, 0], [0, 1], [1, 1], [-1, 1], [1, -1]]) {
      const res = await fetch(`${s.base}/api/tiles/14/${x + dx}/${y + dy}.pbf`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
      tiles.push(decode(await res.arrayBuffer()));
    }
    // Joins one layer over the nine tiles. A road crossing a border can show up in several of
    // them, so the checks ask whether a feature exists, not how often.
    const all = (name: string) => tiles.flatMap((t) => layerProps(t, name));
    expect(all('road').some((p) => p.name === 'MG Road' && typeof p.class === 'string')).toBe(true);
    // A stretch on a bridge sits in the `bridge` layer instead of `road`, so the trunk road is
    // looked for in both.
    expect([...all('road'), ...all('bridge')].some((p) => p.ref === 'NH 48' && p.class === 'trunk')).toBe(true);
    expect(all('bridge').length).toBeGreaterThan(0);
    expect(all('tunnel').some((p) => p.name === 'Lake Road')).toBe(true);
    expect(all('place').some((p) => p.name === 'Korvaly Nagar')).toBe(true);
    expect(all('waterway').some((p) => p.name === 'Kanhan River')).toBe(true);
    // The river is a line in `waterway`; the `water` layer is for areas, which this region lacks.
    expect(all('water')).toEqual([]);
    expect(all('building')).toEqual([]);
    // Only what the style reads travels: no bookkeeping properties.
    expect(all('road').every((p) => !('minzoom' in p) && !('layer' in p))).toBe(true);
  });

  it('simplifies per zoom: low zooms leave minor streets out', async () => {
    const { x, y } = tileOf(DEMO_CENTER.lat, DEMO_CENTER.lng, 9);
    const low = decode(await (await fetch(`${s.base}/api/tiles/9/${x}/${y}.pbf`)).arrayBuffer());
    // Bridges are included so that a minor street cannot slip through in the other layer.
    const classes = new Set([...layerProps(low, 'road'), ...layerProps(low, 'bridge')].map((p) => p.class));
    expect(classes.has('trunk')).toBe(true);
    expect(classes.has('minor')).toBe(false);
    // Tile 3/0/0 is the north-west corner of the world, far from the region. A valid address
    // without data answers 200 with no bytes, not 404.
    const empty = await fetch(`${s.base}/api/tiles/3/0/0.pbf`);
    expect(empty.status).toBe(200);
    expect((await empty.arrayBuffer()).byteLength).toBe(0);
  });

  it('compresses, tags and revalidates tiles, and keeps them on disk', async () => {
    const { x, y } = tileOf(DEMO_CENTER.lat, DEMO_CENTER.lng, 14);
    const path = `/api/tiles/14/${x}/${y}.pbf`;
    // Asks for the uncompressed form, which serves below as the reference for the unpacked gzip
    // body.
    const plain = await fetch(`${s.base}${path}`, { headers: { 'Accept-Encoding': 'identity' } });
    const raw = Buffer.from(await plain.arrayBuffer());
    const etag = plain.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(plain.headers.get('cache-control')).toBe('public, max-age=86400');
    // Node's fetch would unpack the body itself: ask through http to see the bytes sent.
    const gz = await rawGet(`${s.base}${path}`, { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body)).toEqual(raw);
    expect(gz.body.length).toBeLessThan(raw.length);
    // Both encodings are acceptable and the higher q value decides, so Brotli wins over gzip.
    const br = await rawGet(`${s.base}${path}`, { 'accept-encoding': 'br;q=1, gzip;q=0.5' });
    expect(br.headers['content-encoding']).toBe('br');
    // Sending the tag back shows that an unchanged tile costs no second transfer.
    const again = await fetch(`${s.base}${path}`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);

    const cacheDir = join(s.dir, 'tiles');
    // Takes the first folder in the tile cache without spelling out its name, which depends on the
    // region key. Inside it tiles lie gzipped under z/x/y.
    const [build] = readdirSync(cacheDir);
    expect(existsSync(join(cacheDir, build, `14/${x}/${y}.pbf.gz`))).toBe(true);
    // A restart serves the same tile from the disk cache.
    await s.server.close();
    // Assigned to the shared variable so that the later cases and `afterAll` use the new server;
    // the old one is closed first because both work on the same folder.
    s = await startServer({}, s.dir);
    const restarted = await fetch(`${s.base}${path}`);
    expect(restarted.headers.get('etag')).toBe(etag);
  });

  // The limits follow from the zoom: at zoom 2 there are 2 ** 2 = 4 columns, so x runs from 0 to 3
  // and 4 is refused. Glyph ranges are blocks of 256 that start at a multiple of 256, which rules
  // out 1-256, and 65536 lies just past the last block.
  it.each([
    ['/api/tiles/15/0/0.pbf', 400, 'Tile zoom z must be a whole number from 0 to 14, got "15"'],
    ['/api/tiles/-1/0/0.pbf', 400, 'Tile zoom z must be a whole number from 0 to 14, got "-1"'],
    ['/api/tiles/2.5/0/0.pbf', 400, 'Tile zoom z must be a whole number from 0 to 14, got "2.5"'],
    ['/api/tiles/2/4/0.pbf', 400, 'Tile x must be a whole number from 0 to 3 at zoom 2, got "4"'],
    ['/api/tiles/2/0/abc.pbf', 400, 'Tile y must be a whole number from 0 to 3 at zoom 2, got "abc"'],
    ['/api/tiles/2/0/0.png', 404, 'Tiles are addressed as {z}/{x}/{y}.pbf'],
    ['/api/tiles/raster/2/0/0.png', 404, 'No upstream raster tile server is configured (KORVALY_TILE_URL)'],
    ['/api/map/fonts/Noto%20Sans%20Regular/1-256.pbf', 404, 'No glyph range "1-256"'],
    ['/api/map/fonts/Noto%20Sans%20Regular/65536-65791.pbf', 404, 'No glyph range "65536-65791"'],
    ['/api/map/fonts/Comic%20Sans/0-255.pbf', 404, 'No font of "Comic Sans" is served here'],
  ])('GET %s answers %i with a message', async (path, status, message) => {
    const res = await fetch(`${s.base}${path}`);
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body.success).toBe(false);
    // Compared by part, since some messages go on with advice on what to request instead.
    expect(body.message).toContain(message);
  });

  it('serves SDF glyphs for the first font of a stack it has, and empty ranges the font lacks', async () => {
    // The first font of the list is not available, so the second one has to be chosen and named in
    // the answer.
    const res = await fetch(`${s.base}/api/map/fonts/${encodeURIComponent('Open Sans Bold,Noto Sans Bold')}/0-255.pbf`);
    expect(res.status).toBe(200);
    const glyphs = readGlyphs(Buffer.from(await res.arrayBuffer()));
    expect(glyphs.stack).toBe('Noto Sans Bold');
    const l = glyphs.list.find((g) => g.id === 'l'.codePointAt(0))!;
    // The bitmap has a border of 3 pixels on each side that width and height leave out. A glyph of
    // 2 by 18 would need 8 * 24 = 192 bytes.
    const w = l.width + 6;
    expect(l.bitmap.length).toBe(w * (l.height + 6));
    // Inside the stem the field is above the outline level (192), at the bitmap's edge far below it.
    expect(l.bitmap[Math.floor((l.height + 6) / 2) * w + Math.floor(w / 2)]).toBeGreaterThan(192);
    expect(l.bitmap[0]).toBeLessThan(64);
    // A space has nothing to draw but must still be listed, because the text layout needs its
    // advance.
    expect(glyphs.list.find((g) => g.id === 32)).toMatchObject({ width: 0, height: 0 });
    // The range starts at U+4E00, Chinese characters this font lacks. It answers 200 with an empty
    // list, so a label with such text does not turn into a failed request.
    const cjk = await fetch(`${s.base}/api/map/fonts/Noto%20Sans%20Regular/19968-20223.pbf`);
    expect(cjk.status).toBe(200);
    expect(readGlyphs(Buffer.from(await cjk.arrayBuffer())).list).toEqual([]);
  });
});

/** The glyph PBF as MapLibre reads it. */
function readGlyphs(buf: Buffer) {
  // Filled by the nested callbacks below: the outer message holds font stacks, a stack holds its
  // name and glyphs, and a glyph holds its fields.
  const out = { stack: '', list: [] as { id: number; width: number; height: number; bitmap: Uint8Array<ArrayBufferLike> }[] };
  new Pbf(buf).readFields((tag, _, pbf) => {
    if (tag !== 1) return;
    pbf.readMessage((t, __, p) => {
      if (t === 1) out.stack = p.readString();
      if (t === 3) {
        // Starts from zeros because the format may omit fields: a space without a bitmap keeps the
        // empty array.
        const g: (typeof out.list)[number] = { id: 0, width: 0, height: 0, bitmap: new Uint8Array(0) };
        // Fields 1 to 4 are kept. Fields 5 and 6 are signed offsets and 7 is the advance; they are
        // read to move past them and then dropped.
        p.readMessage((k, ___, q) => {
          if (k === 1) g.id = q.readVarint();
          else if (k === 2) g.bitmap = q.readBytes();
          else if (k === 3) g.width = q.readVarint();
          else if (k === 4) g.height = q.readVarint();
          else if (k === 5) q.readSVarint();
          else if (k === 6) q.readSVarint();
          else if (k === 7) q.readVarint();
        }, null);
        out.list.push(g);
      }
    }, null);
  }, null);
  return out;
}

/** A GET without automatic decompression. */
async function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const { request } = await import('node:http');
  return new Promise((ok, fail) => {
    request(url, { headers }, (res) => {
      // Kept as buffers and joined at the end, since the body may be compressed and must not pass
      // through text decoding.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', fail)
      .end();
  });
}

/**
 * The first path that exists, or undefined when neither does, which skips the suite below.
 */
const MONACO = [resolve(import.meta.dirname, '../../../../shared/data/monaco-latest.osm.pbf'), '/work/shared/data/monaco-latest.osm.pbf'].find((f) => existsSync(f));
// Without this line a run that lacks the extract would give no reason for the skipped tests.
if (!MONACO) console.warn('Skipping the Monaco map tests: the extract monaco-latest.osm.pbf is absent from shared/data.');

describe.skipIf(!MONACO)('the map of the Monaco extract', () => {
  let store: TileStore;
  beforeAll(async () => {
    // Imports the extract once for the suite. With a null `cacheDir` the store gets no disk
    // folder, and the test calls `encode` directly, without a server.
    store = new TileStore((await importWithBaseMap([MONACO!])).baseMap, { cacheDir: null });
  });

  it('holds named roads with refs, buildings, water and labels in a z14 tile', () => {
    // Roads are split over three layers by structure, so a named road may be in any of them.
    const roadsOf = (t: VectorTile) => [...layerProps(t, 'road'), ...layerProps(t, 'bridge'), ...layerProps(t, 'tunnel')];
    // Fontvieille: the avenue that carries the region's one road ref.
    const west = tileOf(43.728, 7.4119, 14);
    expect(roadsOf(decode(store.encode(14, west.x, west.y)))).toContainEqual(expect.objectContaining({ name: 'Avenue du 3 Septembre', ref: 'M 6098', class: 'secondary' }));
    const { x, y } = tileOf(43.7384, 7.4246, 14);
    const tile = decode(store.encode(14, x, y));
    const roads = roadsOf(tile);
    // The threshold is far below an exact count, which leaves room for a newer extract with
    // somewhat different data.
    expect(roads.filter((p) => p.name).length).toBeGreaterThan(100);
    expect(roads.some((p) => p.name === 'Avenue Princesse Alice')).toBe(true);
    // The harbour tile has the sea, closed from the coastline along the region's edge.
    expect(layerProps(tile, 'water')).toContainEqual({ class: 'sea' });
    for (const layer of ['building', 'water', 'landuse', 'railway', 'poi', 'place', 'tunnel', 'bridge']) {
      // A missing layer counts as 0, and the layer name is passed along so a failure tells which
      // one was empty.
      expect(tile.layers[layer]?.length ?? 0, layer).toBeGreaterThan(0);
    }
    // Geometry lies inside the tile plus its buffer.
    const f = tile.layers.road.feature(0);
    // Tile coordinates run from 0 to 4096, with 2048 in the middle. Adding the buffer of 64 and 1
    // for rounding allows a distance of 2113, that is values from -65 to 4161.
    for (const ring of f.loadGeometry()) for (const p of ring) expect(Math.abs(p.x - 2048)).toBeLessThanOrEqual(2048 + 64 + 1);
  });
});

describe('the raster proxy', () => {
  let upstream: Server;
  let upstreamUrl: string;
  // Requests in order of arrival. The list is not cleared between cases, so each case uses tile
  // paths of its own and counts by path or by difference.
  const seen: { url: string; ua: string | undefined; inm: string | undefined }[] = [];
  /** what the upstream answers per tile path */
  const behaviour = new Map<string, { status?: number; headers?: Record<string, string>; delayMs?: number; streamBytes?: number }>();
  // The four bytes that open a PNG and 1000 filler bytes, 1004 in all. The tests compare the bytes
  // and do not draw the image.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(1000, 7)]);

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      // Recorded before the delay, so a request that the proxy gives up on still counts.
      seen.push({ url: req.url!, ua: req.headers['user-agent'], inm: req.headers['if-none-match'] as string | undefined });
      const b = behaviour.get(req.url!) ?? {};
      setTimeout(() => {
        // A path without a set status answers 304 as soon as the proxy sends back the tag "v1"; an
        // explicit status takes precedence over that.
        if (b.status === 304 || (req.headers['if-none-match'] === '"v1"' && !b.status)) {
          res.writeHead(304, { 'Cache-Control': 'max-age=60' }).end();
          return;
        }
        // The headers of the path come last and so override the defaults, for example a
        // Content-Type that is not an image.
        res.writeHead(b.status ?? 200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600', ...b.headers });
        if (b.streamBytes) {
          // Sent in pieces without a length, as long as the reader keeps reading.
          let sent = 0;
          const more = () => {
            while (sent < b.streamBytes! && !res.destroyed) {
              sent += 64 * 1024;
              // `write` returns false when the buffer is full; sending resumes on `drain`. Once
              // the proxy drops the connection the loop ends, so the full 60 MB need not be sent.
              if (!res.write(Buffer.alloc(64 * 1024, 1))) return void res.once('drain', more);
            }
            res.end();
          };
          more();
          return;
        }
        res.end(b.status && b.status !== 200 ? 'nope' : PNG);
      }, b.delayMs ?? 0);
    });
    // Port 0 lets the system pick a free port, which is read back afterwards for the URL.
    await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
    const addr = upstream.address() as { port: number };
    upstreamUrl = `http://127.0.0.1:${addr.port}`;
  });
  afterAll(async () => {
    // Idle keep-alive connections from the proxy could otherwise hold up `close`.
    upstream.closeAllConnections();
    await new Promise((ok) => upstream.close(ok));
  });
  const hits = (path: string) => seen.filter((r) => r.url === path).length;

  it('fetches with the app identifier, caches what the upstream allows and reports failures as 502', async () => {
    const log = new PassThrough();
    let logged = '';
    log.on('data', (d: Buffer) => (logged += d.toString()));
    const logText = () => logged;
    // `undefined` selects the default temporary folder, so the log stream can be passed as the
    // third argument. The 300 ms timeout keeps the case of the slow upstream short.
    const s = await startServer(
      { tileUrl: `${upstreamUrl}/{z}/{x}/{y}.png`, appId: 'org.example.test-app', tileUpstreamTimeoutMs: 300, logLevel: 'warn' },
      undefined,
      log,
    );
    try {
      const get = (path: string) => fetch(`${s.base}/api/tiles/raster${path}`);
      const first = await get('/3/1/2.png');
      expect(first.status).toBe(200);
      expect(first.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await first.arrayBuffer())).toEqual(PNG);
      // The proxy passes on the time that is left, so one second may already have gone from the
      // upstream's 3600.
      expect(first.headers.get('cache-control')).toMatch(/^public, max-age=(3599|3600)$/);
      // No public origin is configured here, so the user agent is the app identifier alone,
      // without the address in brackets.
      expect(seen.at(-1)!.ua).toBe('org.example.test-app');
      await get('/3/1/2.png');
      expect(hits('/3/1/2.png')).toBe(1);

      // Concurrent requests for one tile reach the upstream once.
      behaviour.set('/4/1/1.png', { delayMs: 100 });
      const both = await Promise.all([get('/4/1/1.png'), get('/4/1/1.png')]);
      expect(both.map((r) => r.status)).toEqual([200, 200]);
      expect(hits('/4/1/1.png')).toBe(1);

      // With `no-store` the tile must not be kept, so two requests mean two upstream hits.
      behaviour.set('/3/2/2.png', { headers: { 'Cache-Control': 'no-store' } });
      await get('/3/2/2.png');
      await get('/3/2/2.png');
      expect(hits('/3/2/2.png')).toBe(2);

      // An expired copy with a validator is revalidated, and the upstream's 304 keeps it.
      behaviour.set('/3/3/3.png', { headers: { 'Cache-Control': 'max-age=0', ETag: '"v1"' } });
      await get('/3/3/3.png');
      const revalidated = await get('/3/3/3.png');
      expect(revalidated.status).toBe(200);
      expect(Buffer.from(await revalidated.arrayBuffer())).toEqual(PNG);
      // The first request had no copy to name; the second one carries the stored tag.
      expect(seen.filter((r) => r.url === '/3/3/3.png').map((r) => r.inm)).toEqual([undefined, '"v1"']);

      // Each row sets one way for the upstream to fail and the reason expected in the log. The
      // last two differ in when the size shows: one exceeds the limit while streaming, the other
      // states 5 * 1024 * 1024 = 5242880 bytes in its header.
      for (const [path, b, reason] of [
        ['/5/1/1.png', { status: 500 }, 'it answered HTTP 500'],
        ['/5/1/2.png', { headers: { 'Content-Type': 'text/html' } }, 'it sent "text/html" instead of an image'],
        ['/5/1/3.png', { delayMs: 1000 }, 'it did not answer within 0.3 s'],
        // A redirect (here to a good tile) is not followed; a tile past 1 MB is given up as it streams.
        ['/5/1/4.png', { status: 302, headers: { Location: `${upstreamUrl}/3/1/2.png` } }, 'it answered HTTP 302 (a redirect, not followed)'],
        ['/5/1/5.png', { streamBytes: 60 * 1024 * 1024 }, 'it sent more than the 1048576 bytes a tile may have'],
        ['/5/1/6.png', { headers: { 'Content-Length': String(5 * 1024 * 1024) } }, 'it announced 5242880 bytes'],
      ] as const) {
        behaviour.set(path, b);
        const res = await get(path);
        expect(res.status, path).toBe(502);
        // The client's message names just the tile: `slice(1, -4)` turns "/5/1/1.png" into
        // "5/1/1".
        const body = await res.json();
        // What the upstream did goes to the log only.
        expect(body).toEqual({ success: false, message: `The upstream tile server failed for tile ${path.slice(1, -4)}` });
        // Polled because the log line may arrive after the response. The log is JSON, so quotes
        // inside the reason are escaped there; `stringify` escapes them the same way and `slice`
        // removes the outer pair.
        await expect.poll(() => logText()).toContain(JSON.stringify(reason).slice(1, -1));
        // Back to the default answer, a good tile, for the request that follows.
        behaviour.delete(path);
        // Nothing was cached: the next request goes upstream again and now succeeds.
        expect((await get(path)).status).toBe(200);
        expect(hits(path)).toBe(2);
      }

      const style = await (await fetch(`${s.base}/api/map/style.json?theme=dark`)).json();
      expect(styleErrors(style)).toEqual([]);
      expect(style.sources.korvaly).toMatchObject({ type: 'raster', tiles: [`${s.base}/api/tiles/raster/{z}/{x}/{y}.png`], attribution: '© OpenStreetMap contributors' });
      // The upstream has one set of images, so the dark theme inverts them: a minimum of 1 and a
      // maximum of 0 turn black into white and white into black.
      expect(style.layers.find((l: { id: string }) => l.id === 'raster').paint).toEqual({ 'raster-brightness-min': 1, 'raster-brightness-max': 0 });
      // Raster tiles end at zoom 19, so 20 is refused as a bad address before the proxy is asked.
      expect((await get('/20/0/0.png')).status).toBe(400);
    } finally {
      await s.server.close();
      rmSync(s.dir, { recursive: true, force: true });
    }
  });

  it('keeps its disk cache within the bound, dropping the least recently used tiles', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvaly-raster-'));
    try {
      // The bound is 2.5 * 1004 = 2510 bytes: two tiles take 2008 and fit, a third would bring it
      // to 3012.
      const proxy = new RasterProxy({ template: `${upstreamUrl}/lru/{z}/{x}/{y}.png`, userAgent: 'test', cacheDir: dir, maxBytes: 2.5 * PNG.length, timeoutMs: 1000 });
      for (const y of [0, 1, 0, 2]) expect((await proxy.get({ z: 2, x: 0, y })).ok).toBe(true);
      // 0 was used again after 1, so 1 made room for 2.
      expect(proxy.cachedBytes).toBeLessThanOrEqual(2.5 * PNG.length);
      const before = seen.length;
      // Tiles 0 and 2 are read before tile 1, because fetching 1 again pushes another tile out and
      // would spoil this check.
      await proxy.get({ z: 2, x: 0, y: 0 });
      await proxy.get({ z: 2, x: 0, y: 2 });
      expect(seen.length).toBe(before);
      // One more upstream request shows that tile 1 was the one dropped.
      await proxy.get({ z: 2, x: 0, y: 1 });
      expect(seen.length).toBe(before + 1);
      // A new proxy over the same folder knows what is cached.
      const reopened = new RasterProxy({ template: `${upstreamUrl}/lru/{z}/{x}/{y}.png`, userAgent: 'test', cacheDir: dir, maxBytes: 2.5 * PNG.length, timeoutMs: 1000 });
      // The size is worked out from the files in the folder, so the bound also holds after a
      // restart.
      expect(reopened.cachedBytes).toBe(proxy.cachedBytes);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Covers both themes with vector and raster sources when `bounds` is null, the value the style
// route passes for a region without a finite box. The origin only goes into URLs, so nothing has
// to listen there.
describe('styles', () => {
  it.each([
    ['light', false],
    ['dark', false],
    ['light', true],
    ['dark', true],
  ] as const)('%s (raster %s) validates without a region extent', (theme, raster) => {
    expect(styleErrors(buildStyle({ theme, origin: 'http://127.0.0.1:1', regionKey: 'k', bounds: null, raster }))).toEqual([]);
  });
});
