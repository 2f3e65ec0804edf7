/**
 * The service's own map on the Monaco extract:
 * - import time and memory with and without the base-map layers (same two passes);
 * - a z14 vector tile built cold (not in the tile cache: cut, encoded, gzipped), every z14 tile of
 *   the region, median (goal <= 20 ms); and served warm from the memory cache, in process and over
 *   loopback HTTP (goal <= 1 ms);
 * - gzip bytes the first map screen downloads (style, glyphs, tiles; goal <= 300 KB), measured in
 *   Chromium on a 390x844 phone screen at the app's opening zoom 17 (and at 15 for comparison).
 * Tiles are cut by geojson-vt and encoded by @maplibre/vt-pbf; no other tiler runs here, so no peer
 * is compared.
 */

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Agent, request } from 'node:http';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/src/app';
import type { ServerModule } from '../server/src/context';
import { importRegion } from '../server/src/maps/importer';
import { importWithBaseMap } from '../server/src/maps/region';
import { serverModules } from '../server/src/modules';
import { testSettings } from '../server/src/settings';
import { TileStore } from '../server/src/maps/tiles';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import { measure, stats, type BenchResult } from './harness';

const EXTRACT = resolve(import.meta.dirname, '../../shared/data/monaco-latest.osm.pbf');
/**
 * Tried second: run() takes the first of the two paths that exists.
 */
const FALLBACK = '/work/shared/data/monaco-latest.osm.pbf';

// Turns the flag on at run time, so the benchmark need not be started with it. V8 installs gc only
// in contexts created after the flag is set, so the function is fetched from a new context, and
// these two statements must keep their order.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Web Mercator tile address of a point: x grows eastwards and y grows southwards, so a higher
 * latitude gives a smaller y. At z 14 there are 16384 columns; longitude 7.4277 gives 187.4277 /
 * 360 * 16384 = 8530.04, hence x = 8530. Nothing is clamped, so longitude 180 gives 2 ** z, one
 * past the last column.
 */
const tileOf = (lat: number, lng: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * 2 ** z),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z),
  };
};

/** Import time (median of 7), and memory from a fresh child process per variant. */
async function importFigures(file: string, withBase: boolean) {
  // With minTimeMs at 0 only the sample count ends the loop, so exactly seven timed imports follow
  // two warm-up ones. With so few samples the p99 is simply the slowest import.
  const time = await measure(() => (withBase ? importWithBaseMap([file]) : importRegion([file])), { minSamples: 7, minTimeMs: 0, warmup: 2 });
  // The child starts with a heap that the timed imports above have not touched. It calls gc
  // without checking for it, so --expose-gc has to be passed here.
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', resolve(import.meta.dirname, 'map_import_memory.ts'), file, withBase ? 'with' : 'without'], {
    cwd: resolve(import.meta.dirname, '..'),
    encoding: 'utf8',
  });
  // The figures are the last line of the child's output, so anything printed before them is
  // ignored. Without trim, the final newline would make the last element an empty string, and
  // parsing would fail.
  const m = JSON.parse(out.trim().split('\n').at(-1)!) as { retainedMB: number; maxRssMB: number; baselineRssMB: number; features: number };
  return { time, ...m };
}

/** Serves a bare MapLibre page on the service's origin (the bench needs no app build). */
const benchPage: ServerModule = {
  name: 'bench-page',
  register({ app }) {
    const dist = resolve(import.meta.dirname, '../node_modules/maplibre-gl/dist');
    app.get<{ Params: { file: string } }>('/bench/maplibre/:file', async (req, reply) => {
      if (!/^maplibre-gl[\w-]*\.(mjs|css)$/.test(req.params.file)) return reply.status(404).send();
      return reply.type(req.params.file.endsWith('.css') ? 'text/css' : 'text/javascript').send(readFileSync(join(dist, req.params.file)));
    });
    // The page's script is a file of its own: the content policy refuses inline scripts.
    app.get('/bench/map_page.mjs', async (_req, reply) => reply.type('text/javascript').send(readFileSync(resolve(import.meta.dirname, 'map_page.mjs'))));
    app.get('/bench/map.html', async (_req, reply) =>
      reply.type('text/html').send(`<!doctype html><html><head><link rel="stylesheet" href="/bench/maplibre/maplibre-gl.css">
<style>html,body,#map{margin:0;width:100%;height:100%}</style></head><body><div id="map"></div>
<script type="module" src="/bench/map_page.mjs"></script></body></html>`),
    );
  },
};

/**
 * Loads the bench page once per zoom from a full service with its own data folder, and adds up the
 * size of each response under /api/. The page and the MapLibre files lie outside that path and are
 * not counted.
 */
