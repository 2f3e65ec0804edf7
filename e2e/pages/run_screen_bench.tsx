// The driving screen on the browser platform with the real MapLibre map (an offline style) and
// positions pushed by hand, for bench/run_screen.bench.ts: the fix pipeline with its repaint, the
// hazard layer update and the frames while the marker glides.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AppTheme } from '../../src/core/theme/app_theme';
import { ThemeNotifier } from '../../src/core/theme/theme_notifier';
import { AppNavigator, MemoryHistory } from '../../src/core/ui/app_navigator';
import { APP_ROUTES } from '../../src/core/ui/routes';
import { UiHost } from '../../src/core/ui/ui_host';
import { AppScope } from '../../src/core/widgets/app_scope';
import { installBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { setPlatform } from '../../src/platform/platform';
import { FakePositionService } from '../../src/platform/testing/fakes';
import { RunScreen } from '../../src/features/tracking/presentation/screens/run_screen';
import { onPositionFix } from '../../src/features/tracking/presentation/screens/location_tracking';
import { updateEventMarkers } from '../../src/features/tracking/presentation/screens/hazard_layer';
import type { RunScreenState } from '../../src/features/tracking/presentation/screens/run_screen_state';

const style = { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#e8e4d8' } }] };
const styleUrl = URL.createObjectURL(new Blob([JSON.stringify(style)], { type: 'application/json' }));
const START = { latitude: 20.5937, longitude: 78.9629 };

const position = new FakePositionService();
setPlatform({ ...installBrowserPlatform(), position });
const scope = { ui: new UiHost(), navigator: new AppNavigator(APP_ROUTES, new MemoryHistory()), themeNotifier: new ThemeNotifier() };

createRoot(document.getElementById('root')!).render(
  <AppScope.Provider value={scope}>
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <RunScreen styleUrl={styleUrl} />
    </ThemeProvider>
  </AppScope.Provider>,
);

const screen = () => (globalThis as { korvalyRunScreen?: RunScreenState }).korvalyRunScreen!;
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
  ready: () => new Promise<void>((resolve) => {
    const check = () => (screen()?.isMapReady ? resolve() : setTimeout(check, 50));
    check();
  }),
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
