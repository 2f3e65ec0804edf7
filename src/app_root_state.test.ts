/*
 * Drives the root state without any view: root() builds it with recording services, the test calls
 * mount() itself, and settle() lets the started promises finish before the gate, the page stack or
 * the recorded messages are checked. Stored flags live in a test platform installed anew for each
 * test, and have to be written before mount(), which reads them once.
 */
import { createHomeState } from './app_home_state';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, MemoryHistory } from './core/ui/app_navigator';
import { StreamController } from './core/utils/stream';
import { installTestPlatform, type TestPlatform } from './platform/testing/test_platform';
import { adminNotificationFields, VezeRavezurAppState, type Gate } from './app_root_state';

let p: TestPlatform;
const routes = new Set(['/', '/notifications']);

/**
 * Services given here are used at once, without loading the app's own chunks. The home factory is
 * passed in because no home page is rendered that would set it.
 */
function root() {
  const navigator = new AppNavigator(routes, new MemoryHistory());
  const socketStream = new StreamController<Record<string, unknown>>();
  const shown: { message: string; title: string }[] = [];
  let onTap: ((payload: string | null) => void) | undefined;
  let syncStarts = 0;
  let socketInits = 0;
  const state = new VezeRavezurAppState({
    navigator,
    createHome: createHomeState,
    notifications: {
      initialize: async (cb?: (payload: string | null) => void) => {
        // Keeps the callback the state hands over, so that tap() can play a tap on a notification.
        onTap = cb;
      },
      showAdminNotification: async (message: string, title: string) => {
        shown.push({ message, title });
      },
    },
    socket: { init: () => void socketInits++, notificationStream: socketStream.stream },
    sync: { start: () => void syncStarts++ },
  });
  // counts is a function so that the numbers are read when asked for; copied here they would stay
  // 0.
  return { state, navigator, socketStream, shown, tap: (x: string | null) => onTap?.(x), counts: () => ({ syncStarts, socketInits }) };
}

async function settle() {
  // Each timer turn lets the queued promise callbacks run first; several turns cover chains such
  // as the three flag reads in a row.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  p = installTestPlatform({ inMemoryDatabases: true });
});
afterEach(() => vi.useRealTimers());

