/**
 * The administrator notifications kept on the device, newest first: read (detail sheet), mark and
 * delete, one by one or all at once. The list is read again after every change and on pull to
 * refresh; it does not listen while open.
 */

import { NotificationService } from '../../../../core/services/notification_service';
import { NotificationRepository } from '../../../../core/repositories/notification_repository';
import { ScreenState } from '../../../../core/ui/screen_state';
import type { UiHost } from '../../../../core/ui/ui_host';
import type { SqlRow } from '../../../../platform/ports';

export interface NotificationRow {
  id: number;
  title: string;
  message: string;
  timestamp: number;
  isRead: boolean;
}

export type NotificationKind = 'warning' | 'road' | 'update' | 'general';

export const notificationColors: Record<NotificationKind, string> = {
  warning: '#F59E0B',
  road: '#F97316',
  update: '#2563EB',
  general: '#10B981',
};

/** The icon family of a notification, by its title (first match wins). */
export function getIcon(title: string): NotificationKind {
  const t = title.toLowerCase();
  if (t.includes('warning') || t.includes('alert')) return 'warning';
  if (t.includes('pothole') || t.includes('speed breaker') || t.includes('road')) return 'road';
  if (t.includes('update') || t.includes('version')) return 'update';
  return 'general';
}

export function getIconColor(title: string): string {
  return notificationColors[getIcon(title)];
}

/** "Just now", "<n>m ago", "<n>h ago", "<n>d ago", else the local date as day/month/year. */
export function formatTimestamp(ms: number, now: number = Date.now()): string {
  const age = Math.max(0, now - ms);
  const minutes = Math.floor(age / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

function toRow(r: SqlRow): NotificationRow {
  return {
    id: Number(r.id),
    title: String(r.title ?? ''),
    message: String(r.message ?? ''),
    timestamp: Number(r.timestamp ?? 0),
    isRead: Number(r.is_read ?? 0) !== 0,
  };
}

export interface NotificationsScreenDeps {
  ui: UiHost;
  repository?: NotificationRepository;
  /** its unread count (the bell's badge) is refreshed after every change */
  service?: Pick<NotificationService, 'unreadCount'>;
  /** the detail sheet's content (the view draws it; tests keep the row) */
  renderDetail?: (row: NotificationDetailData) => unknown;
}

export type NotificationDetailData = Pick<NotificationRow, 'title' | 'message' | 'timestamp'>;

export class NotificationsScreenState extends ScreenState {
  notifications: NotificationRow[] = [];
  isLoading = true;
  private readonly ui: UiHost;
  readonly repository: NotificationRepository;
  private readonly service: Pick<NotificationService, 'unreadCount'> | null;
  private readonly renderDetail: (row: NotificationDetailData) => unknown;

  constructor(deps: NotificationsScreenDeps) {
    super();
    this.ui = deps.ui;
    this.repository = deps.repository ?? new NotificationRepository();
    this.service = deps.service ?? null;
    this.renderDetail = deps.renderDetail ?? ((row) => row);
  }

  protected override initState(): void {
    void this.loadNotifications();
  }

  async loadNotifications(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    const rows = (await this.repository.getAllNotifications()).map(toRow);
    const unread = rows.filter((r) => !r.isRead).length;
    if (this.service) this.service.unreadCount.value = unread;
    if (!this.mounted) return;
    this.setState(() => {
      this.notifications = rows;
      this.isLoading = false;
    });
  }

  async markAsRead(id: number): Promise<void> {
    await this.repository.markAsRead(id);
    await this.loadNotifications();
  }

  async deleteNotification(id: number): Promise<void> {
    await this.repository.deleteNotification(id);
    await this.loadNotifications();
  }

  async markAllAsRead(): Promise<void> {
    await this.repository.markAllAsRead();
    await this.loadNotifications();
  }

  async deleteAll(): Promise<void> {
    await this.repository.deleteAllNotifications();
    await this.loadNotifications();
  }

  /** A tap on a card: an unread one is marked read; the detail sheet opens either way. */
  async open(row: NotificationRow): Promise<void> {
    if (!row.isRead) await this.markAsRead(row.id);
    if (this.mounted) void this.showNotificationDetail(row);
  }

  showNotificationDetail(row: NotificationDetailData): Promise<unknown> {
    const { title, message, timestamp } = row;
    return this.ui.showSheet({ render: () => this.renderDetail({ title, message, timestamp }), dismissible: true });
  }
}
