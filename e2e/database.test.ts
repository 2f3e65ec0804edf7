import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2EEnvironment } from './harness';

const CENTER = { lat: 43.7384, lng: 7.4246 };

describe('hazards on the device in Chromium (sqlite-wasm over OPFS)', () => {
  let env: E2EEnvironment;

  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(() => env?.close());

  async function open(page: Page): Promise<void> {
    await page.goto(`${env.url}/e2e/pages/database.html`);
    await page.waitForSelector('#status:text("ready")');
  }

  it('runs every database operation on sqlite-wasm, starting from a version-1 file', async () => {
    const page = await env.newPage();
    await open(page);
    expect(await page.evaluate(() => (window as any).operationsFromVersion1('ops_v1.db'))).toEqual({
      version: 9,
      tables: ['deleted_events', 'events', 'idx_events_expires', 'idx_events_lat_lng', 'idx_notifications_timestamp', 'notifications'],
      pendingAfterUpgrade: [['pothole', null, null]],
      deleted: [13],
      // newest first: the new local row, 12, 11, the upgraded row; neither the expired nor the deleted one
      active: [null, 12, 11, null],
      nearby: [11, 12, 14, null, null],
      afterMarkConflict: 1,
      pendingAtEnd: 0,
      rows: [
        [11, 'POTHOLE', 'again'],
        [12, 'BAD_ROAD', null],
        [14, 'FOG', null],
        [15, 'SPEED_BREAKER', null],
      ],
    });
  });

  it('keeps a report made offline across closing the tab and uploads it on the next sync', async () => {
    let page = await env.newPage();
    await open(page);
    // The app opens its database at start (the sync service's first attempt); the worker and the
    // wasm file come from the service, so they must be loaded before it goes away.
    expect(await page.evaluate(() => (window as any).pendingEvents())).toEqual([]);

    await env.service.stop();
    const answer = await page.evaluate(
      (c) => (window as any).report({ type: 'speedBreaker', latitude: c.lat, longitude: c.lng, user_id: 'anonymous', magnitude: 4.5, confidence: 0.8 }),
      CENTER,
    );
    expect(answer).toEqual({ success: true, message: 'Event saved locally (Offline Mode)' });
    expect(await page.evaluate(() => (window as any).pendingEvents())).toMatchObject([{ type: 'speedBreaker', is_synced: 0, magnitude: 4.5 }]);

    // the tab is closed and a new one opened on the same profile, with the service back
    await env.service.restart();
    const context = page.context();
    await page.close();
    page = await env.newPage({ context });
    await open(page);
    expect(await page.evaluate(() => (window as any).pendingEvents())).toMatchObject([{ type: 'speedBreaker', is_synced: 0 }]);

    expect(await page.evaluate(() => (window as any).startSync())).toEqual({ status: 'idle', failures: 0 });
    expect(await page.evaluate(() => (window as any).pendingEvents())).toEqual([]);

    const res = await fetch(`${env.url}/api/events?lat=${CENTER.lat}&lng=${CENTER.lng}&radius=1&limit=500`);
    const events = ((await res.json()) as { events: any[] }).events;
    expect(events.map((e) => [e.type, e.magnitude, e.confidence])).toEqual([['SPEED_BREAKER', 4.5, 0.8]]);
    const rows = await page.evaluate(() => (window as any).allEvents());
    expect(rows.map((r: any) => [r.server_id, r.is_synced])).toEqual([[events[0].id, 1]]);

    // and it is still there after a reload
    await page.reload();
    await page.waitForSelector('#status:text("ready")');
    expect((await page.evaluate(() => (window as any).allEvents())).length).toBe(1);
  });
});
