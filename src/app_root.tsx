/**
 * The root application: theme, notice host, page navigator and the gates (terms, onboarding, login,
 * home) under the splash video.
 */

import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { Suspense, lazy, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { AppTheme } from './core/theme/app_theme';
import type { ThemeNotifier } from './core/theme/theme_notifier';
import type { AppNavigator } from './core/ui/app_navigator';
import { NavigatorView } from './core/ui/navigator_view';
import { useScreenState } from './core/ui/use_screen_state';
import { AppScope, type AppScopeValue } from './core/widgets/app_scope';
import { VideoSplashScreen } from './core/widgets/video_splash_screen';
import { platform } from './platform/platform';
import { VezeRavezurAppState } from './app_root_state';
import { pages } from './app_pages';

// Notices, dialogs and sheets come after the first frame: nothing shows one before it.
const UiHostView = lazy(() => import('./core/ui/ui_host_view').then((m) => ({ default: m.UiHostView })));

export const APP_TITLE = 'Korvaly Map';
/**
 * Sets both the length of the CSS transition and the timer that removes the class, so the two end
 * together.
 */
export const THEME_ANIMATION_MS = 200;

const SWITCHING_CLASS = 'korvaly-theme-switching';

export function VezeRavezurApp({
  themeNotifier,
  navigator,
}: {
  themeNotifier: ThemeNotifier;
  navigator: AppNavigator;
}) {
  const state = useScreenState(() => new VezeRavezurAppState({ navigator }));
  useSyncExternalStore(themeNotifier.subscribe, themeNotifier.getVersion);
  const ui = state.scaffoldMessengerKey;
  const mode = themeNotifier.themeMode;
  const theme = mode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
  // The same object is kept across renders; a new one each time would render every reader of the
  // scope again whenever a gate changes.
  const scope = useMemo<AppScopeValue>(
    () => ({ ui, navigator, themeNotifier }),
    [ui, navigator, themeNotifier],
  );
  // pages() makes new component functions on each call. Without the memo React would take them for
  // other components at every render and mount the open pages afresh, losing their local state.
  const routePages = useMemo(() => pages(state), [state]);

  useEffect(() => {
    navigator.backInterceptor = () => ui.handleBack();
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, [navigator, ui]);

  // Colours fade over 200 ms when the theme changes (not on the first paint).
  const firstMode = useRef(mode);
  // A layout effect, because the class has to be on the root element before the browser paints the
  // new colours; added later, they would jump instead of fading.
  useLayoutEffect(() => {
    platform().systemUi.setStatusBarStyle(mode === 'dark' ? 'dark' : 'light');
    if (firstMode.current === mode) return;
    // The ref holds the mode last handled, not only the first. Starting in light, the first run
    // finds them equal and returns; a switch to dark differs, is stored here and starts the fade.
    firstMode.current = mode;
    const root = document.documentElement;
    root.classList.add(SWITCHING_CLASS);
    const t = setTimeout(() => root.classList.remove(SWITCHING_CLASS), THEME_ANIMATION_MS);
    // On a second switch within 200 ms this cancels the earlier timer, which would otherwise
    // remove the class in the middle of the new fade.
    return () => clearTimeout(t);
  }, [mode]);

  // The notice host has a Suspense of its own, so waiting for its chunk leaves the splash and the
  // pages on screen.
  return (
    <AppScope.Provider value={scope}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles
          styles={{
            [`.${SWITCHING_CLASS} *, .${SWITCHING_CLASS} *::before, .${SWITCHING_CLASS} *::after`]: {
              transition: `background-color ${THEME_ANIMATION_MS}ms linear, color ${THEME_ANIMATION_MS}ms linear, border-color ${THEME_ANIMATION_MS}ms linear !important`,
            },
          }}
        />
        <VideoSplashScreen
          isLoading={state.isLoading}
          child={<NavigatorView navigator={navigator} pages={routePages} />}
        />
        <Suspense fallback={null}>
          <UiHostView host={ui} />
        </Suspense>
      </ThemeProvider>
    </AppScope.Provider>
  );
}
