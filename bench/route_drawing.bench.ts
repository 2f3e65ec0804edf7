/**
 * Route lines on the driving screen in Chromium with the CPU slowed 4x, the real MapLibre map on an
 * offline style: drawing an active route of 10,000 points with 100 traffic intervals (goal
 * <= 10 ms), recolouring it with fresh traffic (goal <= 2 ms), and choosing another of three preview
 * routes with the card's repaint (goal <= 16 ms). The drawn routes are each drawn for the first
 * time; the recolour is the same road with other traffic (the same geometry text, as a refresh
 * brings it). Times are main-thread time up to the hand-over of
 * the line data to the map (its worker tiles them afterwards).
 */

import { openBenchPage } from './browser_page';
import { stats, type BenchResult } from './harness';

const THROTTLE = 4;
const GROUP = 'route lines (Chromium, CPU 4x slower)';

export async function run(): Promise<BenchResult[]> {
  const { call, throttle, close } = await openBenchPage('route_drawing_bench', THROTTLE);
  try {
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
    await throttle(1);
    const chooseFull = await sample('choosePreviewRoute', 5, 60);
    return [
      {
        group: GROUP,
        name: 'draw the active route, 10,000 points, 100 intervals',
        medianMs: draw.medianMs,
        p99Ms: draw.p99Ms,
        extra: { goal: '<= 10 ms' },
      },
      {
        group: GROUP,
        name: 'traffic recolour of that route',
        medianMs: recolour.medianMs,
        p99Ms: recolour.p99Ms,
        extra: { goal: '<= 2 ms' },
      },
      {
        group: GROUP,
        name: 'choose another of 3 preview routes (2,000 points each)',
        medianMs: choose.medianMs,
        p99Ms: choose.p99Ms,
        extra: { goal: '<= 16 ms' },
      },
      {
        group: GROUP,
        name: 'of which lines, map data and camera (no repaint)',
        medianMs: chooseNoRender.medianMs,
        p99Ms: chooseNoRender.p99Ms,
      },
      {
        group: 'route lines (Chromium, no CPU slow-down)',
        name: 'choose another of 3 preview routes (2,000 points each)',
        medianMs: chooseFull.medianMs,
        p99Ms: chooseFull.p99Ms,
        extra: { goal: '<= 16 ms' },
      },
    ];
  } finally {
    await close();
  }
}
