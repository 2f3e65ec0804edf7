/*
 * Walks through the app shell in Chromium as a user would: splash, terms, onboarding, account
 * screens, crash log, offline start and both themes. One service environment is shared by the
 * tests, while `unique` keeps their accounts apart and each test opens pages of its own. Tests
 * either pass the gates through the screens or write the stored flags with `seed` before the app
 * is opened. What the service sends by e-mail is read from its outbox file on disk.
 */
import { readFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atHome, logoutFromHome, openSignedIn, passGates, registerThroughUi, startE2E, type E2EEnvironment } from './harness';

/** Screenshots to look at after a run (kept out of the work tree). */
const SHOTS = join(tmpdir(), 'korvaly-app-shell-screenshots');
/**
 * The shortest time in ms the splash has to stay.
 */
const SPLASH_MIN_MS = 3500;

let env: E2EEnvironment;
beforeAll(async () => {
  env = await startE2E();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => env?.close());

let n = 0;
/**
 * The last six digits of the clock plus a running counter: at 1700000123456 with `n` 0 the name is
 * "e2e1234560". The counter keeps names made within the same millisecond apart.
 */
const unique = () => `e2e${Date.now() % 1_000_000}${n++}`;

/** Stored flags in the app's own format (the preferences adapter's typed values). */
async function seed(page: Page, values: Record<string, boolean | string>) {
  // localStorage belongs to an origin, so a page of the app's address has to be loaded before
  // anything can be written. The caller opens the app afterwards, which then finds the flags at
  // its start.
  await page.goto(`${env.url}/closed.html`);
  await page.evaluate((v) => {
    for (const [k, x] of Object.entries(v)) {
      // `true` becomes {"t":"bool","v":true} and 'on' becomes {"t":"string","v":"on"}.
      localStorage.setItem(`korvaly.${k}`, JSON.stringify(typeof x === 'boolean' ? { t: 'bool', v: x } : { t: 'string', v: x }));
    }
  }, values);
}

/**
 * Returns right after the click without waiting for an answer, so that callers can wait for either
 * the home screen or the error message. `exact` is needed because labels otherwise match on part
 * of their text.
 */
async function signIn(page: Page, name: string, password: string) {
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Reads the newest code sent to an address from the service's outbox, which holds one JSON mail
 * per line. Null means that there is no file, no mail to this address or no six-digit code in it
 * yet, so a caller can poll. The last mail wins when several were sent.
 */
function resetCodeFor(email: string): string | null {
  const file = join(env.service.dataDir, 'outbox.jsonl');
  if (!existsSync(file)) return null;
  const mails = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; text: string });
  const mail = mails.filter((m) => m.to === email).pop();
  return mail ? (/code is (\d{6})/.exec(mail.text)?.[1] ?? null) : null;
}

