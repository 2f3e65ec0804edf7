/**
 * The driving screen's layout at phone size, measured: in every state the cards, the sheet, the
 * speedometer, the button column, the simulated-drive bar and the notices leave each other (and the
 * driver's arrow) uncovered. Screenshots (light and dark) go to $TMPDIR/korvaly-run-screen-screenshots/.
 */

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDrivingScreen, startE2E, type E2EEnvironment } from './harness';

const SHOTS = join(tmpdir(), 'korvaly-run-screen-screenshots');
const START = { latitude: 20.5937, longitude: 78.9629 };
/**
 * One degree of latitude is about 111,195 m, so the first term puts the destination 900 m north.
 * The extra 0.004° of longitude is about 416 m east at this latitude, which makes it roughly 1 km
 * from START in a straight line.
 */
const DEST = { latitude: START.latitude + 900 / 111_195, longitude: START.longitude + 0.004 };

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

let env: E2EEnvironment;
beforeAll(async () => {
  env = await startE2E();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => env?.close());

/**
 * Playwright returns null for an element that is not visible. Throwing with the given name makes a
 * missing card fail the test, where leaving it out of the list would let the collision check pass
 * without it.
 */
async function box(name: string, locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${name} is not on screen`);
  return { name, ...b };
}

/**
 * The shared width and the shared height must both exceed half a pixel, so boxes that merely
 * touch, or meet with a rounding error, do not count. A box ending at x = 100 beside one starting
 * at 100 shares 0 px and passes; one starting at 98 shares 2 px and collides if the rows meet too.
 * A box lying wholly inside another also counts.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 &&
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

/** Every pair of the boxes that overlaps, as "a × b", and any box that leaves the screen. */
function collisions(boxes: Box[], width = 390, height = 844): string[] {
  const out: string[] = [];
  // The inner loop starts after the current box, so a pair is reported once and no box is compared
  // with itself. The names go into the result, so a failed comparison with the empty list tells
  // which elements clash.
  for (let i = 0; i < boxes.length; i++) {
    const a = boxes[i];
    // Right and bottom edges get the same half pixel of tolerance, left and top edges none. At
    // width 390, a box at x = 350 that is 40.4 wide ends at 390.4 and passes, while 40.6 wide is
    // off screen.
    if (a.x < 0 || a.y < 0 || a.x + a.width > width + 0.5 || a.y + a.height > height + 0.5) out.push(`${a.name} off screen`);
    for (let j = i + 1; j < boxes.length; j++) if (overlap(a, boxes[j])) out.push(`${a.name} × ${boxes[j].name}`);
  }
  return out;
}

/** The speedometer and each button of the right-hand column. */
async function floatingControls(page: Page): Promise<Box[]> {
  const column = page.getByTestId('map-buttons');
  const names = ['Compass', 'Dim screen', 'Report hazard', 'My location'];
  // The speedometer is required: box throws when it is not visible. The buttons below are
  // optional, because the column does not have to hold the same ones in each state.
  const boxes = [await box('speedometer', page.getByTestId('speedometer'))];
  for (const name of names) {
    // Without exact, Playwright matches a name as a case-insensitive substring. The count does not
    // wait, so the screen must have settled before this runs, or a button that appears late is
    // left out of the check.
    const button = column.getByRole('button', { name, exact: true });
    if ((await button.count()) > 0) boxes.push(await box(name, button));
  }
  return boxes;
}

/** The driver's arrow as drawn: 40 px round the user marker's point on the map. */
async function arrow(page: Page): Promise<Box> {
  // The callback runs in the page and can return only serialisable data, hence the plain x and y.
  // The map's project takes longitude first and answers in pixels from the map container's corner;
  // comparing them with the other boxes relies on that corner being the viewport's.
  const at = await page.evaluate(() => {
    const map = (globalThis as any).korvalyRunScreen.mapController;
    const p = map.userLocation?.position;
    if (!p) return null;
    const q = map.native.project([p.longitude, p.latitude]);
    return { x: q.x, y: q.y };
  });
  if (!at) throw new Error('no location arrow on the map');
  // The projected point is the centre, so half of the 40 px goes to either side: a point at (195,
  // 600) gives a box from (175, 580) to (215, 620).
  return { name: 'arrow', x: at.x - 20, y: at.y - 20, width: 40, height: 40 };
}

/** The driving screen at 390 × 844 with its first fix at START. */
async function openAtStart(theme: 'off' | 'on'): Promise<Page> {
  const page = await openDrivingScreen(env, theme, {
    context: { viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { ...START, accuracy: 8 } },
  });
  // The null in the middle is the argument for the page function; the options must come third, or
  // the timeout would be taken for that argument. The loose comparison waits through both null and
  // undefined.
  await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.currentPosition != null, null, { timeout: 15_000 });
  return page;
}

/** Previews the way to DEST and starts navigating it. */
async function navigateToDest(page: Page): Promise<void> {
  // DEST is handed over as an argument because the function runs in the browser, where this
  // module's constants do not exist. Calling the action directly sets an exact destination without
  // going through the search.
  await page.evaluate((d) => (globalThis as any).korvalyRunScreen.actions.previewDestination(d), DEST);
  await page.getByTestId('destination-card').getByRole('button', { name: 'Directions' }).click();
  const preview = page.getByTestId('route-preview-card');
  // Start is pressed only after the card shows a computed route. The pattern leaves the number of
  // alternatives open, since the layout does not depend on it.
  await expect.poll(() => preview.textContent(), { timeout: 15_000 }).toMatch(/Route 1 of \d/);
  await preview.getByRole('button', { name: 'Start Navigation' }).click();
  await page.getByTestId('navigation-card').waitFor({ timeout: 10_000 });
}

describe.each(['off', 'on'] as const)('the driving screen at 390 × 844 (dark %s)', (theme) => {
  it('lays out the cards, the search sheet, the speedometer and the buttons without one covering another', async () => {
    const page = await openAtStart(theme);

    // the search sheet's close button answers a mouse click (the drag header must not take it)
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // A locator is looked up afresh at each use, so this one also serves for the sheet when it is
    // opened a second time below.
    const sheet = page.getByTestId('search-sheet');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Close search' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 3_000 });

    // browsing with the destination card
    await page.evaluate((d) => (globalThis as any).korvalyRunScreen.actions.previewDestination(d), DEST);
    const card = page.getByTestId('destination-card');
    // The address is awaited before measuring, so that the box is that of the card with its text
    // in place.
    await expect.poll(() => card.getByTestId('destination-address').count(), { timeout: 10_000 }).toBe(1);
    // This is a measurement, not a locator: the same numbers are reused for the later checks in
    // this test, which assumes the top bar keeps its place.
    const topBar = await box('top bar', page.getByTestId('top-bar'));
    expect(collisions([topBar, await box('destination card', card), ...(await floatingControls(page))])).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `layout-destination-card-${theme}.png`) });

    // the search sheet collapsed under a place picked from it: the card stands on the sheet
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await sheet.waitFor();
    await page.evaluate((d) => {
      const s = (globalThis as any).korvalyRunScreen;
      s.searchSheetController.animateTo(0.15, 0);
      s.actions.previewDestination(d);
    }, DEST);
    await expect.poll(() => card.getByTestId('destination-address').count(), { timeout: 10_000 }).toBe(1);
    // The destination is the same as before, so the address may already be there when the poll
    // looks. The pause gives the sheet and the card time to reach their final places before they
    // are measured.
    await page.waitForTimeout(400);
    // The address and the Directions button are measured instead of the whole card, because the
    // card stands on the sheet. What must stay uncovered is the text the driver reads and the
    // button he presses.
    expect(
      collisions([
        topBar,
        await box('search sheet', sheet),
        await box('address', card.getByTestId('destination-address')),
        await box('Directions', card.getByRole('button', { name: 'Directions' })),
        ...(await floatingControls(page)),
      ]),
    ).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `layout-search-collapsed-${theme}.png`) });
    // The sheet has to be gone before the route preview is measured, since that check covers the
    // state without a sheet.
    await sheet.getByRole('button', { name: 'Close search' }).click();
    await sheet.waitFor({ state: 'detached' });

    // the route preview
    await card.getByRole('button', { name: 'Directions' }).click();
    const preview = page.getByTestId('route-preview-card');
    await expect.poll(() => preview.textContent(), { timeout: 15_000 }).toMatch(/Route 1 of \d/);
    await page.waitForTimeout(400);
    expect(collisions([topBar, await box('route preview card', preview), ...(await floatingControls(page))])).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `layout-route-preview-${theme}.png`) });
    await page.context().close();
  });

  it('navigation started at a standstill keeps the arrow on screen, clear of the turn card, the trip figures and the buttons', async () => {
    const page = await openAtStart(theme);
    await navigateToDest(page);
    // the follow camera has flown to the car and zoomed in for walking pace
    await expect.poll(() => page.evaluate(() => (globalThis as any).korvalyRunScreen.mapController.native.isMoving()), { timeout: 10_000 }).toBe(false);
    // The camera can count as still before its flight has begun, so the poll is followed by a
    // fixed pause for a late movement to finish before the arrow is projected.
    await page.waitForTimeout(1000);
    const boxes = [
      await box('turn card', page.getByTestId('navigation-card')),
      await box('trip figures', page.getByTestId('trip-figures')),
      ...(await floatingControls(page)),
    ];
    // The arrow passes through the same bounds check as the controls, which is how leaving the
    // screen is caught: a point at x = 15 gives a box starting at -5 and the entry "arrow off
    // screen".
    expect(collisions([...boxes, await arrow(page)])).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `layout-navigating-standstill-${theme}.png`) });
    await page.context().close();
  });

  it('in a simulated navigation the SIMULATED bar and the notices leave the arrow, the speedometer and the buttons free', async () => {
    const page = await openAtStart(theme);
    // Simulation and its speed are chosen before navigation starts. The sheet is then closed and
    // awaited as detached, so that it cannot cover the buttons pressed next.
    await page.getByRole('button', { name: 'Driving settings' }).click();
    const settings = page.getByTestId('driving-settings-sheet');
    await settings.getByText('Simulate drive', { exact: true }).click();
    await settings.getByRole('button', { name: '30 km/h' }).click();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await navigateToDest(page);
    const bar = page.getByTestId('simulated-drive-bar');
    await bar.getByText('SIMULATED · 30 km/h').waitFor();
    // the car moves on its route and the camera follows it
    await expect.poll(() => page.evaluate(() => (globalThis as any).korvalyRunScreen.displaySpeed), { timeout: 15_000 }).toBeGreaterThan(20);
    // By now the shown speed has passed 20, so the car is under way; the pause lets the following
    // camera settle into its view.
    await page.waitForTimeout(1500);

    // the detector calibrates first on a desktop: bump until it reports
    const notice = page.locator('.MuiSnackbar-root').filter({ hasText: 'Detected pothole!' });
    // At most 12 bumps are tried, each followed by up to 2.5 s of waiting, so about 30 s in all.
    // The catch turns a wait without a notice into another attempt, and the loop ends as soon as
    // the notice is visible.
    for (let attempt = 0; attempt < 12 && !(await notice.isVisible()); attempt++) {
      await bar.getByRole('button', { name: 'Bump here' }).click();
      await notice.waitFor({ timeout: 2_500 }).catch(() => undefined);
    }
    // Timeouts inside the loop were swallowed, so this wait is what fails the test when none of
    // the bumps produced a notice.
    await notice.waitFor({ timeout: 1_000 });
    const boxes = [
      await box('turn card', page.getByTestId('navigation-card')),
      await box('SIMULATED bar', bar),
      await box('notice', notice),
      await box('trip figures', page.getByTestId('trip-figures')),
      ...(await floatingControls(page)),
    ];
    expect(collisions([...boxes, await arrow(page)])).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `layout-simulated-notice-${theme}.png`) });
    await page.context().close();
  });
});

// Runs once, in the light theme. The size must be passed to collisions here: with its portrait
// defaults, a button at x = 780 would be reported as off screen although the viewport is 844 wide.
it('in landscape (844 × 390) a preview card stands beside the speedometer and the buttons, not under them', async () => {
  const page = await openDrivingScreen(env, 'off', {
    context: { viewport: { width: 844, height: 390 }, permissions: ['geolocation'], geolocation: { ...START, accuracy: 8 } },
  });
  await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.currentPosition != null, null, { timeout: 15_000 });
  await page.evaluate((d) => (globalThis as any).korvalyRunScreen.actions.previewDestination(d), DEST);
  const card = page.getByTestId('destination-card');
  await expect.poll(() => card.getByTestId('destination-address').count(), { timeout: 10_000 }).toBe(1);
  const topBar = await box('top bar', page.getByTestId('top-bar'));
  expect(collisions([topBar, await box('destination card', card), ...(await floatingControls(page))], 844, 390)).toEqual([]);
  await card.getByRole('button', { name: 'Directions' }).click();
  const preview = page.getByTestId('route-preview-card');
  await expect.poll(() => preview.textContent(), { timeout: 15_000 }).toMatch(/Route 1 of \d/);
  await page.waitForTimeout(400);
  // Measured again, as the bar may be laid out differently once the route preview has replaced the
  // destination card.
  const bar = await box('top bar', page.getByTestId('top-bar'));
  expect(collisions([bar, await box('route preview card', preview), ...(await floatingControls(page))], 844, 390)).toEqual([]);
  await page.screenshot({ path: join(SHOTS, 'layout-route-preview-landscape.png') });
  await page.context().close();
});
