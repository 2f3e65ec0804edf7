/*
 * Runs the browser accelerometer adapter inside a Chromium page and checks what its streams
 * deliver. The page offers functions on `window` such as `start`, `motion` and `samples`, and the
 * tests reach them from Node through `call` or `page.evaluate`. Readings come from synthetic
 * devicemotion events or from sensor values set over the debugger protocol. The tests of the
 * nested group share one page and one running adapter, so they must run in order: samples, log
 * lines and skipped readings carry over from one to the next. The later tests open and close a
 * page of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AccelerometerSample } from '../src/platform/ports';
import { startE2E, type E2EEnvironment } from './harness';

type Samples = Record<'linear' | 'gravity', AccelerometerSample[]>;
/**
 * A single axis or the whole vector may be null, so a test can send an incomplete reading.
 */
type Vec = { x: number | null; y: number | null; z: number | null } | null;

/**
 * The callback runs in the page and cannot see Node variables, so the function name and its
 * arguments travel as one serialized value. The result comes back as a copy: changing it leaves
 * the page's own arrays as they were.
 */
const call = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([name, a]) => (window as any)[name as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

/**
 * `init` is registered before `goto` because init scripts run ahead of the page's own scripts;
 * added later, it would miss this load.
 */
async function openPage(env: E2EEnvironment, init?: () => void): Promise<Page> {
  const page = await env.newPage();
  if (init) await page.addInitScript(init);
  await page.goto(`${env.url}/e2e/pages/accelerometer.html`);
  await page.waitForSelector('#status:text("ready")');
  return page;
}

/** Dispatches devicemotion events every `everyMs` for `forMs`, inside the page. */
function dispatchFor(page: Page, everyMs: number, forMs: number, linear: (i: number) => Vec, gravity: (i: number) => Vec) {
  // The vectors are computed here because functions cannot be sent into the page. 1000 ms at 10 ms
  // gives 100 pairs, with `i` from 0 to 99.
  const events = Array.from({ length: Math.floor(forMs / everyMs) }, (_, i) => [linear(i), gravity(i)]);
  return page.evaluate(
    ([list, every]) =>
      new Promise<void>((resolve) => {
        let i = 0;
        const timer = setInterval(() => {
          // The promise resolves one tick after the last reading, so that reading has been
          // dispatched before the test goes on.
          if (i >= list.length) {
            clearInterval(timer);
            resolve();
            return;
          }
          const [a, g] = list[i++];
          (window as any).motion(a, g);
        }, every);
      }),
    [events, everyMs] as const,
  );
}

describe('browser accelerometer in Chromium', () => {
  let env: E2EEnvironment;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(() => env?.close());

  describe('from devicemotion events', () => {
    let page: Page;
    beforeAll(async () => {
      page = await openPage(env);
      await call(page, 'start', { linearMs: 50, gravityMs: 200 });
      // This machine has no motion sensor: the Generic Sensor API fails and the adapter falls back.
      await page.waitForFunction(() => (window as any).sources().join() === 'devicemotion,devicemotion');
    });
    // The last test of the group stops the streams itself; this call covers a run in which it
    // fails before that.
    afterAll(() => page.evaluate(() => (window as any).stop()));

    it('said why the Generic Sensor API was left, and that the device has no sensor values', async () => {
      await page.waitForTimeout(300); // the browser's own empty devicemotion event
      const logs = await call<string[]>(page, 'logs');
      expect(logs).toContain(
        '⚠️ Generic Sensor LinearAccelerationSensor failed (NotReadableError: Could not connect to a sensor); using devicemotion',
      );
      expect(logs).toContain('❌ Sensor error: this device reports no linear acceleration (devicemotion without values)');
    });

    it('delivers the latest fresh reading once per period on each stream', async () => {
      // Emptied inside the page, since a result of `call` is a copy. Clearing the streams here
      // keeps earlier readings out of the counts below.
      await page.evaluate(() => {
        const s = (window as any).samples();
        s.linear.length = 0;
        s.gravity.length = 0;
      });
      // 100 readings at 10 ms: five per linear period, twenty per gravity period
      await dispatchFor(
        page,
        10,
        1000,
        (i) => ({ x: i, y: -i, z: 0.5 }),
        (i) => ({ x: 0.1, y: 0.2, z: 9.8 + i / 1000 }),
      );
      // Longer than the 200 ms gravity period, so the last reading on both streams can still go
      // out.
      await page.waitForTimeout(250);
      const { linear, gravity } = await call<Samples>(page, 'samples');
      // setInterval in a page is not exact; allow for timer drift either way
      expect(linear.length).toBeGreaterThanOrEqual(15);
      // The ideal counts are 1000 / 50 = 20 linear and 1000 / 200 = 5 gravity samples; the bounds
      // lie around these.
      expect(linear.length).toBeLessThanOrEqual(24);
      expect(gravity.length).toBeGreaterThanOrEqual(4);
      expect(gravity.length).toBeLessThanOrEqual(7);
      // every delivered value is one dispatched reading, in order, none repeated
      const xs = linear.map((s) => s.x);
      // `x` is the index of the dispatched reading, so rising whole numbers rule out averaging,
      // repeats and a changed order. Gaps are expected, as about four of five readings are passed
      // over.
      expect(xs.every((x, i) => Number.isInteger(x) && (i === 0 || x > xs[i - 1]))).toBe(true);
      expect(linear.every((s) => s.y === -s.x && s.z === 0.5)).toBe(true);
      // 99 is the last of the 100 readings: it must still be delivered although no newer one
      // follows it.
      expect(linear.at(-1)!.x).toBe(99);
      const gaps = linear.slice(1).map((s, i) => s.timestamp - linear[i].timestamp);
      // Allows 10 ms under the 50 ms period for timer drift.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(40);
      expect(gravity.every((s) => s.x === 0.1 && s.y === 0.2 && s.z >= 9.8)).toBe(true);
    });

    it('sends nothing while no new reading arrives, and skips readings with a missing value', async () => {
      // Lets a reading that is still waiting go out before the count is taken; otherwise it would
      // look like a repeat.
      await page.waitForTimeout(300);
      const before = (await call<Samples>(page, 'samples')).linear.length;
      await page.waitForTimeout(300);
      expect((await call<Samples>(page, 'samples')).linear.length).toBe(before);

      // The gravity vector is complete in both calls, so the missing values concern the linear
      // stream alone.
      await call(page, 'motion', { x: 1, y: null, z: 2 }, { x: 0, y: 0, z: 9.8 });
      await call(page, 'motion', null, { x: 0, y: 0, z: 9.8 });
      await page.waitForTimeout(300);
      const { linear } = await call<Samples>(page, 'samples');
      expect(linear.length).toBe(before);
      // A complete reading after the skipped ones shows that the stream is still running.
      await call(page, 'motion', { x: 7, y: 8, z: 9 }, { x: 0, y: 0, z: 9.8 });
      await page.waitForFunction((n) => (window as any).samples().linear.length > n, before);
      expect((await call<Samples>(page, 'samples')).linear.at(-1)).toMatchObject({ x: 7, y: 8, z: 9 });
    });

    it('counts skipped readings in a log line and lets go of the sensor when the last listener leaves', async () => {
      // Stopping comes first because the log line with the total is looked for once the listeners
      // have gone.
      await page.evaluate(() => (window as any).stop());
      const logs = await call<string[]>(page, 'logs');
      // one empty event from the browser at start, then the two incomplete ones above
      expect(logs).toContain('⚠️ Accelerometer: skipped 3 linear acceleration reading(s) with a missing or non-finite value');
      expect(await call(page, 'sources')).toEqual([]);
      const count = (await call<Samples>(page, 'samples')).linear.length;
      // This reading is complete, so a stream still listening would deliver it within the 200 ms
      // wait, which is four linear periods.
      await call(page, 'motion', { x: 1, y: 1, z: 1 }, { x: 0, y: 0, z: 9.8 });
      await page.waitForTimeout(200);
      expect((await call<Samples>(page, 'samples')).linear.length).toBe(count);
    });
  });

  it('the fastest stream (period 0) passes every reading on with its own time, beside the 50 ms one', async () => {
    const page = await openPage(env);
    await call(page, 'start', { linearMs: 50, fastest: true });
    await page.waitForFunction(() => (window as any).sources().join() === 'devicemotion,devicemotion');
    await page.waitForTimeout(300); // the browser's own empty devicemotion event
    await dispatchFor(page, 10, 500, (i) => ({ x: i, y: 0, z: 1 }), () => ({ x: 0, y: 0, z: 9.8 }));
    await page.waitForTimeout(150);
    const { fastest, linear } = await call<Samples & { fastest: AccelerometerSample[] }>(page, 'samples');
    // 500 / 10 = 50 readings, and with period 0 none may be dropped: `x` must run from 0 to 49
    // without a gap.
    expect(fastest.map((s) => s.x)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    const gaps = fastest.slice(1).map((s, i) => s.timestamp - fastest[i].timestamp);
    expect(Math.min(...gaps)).toBeGreaterThan(0);
    const mean = (fastest.at(-1)!.timestamp - fastest[0].timestamp) / (fastest.length - 1);
    // The nominal spacing is 10 ms; the range from 7 to 20 allows for a slow or uneven page timer.
    expect(mean).toBeGreaterThan(7);
    expect(mean).toBeLessThan(20);
    // A time counted from page load would differ from `Date.now()` by decades, so a tolerance of
    // one minute is enough to tell the two clocks apart.
    expect(Math.abs(fastest[0].timestamp - Date.now())).toBeLessThan(60_000); // epoch ms
    // 500 / 50 = 10 samples would be ideal for the slower stream running beside the fastest one.
    expect(linear.length).toBeGreaterThanOrEqual(6);
    expect(linear.length).toBeLessThanOrEqual(13);
    await page.evaluate(() => (window as any).stop());
    await page.close();
  });

  it('reads the Generic Sensor API where the browser has a sensor', async () => {
    const page = await openPage(env);
    const cdp = await page.context().newCDPSession(page);
    // The overrides are enabled before `start`, so the adapter finds a sensor when it looks for
    // one and does not fall back to devicemotion.
    for (const type of ['linear-acceleration', 'accelerometer']) {
      await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: type as 'accelerometer', metadata: { available: true } });
    }
    await call(page, 'start', { linearMs: 50, gravityMs: 200 });
    await cdp.send('Emulation.setSensorOverrideReadings', { type: 'linear-acceleration', reading: { xyz: { x: 0.5, y: -1.5, z: 3 } } });
    await cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x: 0.1, y: 0.2, z: 9.8 } } });
    await page.waitForFunction(() => (window as any).samples().linear.length > 0 && (window as any).samples().gravity.length > 0);
    expect(await call(page, 'sources')).toEqual(['generic-sensor', 'generic-sensor']);
    const { linear, gravity } = await call<Samples>(page, 'samples');
    // The first sample must already carry the override values, so an empty or zero reading ahead
    // of them would fail here.
    expect(linear[0]).toMatchObject({ x: 0.5, y: -1.5, z: 3 });
    expect(gravity[0]).toMatchObject({ x: 0.1, y: 0.2, z: 9.8 }); // Chromium rounds readings to 0.1
    await page.evaluate(() => (window as any).stop());
    await page.close();
  });

  it('logs a clear error when the browser has no motion sensor API at all', async () => {
    // Removed by an init script, so the APIs are gone before the page's scripts can look for them.
    const page = await openPage(env, () => {
      delete (window as any).DeviceMotionEvent;
      delete (window as any).LinearAccelerationSensor;
      delete (window as any).Accelerometer;
    });
    await call(page, 'start', { linearMs: 50 });
    expect(await call(page, 'sources')).toEqual(['none']);
    expect(await call(page, 'logs')).toEqual(['❌ Sensor error: no motion sensor API in this browser (linear acceleration)']);
    await page.waitForTimeout(3200); // the silence watchdog adds no second line
    expect(await call(page, 'logs')).toHaveLength(1);
    await page.evaluate(() => (window as any).stop());
    await page.close();
  });
});
