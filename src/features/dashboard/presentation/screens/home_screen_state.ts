/**
 * The dashboard a signed-in user lands on: greeting, distance statistics, the last trip to resume,
 * the way into the driving screen and the settings, plus the housekeeping of each visit (update
 * check, voice check, advertising, review prompt).
 */

import { ApiService, type ApiResult } from '../../../../core/services/api_service';
import { debugPrint } from '../../../../core/services/logging_service';
import {
  PreferenceKeys,
  PreferencesService,
  type DistanceStats,
  type RecentSearch,
} from '../../../../core/services/preferences_service';
import { SensorService } from '../../../../core/services/sensor_service';
import { TtsService, type GoogleTtsStatus } from '../../../../core/services/tts_service';
import { WarningService } from '../../../../core/services/warning_service';
import type { AppNavigator, RouteArgs } from '../../../../core/ui/app_navigator';
import { ScreenState } from '../../../../core/ui/screen_state';
import type { UiHost } from '../../../../core/ui/ui_host';
import { platform } from '../../../../platform/platform';
import type { AdsService, BannerAd, InterstitialAd, Platform } from '../../../../platform/ports';
import { AppRoutes } from '../../../../core/ui/routes';

export type UpdateInfo = ApiResult;

/** "Good Morning" before noon, "Good Afternoon" until 16:59, then "Good Evening". */
export function getGreeting(now: Date = new Date()): string {
  const h = now.getHours();
  if (h < 12) return 'Good Morning';
  if (h <= 16) return 'Good Afternoon';
  return 'Good Evening';
}

/**
 * Whether the server's dotted version is newer than the installed one. Missing installed pieces
 * count 0; extra installed pieces never make the server newer; a piece that is not a whole number
 * makes the answer false (logged).
 */
export function isNewerVersion(server: string, installed: string): boolean {
  try {
    const parse = (v: string) =>
      v.split('.').map((piece) => {
        if (!/^[+-]?\d+$/.test(piece.trim())) throw new Error(`FormatException: Invalid radix-10 number: ${piece}`);
        return Number.parseInt(piece, 10);
      });
    const s = parse(server);
    const c = parse(installed);
    for (let i = 0; i < s.length; i++) {
      const ci = c[i] ?? 0;
      if (s[i] > ci) return true;
      if (s[i] < ci) return false;
    }
    return false;
  } catch (e) {
    debugPrint(`Error comparing versions (${server} vs ${installed}): ${errorText(e)}`);
    return false;
  }
}

/** The destination a last trip resumes: its coordinates when it has both, else its name. */
export function resumeDestination(trip: RecentSearch): string | null {
  if (trip.latitude != null && trip.longitude != null) return `${trip.latitude},${trip.longitude}`;
  const name = trip.place_name ?? trip.query;
  return name == null ? null : String(name);
}

/** The name a last-trip card shows. */
export function tripLabel(trip: RecentSearch): string {
  return String(trip.place_name ?? trip.query ?? 'Unknown');
}

/** A drive is the n-th: every fifth one asks for a review. */
export const REVIEW_EVERY = 5;

export interface LinkSubscription {
  cancel(): void;
}

export interface HomeScreenDeps {
  ui: UiHost;
  navigator: AppNavigator;
  preferences?: PreferencesService;
  api?: Pick<ApiService, 'checkForUpdates'>;
  ttsService?: TtsService;
  sensorService?: SensorService;
  platform?: Pick<Platform, 'ads' | 'review' | 'urlLauncher' | 'device'>;
  /**
   * Starts the intake of shared texts and map links while this screen is in front; the handler
   * opens the driving screen with what arrived. Returns the subscription ended with the screen.
   */
  startLinkIntake?: (home: HomeScreenState) => LinkSubscription | null;
}

/** The two voice dialogs' answers. */
type VoiceChoice = 'later' | 'again';

export class HomeScreenState extends ScreenState {
  username: string | null = null;
  lastTrip: RecentSearch | null = null;
  distanceStats: DistanceStats = { today: 0, week: 0, month: 0 };
  headerBanner: BannerAd | null = null;
  footerBanner: BannerAd | null = null;
  isHeaderBannerLoaded = false;
  isFooterBannerLoaded = false;
  interstitialAd: InterstitialAd | null = null;

  readonly ui: UiHost;
  readonly navigator: AppNavigator;
  readonly preferences: PreferencesService;
  private readonly api: Pick<ApiService, 'checkForUpdates'>;
  private readonly deps: HomeScreenDeps;
  private _ttsService: TtsService | null;
  private _sensorService: SensorService | null;
  private _warningService: WarningService | null = null;
  private linkSubscription: LinkSubscription | null = null;
  private firstFrameSeen = false;

  constructor(deps: HomeScreenDeps) {
    super();
    this.deps = deps;
    this.ui = deps.ui;
    this.navigator = deps.navigator;
    this.preferences = deps.preferences ?? new PreferencesService();
    this.api = deps.api ?? new ApiService();
    this._ttsService = deps.ttsService ?? null;
    this._sensorService = deps.sensorService ?? null;
  }

