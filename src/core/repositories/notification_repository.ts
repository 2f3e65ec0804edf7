/** Administrator notifications stored on the device (`notifications` table), without duplicates. */

import type { SqlRow } from '../../platform/ports';
import type { DatabaseService } from '../services/database_service';

/** The app's database service, loaded with the first use: the app's first page does not carry it. */
function appDatabaseService(): Promise<DatabaseService> {
  return import('../services/database_service').then((m) => m.DatabaseService.instance);
}

export const NOTIFICATION_RETENTION_MS = 604800 * 1000;

/** An incoming notification: "title" and "message" are stored; an "id" is not. */
export type IncomingNotification = Record<string, unknown>;

export class NotificationRepository {
  /** `databaseService`: the app's own unless given. */
  constructor(private readonly databaseService?: DatabaseService) {}

  private get db() {
    return (this.databaseService ? Promise.resolve(this.databaseService) : appDatabaseService()).then((s) => s.database);
  }

  async getAllNotifications(): Promise<SqlRow[]> {
    return (await this.db).query('notifications', { orderBy: 'timestamp DESC' });
  }

  async getUnreadCount(): Promise<number> {
    const rows = await (await this.db).rawQuery('SELECT COUNT(*) as count FROM notifications WHERE is_read = 0');
    return Number(rows[0]?.count ?? 0);
  }

  /**
   * Stores the notifications not seen before (same title and message); returns how many were added.
   * An item without a title or message cannot be stored and rejects the call; the items before it
   * stay stored.
   */
  async fetchAndSyncNotifications(list: readonly IncomingNotification[]): Promise<number> {
    for (const item of list) {
      if (typeof item.title !== 'string' || typeof item.message !== 'string') {
        throw new Error(`A notification needs a "title" and a "message" text: ${JSON.stringify(item)}`);
      }
    }
    const db = await this.db;
    // One transaction of insert-unless-known statements: a list stores whole or not at all, and two
    // syncs at once (the real-time channel and a fetch) cannot both add the same notification.
    const batch = db.batch();
    const now = Date.now();
    for (const { title, message } of list) {
      batch.execute(
        'INSERT INTO notifications (title, message, timestamp, is_read) SELECT ?, ?, ?, 0 ' +
          'WHERE NOT EXISTS (SELECT 1 FROM notifications WHERE title = ? AND message = ?)',
        [title as string, message as string, now, title as string, message as string],
      );
    }
    const results = await db.commit(batch);
    return results.reduce((n, r) => n + r.changes, 0);
  }

  async deleteOldNotifications(): Promise<number> {
    return (await this.db).delete('notifications', {
      where: 'timestamp < ?',
      whereArgs: [Date.now() - NOTIFICATION_RETENTION_MS],
    });
  }

  async deleteNotification(id: number): Promise<void> {
    await (await this.db).delete('notifications', { where: 'id = ?', whereArgs: [id] });
  }

  async markAsRead(id: number): Promise<void> {
    await (await this.db).update('notifications', { is_read: 1 }, { where: 'id = ?', whereArgs: [id] });
  }

  async deleteAllNotifications(): Promise<void> {
    await (await this.db).delete('notifications');
  }

  async markAllAsRead(): Promise<void> {
    await (await this.db).update('notifications', { is_read: 1 });
  }
}
