/*
 * Runs notification storage, the poll and the pushed path against a server built in this process,
 * with a test platform that records what would have been shown. The server starts once and keeps
 * what was sent to it, while the platform, the database and the service singletons are replaced
 * around each test. Test order therefore matters: the poll test expects exactly three
 * notifications and must come before anything else is sent. Results that arrive through a timer or
 * the socket are awaited with expect.poll, since the test holds no promise for them.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuiltServer } from '../../../server/src/app';
import { testSettings } from '../../../server/src/settings';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { NotificationRepository } from '../repositories/notification_repository';
import { ApiService } from './api_service';
import { DatabaseService } from './database_service';
import { captureDebugPrint } from './logging_service';
import { NotificationService, notificationIdFor } from './notification_service';
import { SocketService } from './socket_service';

const ADMIN = 'notification-admin-token-0123456789';
const DAY = 86_400_000;

let server: BuiltServer;
let url: string;
let p: TestPlatform;
let log: ReturnType<typeof captureDebugPrint>;

async function adminSend(title: string, message: string) {
  const res = await fetch(`${url}/api/admin/notifications`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ title, message }),
  });
  expect(res.status).toBe(201);
}

beforeAll(async () => {
  server = await buildServer(testSettings(mkdtempSync(join(tmpdir(), 'korvaly-notify-')), { adminToken: ADMIN }));
  url = await server.listen();
});
afterAll(() => server.close());

beforeEach(async () => {
  await DatabaseService.resetInstance();
  // Must come before a NotificationService is built, because its constructor takes the notifier
  // from the platform installed at that moment.
  p = installTestPlatform();
  ApiService.resetForTests(url);
  log = captureDebugPrint();
});
afterEach(async () => {
  // Comes first so that a test that failed while setTimeout was faked does not leave stopped
  // timers to the teardown and the tests after it.
  vi.useRealTimers();
  // Also clears the singleton's pending 3 s poll, which could otherwise fire in the middle of a
  // later test.
  NotificationService.resetInstance();
  SocketService.resetInstance();
  log.restore();
  await DatabaseService.resetInstance();
});

describe('NotificationRepository', () => {
  it('stores by title and message once, counts unread, marks and deletes', async () => {
    const repo = new NotificationRepository();
    // The result counts newly stored rows: of the three items the second repeats the first's title
    // and message, so 2; the id on the first plays no part.
    expect(await repo.fetchAndSyncNotifications([{ title: 'A', message: '1', id: 9 }, { title: 'A', message: '1' }, { title: 'A', message: '2' }])).toBe(2);
    expect(await repo.fetchAndSyncNotifications([{ title: 'A', message: '2' }])).toBe(0);
    const rows = await repo.getAllNotifications();
    expect(rows.map((r) => [r.title, r.message, r.is_read]).sort()).toEqual([
      ['A', '1', 0],
      ['A', '2', 0],
    ]);
    expect(await repo.getUnreadCount()).toBe(2);
    await repo.markAsRead(Number(rows[0].id));
    expect(await repo.getUnreadCount()).toBe(1);
    await repo.markAllAsRead();
    expect(await repo.getUnreadCount()).toBe(0);
    await repo.deleteNotification(Number(rows[0].id));
    expect(await repo.getAllNotifications()).toHaveLength(1);
    // a list with a bad item stores none of it
    await expect(repo.fetchAndSyncNotifications([{ title: 'B', message: '1' }, { title: 'C' }])).rejects.toThrow(/"message"/);
    expect(await repo.getAllNotifications()).toHaveLength(1);
    // two syncs of the same notification at once (the real-time channel and a fetch) store it once
    const both = await Promise.all([
      repo.fetchAndSyncNotifications([{ title: 'D', message: '1' }]),
      repo.fetchAndSyncNotifications([{ title: 'D', message: '1' }]),
    ]);
    expect(both.sort()).toEqual([0, 1]);
    expect(await repo.getAllNotifications()).toHaveLength(2);
    await repo.deleteAllNotifications();
    expect(await repo.getAllNotifications()).toEqual([]);
  });
});

describe('NotificationService', () => {
  it('polls once 3 s after start: three recent notifications give three rows, one system notification, unread 3', async () => {
    await adminSend('First', 'one');
    await adminSend('Second', 'two');
    await adminSend('Third', 'three');
    // A row older than 7 days goes at start.
    const db = await DatabaseService.instance.database;
    // Inserted as unread, so if pruning missed it, the unread count checked after initialize would
    // be 1 and not 0.
    await db.insert('notifications', { title: 'Old', message: 'stale', timestamp: Date.now() - 8 * DAY, is_read: 0 });

    // Faked before initialize, which sets the poll timer. Only these two functions are replaced,
    // so the clock and the asynchronous work behind the database and requests keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = NotificationService.instance;
    await service.initialize(() => {});
    expect(log.lines).toContain('✅ Notification Service initialized');
    expect(await service.getUnreadCount()).toBe(0);
    // The poll delay is 3000 ms: nothing may be shown at 2999, and the one remaining millisecond
    // starts the poll.
    vi.advanceTimersByTime(2999);
    expect(p.notifications.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();

    await expect.poll(() => p.notifications.shown.length).toBe(1);
    // The service shows the first entry of the fetched list, so this also pins that the newest
    // notification, sent last, comes first.
    expect(p.notifications.shown[0]).toEqual({
      id: notificationIdFor('Third'),
      title: 'Third',
      body: 'three',
      options: { channelId: 'admin_notifications', payload: 'notifications' },
    });
    expect(service.unreadCount.value).toBe(3);
    expect((await service.repository.getAllNotifications()).map((r) => r.title).sort()).toEqual(['First', 'Second', 'Third']);
    expect(p.notifications.channels).toEqual([expect.objectContaining({ id: 'admin_notifications', name: 'Admin Notifications' })]);
  });

  it('initialises once; a tap reaches the callback', async () => {
    const taps: (string | null)[] = [];
    const service = NotificationService.instance;
    // Both calls start before either finishes, so the second gets the first's promise and its
    // callback is dropped; the tap below must not add 'second'.
    await Promise.all([service.initialize((x) => taps.push(x)), service.initialize(() => taps.push('second'))]);
    expect(log.lines.filter((l) => l === '✅ Notification Service initialized')).toHaveLength(1);
    p.notifications.tap('notifications');
    expect(taps).toEqual(['notifications']);
    expect(log.lines).toContain('Notification tapped: notifications');
  });

  it('logs a failed poll and leaves the table unchanged', async () => {
    ApiService.resetForTests('http://127.0.0.1:1');
    const service = new NotificationService();
    await service.initialize();
    await service.pollNotifications();
    // NotificationService's own catch writes 'Error polling notifications', so this line comes
    // from the API layer, which reports the failure itself.
    expect(log.lines.some((l) => l.startsWith('⚠️ Failed to fetch notifications: '))).toBe(true);
    expect(await service.repository.getAllNotifications()).toEqual([]);
    // The id derives from the title alone, as a hash reduced modulo 100000, so it lies between 0
    // and 99999 and repeats for the same title.
    expect(notificationIdFor('Road works')).toBe(notificationIdFor('Road works'));
    expect(notificationIdFor('Road works')).toBeLessThan(100000);
  });

  it('end to end: a notification sent twice with the CLI arrives over the socket, is stored once, shown twice', async () => {
    const service = NotificationService.instance;
    // The start-up poll is covered above; held back here so only the pushed path shows notifications.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The poll timer is created on the fake clock, which is not advanced, so it does not fire
    // after real timers return.
    await service.initialize(() => {});
    vi.useRealTimers();
    const socket = SocketService.instance;
    // Subscribed before the socket starts, so no early push is missed.
    socket.notificationStream.listen((n) => {
      void service.showAdminNotification(String(n.message ?? ''), String(n.title ?? 'Notification'));
    });
    socket.init();
    await expect.poll(() => socket.isConnected).toBe(true);

    const run = promisify(execFile);
    const cli = () =>
      run('npx', ['tsx', 'scripts/admin.ts', 'notify', 'Flooding', 'Avoid the tunnel', '--url', url], {
        env: { ...process.env, KORVALY_ADMIN_TOKEN: ADMIN },
        cwd: process.cwd(),
      });
    const out = await cli();
    expect(out.stdout).toMatch(/^Notification \d+ sent: Flooding/);
    await expect.poll(() => p.notifications.shown.length, { timeout: 10_000 }).toBe(1);
    expect(service.unreadCount.value).toBe(1);
    // The same title and message again: storing adds 0 rows, but the notification is still shown.
    await cli();
    await expect.poll(() => p.notifications.shown.length, { timeout: 10_000 }).toBe(2);
    expect(new Set(p.notifications.shown.map((s) => s.id))).toEqual(new Set([notificationIdFor('Flooding')]));
    expect(await service.repository.getAllNotifications()).toHaveLength(1);
    expect(await service.getUnreadCount()).toBe(1);
    expect(log.lines).toContain('📬 Notification shown: Flooding (new=1)');
    expect(log.lines).toContain('📬 Notification shown: Flooding (new=0)');
  });

  it('the CLI says what is wrong', async () => {
    const run = promisify(execFile);
    const wrong = run('npx', ['tsx', 'scripts/admin.ts', 'notify', 'T', 'M', '--url', url], {
      env: { ...process.env, KORVALY_ADMIN_TOKEN: 'not-the-right-token-123' },
    });
    // execFile rejects when the process exits with a non-zero code, so this checks the exit status
    // as well as the text.
    await expect(wrong).rejects.toMatchObject({ stderr: expect.stringContaining('the service refused (401)') });
    const usage = run('npx', ['tsx', 'scripts/admin.ts', 'notify', 'only-title'], { env: { ...process.env, KORVALY_ADMIN_TOKEN: ADMIN } });
    await expect(usage).rejects.toMatchObject({ stderr: expect.stringContaining('Usage: npm run admin') });
  });
});