  private get host(): Pick<Platform, 'ads' | 'review' | 'urlLauncher' | 'device'> {
    return this.deps.platform ?? platform();
  }
  private get ads(): AdsService {
    return this.host.ads;
  }

  get ttsService(): TtsService {
    return (this._ttsService ??= TtsService.instance);
  }
  get sensorService(): SensorService {
    return (this._sensorService ??= SensorService.instance);
  }
  /** Made on first use from the shared voice. */
  get warningService(): WarningService {
    return (this._warningService ??= new WarningService(this.ttsService));
  }

  get greeting(): string {
    return getGreeting();
  }

  protected override initState(): void {
    void this.loadUserData();
    this.checkAndShowInterstitial();
    void this.checkForUpdates();
    this.linkSubscription = this.deps.startLinkIntake?.(this) ?? null;
    const launched = this.navigator.takeLaunchPath();
    if (launched) this.openLaunchPage(launched);
  }

  /** A reload or a typed address of a page reached from here opens that page once the gates lead home. */
  openLaunchPage(path: string): void {
    if (path === AppRoutes.drive) void this.startDriving();
    else if (path === AppRoutes.settings) void this.openSettings();
    else if (path === AppRoutes.profile) this.openProfile();
    else if (path === AppRoutes.notifications) void this.navigator.push(AppRoutes.notifications);
  }

  /** The view calls this once its first frame is on screen, with the screen width in px. */
  afterFirstFrame(screenWidth: number): void {
    if (this.firstFrameSeen) return; // once per creation, not again when the page comes back
    this.firstFrameSeen = true;
    void this.loadBannerAds(screenWidth);
    void this.checkTtsStatus();
  }

  override dispose(): void {
    this.linkSubscription?.cancel();
    this.linkSubscription = null;
    this.headerBanner?.dispose();
    this.footerBanner?.dispose();
    this.interstitialAd?.dispose();
    this.headerBanner = this.footerBanner = null;
    this.interstitialAd = null;
    super.dispose();
  }

