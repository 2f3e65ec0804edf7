/*
 * Tests navigation on the driving screen in a real browser, from choosing a destination to
 * arrival, including rerouting and the offer of a faster route. Each test opens its own page
 * against one shared environment, starts a route from the preview card, then checks both the
 * visible cards and the state held by the screen's global object. Movement comes from fixes
 * planned in the test process and sent to the browser over a CDP session, one at a time in real
 * time. A drive needs navigation to be running first, because its fixes are planned along the
 * route the screen has made active.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteObject } from '../src/core/services/navigation_service';
import { SimulatedPositionService } from '../src/simulation/simulated_position_service';
import type { RouteSimulationOptions } from '../src/simulation/route_simulator';
import { openDrivingScreen, recordSpeech, startE2E, type E2EEnvironment } from './harness';

/** Screenshots to look at after a run (kept out of the work tree). */
const SHOTS = join(tmpdir(), 'korvaly-run-screen-screenshots');
const START = { latitude: 20.5937, longitude: 78.9629 };
/**
 * The point lies 900 m north of START (900 / 111,195 is about 0.0081 degrees) and, at this
 * latitude, roughly 415 m east, so about 1 km away in a straight line.
 */
const DEST = { latitude: START.latitude + 900 / 111_195, longitude: START.longitude + 0.004 };

let env: E2EEnvironment;
beforeAll(async () => {
  env = await startE2E();
  mkdirSync(SHOTS, { recursive: true });
});
// The optional call keeps a failed start from being followed by a second error here, since env is
// then still undefined.
afterAll(() => env?.close());

/**
 * Opens the screen with geolocation granted at START and speech recorded from page load. The CDP
 * session belongs to this page and is what drive() later uses to move the position; closing the
 * returned context ends both.
 */
async function openDriving(theme: 'on' | 'off'): Promise<{ page: Page; context: BrowserContext; cdp: CDPSession }> {
  const page = await openDrivingScreen(env, theme, {
    context: {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
      geolocation: { ...START, accuracy: 8 },
    },
    initScript: recordSpeech,
  });
  // Returns only after the screen has taken its first fix, so callers can ask for a route from the
  // current position at once.
  await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.currentPosition != null, null, {
    timeout: 15_000,
  });
  const context = page.context();
  const cdp = await context.newCDPSession(page);
  return { page, context, cdp };
}

/**
 * Taps the map where the destination is. The camera may still be following the driver's first fix,
 * so the tap is repeated (at the point's new place) until the destination card opens.
 */
async function tapDestination(page: Page) {
  // Each attempt centres the map, waits for it to rest, taps and gives the card 1.5 s to open. A
  // timeout of that last wait counts as a miss and leads to the next attempt, while an error in
  // the earlier steps ends the test.
  for (let attempt = 0; attempt < 8; attempt++) {
    await page.evaluate((d) => {
      const native = (globalThis as any).korvalyRunScreen.mapController.native;
      native.jumpTo({
        center: [d.longitude, d.latitude],
        zoom: 14,
        padding: { top: 0, bottom: 0, left: 0, right: 0 },
      });
    }, DEST);
    // A tap computed while the camera still moves would land on another place, so the position is
    // taken only after the map has stopped.
    await page.waitForFunction(
      () => !(globalThis as any).korvalyRunScreen.mapController.native.isMoving(),
      null,
      { timeout: 10_000 },
    );
    // project() answers pixels relative to the map container, while the mouse needs viewport
    // coordinates, hence the container's offset is added. The point is projected anew instead of
    // assuming the centre, as the camera may have moved since the jump.
    const at = await page.evaluate((d) => {
      const native = (globalThis as any).korvalyRunScreen.mapController.native;
      const box = native.getContainer().getBoundingClientRect();
      const q = native.project([d.longitude, d.latitude]);
      return { x: box.left + q.x, y: box.top + q.y };
    }, DEST);
    await page.mouse.click(at.x, at.y);
    const opened = await page
      .waitForFunction(() => (globalThis as any).korvalyRunScreen.isPreviewingDestination === true, null, {
        timeout: 1500,
      })
      .then(
        () => true,
        () => false,
      );
    if (opened) return;
  }
  throw new Error('the destination card did not open after tapping the map');
}

/**
 * Destination card → "Directions" → route preview → "Start Navigation" on the first route, or on the
 * slowest in traffic with `slowest`. Answers how many routes the preview offered (the demo router gives 2 or 3
 * here, depending on the exact tapped point).
 */
