import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePolyline } from '../common/polyline';
import { sharedDataFile } from '../scripts/shared_data';
import { atHome, openDrivingScreen, serviceJson, startE2E, type E2EEnvironment, type ServiceRequest } from './harness';

/** Screenshots to look at after a run (kept out of the work tree). */
const SHOTS = join(tmpdir(), 'korvaly-offline-map-screenshots');
const MONACO = sharedDataFile('monaco-latest.osm.pbf');
const HAVE_MONACO = existsSync(MONACO);
if (!HAVE_MONACO) console.warn(`Skipping the offline map tests: the Monaco extract is absent (${MONACO}).`);

/** Monte-Carlo, where the visit happens. */
const START = { latitude: 43.7393, longitude: 7.4277 };
/** The far ends of the extract: the longest drive it holds (about 4 km) runs between them. */
const WEST = { latitude: 43.7251, longitude: 7.4129 };
const EAST = { latitude: 43.75, longitude: 7.439 };

let env: E2EEnvironment;
let token = '';

/** The service's JSON answer to a request, signed in with `token` when one is given. */
const api = (path: string, init: ServiceRequest = {}) => serviceJson(env.url, path, init);

interface MapShot {
  painted: number;
  labels: string[];
  zoom: number;
}

/**
 * What the driving screen's map draws once it has settled: the share of the canvas that is not
 * background colour and the street names on screen. Read inside a render, while the frame is
 * still in the canvas.
 */
const drawn = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<MapShot>((ok) => {
        const map = (globalThis as any).korvalyRunScreen.mapController.native;
        const measure = () => {
          map.once('render', () => {
            const canvas = map.getCanvas() as HTMLCanvasElement;
            const copy = document.createElement('canvas');
            copy.width = canvas.width;
            copy.height = canvas.height;
            const ctx = copy.getContext('2d')!;
            ctx.drawImage(canvas, 0, 0);
            const { data } = ctx.getImageData(0, 0, copy.width, copy.height);
            const bg = (map.getStyle().layers.find((l: any) => l.id === 'background')?.paint?.['background-color'] ?? '#000') as string;
            const rgb = [1, 3, 5].map((i) => parseInt(bg.slice(i, i + 2), 16));
            let painted = 0;
            for (let i = 0; i < data.length; i += 4) {
              if (Math.abs(data[i] - rgb[0]) + Math.abs(data[i + 1] - rgb[1]) + Math.abs(data[i + 2] - rgb[2]) > 24) painted++;
            }
            const labelLayers = map.getStyle().layers.filter((l: any) => /-(name|ref)$/.test(l.id)).map((l: any) => l.id);
            const labels = [...new Set(map.queryRenderedFeatures(undefined, { layers: labelLayers }).map((f: any) => String(f.properties.name ?? f.properties.ref)))];
            // On the app's zoom scale (256-pixel tiles), one above MapLibre's.
            ok({ painted: painted / (data.length / 4), labels: labels as string[], zoom: map.getZoom() + 1 });
          });
          map.triggerRepaint();
        };
        if (map.loaded() && map.areTilesLoaded()) measure();
        else map.once('idle', measure);
      }),
  );

/** Keys of the point markers (hazards) and the arrow in the map's own source data. */
const markers = (page: Page) =>
  page.evaluate(() => {
    const map = (globalThis as any).korvalyRunScreen.mapController.native;
    return {
      // A point may come back once per tile it falls into: counted by key.
      hazards: new Set(map.querySourceFeatures('k-markers').map((f: any) => String(f.properties.key)).filter((k: string) => k.startsWith('event_'))).size,
      arrow: map.querySourceFeatures('k-user').some((f: any) => f.properties.part === 'arrow') as boolean,
    };
  });

/** Puts the camera at the app's zoom `zoom` over a point and reports what it draws there. */
async function drawnAt(page: Page, at: { latitude: number; longitude: number }, zoom: number): Promise<MapShot> {
  await page.evaluate(
    ([z, p]) => (globalThis as any).korvalyRunScreen.mapController.native.jumpTo({ zoom: z - 1, center: [p.longitude, p.latitude] }),
    [zoom, at] as const,
  );
  return drawn(page);
}

/**
 * Waits until the map has its position and the hazards, puts the camera at the app's zoom `zoom`
 * over the position, then waits until its tiles are drawn.
 */