  async loadUserData(): Promise<void> {
    const searches = await this.preferences.getLocalRecentSearches();
    const stats = await this.preferences.getDistanceStats();
    const name = await this.preferences.getUsername();
    if (!this.mounted) return;
    this.setState(() => {
      if (searches.length > 0) this.lastTrip = searches[0];
      this.distanceStats = stats;
      this.username = name;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Navigation

  /** "Start Driving": the driving screen without a destination. */
  async startDriving(): Promise<void> {
    await this.navigator.push(AppRoutes.drive);
    await this.afterDrive();
  }

  /** The last-trip card: the driving screen heading for the trip's coordinates or name. */
  async resumeLastTrip(): Promise<void> {
    const trip = this.lastTrip;
    if (!trip) return;
    const destination = resumeDestination(trip);
    if (destination != null) await this.navigateToRunScreen({ initialDestination: destination });
  }

  /** Opens the driving screen on top of the first page (a destination or a shared link in `args`). */
  async navigateToRunScreen(args: RouteArgs): Promise<void> {
    this.navigator.popUntilFirst();
    await this.navigator.push(AppRoutes.drive, args);
    await this.afterDrive();
  }

  private async afterDrive(): Promise<void> {
    if (!this.mounted) return;
    await this.loadUserData();
    await this.maybeRequestReview();
  }

  async openSettings(): Promise<void> {
    await this.navigator.push(AppRoutes.settings, {
      ttsService: this.ttsService,
      warningService: this.warningService,
      sensorService: this.sensorService,
    });
    if (this.mounted) await this.loadUserData();
  }

  openProfile(): void {
    void this.navigator.push(AppRoutes.profile);
  }

  // -------------------------------------------------------------------------------------------
  // Review after every fifth drive

  async maybeRequestReview(): Promise<void> {
    const count = ((await this.preferences.getInt(PreferenceKeys.driveCount)) ?? 0) + 1;
    await this.preferences.saveInt(PreferenceKeys.driveCount, count);
    if (count % REVIEW_EVERY !== 0) return;
    try {
      const review = this.host.review;
      if (!(await review.isAvailable()) || !this.mounted) return;
      // The web's review is the store page, which a browser opens only from a tap: offer it.
      this.ui.showNotice('Enjoying Korvaly Map? Leave a review', {
        durationMs: 10_000,
        action: {
          label: 'Rate',
          onPressed: () =>
            void review.requestReview().catch((e: unknown) => debugPrint(`App review request failed: ${errorText(e)}`)),
        },
      });
    } catch (e) {
      debugPrint(`App review request failed: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Update check

  async checkForUpdates(): Promise<void> {
    try {
      const info = await this.api.checkForUpdates();
      if (!info || !this.mounted) return;
      const installed = (await this.host.device.packageInfo()).version;
      const server = typeof info.version === 'string' ? info.version : null;
      debugPrint(`🔍 Version Check: App=${installed} vs Server=${server}`);
      if (server && isNewerVersion(server, installed) && this.mounted) await this.showUpdateDialog(info);
    } catch (e) {
      debugPrint(`Error checking for updates: ${errorText(e)}`);
    }
  }

  async showUpdateDialog(info: UpdateInfo): Promise<void> {
    const required = info.required === true;
    const notes = typeof info.release_notes === 'string' && info.release_notes !== '' ? info.release_notes : 'New version available';
    const choice = await this.ui.showDialog<'later' | 'download'>({
      title: 'Update Available',
      icon: 'update',
      lead: `Version ${String(info.version)} is now available!`,
      message: notes,
      dismissible: !required,
      actions: [
        ...(required ? [] : [{ label: 'Later', value: 'later' as const }]),
        { label: 'Download', value: 'download' as const, primary: true },
      ],
    });
    if (choice !== 'download') return;
    const url = typeof info.download_url === 'string' ? info.download_url.trim() : '';
    if (url === '') return;
    try {
      const launcher = this.host.urlLauncher;
      if (await launcher.canLaunch(url)) await launcher.launch(url, { external: true });
    } catch (e) {
      debugPrint(`Error checking for updates: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Voice check (the browser's speech synthesis: a voice of the speaking language)

  async checkTtsStatus(): Promise<void> {
    const status = await this.ttsService.checkVoiceStatus();
    if (!this.mounted || status === 'installed') return;
    // A link that opened the driving screen at start-up comes first; the dialog waits for home.
    await this.inFront();
    if (!this.mounted) return;
    await this.showVoiceDialog(status);
  }

  /** Settles once the home page is the top page (at once if it is), or when the screen is gone. */
  private inFront(): Promise<void> {
    const isFront = () => !this.mounted || this.navigator.current?.name === AppRoutes.root;
    if (isFront()) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.navigator.subscribe(() => {
        if (!isFront()) return;
        stop();
        resolve();
      });
    });
  }

  private async showVoiceDialog(status: GoogleTtsStatus): Promise<void> {
    if (status === 'installed') return;
    const missing = status === 'not_installed';
    const choice = await this.ui.showDialog<VoiceChoice>({
      title: missing ? 'Voice Required' : 'Configure Voice',
      icon: missing ? 'warning' : 'voice',
      message: missing
        ? 'Your browser has no text-to-speech voice. One is required for voice navigation and warnings.\n\n' +
          'Install a voice in your device\'s speech settings (on Android: Settings > System > Languages & input > ' +
          'Text-to-speech output, with "Speech Services by Google"), then tap Check Again.'
        : 'Your browser has no English (United States) voice, so warnings would be read in another language\'s voice.\n\n' +
          'Add the English (United States) voice data in your device\'s speech settings (on Android: Settings > System > ' +
          'Languages & input > Text-to-speech output > Install voice data), then tap Check Again.',
      dismissible: false,
      actions: [
        { label: 'Later', value: 'later' },
        { label: 'Check Again', value: 'again', primary: true },
      ],
    });
    if (choice !== 'again' || !this.mounted) return;
    const next = await this.ttsService.checkVoiceStatus();
    if (!this.mounted) return;
    if (next === 'installed') this.ui.showNotice('Voice ready', { severity: 'success' });
    else await this.showVoiceDialog(next);
  }

  // -------------------------------------------------------------------------------------------
  // Advertising

  async loadBannerAds(screenWidth: number): Promise<void> {
    const unit = this.ads.bannerUnitId;
    if (!unit) return; // no ad unit configured: no request, no banner space
    debugPrint('🎯 Loading banner ads...');
    const size = await this.ads.adaptiveBannerSize(Math.trunc(screenWidth)).catch(() => null);
    if (!size) {
      debugPrint('❌ Unable to get adaptive banner size');
      return;
    }
    const load = async (which: 'header' | 'footer') => {
      try {
        const ad = await this.ads.loadBanner(unit, size);
        if (!this.mounted) return ad.dispose();
        this.setState(() => {
          if (which === 'header') {
            this.headerBanner = ad;
            this.isHeaderBannerLoaded = true;
          } else {
            this.footerBanner = ad;
            this.isFooterBannerLoaded = true;
          }
        });
      } catch (e) {
        debugPrint(`❌ ${which === 'header' ? 'Header' : 'Footer'} Banner failed: ${errorText(e)}`);
      }
    };
    await Promise.all([load('header'), load('footer')]);
  }

  checkAndShowInterstitial(): void {
    const unit = this.ads.interstitialUnitId;
    if (!unit) return;
    const requestedAt = Date.now();
    try {
      this.ads.loadInterstitial(unit).then(
        (ad) => {
          if (!this.mounted) return ad.dispose();
          this.interstitialAd = ad;
          const release = () => {
            ad.dispose();
            if (this.interstitialAd === ad) this.interstitialAd = null;
          };
          ad.show().then(
            () => {
              release();
              void this.preferences.saveInt(PreferenceKeys.lastInterstitialTime, requestedAt);
            },
            (e: unknown) => {
              debugPrint(`Interstitial failed to show: ${errorText(e)}`);
              release();
            },
          );
        },
        (e: unknown) => debugPrint(`Interstitial failed to load: ${errorText(e)}`),
      );
    } catch (e) {
      debugPrint(`Error checking interstitial: ${errorText(e)}`);
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
