/** The pages of the app's routes (names in core/ui/routes.ts) and the gate page under "/". */

import { Box } from '@mui/material';
import { useEffect } from 'react';
import type { AppNavigator, PageEntry } from './core/ui/app_navigator';
import type { PageComponent } from './core/ui/navigator_view';
import { AppRoutes, type AppRouteName } from './core/ui/routes';
import { LoginScreen } from './features/auth/presentation/screens/login_screen';
import { RegisterScreen } from './features/auth/presentation/screens/register_screen';
import type { SensorService } from './core/services/sensor_service';
import type { TtsService } from './core/services/tts_service';
import type { WarningService } from './core/services/warning_service';
import { HomeScreen } from './features/dashboard/presentation/screens/home_screen';
import { RunScreen } from './features/tracking/presentation/screens/run_screen';
import { NotificationsScreen } from './features/notifications/presentation/screens/notifications_screen';
import { SettingsScreen } from './features/settings/presentation/screens/settings_screen';
import { renderRunScreenSearch } from './features/tracking/presentation/screens/run_screen_search';
import { OnboardingScreen } from './features/onboarding/presentation/screens/onboarding_screen';
import { ProfileScreen } from './features/profile/presentation/screens/profile_screen';
import { CrashLogScreen } from './features/settings/presentation/screens/crash_log_screen';
import { TermsAndConditionsScreen } from './features/settings/presentation/screens/terms_screen';
import { platform } from './platform/platform';
import type { VezeRavezurAppState } from './app_root_state';

/** While the gate's terms are shown the back key must not leave the app. */
function useHeldBackKey(navigator: AppNavigator, active: boolean) {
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
      return <HomeScreen state={state.homeScreen} />;
    case 'login':
      return <LoginScreen onLoginSuccess={() => state.onLoginSuccess()} />;
  }
}

/** The page of every route; the record type asks for one page per name of AppRoutes. */
export function pages(state: VezeRavezurAppState): Record<AppRouteName, PageComponent> {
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
      <RunScreen
        initialDestination={typeof entry.args.initialDestination === 'string' ? entry.args.initialDestination : null}
        renderSearch={renderRunScreenSearch}
      />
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

