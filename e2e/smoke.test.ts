/*
 * Opens the app in a real browser page and checks that it mounts under #root without page errors,
 * while the same origin answers the health call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2EEnvironment } from './harness';

describe('the app served by the reference service', () => {
  let env: E2EEnvironment;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(() => env?.close());

  it('loads the app page and the health endpoint from one origin', async () => {
    const page = await env.newPage();
    const response = await page.goto(`${env.url}/`);
    expect(response?.status()).toBe(200);
    await expect(page.title()).resolves.toBe('Korvaly Map');
    await page.waitForSelector('#root *');
    // The fetch runs inside the page, so its relative path resolves against the page's own origin.
    const health = await page.evaluate(async () => (await fetch('/api/health')).json());
    expect(health).toEqual({ success: true });
    expect(env.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
