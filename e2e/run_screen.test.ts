/*
 * Runs the driving screen in Chromium against one shared service and checks both what the page
 * shows and what the service stores. The tests act through the emulated position, the visible
 * controls and direct API calls, then poll the map's source data or the page's screen object,
 * because updates arrive asynchronously. Distances are laid out with north() and measured back
 * with metres(), both on 111,195 m per degree. Reports are not cleared between tests, so the first
 * test, which expects exactly two hazards, depends on running before the others that report.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDrivingScreen, serviceJson, smallButtons, startE2E, type E2EEnvironment, type ServiceRequest } from './harness';

/** Screenshots to look at after a run (kept out of the work tree). */
const SHOTS = join(tmpdir(), 'korvaly-run-screen-screenshots');
const START = { latitude: 20.5937, longitude: 78.9629 };
/**
 * One degree of latitude is taken as 111,195 m, so north(60) adds about 0.00054° and leaves the
 * longitude alone.
 */
const north = (m: number) => ({ latitude: START.latitude + m / 111_195, longitude: START.longitude });

let env: E2EEnvironment;
beforeAll(async () => {
  env = await startE2E();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => env?.close());

/** The service's JSON answer to a request, signed in with `token` when one is given. */
const api = (path: string, init: ServiceRequest = {}) => serviceJson(env.url, path, init);

let n = 0;
async function otherUser(): Promise<string> {
  const name = `driver${Date.now() % 1_000_000}${n++}`;
  const r = await api('/api/auth/register', { method: 'POST', body: { username: name, email: `${name}@example.com`, password: 'correct horse battery' } });
  return r.token as string;
}

/**
 * Answers the service's id, which is not the local row id used in the map's marker keys; the first
 * test translates between them through `server_id`.
 */
async function report(token: string, type: string, at: { latitude: number; longitude: number }): Promise<number> {
  const r = await api('/api/events', { method: 'POST', token, body: { type, ...at, description: 'Reported via Quick Add' } });
  return r.id as number;
}

/** The driving screen at the demo region's centre, past the gates and the home page. */
async function openDriving(theme: 'on' | 'off', { allowLocation = true } = {}): Promise<{ page: Page; context: BrowserContext }> {
  const page = await openDrivingScreen(env, theme, {
    context: {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      permissions: allowLocation ? ['geolocation'] : [],
      geolocation: { ...START, accuracy: 8 },
    },
  });
  return { page, context: page.context() };
}

/** Keys of the point markers in the map's own source data. */
const sourceKeys = (page: Page) =>
  page.evaluate(() => {
    const map = (globalThis as any).korvalyRunScreen.mapController.native;
    // MapLibre can return the same feature once for each tile that holds it, so the set removes
    // repeats, and sorting gives a stable order. The query sees only tiles loaded at that moment,
    // so a key can be absent until the map catches up; callers poll for changes.
    return [...new Set(map.querySourceFeatures('k-markers').map((f: any) => String(f.properties.key)))].sort() as string[];
  });

/** Where the location arrow is in the map's source data. */
const arrowAt = (page: Page) =>
  page.evaluate(() => {
    const map = (globalThis as any).korvalyRunScreen.mapController.native;
    const f = map.querySourceFeatures('k-user').find((x: any) => x.properties.part === 'arrow');
    // Null until the arrow is in the source. metres() turns that into Infinity, so a poll for a
    // small distance keeps waiting instead of passing.
    return f ? (f.geometry.coordinates as [number, number]) : null;
  });

/**
 * `a` is in GeoJSON order, longitude first, while `b` has named fields. A degree of longitude
 * shrinks with the cosine of the latitude: near 20.59°, 0.001° east is about 104 m, against 111 m
 * for 0.001° north. Treating the ground as flat is accurate enough over the short distances
 * compared here.
 */
const metres = (a: [number, number] | null, b: { latitude: number; longitude: number }) =>
  a ? Math.hypot((a[1] - b.latitude) * 111_195, (a[0] - b.longitude) * 111_195 * Math.cos((b.latitude * Math.PI) / 180)) : Infinity;

/** A route from the service, driven by the session as the route-preview module would start it. */
async function startNavigation(page: Page) {
  const route = await api(`/api/routes/tomtom?origin=${START.latitude},${START.longitude}&destination=${north(900).latitude},${north(900).longitude + 0.004}&mode=driving`);
  expect(route.success).toBe(true);
  await page.evaluate((r) => {
    const s = (globalThis as any).korvalyRunScreen;
    // The session starts first because `currentStep` is read from its steps below, and the fields
    // change inside setState so that the screen repaints with them. The route comes in as an
    // argument, since this function runs in the page and cannot see the test's variables.
    s.navService.startNavigation(r);
    s.setState(() => {
      s.isNavigating = true;
      s.activeRoute = r;
      s.currentStep = s.navService.steps[0];
    });
  }, route.routes[0]);
}

describe('the driving screen in Chromium', () => {
  it('follows the emulated position, shows hazards from the service and drops one another user deletes', async () => {
    // The same token reports and later deletes, so the removal comes from the reporter's account
    // and not from the user of the open page.
    const token = await otherUser();
    const kept = await report(token, 'POTHOLE', north(60));
    const gone = await report(token, 'SPEED_BREAKER', north(120));
    const { page, context } = await openDriving('off');

    await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.currentPosition != null, null, { timeout: 15_000 });
    await expect.poll(() => arrowAt(page).then((a) => metres(a, START)), { timeout: 10_000 }).toBeLessThan(2);

    // hazards reported through the service reach the map's source data, keyed by local row
    const localIds = () =>
      page.evaluate(() => (globalThis as any).korvalyRunScreen.nearbyEvents.map((r: any) => [r.server_id, `event_${r.id}`]));
    await expect
      .poll(async () => (await sourceKeys(page)).filter((k) => k.startsWith('event_')).length, { timeout: 15_000 })
      .toBe(2);
    // Read once both hazards are on the map and before the deletion, while both rows are still
    // listed. It maps a service id to a marker key such as `event_7`.
    const byServer = new Map<number, string>(await localIds());

    // the marker moves with the position
    await context.setGeolocation({ ...north(80), accuracy: 8 });
    await expect.poll(() => arrowAt(page).then((a) => metres(a, north(80))), { timeout: 10_000 }).toBeLessThan(2);

    // the other user deletes one: it leaves this map live, over the real-time channel
    const deleted = await api(`/api/events/${gone}`, { method: 'DELETE', token });
    expect(deleted.success).toBe(true);
    await expect.poll(() => sourceKeys(page), { timeout: 10_000 }).not.toContain(byServer.get(gone));
    // The other marker has to stay, which shows that the deletion took out one key and did not
    // empty the source.
    expect(await sourceKeys(page)).toContain(byServer.get(kept));
    expect(env.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('dims behind "Double tap to wake" while navigating, and sets a speed limit through the speedometer', async () => {
    const { page } = await openDriving('off');
    await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.currentPosition != null, null, { timeout: 15_000 });
    await page.getByRole('button', { name: 'Set speed limit' }).click();
    await page.getByRole('dialog', { name: 'Set Speed Limit' }).waitFor();
    await page.getByRole('spinbutton', { name: 'Speed limit' }).fill('60');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText(/^Speed limit updated for /).waitFor();
    await page.getByRole('button', { name: 'Speed limit 60 km/h' }).waitFor();

    await startNavigation(page);
    await page.getByTestId('navigation-card').waitFor();
    await page.getByRole('button', { name: 'Dim screen' }).click();
    const cover = page.getByTestId('dim-cover');
    await cover.getByText('Double tap to wake').waitFor();
    await cover.dblclick();
    await cover.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Dim screen' }).waitFor();
  });

  it('every control a driver taps, browsing and navigating, is at least 48 × 48 px and on screen', async () => {
    const { page } = await openDriving('off');
    await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.currentPosition != null, null, { timeout: 15_000 });
    expect(await smallButtons(page)).toEqual([]);
    // Navigation puts other controls on the screen, so the size check is repeated once its card is
    // there.
    await startNavigation(page);
    await page.getByTestId('navigation-card').waitFor();
    expect(await smallButtons(page)).toEqual([]);
  });

  it('a refused position is told and the screen stays usable', async () => {
    const { page } = await openDriving('off', { allowLocation: false });
    // The pattern can match more than one element, and Playwright's strict mode would reject a
    // wait on several.
    await page.getByText(/^⚠️ Location (unavailable|permission denied)/).first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Set speed limit' }).click();
    await page.getByRole('dialog', { name: 'Set Speed Limit' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (globalThis as any).korvalyRunScreen.currentPosition)).toBeNull();
    expect(env.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('screenshots of browsing and navigating at 390 × 844 in light and dark', async () => {
    const token = await otherUser();
    await report(token, 'ACCIDENT', north(40));
    // About 44 m north and 73 m east of the start, which keeps this marker apart from the accident
    // 40 m due north.
    await report(token, 'POLICE', { latitude: START.latitude + 0.0004, longitude: START.longitude + 0.0007 });
    for (const theme of ['off', 'on'] as const) {
      const suffix = theme === 'on' ? 'dark' : 'light';
      const { page } = await openDriving(theme);
      await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.currentPosition != null, null, { timeout: 15_000 });
      // Reports from earlier tests can be on the map as well, so one event marker of whatever
      // origin is enough here, not an exact count.
      await expect.poll(async () => (await sourceKeys(page)).some((k) => k.startsWith('event_')), { timeout: 15_000 }).toBe(true);
      await page.waitForTimeout(800);
      await page.screenshot({ path: join(SHOTS, `browsing-${suffix}.png`) });
      await startNavigation(page);
      await page.getByTestId('trip-figures').waitFor();
      await page.waitForTimeout(1200);
      await page.screenshot({ path: join(SHOTS, `navigating-${suffix}.png`) });
      await page.getByRole('button', { name: 'Dim screen' }).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, `dimmed-${suffix}.png`) });
      await page.getByTestId('dim-cover').dblclick();
      // At a height of 290 px the screen changes to its small card. Waiting for that card comes
      // before the speedometer check because count() reads once and does not wait.
      await page.setViewportSize({ width: 390, height: 290 });
      await page.getByTestId('pip-card').waitFor();
      expect(await page.getByTestId('speedometer').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, `pip-${suffix}.png`) });
    }
  });
});

