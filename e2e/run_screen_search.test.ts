/*
 * Drives the signed-in app in a phone-sized browser page, from typing in the search sheet to the
 * route preview and the result markers, and from a shared short link to the destination preview.
 * One app environment and one local short-link service serve the whole run; the service must start
 * first, because the environment is told its port. Each test opens its own page and closes its
 * context. Results are read partly from the visible page and partly from the state the driving
 * screen exposes as a global, and the share test also reads the collected console lines.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShortLinkStub, type ShortLinkStub } from '../server/src/links/short_link_stub';
import { atHome, closeVoiceCheck, openSignedIn, smallButtons, startE2E, type E2EEnvironment } from './harness';

const SHOTS = join(tmpdir(), 'korvaly-search-panel-screenshots');
const START = { latitude: 20.5937, longitude: 78.9629 };

let env: E2EEnvironment;
let stub: ShortLinkStub;
let shortLink: string;

beforeAll(async () => {
  // A short-link service on loopback, reachable only because the test setting opens its port.
  stub = await startShortLinkStub({ '/s/park': [302, '/maps/place/Nehru+Park/@20.5919,78.9706,17z'] });
  // The stub answers this path with a 302 to a map address that carries 20.5919,78.9706 after the
  // @ sign. The link itself holds no coordinates, so the app can learn them only by following the
  // redirect.
  shortLink = `${stub.url}/s/park`;
  env = await startE2E({ linkResolverLoopbackPorts: [stub.port] });
  mkdirSync(SHOTS, { recursive: true });
});
// The app environment closes before the service it calls. The optional chaining keeps a failed
// start from being followed by a second error here, when one of the two was never assigned.
afterAll(async () => {
  await env?.close();
  await stub?.close();
});

/** A signed-in phone-sized page at the demo region's centre, opened at `path`. */
const openApp = (path: string, theme: 'on' | 'off' = 'off') =>
  openSignedIn(env, path, {
    theme,
    context: { viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { ...START, accuracy: 8 } },
  });

/**
 * Until the driving screen exists, the optional chaining gives undefined, which is not true, so
 * the wait goes on instead of throwing in the page.
 */
const screenReady = (page: Page) =>
  page.waitForFunction(() => (globalThis as any).korvalyRunScreen?.isMapReady === true, null, { timeout: 20_000 });

