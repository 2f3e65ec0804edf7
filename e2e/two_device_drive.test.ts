/**
 * One drive across two devices on the real service and the demo region: A navigates MG Road in the
 * simulated drive and reports a pothole it drives over; B, driving the same road behind A, sees it
 * appear, is warned once, sees it go when A deletes it, leaves the route, is rerouted, arrives and
 * finds the distance on its home screen. Each step leaves a screenshot of both devices beside the
 * test report, and a failure names its step.
 */

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteObject } from '../src/core/services/navigation_service';
import { SimulatedPositionService } from '../src/simulation/simulated_position_service';
import type { RouteSimulationOptions } from '../src/simulation/route_simulator';
import { atHome, openDrivingScreen, passGates, recordSpeech, registerThroughUi, startE2E, type E2EEnvironment } from './harness';
import { generateTrace, traceToCsv } from '../src/simulation/trace';

const SHOTS = join(process.cwd(), '.tmp', 'test-reports', 'two-device-drive');
const PASSWORD = 'correct horse battery';

/** MG Road runs east–west through the demo region's centre; x is metres east of it. */
const M_PER_DEG_LNG = 111_320 * Math.cos((20.5937 * Math.PI) / 180);
/**
 * Turns metres east of the centre into a coordinate: one degree of longitude is about 104,200 m at
 * this latitude, so x = -1100 gives a longitude near 78.9523. The latitude stays fixed, which
 * keeps every point on the road.
 */
const onMgRoad = (x: number) => ({ latitude: 20.5937, longitude: 78.9629 + x / M_PER_DEG_LNG });
/**
 * Inverse of onMgRoad. It reads only the longitude, so a position off the road to the north or
 * south gets the same x as the point beside it on the road.
 */
const xOf = (p: { longitude: number }) => (p.longitude - 78.9629) * M_PER_DEG_LNG;
/**
 * START and DEST lie 2200 m apart, so a distance along the route converts to x by subtracting
 * 1100, and back by adding it. The steps below depend on this when they resume a drive.
 */
const START = onMgRoad(-1100);
const DEST = onMgRoad(1100);
/** where A taps "Bump here": far enough along that B, behind, downloads the hazard well before it */
const BUMP_AT_X = -250;

let env: E2EEnvironment;
// Both suites in this module share this environment. The screenshot folder is created here because
// writeFileSync in a failing step needs it, and the recursive option lets a rerun find it already
// there.
beforeAll(async () => {
  env = await startE2E({ showSimulatedHazards: true });
  mkdirSync(SHOTS, { recursive: true });
});
// The optional call covers a failed start, where env was never assigned.
afterAll(() => env?.close());

/**
 * One simulated phone: its own browser context, a CDP session through which drive() feeds
 * positions, and the account name that tokenOf() needs to log in outside the browser.
 */
interface Device {
  name: string;
  page: Page;
  cdp: CDPSession;
  /** this page's console lines */
  lines: string[];
  username: string;
}

/**
 * Evaluates an expression in the page with the run screen bound to s. The expression travels as
 * text, so values from the test must be interpolated into it, and the result comes back as a
 * serialized copy rather than a live object.
 */
const screen = (page: Page, expression: string) =>
  page.evaluate(`(() => { const s = globalThis.korvalyRunScreen; return ${expression}; })()`) as Promise<any>;

/**
 * Brings a new account to the driving screen with a ready map and a first position. The order
 * matters: speech recording is installed before any navigation, and the theme is stored before the
 * app page first loads.
 */
async function openDevice(name: string, theme: 'on' | 'off'): Promise<Device> {
  const context = await env.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['geolocation'],
    geolocation: { ...START, accuracy: 8 },
  });
  const page = await env.newPage({ context });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.addInitScript(recordSpeech);
  // Local storage belongs to an origin, so a page of that origin must be open before the theme can
  // be written. This one allows that without starting the app.
  await page.goto(`${env.url}/closed.html`);
  await page.evaluate((mode) => localStorage.setItem('korvaly.theme_mode', JSON.stringify({ t: 'string', v: mode })), theme);
  await page.goto(`${env.url}/`);
  await passGates(page);
  // The clock's last six digits keep names from repeating between runs close together; the same
  // digits return after 1000 seconds.
  const username = `${name.toLowerCase()}${Date.now() % 1_000_000}`;
  await registerThroughUi(page, username, PASSWORD);
  await page.getByRole('button', { name: 'Start Driving' }).click({ timeout: 20_000 });
  await page.getByTestId('run-screen').waitFor();
  await page.waitForFunction(() => (globalThis as any).korvalyRunScreen?.isMapReady === true, null, { timeout: 20_000 });
  // Later steps read the position's longitude at once, so a device is not handed over while its
  // position is still null.
  await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.currentPosition != null, null, { timeout: 15_000 });
  return { name, page, cdp: await context.newCDPSession(page), lines, username };
}

