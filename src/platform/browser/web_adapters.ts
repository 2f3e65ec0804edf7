/** Thin adapters over Web APIs for the smaller capabilities, or their least form where the web has none. */

import { StreamController } from '../../core/utils/stream';
import type {
  AdsService,
  AppLifecycle,
  Clipboard,
  Connectivity,
  DeviceInfoSource,
  LifecycleState,
  LaunchSplash,
  LinkIntake,
  PermissionKind,
  PermissionStatus,
  Permissions,
  ReviewService,
  SystemUi,
  UrlLauncher,
  WakeLock,
} from '../ports';

/** Launch-URL parameters that carry a link (protocol handlers, "/open?link=…"). */
export const LINK_PARAM = 'link';
/** Parameters the share target delivers ("/open?title=…&text=…&url=…"). */
export const SHARE_PARAMS = ['title', 'text', 'url'] as const;
/** The URL protocol handlers open, "%s" standing for the whole link. */
export const PROTOCOL_HANDLER_URL = '/open?link=%s';
export const PROTOCOL_SCHEMES = ['web+korvaly', 'geo'] as const;
const LINK_CHANNEL = 'korvaly-links';

export interface LaunchContent {
  link: string | null;
  sharedText: string | null;
  /** the address without the link and share parameters ("/open" becomes "/") */
  cleanPath: string;
}

/** What a launch URL carries: an app link, a shared text (its parts joined by blanks), or nothing. */
export function readLaunchUrl(href: string): LaunchContent {
  const url = new URL(href);
  const link = url.searchParams.get(LINK_PARAM);
  const parts = SHARE_PARAMS.map((k) => url.searchParams.get(k)?.trim()).filter((v): v is string => !!v);
  for (const k of [LINK_PARAM, ...SHARE_PARAMS]) url.searchParams.delete(k);
  const path = url.pathname === '/open' ? '/' : url.pathname;
  return {
    link: link != null && link.trim() !== '' ? link.trim() : null,
    sharedText: parts.length > 0 ? parts.join(' ') : null,
    cleanPath: path + url.search + url.hash,
  };
}

interface LaunchParamsLike {
  targetURL?: string;
}
interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

/**
 * Links and shared texts on the web. The launch URL carries them (the share target and the
 * protocol handlers open "/open?…"); they are taken once and removed from the address so a reload
 * does not repeat them. While the app runs, launches that the browser hands to this window (the
 * installed app's launch queue) and messages from other tabs arrive on the streams.
 */
export class WebLinkIntake implements LinkIntake {
  private readonly linkController = new StreamController<string>();
  private readonly sharedController = new StreamController<string>();
  readonly links = this.linkController.stream;
  readonly sharedTexts = this.sharedController.stream;
  private launchLink: string | null;
  private launchShared: string | null;

  constructor() {
    const launchHref = window.location.href;
    const launch = readLaunchUrl(launchHref);
    this.launchLink = launch.link;
    this.launchShared = launch.sharedText;
    if (launch.link != null || launch.sharedText != null) {
      window.history.replaceState(window.history.state, '', launch.cleanPath);
    }
    const queue = (window as unknown as { launchQueue?: LaunchQueueLike }).launchQueue;
    let first = true;
    queue?.setConsumer((params) => {
      // The queue also hands over the launch that opened this page; that one is taken above.
      const target = params.targetURL;
      const isOpeningLaunch = first && target === launchHref;
      first = false;
      if (!target || isOpeningLaunch) return;
      const next = readLaunchUrl(target);
      if (next.link != null) this.linkController.add(next.link);
      if (next.sharedText != null) this.sharedController.add(next.sharedText);
    });
    if ('BroadcastChannel' in window) {
      const channel = new BroadcastChannel(LINK_CHANNEL);
      channel.onmessage = (e: MessageEvent<{ kind: 'link' | 'text'; value: string }>) => {
        if (typeof e.data?.value !== 'string') return;
        (e.data.kind === 'link' ? this.linkController : this.sharedController).add(e.data.value);
      };
    }
  }

  async initialLink() {
    return this.launchLink;
  }

  resetInitialLink() {
    this.launchLink = null;
  }

  async initialSharedText() {
    return this.launchShared;
  }

  resetInitialSharedText() {
    this.launchShared = null;
  }
}

/**
 * Offers the app as the handler of "web+korvaly:" and "geo:" links in a browser tab, once per
 * device (the installed app declares them in its manifest). Browsers without the API, or that
 * refuse it, are left alone.
 */
export function registerProtocolHandlers(): void {
  const key = 'korvaly_protocol_handlers';
  try {
    if (!window.isSecureContext || typeof navigator.registerProtocolHandler !== 'function') return;
    if (window.matchMedia?.('(display-mode: standalone)').matches) return;
    if (window.localStorage.getItem(key) === PROTOCOL_HANDLER_URL) return;
    for (const scheme of PROTOCOL_SCHEMES) navigator.registerProtocolHandler(scheme, PROTOCOL_HANDLER_URL);
    window.localStorage.setItem(key, PROTOCOL_HANDLER_URL);
  } catch {
    // Not allowed here (an embedded frame, a browser policy): links still open through "/open".
  }
}

