/** The pages of the app's routes (names in core/ui/routes.ts) and the gate page under "/". */

import Box from '@mui/material/Box';
import { Suspense, lazy, useEffect, type ComponentType } from 'react';
import type { AppNavigator, PageEntry } from './core/ui/app_navigator';
import type { PageComponent } from './core/ui/navigator_view';
import { AppRoutes, type AppRouteName } from './core/ui/routes';
import type { SensorService } from './core/services/sensor_service';
import type { TtsService } from './core/services/tts_service';
import type { WarningService } from './core/services/warning_service';
import { platform } from './platform/platform';
import type { VezeRavezurAppState } from './app_root_state';

/*
 * The first page holds only the shell and the splash. The gate's login and home screens are
 * fetched at once, behind the splash (which stays at least 3500 ms); every other page is a chunk of
 * its own, loaded when it opens and fetched ahead once the first frame is on screen (prefetchPages).
 */
const gateModules = {
  login: () => import('./features/auth/presentation/screens/login_screen'),
  home: () => import('./app_pages_home'),
};

/** Starts fetching the gate's screens; the root calls it before its first frame. */
export function preloadGate(): void {
  for (const load of Object.values(gateModules)) void load().catch(() => undefined);
}

const pageModules = {
  drive: () => import('./app_pages_drive'),
  search: () => import('./app_pages_drive').then((m) => m.loadSearch()),
  register: () => import('./features/auth/presentation/screens/register_screen'),
  notifications: () => import('./features/notifications/presentation/screens/notifications_screen'),
  settings: () => import('./features/settings/presentation/screens/settings_screen'),
  terms: () => import('./features/settings/presentation/screens/terms_screen'),
  onboarding: () => import('./features/onboarding/presentation/screens/onboarding_screen'),
  profile: () => import('./features/profile/presentation/screens/profile_screen'),
  crashLog: () => import('./features/settings/presentation/screens/crash_log_screen'),
};

/** Fetches every page's chunk now, so opening a page later waits for nothing. */
export function prefetchPages(): Promise<unknown> {
  return Promise.all(Object.values(pageModules).map((load) => load().catch(() => undefined)));
}

/** What a page shows while its chunk arrives (normally already fetched ahead). */
function PageLoading() {
  return <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} />;
}

function lazyPage<P extends object, M>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>): ComponentType<P> {
  const Page = lazy(async () => ({ default: pick(await load()) }));
  return (props: P) => (
    <Suspense fallback={<PageLoading />}>
      <Page {...props} />
    </Suspense>
  );
}

const LoginScreen = lazyPage(gateModules.login, (m) => m.LoginScreen);
const HomePage = lazyPage(gateModules.home, (m) => m.HomePage);
const RunScreenPage = lazyPage(pageModules.drive, (m) => m.DrivePage);
const RegisterScreen = lazyPage(pageModules.register, (m) => m.RegisterScreen);
const NotificationsScreen = lazyPage(pageModules.notifications, (m) => m.NotificationsScreen);
const SettingsScreen = lazyPage(pageModules.settings, (m) => m.SettingsScreen);
const TermsAndConditionsScreen = lazyPage(pageModules.terms, (m) => m.TermsAndConditionsScreen);
const OnboardingScreen = lazyPage(pageModules.onboarding, (m) => m.OnboardingScreen);
const ProfileScreen = lazyPage(pageModules.profile, (m) => m.ProfileScreen);
const CrashLogScreen = lazyPage(pageModules.crashLog, (m) => m.CrashLogScreen);

/** While the gate's terms are shown the back key must not leave the app. */
function useHeldBackKey(navigator: AppNavigator, active: boolean) {
  // The return value of `holdBackKey()` becomes the effect's cleanup, so React runs it when
  // `active` turns false, the navigator changes or the page unmounts. `holdBackKey` must therefore
  // return its own release function or nothing.
  useEffect(() => (active ? navigator.holdBackKey() : undefined), [navigator, active]);
}

function GatePage({ state, navigator }: { state: VezeRavezurAppState; navigator: AppNavigator }) {
  const gate = state.gate;
  useHeldBackKey(navigator, gate === 'terms');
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
      return <HomePage root={state} />;
    case 'login':
      return <LoginScreen onLoginSuccess={() => state.onLoginSuccess()} />;
  }
}

/** The page of every route; the record type asks for one page per name of AppRoutes. */
export function pages(state: VezeRavezurAppState): Record<AppRouteName, PageComponent> {
  preloadGate();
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
    [AppRoutes.root]: ({ navigator }) => <GatePage state={state} navigator={navigator} />,
    [AppRoutes.register]: Register,
    [AppRoutes.profile]: () => <ProfileScreen onLoggedOut={() => state.showLogin()} />,
    [AppRoutes.terms]: Terms,
    [AppRoutes.crashLog]: () => <CrashLogScreen />,
    [AppRoutes.notifications]: () => <NotificationsScreen />,
    [AppRoutes.drive]: ({ entry }) => (
      <RunScreenPage initialDestination={typeof entry.args.initialDestination === 'string' ? entry.args.initialDestination : null} />
    ),
    [AppRoutes.settings]: ({ entry }) => (
      <SettingsScreen
        ttsService={entry.args.ttsService as TtsService | undefined}
        warningService={entry.args.warningService as WarningService | undefined}
        sensorService={entry.args.sensorService as SensorService | undefined}
        onLoggedOut={() => state.showLogin()}
      />
    ),
  };
}

