/*
 * Runs the shared SQLite contract cases inside a Chromium page, then checks that a database
 * outlives reloads and a closed tab. The tests call functions the probe page puts on window, so
 * each load must reach the "ready" status first. One page serves the whole suite, and the
 * persistence test replaces it midway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sqliteContractCases } from '../src/platform/testing/sqlite_contract';
import { startE2E, type E2EEnvironment } from './harness';

type ProbeResult = { created: number; upgraded: number; rows: string[]; version: number };

describe('SQLite driver contract: sqlite-wasm in Chromium (OPFS)', () => {
  let env: E2EEnvironment;
  let page: Page;

  beforeAll(async () => {
    env = await startE2E();
    page = await env.newPage();
    await page.goto(`${env.url}/e2e/pages/sqlite.html`);
    await page.waitForSelector('#status:text("ready")');
  });
  afterAll(() => env?.close());

  sqliteContractCases.forEach((c, i) =>
    it(c.name, async () => {
      // The index picks the case within the page, and also gives each case its own file, such as
      // contract_0.db.
      const outcome = await page.evaluate(([index, name]) => (window as any).runCase(index, name), [i, `contract_${i}.db`] as const);
      expect(outcome).toBe('ok');
    }),
  );

  it('keeps the database across reloads and runs an upgrade once', async () => {
    const probe = (version: number, note: string) =>
      page.evaluate(([v, n]) => (window as any).persistProbe(v, n), [version, note] as const) as Promise<ProbeResult>;

    expect(await probe(1, 'first')).toEqual({ created: 1, upgraded: 0, rows: ['first'], version: 1 });
    await page.reload();
    await page.waitForSelector('#status:text("ready")');
    expect(await probe(1, 'second')).toEqual({ created: 0, upgraded: 0, rows: ['first', 'second'], version: 1 });

    // The tab closed and a new one opened on the same profile.
    const context = page.context();
    await page.close();
    // Reusing the context keeps the same browser storage; a new context would start empty.
    page = await env.newPage({ context });
    await page.goto(`${env.url}/e2e/pages/sqlite.html`);
    await page.waitForSelector('#status:text("ready")');
    expect(await probe(2, 'third')).toEqual({ created: 0, upgraded: 1, rows: ['first', 'second', 'third'], version: 2 });
    await page.reload();
    await page.waitForSelector('#status:text("ready")');
    // Only the counters and version are compared here, so rows are not checked.
    expect(await probe(2, 'fourth')).toMatchObject({ created: 0, upgraded: 0, version: 2 });
  });
});
