/**
 * The navigation session's per-fix cost on routes of 1,000, 10,000 and 100,000 points:
 * `updateLocation` (filter, windowed route match, step progress) and the `remainingDistance`
 * getter, which reads precomputed sums. The peer for the getter is the plain forward sum over the
 * remaining segments that it replaces. Goal: the cost per fix does not grow with the route length
 * (100,000 points within 1.5 times the cost at 1,000).
 */

import { NavigationService, calculateDistance } from '../src/core/services/navigation_service';
import { offsetPoint, type LatLng } from '../common/geo';
import { buildRoute, simulateRoute } from '../src/simulation/route_simulator';
import { stats, type BenchResult } from './harness';

const ORIGIN: LatLng = { latitude: 20.5, longitude: 78.9 };
const SPACING_M = 10;
const FIXES_PER_SAMPLE = 500;
const SAMPLES = 40;
const GETTER_CALLS = 20_000;

/** A winding route of about `points` points: 100 steps that turn by turns left and right. */
function route(points: number) {
  const steps = [];
  const stepMeters = ((points - 1) * SPACING_M) / 100;
  let at = ORIGIN;
  for (let i = 0; i < 100; i++) {
    at = offsetPoint(at, i % 2 === 0 ? 20 : 70, stepMeters);
    steps.push({ to: at, html: `Continue onto <b>Road ${i}</b>`, maneuver: i === 0 ? '' : 'turn-slight-right' });
  }
  return buildRoute({ start: ORIGIN, steps, spacingMeters: SPACING_M });
}

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const perFix: Record<number, number> = {};
  for (const n of [1_000, 10_000, 100_000]) {
    const r = route(n);
    const fixes = simulateRoute(r, { speedMps: 13.9, noiseMeters: 3, headingNoiseDeg: 5, endMeters: 8_000 });
    const nav = new NavigationService();
    const points = (() => {
      nav.startNavigation(r);
      return nav.routePoints.length;
    })();

    // updateLocation: each sample starts a session (not timed) and times 500 consecutive fixes.
    const times: number[] = [];
    for (let s = 0; s < SAMPLES + 3; s++) {
      nav.startNavigation(r);
      const t0 = performance.now();
      for (let k = 0; k < FIXES_PER_SAMPLE; k++) {
        const f = fixes[k];
        nav.updateLocation(f, f.timestamp, f.accuracy, f.heading, f.speed);
      }
      const dt = (performance.now() - t0) / FIXES_PER_SAMPLE;
      if (s >= 3) times.push(dt); // the first samples warm the JIT up
    }
    const fix = stats(times);
    perFix[n] = fix.medianMs;
    results.push({
      group: 'navigation updateLocation',
      name: `${points.toLocaleString('en-US')} points`,
      opsPerSec: 1000 / fix.meanMs,
      medianMs: fix.medianMs,
      p99Ms: fix.p99Ms,
      extra: { vs1000: n === 1_000 ? '1.00x' : `${(fix.medianMs / perFix[1_000]).toFixed(2)}x`, goal: '<= 1.5x' },
    });

    // remainingDistance from the middle of the drive, against the plain sum it replaces.
    const pts = nav.routePoints;
    let sink = 0;
    const getterTimes: number[] = [];
    const naiveTimes: number[] = [];
    for (let s = 0; s < 25; s++) {
      let t0 = performance.now();
      for (let k = 0; k < GETTER_CALLS; k++) sink += nav.remainingDistance;
      getterTimes.push((performance.now() - t0) / GETTER_CALLS);
      const from = nav.matchedSegmentIndex;
      const calls = Math.max(1, Math.floor(2_000_000 / Math.max(pts.length - from, 1)));
      t0 = performance.now();
      let naive = 0;
      for (let c = 0; c < calls; c++) {
        naive = 0;
        for (let i = from; i + 1 < pts.length; i++) naive += calculateDistance(pts[i], pts[i + 1]);
      }
      naiveTimes.push((performance.now() - t0) / calls);
      if (Math.abs(naive - nav.remainingDistance) > 1e-6 * Math.max(1, naive)) {
        throw new Error(`remainingDistance ${nav.remainingDistance} differs from the plain sum ${naive}`);
      }
    }
    const g = stats(getterTimes.slice(3));
    const p = stats(naiveTimes.slice(3));
    results.push(
      { group: 'navigation remainingDistance', name: `precomputed, ${points.toLocaleString('en-US')} points`, opsPerSec: 1000 / g.meanMs, medianMs: g.medianMs, p99Ms: g.p99Ms },
      {
        group: 'navigation remainingDistance',
        name: `plain sum, ${points.toLocaleString('en-US')} points`,
        opsPerSec: 1000 / p.meanMs,
        medianMs: p.medianMs,
        p99Ms: p.p99Ms,
        extra: { precomputedVsPlain: `${(p.medianMs / g.medianMs).toFixed(0)}x faster`, sameResult: true, sink: sink > 0 },
      },
    );
  }
  return results;
}
