/**
 * The driving screen on a real region (the Monaco extract from the shared data): it opens at street
 * level round the driver's position, with street names on screen. Screenshots (light and dark) go to
 * $TMPDIR/korvaly-run-screen-screenshots/.
 */

import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDrivingScreen, startE2E, type E2EEnvironment } from './harness';

const SHOTS = join(tmpdir(), 'korvaly-run-screen-screenshots');
const MONACO = [resolve(import.meta.dirname, '../../shared/data/monaco-latest.osm.pbf'), '/work/shared/data/monaco-latest.osm.pbf'].find((f) =>
  existsSync(f),
);
if (!MONACO) console.warn('Skipping the driving screen on Monaco: the extract monaco-latest.osm.pbf is absent from shared/data.');
/** Boulevard des Moulins, Monte-Carlo */
const AT = { latitude: 43.7412, longitude: 7.4261 };

describe.skipIf(!MONACO)('the driving screen on the Monaco region', () => {
  let env: E2EEnvironment;
  beforeAll(async () => {
    env = await startE2E({ regionFiles: [MONACO!] });
    mkdirSync(SHOTS, { recursive: true });
    // the first import runs behind the started service; the style answers once it is done
    for (let i = 0; i < 480; i++) {
      if ((await fetch(`${env.url}/api/map/style.json`)).status === 200) return;
      await new Promise((ok) => setTimeout(ok, 250));
    }
    throw new Error('the Monaco region did not load within 120 s');
  }, 130_000);
  afterAll(() => env?.close());

  it.each(['off', 'on'] as const)('opens at street level round the position, with street names (dark %s)', async (theme) => {
    const page = await openDrivingScreen(env, theme, {
      context: { viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { ...AT, accuracy: 8 } },
    });
    await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.currentPosition != null, null, { timeout: 15_000 });
    // the camera has gone to the driver and come to rest
    await expect
      .poll(
        () =>
          page.evaluate((at) => {
            const native = (globalThis as any).korvalyRunScreen.mapController.native;
            const c = native.getCenter();
            return !native.isMoving() && Math.abs(c.lat - at.latitude) < 1e-4 && Math.abs(c.lng - at.longitude) < 1e-4 && native.areTilesLoaded();
          }, AT),
        { timeout: 20_000 },
      )
      .toBe(true);
    const seen = () =>
      page.evaluate(() => {
        const native = (globalThis as any).korvalyRunScreen.mapController.native;
        const labels = native
          .getStyle()
          .layers.filter((l: { id: string }) => l.id.endsWith('-name') && l.id !== 'waterway-name')
          .map((l: { id: string }) => l.id);
        const names = new Set(native.queryRenderedFeatures({ layers: labels }).map((f: { properties: { name?: string } }) => f.properties.name));
        return { zoom: native.getZoom() as number, names: [...names] };
      });
    // 17 on the screen's scale is MapLibre's 16
    expect((await seen()).zoom).toBeCloseTo(16, 1);
    // labels are placed a little after the tiles are in
    await expect.poll(async () => (await seen()).names.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: join(SHOTS, `monaco-open-${theme}.png`) });
    await page.context().close();
  });
});
