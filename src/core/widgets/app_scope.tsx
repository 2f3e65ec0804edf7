/**
 * What every screen of the app reaches through the tree: the notice/dialog/sheet host, the page
 * navigator and the theme holder (a change-notifying value screens listen to).
 */

import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppNavigator } from '../ui/app_navigator';
import type { UiHost } from '../ui/ui_host';
import type { ThemeNotifier } from '../theme/theme_notifier';

export interface AppScopeValue {
  ui: UiHost;
  navigator: AppNavigator;
  themeNotifier: ThemeNotifier;
}

export const AppScope = createContext<AppScopeValue | null>(null);

export function useAppScope(): AppScopeValue {
  const scope = useContext(AppScope);
  if (!scope) throw new Error('useAppScope() is used outside the app root');
  return scope;
}

/** The theme holder, repainting the caller whenever it notifies. */
export function useThemeNotifier(): ThemeNotifier {
  const { themeNotifier } = useAppScope();
  useSyncExternalStore(themeNotifier.subscribe, themeNotifier.getVersion);
  return themeNotifier;
}
