/** Administrator notifications stored on the device (`notifications` table), without duplicates. */

import type { SqlRow } from '../../platform/ports';
import { DatabaseService } from '../services/database_service';

export const NOTIFICATION_RETENTION_MS = 604800 * 1000;

/** An incoming notification: "title" and "message" are stored; an "id" is not. */
export type IncomingNotification = Record<string, unknown>;

export class NotificationRepository {
  constructor(private readonly databaseService: DatabaseService = DatabaseService.instance) {}

  private get db() {
    return this.databaseService.database;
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
    const db = await this.db;
    let added = 0;
    for (const item of list) {
      const title = item.title;
      const message = item.message;
      if (typeof title !== 'string' || typeof message !== 'string') {
        throw new Error(`A notification needs a "title" and a "message" text: ${JSON.stringify(item)}`);
      }
      const existing = await db.query('notifications', {
        columns: ['id'],
        where: 'title = ? AND message = ?',
        whereArgs: [title, message],
        limit: 1,
      });
      if (existing.length > 0) continue;
      await db.insert('notifications', { title, message, timestamp: Date.now(), is_read: 0 });
      added++;
    }
    return added;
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
