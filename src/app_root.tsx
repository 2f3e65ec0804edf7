/**
 * The root application: theme, notice host, page navigator and the gates (terms, onboarding, login,
 * home) under the splash video.
 */

import { Box, CssBaseline, GlobalStyles, ThemeProvider, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { AppTheme } from './core/theme/app_theme';
import type { ThemeNotifier } from './core/theme/theme_notifier';
import type { AppNavigator, PageEntry } from './core/ui/app_navigator';
import { NavigatorView, type PageComponent } from './core/ui/navigator_view';
import { UiHostView } from './core/ui/ui_host_view';
import { useScreenState } from './core/ui/use_screen_state';
import { AppScope, useAppScope, type AppScopeValue } from './core/widgets/app_scope';
import { VideoSplashScreen } from './core/widgets/video_splash_screen';
import { LoginScreen } from './features/auth/presentation/screens/login_screen';
import { REGISTER_ROUTE } from './features/auth/presentation/screens/login_screen_state';
import { RegisterScreen } from './features/auth/presentation/screens/register_screen';
import {
  CRASH_LOG_ROUTE,
  HomeScreen,
  PROFILE_ROUTE,
  RUN_ROUTE,
  TERMS_ROUTE,
} from './features/dashboard/presentation/screens/home_screen';
import { renderRunScreenSearch } from './features/tracking/presentation/screens/run_screen_search';
import { RunScreen } from './features/tracking/presentation/screens/run_screen';
import { OnboardingScreen } from './features/onboarding/presentation/screens/onboarding_screen';
import { ProfileScreen } from './features/profile/presentation/screens/profile_screen';
import { CrashLogScreen } from './features/settings/presentation/screens/crash_log_screen';
import { TermsAndConditionsScreen } from './features/settings/presentation/screens/terms_screen';
import { platform } from './platform/platform';
import { NOTIFICATIONS_ROUTE, VezeRavezurAppState } from './app_root_state';
import { TitleBar } from './core/ui/title_bar';

export const APP_TITLE = 'Korvaly Map';
export const APP_ROUTES: ReadonlySet<string> = new Set([
  '/',
  NOTIFICATIONS_ROUTE,
  REGISTER_ROUTE,
  PROFILE_ROUTE,
  TERMS_ROUTE,
  CRASH_LOG_ROUTE,
  RUN_ROUTE,
]);
export const THEME_ANIMATION_MS = 200;

const SWITCHING_CLASS = 'korvaly-theme-switching';

/**
 * While the gate's terms are shown the back key must not leave the app: an extra history entry
 * takes the key and is put back each time it is used.
 */
function useBlockedBackKey(active: boolean) {
  useEffect(() => {
    if (!active) return;
    const guard = () =>
      window.history.pushState({ korvalyDepth: 0, korvalyBackGuard: true }, '', window.location.href);
    guard();
    window.addEventListener('popstate', guard);
    return () => {
      window.removeEventListener('popstate', guard);
      if (window.history.state?.korvalyBackGuard) window.history.back();
    };
  }, [active]);
}

function SimplePage({ title, children }: { title: string; children: React.ReactNode }) {
  const { navigator } = useAppScope();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TitleBar title={title} onBack={() => navigator.pop()} />
      <Box sx={{ maxWidth: 560, mx: 'auto', p: 3 }}>{children}</Box>
    </Box>
  );
}

function GatePage({ state }: { state: VezeRavezurAppState }) {
  const gate = state.gate;
  useBlockedBackKey(gate === 'terms');
  switch (gate) {
    case 'loading':
      return <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }} />;
    case 'terms':
      return (
        <TermsAndConditionsScreen
          requireAcceptance
          onAccept={() => void state.acceptTerms()}
          onDecline={() => platform().systemUi.exitApp()}
        />
      );
    case 'onboarding':
      return <OnboardingScreen onComplete={() => void state.completeOnboarding()} />;
    case 'home':
      return <HomeScreen onLogout={() => void state.logout()} />;
    case 'login':
      return <LoginScreen onLoginSuccess={() => state.onLoginSuccess()} />;
  }
}

function pages(state: VezeRavezurAppState): Record<string, PageComponent> {
  const Register = ({ entry }: { entry: PageEntry }) => {
    const cb = entry.args.onRegisterSuccess;
    return (
      <RegisterScreen
        onRegisterSuccess={typeof cb === 'function' ? (cb as () => void) : () => state.onLoginSuccess()}
      />
    );
  };
  const Terms = ({ navigator }: { navigator: AppNavigator }) => (
    <TermsAndConditionsScreen requireAcceptance={false} onBack={() => navigator.pop()} />
  );
  return {
    '/': () => <GatePage state={state} />,
    [REGISTER_ROUTE]: Register,
    [PROFILE_ROUTE]: () => <ProfileScreen />,
    [TERMS_ROUTE]: Terms,
    [CRASH_LOG_ROUTE]: () => <CrashLogScreen />,
    [RUN_ROUTE]: ({ entry }: { entry: PageEntry }) => (
      <RunScreen
        initialDestination={typeof entry.args.initialDestination === 'string' ? entry.args.initialDestination : null}
        renderSearch={renderRunScreenSearch}
      />
    ),
    [NOTIFICATIONS_ROUTE]: () => (
      <SimplePage title="Notifications">
        <Typography>
          The list of notifications from the Korvaly Map team is coming in a later version of the app.
        </Typography>
      </SimplePage>
    ),
  };
}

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
  const scope = useMemo<AppScopeValue>(
    () => ({ ui, navigator, themeNotifier }),
    [ui, navigator, themeNotifier],
  );
  const routePages = useMemo(() => pages(state), [state]);

  useEffect(() => {
    navigator.backInterceptor = () => ui.handleBack();
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, [navigator, ui]);

  // Colours fade over 200 ms when the theme changes (not on the first paint).
  const firstMode = useRef(mode);
  useLayoutEffect(() => {
    platform().systemUi.setStatusBarStyle(mode === 'dark' ? 'dark' : 'light');
    if (firstMode.current === mode) return;
    firstMode.current = mode;
    const root = document.documentElement;
    root.classList.add(SWITCHING_CLASS);
    const t = setTimeout(() => root.classList.remove(SWITCHING_CLASS), THEME_ANIMATION_MS);
    return () => clearTimeout(t);
  }, [mode]);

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
        <UiHostView host={ui} />
      </ThemeProvider>
    </AppScope.Provider>
  );
}
