/**
 * The root application's state: which screen the gates lead to (terms, onboarding, login, home),
 * plus the process-wide start work (notifications, real-time channel, sync).
 */

import { NOTIFICATION_PAYLOAD } from './core/services/notification_channels';
import type { NotificationService } from './core/services/notification_service';
import { PreferenceKeys, PreferencesService } from './core/services/preferences_service';
import type { SocketService } from './core/services/socket_service';
import type { SyncService } from './core/services/sync_service';
import type { AppNavigator } from './core/ui/app_navigator';
import { debugPrint } from './core/services/logging_service';
import { ScreenState } from './core/ui/screen_state';
import { UiHost } from './core/ui/ui_host';
import type { HomeScreenState } from './features/dashboard/presentation/screens/home_screen_state';
import { AppRoutes } from './core/ui/routes';
import { platform } from './platform/platform';


export type HomeFactory = (ui: UiHost, navigator: AppNavigator) => HomeScreenState;

export type Gate = 'loading' | 'terms' | 'onboarding' | 'home' | 'login';

type RootNotifications = Pick<NotificationService, 'initialize' | 'showAdminNotification'>;
type RootSocket = Pick<SocketService, 'init' | 'notificationStream'>;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A service the caller gave, at once; else the app's own, from a chunk of its own that loads after
 * the first page's script (nothing of these is needed for the first frame).
 */
function useService<T>(given: T | undefined, load: () => Promise<T>, name: string, use: (service: T) => void): void {
  if (given) {
    use(given);
    return;
  }
  load()
    .then(use)
    .catch((e: unknown) => debugPrint(`❌ ${name} could not start: ${errorText(e)}`));
}

const appNotifications = () => import('./core/services/notification_service').then((m) => m.NotificationService.instance);
const appSocket = () => import('./core/services/socket_service').then((m) => m.SocketService.instance);

export interface AppRootDeps {
  navigator: AppNavigator;
  preferences?: PreferencesService;
  notifications?: RootNotifications;
  socket?: RootSocket;
  sync?: Pick<SyncService, 'start'>;
  /**
   * Makes the home screen's state. The app's own comes with the home page's chunk (app_home_state.ts),
   * which sets it before the page first asks; tests pass theirs.
   */
  createHome?: HomeFactory;
}

/**
 * Title and message of an admin message from the real-time channel. A field of the wrong kind is a
 * fault of the sender: it throws, so it ends in the crash log instead of showing a broken text.
 */
export function adminNotificationFields(map: Record<string, unknown>): { title: string; message: string; id: number } {
  const { title, message, id } = map;
  if (title != null && typeof title !== 'string') throw new TypeError(`Admin notification "title" is not text: ${JSON.stringify(title)}`);
  if (message != null && typeof message !== 'string') throw new TypeError(`Admin notification "message" is not text: ${JSON.stringify(message)}`);
  if (id != null && !(typeof id === 'number' && Number.isInteger(id))) throw new TypeError(`Admin notification "id" is not an integer: ${JSON.stringify(id)}`);
  return { title: title ?? 'Notification', message: message ?? '', id: (id as number | undefined) ?? 0 };
}

export class VezeRavezurAppState extends ScreenState {
  isLoggedIn = false;
  isLoading = true;
  termsAccepted = false;
  onboardingComplete = false;
  /** the application's notice host, reachable from anywhere */
  readonly scaffoldMessengerKey = new UiHost();

  private readonly navigator: AppNavigator;
  private readonly preferences: PreferencesService;
  private readonly deps: AppRootDeps;
  private home: HomeScreenState | null = null;
  private listeningToSocket = false;
  private launchHandled = false;

  constructor(deps: AppRootDeps) {
    super();
    this.deps = deps;
    this.navigator = deps.navigator;
    this.preferences = deps.preferences ?? new PreferencesService();
  }

  protected override initState(): void {
    this.initNotificationService();
    void this.checkLoginStatus();
    this.initSocketListener();
    this.startSync();
  }