async function previewAndStart(
  page: Page,
  shot: string,
  slowest = false,
): Promise<{ offered: number; chosenSeconds: number }> {
  if (slowest) {
    // the exact point (a tap lands within a pixel of it), for which the router answers three routes
    await page.evaluate((d) => (globalThis as any).korvalyRunScreen.actions.previewDestination(d), DEST);
  } else {
    await tapDestination(page);
  }
  const card = page.getByTestId('destination-card');
  await card.waitFor();
  // The card being visible does not mean its address is filled in, so the text is polled.
  await expect
    .poll(() => card.getByTestId('destination-address').textContent(), { timeout: 10_000 })
    .toContain('College Road');
  if (!slowest) await page.screenshot({ path: join(SHOTS, `destination-card-${shot}.png`) });
  await card.getByRole('button', { name: 'Directions' }).click();
  const preview = page.getByTestId('route-preview-card');
  await preview.waitFor({ timeout: 15_000 });
  // Requires at least two routes, which the alternates checks depend on. The same text then yields
  // the count: "Route 1 of 3" gives 3. Only one digit is read.
  await expect.poll(() => preview.textContent()).toMatch(/Route 1 of [2-9]/);
  const m = Number(/Route 1 of (\d)/.exec((await preview.textContent()) ?? '')![1]);
  await page.waitForTimeout(600);
  if (!slowest) await page.screenshot({ path: join(SHOTS, `route-preview-${shot}.png`) });
  // Seconds per route, with the traffic time preferred and the plain duration as fallback. The
  // list has to be in the order the card pages through, because its index becomes the route number
  // below.
  const times: number[] = await page.evaluate(() =>
    (globalThis as any).korvalyRunScreen.previewRoutes.map(
      (r: any) => r.legs[0].duration_in_traffic?.value ?? r.legs[0].duration.value,
    ),
  );
  // Route numbers start at 1. With times of 300, 420 and 360 s the largest is at index 1, so route
  // 2 is chosen and "Next route" is clicked once. On a tie indexOf takes the first.
  const chosen = slowest ? times.indexOf(Math.max(...times)) + 1 : 1;
  for (let n = 1; n < chosen; n++) await preview.getByRole('button', { name: 'Next route' }).click();
  // Confirms that the paging ended on the intended route before it is started; otherwise
  // chosenSeconds would describe a different one.
  await expect.poll(() => preview.textContent()).toContain(`Route ${chosen} of ${m}`);
  await preview.getByRole('button', { name: 'Start Navigation' }).click();
  await page.getByTestId('navigation-card').waitFor({ timeout: 10_000 });
  return { offered: m, chosenSeconds: times[chosen - 1] };
}

/**
 * Hands back a serialised copy, so a route read before a reroute stays unchanged and can be
 * compared with the later one.
 */
const activeRoute = (page: Page) =>
  page.evaluate(() => (globalThis as any).korvalyRunScreen.activeRoute as RouteObject);

/** Positions through the browser's geolocation, planned by the simulated position service, in real time. */
async function drive(
  page: Page,
  cdp: CDPSession,
  route: RouteObject,
  options: RouteSimulationOptions,
  until?: () => Promise<boolean>,
) {
  // The planned interval and the wait in the loop are both 500 ms and must stay equal, or the car
  // would move at a speed other than the one reported. At 20 m/s that is nominally 10 m per fix.
  const plan = new SimulatedPositionService({ route, intervalMs: 500, ...options }).plannedFixes;
  const steps: string[] = [];
  for (const f of plan) {
    // The override goes through CDP because Playwright's own geolocation setting takes no heading
    // or speed. A negative heading is left out, so the page sees none instead of an invalid angle.
    await cdp.send('Emulation.setGeolocationOverride', {
      latitude: f.latitude,
      longitude: f.longitude,
      accuracy: f.accuracy,
      ...(f.heading >= 0 ? { heading: f.heading } : {}),
      speed: f.speed,
    } as never);
    await page.waitForTimeout(500);
    // Checked before the step is read, so the first instruction of a replacement route is not
    // added to the steps of the old one.
    if (until && (await until())) break;
    const step = await page.evaluate(
      () => (globalThis as any).korvalyRunScreen.currentStep?.instruction ?? null,
    );
    // Records changes only: fixes on A, A, B, B give [A, B]. A return to an earlier step would be
    // added again, and the order check in the test would then fail.
    if (step && steps.at(-1) !== step) steps.push(step);
  }
  return steps;
}

const firstLine = (s: string) => s.split('\n')[0];

