/*
 * Opens the driving screen once per theme and checks that the settings sheet's live plot goes from
 * no detection to a marked pothole. The bump is simulated, so it passes through the page's own
 * detector before the plot shows it. The steps are bound by time: calibration must end before the
 * bump, and the sheet must be reopened while the detection is under 10 s old.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDrivingScreen, startE2E, type E2EEnvironment } from './harness';

const SHOTS = join(process.cwd(), '.tmp', 'test-reports', 'detector-live-plot');

let env: E2EEnvironment;
beforeAll(async () => {
  env = await startE2E();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => env?.close());

describe('the live plot in the driving settings', () => {
  it.each(['off', 'on'] as const)('draws the last 10 s with the thresholds and marks a detection (night mode %s)', async (theme) => {
    // The scale factor doubles the pixels in the screenshots; the canvas sizes read below stay in
    // CSS pixels.
    const page = await openDrivingScreen(env, theme, { context: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 } });
    await page.getByRole('button', { name: 'Driving settings' }).click();
    let sheet = page.getByTestId('driving-settings-sheet');
    const plot = sheet.getByTestId('detector-live-plot');
    await plot.locator('canvas').waitFor();
    // The starting state, so that the later detection can be put down to the bump.
    await expect.poll(() => sheet.getByTestId('detector-live-last').textContent()).toBe('No detection in the last 10 s');
    const size = await plot.locator('canvas').evaluate((c: HTMLCanvasElement) => [c.clientWidth, c.clientHeight]);
    expect(size[0]).toBeGreaterThan(300);
    expect(size[1]).toBeGreaterThan(100);

    // a simulated pothole: detected by the detector, then shown on the plot
    await sheet.getByText('Simulate drive', { exact: true }).click();
    await page.keyboard.press('Escape');
    // "Bump here" is on the screen behind the sheet, so the sheet has to be gone first.
    await sheet.waitFor({ state: 'detached' });
    // the screen calibrates for 5 s after it opens; nothing is classified meanwhile
    await page.waitForFunction(() => (globalThis as any).korvalyRunScreen.sensorService.isCalibrating === false, null, { timeout: 15_000 });
    await page.waitForTimeout(1_000);
    // Pressed during calibration, the bump would go unclassified and the message below would not
    // come.
    await page.getByRole('button', { name: 'Bump here' }).click();
    await page.getByText('Detected pothole!').waitFor({ timeout: 5_000 });
    await page.getByRole('button', { name: 'Driving settings' }).click();
    sheet = page.getByTestId('driving-settings-sheet');
    // Polled because the text follows the plot's refresh. It matches, for example, "Last
    // detection: pothole 1.2 s ago (6.3 m/s²)"; past 10 s it would no longer do so.
    await expect
      .poll(() => sheet.getByTestId('detector-live-last').textContent(), { timeout: 5_000 })
      .toMatch(/^Last detection: pothole \d+\.\d s ago \(\d+\.\d m\/s²\)$/);
    // the live view the plot draws: recent samples, the thresholds, the detection
    const view = await page.evaluate(() => (globalThis as any).korvalyRunScreen.sensorService.liveView());
    expect(view.times.length).toBeGreaterThan(50);
    expect(view.thresholds.pothole).toBeGreaterThan(0);
    // Other detections may be in the list too; one pothole among them is enough.
    expect(view.events.map((e: { type: string }) => e.type)).toContain('pothole');
    await page.waitForTimeout(300); // one refresh after the text
    await sheet.getByTestId('detector-live-plot').screenshot({ path: join(SHOTS, `live-plot-${theme}.png`) });
    await page.screenshot({ path: join(SHOTS, `settings-sheet-${theme}.png`) });
    // Closes the whole context, so this simulated drive does not keep running beside the next
    // theme's.
    await page.context().close();
  });
});
