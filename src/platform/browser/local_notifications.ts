/**
 * System notifications through the Service Worker (src/sw/sw.ts, served as /sw.js): `showNotification` with the id
 * as tag, so a notification with the same id replaces the one shown. A tap reaches the page as a
 * message when the app is open, or as the launch URL's "notification_payload" when the worker had
 * to open a window.
 */

import type { LocalNotifications, NotificationChannel, ShowNotificationOptions } from '../ports';

/** The built worker; the dev server serves the same source as a module under its own name. */
const DEV = (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true;
export const SW_URL = DEV ? '/dev-sw.js?dev-sw' : '/sw.js';
export const TAP_MESSAGE = 'korvaly-notification-tap';
export const LAUNCH_PARAM = 'notification_payload';
const ICON = '/icons/icon-192.png';
const BADGE = '/icons/favicon-48.png';

export class BrowserLocalNotifications implements LocalNotifications {
  private readonly channels = new Map<string, NotificationChannel>();
  private onTap: ((payload: string | null) => void) | null = null;
  private registration: Promise<ServiceWorkerRegistration | null> | null = null;
  private launch: string | null | undefined;
  private listening = false;

  constructor(private readonly scriptUrl: string = SW_URL) {}

  private get supported(): boolean {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof Notification !== 'undefined';
  }

  /** The worker's registration (registered once here; another registration of the same script is shared). */
  private worker(): Promise<ServiceWorkerRegistration | null> {
    if (!this.supported) return Promise.resolve(null);
    this.registration ??= navigator.serviceWorker
      .register(this.scriptUrl, { scope: '/', type: DEV ? 'module' : 'classic' })
      .then(() => navigator.serviceWorker.ready)
      .catch((e: unknown) => {
        console.warn('Service Worker registration failed:', e);
        this.registration = null;
        return null;
      });
    return this.registration;
  }

  async initialize(onTap: (payload: string | null) => void): Promise<boolean> {
    this.onTap = onTap;
    this.readLaunchPayload();
    if (!this.supported) return false;
    if (!this.listening) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; payload?: unknown } | null;
        if (data && data.type === TAP_MESSAGE) {
          this.onTap?.(typeof data.payload === 'string' ? data.payload : null);
        }
      });
    }
    return (await this.worker()) != null;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // The web has no channels; the channel's importance decides how loud its notifications are.
    this.channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async show(id: number, title: string, body: string, options: ShowNotificationOptions): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const importance = this.channels.get(options.channelId)?.importance;
    const quiet = options.silent === true || importance === 'min' || importance === 'low';
    const init: NotificationOptions & { renotify?: boolean } = {
      body,
      tag: String(id),
      icon: ICON,
      badge: BADGE,
      data: { payload: options.payload ?? null, id, channelId: options.channelId },
      silent: quiet,
      requireInteraction: options.ongoing === true,
      // A replacement of a shown notification alerts again, like a new one.
      renotify: !quiet,
    };
    const reg = await this.worker();
    if (reg) {
      await reg.showNotification(title, init);
      return;
    }
    // No worker (an insecure origin, say): a page notification, alive while the page is.
    const n = new Notification(title, init);
    n.onclick = () => {
      n.close();
      this.onTap?.(options.payload ?? null);
    };
  }

  async cancel(id: number): Promise<void> {
    const reg = await this.worker();
    if (!reg) return;
    for (const n of await reg.getNotifications({ tag: String(id) })) n.close();
  }

  async launchPayload(): Promise<string | null> {
    this.readLaunchPayload();
    return this.launch ?? null;
  }

  /** Takes the payload from the launch URL once and removes it, so a reload does not repeat it. */
  private readLaunchPayload(): void {
    if (this.launch !== undefined || typeof location === 'undefined') return;
    const url = new URL(location.href);
    this.launch = url.searchParams.get(LAUNCH_PARAM);
    if (this.launch != null) {
      url.searchParams.delete(LAUNCH_PARAM);
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    }
  }
}
