import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  // A share-target launch offline opens the app too (the worker answers /open with the app page).
  const shared = await page.goto(`${env.url}/open?text=${encodeURIComponent('43.7393,7.4277')}`);
  expect(shared?.ok()).toBe(true);
  expect(shared?.fromServiceWorker()).toBe(true);
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 20_000 });
  await context.setOffline(false);

  // Online launches at several addresses keep one copy of the app page.
  for (const text of ['43.7,7.4', '43.8,7.5']) await page.goto(`${env.url}/open?text=${text}`);
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 20_000 });
  const kept = await page.evaluate(async () => (await (await caches.open('korvaly-pages')).keys()).map((r) => new URL(r.url).pathname));
  expect(kept).toEqual(['/']);
});

it('a new deployment installs its worker at once: the page is taken over and the new app page opens offline', async () => {
  // A deployment of its own: a copy of the build the test can change.
  const dist = mkdtempSync(join(tmpdir(), 'korvaly-e2e-update-'));
  cpSync(inject('distDir'), dist, { recursive: true });
  const deployed = await startE2E({ staticDir: dist });
  try {
    const context = await deployed.newContext();
    const page = await deployed.newPage({ context });
    await page.goto(`${deployed.url}/`);
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    const precachedPage = () =>
      page.evaluate(async () => {
        const name = (await caches.keys()).find((k) => k.startsWith('korvaly-shell-'));
        const cache = name ? await caches.open(name) : null;
        const key = cache ? (await cache.keys()).find((r) => new URL(r.url).pathname === '/index.html') : undefined;
        return key ? await (await cache!.match(key))!.text() : '';
      });
    await expect.poll(precachedPage, { timeout: 20_000 }).toContain('<div id="root">');
    await page.waitForFunction(() => navigator.serviceWorker.controller != null);

    // The next build: a changed app page, so the worker's list carries a new revision for it.
    const html = readFileSync(join(dist, 'index.html'), 'utf8').replace('<head>', '<head><meta name="korvaly-build" content="2">');
    writeFileSync(join(dist, 'index.html'), html);
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    const revised = sw.replace(/"revision":"[0-9a-f]+","url":"index.html"/, '"revision":"00000000000000000000000000000002","url":"index.html"');
    expect(revised).not.toBe(sw);
    writeFileSync(join(dist, 'sw.js'), revised);
    for (const f of ['index.html', 'sw.js']) for (const ext of ['.br', '.gz']) rmSync(join(dist, f + ext), { force: true });

    const takenOver = await page.evaluate(async () => {
      const before = navigator.serviceWorker.controller!;
      const changed = new Promise<boolean>((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(true), { once: true }));
      await (await navigator.serviceWorker.getRegistration())!.update();
      return (await Promise.race([changed, new Promise<boolean>((ok) => setTimeout(() => ok(false), 15_000))])) && navigator.serviceWorker.controller !== before;
    });
    expect(takenOver).toBe(true);
    await expect.poll(precachedPage, { timeout: 10_000 }).toContain('korvaly-build');

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await page.locator('meta[name="korvaly-build"]').count()).toBe(1);
    await context.setOffline(false);
  } finally {
    await deployed.close();
    rmSync(dist, { recursive: true, force: true });
  }
});
