/*
 * Drives a signed-in page through the destination search and checks that reported hazards reach
 * the route preview card. One long test builds on its own steps: it takes the first route shown,
 * posts three reports onto that line, polls the router until it counts them, then searches again
 * with the chip off, with it on, and in the dark theme. The service is shared throughout, so the
 * dark pass relies on the reports posted earlier. Route requests from the page are rewritten to a
 * fixed departure time and recorded, which lets the test replay them from Node.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineMeters } from '../common/geo';
import { decodePolyline } from '../common/polyline';
import { atHome, openSignedIn, startE2E, type E2EEnvironment } from './harness';

const SHOTS = join(tmpdir(), 'korvaly-route-hazards-screenshots');
const START = { latitude: 20.5937, longitude: 78.9629 };

let env: E2EEnvironment;
beforeAll(async () => {
  // The router reads the hazard store every second here (30 s by default).
  env = await startE2E({ hazardRefreshSeconds: 1 });
  mkdirSync(SHOTS, { recursive: true });
});
// If startE2E fails, `env` is still undefined when this hook runs; the optional call keeps that
// from raising a second error.
afterAll(() => env?.close());

/** 03:00 on a Monday in the demo region (India, UTC+5:30), seconds since 1970. */
const QUIET_DEPARTURE = String(Date.UTC(2026, 11, 20, 21, 30) / 1000);

async function openDriving(theme: 'on' | 'off'): Promise<{ page: Page; routeUrls: string[] }> {
  const page = await openSignedIn(env, '/', {
    theme,
    context: { viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { ...START, accuracy: 8 } },
  });
  // The caller receives this same array, so it keeps growing after openDriving returns and
  // `routeUrls.at(-1)` is the latest route request.
  const routeUrls: string[] = [];
  // Every route is asked for at one quiet hour: which detour fits the 20 % the router allows follows
  // the traffic of the hour, and this check must not follow the clock it runs at.
  await page.route('**/api/routes/tomtom**', (route) => {
    const url = new URL(route.request().url());
    // Replaces a departure time the page may have sent, or adds one. The rewritten address is the
    // one recorded, so fetching it later from Node, where this handler does not run, asks about
    // the same hour.
    url.searchParams.set('departure_time', QUIET_DEPARTURE);
    routeUrls.push(url.toString());
    return route.continue({ url: url.toString() });
  });
  await atHome(page);
  await page.getByRole('button', { name: 'Start Driving' }).click({ timeout: 20_000 });
  await page.waitForFunction(() => (globalThis as any).korvalyRunScreen?.isMapReady === true, null, { timeout: 20_000 });
  await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.currentPosition != null, null, { timeout: 15_000 });
  return { page, routeUrls };
}

/** Search sheet → "Tilak R" → the suggestion, with "Avoid hazards" as asked; answers the preview card. */
async function routeToTilakRoad(page: Page, avoidHazards: boolean) {
  await page.getByRole('button', { name: 'Search' }).click();
  const sheet = page.getByTestId('search-sheet');
  const chip = sheet.getByRole('button', { name: 'Avoid hazards' });
  // The chip has to start off each time the sheet opens: the click below toggles it, so a chip
  // left on would be switched off.
  await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('false');
  if (avoidHazards) {
    await chip.click();
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'chip-light.png') });
  }
  await sheet.getByRole('textbox', { name: 'Choose destination' }).pressSequentially('Tilak R', { delay: 30 });
  const suggestion = sheet.getByRole('list', { name: 'Suggestions' }).getByRole('button').filter({ hasText: 'Tilak Road' }).first();
  await suggestion.click();
  await sheet.waitFor({ state: 'detached' });
  const card = page.getByTestId('route-preview-card');
  await card.waitFor({ timeout: 20_000 });
  return card;
}

/**
 * The route leaves the page as a serialised copy, so `fastest` keeps its values when a later
 * search replaces the preview.
 */
const firstPreviewRoute = (page: Page) => page.evaluate(() => (globalThis as any).korvalyRunScreen.previewRoutes[0]);

