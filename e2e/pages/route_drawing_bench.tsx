// The driving screen with the real MapLibre map (an offline style) for bench/route_drawing.bench.ts:
// drawing a long active route, recolouring it by traffic, and choosing another preview route.
import { flushSync } from 'react-dom';
import { encodePolyline } from '../../common/polyline';
import { syncPolylines } from '../../src/features/tracking/presentation/screens/map_lists';
import { createTrafficPolylines } from '../../src/features/tracking/presentation/screens/route_drawing';
import { selectRoute } from '../../src/features/tracking/presentation/screens/route_preview';
import { mountBenchScreen, START } from './bench_screen';

const { screen, ready } = mountBenchScreen();

const SPEEDS = ['NORMAL', 'SLOW', 'TRAFFIC_JAM'];
/**
 * A winding route of n points (about 10 m apart) with `intervals` traffic intervals and ten steps
 * carrying their own encoded geometry, as the router sends them.
 */
function route(n: number, intervals: number, shift: number, lng = 0): Record<string, unknown> {
  const points = Array.from({ length: n }, (_, i) => ({
    latitude: START.latitude + (i * 9) / 111_195,
    longitude: START.longitude + lng + Math.sin(i / 40) * 0.0004,
  }));
  const per = Math.floor(n / intervals);
  const perStep = Math.ceil(n / 10);
  const steps = Array.from({ length: 10 }, (_, k) => ({
    html_instructions: `Continue on <b>Road ${k}</b>`,
    polyline: { points: encodePolyline(points.slice(k * perStep, Math.min((k + 1) * perStep + 1, n))) },
  }));
  return {
    summary: `Road ${lng}`,
    overview_polyline: { points: encodePolyline(points) },
    legs: [
      {
        steps,
        duration: { value: 900, text: '15 mins' },
        distance: { value: n * 9, text: `${(n * 9) / 1000} km` },
      },
    ],
    speed_reading_intervals: Array.from({ length: intervals }, (_, k) => ({
      startPolylinePointIndex: k * per,
      endPolylinePointIndex: Math.min((k + 1) * per, n - 1),
      speed: SPEEDS[(k + shift) % 3],
    })),
  };
}

/** Routes never drawn before (each its own geometry), so a first draw decodes and converts everything. */
const FRESH = Array.from({ length: 50 }, (_, k) => route(10_000, 100, 0, (k + 1) * 1e-4));
let fresh = 0;
const LONG = [route(10_000, 100, 0), route(10_000, 100, 1)];
let flip = 0;
Object.assign(window as object, {
  ready,
  /** the active route of 10,000 points from nothing: its lines, the state and the map's data */
  drawRoute: () => {
    const s = screen();
    s.polylines = [];
    syncPolylines(s);
    const r = FRESH[fresh++ % FRESH.length];
    const t0 = performance.now();
    s.setState(() => (s.polylines = createTrafficPolylines(r, true, 'active')));
    syncPolylines(s);
    return performance.now() - t0;
  },
  /** the same route with fresh traffic: other colours on the same lines */
  recolour: () => {
    const s = screen();
    const r = LONG[++flip % 2];
    const t0 = performance.now();
    s.setState(() => (s.polylines = createTrafficPolylines(r, true, 'active')));
    syncPolylines(s);
    return performance.now() - t0;
  },
  /** three preview routes of 2,000 points shown; answers the time of choosing another one (with the card's repaint) */
  setupPreview: () => {
    const s = screen();
    flushSync(() =>
      s.setState(() => {
        s.previewRoutes = [route(2_000, 20, 0, 0), route(2_000, 20, 1, 0.002), route(2_000, 20, 2, 0.004)];
        s.selectedRouteIndex = 0;
        s.isPreviewingRoutes = true;
      }),
    );
  },
  choosePreviewRoute: () => {
    const s = screen();
    const next = (s.selectedRouteIndex + 1) % 3;
    const t0 = performance.now();
    flushSync(() => selectRoute(s, next));
    void document.body.offsetHeight;
    return performance.now() - t0;
  },
  /** the same choice without the card's repaint (it runs after the measurement), to tell the two apart */
  choosePreviewRouteNoRender: () => {
    const s = screen();
    const next = (s.selectedRouteIndex + 1) % 3;
    const t0 = performance.now();
    selectRoute(s, next);
    return performance.now() - t0;
  },
});
document.title = 'ready';