describe('routes on the driving screen in Chromium', () => {
  it('preview → Start Navigation → guidance in step order → a detour and a reroute → one arrival with the distance saved', async () => {
    const { page, context, cdp } = await openDriving('off');
    // The environment collects console lines across all tests, so this mark limits the later log
    // checks to what follows here.
    const logStart = env.consoleLines.length;
    const { offered } = await previewAndStart(page, 'light');
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(SHOTS, 'navigation-light.png') });
    const route = await activeRoute(page);
    const routeSteps = await page.evaluate(() =>
      (globalThis as any).korvalyRunScreen.navService.steps.map((s: any) => s.instruction),
    );
    // The chosen route becomes the active one and the others stay cached, so three offered routes
    // leave two.
    expect(await page.evaluate(() => (globalThis as any).korvalyRunScreen.cachedAlternateRoutes.length)).toBe(
      offered - 1,
    );
    // the active route is drawn coloured by its traffic intervals, the alternates grey underneath
    const lineColors = await page.evaluate(() => {
      // Reduces each drawn line to its key prefix and colour, for example "alt:#BDBDBD". The Set
      // is needed because a source query can return the same feature once per tile.
      const native = (globalThis as any).korvalyRunScreen.mapController.native;
      return [
        ...new Set(
          native
            .querySourceFeatures('k-lines')
            .map((f: any) => `${String(f.properties.key).split('_')[0]}:${f.properties.color}`),
        ),
      ] as string[];
    });
    expect(lineColors).toContain('alt:#BDBDBD');
    expect(lineColors.some((c) => c.startsWith('active:'))).toBe(true);

    // first part of the route, then 150 m to the side of the road
    const before = await drive(
      page,
      cdp,
      route,
      {
        speedMps: 20,
        endMeters: 700,
        detour: { fromMeters: 560, toMeters: 2000, offsetMeters: 150, rampMeters: 40 },
      },
      () =>
        page.evaluate(
          (r) =>
            (globalThis as any).korvalyRunScreen.activeRoute !== null &&
            JSON.stringify((globalThis as any).korvalyRunScreen.activeRoute.overview_polyline) !== r,
          JSON.stringify(route.overview_polyline),
        ),
    );
    // Every driven instruction must belong to the original route, starting with its first step and
    // strictly advancing. An unknown instruction gives -1 and fails.
    const order = before.map((s) => routeSteps.indexOf(s));
    expect(order[0]).toBe(0);
    expect(
      order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1])),
      JSON.stringify({ before, routeSteps }),
    ).toBe(true);
    await expect.poll(() => page.getByTestId('navigation-instruction').textContent()).toBeTruthy();

    // Either log line will do, since a deviation may be met by a recalculation or by switching to
    // a cached alternate.
    await expect
      .poll(
        () =>
          env.consoleLines
            .slice(logStart)
            .some((l) => l.includes('🔄 Off-route detected!') || l.includes('🔀 User near cached alternate')),
        { timeout: 15_000 },
      )
      .toBe(true);
    // The drive may run out of fixes before the new route arrives, so the change is awaited once
    // more here.
    await expect
      .poll(async () => JSON.stringify((await activeRoute(page))?.overview_polyline), { timeout: 15_000 })
      .not.toBe(JSON.stringify(route.overview_polyline));

    // the spoken turn instructions so far came in step order
    const spoken: string[] = await page.evaluate(() => (window as any).__spoken);
    const turns = spoken.filter((t) => t.startsWith('In '));
    expect(turns.length).toBeGreaterThan(0);
    // Matches a spoken turn to a step by the first 12 characters of the instruction's first line,
    // ignoring case. Here equal indexes are allowed, unlike above, because one turn can be
    // announced several times.
    const spokenOrder = turns.map((t) =>
      routeSteps.findIndex((s: string) => t.toLowerCase().includes(firstLine(s).toLowerCase().slice(0, 12))),
    );
    expect(
      spokenOrder.every((i, k) => i >= 0 && (k === 0 || i >= spokenOrder[k - 1])),
      JSON.stringify({ turns, routeSteps }),
    ).toBe(true);

    // the new route to its end
    const rerouted = await activeRoute(page);
    // Plans new fixes from the replacement route and stops as soon as the screen ends navigation,
    // so no fixes are sent after arrival.
    await drive(page, cdp, rerouted, { speedMps: 20 }, () =>
      page.evaluate(() => !(globalThis as any).korvalyRunScreen.isNavigating),
    );
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).korvalyRunScreen.isNavigating), { timeout: 10_000 })
      .toBe(false);
    // Leaves a second for a repeated arrival to show up, since the log line and the spoken
    // sentence must each occur exactly once.
    await page.waitForTimeout(1000);
    const lines = env.consoleLines.slice(logStart);
    expect(lines.filter((l) => l.includes('🏁 Destination reached!'))).toHaveLength(1);
    const said: string[] = await page.evaluate(() => (window as any).__spoken);
    expect(said.filter((t) => t === 'You have arrived at your destination.')).toHaveLength(1);
    const km = await page.evaluate(
      async () => (await (globalThis as any).korvalyRunScreen.prefsService.getDistanceStats()).today,
    );
    expect(km).toBeGreaterThan(0.5);
    expect(await page.evaluate(() => (globalThis as any).korvalyRunScreen.polylines.length)).toBe(0);
    await context.close();
  }, 240_000);

  it('in dark mode: the same cards and navigation (screenshots)', async () => {
    const { page, context } = await openDriving('on');
    await previewAndStart(page, 'dark');
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(SHOTS, 'navigation-dark.png') });
    await page.getByText('STOP').click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).korvalyRunScreen.isNavigating))
      .toBe(false);
    await context.close();
  }, 120_000);

  /**
   * The slowest route in traffic: the refresh at the start offers the faster ones when one saves at
   * least 90 s, else it takes the fastest silently. (The demo router's traffic follows the time of
   * day, so which of the two a run sees depends on the hour; both are the rule under test.)
   */
  it.each([
    ['light', 'off', 'the countdown takes the fastest'],
    ['dark', 'on', '"No Thanks" keeps the chosen route'],
  ] as const)(
    'faster route offer (%s): %s',
    async (shot, theme, _what) => {
      const { page, context } = await openDriving(theme);
      const { chosenSeconds } = await previewAndStart(page, `${shot}-slow`, true);
      const summary = () =>
        page.evaluate(() => (globalThis as any).korvalyRunScreen.activeRoute?.summary as string);
      const sheet = page.getByTestId('faster-route-sheet');
      // Both outcomes are valid, so a sheet that does not appear within 8 s becomes false instead
      // of a failed test.
      const offered = await sheet.waitFor({ timeout: 8_000 }).then(
        () => true,
        () => false,
      );
      const fresh = await (
        await fetch(
          `${env.url}/api/routes/tomtom?origin=${START.latitude},${START.longitude}&destination=${DEST.latitude},${DEST.longitude}&mode=driving&alternatives=true`,
        )
      ).json();
      const time = (r: any) => r.legs[0].duration_in_traffic?.value ?? r.legs[0].duration.value;
      // Best saving in whole minutes. 89 s rounds to 1 and 90 s rounds to 2, which is why the
      // branch without an offer accepts at most 1.
      const saving = Math.max(...fresh.routes.map((r: any) => Math.round((chosenSeconds - time(r)) / 60)));
      if (!offered) {
        // no route saves 90 s: the fastest fresh route was taken without asking
        expect(saving).toBeLessThanOrEqual(1);
        expect(await summary()).toBe(fresh.routes[0].summary);
        await context.close();
        return;
      }
      // Read while the sheet is still open, so it names the route from before the decision; both
      // branches compare against it.
      const kept = await summary();
      await expect.poll(() => sheet.textContent()).toMatch(/Switching in [1-5]s/);
      expect(await sheet.textContent()).toContain('Faster · saves');
      const spoken: string[] = await page.evaluate(() => (window as any).__spoken);
      expect(spoken.some((t) => /^Faster route available, saving \d+ minutes via /.test(t))).toBe(true);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, `faster-route-sheet-${shot}.png`) });
      if (theme === 'off') {
        // Nothing is clicked here: the sheet has to close by itself when the countdown ends, and
        // the route must then differ.
        await sheet.waitFor({ state: 'detached', timeout: 10_000 });
        expect(await summary()).not.toBe(kept);
      } else {
        await sheet.getByRole('button', { name: 'No Thanks · Keep Current Route' }).click();
        await sheet.waitFor({ state: 'detached' });
        // Waits longer than the countdown of at most 5 s, which shows that declining stopped the
        // switch and did not merely hide the sheet.
        await page.waitForTimeout(6000);
        expect(await summary()).toBe(kept);
        expect(
          (await page.evaluate(() => [...(globalThis as any).korvalyRunScreen.dismissedRouteSummaries]))
            .length,
        ).toBeGreaterThan(0);
      }
      await context.close();
    },
    120_000,
  );
});