describe('app shell in Chromium against the reference service', () => {
  it('leads a fresh profile through splash, terms, onboarding and registration; reload and logout keep the gates', async () => {
    const page = await env.newPage();
    // Taken before the navigation, so the measured time includes loading the page and can only be
    // longer than the splash itself.
    const started = Date.now();
    await page.goto(`${env.url}/`);
    await page.getByTestId('splash').waitFor();
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(SPLASH_MIN_MS);
    await page.getByText('Welcome to Korvaly Map!').waitFor();

    // The back key does not leave the gate.
    await page.goBack().catch(() => undefined);
    await page.getByText('Welcome to Korvaly Map!').waitFor();

    await page.getByRole('button', { name: 'I Accept - Continue to App' }).click();
    await page.getByRole('heading', { name: 'Smart Navigation' }).waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();

    const name = unique();
    await registerThroughUi(page, name, 'Drive#2025');
    const stored = await page.evaluate(() => ({
      loggedIn: localStorage.getItem('korvaly.is_logged_in'),
      username: localStorage.getItem('korvaly.username'),
      tokenInPrefs: localStorage.getItem('korvaly.auth_token'),
    }));
    // The sign-in flag and the name are stored as typed values; the token must not appear among
    // these preferences.
    expect(stored).toEqual({ loggedIn: '{"t":"bool","v":true}', username: `{"t":"string","v":"${name}"}`, tokenInPrefs: null });

    await page.reload();
    await atHome(page);
    // `count` does not wait, so this check makes sense only after `atHome` has seen the final
    // screen.
    expect(await page.getByText('Welcome to Korvaly Map!').count()).toBe(0);

    await logoutFromHome(page);
    // Logout ends the session but keeps the accepted terms and the finished onboarding, so the
    // reload leads straight to the sign-in form.
    await page.reload();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await page.getByText('Welcome to Korvaly Map!').count()).toBe(0);
    expect(await page.getByText('Smart Navigation').count()).toBe(0);

    await signIn(page, name, 'Drive#2025');
    await atHome(page);
    // `consoleLines` belongs to the shared environment. The crash-log test further down throws on
    // purpose, so this check has to stay ahead of it.
    expect(env.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it("plays the splash clip before the app's script has arrived; the app's splash keeps that player and hides 3500 ms after it could play", async () => {
    const page = await env.newPage();
    // With both gates already passed, neither terms nor onboarding follows the splash.
    await seed(page, { terms_accepted: true, onboarding_complete: true });
    // The promise executor runs at once, so `release` is set before its first use; the `!` tells
    // the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back the app's main script until `release` is called, which leaves the page with its
    // own boot splash for that time.
    await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const clipRequests: string[] = [];
    page.on('request', (r) => void (/\.mp4$/.test(r.url()) && clipRequests.push(r.url())));
    // Installed before the page's scripts run, so the observer catches the very moment the app's
    // splash appears. A poll from Node could come too late to see whether the video was playing at
    // the takeover.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const w = window as any;
        // The null check records the takeover once; later DOM changes leave the values alone.
        if (w.splashAppAt == null && document.querySelector('#root [data-testid="splash"]')) {
          w.splashAppAt = performance.now();
          const v = document.querySelector<HTMLVideoElement>('#root [data-testid="splash"] video');
          // Still playing, or at the end of the 3 s clip on a slow machine.
          w.takeOver = {
            moved: v?.dataset.mark ?? null,
            playing: v != null && (!v.paused || v.ended),
            bootLayer: document.getElementById('boot-splash') != null,
            readyAt: Number(v?.dataset.readyAt),
          };
        }
        // Requires that the app's splash has been seen, because before that a document without any
        // splash would already count as gone.
        if (w.splashAppAt != null && w.splashGoneAt == null && !document.querySelector('[data-testid="splash"]')) w.splashGoneAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    // Waiting for the load event would hang here: it depends on the held script, and `release` is
    // called only after this line.
    await page.goto(`${env.url}/`, { waitUntil: 'commit' });

    // The app's script is held: the page's own splash plays the clip.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#boot-splash video');
      return v != null && v.dataset.readyAt != null && !v.paused && v.currentTime > 0;
    });
    // An empty root proves that the app has not rendered yet and that the playing clip is the
    // page's own.
    expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
    // The mark sits on the video element itself. It shows up at the takeover only if the app moved
    // this very element instead of creating a new one.
    await page.evaluate(() => (document.querySelector<HTMLVideoElement>('#boot-splash video')!.dataset.mark = 'boot'));
    await page.waitForTimeout(1000);
    release();

    await page.getByTestId('splash').waitFor({ state: 'detached' });
    const t = await page.evaluate(() => ({ ...(window as any).takeOver, goneAt: (window as any).splashGoneAt as number }));
    // The same player, still playing, and no second layer or download.
    expect(t).toMatchObject({ moved: 'boot', playing: true, bootLayer: false });
    expect(clipRequests).toHaveLength(1);
    // The minimum counts from when the clip could play, more than a second before the app ran.
    expect(t.goneAt - t.readyAt).toBeGreaterThanOrEqual(SPLASH_MIN_MS - 50);
    // If the minimum were counted from the app's start, the second of holding would put the end at
    // 1000 + 3500 = 4500 ms or later, which this bound rejects.
    expect(t.goneAt - t.readyAt).toBeLessThan(SPLASH_MIN_MS + 1000);
  });

  it('opens the page in the address after the gates, also after a reload, with home under it', async () => {
    const page = await openSignedIn(env, '/settings');
    await page.getByText('Sensor Sensitivity').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.reload();
    await page.getByText('Sensor Sensitivity').waitFor({ timeout: 20_000 });
    // The address was opened directly, so going back reaches home only because the app puts it
    // underneath.
    await page.goBack();
    await atHome(page);
    expect(new URL(page.url()).pathname).toBe('/');

    await page.goto(`${env.url}/drive`);
    await page.getByTestId('run-screen').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/drive');
  });

  it("shows the service's message for a wrong password", async () => {
    const page = await env.newPage();
    await page.goto(`${env.url}/`);
    await passGates(page);
    await registerThroughUi(page, unique(), 'Right#2025');
    // `unique` gives a new name on every call, so the registered one is read back from the stored
    // preference.
    const name = (await page.evaluate(() => JSON.parse(localStorage.getItem('korvaly.username')!).v)) as string;
    await logoutFromHome(page);
    await signIn(page, name, 'Wrong#2025');
    await page.getByText('Invalid user name or password').waitFor();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // Pressing the button again without typing shows that the failed attempt left the fields
    // filled; empty ones would bring up "Required".
    await page.getByRole('button', { name: 'Sign In' }).click();
    expect(await page.getByText('Required').count()).toBe(0);
  });

  it('resets the password with the e-mailed code; the new password signs in', async () => {
    const page = await env.newPage();
    await page.goto(`${env.url}/`);
    await passGates(page);
    const name = unique();
    await registerThroughUi(page, name, 'Before#2025');
    await logoutFromHome(page);

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByLabel('Email or Username').fill(name);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByRole('heading', { name: 'Enter OTP' }).waitFor();
    await page.getByRole('button', { name: /Resend in \d+s/ }).waitFor();
    // While the countdown runs, a second code cannot be requested.
    expect(await page.getByRole('button', { name: /Resend in/ }).isDisabled()).toBe(true);

    let code: string | null = null;
    // The mail may reach the outbox after the screen has changed, so the file is polled up to 50
    // times at 100 ms, about 5 s.
    for (let i = 0; i < 50 && !code; i++) {
      code = resetCodeFor(`${name}@example.com`);
      if (!code) await page.waitForTimeout(100);
    }
    // Ends the test here with a clear message when no mail arrived and `code` is still null.
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel('OTP').fill(code!);
    await page.getByLabel('New Password').fill('After#2025');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await page.getByText('Your password has been reset. You can now log in.').waitFor();
    // The reset screen closes by itself after the message; the sign-in form can be used once it
    // has gone.
    await page.getByRole('heading', { name: 'Enter OTP' }).waitFor({ state: 'detached', timeout: 5000 });

    // Trying the old password first proves that the reset replaced it. `fill` overwrites the
    // fields, so the second attempt needs no clearing.
    await signIn(page, name, 'Before#2025');
    await page.getByText('Invalid user name or password').waitFor();
    await signIn(page, name, 'After#2025');
    await atHome(page);
  });

  it('writes uncaught errors and rejections to the crash log, which the crash-log screen shows and clears', async () => {
    // The copy check below reads the real clipboard, which the browser refuses without these
    // permissions.
    const page = await env.newPage({ permissions: ['clipboard-read', 'clipboard-write'] });
    await seed(page, { terms_accepted: true, onboarding_complete: true, is_logged_in: true, username: 'crashy' });
    await page.goto(`${env.url}/`);
    await atHome(page);
    // Thrown from a timer because an error thrown directly in the callback would reject `evaluate`
    // in the test instead of being uncaught in the page. The rejected promise is left without a
    // handler for the same reason.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('e2e sync boom');
      });
      void Promise.reject(new Error('e2e async boom'));
    });
    // Gives both reports time to be stored before the screen reads the log.
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'View Crash Logs' }).click();
    const text = page.getByTestId('crash-log-text');
    await text.waitFor();
    const log = await text.innerText();
    expect(log).toMatch(/--- CRASH REPORT \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} ---\nERROR: Error: e2e sync boom\nSTACK:\n/);
    expect(log).toContain('ERROR: Error: e2e async boom');
    await page.getByRole('button', { name: 'Copy log' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('e2e sync boom');
    await page.getByRole('button', { name: 'Clear log' }).click();
    await page.getByText('No crash logs available').waitFor();
    // With an empty log there is nothing to clear, so the button has to be gone too.
    expect(await page.getByRole('button', { name: 'Clear log' }).count()).toBe(0);
  });

  it('"Decline - Exit App" closes the app without storing anything', async () => {
    const page = await env.newPage();
    await page.goto(`${env.url}/`);
    await page.getByRole('button', { name: 'Decline - Exit App' }).click();
    await page.waitForURL(`${env.url}/closed.html`);
    await page.getByText('Korvaly Map is closed').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('korvaly.terms_accepted'))).toBeNull();
  });

  it('is installable and opens offline from the Service Worker cache', async () => {
    // `setOffline` acts on a whole context, so the test uses one of its own and keeps its handle.
    const context = await env.newContext();
    const page = await env.newPage({ context });
    await page.goto(`${env.url}/`);
    await page.getByText('Welcome to Korvaly Map!').waitFor();
    // Fetched inside the page, so a relative `href` resolves against the page's address.
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href');
      return href ? ((await (await fetch(href)).json()) as Record<string, any>) : null;
    });
    expect(manifest).toMatchObject({ name: 'Korvaly Map', display: 'standalone', share_target: { action: '/open', method: 'GET' } });
    expect(manifest!.share_target.params.text).toBe('text');
    // `ready` means that a worker is active, not that it controls this page. The wait for
    // `controller` comes next, because only a controlled page has its requests answered by the
    // worker.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller != null, null, { timeout: 10_000 }).catch(async () => {
      await page.reload(); // the first load may finish before the worker claims it
    });
    await page.getByText('Welcome to Korvaly Map!').waitFor();
    // From here on the reload cannot reach the server, so the terms screen has to come from the
    // cache.
    await context.setOffline(true);
    await page.reload();
    await page.getByText('Welcome to Korvaly Map!').waitFor({ timeout: 20_000 });
    await context.setOffline(false);
  });

  it('screenshots of the terms, onboarding, login and crash-log screens in light and dark', async () => {
    for (const theme of ['off', 'on'] as const) {
      const suffix = theme === 'on' ? 'dark' : 'light';
      const page = await env.newPage();
      await seed(page, { theme_mode: theme });
      await page.goto(`${env.url}/`);
      // Waiting for the splash to exist comes first; the wait for its removal would otherwise
      // succeed at once on a page that has not drawn it yet.
      await page.getByTestId('splash').waitFor({ state: 'attached' });
      await page.getByTestId('splash').waitFor({ state: 'detached' });
      await page.getByText('Welcome to Korvaly Map!').waitFor();
      await page.screenshot({ path: join(SHOTS, `terms-${suffix}.png`) });
      await page.getByRole('button', { name: 'I Accept - Continue to App' }).click();
      await page.getByRole('heading', { name: 'Smart Navigation' }).waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, `onboarding-${suffix}.png`) });
      await page.getByRole('button', { name: 'Skip' }).click();
      // Sending the empty form brings up the "Required" messages, so the picture shows the login
      // screen with its errors.
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByText('Required').first().waitFor();
      await page.screenshot({ path: join(SHOTS, `login-${suffix}.png`) });
      // Sets the sign-in flag directly, without an account; it takes effect at the reload below.
      // The error text holds an accented letter and emoji, so the log screen is pictured with
      // characters beyond ASCII.
      await page.evaluate(() => {
        localStorage.setItem('korvaly.is_logged_in', JSON.stringify({ t: 'bool', v: true }));
        setTimeout(() => {
          throw new Error(`screenshot crash ${'é😀'.repeat(3)}`);
        });
      });
      // The crash report has to be stored before the reload ends this page.
      await page.waitForTimeout(300);
      await page.reload();
      await page.getByTestId('splash').waitFor({ state: 'attached' });
      await page.getByTestId('splash').waitFor({ state: 'detached' });
      await atHome(page);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'View Crash Logs' }).click();
      await page.getByTestId('crash-log-text').waitFor();
      await page.screenshot({ path: join(SHOTS, `crash-log-${suffix}.png`) });
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The screenshots are not compared with anything, so the body colour is what proves that the
      // chosen theme was applied.
      expect(bg).toBe(theme === 'on' ? 'rgb(15, 23, 42)' : 'rgb(248, 250, 252)');
    }
  });
});
