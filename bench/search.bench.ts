/**
 * Place search: the autocomplete answer on the Monaco extract, at the service over loopback HTTP
 * (what the panel waits for) and inside it (the name index alone); goal median <= 5 ms at the
 * service. Then the search panel in Chromium: main-thread time of one keystroke in the destination
 * field (input event, React render and commit, style and layout), with the recent list and with
 * a suggestion list shown; goal <= 4 ms.
 */

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { DEMO_CENTER } from '../server/src/maps/demo_region';
import { loadRegion } from '../server/src/maps/region';
import { testSettings } from '../server/src/settings';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import { stats, type BenchResult } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
// Beside the checkout (../shared), or beside the folder of worktrees (../../shared).
const EXTRACT =
  [resolve(ROOT, '../shared/data/monaco-latest.osm.pbf'), resolve(ROOT, '../../shared/data/monaco-latest.osm.pbf')].find((f) =>
    existsSync(f),
  ) ?? resolve(ROOT, '../shared/data/monaco-latest.osm.pbf');
const MONACO = { lat: 43.7384, lng: 7.4246 };

/** Prefixes a driver types, of one to many letters, streets and places of Monaco. */
const PREFIXES = [
  'B', 'Bo', 'Boul', 'Boulevard', 'Boulevard des M', 'Av', 'Avenue de', 'Avenue de la Costa', 'R', 'Ru', 'Rue',
  'Rue Grimaldi', 'Rue de la', 'Pl', 'Place du', 'Place du Casino', 'Q', 'Quai', 'Quai Albert', 'Ch', 'Chemin',
  'Mo', 'Monte', 'Monte Carlo', 'Pr', 'Princesse', 'Port', 'Fontvieille', 'Jardin', 'Hôtel', 'Stade', 'Ga', 'Gare',
  'Esc', 'Escalier', 'Tunnel', 'Pont', 'Sainte', 'Saint', 'Bd',
];

/**
 * Times each prefix twice in turn, over HTTP and then by a direct call, so both series cover the
 * same inputs in the same order. The server runs in this process, so the HTTP figure includes
 * client and server work on one event loop. An absent extract yields no rows instead of an error.
 */
async function autocompleteAtService(): Promise<BenchResult[]> {
  if (!existsSync(EXTRACT)) {
    console.warn(`search bench: ${EXTRACT} is absent, the Monaco autocomplete is skipped`);
    return [];
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'korvaly-bench-search-'));
  const server = await buildServer(testSettings(dataDir, { regionFiles: [EXTRACT], regionTimeZone: 'Europe/Monaco', rateLimitScale: 0 }));
  try {
    const url = await server.listen();
    const post = (input: string) =>
      fetch(`${url}/api/places/autocomplete`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ input, lat: MONACO.lat, lng: MONACO.lng }),
      });
    // A first import runs in the background; the endpoint answers 503 until it is done.
    const end = Date.now() + 180_000;
    // Timing must not start while the import is running, or quick 503 answers would be measured as
    // searches. The wait polls every 200 ms and gives up after three minutes.
    while ((await post('Rue')).status === 503) {
      if (Date.now() > end) throw new Error('the Monaco region did not load in time');
      await new Promise((r) => setTimeout(r, 200));
    }
    // A second copy of the region, loaded in this process from the same data directory, gives
    // direct access to the index without going through the server.
    const maps = await loadRegion(dataDir, [EXTRACT], 'Europe/Monaco', () => {});
    // The body is read and parsed before this returns, so the HTTP time covers the full answer. An
    // answer without predictions counts as 0.
    const ask = async (input: string) => {
      const body = (await (await post(input)).json()) as { predictions?: unknown[] };
      return body.predictions?.length ?? 0;
    };
    for (const p of PREFIXES) await ask(p); // warm-up
    const http: number[] = [];
    const direct: number[] = [];
    let empty = 0;
    for (let round = 0; round < 10; round++) {
      for (const p of PREFIXES) {
        const t0 = performance.now();
        if ((await ask(p)) === 0) empty++;
        http.push(performance.now() - t0);
        const t1 = performance.now();
        maps.places.autocomplete(p, MONACO);
        direct.push(performance.now() - t1);
      }
    }
    const h = stats(http);
    const d = stats(direct);
    // The 40 prefixes asked ten times give 400 samples per series. Dividing `empty` by the ten
    // rounds turns it into a number of prefixes: two that never match add 20 and are reported as
    // 2.
    return [
      {
        group: 'place search',
        name: `autocomplete at the service (HTTP), Monaco, ${PREFIXES.length} prefixes x 10`,
        medianMs: h.medianMs,
        p99Ms: h.p99Ms,
        extra: { goal: 'median <= 5 ms', met: h.medianMs <= 5, emptyAnswers: empty / 10 },
      },
      { group: 'place search', name: 'autocomplete in the name index alone', medianMs: d.medianMs, p99Ms: d.p99Ms },
    ];
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function keystrokesInChromium(): Promise<BenchResult[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvaly-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'korvaly-bench-panel-'));
  // Builds into a temporary directory, leaving the checkout's own build output alone;
  // --emptyOutDir is explicit because that directory lies outside the project root. The call
  // blocks and throws on a failed build, so the server never starts on a partial one.
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    env: { ...process.env, KORVALY_E2E_PAGES: '1' },
    stdio: 'inherit',
  });
  const server = await buildServer(testSettings(dataDir, { staticDir: outDir, rateLimitScale: 0 }));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const url = await server.listen();
    // A phone-sized viewport, with the position fixed and its permission granted beforehand, so no
    // prompt or real location affects the page.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(`${url}/e2e/pages/search_panel.html`);
    // The page's own script sets this mark; the measuring functions called below are looked up on
    // its window.
    await page.waitForSelector('body[data-ready="1"]');
    const typing = 'Tilak Road by the ring road, near the market';
    const measure = () => page.evaluate((t) => (window as any).measureKeystrokes(t) as number[], typing);
    await measure(); // warm-up
    const recents: number[] = [];
    for (let i = 0; i < 5; i++) recents.push(...(await measure()));
    // With suggestions listed: let one answer arrive, then type on.
    await page.evaluate(() => (window as any).panel.fetchSuggestions('Road'));
    // Without this wait the second series could start before the list is rendered and measure the
    // panel without it.
    await page.waitForSelector('ul[aria-label="Suggestions"]');
    const withList: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Starts with the word whose suggestions were just fetched. The times of all five runs go
      // into one list, so the percentiles are over single keystrokes, not over runs.
      withList.push(...(await page.evaluate((t) => (window as any).measureKeystrokes(t) as number[], 'Road x')));
    }
    const r = stats(recents);
    const l = stats(withList);
    return [
      { group: 'search panel', name: 'repaint per keystroke (Chromium), recent list shown', medianMs: r.medianMs, p99Ms: r.p99Ms, extra: { keystrokes: recents.length, goal: '<= 4 ms', met: r.medianMs <= 4 } },
      { group: 'search panel', name: 'repaint per keystroke (Chromium), suggestions shown', medianMs: l.medianMs, p99Ms: l.p99Ms, extra: { keystrokes: withList.length, met: l.medianMs <= 4 } },
    ];
  } finally {
    // The browser closes before the server that feeds its page, and an error from closing it is
    // ignored so that the server and both directories are still cleaned up.
    await browser.close().catch(() => undefined);
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  // The awaits run one after the other, so the build and Chromium do not compete with the
  // autocomplete timings. If the first part throws, the second does not run.
  return [...(await autocompleteAtService()), ...(await keystrokesInChromium())];
}
