/**
 * The first screen on a slow phone: the app built for production and a bare Vite + React page
 * (bench/first_screen_bare) served by the same service, each opened in a fresh Chromium context
 * with the CPU slowed 4× and DevTools' Fast 3G network (562.5 ms, 1.44 Mbit/s down), alternately,
 * five times each. Reported: the gzip size of the script the app page loads itself, the first
 * contentful paint, when the login is usable (its "Sign In" button present and no splash over it;
 * also counted from when the splash clip plays, which is where the splash's minimum time starts;
 * for a returning, signed-out user) and the bytes received by then. KORVALY_BENCH_FIRST_SCREEN_RUNS
 * changes the number of runs.
 */

import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { buildServer } from '../server/src/app';
import { testSettings } from '../server/src/settings';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import { stats, type BenchResult } from './harness';
import { SPLASH_MIN_MS } from '../src/core/widgets/video_splash_screen_state';

const root = resolve(import.meta.dirname, '..');
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };

/** Gzip bytes of each script a built index.html loads itself (script tags, its own plain ones too, and module preloads). */
export function firstPageScripts(dist: string): { file: string; gzipBytes: number }[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]);
  return files.map((file) => ({ file, gzipBytes: gzipSync(readFileSync(join(dist, file)), { level: 9 }).length }));
}

export function firstPageScriptGzip(dist: string): number {
  return firstPageScripts(dist).reduce((sum, s) => sum + s.gzipBytes, 0);
}

/** The bare page gets the same precompressed copies the app's build writes. */
function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) precompress(path);
    else if (/\.(js|html)$/.test(name)) writeFileSync(`${path}.gz`, gzipSync(readFileSync(path), { level: 9 }));
  }
}

interface Sample {
  fcp: number;
  usable: number;
  /** When the splash clip started playing (NaN on a page without one). */
  clipPlaying: number;
  kb: number;
}

export async function run(): Promise<BenchResult[]> {
  const runs = Number(process.env.KORVALY_BENCH_FIRST_SCREEN_RUNS ?? 5);
  const appDist = mkdtempSync(join(tmpdir(), 'korvaly-bench-app-'));
  const bareDist = mkdtempSync(join(tmpdir(), 'korvaly-bench-bare-'));
  const closers: (() => Promise<unknown> | void)[] = [
    () => rmSync(appDist, { recursive: true, force: true }),
    () => rmSync(bareDist, { recursive: true, force: true }),
  ];
  try {
    await build({ root, logLevel: 'warn', mode: 'production', build: { outDir: appDist, emptyOutDir: true } });
    await build({
      configFile: false,
      root: join(root, 'bench/first_screen_bare'),
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: bareDist, emptyOutDir: true, target: 'es2022' },
    });
    precompress(bareDist);
    // The app's page that stores the gate flags before the measured visit.
    writeFileSync(join(bareDist, 'closed.html'), readFileSync(join(appDist, 'closed.html')));

    const origins: Record<string, string> = {};
    for (const [name, dist] of [['bare Vite + React page', bareDist], ['Korvaly Map', appDist]] as const) {
      const server = await buildServer(testSettings(mkdtempSync(join(tmpdir(), 'korvaly-bench-data-')), { staticDir: dist }));
      origins[name] = await server.listen();
      closers.push(() => server.close());
    }
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    closers.push(() => browser.close());

    const samples: Record<string, Sample[]> = {};
    for (let i = 0; i < runs; i++) {
      for (const [name, origin] of Object.entries(origins)) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.goto(`${origin}/closed.html`);
        await page.evaluate(() => {
          for (const k of ['terms_accepted', 'onboarding_complete']) localStorage.setItem(`korvaly.${k}`, JSON.stringify({ t: 'bool', v: true }));
        });
        await page.addInitScript(() => {
          const w = window as unknown as { loginUsableAt?: number; clipPlayingAt?: number };
          // The splash's minimum time runs from when its clip plays; media events reach the document only while capturing.
          document.addEventListener('playing', () => (w.clipPlayingAt ??= performance.now()), true);
          new MutationObserver(() => {
            if (w.loginUsableAt != null || document.querySelector('[data-testid="splash"]')) return;
            const button = [...document.querySelectorAll('button')].find((b) => /sign in/i.test(b.textContent ?? ''));
            if (button && !button.disabled) w.loginUsableAt = performance.now();
          }).observe(document, { childList: true, subtree: true, attributes: true });
        });
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await cdp.send('Network.emulateNetworkConditions', FAST_3G);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        let bytes = 0;
        cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
        await page.goto(`${origin}/`);
        await page.waitForFunction(() => (window as unknown as { loginUsableAt?: number }).loginUsableAt != null, null, { timeout: 60_000, polling: 50 });
        const usableBytes = bytes;
        // The login's DOM may be in place a frame before anything is painted.
        await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 30_000 });
        const measured = await page.evaluate(() => ({
          fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
          usable: (window as unknown as { loginUsableAt: number }).loginUsableAt,
          clipPlaying: (window as unknown as { clipPlayingAt?: number }).clipPlayingAt ?? Number.NaN,
        }));
        (samples[name] ??= []).push({ ...measured, kb: usableBytes / 1024 });
        await context.close();
      }
    }

    const bare = samples['bare Vite + React page'];
    const app = samples['Korvaly Map'];
    const median = (xs: number[]) => stats(xs).medianMs;
    const fcpRatio = median(app.map((s) => s.fcp)) / median(bare.map((s) => s.fcp));
    const group = 'first screen, 4× CPU, Fast 3G';
    return [
      { group, name: 'bare Vite + React page', medianMs: median(bare.map((s) => s.fcp)), extra: { loginUsableMs: Math.round(median(bare.map((s) => s.usable))), receivedKB: Math.round(median(bare.map((s) => s.kb))), firstPageScriptGzipKB: Math.round(firstPageScriptGzip(bareDist) / 1024) } },
      {
        group,
        name: 'Korvaly Map: first contentful paint (median)',
        medianMs: median(app.map((s) => s.fcp)),
        extra: { timesBarePage: Number(fcpRatio.toFixed(2)), goal: '<= 1.5 × the bare page' },
      },
      {
        group,
        name: 'Korvaly Map: login usable (median)',
        medianMs: median(app.map((s) => s.usable)),
        extra: { receivedKB: Math.round(median(app.map((s) => s.kb))), goal: `<= ${SPLASH_MIN_MS + 500} ms (splash minimum + 0.5 s)` },
      },
      {
        group,
        name: 'Korvaly Map: login usable after the splash clip plays (median)',
        medianMs: median(app.map((s) => s.usable - s.clipPlaying)),
        extra: { clipPlayingMs: Math.round(median(app.map((s) => s.clipPlaying))), goal: `<= ${SPLASH_MIN_MS + 500} ms` },
      },
      { group, name: 'Korvaly Map: first page script', extra: { gzipKB: Number((firstPageScriptGzip(appDist) / 1024).toFixed(1)), goal: '<= 120 KB gzip' } },
    ];
  } finally {
    for (const c of closers.reverse()) await c();
  }
}
