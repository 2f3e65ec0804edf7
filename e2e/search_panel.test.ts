/*
 * Exercises the search panel on a page of its own in Chromium, without the driving screen around
 * it. The page records what the panel asks of its host in a global object, and the tests compare
 * those records with what was typed and clicked. Each panel is opened in a fresh browser context
 * placed at the demo region's centre, so records and recent searches do not carry over, while the
 * service environment is shared by the whole run.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_CENTER } from '../server/src/maps/demo_region';
import { startE2E, type E2EEnvironment } from './harness';

const SHOTS = join(tmpdir(), 'korvaly-search-panel-screenshots');

let env: E2EEnvironment;
beforeAll(async () => {
  env = await startE2E();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => env?.close());

async function openPanel(theme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await env.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng },
    permissions: ['geolocation'],
    colorScheme: theme,
  });
  const page = await env.newPage({ context });
  // The theme goes in twice: as the browser's preferred colour scheme above and as a parameter of
  // the page. The ready mark on the body is awaited before the panel is touched.
  await page.goto(`${env.url}/e2e/pages/search_panel.html?theme=${theme}`);
  await page.waitForSelector('body[data-ready="1"]');
  return page;
}

/**
 * Returns a copy of the records at this moment, not a live view, so a poll has to call it again
 * each time.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).calls);

describe('the search panel in Chromium', () => {
  it('types a street prefix, picks a suggestion and asks for routes to it', async () => {
    const page = await openPanel();
    const destination = page.getByRole('textbox', { name: 'Choose destination' });
    // The destination field has the focus when the panel opens.
    await expect.poll(() => destination.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByRole('combobox', { name: 'Travel mode' }).click();
    await page.getByRole('option', { name: 'Two-Wheeler' }).click();
    await page.getByRole('button', { name: 'Avoid Highways' }).click();
    // Choosing the mode and the chip took the focus away from the field; the click brings it back
    // before typing.
    await destination.click();
    await destination.pressSequentially('Tilak R', { delay: 40 });
    const suggestion = page.getByRole('list', { name: 'Suggestions' }).getByRole('button').filter({ hasText: 'Tilak Road' }).first();
    await suggestion.waitFor();
    await page.screenshot({ path: join(SHOTS, 'suggestions-light.png') });
    await suggestion.click();
    // The request arrives some time after the click, hence the poll. Exactly one is expected, so a
    // pick that asked twice and was seen doing so would fail.
    await expect.poll(async () => (await calls(page)).routes.length).toBe(1);
    const [route] = (await calls(page)).routes;
    expect(route).toMatchObject({ mode: 'two_wheeler', avoidHighways: true, avoidTolls: false, avoidFerries: false });
    expect(route.destName).toMatch(/^Tilak Road/);
    expect(Math.abs(route.destLat - DEMO_CENTER.lat)).toBeLessThan(0.05);
    // With no origin entered, the field is absent from the record.
    expect(route.originLat).toBeUndefined();
    expect(await destination.inputValue()).toBe(route.destName);

    // Cleared, the panel lists the recent search just made.
    await page.getByRole('button', { name: 'Clear destination' }).click();
    await page.getByRole('list', { name: 'Recent searches' }).getByText(route.destName).waitFor();
    await page.context().close();
  });

  it('lists discovery results with ratings and open state, loads the next page and previews a place', async () => {
    // Both themes run inside one test, each with its own context, so the recorded previews start
    // empty for the second theme too.
    for (const theme of ['light', 'dark'] as const) {
      const page = await openPanel(theme);
      const destination = page.getByRole('textbox', { name: 'Choose destination' });
      await destination.pressSequentially('shop near me');
      const list = page.getByRole('list', { name: 'Places found' });
      await list.waitFor();
      const badge = page.getByText(/^\d+ places found$/);
      // The badge's first word is the count: "12 places found" gives 12. Loading more must raise
      // it, whatever the page size is.
      const before = Number((await badge.textContent())!.split(' ')[0]);
      await page.getByRole('button', { name: 'Load more places' }).click();
      await expect.poll(async () => Number((await badge.textContent())!.split(' ')[0])).toBeGreaterThan(before);
      // Typing key by key adds to what is already in the field, so the first query has to be
      // cleared before the second.
      await destination.fill('');
      await destination.pressSequentially('hotel near me');
      const hotel = list.getByRole('button').filter({ hasText: 'Hotel Sahyadri' });
      await hotel.waitFor();
      // The text of neighbouring elements is joined without spaces, which is why "Open" follows
      // the bracket directly in the pattern.
      await expect(hotel.textContent()).resolves.toMatch(/4\.2 \(318\)Open/);
      // the name reads in the body colour, not in the address's grey
      const colour = (text: string) => hotel.getByText(text, { exact: true }).evaluate((el) => getComputedStyle(el).color);
      expect(await colour('Hotel Sahyadri')).not.toBe(await colour('MG Road, Korvaly Nagar'));
      await page.screenshot({ path: join(SHOTS, `discovery-${theme}.png`) });
      await hotel.click();
      // Comparing the whole list also proves that there was a single preview. The coordinates need
      // only be numbers; the name and the final null are fixed.
      await expect.poll(async () => (await calls(page)).previews).toEqual([[expect.any(Number), expect.any(Number), 'Hotel Sahyadri', null]]);
      await page.context().close();
    }
  });

  it('shows the service refusal as a notice and keeps the typed text', async () => {
    const page = await openPanel('dark');
    const destination = page.getByRole('textbox', { name: 'Choose destination' });
    // Five characters, 45 times, make 225 in all, including the space at the end. The comparison
    // below covers that space too, so a trimmed field would fail.
    const long = 'Road '.repeat(45);
    await destination.fill(long);
    await page.getByRole('alert').filter({ hasText: /input/ }).waitFor();
    expect(await destination.inputValue()).toBe(long);
    await page.screenshot({ path: join(SHOTS, 'refusal-dark.png') });
    await page.context().close();
  });
});
