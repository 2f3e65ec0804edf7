/** The names of the app's pages; the root's page table maps each to its screen. */

export const HOME_ROUTE = '/';
export const NOTIFICATIONS_ROUTE = '/notifications';
export const PROFILE_ROUTE = '/profile';
export const TERMS_ROUTE = '/terms';
export const CRASH_LOG_ROUTE = '/crash-log';
export const SETTINGS_ROUTE = '/settings';
/** the driving screen; its arguments: `initialDestination` (text) or a shared link */
export const RUN_ROUTE = '/drive';
