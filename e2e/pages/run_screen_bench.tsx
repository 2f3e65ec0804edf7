// The driving screen on the browser platform with the real MapLibre map (an offline style) and
// positions pushed by hand, for bench/run_screen.bench.ts: the fix pipeline with its repaint, the
// hazard layer update and the frames while the marker glides.
import { flushSync } from 'react-dom';
import { onPositionFix } from '../../src/features/tracking/presentation/screens/location_tracking';
import { updateEventMarkers } from '../../src/features/tracking/presentation/screens/hazard_layer';
import { mountBenchScreen, START } from './bench_screen';

const { position, screen, ready } = mountBenchScreen();
let step = 0;
const fixAt = (i: number) => ({
  latitude: START.latitude + (i * 12) / 111_195,
  longitude: START.longitude,
  accuracy: 6,
  heading: 0,
  speed: 12 + (i % 5),
  timestamp: Date.now(),
});

/** 500 rows in view at zoom 15 around the start. */
function rows(shift: number) {
  const out: Record<string, unknown>[] = [];
  const types = ['POTHOLE', 'SPEED_BREAKER', 'BAD_ROAD', 'ACCIDENT', 'POLICE'];
  for (let i = 0; i < 500; i++) {
    out.push({
      id: i + 1,
      server_id: i + 1000,
      type: types[i % types.length],
      latitude: START.latitude - 0.004 + Math.floor(i / 25) * 0.0004 + shift,
      longitude: START.longitude - 0.0036 + (i % 25) * 0.0003,
      timestamp: Date.now(),
    });
  }
  return out;
}

Object.assign(window as object, {
  ready,
  /** one fix through the pipeline and the repaint it causes (React commit, style and layout) */
  oneFix: () => {
    const s = screen();
    const t0 = performance.now();
    flushSync(() => onPositionFix(s, fixAt(step++)));
    void document.body.offsetHeight;
    return performance.now() - t0;
  },
  /** the pipeline and React's commit, without the style and layout pass */
  oneFixCommit: () => {
    const s = screen();
    const t0 = performance.now();
    flushSync(() => onPositionFix(s, fixAt(step++)));
    return performance.now() - t0;
  },
  /** the pipeline alone (its repaint runs after the measurement), to tell the two apart */
  oneFixNoRender: () => {
    const s = screen();
    const t0 = performance.now();
    onPositionFix(s, fixAt(step++));
    return performance.now() - t0;
  },
  /** the hazard layer without the map's diff */
  hazards500NoMap: (shift: number) => {
    const s = screen();
    const map = s.mapController;
    s.mapController = null;
    const t0 = performance.now();
    flushSync(() => updateEventMarkers(s, rows(shift)));
    const t = performance.now() - t0;
    s.mapController = map;
    return t;
  },
  /** 500 rows into the hazard layer: markers, the map's diff, the repaint */
  hazards500: (shift: number) => {
    const s = screen();
    const t0 = performance.now();
    flushSync(() => updateEventMarkers(s, rows(shift)));
    void document.body.offsetHeight;
    return performance.now() - t0;
  },
  /** frame intervals while fixes arrive every 500 ms and the marker glides, for `ms` */
  frames: (ms: number) =>
    new Promise<number[]>((resolve) => {
      const gaps: number[] = [];
      let last = performance.now();
      const end = last + ms;
      const timer = setInterval(() => position.push(fixAt(step++)), 500);
      const tick = (t: number) => {
        gaps.push(t - last);
        last = t;
        if (t < end) requestAnimationFrame(tick);
        else {
          clearInterval(timer);
          resolve(gaps.slice(1));
        }
      };
      requestAnimationFrame(tick);
    }),
});
document.title = 'ready';