describe('hazards on the route preview in Chromium', () => {
  it('shows the counts on the card, and the chip asks for a route around them', async () => {
    const { page, routeUrls } = await openDriving('off');
    let card = await routeToTilakRoad(page, false);
    await expect.poll(() => card.getByTestId('route-hazards').textContent()).toBe('No reported hazards');
    expect(new URL(routeUrls.at(-1)!).searchParams.get('avoid')).toBeNull();
    const fastest = await firstPreviewRoute(page);

    // Two potholes and a speed breaker on the fastest route, well apart, reported to the service.
    const line = decodePolyline(fastest.overview_polyline.points);
    // along[i] is the distance in metres from the start to vertex i, so it never decreases and its
    // last entry is the length of the line.
    const along: number[] = [0];
    for (let i = 1; i < line.length; i++) along.push(along[i - 1] + haversineMeters(line[i - 1].latitude, line[i - 1].longitude, line[i].latitude, line[i].longitude));
    // Picks the first vertex at or past the share: on a 1,000 m line, 0.3 gives the first one at
    // least 300 m along. With shares below 1 the last vertex qualifies at the latest, so the
    // search finds one.
    const pointAt = (share: number) => line[along.findIndex((d) => d >= along.at(-1)! * share)];
    for (const [type, share] of [['POTHOLE', 0.3], ['POTHOLE', 0.7], ['SPEED_BREAKER', 0.5]] as const) {
      const p = pointAt(share);
      const res = await fetch(`${env.url}/api/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type, latitude: p.latitude, longitude: p.longitude }),
      });
      expect(res.status).toBe(201);
    }
    // The router follows the store within its refresh period.
    await expect
      .poll(async () => (await (await fetch(routeUrls.at(-1)!)).json()).routes[0].hazards, { timeout: 60_000, interval: 300 })
      .toEqual({ POTHOLE: 2, SPEED_BREAKER: 1 });

    // The open card still holds the answer fetched before the reports, so the search is repeated
    // to get one that counts them.
    await card.getByRole('button', { name: 'Cancel' }).click();
    card = await routeToTilakRoad(page, false);
    await expect.poll(() => card.getByTestId('route-hazards').textContent()).toBe('2 potholes · 1 speed breaker');
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(SHOTS, 'card-light.png') });

    // With the chip on, the request says so and the card shows what the route around them meets.
    await card.getByRole('button', { name: 'Cancel' }).click();
    card = await routeToTilakRoad(page, true);
    const asked = new URL(routeUrls.at(-1)!).searchParams.get('avoid');
    // The parameter is a list joined by `|`; splitting it lets the check hold when other things
    // are avoided too.
    expect(asked?.split('|')).toContain('hazards');
    const around = await firstPreviewRoute(page);
    const total = Object.values(around.hazards as Record<string, number>).reduce((s, n) => s + n, 0);
    // Below the three reports means at least one was avoided; the detour may still meet the
    // others.
    expect(total).toBeLessThan(3);
    // The smaller of two limits applies, plus a second of slack: a 600 s route allows min(720,
    // 780) + 1 = 721 s, a 1,200 s route min(1,440, 1,380) + 1 = 1,381 s. The limits cross at 900
    // s.
    expect(around.legs[0].duration_in_traffic.value).toBeLessThanOrEqual(Math.min(fastest.legs[0].duration_in_traffic.value * 1.2, fastest.legs[0].duration_in_traffic.value + 180) + 1);
    const words = total === 0 ? 'No reported hazards' : /\d+ (potholes?|speed breakers?)/;
    await expect.poll(() => card.getByTestId('route-hazards').textContent()).toMatch(words);
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(SHOTS, 'card-around-light.png') });
    await page.context().close();

    // The same card at night.
    const dark = await openDriving('on');
    const darkCard = await routeToTilakRoad(dark.page, false);
    await expect.poll(() => darkCard.getByTestId('route-hazards').textContent()).toBe('2 potholes · 1 speed breaker');
    await dark.page.waitForTimeout(500);
    await dark.page.screenshot({ path: join(SHOTS, 'card-dark.png') });
    await routeToTilakRoadChipShot(dark.page, darkCard);
    await dark.page.context().close();
  });
});

/** The chip, on, in the dark sheet. */
async function routeToTilakRoadChipShot(page: Page, card: Awaited<ReturnType<typeof routeToTilakRoad>>) {
  await card.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  const chip = page.getByTestId('search-sheet').getByRole('button', { name: 'Avoid hazards' });
  await chip.click();
  await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, 'chip-dark.png') });
}
