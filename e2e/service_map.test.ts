import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CENTER } from '../server/src/maps/demo_region';
import { startE2E, type E2EEnvironment } from './harness';

interface MapReport {
  painted: number;
  streetLabels: string[];
  attribution: string;
  background: string | null;
  errors: string[];
}

const SHOTS = resolve(import.meta.dirname, '../test-results/service-map');
const MONACO = [resolve(import.meta.dirname, '../../shared/data/monaco-latest.osm.pbf'), '/work/shared/data/monaco-latest.osm.pbf'].find((f) => existsSync(f));
if (!MONACO) console.warn('Skipping the Monaco map in Chromium: the extract monaco-latest.osm.pbf is absent from shared/data.');

/** Opens the style at a place, waits until every tile and label is drawn, and reports what shows. */
async function show(env: E2EEnvironment, theme: 'light' | 'dark', lat: number, lng: number, shot: string): Promise<MapReport> {
  const page: Page = await env.newPage({ viewport: { width: 390, height: 844 } });
  const style = encodeURIComponent(`/api/map/style.json?theme=${theme}`);
  await page.goto(`${env.url}/e2e/pages/service_map.html?style=${style}&lat=${lat}&lng=${lng}&zoom=16`);
  await page.waitForFunction(() => typeof (window as { mapIdle?: unknown }).mapIdle === 'function');
  await page.evaluate(() => (window as unknown as { mapIdle(): Promise<void> }).mapIdle());
  const report = await page.evaluate(() => (window as unknown as { mapReport(): MapReport }).mapReport());
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS, `${shot}-${theme}.png`) });
  await page.close();
  return report;
}

describe('the service map in Chromium: demo region', () => {
  let env: E2EEnvironment;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(() => env?.close());

  it.each(['light', 'dark'] as const)('draws the %s style with street labels and the attribution', async (theme) => {
    const r = await show(env, theme, DEMO_CENTER.lat, DEMO_CENTER.lng, 'demo');
    expect(r.errors).toEqual([]);
    expect(r.painted).toBeGreaterThan(0.05);
    expect(r.streetLabels).toEqual(expect.arrayContaining(['MG Road']));
    expect(r.attribution).toContain('© OpenStreetMap contributors');
    expect(r.background).toBe(theme === 'dark' ? '#1b1e24' : '#f2efe9');
  });
});

describe.skipIf(!MONACO)('the service map in Chromium: Monaco', () => {
  let env: E2EEnvironment;
  beforeAll(async () => {
    env = await startE2E({ regionFiles: [MONACO!] });
    // A first import runs behind the started service; the style answers once it is done.
    for (let i = 0; i < 120; i++) {
      if ((await fetch(`${env.url}/api/map/style.json`)).status === 200) return;
      await new Promise((ok) => setTimeout(ok, 250));
    }
    throw new Error('the Monaco region did not load within 30 s');
  });
  afterAll(() => env?.close());

  it.each(['light', 'dark'] as const)('draws the %s style over Monte-Carlo with street labels', async (theme) => {
    const r = await show(env, theme, 43.7393, 7.4277, 'monaco');
    expect(r.errors).toEqual([]);
    expect(r.painted).toBeGreaterThan(0.2);
    expect(r.streetLabels.length).toBeGreaterThan(3);
    expect(r.attribution).toContain('© OpenStreetMap contributors');
  });
});