async function firstScreenBytes(file: string): Promise<{ zoom: number; kb: number; requests: number; tiles: number; glyphs: number }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'korvaly-bench-map-'));
  const server = await buildServer(testSettings(dir, { regionFiles: [file] }), [...serverModules, benchPage]);
  const url = await server.listen();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    // Polls until the style answers 200, at most 200 times with 100 ms between tries, so about 20
    // s plus the time of the requests.
    for (let i = 0; i < 200 && (await fetch(`${url}/api/map/style.json`)).status !== 200; i++) await new Promise((ok) => setTimeout(ok, 100));
    const out = [];
    for (const zoom of [17, 15]) {
      // A new context per zoom starts with an empty HTTP cache; otherwise the style and glyphs
      // loaded at zoom 17 could be missing from the count at zoom 15.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
      const page = await context.newPage();
      const sizes: { url: string; bytes: number }[] = [];
      // Attached before goto, so that the earliest responses are counted too.
      page.on('response', async (r) => {
        if (!r.url().includes('/api/')) return;
        // Content-Length gives the body's size as sent, compressed if the response is. A missing
        // header becomes NaN, and the length of the body is used instead.
        const length = Number(r.headers()['content-length'] ?? NaN);
        sizes.push({ url: r.url(), bytes: Number.isFinite(length) ? length : (await r.body()).length });
      });
      await page.goto(`${url}/bench/map.html?lat=43.7393&lng=7.4277&zoom=${zoom}`);
      // The module script sets window.idle some time after navigation, so the property must exist
      // before its promise can be awaited; evaluate then waits for that promise to resolve.
      await page.waitForFunction(() => 'idle' in window);
      await page.evaluate(() => (window as unknown as { idle: Promise<void> }).idle);
      const total = sizes.reduce((a, s) => a + s.bytes, 0);
      out.push({
        zoom,
        kb: Math.round(total / 102.4) / 10,
        requests: sizes.length,
        tiles: sizes.filter((s) => s.url.includes('/api/tiles/')).length,
        glyphs: sizes.filter((s) => s.url.includes('/api/map/fonts/')).length,
      });
      await context.close();
    }
    return out;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const file = [EXTRACT, FALLBACK].find((f) => existsSync(f));
  if (!file) {
    console.warn(`map tiles bench skipped: ${EXTRACT} is absent`);
    return [];
  }
  const without = await importFigures(file, false);
  const withBase = await importFigures(file, true);

  const { graph, baseMap } = await importWithBaseMap([file]);
  const b = graph.meta.bbox;
  // The north-west corner gives the smallest x and y, the south-east corner the largest. Both ends
  // are included below: corners 10/20 and 12/21 would give 3 x 2 = 6 addresses.
  const lo = tileOf(b.maxLat, b.minLng, 14);
  const hi = tileOf(b.minLat, b.maxLng, 14);
  const addresses: { z: number; x: number; y: number }[] = [];
  for (let x = lo.x; x <= hi.x; x++) for (let y = lo.y; y <= hi.y; y++) addresses.push({ z: 14, x, y });

  // Cold: a fresh store (indexes built, nothing cut yet) per round, each z14 tile once.
  const cold: number[] = [];
  // The first tile of each round is also kept apart, since it is the first cut from a new index;
  // it still counts in cold.
  const firstOfRound: number[] = [];
  let bytes = 0;
  for (let round = 0; round < 10; round++) {
    const store = new TileStore(baseMap, { cacheDir: null });
    store.prepare();
    addresses.forEach((a, i) => {
      const t0 = performance.now();
      const p = store.tile(a);
      const ms = performance.now() - t0;
      cold.push(ms);
      if (i === 0) firstOfRound.push(ms);
      // Summed in the first round only, so each tile's size counts once and not ten times.
      if (round === 0) bytes += p.gzip.length;
    });
  }
  const coldStats = stats(cold);
  const store = new TileStore(baseMap, { cacheDir: null });
  // Busiest means the largest raw tile; on a tie the earlier address stays. The search asks this
  // store for every tile, so the warm measurement below starts with the busiest one already built.
  const busiest = addresses.reduce((best, a) => (store.tile(a).raw.length > store.tile(best).raw.length ? a : best));
  const warm = await measure(() => store.tile(busiest), { minSamples: 2000 });
  // The worst case: the busiest tile as the very first one a fresh index cuts; once right after
  // building the index (its garbage still to collect), once on a settled heap as in a running service.
  const busiestCold: number[] = [];
  const busiestSettled: number[] = [];
  for (let round = 0; round < 20; round++) {
    const fresh = new TileStore(baseMap, { cacheDir: null });
    fresh.prepare();
    // Odd rounds collect garbage before the clock starts and even rounds do not, which leaves ten
    // samples in each list.
    if (round % 2 === 1) gc();
    const t0 = performance.now();
    fresh.tile(busiest);
    (round % 2 === 1 ? busiestSettled : busiestCold).push(performance.now() - t0);
  }
  const busiestStats = stats(busiestCold);
  const settledStats = stats(busiestSettled);

  // Warm over HTTP: the real service on loopback, keep-alive, gzip.
  const dir = mkdtempSync(join(tmpdir(), 'korvaly-bench-http-'));
  // The service's own time per request (routing, cache, headers, send), as Fastify counts it.
  const serverTimes: number[] = [];
  // Records the time of every response, including the style polls and the warm-up calls of
  // measure.
  const timing: ServerModule = {
    name: 'bench-timing',
    register({ app }) {
      app.addHook('onResponse', async (_req, reply) => {
        serverTimes.push(reply.elapsedTime);
      });
    },
  };
  const server = await buildServer(testSettings(dir, { regionFiles: [file] }), [timing, ...serverModules]);
  const url = await server.listen();
  for (let i = 0; i < 200 && (await fetch(`${url}/api/map/style.json`)).status !== 200; i++) await new Promise((ok) => setTimeout(ok, 100));
  const path = `${url}/api/tiles/14/${busiest.x}/${busiest.y}.pbf`;
  // One kept-alive socket carries all requests in turn, so the measured round trips do not each
  // pay for a new connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const get = () =>
    new Promise<void>((ok, fail) => {
      request(path, { agent, headers: { 'accept-encoding': 'gzip' } }, (res) => {
        // The body has to be drained: without resume the end event would never come and the
        // promise would stay pending.
        res.resume();
        res.on('end', ok);
      })
        .on('error', fail)
        .end();
    });
  const http = await measure(get, { minSamples: 500 });
  // Polls and warm-up calls come first in the list, so as many entries as there were measured
  // requests are taken from its end.
  const handled = stats(serverTimes.slice(-http.samples));
  agent.destroy();
  await server.close();
  rmSync(dir, { recursive: true, force: true });

  const screens = await firstScreenBytes(file);
  // Goals are reported and not enforced: a miss sets met to false and the row is still returned.
  // The screen goal is tested on the rounded figure, so 307,240 bytes become 300 KB and meet it.
  const results: BenchResult[] = [
    { group: 'map import', name: 'Monaco, road graph only', medianMs: without.time.medianMs, p99Ms: without.time.p99Ms, extra: { retainedMB: without.retainedMB.toFixed(1), maxRssMB: without.maxRssMB.toFixed(0), baselineRssMB: without.baselineRssMB.toFixed(0) } },
    {
      group: 'map import',
      name: 'Monaco, road graph + base-map layers',
      medianMs: withBase.time.medianMs,
      p99Ms: withBase.time.p99Ms,
      extra: { retainedMB: withBase.retainedMB.toFixed(1), maxRssMB: withBase.maxRssMB.toFixed(0), baselineRssMB: withBase.baselineRssMB.toFixed(0), features: withBase.features },
    },
    {
      group: 'map tiles',
      name: `z14 tile cold (cut + encode + gzip), ${addresses.length} tiles x 10 rounds`,
      medianMs: coldStats.medianMs,
      p99Ms: coldStats.p99Ms,
      extra: { goal: 'median <= 20 ms', met: coldStats.medianMs <= 20, firstTileOfFreshIndexMs: stats(firstOfRound).medianMs.toFixed(1), gzipKBAllTiles: Math.round(bytes / 1024) },
    },
    { group: 'map tiles', name: 'busiest z14 tile cold, first cut of a fresh index, 10 rounds', medianMs: busiestStats.medianMs, p99Ms: busiestStats.p99Ms, extra: { goal: 'median <= 20 ms', met: busiestStats.medianMs <= 20, gzipKB: Math.round(store.tile(busiest).gzip.length / 1024) } },
    { group: 'map tiles', name: 'busiest z14 tile cold, fresh index, heap collected first, 10 rounds', medianMs: settledStats.medianMs, p99Ms: settledStats.p99Ms, extra: { goal: 'median <= 20 ms', met: settledStats.medianMs <= 20 } },
    { group: 'map tiles', name: `z14 tile warm, memory cache (busiest tile ${busiest.x}/${busiest.y})`, medianMs: warm.medianMs, p99Ms: warm.p99Ms, extra: { goal: 'median <= 1 ms', met: warm.medianMs <= 1 } },
    { group: 'map tiles', name: 'z14 tile warm, service time per HTTP request (Fastify elapsedTime)', medianMs: handled.medianMs, p99Ms: handled.p99Ms, extra: { goal: 'median <= 1 ms', met: handled.medianMs <= 1 } },
    { group: 'map tiles', name: 'z14 tile warm, loopback round trip incl. Node client (gzip, keep-alive)', medianMs: http.medianMs, p99Ms: http.p99Ms },
    ...screens.map((s) => ({
      group: 'map first screen',
      name: `Chromium 390x844, Monte-Carlo, zoom ${s.zoom}: style + glyphs + tiles (gzip)`,
      extra: { KB: s.kb, requests: s.requests, tiles: s.tiles, glyphRanges: s.glyphs, goal: '<= 300 KB', met: s.kb <= 300 },
    })),
  ];
  return results;
}