async function settled(page: Page, zoom = 17): Promise<MapShot> {
  await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.currentPosition != null, null, { timeout: 15_000 });
  await expect.poll(() => markers(page), { timeout: 15_000 }).toEqual({ hazards: 1, arrow: true });
  return drawnAt(page, START, zoom);
}

/** The app reloaded on the driving screen's address, as a driver reopens it: it opens there again. */
async function reopenDriving(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('run-screen').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => (globalThis as any).korvalyRunScreen?.isMapReady === true, null, { timeout: 20_000 });
}

/** The driving screen at the west end with the routes to the east end previewed. */
async function previewAcross(mode: 'on' | 'off'): Promise<Page> {
  const page = await openDrivingScreen(env, mode, {
    context: { viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { ...WEST, accuracy: 8 } },
  });
  await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.currentPosition != null, null, { timeout: 15_000 });
  await page.evaluate((d) => (globalThis as any).korvalyRunScreen.actions.previewDestination(d), EAST);
  const destination = page.getByTestId('destination-card');
  // The destination card offers the circle around the destination.
  await destination.getByRole('button', { name: 'Save map for offline use' }).waitFor();
  await page.screenshot({ path: join(SHOTS, `destination-card-${mode === 'on' ? 'dark' : 'light'}.png`) });
  await destination.getByRole('button', { name: 'Directions' }).click();
  await page.getByTestId('route-preview-card').waitFor({ timeout: 15_000 });
  return page;
}