describe('the search sheet of the driving screen', () => {
  it('types a street prefix, picks a suggestion and hands the route request to the screen', async () => {
    const page = await openApp('/');
    await atHome(page);
  await page.getByRole('button', { name: 'Start Driving' }).click({ timeout: 20_000 });
    await screenReady(page);
    // What the screen's route request receives is noted on its way to the route preview (if any).
    await page.evaluate(() => {
      const s = (globalThis as any).korvalyRunScreen;
      // The local name and the global refer to the same array, so requests pushed later can be
      // read from the page after the pick.
      const requests: unknown[] = ((globalThis as any).routeRequests = []);
      // The original action is kept and called by the wrapper with the same request, and its
      // result is returned. Without that the route preview checked further down would not open.
      // The wrapper has to be in place before a suggestion is picked.
      const preview = s.actions.startNavigation;
      s.actions.startNavigation = (r: unknown) => {
        requests.push(r);
        return preview?.(r);
      };
    });
    await page.getByRole('button', { name: 'Search' }).click();
    const sheet = page.getByTestId('search-sheet');
    const destination = sheet.getByRole('textbox', { name: 'Choose destination' });
    await expect.poll(() => destination.evaluate((el) => el === document.activeElement)).toBe(true);
    // the avoid chips are tap targets a driver can hit
    expect((await smallButtons(page)).filter((b) => b.startsWith('Avoid'))).toEqual([]);
    // The option is set before the pick, because picking a suggestion sends the route request at
    // once with the options of that moment.
    await sheet.getByRole('button', { name: 'Avoid Tolls' }).click();
    await destination.pressSequentially('Tilak R', { delay: 30 });
    const suggestion = sheet.getByRole('list', { name: 'Suggestions' }).getByRole('button').filter({ hasText: 'Tilak Road' }).first();
    await suggestion.waitFor();
    await page.screenshot({ path: join(SHOTS, 'drive-sheet-light.png') });
    await suggestion.click();
    await sheet.waitFor({ state: 'detached' });
    const requests = await page.evaluate(() => (globalThis as any).routeRequests);
    expect(requests).toHaveLength(1);
    // No start was entered, so the origin is null. Only the chip that was pressed is true, which
    // shows that the three avoid options are not mixed up.
    expect(requests[0]).toMatchObject({ mode: 'driving', origin: null, avoidTolls: true, avoidHighways: false, avoidFerries: false });
    // The tolerance of 0.05° is about 5.6 km north or south: enough to tell that the place lies in
    // the demo region without fixing its exact point.
    expect(Math.abs(requests[0].destination.latitude - START.latitude)).toBeLessThan(0.05);
    await page.getByRole('button', { name: 'Start Navigation' }).waitFor({ timeout: 20_000 });
    // the whole route shows between the top bar and the preview card (highest and lowest point)
    const card = (await page.getByTestId('route-preview-card').boundingBox())!;
    const routeRows = () =>
      page.evaluate(() => {
        const s = (globalThis as any).korvalyRunScreen;
        const map = s.mapController.native;
        // Only the lines of the selected route count. The underscore after the index matters:
        // `preview_1_` does not match a key starting with `preview_10_`. Each point is projected
        // to its pixel row on the map.
        const ys: number[] = s.polylines
          .filter((l: any) => l.key.startsWith(`preview_${s.selectedRouteIndex}_`))
          .flatMap((l: any) => l.points.map((q: any) => map.project([q.longitude, q.latitude]).y));
        return { top: Math.min(...ys), bottom: Math.max(...ys) };
      });
    // Pixel rows grow downwards, so the largest one is the route's lowest point and must lie above
    // the card's top edge. It is polled because the camera may still be moving to fit the route.
    await expect.poll(async () => (await routeRows()).bottom, { timeout: 5000 }).toBeLessThan(card.y);
    expect((await routeRows()).top).toBeGreaterThan(60);
    await page.screenshot({ path: join(SHOTS, 'drive-route-preview-light.png') });
    await page.context().close();
  });

  it('puts the discovery results on the map as markers', async () => {
    const page = await openApp('/', 'on');
    await atHome(page);
  await page.getByRole('button', { name: 'Start Driving' }).click({ timeout: 20_000 });
    await screenReady(page);
    await page.getByRole('button', { name: 'Search' }).click();
    const sheet = page.getByTestId('search-sheet');
    await sheet.getByRole('textbox', { name: 'Choose destination' }).pressSequentially('hotel near me');
    await sheet.getByRole('list', { name: 'Places found' }).getByText('Hotel Sahyadri').waitFor();
    // The prefix filter leaves out markers that do not come from the search. The exact list checks
    // the count and the order as well: two results, numbered from 0.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).korvalyRunScreen.markers.map((m: any) => m.key).filter((k: string) => k.startsWith('search_'))))
      .toEqual(['search_0', 'search_1']);
    await page.screenshot({ path: join(SHOTS, 'drive-sheet-discovery-dark.png') });
    await page.context().close();
  });
});

describe('a shared map link', () => {
  it('opens the driving screen from the share and reads the point of its short link', async () => {
    // Each value is encoded separately, since the spaces, colon and slashes in them would
    // otherwise end up raw in the query string.
    const share = `title=${encodeURIComponent('Nehru Park')}&text=${encodeURIComponent('Meet here')}&url=${encodeURIComponent(shortLink)}`;
    const page = await openApp(`/open?${share}`);
    await screenReady(page);
    expect(new URL(page.url()).pathname).toBe('/drive');
    await expect
      .poll(() => env.consoleLines.filter((l) => l.includes('🔗 Parsed location: ')))
      .toContainEqual(expect.stringContaining('🔗 Parsed location: LatLng(20.5919, 78.9706)'));
    // Title, text and link are joined with single spaces, in that order, and the short link is
    // kept as it was shared.
    expect(await page.evaluate(() => (globalThis as any).korvalyRunScreen.lastSharedText)).toBe(`Nehru Park Meet here ${shortLink}`);
    await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.isPreviewingDestination === true, null, { timeout: 20_000 });
    expect(await page.evaluate(() => (globalThis as any).korvalyRunScreen.previewLocation)).toEqual({ latitude: 20.5919, longitude: 78.9706 });
    // Launched by the share, the home screen's voice check opens over the driving screen.
    await closeVoiceCheck(page);
    await page.getByRole('button', { name: 'Directions' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'drive-shared-link-preview-light.png') });
    // Reloaded, the app does not take the same share again.
    const before = env.consoleLines.filter((l) => l.includes('🔗 Parsing shared text: ')).length;
    await page.goto(`${env.url}/`);
    await atHome(page);
    expect(env.consoleLines.filter((l) => l.includes('🔗 Parsing shared text: ')).length).toBe(before);
    await page.context().close();
  });
});
