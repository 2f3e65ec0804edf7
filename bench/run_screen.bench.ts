/**
 * The driving screen in Chromium with the CPU slowed 4x (CDP Emulation.setCPUThrottlingRate), the
 * real MapLibre map on an offline style, the browser platform and hand-pushed positions:
 * - one fix through the whole pipeline including its repaint (goal <= 4 ms of main-thread time);
 * - the hazard layer updated with 500 rows (goal <= 8 ms);
 * - frame intervals at zoom 15 with 500 hazards while fixes arrive and the marker glides
 *   (goal <= 16 ms; swiftshader draws WebGL on the CPU here, so this figure is pessimistic).
 * The app is built with the browser-test pages and served by the reference service.
 */

import { openBenchPage } from './browser_page';
import { stats, type BenchResult } from './harness';

const THROTTLE = 4;

export async function run(): Promise<BenchResult[]> {
  const { call, close } = await openBenchPage('run_screen_bench', THROTTLE);
  try {
    for (let i = 0; i < 20; i++) await call('oneFix');
    const fix: number[] = [];
    for (let i = 0; i < 200; i++) fix.push(await call('oneFix'));
    for (let i = 0; i < 5; i++) await call('hazards500', i * 1e-6);
    const layer: number[] = [];
    for (let i = 0; i < 60; i++) layer.push(await call('hazards500', (i % 2) * 2e-5));
    const commit: number[] = [];
    for (let i = 0; i < 200; i++) commit.push(await call('oneFixCommit'));
    const fixOnly: number[] = [];
    for (let i = 0; i < 200; i++) fixOnly.push(await call('oneFixNoRender'));
    const layerNoMap: number[] = [];
    for (let i = 0; i < 60; i++) layerNoMap.push(await call('hazards500NoMap', (i % 2) * 2e-5));
    // the usual redraw: the same rows again (after a camera rest or a download that found nothing new)
    const same: number[] = [];
    for (let i = 0; i < 60; i++) same.push(await call('hazards500', 0));
    const gaps = await call<number[]>('frames', 4000);
    const f = stats(fix);
    const l = stats(layer);
    const g = stats(gaps);
    const p95 = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length * 0.95)];
    return [
      { group: 'driving screen (Chromium, CPU 4x slower)', name: 'one fix through the pipeline + repaint', medianMs: f.medianMs, p99Ms: f.p99Ms, extra: { goal: '<= 4 ms', samples: fix.length } },
      { group: 'driving screen (Chromium, CPU 4x slower)', name: 'of which pipeline + React commit', medianMs: stats(commit).medianMs, p99Ms: stats(commit).p99Ms },
      { group: 'driving screen (Chromium, CPU 4x slower)', name: 'of which the pipeline alone', medianMs: stats(fixOnly).medianMs, p99Ms: stats(fixOnly).p99Ms },
      { group: 'driving screen (Chromium, CPU 4x slower)', name: 'hazard layer, 500 rows, without the map diff', medianMs: stats(layerNoMap).medianMs, p99Ms: stats(layerNoMap).p99Ms },
      { group: 'driving screen (Chromium, CPU 4x slower)', name: 'hazard layer, 500 rows all moved', medianMs: l.medianMs, p99Ms: l.p99Ms, extra: { goal: '<= 8 ms', samples: layer.length } },
      { group: 'driving screen (Chromium, CPU 4x slower)', name: 'hazard layer, the same 500 rows again', medianMs: stats(same).medianMs, p99Ms: stats(same).p99Ms, extra: { goal: '<= 8 ms' } },
      {
        group: 'driving screen (Chromium, CPU 4x slower)',
        name: 'frame interval, 500 hazards, marker gliding',
        medianMs: g.medianMs,
        p99Ms: g.p99Ms,
        extra: { p95Ms: Number(p95.toFixed(1)), goal: '<= 16 ms', frames: gaps.length, webgl: 'swiftshader (CPU)' },
      },
    ];
  } finally {
    await close();
  }
}
