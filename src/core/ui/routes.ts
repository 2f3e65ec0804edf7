/**
 * Every page of the app by name. A new screen adds its name here and its page in src/app_pages.tsx
 * (the compiler asks for one page per name); screens push these names, never texts of their own.
 */
export const AppRoutes = {
  /** the gates: terms, onboarding, login, home */
  root: '/',
  /** the driving screen */
  drive: '/drive',
  notifications: '/notifications',
  settings: '/settings',
  register: '/register',
  profile: '/profile',
  terms: '/terms',
  crashLog: '/crash-log',
} as const;

export type AppRouteName = (typeof AppRoutes)[keyof typeof AppRoutes];

export const APP_ROUTES: ReadonlySet<string> = new Set<string>(Object.values(AppRoutes));
