/*
 * Checks the browser's link intake from end to end: the web manifest that registers the app for
 * shares and link protocols, a share arriving in a page address, and a geo link opened at /open.
 * The two tests share one server environment and a local short-link stub, which has to start first
 * because the environment is told the stub's port.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startShortLinkStub, type ShortLinkStub } from '../server/src/links/short_link_stub';
import { startE2E, type E2EEnvironment } from './harness';

let env: E2EEnvironment;
let stub: ShortLinkStub;
let shortLink: string;

beforeAll(async () => {
  // A short-link service on loopback, reachable only because the test setting opens its port.
  stub = await startShortLinkStub({ '/s/cafe': [301, '/maps/place/Cafe/@20.5941,78.9633,17z'] });
  shortLink = `${stub.url}/s/cafe`;
  env = await startE2E({ linkResolverLoopbackPorts: [stub.port] });
});
// The environment closes before the stub it may still call. The optional calls cover a setup that
// failed before either variable was assigned.
afterAll(async () => {
  await env?.close();
  await stub?.close();
});

it('serves a manifest Chromium reads without warnings: share target at /open, protocol handlers', async () => {
  const page = await env.newPage();
  await page.goto(`${env.url}/`);
  const cdp = await page.context().newCDPSession(page);
  let manifest = await cdp.send('Page.getAppManifest');
  // The manifest may not be loaded yet right after navigation, so it is asked for again every 100
  // ms, for about five seconds at most.
  for (let i = 0; i < 50 && !manifest.url; i++) {
    await page.waitForTimeout(100);
    manifest = await cdp.send('Page.getAppManifest');
  }
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? '{}');
  expect(data.share_target).toMatchObject({ action: '/open', method: 'GET', enctype: 'application/x-www-form-urlencoded' });
  expect(data.protocol_handlers.map((h: { protocol: string }) => h.protocol)).toEqual(['web+korvaly', 'geo']);
  expect(env.consoleLines.filter((l) => l.includes('Manifest'))).toEqual([]);
});

it('takes a shared text from the launch address once and clears it, and the app opens at /open', async () => {
  const page = await env.newPage();
  const share = `title=Cafe&text=${encodeURIComponent('Meet here')}&url=${encodeURIComponent(shortLink)}`;
  await page.goto(`${env.url}/e2e/pages/links.html?${share}`);
  await page.waitForSelector('#status:text("ready")');
  expect(await page.evaluate(() => (window as any).launch())).toEqual({
    link: null,
    text: `Cafe Meet here ${shortLink}`,
    address: '/e2e/pages/links.html',
  });
  // The shared short link resolves through the service to the point of the map link.
  expect(await page.evaluate((t) => (window as any).parse(t), `Cafe Meet here ${shortLink}`)).toEqual({ latitude: 20.5941, longitude: 78.9633 });
  // The reload keeps whatever address the page has now, so a null text shows that the share
  // parameters are gone from it.
  await page.reload();
  await page.waitForSelector('#status:text("ready")');
  expect((await page.evaluate(() => (window as any).launch())).text).toBeNull();

  const app = await env.newPage();
  await app.goto(`${env.url}/open?link=${encodeURIComponent('geo:20.5941,78.9633')}`);
  // The query vanishes only once the app has taken the link, so the path is checked after that.
  await app.waitForFunction(() => location.search === '');
  expect(new URL(app.url()).pathname).toBe('/');
});
