/*
 * Checks notifications shown through the service worker, and the payload handed over when a window
 * is opened from one. The first test works on a page whose context was granted the notification
 * permission during setup; the second opens its own page with the payload in the address. Both
 * call functions that the test page puts on window, once its status reads ready.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2EEnvironment } from './harness';

let env: E2EEnvironment;
let page: Page;

beforeAll(async () => {
  env = await startE2E();
  const context = await env.newContext();
  // Granted for the server's origin before the page loads, so no permission prompt can hold up the
  // test.
  await context.grantPermissions(['notifications'], { origin: env.url });
  page = await env.newPage({ context });
  await page.goto(`${env.url}/e2e/pages/notifications.html`);
  await page.waitForSelector('#status:text("ready")');
});
afterAll(() => env?.close());

it('shows through the Service Worker with the id as tag: the same id replaces, cancel removes', async () => {
  expect(await page.evaluate(() => (window as any).init())).toBe(true);
  await page.evaluate(() => (window as any).show(7, 'Road works', 'first'));
  await page.evaluate(() => (window as any).show(7, 'Road works', 'second'));
  await page.evaluate(() => (window as any).show(8, 'Storm', 'third'));
  const shown = await page.evaluate(() => (window as any).shown());
  // Sorted by tag because the order in which notifications are listed is not what is tested. Three
  // calls leave two entries, as the second use of id 7 replaced the first.
  expect(shown.sort((a: any, b: any) => a.tag.localeCompare(b.tag))).toEqual([
    { tag: '7', title: 'Road works', body: 'second', data: { payload: 'notifications', id: 7, channelId: 'admin_notifications' } },
    { tag: '8', title: 'Storm', body: 'third', data: { payload: 'notifications', id: 8, channelId: 'admin_notifications' } },
  ]);
  await page.evaluate(() => (window as any).cancel(7));
  expect((await page.evaluate(() => (window as any).shown())).map((n: any) => n.tag)).toEqual(['8']);
});

it('hands the payload of a window the worker opened to the app, and drops it from the address', async () => {
  const p = await env.newPage();
  await p.goto(`${env.url}/e2e/pages/notifications.html?notification_payload=notifications`);
  await p.waitForSelector('#status:text("ready")');
  expect(await p.evaluate(() => (window as any).launch())).toEqual(['notifications', '']);
  // Loading the same window again must not deliver the payload a second time.
  await p.reload();
  await p.waitForSelector('#status:text("ready")');
  expect(await p.evaluate(() => (window as any).launch())).toEqual([null, '']);
});
