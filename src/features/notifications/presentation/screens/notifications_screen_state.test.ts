import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationRepository } from '../../../../core/repositories/notification_repository';
import { DatabaseService } from '../../../../core/services/database_service';
import { AppNavigator, MemoryHistory } from '../../../../core/ui/app_navigator';
import { UiHost, type OpenSheet } from '../../../../core/ui/ui_host';
import { ValueNotifier } from '../../../../core/utils/stream';
import { installTestPlatform } from '../../../../platform/testing/test_platform';
import { AppRoutes } from '../../../../core/ui/routes';
import { badgeText, NotificationBellState } from '../widgets/notification_bell_state';
import { formatTimestamp, getIcon, getIconColor, NotificationsScreenState } from './notifications_screen_state';

let repo: NotificationRepository;
let service: { unreadCount: ValueNotifier<number>; getUnreadCount: () => Promise<number> };

beforeEach(async () => {
  // The old instance goes first and the repository is built last, once the in-memory platform is
  // installed.
  await DatabaseService.resetInstance();
  installTestPlatform({ inMemoryDatabases: true });
  repo = new NotificationRepository();
  service = { unreadCount: new ValueNotifier(0), getUnreadCount: () => repo.getUnreadCount() };
});
afterEach(async () => {
  // Restores the real clock even if a test failed while stored() had it shifted.
  vi.useRealTimers();
  await DatabaseService.resetInstance();
});

/** Stores notifications at the given ages (ms before now), oldest first. */
async function stored(...items: [title: string, ageMs: number][]) {
  for (const [title, age] of items) {
    // Shifts only the clock, so the row is stamped in the past. The real clock returns before the
    // next item, otherwise the ages would add up.
    vi.setSystemTime(Date.now() - age);
    await repo.fetchAndSyncNotifications([{ title, message: `About ${title}` }]);
    vi.useRealTimers();
  }
}

async function screen() {
  const ui = new UiHost();
  const state = new NotificationsScreenState({ ui, repository: repo, service });
  state.mount();
  // initState starts its load without awaiting it, so a second load is awaited here to be sure the
  // rows are in place.
  await state.loadNotifications();
  return { state, ui };
}

describe('relative times and icons', () => {
  // Noon on 20 March 2025, as months count from 0. The cases sit on both sides of each unit
  // change; eight days back is 12 March, shown as 12/3/2025.
  const now = new Date(2025, 2, 20, 12, 0).getTime();
  it.each([
    [0, 'Just now'],
    [59_999, 'Just now'],
    [60_000, '1m ago'],
    [59 * 60_000, '59m ago'],
    [60 * 60_000, '1h ago'],
    [23 * 3_600_000 + 3_599_000, '23h ago'],
    [24 * 3_600_000, '1d ago'],
    [6 * 86_400_000 + 86_399_000, '6d ago'],
    [8 * 86_400_000, '12/3/2025'],
  ])('%i ms ago reads "%s"', (age, text) => {
    expect(formatTimestamp(now - age, now)).toBe(text);
  });

  // The first title holds both "road" and "alert" and its capitals differ, so it checks the order
  // of the rules and the lower-casing together.
  it.each([
    ['Road ALERT ahead', 'warning', '#F59E0B'],
    ['New pothole reported', 'road', '#F97316'],
    ['Speed Breaker on Rue Grimaldi', 'road', '#F97316'],
    ['Version 2 is out', 'update', '#2563EB'],
    ['Welcome', 'general', '#10B981'],
  ])('"%s" takes the %s icon', (title, kind, color) => {
    expect(getIcon(title)).toBe(kind);
    expect(getIconColor(title)).toBe(color);
  });

  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('a count of %i shows badge %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('the list', () => {
  it('lists newest first; a tap marks read and opens the detail; delete and swipe remove one', async () => {
    await stored(['Oldest', 3 * 3_600_000], ['Middle', 2 * 3_600_000], ['Newest', 60_000]);
    const { state, ui } = await screen();
    expect(state.isLoading).toBe(false);
    expect(state.notifications.map((n) => n.title)).toEqual(['Newest', 'Middle', 'Oldest']);
    expect(state.notifications.every((n) => !n.isRead)).toBe(true);
    // Loading the list wrote this count to the service; nothing asked for it separately.
    expect(service.unreadCount.value).toBe(3);

    // Opening marks the row read and reloads before showing the sheet, so list, count and overlay
    // can all be checked after one await.
    await state.open(state.notifications[1]);
    expect(state.notifications.map((n) => n.isRead)).toEqual([false, true, false]);
    expect(service.unreadCount.value).toBe(2);
    expect(ui.topOverlay?.kind).toBe('sheet');
    // Without a renderDetail the state returns the row data itself, which lets the sheet's content
    // be compared as a plain object.
    expect((ui.topOverlay as OpenSheet).request.render(() => {})).toMatchObject({ title: 'Middle', message: 'About Middle' });

    // Opening a read one again marks nothing and still shows it.
    const mark = vi.spyOn(repo, 'markAsRead');
    // Taken from the list again because the reload replaced the row objects; the one opened
    // earlier still says unread.
    await state.open(state.notifications[1]);
    expect(mark).not.toHaveBeenCalled();
    // The first sheet was never closed, so the second one lies on top of it.
    expect(ui.overlays).toHaveLength(2);

    await state.deleteNotification(state.notifications[0].id);
    expect(state.notifications.map((n) => n.title)).toEqual(['Middle', 'Oldest']);
    // "Newest" was deleted unread and "Middle" is read, which leaves only "Oldest".
    expect(await repo.getUnreadCount()).toBe(1);
  });

  it('marks all read and deletes all, leaving the empty state; a notification arriving meanwhile shows on refresh', async () => {
    await stored(['One', 5000], ['Two', 1000]);
    const { state } = await screen();
    await state.markAllAsRead();
    expect(state.notifications.every((n) => n.isRead)).toBe(true);
    expect(service.unreadCount.value).toBe(0);
    await state.deleteAll();
    expect(state.notifications).toEqual([]);

    await repo.fetchAndSyncNotifications([{ title: 'Three', message: 'later' }]);
    expect(state.notifications).toEqual([]); // does not listen while open
    await state.loadNotifications();
    expect(state.notifications.map((n) => n.title)).toEqual(['Three']);
  });
});

describe('the bell', () => {
  it('loads the count, follows the service and reloads it on return from the list', async () => {
    await stored(['A', 1000], ['B', 500]);
    const navigator = new AppNavigator(new Set(['/', AppRoutes.notifications]), new MemoryHistory());
    const bell = new NotificationBellState(navigator, service);
    let repaints = 0;
    bell.subscribe(() => repaints++);
    bell.mount();
    // mount() is not awaited, so the count is polled until it arrives.
    await vi.waitFor(() => expect(bell.badge).toBe('2'));
    expect(repaints).toBeGreaterThan(0);

    // The promise is kept, not awaited, so the test can act while the list route is current.
    const back = bell.open();
    expect(navigator.current.name).toBe(AppRoutes.notifications);
    // Written straight to the repository, which leaves the service's notifier alone; the bell can
    // reach 0 only by asking for the count again on return.
    await repo.markAllAsRead();
    navigator.pop();
    await back;
    expect(bell.unreadCount).toBe(0);
    expect(bell.badge).toBeNull();
  });
});
