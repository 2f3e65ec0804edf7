// The driving screen mounted for the browser benchmarks: the browser platform with hand-pushed
// positions, the real MapLibre map on an offline one-colour style, light theme.
import { createRoot } from 'react-dom/client';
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
import type { RunScreenState } from '../../src/features/tracking/presentation/screens/run_screen_state';

/**
 * Exported for the benchmarks; mounting the screen does not push it as a position.
 */
export const START = { latitude: 20.5937, longitude: 78.9629 };

/** Mounts the screen; answers the position source, the screen's state and a wait for the map. */
export function mountBenchScreen(): {
  position: FakePositionService;
  screen: () => RunScreenState;
  ready: () => Promise<void>;
} {
  // With no sources and a single background layer, the style itself asks for no tiles, so network
  // speed does not enter the measurements.
  const style = {
    version: 8,
    sources: {},
    layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#e8e4d8' } }],
  };
  // The map expects a style address, so the object is served from memory through a blob URL.
  const styleUrl = URL.createObjectURL(new Blob([JSON.stringify(style)], { type: 'application/json' }));
  const position = new FakePositionService();
  // The hand-driven position source comes last in the spread and so replaces the browser's own. It
  // is installed before rendering, so the screen finds it from its first use.
  setPlatform({ ...installBrowserPlatform(), position });
  const scope = {
    ui: new UiHost(),
    navigator: new AppNavigator(APP_ROUTES, new MemoryHistory()),
    themeNotifier: new ThemeNotifier(),
  };
  createRoot(document.getElementById('root')!).render(
    <AppScope.Provider value={scope}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <CssBaseline />
        <RunScreen styleUrl={styleUrl} />
      </ThemeProvider>
    </AppScope.Provider>,
  );
  // Looks up the global on each call, because the screen's state is not there until the screen has
  // mounted. Callers should await ready() before relying on it.
  const screen = () => (globalThis as { korvalyRunScreen?: RunScreenState }).korvalyRunScreen!;
  const ready = () =>
    new Promise<void>((resolve) => {
      // Checks every 50 ms and tolerates a missing state. There is no time limit here, so a map
      // that never becomes ready leaves the promise pending and the caller's own timeout has to
      // end the wait.
      const check = () => (screen()?.isMapReady ? resolve() : setTimeout(check, 50));
      check();
    });
  return { position, screen, ready };
}