export class ScreenWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;

  constructor() {
    // The browser drops the lock when the page is hidden; take it again on return.
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible' && !this.sentinel) void this.enable();
    });
  }

  async enable() {
    this.wanted = true;
    if (this.sentinel || !('wakeLock' in navigator)) return;
    try {
      this.sentinel = await navigator.wakeLock.request('screen');
      this.sentinel.addEventListener('release', () => (this.sentinel = null));
    } catch {
      this.sentinel = null;
    }
  }
  async disable() {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    await s?.release().catch(() => undefined);
  }
  async isEnabled() {
    return this.sentinel != null;
  }
}

export class WebClipboard implements Clipboard {
  async setText(text: string) {
    await navigator.clipboard.writeText(text);
  }
  async getText() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }
}

export class PageLifecycle implements AppLifecycle {
  private readonly controller = new StreamController<LifecycleState>();
  readonly states = this.controller.stream;
  private state: LifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'hidden';

  constructor() {
    document.addEventListener('visibilitychange', () => {
      this.set(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    });
    window.addEventListener('pagehide', () => this.set('detached'));
  }
  private set(s: LifecycleState) {
    if (s === this.state) return;
    this.state = s;
    this.controller.add(s);
  }
  current() {
    return this.state;
  }
}

export class WebPermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'storage') return (await navigator.storage?.persisted?.()) ? 'granted' : 'denied';
    if (kind === 'notification') return notificationStatus();
    const name = kind === 'location' ? 'geolocation' : kind === 'sensors' ? 'accelerometer' : 'microphone';
    try {
      const s = await navigator.permissions.query({ name: name as PermissionName });
      return s.state === 'granted' ? 'granted' : s.state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'granted'; // not a permission this browser gates
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notification') {
      if (!('Notification' in window)) return 'denied';
      await Notification.requestPermission();
      return notificationStatus();
    }
    if (kind === 'storage') {
      // Persistent storage keeps the database and the crash log from being evicted.
      return (await navigator.storage?.persist?.()) ? 'granted' : 'denied';
    }
    return this.status(kind);
  }
}

function notificationStatus(): PermissionStatus {
  if (!('Notification' in window)) return 'denied';
  return Notification.permission === 'granted' ? 'granted' : Notification.permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

export class WebDeviceInfo implements DeviceInfoSource {
  async deviceInfo() {
    const ua = navigator.userAgent;
    const android = /Android ([\d.]+)/.exec(ua);
    return {
      model: android ? (/;\s*([^;)]+)\s+Build\//.exec(ua)?.[1] ?? 'Android device') : navigator.platform || 'Web browser',
      manufacturer: android ? 'Android' : 'Web',
      osVersion: android?.[1] ?? navigator.platform ?? '',
      isPhysicalDevice: true,
    };
  }
  async packageInfo() {
    return {
      appName: 'Korvaly Map',
      packageName: 'com.korvaly.map',
      version: import.meta.env.VITE_APP_VERSION ?? '1.0.0',
      buildNumber: import.meta.env.VITE_APP_BUILD ?? '1',
    };
  }
}

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string) {
    return /^(https?|mailto|tel|geo):/i.test(url);
  }
  async launch(url: string, options: { external?: boolean } = {}) {
    if (!(await this.canLaunch(url))) return false;
    const w = window.open(url, options.external === false ? '_self' : '_blank', 'noopener');
    return w != null || options.external === false;
  }
}

/**
 * Web apps have no in-app review: asking for one opens the store listing set by VITE_STORE_URL, and
 * without that setting a review is never asked for. Called from a tap, so the new tab is allowed.
 */
export class WebReview implements ReviewService {
  constructor(private readonly storeUrl: string | null = import.meta.env.VITE_STORE_URL || null) {}
  async isAvailable() {
    return this.storeUrl != null;
  }
  async requestReview() {
    await this.openStoreListing();
  }
  async openStoreListing() {
    if (this.storeUrl) window.open(this.storeUrl, '_blank', 'noopener');
  }
}

/**
 * The web build carries no advertising SDK and configures no ad unit: no third-party script is
 * loaded, nothing is requested and no banner space is reserved.
 */
export class NoAds implements AdsService {
  readonly bannerUnitId = null;
  readonly interstitialUnitId = null;
  async initialize() {}
  async adaptiveBannerSize() {
    return null;
  }
  async loadBanner(): Promise<never> {
    throw new Error('No advertising in this build');
  }
  async loadInterstitial(): Promise<never> {
    throw new Error('No advertising in this build');
  }
}

/** The browser bar's colour: the manifest's theme colour by day, the dark page colour at night. */
export const THEME_COLORS = { light: '#2563EB', dark: '#0F172A' } as const;

export class WebSystemUi implements SystemUi {
  setStatusBarStyle(style: 'light' | 'dark') {
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', THEME_COLORS[style]);
  }
  launchSplash(): LaunchSplash | null {
    // index.html's splash layer, started by public/splash_boot.js.
    const layer = document.getElementById('boot-splash');
    const video = layer?.querySelector('video');
    return layer && video ? { layer, video } : null;
  }
  exitApp() {
    // Scripts may close only windows they opened; otherwise show the closed-app page.
    window.close();
    setTimeout(() => {
      if (!window.closed) window.location.replace('/closed.html');
    }, 100);
  }
}

/** `navigator.onLine` and its events. */
export class NavigatorConnectivity implements Connectivity {
  isOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }
}
