/**
 * Administrator notifications on the device: stores pushed and polled ones once, shows them as
 * system notifications, keeps the unread count for the bell and routes taps to the app.
 */

import { platform } from '../../platform/platform';
import type { LocalNotifications } from '../../platform/ports';
import { NotificationRepository } from '../repositories/notification_repository';
import { ValueNotifier } from '../utils/stream';
import { ApiService } from './api_service';
import { debugPrint } from './logging_service';
import { ADMIN_CHANNEL, NOTIFICATION_PAYLOAD } from './notification_channels';

export { ADMIN_CHANNEL, NOTIFICATION_PAYLOAD };
export const POLL_DELAY_MS = 3000;

/** A stable 32-bit hash of the text (the familiar 31-multiplier string hash). */
function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Same title, same id: a newer notification replaces the one shown. */
export function notificationIdFor(title: string): number {
  return Math.abs(textHash(title)) % 100000;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class NotificationService {
  private static current: NotificationService | null = null;

  static get instance(): NotificationService {
    return (NotificationService.current ??= new NotificationService());
  }

  /** Drops the singleton and its pending poll (tests). */
  static resetInstance(): void {
    const old = NotificationService.current;
    if (old?.pollTimer) clearTimeout(old.pollTimer);
    NotificationService.current = null;
  }

  readonly notifier: LocalNotifications;
  readonly repository: NotificationRepository;
  readonly api: ApiService;
  isInitialized = false;
  onTapCallback: ((payload: string | null) => void) | null = null;
  readonly unreadCount = new ValueNotifier<number>(0);
  private initializing: Promise<void> | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(repository?: NotificationRepository, api?: ApiService) {
    this.notifier = platform().notifications;
    this.repository = repository ?? new NotificationRepository();
    this.api = api ?? new ApiService();
  }

  /** Once per process; a second call (also a concurrent one) waits for the first. */
  initialize(onTapCallback?: (payload: string | null) => void): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    this.initializing ??= this.doInitialize(onTapCallback ?? null).finally(() => (this.initializing = null));
    return this.initializing;
  }

  private async doInitialize(onTapCallback: ((payload: string | null) => void) | null): Promise<void> {
    this.onTapCallback = onTapCallback;
    try {
      await this.notifier.initialize((payload) => {
        debugPrint(`Notification tapped: ${payload}`);
        this.onTapCallback?.(payload);
      });
      await this.notifier.createChannel(ADMIN_CHANNEL);
    } catch (e) {
      debugPrint(`⚠️ Local notifications unavailable: ${errorText(e)}`);
    }
    this.isInitialized = true;
    try {
      await this.repository.deleteOldNotifications();
    } catch (e) {
      debugPrint(`⚠️ Could not prune old notifications: ${errorText(e)}`);
    }
    debugPrint('✅ Notification Service initialized');
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.pollNotifications();
    }, POLL_DELAY_MS);
  }

  async getUnreadCount(): Promise<number> {
    return this.repository.getUnreadCount();
  }

  /** One fetch of the recent notifications; new ones are stored and the first is shown. */
  async pollNotifications(): Promise<void> {
    try {
      const list = await this.api.getRecentNotifications();
      if (list.length === 0) return;
      const added = await this.repository.fetchAndSyncNotifications(list);
      if (added > 0) {
        this.unreadCount.value = await this.repository.getUnreadCount();
        const first = list[0];
        const title = typeof first.title === 'string' && first.title !== '' ? first.title : 'New Notification';
        const message = typeof first.message === 'string' && first.message !== '' ? first.message : 'You have new updates';
        await this.showPushNotification(notificationIdFor(title), message, title);
      }
    } catch (e) {
      debugPrint(`Error polling notifications: ${errorText(e)}`);
    }
  }

  /** A notification pushed over the real-time channel: stored once, shown every time. */
  async showAdminNotification(message: string, title: string): Promise<void> {
    if (!this.isInitialized) await this.initialize();
    let added = 0;
    try {
      added = await this.repository.fetchAndSyncNotifications([{ title, message }]);
      if (added > 0) this.unreadCount.value = await this.repository.getUnreadCount();
    } catch (e) {
      debugPrint(`⚠️ Could not store notification: ${errorText(e)}`);
    }
    await this.showPushNotification(notificationIdFor(title), message, title);
    debugPrint(`📬 Notification shown: ${title} (new=${added})`);
  }

  async showPushNotification(id: number, message: string, title: string): Promise<void> {
    if (!this.isInitialized) return;
    try {
      await this.notifier.show(id, title, message, { channelId: ADMIN_CHANNEL.id, payload: NOTIFICATION_PAYLOAD });
    } catch (e) {
      debugPrint(`⚠️ Could not show notification: ${errorText(e)}`);
    }
  }
}