describe('reporting from the driving screen in Chromium', () => {
  it('reports a hazard by hand at the emulated position, and the service stores it with its type', async () => {
    const at = north(400);
    const { page, context } = await openDriving('off');
    await context.setGeolocation({ ...at, accuracy: 8 });
    // The report uses the page's current position, so the sheet is opened only after the new one
    // has arrived. Six decimals means within 0.0000005°, about 6 cm, and `?? 0` keeps the poll
    // going while there is no position.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).korvalyRunScreen.currentPosition?.latitude ?? 0), { timeout: 15_000 })
      .toBeCloseTo(at.latitude, 6);
    await page.getByRole('button', { name: 'Report hazard' }).click();
    const sheet = page.getByTestId('quick-report-sheet');
    await sheet.getByText('Report Road Hazard').waitFor();
    expect(await sheet.getByRole('button').count()).toBe(15);
    await page.screenshot({ path: join(SHOTS, 'quick-report-light.png') });
    await sheet.getByRole('button', { name: 'Speed Camera' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText('Event reported and synced').waitFor({ timeout: 15_000 });
    const stored = await api(`/api/events?lat=${at.latitude}&lng=${at.longitude}&radius=1`);
    // No other test here reports a speed camera, so the type alone identifies this report. If it
    // is absent, the next line prints the whole answer with the failure.
    const camera = (stored.events as any[]).find((e) => e.type === 'SPEED_CAMERA');
    expect(camera, JSON.stringify(stored)).toBeTruthy();
    expect(metres([camera.longitude, camera.latitude], at)).toBeLessThan(2);
    expect(camera.description).toBe('Reported via Quick Add');
  });

  it('changes a sensitivity in the driving settings sheet and the detector follows on release', async () => {
    for (const theme of ['off', 'on'] as const) {
      const { page } = await openDriving(theme);
      const threshold = () => page.evaluate(() => (globalThis as any).korvalyRunScreen.sensorService.potholeThreshold as number);
      await page.getByRole('button', { name: 'Driving settings' }).click();
      const sheet = page.getByTestId('driving-settings-sheet');
      await sheet.getByText('Driving Settings').waitFor();
      await page.screenshot({ path: join(SHOTS, `driving-settings-${theme === 'on' ? 'dark' : 'light'}.png`) });
      // The dark pass serves the screenshot alone; the settings are changed once, in the light
      // theme.
      if (theme === 'on') continue;
      const before = await sheet.getByTestId('sensitivity-Pothole').textContent();
      const slider = sheet.getByRole('slider', { name: 'Pothole' });
      await slider.focus();
      // Keys go to the focused element, hence the focus call first. Ten presses are expected to
      // add 1.0, so one step is 0.1.
      for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
      const after = Number(before) + 1;
      await expect.poll(() => sheet.getByTestId('sensitivity-Pothole').textContent()).toBe(after.toFixed(1));
      // The threshold the detector uses: 25 − (sensitivity − 1) · 20 / 9 m/s².
      await expect.poll(threshold).toBeCloseTo(25 - ((after - 1) * 20) / 9, 6);
      // Choosing a vehicle replaces the value just set by hand: Pothole goes to 6.0, and the
      // threshold follows to 25 − 100 / 9, about 13.89 m/s².
      await sheet.getByRole('radio', { name: 'Bike' }).check();
      await expect.poll(() => sheet.getByTestId('sensitivity-Pothole').textContent()).toBe('6.0');
      await expect.poll(threshold).toBeCloseTo(25 - (5 * 20) / 9, 6);
    }
  });
});
