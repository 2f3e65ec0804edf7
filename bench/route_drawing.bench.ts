/**
 * Route lines on the driving screen in Chromium with the CPU slowed 4x, the real MapLibre map on an
 * offline style: drawing an active route of 10,000 points with 100 traffic intervals (goal
 * <= 10 ms), recolouring it with fresh traffic (goal <= 2 ms), and choosing another of three preview
 * routes with the card's repaint (goal <= 16 ms). The drawn routes are each drawn for the first
 * time; the recolour is the same road with other traffic (the same geometry text, as a refresh
 * brings it). Times are main-thread time up to the hand-over of
 * the line data to the map (its worker tiles them afterwards).
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { testSettings } from '../server/src/settings';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import { stats, type BenchResult } from './harness';

const THROTTLE = 4;
const GROUP = 'route lines (Chromium, CPU 4x slower)';

export async function run(): Promise<BenchResult[]> {
  const root = resolve(import.meta.dirname, '..');
  const dist = mkdtempSync(join(tmpdir(), 'korvaly-bench-dist-'));
  const data = mkdtempSync(join(tmpdir(), 'korvaly-bench-data-'));
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, KORVALY_E2E_PAGES: '1', VITE_KORVALY_E2E: '1' },
    stdio: 'inherit',
  });
  const server = await buildServer(testSettings(data, { staticDir: dist }));
  const url = await server.listen();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${url}/e2e/pages/route_drawing_bench.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => (window as any).ready());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const call = (fn: string) => page.evaluate((f) => (window as any)[f](), fn) as Promise<number>;
    const sample = async (fn: string, warm: number, n: number) => {
      for (let i = 0; i < warm; i++) await call(fn);
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push(await call(fn));
      return stats(out);
    };
    // 5 + 40 draws of the 50 prepared routes: each measured draw is the first of its route
    const draw = await sample('drawRoute', 5, 40);
    const recolour = await sample('recolour', 5, 60);
    await call('setupPreview');
    const choose = await sample('choosePreviewRoute', 5, 60);
    const chooseNoRender = await sample('choosePreviewRouteNoRender', 5, 60);
    return [
      { group: GROUP, name: 'draw the active route, 10,000 points, 100 intervals', medianMs: draw.medianMs, p99Ms: draw.p99Ms, extra: { goal: '<= 10 ms' } },
      { group: GROUP, name: 'traffic recolour of that route', medianMs: recolour.medianMs, p99Ms: recolour.p99Ms, extra: { goal: '<= 2 ms' } },
      { group: GROUP, name: 'choose another of 3 preview routes (2,000 points each)', medianMs: choose.medianMs, p99Ms: choose.p99Ms, extra: { goal: '<= 16 ms' } },
      { group: GROUP, name: 'of which lines, map data and camera (no repaint)', medianMs: chooseNoRender.medianMs, p99Ms: chooseNoRender.p99Ms },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}
