import { readdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startE2E, type E2EEnvironment } from './harness';

let env: E2EEnvironment;
/** GET requests that reached the service, by path */
const served = new Map<string, number>();

beforeAll(async () => {
  env = await startE2E();
  env.service.server.app.server.on('request', (req: IncomingMessage) => {
    if (req.method !== 'GET') return;
    const path = (req.url ?? '').split('?')[0];
    served.set(path, (served.get(path) ?? 0) + 1);
  });
});
afterAll(() => env?.close());

const requestsFor = (pattern: RegExp) => [...served].filter(([p]) => pattern.test(p));

/** Every file of the build the app and its workers may load, as site paths. */
function builtFiles(): string[] {
  return (readdirSync(inject('distDir'), { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((d) => d.isFile())
    .map((d) => `${d.parentPath.slice(inject('distDir').length)}/${d.name}`.replace(/^\/*/, '/'))
    .filter((p) => !/\.(map|br|gz)$/.test(p) && p !== '/sw.js' && !p.startsWith('/e2e/'));
}

it('the first visit downloads each file once and makes the next start work offline, database and logo included', async () => {
  const context = await env.newContext();
  const page = await env.newPage({ context });
  await page.goto(`${env.url}/`);
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'I Accept - Continue to App' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  const logo = page.getByRole('img', { name: 'Korvaly Map logo' });
  await logo.waitFor();

  // The worker has cached every file of the build.
  const precached = await page.evaluate(async (files) => {
    const registration = await navigator.serviceWorker.ready;
    for (let i = 0; i < 100; i++) {
      const name = (await caches.keys()).find((k) => k.startsWith('korvaly-shell-'));
      // Precached copies are keyed by path, with a revision parameter where the name has no hash.
      const held = new Set(name ? (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname) : []);
      const missing = files.filter((f) => !held.has(f));
      if (missing.length === 0 && registration.active?.state === 'activated') return { files, missing };
      await new Promise((r) => setTimeout(r, 100));
    }
    return { files, missing: ['(timed out)'] };
  }, builtFiles());
  expect(precached.missing).toEqual([]);
  for (const wanted of [/^\/assets\/main-.*\.js$/, /^\/assets\/sqlite_worker-.*\.js$/, /^\/assets\/sqlite3-.*\.wasm$/, /\.mp4$/, /^\/assets\/splash-.*\.jpg$/]) {
    expect(precached.files.some((f) => wanted.test(f)), String(wanted)).toBe(true);
  }

  // Each start-up file came over the network once (the worker's copy too).
  for (const file of [/^\/assets\/main-.*\.js$/, /^\/assets\/sqlite_worker-.*\.js$/, /^\/assets\/sqlite3-.*\.wasm$/, /\.mp4$/, /^\/assets\/splash-.*\.jpg$/]) {
    expect(requestsFor(file), String(file)).toEqual([[expect.stringMatching(file), 1]]);
  }

  // Offline: the app starts, opens its database and shows the logo.
  const before = env.consoleLines.length;
  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 20_000 });
  await logo.waitFor();
  expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect.poll(() => env.consoleLines.slice(before).some((l) => l.includes('✅ Notification Service initialized'))).toBe(true);
  const offlineLines = env.consoleLines.slice(before);
  expect(offlineLines.filter((l) => /sqlite3 module|NetworkError|Could not prune|pageerror/.test(l))).toEqual([]);
  await context.setOffline(false);
});