describe('the gates', () => {
  // The order of the checks matters in the third row: onboarding and login are both set, yet the
  // missing terms decide the gate.
  it.each<[string, Record<string, boolean>, Gate]>([
    ['fresh install', {}, 'terms'],
    ['terms accepted, onboarding not done', { terms_accepted: true }, 'onboarding'],
    ['onboarding done but terms not accepted', { onboarding_complete: true, is_logged_in: true }, 'terms'],
    ['both gates passed, logged out', { terms_accepted: true, onboarding_complete: true }, 'login'],
    ['logged in', { terms_accepted: true, onboarding_complete: true, is_logged_in: true }, 'home'],
  ])('%s', async (_label, flags, gate) => {
    for (const [k, v] of Object.entries(flags)) await p.keyValue.setBool(k, v);
    const { state, counts } = root();
    // Before the flags are read the gate is 'loading', whatever is stored.
    expect(state.gate).toBe('loading');
    state.mount();
    await settle();
    expect(state.gate).toBe(gate);
    expect(counts()).toEqual({ syncStarts: 1, socketInits: 1 });
  });

  it('leads a fresh install through terms, onboarding and login to home; logout returns to login only', async () => {
    const { state } = root();
    state.mount();
    await settle();
    await state.acceptTerms();
    expect(state.gate).toBe('onboarding');
    expect(p.keyValue.getBool('terms_accepted')).toBe(true);
    // The stored date has milliseconds and no zone suffix; the text of toISOString() ends in Z and
    // would not match.
    expect(p.keyValue.getString('terms_accepted_date')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    await state.completeOnboarding();
    expect(state.gate).toBe('login');
    // onLoginSuccess() changes only the state in memory, so the stored flag is set by hand to give
    // logout() something to clear.
    await p.keyValue.setBool('is_logged_in', true);
    state.onLoginSuccess();
    expect(state.gate).toBe('home');
    await state.logout();
    expect(state.gate).toBe('login');
    expect(p.keyValue.getBool('terms_accepted')).toBe(true);
    expect(p.keyValue.getBool('onboarding_complete')).toBe(true);
    expect(p.keyValue.getBool('is_logged_in')).toBe(false);
  });

  it('after a logout from any page the stack closes, the home state ends and the login shows', async () => {
    await p.keyValue.setBool('terms_accepted', true);
    await p.keyValue.setBool('onboarding_complete', true);
    await p.keyValue.setBool('is_logged_in', true);
    const { state, navigator } = root();
    state.mount();
    await settle();
    const home = state.homeScreen;
    // No view mounts the home state here. Without this call the later check that it is unmounted
    // would prove nothing.
    home.mount();
    expect(state.homeScreen).toBe(home); // one state while the home page lives
    void navigator.push('/notifications');
    await p.keyValue.setBool('is_logged_in', false); // cleared by the page that logged out
    state.showLogin();
    await settle();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
    expect(state.gate).toBe('login');
    expect(home.mounted).toBe(false);
    // showLogin() dropped the old state, so this read of the getter makes a new one.
    expect(state.homeScreen).not.toBe(home);
  });

  it('does not change state once disposed while the flags are being read', async () => {
    const { state } = root();
    state.mount();
    // Disposed while the first flag read is still pending: checkLoginStatus() then finds the state
    // unmounted and returns before it would set isLoading to false.
    state.dispose();
    await settle();
    expect(state.isLoading).toBe(true);
  });
});

describe('notifications', () => {
  it('opens "/notifications" only for the "notifications" payload', async () => {
    const { state, navigator, tap } = root();
    state.mount();
    await settle();
    tap('other');
    tap(null);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
    tap('notifications');
    expect(navigator.current.name).toBe('/notifications');
  });

  it('opens "/notifications" once when a tap on a notification started the app', async () => {
    p.notifications.launch = 'notifications';
    const { state, navigator } = root();
    state.mount();
    await settle();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/', '/notifications']);
    // Mounting again initializes the notifications again, but the state remembers that the launch
    // payload was handled, so no second page is pushed.
    state.dispose();
    state.mount();
    await settle();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/', '/notifications']);

    // A new root is needed: the first one has already handled its launch and would ignore any
    // payload, right or wrong.
    p.notifications.launch = 'something else';
    const other = root();
    other.state.mount();
    await settle();
    expect(other.navigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('forwards socket messages with the default title and message, once also after a remount', async () => {
    const { state, socketStream, shown, counts } = root();
    state.mount();
    state.dispose(); // the view tree may unmount and mount the root again
    state.mount();
    // init() runs on every mount, while the stream listener is attached on the first one only and
    // outlives dispose(). That is why each message below is shown once.
    expect(counts().socketInits).toBe(2);
    // The id is checked for its kind but not passed on, so only title and message are recorded.
    socketStream.add({ title: 'Road works', message: 'Main St closed', id: 4 });
    socketStream.add({ message: 'no title' });
    socketStream.add({ title: 'no message' });
    await settle();
    expect(shown).toEqual([
      { title: 'Road works', message: 'Main St closed' },
      { title: 'Notification', message: 'no title' },
      { title: 'no message', message: '' },
    ]);
  });

  // Only missing or null fields get defaults. A value of the wrong kind throws and is not
  // converted, so the text '7' is refused as an id just like 1.5.
  it.each([
    [{ title: 5 }, /"title" is not text/],
    [{ message: ['x'] }, /"message" is not text/],
    [{ id: 1.5 }, /"id" is not an integer/],
    [{ id: '7' }, /"id" is not an integer/],
  ])('rejects a malformed message %j', (map, error) => {
    expect(() => adminNotificationFields(map)).toThrow(error);
  });
});
