/*
 * Takes the background trip service through one whole life in a browser page: init, start, one
 * update, stop. The page puts a `trip` object on window, and the test uses it both to send each
 * step and to read back the number of frames and the notifications shown. Steps build on each
 * other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2EEnvironment } from './harness';

type TripApi = {
  init(): Promise<void>;
  start(): Promise<void>;
  running(): Promise<boolean>;
  update(meters: number, seconds: number, speedMs: number): void;
  stop(): void;
  frames(): number;
  tripNotifications(): Promise<{ title: string; body: string }[]>;
};
declare const trip: TripApi;

let env: E2EEnvironment;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

describe('the background trip service in Chromium', () => {
  it('runs in its own frame, keeps one trip notification current and goes away on "stopService"', async () => {
    const page = await env.newPage({ permissions: ['notifications'] });
    await page.goto(`${env.url}/e2e/pages/trip_service.html`);
    await page.waitForFunction(() => 'trip' in window);
    await page.evaluate(() => trip.init());
    await page.evaluate(() => trip.start());
    expect(await page.evaluate(() => trip.frames())).toBe(1);

    const shown = () => page.evaluate(() => trip.tripNotifications());
    await expect.poll(shown, { timeout: 20_000 }).toEqual([{ title: 'Navigation Active', body: 'Starting navigation...' }]);

    // 2400 m becomes 2.4 km and 720 s becomes 12 min. Dividing by 3.6 turns 42.6 km/h into the m/s
    // that update takes, and the text rounds it to 43 km/h. The one-element list below means this
    // text must replace the first notification, not join it.
    await page.evaluate(() => trip.update(2400, 720, 42.6 / 3.6));
    await expect.poll(shown, { timeout: 10_000 }).toEqual([{ title: '🧭 Navigation Active', body: '43 km/h · 2.4 km · ETA 12 min' }]);

    await page.evaluate(() => trip.stop());
    await page.waitForFunction(() => trip.frames() === 0, null, { timeout: 10_000 });
    expect(await page.evaluate(() => trip.running())).toBe(false);
    await expect.poll(shown, { timeout: 10_000 }).toEqual([]);
    expect(env.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
