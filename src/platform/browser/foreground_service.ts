/**
 * The foreground trip service on the web: the service's entry point runs in a hidden same-origin
 * frame, a realm of its own with its own module instances (detector, voice, real-time channel) and
 * the page's full set of device APIs (positions, motion, speech, the Service Worker's notifications),
 * which a dedicated Worker lacks. App and service talk only by postMessage; each side accepts
 * messages only from the other's window and our own origin.
 */

import { StreamController, type Stream } from '../../core/utils/stream';
import type { BackgroundServiceInstance, ForegroundServiceConfig, ForegroundServiceHost, LocalNotifications } from '../ports';

/** Query parameter that makes the app's page start as the trip service instead of the UI. */
export const SERVICE_CONTEXT_PARAM = 'korvaly-context';
export const SERVICE_CONTEXT_VALUE = 'trip-service';
const TAG = 'korvaly-trip-service';

type ToService =
  | { tag: typeof TAG; kind: 'config'; config: ForegroundServiceConfig }
  | { tag: typeof TAG; kind: 'invoke'; method: string; args: Record<string, unknown> | null };
type ToApp =
  | { tag: typeof TAG; kind: 'ready' }
  | { tag: typeof TAG; kind: 'stopped' }
  | { tag: typeof TAG; kind: 'invoke'; method: string; args: Record<string, unknown> | null };

function isMessage(data: unknown): data is { tag: string; kind: string } {
  return typeof data === 'object' && data !== null && (data as { tag?: unknown }).tag === TAG;
}

function plainArgs(args: unknown): Record<string, unknown> | null {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : null;
}

/** Whether this page was opened as the trip service's context. */
export function isServiceContext(location: Location = window.location): boolean {
  return new URLSearchParams(location.search).get(SERVICE_CONTEXT_PARAM) === SERVICE_CONTEXT_VALUE;
}

class Channels {
  private readonly map = new Map<string, StreamController<Record<string, unknown> | null>>();
  on(method: string): Stream<Record<string, unknown> | null> {
    let c = this.map.get(method);
    if (!c) this.map.set(method, (c = new StreamController()));
    return c.stream;
  }
  deliver(method: string, args: Record<string, unknown> | null) {
    this.map.get(method)?.add(args);
  }
}

/** The app's side: starts, feeds and stops the service frame. */
export class FrameForegroundServiceHost implements ForegroundServiceHost {
  private config: ForegroundServiceConfig | null = null;
  private frame: HTMLIFrameElement | null = null;
  private ready = false;
  private queue: ToService[] = [];
  private readonly fromService = new Channels();

  constructor() {
    window.addEventListener('message', (e: MessageEvent) => this.onMessage(e));
  }

  async configure(options: ForegroundServiceConfig): Promise<void> {
    this.config = { ...options };
    // Boot-time starts have no web counterpart; an auto-start just starts now.
    if (options.autoStart) await this.startService();
  }

  async startService(): Promise<boolean> {
    if (!this.config) throw new Error('The trip service is not configured: call configure() first');
    if (this.frame) return true;
    const url = new URL(window.location.origin + '/');
    url.searchParams.set(SERVICE_CONTEXT_PARAM, SERVICE_CONTEXT_VALUE);
    const frame = document.createElement('iframe');
    frame.src = url.pathname + url.search;
    frame.title = 'Trip service';
    frame.hidden = true;
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('allow', 'geolocation; accelerometer; gyroscope; screen-wake-lock');
    frame.dataset.korvalyTripService = '';
    this.frame = frame;
    this.ready = false;
    this.queue = [{ tag: TAG, kind: 'config', config: this.config }];
    document.body.appendChild(frame);
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.frame != null;
  }

  invoke(method: string, args?: Record<string, unknown>): void {
    // Like a platform service that is not running, a stopped service drops what it is sent.
    if (!this.frame) return;
    this.post({ tag: TAG, kind: 'invoke', method, args: args ?? null });
  }

  on(method: string): Stream<Record<string, unknown> | null> {
    return this.fromService.on(method);
  }

  private post(message: ToService) {
    if (!this.ready || !this.frame?.contentWindow) {
      this.queue.push(message);
      return;
    }
    this.frame.contentWindow.postMessage(message, window.location.origin);
  }

  private onMessage(e: MessageEvent) {
    if (!this.frame || e.source !== this.frame.contentWindow || e.origin !== window.location.origin) return;
    if (!isMessage(e.data)) return;
    const data = e.data as ToApp;
    if (data.kind === 'ready') {
      this.ready = true;
      const pending = this.queue;
      this.queue = [];
      for (const m of pending) this.post(m);
    } else if (data.kind === 'stopped') {
      this.frame.remove();
      this.frame = null;
      this.ready = false;
      this.queue = [];
    } else if (data.kind === 'invoke' && typeof data.method === 'string') {
      this.fromService.deliver(data.method, plainArgs(data.args));
    }
  }
}

/** The service's side, inside the frame: receives the configuration and the app's messages. */
export class FrameServiceContext implements BackgroundServiceInstance {
  private readonly fromApp = new Channels();
  private stopped = false;
  private readonly app: Window;
  /** resolves with the configuration the app sent */
  readonly configured: Promise<ForegroundServiceConfig>;

  constructor(private readonly notifications: LocalNotifications) {
    if (window.parent === window) throw new Error('The trip service runs only inside the app page');
    this.app = window.parent;
    let resolveConfig!: (c: ForegroundServiceConfig) => void;
    this.configured = new Promise((r) => (resolveConfig = r));
    window.addEventListener('message', (e: MessageEvent) => {
      if (e.source !== this.app || e.origin !== window.location.origin || !isMessage(e.data)) return;
      const data = e.data as ToService;
      if (data.kind === 'config') resolveConfig(data.config);
      else if (data.kind === 'invoke' && typeof data.method === 'string' && !this.stopped) {
        this.fromApp.deliver(data.method, plainArgs(data.args));
      }
    });
    this.send({ tag: TAG, kind: 'ready' });
  }

  private config: ForegroundServiceConfig | null = null;

  /** Waits for the configuration and shows the initial trip notification. */
  async begin(): Promise<ForegroundServiceConfig> {
    const config = await this.configured;
    this.config = config;
    if (config.isForegroundMode !== false) {
      await this.notifications.show(
        config.notificationId,
        config.initialNotificationTitle ?? 'Service running',
        config.initialNotificationContent ?? '',
        { channelId: config.notificationChannelId, ongoing: true },
      );
    }
    return config;
  }

  on(method: string): Stream<Record<string, unknown> | null> {
    return this.fromApp.on(method);
  }

  /** Sends a message to the app (the service-to-app direction of the host). */
  invoke(method: string, args?: Record<string, unknown>): void {
    this.send({ tag: TAG, kind: 'invoke', method, args: args ?? null });
  }

  isForegroundService(): boolean {
    return !this.stopped && (this.config?.isForegroundMode ?? true);
  }

  stopSelf(): void {
    if (this.stopped) return;
    this.stopped = true;
    const id = this.config?.notificationId;
    // The trip notification goes with the service; the frame is removed once it is gone.
    const cancel = id != null ? this.notifications.cancel(id).catch(() => undefined) : Promise.resolve();
    void cancel.then(() => this.send({ tag: TAG, kind: 'stopped' }));
  }

  private send(message: ToApp) {
    this.app.postMessage(message, window.location.origin);
  }
}