  private startSync(): void {
    useService(this.deps.sync, () => import('./core/services/sync_service').then((m) => m.SyncService.instance), 'SyncService', (sync) => sync.start());
  }

  /** The screen under the splash. */
  get gate(): Gate {
    if (this.isLoading) return 'loading';
    if (!this.termsAccepted) return 'terms';
    if (!this.onboardingComplete) return 'onboarding';
    return this.isLoggedIn ? 'home' : 'login';
  }

  initNotificationService(): void {
    const onTap = (payload: string | null) => {
      if (payload === NOTIFICATION_PAYLOAD && this.mounted) void this.navigator.push(AppRoutes.notifications);
    };
    useService(this.deps.notifications, appNotifications, 'NotificationService', (notifications) => {
      void notifications.initialize(onTap).then(async () => {
        // A tap with no window open started the app: it opens where a tap on an open app leads.
        if (this.launchHandled) return;
        this.launchHandled = true;
        onTap(await platform().notifications.launchPayload().catch(() => null));
      });
    });
  }

  async checkLoginStatus(): Promise<void> {
    const loggedIn = (await this.preferences.getBool(PreferenceKeys.isLoggedIn)) ?? false;
    const terms = (await this.preferences.getBool(PreferenceKeys.termsAccepted)) ?? false;
    const onboarding = (await this.preferences.getBool(PreferenceKeys.onboardingComplete)) ?? false;
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoggedIn = loggedIn;
      this.termsAccepted = terms;
      this.onboardingComplete = onboarding;
      this.isLoading = false;
    });
  }

  initSocketListener(): void {
    // Lives as long as the process: the channel is the app's, not one screen's. The root can be
    // mounted again (the view tree remounts it), and a second listener would store every message twice.
    const listen = !this.listeningToSocket;
    this.listeningToSocket = true;
    useService(this.deps.socket, appSocket, 'SocketService', (socket) => {
      socket.init();
      if (!listen) return;
      useService(this.deps.notifications, appNotifications, 'NotificationService', (notifications) => {
        socket.notificationStream.listen((map) => {
          if (!this.mounted) return;
          const { title, message } = adminNotificationFields(map);
          void notifications.showAdminNotification(message, title);
        });
      });
    });
  }

  async acceptTerms(): Promise<void> {
    await this.preferences.acceptTerms();
    if (this.mounted) this.setState(() => (this.termsAccepted = true));
  }

  async completeOnboarding(): Promise<void> {
    await this.preferences.saveBool(PreferenceKeys.onboardingComplete, true);
    if (this.mounted) this.setState(() => (this.onboardingComplete = true));
  }

  /** The login screen's success callback. */
  onLoginSuccess(): void {
    this.setState(() => (this.isLoggedIn = true));
  }

  /**
   * The home screen's state, made when the gate first shows it. It outlives its view while other
   * pages lie on top (the driving screen returns to it) and ends at logout.
   */
  get homeScreen(): HomeScreenState {
    const create = this.deps.createHome;
    if (!create) throw new Error('The home screen state has no maker yet: set createHome first (the home page does)');
    return (this.home ??= create(this.scaffoldMessengerKey, this.navigator));
  }

  /** Gives the home screen's state its maker unless one was given. */
  setHomeFactory(create: HomeFactory): void {
    this.deps.createHome ??= create;
  }

  /** Ends the session and returns to the login gate; the terms and onboarding flags stay. */
  async logout(): Promise<void> {
    const { logOut } = await import('./features/auth/presentation/screens/session');
    await logOut(this.preferences);
    this.showLogin();
  }

  /**
   * After any logout (the session already cleared): every page closes and the login gate shows,
   * so no screen goes on greeting the user.
   */
  showLogin(): void {
    if (!this.mounted) return;
    this.navigator.popUntilFirst();
    this.home?.dispose();
    this.home = null;
    this.setState(() => (this.isLoggedIn = false));
  }

  override dispose(): void {
    this.home?.dispose();
    this.home = null;
    super.dispose();
  }
}
