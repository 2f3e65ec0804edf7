/*
 * Drives a map page in Chromium and checks what the adapter draws, which events it reports and how
 * little it resends when data changes. Commands, readings and counters go through global functions
 * of the page, called by name. The tests share one page and run in order: hazards, lines and
 * camera position left by one are the starting state of the next. Counter checks compare a reading
 * taken before an action with one taken after it, and pixel checks sample the drawn colours.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import type { MapLibreAdapterStats } from '../src/platform/browser/maplibre_map_controller';
import { startE2E, type E2EEnvironment } from './harness';

/**
 * The name and arguments travel as one array because page.evaluate passes a single value, so
 * arguments and results must survive serialization. T is only a cast: nothing checks what the page
 * returns.
 */
const call = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([name, a]) => (window as any)[name as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

type Stats = MapLibreAdapterStats;
const SHOTS = resolve(import.meta.dirname, '../test-results/map-adapter');
/**
 * The tests also read the kinds longPress, gestureMove and cameraIdle through this type; for the
 * last two they look at kind alone.
 */
interface TapEvent {
  kind: string;
  event: { point: { latitude: number; longitude: number }; markerKey: string | null; polylineKey: string | null };
}

describe('MapLibre map adapter in Chromium', () => {
  let env: E2EEnvironment;
  let page: Page;
  let cdp: CDPSession;
  beforeAll(async () => {
    env = await startE2E();
    // The fixed viewport matters to the screenshot and drag coordinates below: a clip from x 95
    // with width 200 is centred on 195, the middle of 390.
    page = await env.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
    cdp = await page.context().newCDPSession(page);
    await page.goto(`${env.url}/e2e/pages/map.html`);
    await page.waitForSelector('#status:text("ready")');
    const { layers } = await call<{ layers: string[] }>(page, 'start');
    // toEqual compares order as well as names, so a layer that is added, dropped or moved stops
    // the suite before the first test.
    expect(layers).toEqual(['k-lines', 'k-lines-dashed', 'k-circles', 'k-symbols-map', 'k-symbols', 'k-user-accuracy', 'k-user', 'k-hazard-rings']);
  });
  // If startE2E rejects, env is still undefined here; the optional call keeps that from adding a
  // second error.
  afterAll(() => env?.close());

  it('draws 500 hazards and syncs one added, one moved and one removed as a diff, no layer re-created', async () => {
    await call(page, 'syncHazards', 500);
    await call(page, 'idle');
    const first = await call<Stats>(page, 'stats');
    expect((await call<string[]>(page, 'renderedKeys')).length).toBe(500);
    // two looks for 500 markers, plus the location arrow: images are drawn per look, not per marker
    expect(first.imagesAdded).toBe(3);
    await call(page, 'rememberLayers');

    // Read before changeThree, since the move of event_10 can only be proved against its old
    // coordinates.
    const before = await call<number[]>(page, 'featureAt', 'event_10');
    await call(page, 'changeThree');
    await call(page, 'idle');
    const after = await call<Stats>(page, 'stats');
    expect(after.lastMarkerDiff).toEqual({ add: 1, remove: 1, update: 1 });
    // The three changes must travel in one diff, and the equal counters below rule out a rebuilt
    // layer or source or a full data reload.
    expect(after.diffsSent).toBe(first.diffsSent + 1);
    expect(after.layersAdded).toBe(first.layersAdded);
    expect(after.sourcesAdded).toBe(first.sourcesAdded);
    expect(after.fullDataSets).toBe(first.fullDataSets);
    expect(await call<boolean>(page, 'sameLayers')).toBe(true);

    // One added and one removed leave the total at 500, so the count alone proves nothing; the
    // keys show which hazard came and which went.
    const keys = await call<string[]>(page, 'renderedKeys');
    expect(keys.length).toBe(500);
    expect(keys).toContain('event_9999');
    expect(keys).not.toContain('event_20');
    const moved = await call<number[]>(page, 'featureAt', 'event_10');
    expect(moved[1]).toBeGreaterThan(before[1] + 0.0001);

    // the same list again sends nothing
    await call(page, 'syncHazards', 0);
    await call(page, 'idle');
    expect((await call<string[]>(page, 'renderedKeys')).length).toBe(0);
    await call(page, 'syncHazards', 500);
    // The baseline is taken after the refill, so only the repeated identical sync could raise the
    // counter.
    const s1 = await call<Stats>(page, 'stats');
    await call(page, 'syncHazards', 500);
    expect((await call<Stats>(page, 'stats')).diffsSent).toBe(s1.diffsSent);
  });

  it('draws hazard emoji from bundled pictures, so two kinds of one colour look different without an emoji font', async () => {
    const [pothole, accident] = await call<(number[] | null)[]>(page, 'twoKinds', '\u{1F573}\u{FE0F}', '💥');
    expect(pothole).not.toBeNull();
    expect(accident).not.toBeNull();
    await call(page, 'idle');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/two-kinds.png`, clip: { x: 95, y: 300, width: 200, height: 200 } });
    // The pictures arrive as flat arrays with four values per pixel, the fourth being alpha, hence
    // the division and the step of 4.
    const pixels = pothole!.length / 4;
    let differing = 0;
    let dark = 0;
    for (let i = 0; i < pothole!.length; i += 4) {
      // A pixel differs when its red, green and blue gaps add up to more than 60: gaps of 30, 20
      // and 15 count (65), 30, 20 and 5 do not (55). One index serves both arrays, so the pictures
      // must have the same size.
      if (Math.abs(pothole![i] - accident![i]) + Math.abs(pothole![i + 1] - accident![i + 1]) + Math.abs(pothole![i + 2] - accident![i + 2]) > 60) differing++;
      // the hole is drawn dark grey on the red disc
      if (pothole![i + 3] > 200 && pothole![i] < 90 && pothole![i + 1] < 90 && pothole![i + 2] < 90) dark++;
    }
    expect(differing / pixels).toBeGreaterThan(0.05);
    expect(dark / pixels).toBeGreaterThan(0.03);
    await call(page, 'syncHazards', 500); // the grid the tests below tap on
  });

  it('reports taps with the marker or line under the finger, and long presses', async () => {
    await call(page, 'setLine');
    await call(page, 'idle');
    await page.screenshot({ path: `${tmpdir()}/korvaly-map-adapter.png` });
    expect((await call<[string, string][]>(page, 'renderedLines')).map(([, c]) => c).sort()).toEqual(['#4285F4', '#F44336']);
    // Reading the events also empties the log, so this discarded read makes the taps below start
    // at index 0.
    await call(page, 'events');

    const target = await call<{ latitude: number; longitude: number }>(page, 'markerPosition', 'event_137');
    // The click needs screen pixels, which depend on the current camera, so the page projects the
    // marker's position first.
    const px = await call<{ x: number; y: number }>(page, 'pixel', target);
    await page.mouse.click(px.x, px.y);
    const onLine = await call<{ x: number; y: number }>(page, 'pixel', { latitude: 43.7355, longitude: 7.4262 });
    await page.mouse.click(onLine.x, onLine.y);
    await page.mouse.click(onLine.x, onLine.y - 200); // bare ground between hazard rows? pick a point off the grid
    await page.waitForTimeout(100);
    const taps = (await call<TapEvent[]>(page, 'events')).filter((e) => e.kind === 'tap');
    expect(taps[0].event.markerKey).toBe('event_137');
    // Four digits means within 0.00005 degrees, roughly 5 m of latitude.
    expect(taps[0].event.point.latitude).toBeCloseTo(target.latitude, 4);
    expect(taps[1].event).toMatchObject({ polylineKey: 'route_0' });
    // The third click only has to be reported; what it hit is not checked.
    expect(taps.length).toBe(3);

    // a finger held still for 700 ms is a long press (and its lift is no tap)
    const ground = await call<{ x: number; y: number }>(page, 'pixel', { latitude: 43.7425, longitude: 7.4246 });
    // The touch goes through the DevTools protocol because Playwright's touchscreen tap cannot
    // hold a finger down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: ground.x, y: ground.y }] });
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Leaves time for a late tap from the lifted finger to show up, so the empty tap list below
    // means something.
    await page.waitForTimeout(1000);
    // and a right click on a desktop
    await page.mouse.click(px.x, px.y, { button: 'right' });
    await page.waitForTimeout(100);
    const events = await call<TapEvent[]>(page, 'events');
    const presses = events.filter((e) => e.kind === 'longPress');
    expect(events.filter((e) => e.kind === 'tap')).toEqual([]);
    expect(presses.length).toBe(2);
    expect(presses[0].event.point.latitude).toBeCloseTo(43.7425, 3);
    expect(presses[0].event.markerKey).toBeNull();
    expect(presses[1].event.markerKey).toBe('event_137');
  });

  it('reports a drag as a camera move by gesture, then idle', async () => {
    await call(page, 'events');
    await page.mouse.move(200, 400);
    await page.mouse.down();
    // Five steps give five moves of 10 px left and up, a real drag instead of one jump.
    await page.mouse.move(150, 350, { steps: 5 });
    await page.mouse.up();
    // The map has to come to rest first, because cameraIdle is expected as the very last event.
    await page.waitForTimeout(800);
    const kinds = (await call<TapEvent[]>(page, 'events')).map((e) => e.kind);
    expect(kinds).toContain('gestureMove');
    expect(kinds.at(-1)).toBe('cameraIdle');
  });

  it('moves the location marker without the marker list, and keeps everything across a style switch', async () => {
    const c = await call<{ center: { latitude: number; longitude: number } }>(page, 'camera');
    await call(page, 'setUser', c.center.latitude, c.center.longitude, 45);
    await call(page, 'idle');
    expect(await call<number>(page, 'userRendered')).toBe(2);
    const diffs = (await call<Stats>(page, 'stats')).diffsSent;
    await call(page, 'idle');
    const shown = (await call<string[]>(page, 'renderedKeys')).length;
    // The earlier drag moved the camera, so some of the 500 may be out of view. The lower bound
    // also keeps the wait after restyle from being satisfied by zero hazards.
    expect(shown).toBeGreaterThan(400);
    await call(page, 'restyle');
    await page.waitForFunction((n) => (window as any).renderedKeys().length === n, shown);
    expect(await call<number>(page, 'userRendered')).toBe(2);
    expect((await call<Stats>(page, 'stats')).diffsSent).toBe(diffs);
    // The console lines are collected for the whole environment, so an error logged during an
    // earlier test fails here too.
    const bad = env.consoleLines.filter((l) => l.startsWith('pageerror') || l.startsWith('error'));
    expect(bad).toEqual([]);
  });
  it('draws a hazard above the route line, and one under the driver\'s arrow keeps a ring in its colour round the arrow', async () => {
    // left and right of the marker's emoji, inside its disc; then on the ring round the arrow
    const offsets: [number, number][] = [[-11, 0], [11, 0], [21, 0], [-21, 0], [0, 21]];
    const { onLine, underArrow } = await call<{ onLine: number[][]; underArrow: number[][] }>(page, 'hazardsOnLineAndUnderArrow', offsets);
    // Rough ranges tolerate blending at edges. The red #F44336 (244, 67, 54) passes, while the
    // blue #4285F4 (66, 133, 244) fails on its first channel.
    const red = ([r, g, b]: number[]) => r > 180 && g < 110 && b < 110;
    const purple = ([r, g, b]: number[]) => r > 110 && r < 200 && g < 90 && b > 130;
    // Results follow the order of the offsets: the first two are samples inside the disc, the
    // remaining three lie 21 px out on the ring. The message prints the sampled colours on
    // failure.
    expect(onLine.slice(0, 2).every(red), `on the line: ${JSON.stringify(onLine)}`).toBe(true);
    expect(underArrow.slice(2).every(purple), `round the arrow: ${JSON.stringify(underArrow)}`).toBe(true);
    mkdirSync(SHOTS, { recursive: true });
    const at = await call<{ x: number; y: number }>(page, 'pixel', { latitude: 43.7384, longitude: 7.4246 });
    await page.screenshot({ path: `${SHOTS}/hazard-under-arrow.png`, clip: { x: at.x - 100, y: at.y - 100, width: 200, height: 200 } });
  });
});
