/*
 * Drives the built app in Chromium at phone size and checks the path a new driver takes: sign-up,
 * home, settings, notifications and logout. The tests share one service and one browser through
 * `env`, while pages opened without a context get their own storage and so start as a first visit.
 * Administrator messages come from a separate process that talks to the same service, and they
 * stay there for later tests. The order therefore matters: the first test counts exactly one
 * unread message and has to run before the last one, which sends two more.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atHome, closeVoiceCheck, smallButtons, startE2E, type E2EEnvironment } from './harness';

/** Screenshots to look at after a run (kept out of the work tree). */
const SHOTS = join(tmpdir(), 'korvaly-dashboard-screenshots');
/**
 * Given both to the service at start and to the admin command, so the two sides agree on it.
 */
const ADMIN_TOKEN = 'dashboard-e2e-admin-token-0123456789';
const PHONE = { width: 390, height: 844 };
const ROOT = resolve(import.meta.dirname, '..');

let env: E2EEnvironment;
beforeAll(async () => {
  env = await startE2E({ adminToken: ADMIN_TOKEN });
  mkdirSync(SHOTS, { recursive: true });
});
// `env` is still undefined if the start failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => env?.close());

let n = 0;
/**
 * Joins the last six digits of the clock and a counter: at 1700000123456 ms the first name is
 * `dash1234560`. The counter separates names made within the same millisecond, which matters
 * because the accounts live in one shared service.
 */
const unique = () => `dash${Date.now() % 1_000_000}${n++}`;

/** The administrator command, run as an operator would against this service. */
async function adminNotify(title: string, message: string): Promise<string> {
  // Title and message are passed as array items with no shell between, so spaces and quotes in
  // them need no escaping. The promise rejects on a non-zero exit code or after 60 s, which fails
  // the calling test.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'scripts/admin.ts'), 'notify', title, message, '--url', env.url],
    { env: { ...process.env, KORVALY_ADMIN_TOKEN: ADMIN_TOKEN }, timeout: 60_000 },
  );
  return stdout;
}

/**
 * Also resolves at once when no splash is present, so it can follow a load or a reload alike.
 */
async function splashGone(page: Page) {
  await page.getByTestId('splash').waitFor({ state: 'detached' });
}

/**
 * Needs a page with fresh storage: the terms and the onboarding are clicked through first, and
 * neither would show for a profile that has already passed them. Ends on the home screen with the
 * voice dialog closed, so the caller can click straight away.
 */