/**
 * Stays empty until both devices are open, so step() has something to capture only from then on.
 */
let devices: Device[] = [];
/**
 * Number of the current step. It prefixes the file names so they sort in running order, and the
 * extra warning screenshot reads it to sit beside its step.
 */
let shot = 0;

/** Runs one step; a failure names the step, and every step leaves a screenshot of each device. */
async function step(name: string, body: () => Promise<void>): Promise<void> {
  // Each run of other characters becomes one dash: the sixth step, "B leaves the route and is
  // rerouted", gives 06-b-leaves-the-route-and-is-rerouted.
  const label = `${String(++shot).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`;
  try {
    await body();
  } catch (e) {
    for (const d of devices) {
      // A screenshot that fails here is ignored, so it cannot hide the error that made the step
      // fail.
      await d.page.screenshot({ path: join(SHOTS, `${label}-${d.name}-FAILED.png`) }).catch(() => undefined);
      writeFileSync(join(SHOTS, `${label}-${d.name}-console.txt`), d.lines.join('\n'));
    }
    // The original error is kept as the cause, so its stack is still available under the message
    // that names the step.
    throw new Error(`step "${name}" failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  for (const d of devices) await d.page.screenshot({ path: join(SHOTS, `${label}-${d.name}.png`) });
}

/** Destination card → "Directions" → route preview → "Start Navigation" on the first route. */
async function navigateToDestination(page: Page) {
  await page.evaluate((d) => (globalThis as any).korvalyRunScreen.actions.previewDestination(d), DEST);
  const card = page.getByTestId('destination-card');
  await card.waitFor();
  await card.getByRole('button', { name: 'Directions' }).click();
  const preview = page.getByTestId('route-preview-card');
  await preview.waitFor({ timeout: 15_000 });
  // The card can be visible before its route text is, so the text is polled until it names the
  // first route.
  await expect.poll(() => preview.textContent()).toMatch(/Route 1 of \d/);
  await preview.getByRole('button', { name: 'Start Navigation' }).click();
  await page.getByTestId('navigation-card').waitFor({ timeout: 10_000 });
}

/**
 * Positions through the browser's geolocation, planned along the route, once a second of real time as
 * a GPS gives them (the map then comes to rest between fixes, and a resting map fetches hazards).
 */
async function drive(d: Device, route: RouteObject, options: RouteSimulationOptions, until: () => Promise<boolean>) {
  // The service is used only to plan the fixes, not to play them. At one fix per 1000 ms, 20 m/s
  // puts neighbouring fixes about 20 m apart, and caller options can override the interval because
  // they are spread last.
  const plan = new SimulatedPositionService({ route, intervalMs: 1000, ...options }).plannedFixes;
  for (const f of plan) {
    await d.cdp.send('Emulation.setGeolocationOverride', {
      latitude: f.latitude,
      longitude: f.longitude,
      accuracy: f.accuracy,
      ...(f.heading >= 0 ? { heading: f.heading } : {}),
      speed: f.speed,
    } as never);
    await d.page.waitForTimeout(1000);
    // Checked after the one-second wait, so the app has had time to react to the fix. Stopping
    // early leaves the device where it is, and the next drive has to start from that place.
    if (await until()) return;
  }
  // Running out of fixes is a failure, so a caller that returns from drive() knows its condition
  // was met.
  throw new Error(`drove the whole plan (${plan.length} fixes) without the awaited change`);
}

/**
 * Logs in again from the test process, giving it a token of its own to ask the service directly,
 * independent of what a device shows.
 */
async function tokenOf(username: string): Promise<string> {
  const r = await fetch(`${env.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  return ((await r.json()) as { token: string }).token;
}

/** The potholes the service answers to A around the bump (polled gently: downloads are rate-limited). */
async function potholesOnService(token: string): Promise<any[]> {
  const at = onMgRoad(BUMP_AT_X);
  const r = await fetch(`${env.url}/api/events?lat=${at.latitude}&lng=${at.longitude}&radius=2`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await r.json()) as { events?: any[]; message?: string };
  // An error answer must not pass for an empty list, because the deletion step waits for a count
  // of zero.
  if (!r.ok || !body.events) throw new Error(`the service answered ${r.status}: ${body.message}`);
  return body.events.filter((e) => e.type === 'POTHOLE');
}
const GENTLY = { interval: 1000 };

/** Whether the device has the hazard with this server id in its nearby rows and a marker for it. */
const showsHazard = (d: Device, serverId: number) =>
  screen(
    d.page,
    `(() => { const row = s.nearbyEvents.find((r) => r.server_id === ${serverId}); return !!row && s.markers.some((m) => m.key === 'event_' + row.id); })()`,
  ) as Promise<boolean>;

describe('a drive across two devices', () => {
  // The steps build on each other's state and must run in this order. Positions advance in real
  // time, so the test sets its own limit of 420 seconds.
  it('A reports a pothole in the simulated drive; B sees it, is warned once, sees it deleted, is rerouted and arrives', async () => {
    const a = await openDevice('A', 'on');
    const b = await openDevice('B', 'off');
    // Assigned before the first step so that every step captures both devices.
    devices = [a, b];
    // The hazard id and A's token are set in the reporting step and used by the later ones.
    let hazardId = 0;
    let aToken = '';

    await step('A switches on the simulated drive and starts navigating along MG Road', async () => {
      await a.page.getByRole('button', { name: 'Driving settings' }).click();
      const sheet = a.page.getByTestId('driving-settings-sheet');
      await sheet.getByText('Simulate drive', { exact: true }).click();
      await sheet.getByRole('button', { name: '80 km/h' }).click();
      await a.page.screenshot({ path: join(SHOTS, '00-driving-settings-simulate-A.png') });
      await a.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await navigateToDestination(a.page);
      await a.page.getByTestId('simulated-drive-bar').getByText('SIMULATED · 80 km/h').waitFor();
      // Passing -1050 means the car has moved 50 m from START, which takes a little over two
      // seconds at 80 km/h.
      await expect.poll(() => screen(a.page, 's.currentPosition').then(xOf), { timeout: 10_000 }).toBeGreaterThan(-1050);
    });

    await step('B opens its route along the same road behind A', async () => {
      await navigateToDestination(b.page);
      // B must not be in the simulated drive, since its positions come from the geolocation
      // override in drive().
      expect(await screen(b.page, 's.simulatedDrive')).toBeNull();
    });

    await step('A drives over a pothole: it is detected, buffered and reported once with its street', async () => {
      // The tap point is 850 m from START, about 38 seconds at 80 km/h, which fits the 60-second
      // limit. Polling every 200 ms lets the car overshoot by only a few metres.
      await expect.poll(() => screen(a.page, 's.currentPosition').then(xOf), { timeout: 60_000, interval: 200 }).toBeGreaterThan(BUMP_AT_X);
      await a.page.getByRole('button', { name: 'Bump here' }).click();
      await a.page.getByText('Detected pothole!').waitFor({ timeout: 5_000 });
      aToken = await tokenOf(a.username);
      await expect.poll(() => potholesOnService(aToken).then((list) => list.length), { timeout: 15_000, ...GENTLY }).toBe(1);
      await a.page.waitForTimeout(3_000); // a second report would have been sent by now
      const [pothole] = await potholesOnService(aToken);
      expect(await potholesOnService(aToken)).toHaveLength(1);
      expect(pothole.street_name).toContain('MG Road');
      expect(pothole.simulated).toBe(true);
      expect(Math.abs(pothole.latitude - START.latitude) * 111_320).toBeLessThan(15); // on the road
      // Allows the reported position to lag the tap by up to 30 m, so any x above -280 passes.
      expect(xOf(pothole)).toBeGreaterThan(BUMP_AT_X - 30);
      hazardId = pothole.id;
      // A pulls over: without a route the simulated car stands where it is
      await a.page.getByText('STOP').click();
      await expect.poll(() => screen(a.page, 's.isNavigating')).toBe(false);
      await a.page.getByTestId('simulated-drive-bar').waitFor();
    });

    // Taken before B moves and reused for the following drives, then as the old route that the
    // rerouting step compares with.
    const bRoute = (await screen(b.page, 's.activeRoute')) as RouteObject;
    // Infinity stands for "not warned yet"; the first warning replaces it with B's x at that
    // moment.
    let warnedAtX = Infinity;

    await step('B drives on: the hazard appears on its map without a reload and B is warned on screen and by voice, once', async () => {
      const spokenWarning = () => screen(b.page, "window.__spoken.filter((t) => t.startsWith('Warning: pothole ahead in '))") as Promise<string[]>;
      await drive(b, bRoute, { speedMps: 20, endMeters: 1500 }, async () => {
        // Records the position only once, so later fixes cannot move the place of the first
        // warning.
        if ((await spokenWarning()).length > 0 && warnedAtX === Infinity) warnedAtX = xOf(await screen(b.page, 's.currentPosition'));
        // The warning and the marker may come in either order, so the drive goes on until both
        // have been seen.
        return warnedAtX !== Infinity && (await showsHazard(b, hazardId));
      });
      expect(await showsHazard(b, hazardId)).toBe(true);
      // B must be warned while still west of the pothole, at an x below -250.
      expect(warnedAtX).toBeLessThan(xOf(onMgRoad(BUMP_AT_X)));
      await b.page.getByText(/^Pothole ahead in \d+ m$/).waitFor({ timeout: 5_000 });
      await b.page.screenshot({ path: join(SHOTS, `${String(shot).padStart(2, '0')}-warning-on-screen-B.png`) });
      // a few more fixes on the way to it: no second warning
      await drive(b, bRoute, { speedMps: 20, startMeters: xOf(await screen(b.page, 's.currentPosition')) + 1100, endMeters: 1500 }, async () => {
        // Stops past x = -310, up to 60 m short of the pothole, so B has driven on towards it
        // while the spoken warning count must stay at one.
        return xOf(await screen(b.page, 's.currentPosition')) > BUMP_AT_X - 60;
      });
      expect(await spokenWarning()).toHaveLength(1);
    });

    await step('A deletes the hazard and it leaves B\u2019s map live', async () => {
      await expect.poll(() => showsHazard(a, hazardId), { timeout: 10_000 }).toBe(true);
      const details = a.page.getByTestId('event-details');
      // Up to five taps, with the marker's place worked out afresh each time because the map may
      // have moved in between.
      for (let attempt = 0; ; attempt++) {
        const at = await a.page.evaluate((id) => {
          const s = (globalThis as any).korvalyRunScreen;
          const row = s.nearbyEvents.find((r: any) => r.server_id === id);
          const native = s.mapController.native;
          const box = native.getContainer().getBoundingClientRect();
          // project() gives pixels relative to the map container, so the container's offset is
          // added to get the viewport coordinates the mouse needs.
          const q = native.project([row.longitude, row.latitude]);
          return { x: box.left + q.x, y: box.top + q.y };
        }, hazardId);
        await a.page.mouse.click(at.x, at.y);
        // A timeout becomes false rather than an error, which lets the loop try again.
        const opened = await details.waitFor({ timeout: 2000 }).then(
          () => true,
          () => false,
        );
        if (opened) break;
        if (attempt === 4) throw new Error(`tapping the hazard's marker at ${JSON.stringify(at)} opened no details`);
      }
      await details.getByRole('button', { name: 'Delete Event' }).click();
      await a.page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
      await details.waitFor({ state: 'detached' });
      // The service must have dropped the hazard before B is checked, so B's map is compared with
      // a deletion that has really happened.
      await expect.poll(() => potholesOnService(aToken).then((list) => list.length), { timeout: 10_000, ...GENTLY }).toBe(0);
      await expect.poll(() => showsHazard(b, hazardId), { timeout: 10_000 }).toBe(false);
    });

    await step('B leaves the route and is rerouted', async () => {
      // Every read of the route is a new copy, so the shapes are compared as text and not by
      // identity.
      const before = JSON.stringify(bRoute.overview_polyline);
      // Converts x back to metres along the route: B at x = -300 resumes at 800 m, with the detour
      // starting at 900 m. It ends 1900 m later, beyond the 2200 m between START and DEST, so the
      // plan does not bring B back to the road.
      const from = xOf(await screen(b.page, 's.currentPosition')) + 1100;
      await drive(
        b,
        bRoute,
        { speedMps: 20, startMeters: from, detour: { fromMeters: from + 100, toMeters: from + 2000, offsetMeters: 150, rampMeters: 40 } },
        async () => {
          const route = await screen(b.page, 's.activeRoute');
          return route !== null && JSON.stringify(route.overview_polyline) !== before;
        },
      );
      // Either log line is accepted, because a new route can come from an off-route request or
      // from an alternate already cached.
      expect(b.lines.some((l) => l.includes('🔄 Off-route detected!') || l.includes('🔀 User near cached alternate'))).toBe(true);
    });

    await step('B drives the new route to its end and arrives once', async () => {
      const rerouted = (await screen(b.page, 's.activeRoute')) as RouteObject;
      // The new route is driven from its own beginning, so no startMeters is given, and the drive
      // ends when navigation does.
      await drive(b, rerouted, { speedMps: 20 }, () => screen(b.page, '!s.isNavigating'));
      // Leaves a second for a repeated arrival to show up before the log lines and spoken texts
      // are counted.
      await b.page.waitForTimeout(1000);
      expect(b.lines.filter((l) => l.includes('🏁 Destination reached!'))).toHaveLength(1);
      const said = (await screen(b.page, 'window.__spoken')) as string[];
      expect(said.filter((t) => t === 'You have arrived at your destination.')).toHaveLength(1);
    });

    await step('B\u2019s home screen shows the distance driven today', async () => {
      await b.page.getByRole('button', { name: 'Back' }).click();
      await atHome(b.page);
      const today = b.page.getByTestId('stats-card');
      // Takes the number before "km", so "1.9 km" gives 1.9. Text without a match counts as 0 and
      // keeps the poll waiting.
      await expect.poll(async () => Number(/([\d.]+) km/.exec((await today.textContent()) ?? '')?.[1] ?? 0), { timeout: 10_000 }).toBeGreaterThan(1);
    });
  }, 420_000);
});

describe('the simulated drive in the driving settings', () => {
  it('replays a recording chosen as a file, refuses one it cannot read, and ends when switched off', async () => {
    const page = await openDrivingScreen(env, 'off', { context: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 } });
    await page.getByRole('button', { name: 'Driving settings' }).click();
    const sheet = page.getByTestId('driving-settings-sheet');
    await sheet.getByText('Simulate drive', { exact: true }).click();
    const bar = page.getByTestId('simulated-drive-bar');
    // behind the open sheet the page is out of the accessibility tree: found by text
    await bar.getByText('Bump here').waitFor();

    const file = sheet.getByLabel('Recording to replay');
    // The unreadable recording goes first, and the valid one is then chosen in the same open
    // sheet, showing that a refusal does not block another try.
    await file.setInputFiles({ name: 'broken.csv', mimeType: 'text/csv', buffer: Buffer.from('no,header\nhere\n') });
    await expect.poll(() => sheet.getByRole('alert').textContent()).toMatch(/^Could not read broken\.csv: /);
    // Builds a five-second recording, three quiet and two over a pothole, in the CSV form the file
    // input reads.
    const csv = traceToCsv(generateTrace([{ kind: 'quiet', durationMs: 3000, speedMps: 12 }, { kind: 'pothole', durationMs: 2000, speedMps: 12 }]).rows);
    await file.setInputFiles({ name: 'drive.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await sheet.getByText('Replaying drive.csv').waitFor();
    await page.getByText('Simulated drive: positions and bumps are not real').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(SHOTS, 'settings-replaying.png') });
    // a recording plays as it was driven: no bumps on tap
    await bar.getByText('Bump here').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (globalThis as any).korvalyRunScreen.simulatedDrive.recording.rows.length)).toBeGreaterThan(50);

    // The same control toggles the drive, so this second click switches it off.
    await sheet.getByText('Simulate drive', { exact: true }).click();
    await bar.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (globalThis as any).korvalyRunScreen.simulatedDrive)).toBeNull();
    // The environment outlives this test, so the context opened for it is closed here.
    await page.context().close();
  });
});
