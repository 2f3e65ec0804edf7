/** The home screen's state as the app makes it: links and shared texts while it is in front open the driving screen. */

import type { AppNavigator } from './core/ui/app_navigator';
import type { UiHost } from './core/ui/ui_host';
import { startHomeLinkIntake } from './features/dashboard/presentation/screens/home_screen_links';
import { HomeScreenState } from './features/dashboard/presentation/screens/home_screen_state';
import { platform } from './platform/platform';

export function createHomeState(ui: UiHost, navigator: AppNavigator): HomeScreenState {
  return new HomeScreenState({
    ui,
    navigator,
    startLinkIntake: (home) =>
      startHomeLinkIntake({
        get mounted() {
          return home.mounted;
        },
        get isInFront() {
          return home.navigator.stack.length === 1;
        },
        links: platform().links,
        openRunScreen: (text) => void home.navigateToRunScreen({ initialDestination: text }),
      }),
  });
}