async function signUp(page: Page, name: string) {
  await page.goto(`${env.url}/`);
  await splashGone(page);
  await page.getByRole('button', { name: 'I Accept - Continue to App' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: /Don't have an account\?/ }).click();
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Email').fill(`${name}@example.com`);
  // Labels match by substring unless `exact` is set, so a longer label containing "Password" would
  // match too.
  await page.getByLabel('Password', { exact: true }).fill('Drive#2025');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await atHome(page);
}

/**
 * Computed colours come back in `rgb(r, g, b)` form whatever notation the stylesheet uses, hence
 * the form of the expected values.
 */
const pageBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const themeColor = (page: Page) => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

describe('home, settings and notifications in Chromium', () => {
  it('a new driver signs up, sees the dashboard, switches night mode and reads a notification from the administrator', async () => {
    const context = await env.newContext({ viewport: PHONE });
    // Granted before the first load, so the app finds the permission already given and no prompt
    // has to be answered.
    await context.grantPermissions(['notifications'], { origin: env.url });
    const page = await env.newPage({ context });
    const name = unique();
    await signUp(page, name);

    // The dashboard: greeting with the name, the three statistics at 0.0 km, no last trip yet.
    await page.getByText(/^Good (Morning|Afternoon|Evening)$/).waitFor();
    await page.getByText(name, { exact: true }).waitFor();
    const stats = page.getByTestId('stats-card');
    // `innerText` follows the rendered layout, line breaks included, so `\s+` stands between each
    // value and its label.
    expect(await stats.innerText()).toMatch(/0\.0 km\s+TODAY\s+0\.0 km\s+WEEK\s+0\.0 km\s+MONTH/);
    // `count()` does not wait. A zero means something here because the greeting, the name and the
    // statistics have already been rendered.
    expect(await page.getByText('Resume Last Trip').count()).toBe(0);
    expect(await page.getByText('You are signed in').count()).toBe(0);
    // No ad unit is configured: no banner and no request to an ad network.
    expect(await page.getByTestId('header-banner').count()).toBe(0);

    // Settings: night mode on turns the page dark at once, and the browser bar follows.
    const manifest = (await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json())) as { theme_color: string };
    // Taking the light colour from the manifest saves repeating it here. After the switch the test
    // asks for a different value, without fixing which.
    expect(await themeColor(page)).toBe(manifest.theme_color);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await pageBackground(page)).toBe('rgb(248, 250, 252)');
    // Without `exact`, "On" would match any button name containing those letters in either case,
    // such as "Notifications".
    await page.getByRole('button', { name: 'On', exact: true }).click();
    // Polled, because the click can return before the new colour has been applied.
    await expect.poll(() => pageBackground(page)).toBe('rgb(15, 23, 42)');
    expect(await page.getByRole('button', { name: 'On', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await themeColor(page)).not.toBe(manifest.theme_color);
    // A switch is stored at once (no save button).
    await page.getByRole('switch', { name: 'Voice Warnings' }).click();
    // Preferences are stored as a type tag `t` and a value `v`. One click ends in `false`, and the
    // theme choice is the string "on", not a boolean.
    expect(await page.evaluate(() => localStorage.getItem('korvaly.voice_enabled'))).toBe('{"t":"bool","v":false}');
    expect(await page.evaluate(() => localStorage.getItem('korvaly.theme_mode'))).toBe('{"t":"string","v":"on"}');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Start Driving' }).waitFor();
    expect(await pageBackground(page)).toBe('rgb(15, 23, 42)');

    // The administrator's message arrives over the real-time channel; the bell counts it.
    expect(await adminNotify('Road works on Boulevard Albert 1er', 'Expect delays until Friday.')).toContain('sent');
    // The count is part of the button's accessible name, so this wait proves both that the message
    // arrived and that exactly one is unread.
    await page.getByRole('button', { name: 'Notifications, 1 unread' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Notifications, 1 unread' }).click();
    await page.getByRole('heading', { name: 'Notifications' }).waitFor();
    await page.getByText('Road works on Boulevard Albert 1er').click();
    const detail = page.getByTestId('notification-detail');
    await detail.waitFor();
    expect(await detail.innerText()).toContain('Expect delays until Friday.');
    expect(await detail.innerText()).toContain('Just now');
    await page.keyboard.press('Escape');
    // The detail has to be gone before "Back" is clicked, since an open dialog covers the page
    // behind it.
    await detail.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    // `exact` is what proves the message now counts as read: a substring match would also accept
    // "Notifications, 1 unread".
    await page.getByRole('button', { name: 'Notifications', exact: true }).waitFor();

    // Logout from the settings: the login shows, also after a reload.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Settings' }).count()).toBe(0);
    // A reload drops what the page held in memory, so a login screen afterwards shows that the
    // stored session has ended too.
    await page.reload();
    await splashGone(page);
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await page.getByText(name, { exact: true }).count()).toBe(0);
    // The harness records uncaught exceptions with this prefix. Ordinary `console.error` lines
    // start with "error" and do not fail the test.
    expect(env.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('every button a new user meets is at least 48 × 48 px', async () => {
    const page = await env.newPage({ viewport: PHONE });
    await page.goto(`${env.url}/`);
    await splashGone(page);
    // The helper measures at once and returns a description of each button that is too small, so a
    // failure prints the culprits. Each later check first waits for something on the new screen;
    // otherwise the previous screen could be measured.
    expect(await smallButtons(page)).toEqual([]);
    await page.getByRole('button', { name: 'I Accept - Continue to App' }).click();
    await page.getByRole('button', { name: 'Next' }).waitFor();
    expect(await smallButtons(page)).toEqual([]);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Forgot Password?' }).waitFor();
    expect(await smallButtons(page)).toEqual([]);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    // A name with no account still reaches the resend countdown, so no sign-up is needed to
    // measure this dialog.
    await page.getByLabel('Email or Username').fill('nobody-here');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByRole('button', { name: /Resend in \d+s/ }).waitFor();
    expect(await smallButtons(page)).toEqual([]);
    await page.keyboard.press('Escape');

    // A second page with its own context, because the first has already accepted the terms and
    // `signUp` expects to meet them.
    const home = await env.newPage({ viewport: PHONE });
    await signUp(home, unique());
    expect(await smallButtons(home)).toEqual([]);
    await home.getByRole('button', { name: 'Settings' }).click();
    await home.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await smallButtons(home)).toEqual([]);
  });

  it('a tap on a system notification that starts the app opens the list; logout from the profile leads to the login', async () => {
    const page = await env.newPage({ viewport: PHONE });
    const name = unique();
    await signUp(page, name);
    // The Service Worker opens this address when no window of the app is open.
    await page.goto(`${env.url}/?notification_payload=notifications`);
    await page.getByRole('heading', { name: 'Notifications' }).waitFor();
    await splashGone(page);
    // The app removes the parameter once it has used it, so reloading the address does not ask for
    // the list again.
    expect(new URL(page.url()).search).toBe('');
    await closeVoiceCheck(page); // the home screen's visit began under the list
    await page.getByRole('button', { name: 'Back' }).click();
    await atHome(page);

    await page.getByRole('button', { name: 'Open profile' }).click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    // The profile and its confirmation both have a "Log Out" button; the search is limited to the
    // dialog to press the confirming one.
    await page.getByRole('dialog').getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // Any of the three greetings counts, so the check holds at whatever hour the test runs.
    expect(await page.getByText('Good Morning').or(page.getByText('Good Afternoon')).or(page.getByText('Good Evening')).count()).toBe(0);
  });

  it('screenshots of home, settings and notifications at phone size in light and dark', async () => {
    // Sent before either account exists; the accounts created below still find both messages in
    // their lists.
    await adminNotify('Pothole alert on Avenue Princesse Grace', 'A deep pothole was reported near the Grimaldi Forum.');
    await adminNotify('Version 1.1 is out', 'Faster rerouting and a new night map.');
    for (const theme of ['off', 'on'] as const) {
      const suffix = theme === 'on' ? 'dark' : 'light';
      const page = await env.newPage({ viewport: PHONE });
      await signUp(page, unique());
      // Runs inside the browser, where `theme` is out of scope, so it is passed in as `t`. The
      // values are written straight to storage and take effect with the reload that follows.
      await page.evaluate((t) => {
        localStorage.setItem('korvaly.theme_mode', JSON.stringify({ t: 'string', v: t }));
        const d = new Date();
        // The key uses the local date without leading zeros: 7 March 2025 gives `dist_2025-3-7`.
        localStorage.setItem(`korvaly.dist_${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`, JSON.stringify({ t: 'double', v: 12.4 }));
        // JSON within JSON: the list is turned into a string first, then stored as the `v` of a
        // string preference.
        localStorage.setItem(
          'korvaly.local_recent_searches',
          JSON.stringify({ t: 'string', v: JSON.stringify([{ query: 'casino', place_name: 'Casino de Monte-Carlo, Place du Casino', latitude: 43.7396, longitude: 7.4284 }]) }),
        );
      }, theme);
      await page.reload();
      await splashGone(page);
      await atHome(page);
      await page.getByText('Resume Last Trip').waitFor();
      // The fixed pauses before the pictures give transitions time to finish; no assertion depends
      // on them.
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, `home-${suffix}.png`) });
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, `settings-${suffix}.png`) });
      await page.screenshot({ path: join(SHOTS, `settings-full-${suffix}.png`), fullPage: true });
      await page.getByRole('button', { name: 'Back' }).click();
      // Matches by prefix, because the name carries an unread count here.
      await page.getByRole('button', { name: /^Notifications/ }).click();
      await page.getByText('Version 1.1 is out').waitFor();
      await page.getByText('Version 1.1 is out').click();
      await page.getByTestId('notification-detail').waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, `notification-detail-${suffix}.png`) });
      await page.keyboard.press('Escape');
      await page.getByTestId('notification-detail').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, `notifications-${suffix}.png`) });
      // Confirms that the pictures saved under this suffix were really taken in that theme.
      expect(await pageBackground(page)).toBe(theme === 'on' ? 'rgb(15, 23, 42)' : 'rgb(248, 250, 252)');
    }
  });
});
