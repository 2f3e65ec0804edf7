/*
 * Loads a page that draws a map, then the app itself, and expects neither to break the content
 * security policy. The header is checked first, because without a policy an empty list of
 * violations would prove nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2EEnvironment } from './harness';

describe('the content security policy', () => {
  let env: E2EEnvironment;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(() => env?.close());

  it('lets the map draw with its workers, and the app start, without one violation', async () => {
    const page = await env.newPage();
    const response = await page.goto(`${env.url}/e2e/pages/map_policy.html`);
    expect(response?.headers()['content-security-policy']).toBeTruthy();
    const result = await page.evaluate(() => (window as any).showMap());
    expect(result).toEqual({ loaded: true, features: 1 });
    expect(await page.evaluate(() => (window as any).violations())).toEqual([]);

    const app = await env.newPage();
    await app.goto(`${env.url}/`);
    await app.waitForSelector('#root *');
    // The environment collects console lines from both pages, so this also covers the map page.
    const policyLines = env.consoleLines.filter((l) => /content security policy|pageerror/i.test(l));
    expect(policyLines).toEqual([]);
  });
});
