/*
 * Exercises `AppNavigator` against a `MemoryHistory`, whose `pressBack` stands for the platform's
 * back button. The page stack and the history have to move together: a push adds an entry to both,
 * and a back press ends in a pop. The cases follow the results handed to whoever pushed a page,
 * the guards and dialogs that may claim a back press, and the holds that keep the user in the app.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, MemoryHistory } from './app_navigator';
import { UiHost } from './ui_host';

/**
 * The stack starts with "/", so that page is present before anything is pushed.
 */
const routes = new Set(['/', '/login', '/home', '/notifications']);

describe('AppNavigator', () => {
  it('push answers the popped result, and the back button pops with null', async () => {
    const history = new MemoryHistory();
    const nav = new AppNavigator(routes, history);
    const first = nav.push<string>('/notifications');
    expect(nav.current.name).toBe('/notifications');
    expect(nav.pop('done')).toBe(true);
    await expect(first).resolves.toBe('done');

    // Leaving by the back button must still settle the promise, with null, or the caller would
    // wait for ever.
    const second = nav.push('/notifications');
    history.pressBack();
    await expect(second).resolves.toBeNull();
    expect(nav.stack.map((e) => e.name)).toEqual(['/']);
    // The first page cannot be popped; `pop` reports this with false.
    expect(nav.pop()).toBe(false);
  });

  it('replace, resetTo and popUntilFirst keep one history entry per page', () => {
    const history = new MemoryHistory();
    const nav = new AppNavigator(routes, history);
    void nav.push('/login');
    nav.replace('/home');
    void nav.push('/notifications');
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/home', '/notifications']);
    // The first page needs no entry of its own, so three pages give a depth of 2. The replace
    // swapped "/login" for "/home" without adding one.
    expect(history.depth).toBe(2);
    nav.popUntilFirst();
    expect(nav.stack.map((e) => e.name)).toEqual(['/']);
    void nav.push('/notifications');
    nav.resetTo('/login');
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    // One page is left after the reset, so the entry of the dropped page has to go too; otherwise
    // a back press would have nothing to pop.
    expect(history.depth).toBe(0);
  });

  it('a guarded page stays on the back button; an open dialog takes the key first', async () => {
    const history = new MemoryHistory();
    const ui = new UiHost();
    const nav = new AppNavigator(routes, history);
    nav.backInterceptor = () => ui.handleBack();
    void nav.push('/login');
    // A guard that returns false refuses the pop. It is tied to the key of one stack entry, not to
    // the route name.
    nav.setWillPop(nav.current.key, () => false);
    history.pressBack();
    expect(nav.current.name).toBe('/login');
    // The refused press must leave the history entry in place, so that the next press is still
    // caught by the app.
    expect(history.depth).toBe(1);

    const answer = ui.showDialog({ title: 'Leave?', actions: [{ label: 'OK', value: 1 }] });
    // With the guard gone, only the open dialog can explain why the page stays on the next press.
    nav.setWillPop(nav.current.key, undefined);
    history.pressBack();
    // The dialog closes with null, not with the value of its button, and uses up that press; the
    // following one pops the page.
    await expect(answer).resolves.toBeNull();
    expect(nav.current.name).toBe('/login');
    history.pressBack();
    expect(nav.current.name).toBe('/');
  });

  it('rejects unknown routes', () => {
    const nav = new AppNavigator(routes);
    // The error is thrown at once and not through the returned promise, hence the wrapping
    // function.
    expect(() => nav.push('/nowhere')).toThrow('Unknown route "/nowhere"');
  });
});

describe('holding the back key', () => {
  // Each hold has its own release, and the app can be left only when both are released. Calling
  // one twice must not upset the count.
  it('keeps a back press on the first page inside the app until released, holds nest', () => {
    const history = new MemoryHistory();
    const nav = new AppNavigator(routes, history);
    const release = nav.holdBackKey();
    const inner = nav.holdBackKey();
    history.pressBack();
    history.pressBack();
    expect(history.leftApp).toBe(false);
    expect(history.heldBackPresses).toBe(2);
    inner();
    release();
    release(); // a second call changes nothing
    history.pressBack();
    expect(history.leftApp).toBe(true);
  });

  // A hold concerns only presses on the first page; above it, back pops as usual and answers null.
  it('does not stop the back key popping pages above the first', async () => {
    const history = new MemoryHistory();
    const nav = new AppNavigator(routes, history);
    const release = nav.holdBackKey();
    const page = nav.push('/notifications');
    history.pressBack();
    await expect(page).resolves.toBeNull();
    expect(nav.current.name).toBe('/');
    release();
  });
});
