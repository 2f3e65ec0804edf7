/** The pages of the app's routes (names in core/ui/routes.ts) and the gate page under "/". */

import { Box, Typography } from '@mui/material';
import { useEffect } from 'react';
import type { AppNavigator, PageEntry } from './core/ui/app_navigator';
import type { PageComponent } from './core/ui/navigator_view';
import { AppRoutes, type AppRouteName } from './core/ui/routes';
import { TitleBar } from './core/ui/title_bar';
import { useAppScope } from './core/widgets/app_scope';
import { LoginScreen } from './features/auth/presentation/screens/login_screen';
import { RegisterScreen } from './features/auth/presentation/screens/register_screen';
import { HomeScreen } from './features/dashboard/presentation/screens/home_screen';
import { RunScreen } from './features/tracking/presentation/screens/run_screen';
import { OnboardingScreen } from './features/onboarding/presentation/screens/onboarding_screen';
import { ProfileScreen } from './features/profile/presentation/screens/profile_screen';
import { CrashLogScreen } from './features/settings/presentation/screens/crash_log_screen';
import { TermsAndConditionsScreen } from './features/settings/presentation/screens/terms_screen';
import { platform } from './platform/platform';
import type { VezeRavezurAppState } from './app_root_state';

/** While the gate's terms are shown the back key must not leave the app. */
function useHeldBackKey(navigator: AppNavigator, active: boolean) {
  // The return value of `holdBackKey()` becomes the effect's cleanup, so React runs it when
  // `active` turns false, the navigator changes or the page unmounts. `holdBackKey` must therefore
  // return its own release function or nothing.
  useEffect(() => (active ? navigator.holdBackKey() : undefined), [navigator, active]);
}

/**
 * Takes the navigator from the app scope rather than from props, so it works only below
 * `AppScope.Provider`.
 */
function SimplePage({ title, children }: { title: string; children: React.ReactNode }) {
  const { navigator } = useAppScope();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TitleBar title={title} onBack={() => navigator.pop()} />
      <Box sx={{ maxWidth: 560, mx: 'auto', p: 3 }}>{children}</Box>
    </Box>
  );
}

function GatePage({ state, navigator }: { state: VezeRavezurAppState; navigator: AppNavigator }) {
  const gate = state.gate;
  // Called before the switch, because React needs the same hooks on every render; the flag, not
  // the call, depends on the gate.
  useHeldBackKey(navigator, gate === 'terms');
  // Gates change in place, without navigation: a callback sets a flag in `state`, and `state.gate`
  // then gives the next case. On a fresh install `acceptTerms()` turns 'terms' into 'onboarding'
  // while the stack still holds only "/". There is no default branch, so a new `Gate` value needs
  // its own case here.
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

/** The page of every route; the record type asks for one page per name of AppRoutes. */
export function pages(state: VezeRavezurAppState): Record<AppRouteName, PageComponent> {
  const Register = ({ entry }: { entry: PageEntry }) => {
    // Route arguments are untyped, so the callback is checked at run time. Without a function
    // there, a successful registration counts as a login and moves the gate on.
    const cb = entry.args.onRegisterSuccess;
    return (
      <RegisterScreen
        onRegisterSuccess={typeof cb === 'function' ? (cb as () => void) : () => state.onLoginSuccess()}
      />
    );
  };
  // The reading copy of the terms: it can be left with back and changes no flag, unlike the one in
  // `GatePage`.
  const Terms = ({ navigator }: { navigator: AppNavigator }) => (
    <TermsAndConditionsScreen requireAcceptance={false} onBack={() => navigator.pop()} />
  );
  // Each call creates new component functions. React treats a new function as a different
  // component and remounts the page with its state lost, so the caller must keep one record for as
  // long as `state` is the same.
  return {
    [AppRoutes.root]: ({ navigator }) => <GatePage state={state} navigator={navigator} />,
    [AppRoutes.register]: Register,
    [AppRoutes.profile]: () => <ProfileScreen />,
    [AppRoutes.terms]: Terms,
    [AppRoutes.crashLog]: () => <CrashLogScreen />,
    [AppRoutes.notifications]: () => (
      <SimplePage title="Notifications">
        <Typography>
          The list of notifications from the Korvaly Map team is coming in a later version of the app.
        </Typography>
      </SimplePage>
    ),
    // Any argument that is not a string, a missing one included, reaches the screen as null.
    [AppRoutes.drive]: ({ entry }) => (
      <RunScreen initialDestination={typeof entry.args.initialDestination === 'string' ? entry.args.initialDestination : null} />
    ),
    [AppRoutes.settings]: () => (
      <SimplePage title="Settings">
        <Typography>The settings screen is coming in a later version of the app.</Typography>
      </SimplePage>
    ),
  };
}