describe.skipIf(!HAVE_MONACO)('the map without signal (Monaco)', () => {
  beforeAll(async () => {
    env = await startE2E({ regionFiles: [MONACO] });
    mkdirSync(SHOTS, { recursive: true });
    for (let i = 0; i < 120 && (await fetch(`${env.url}/api/map/style.json`)).status !== 200; i++) await new Promise((ok) => setTimeout(ok, 250));
    const name = `offline${Date.now() % 1_000_000}`;
    token = (await api('/api/auth/register', { method: 'POST', body: { username: name, email: `${name}@example.com`, password: 'correct horse battery' } })).token;
    const hazard = await api('/api/events', { method: 'POST', token, body: { type: 'POTHOLE', latitude: START.latitude + 0.0004, longitude: START.longitude, description: 'Reported via Quick Add' } });
    expect(hazard.success).toBe(true);
  });
  afterAll(() => env?.close());

  it.each([
    ['light', 'off'],
    ['dark', 'on'],
  ] as const)('after one online visit, the reloaded driving screen draws the visited area, the arrow and the hazards offline (%s)', async (theme, mode) => {
    const page = await openDrivingScreen(env, mode, {
      context: { viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { ...START, accuracy: 8 } },
    });
    // The visit: the app's zooms 15 to 17 over the position.
    for (const zoom of [15, 16, 17]) expect((await settled(page, zoom)).zoom).toBe(zoom);
    // The worker's size index of the visited tiles lists exactly the tiles it keeps.
    const indexed = () =>
      page.evaluate(async () => {
        const saved = await (await caches.open('korvaly-map-meta')).match('/__korvaly/visited-tile-index.json');
        const entries = saved ? ((await saved.json()) as [string, number, number][]) : [];
        const kept = (await (await caches.open('korvaly-map-tiles')).keys()).map((r) => r.url);
        return { same: JSON.stringify(entries.map((e) => e[0]).sort()) === JSON.stringify(kept.sort()), tiles: kept.length, bytes: entries.reduce((a, e) => a + e[1], 0) };
      });
    await expect.poll(async () => (await indexed()).same, { timeout: 10_000 }).toBe(true);
    const visit = await indexed();
    expect(visit.tiles).toBeGreaterThan(3);
    expect(visit.bytes).toBeGreaterThan(10_000);

    await page.context().setOffline(true);
    await reopenDriving(page);
    const offline = await settled(page);
    await page.screenshot({ path: join(SHOTS, `visited-offline-${theme}.png`) });
    expect(offline.painted, 'share of the canvas drawn').toBeGreaterThan(0.5);
    expect(offline.labels.length, 'street names').toBeGreaterThan(2);
    expect(env.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.context().setOffline(false);
  });

  it.each([
    ['light', 'off'],
    ['dark', 'on'],
  ] as const)('a route corridor saved with its size shown first draws at zoom 16 anywhere along it offline; the chip says so (%s)', async (theme, mode) => {
    const page = await previewAcross(mode);
    const card = page.getByTestId('route-preview-card');
    const route = await page.evaluate(() => {
      const s = (globalThis as any).korvalyRunScreen;
      return s.previewRoutes[s.selectedRouteIndex] as { overview_polyline: { points: string }; distanceMeters: number };
    });
    expect(route.distanceMeters).toBeGreaterThan(3500);

    await card.getByRole('button', { name: 'Save map for offline use' }).click();
    const dialog = page.getByRole('dialog', { name: 'Save map for offline use' });
    // The size comes before anything is downloaded.
    const estimate = dialog.getByTestId('save-map-estimate');
    await estimate.waitFor({ timeout: 10_000 });
    const estimated = (await estimate.textContent()) ?? '';
    expect(estimated).toMatch(/^\d+ map tiles, about [\d.]+ (KB|MB)$/);
    expect(await dialog.getByRole('progressbar').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, `save-estimate-${theme}.png`) });
    const started = Date.now();
    await dialog.getByRole('button', { name: 'Save' }).click();
    const bar = dialog.getByRole('progressbar', { name: 'Saving the map' });
    const progressSeen: number[] = [];
    // The bar shows while the files come in, and reaches the end.
    await bar.waitFor({ timeout: 5000 }).then(async () => progressSeen.push(Number(await bar.getAttribute('aria-valuenow'))), () => undefined);
    await dialog.getByTestId('save-map-done').waitFor({ timeout: 60_000 });
    const done = (await dialog.getByTestId('save-map-done').textContent()) ?? '';
    console.log(`corridor of a ${route.distanceMeters} m route: ${estimated} -> ${done} in ${Date.now() - started} ms`);
    expect(done).toMatch(/^Saved for offline use: \d+ map tiles, [\d.]+ (KB|MB)\.$/);
    expect(progressSeen.length).toBeGreaterThan(0);
    await page.screenshot({ path: join(SHOTS, `save-done-${theme}.png`) });
    await dialog.getByRole('button', { name: 'Done' }).click();

    // What the map draws online at five points along the route, at the app's zoom 16.
    const line = decodePolyline(route.overview_polyline.points);
    const along = [0, 0.25, 0.5, 0.75, 1].map((f) => line[Math.min(line.length - 1, Math.round(f * (line.length - 1)))]);
    const online: MapShot[] = [];
    for (const at of along) online.push(await drawnAt(page, at, 16));

    // Only the saved area may draw: the tiles this visit showed are dropped.
    await page.evaluate(() => caches.delete('korvaly-map-tiles'));
    await page.context().setOffline(true);
    await reopenDriving(page);
    const chip = page.getByTestId('offline-chip');
    await chip.waitFor();
    expect(await chip.textContent()).toBe('Offline — showing saved map');
    await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.currentPosition != null, null, { timeout: 15_000 });
    for (const [i, at] of along.entries()) {
      // Labels are placed over a few frames after the tiles: a busy machine may read one frame early.
      let shot = await drawnAt(page, at, 16);
      for (let retry = 0; retry < 3 && shot.labels.length < Math.min(2, online[i].labels.length); retry++) {
        await page.waitForTimeout(500);
        shot = await drawnAt(page, at, 16);
      }
      // As online (near the extract's edges, the land beyond it is empty in both).
      expect(shot.painted, `share drawn at point ${i} (online ${online[i].painted})`).toBeGreaterThan(Math.min(0.5, online[i].painted * 0.95));
      expect(shot.labels.length, `names at point ${i}`).toBeGreaterThanOrEqual(Math.min(2, online[i].labels.length));
      expect(online[i].labels.length).toBeGreaterThan(0);
      if (i === 2) await page.screenshot({ path: join(SHOTS, `corridor-offline-${theme}.png`) });
    }

    // Search says it needs the network.
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByTestId('search-offline').waitFor();
    expect(await page.getByTestId('search-offline').textContent()).toBe('Search needs a connection.');
    await page.screenshot({ path: join(SHOTS, `search-offline-${theme}.png`) });
    await page.getByRole('button', { name: 'Close search' }).click();

    // The chip goes when the network returns.
    await page.context().setOffline(false);
    await chip.waitFor({ state: 'detached' });
    expect(env.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it.each([
    ['light', 'off'],
    ['dark', 'on'],
  ] as const)('saves a circle from the driving settings (a cancel keeps nothing), lists it in the settings with its size and deletes it (%s)', async (theme, mode) => {
    const page = await openDrivingScreen(env, mode, {
      context: { viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { ...START, accuracy: 8 } },
    });
    // The circle is drawn round the map's centre: first let the camera come to the position.
    await page.waitForFunction(
      ([lat, lng]) => {
        const c = (globalThis as any).korvalyRunScreen.mapController?.camera().center;
        return c != null && Math.abs(c.latitude - lat) < 0.002 && Math.abs(c.longitude - lng) < 0.002;
      },
      [START.latitude, START.longitude],
      { timeout: 15_000 },
    );
    // Saved-area downloads come slowly here, so the cancel lands while they run.
    await page.context().route('**/api/tiles/**', async (route) => {
      if (route.request().headers()['x-korvaly-offline-save']) await new Promise((ok) => setTimeout(ok, 150));
      await route.continue();
    });
    const saveFromSettings = async () => {
      await page.getByRole('button', { name: 'Driving settings' }).click();
      await page.getByTestId('driving-settings-sheet').getByRole('button', { name: 'Save map for offline use' }).click();
      const dialog = page.getByRole('dialog', { name: 'Save map for offline use' });
      await dialog.getByTestId('save-map-estimate').waitFor({ timeout: 10_000 });
      await dialog.getByRole('button', { name: 'Save' }).click();
      await dialog.getByRole('progressbar', { name: 'Saving the map' }).waitFor();
      return dialog;
    };
    const savedFiles = () => page.evaluate(async () => (await (await caches.open('korvaly-map-saved')).keys()).map((r) => new URL(r.url).pathname));

    if (theme === 'light') {
      const dialog = await saveFromSettings();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(savedFiles).toEqual([]);
      await page.keyboard.press('Escape');
    }
    const dialog = await saveFromSettings();
    await dialog.getByTestId('save-map-done').waitFor({ timeout: 60_000 });
    const done = (await dialog.getByTestId('save-map-done').textContent()) ?? '';
    const size = /, ([\d.]+ (KB|MB))\.$/.exec(done)![1];
    await dialog.getByRole('button', { name: 'Done' }).click();
    expect((await savedFiles()).length).toBeGreaterThan(10);

    await page.keyboard.press('Escape');
    await page.getByTestId('driving-settings-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    await atHome(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    const section = page.getByRole('region', { name: 'Offline Maps' });
    // Named after the map's centre when saved, wherever the camera had settled near the position.
    const row = section.getByText(/^5 km around 43\.7\d*, 7\.4\d*$/);
    await row.scrollIntoViewIfNeeded();
    await row.waitFor();
    const name = (await row.textContent())!;
    expect(await section.textContent()).toContain(size);
    await page.screenshot({ path: join(SHOTS, `settings-saved-areas-${theme}.png`) });
    await section.getByRole('button', { name: `Delete ${name}` }).click();
    await section.getByTestId('saved-areas-empty').waitFor();
    // Only the (empty) list of areas is left.
    expect(await savedFiles()).toEqual(['/__korvaly/saved-areas.json']);
  });

  it.each([
    ['light', 'off'],
    ['dark', 'on'],
  ] as const)('navigation under way goes on when the network drops, with the chip under the turn card (%s)', async (theme, mode) => {
    const page = await previewAcross(mode);
    await page.getByTestId('route-preview-card').getByRole('button', { name: 'Start Navigation' }).click();
    const card = page.getByTestId('navigation-card');
    await card.waitFor({ timeout: 10_000 });

    await page.context().setOffline(true);
    const chip = page.getByTestId('offline-chip');
    await chip.waitFor();
    const [cardBox, chipBox] = [await card.boundingBox(), await chip.boundingBox()];
    expect(chipBox!.y, 'the chip sits below the turn card').toBeGreaterThanOrEqual(cardBox!.y + cardBox!.height);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(SHOTS, `navigating-offline-${theme}.png`) });
    expect(await page.evaluate(() => (globalThis as any).korvalyRunScreen.isNavigating)).toBe(true);
    await card.waitFor();
    await page.context().setOffline(false);
    await chip.waitFor({ state: 'detached' });
  });
});
