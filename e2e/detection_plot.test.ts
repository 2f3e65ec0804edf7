/*
 * Runs the detect command on a simulated drive, then opens the HTML page it wrote and compares it
 * with what the command printed. Setup leaves two results for the test: the page's path in `file`
 * and the output in `lines`. The harness supplies the browser, while the page itself loads from
 * disk and must work without the service. The test then reads the chart's data through
 * `detectionPlot` and tries the zoom with real mouse input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runDetect } from '../scripts/detect';
import { sampleDrive, traceToCsv } from '../src/simulation/trace';
import { startE2E, type E2EEnvironment } from './harness';

/** The page `npm run detect -- --plot` writes, opened from disk in Chromium. */
describe('the detection plot page', () => {
  let env: E2EEnvironment;
  let file: string;
  const lines: string[] = [];
  beforeAll(async () => {
    env = await startE2E();
    const dir = mkdtempSync(join(tmpdir(), 'korvaly-plot-'));
    const csv = join(dir, 'drive.csv');
    writeFileSync(csv, traceToCsv(sampleDrive({ seed: 4 }).rows));
    file = join(dir, 'plot.html');
    // Both streams go into one array. The prefix on error lines keeps them out of the later search
    // for lines that start with `{`.
    const code = await runDetect(['--plot', file, csv], { out: (l) => lines.push(l), err: (l) => lines.push(`stderr: ${l}`) });
    expect(code).toBe(0);
  });
  afterAll(() => env?.close());

  it('is one self-contained page that opens, draws the recording in seconds and shows both detectors\' events', async () => {
    const html = readFileSync(file, 'utf8');
    expect(html).not.toMatch(/<script[^>]+src=|<link[^>]+href=/); // nothing fetched: uPlot is inlined
    const page = await env.newPage({ viewport: { width: 1000, height: 800 } });
    const requests: string[] = [];
    // Attached before the page opens, so requests made during loading are recorded as well.
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(pathToFileURL(file).href);
    // uPlot sets `status` to 1 once the chart is ready; before that its data and scales may not be
    // usable.
    await page.waitForFunction(() => (window as any).detectionPlot?.chart?.status === 1);
    expect(requests.filter((u) => !u.startsWith('file:'))).toEqual([]);

    const shown = await page.evaluate(() => {
      const { chart, events } = (window as any).detectionPlot;
      const rows = [...document.querySelectorAll('#events tbody tr.event')].map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => td.textContent),
      );
      const x = chart.data[0] as number[];
      // The columns share one time axis and hold null where there is no mark, so counting the
      // other values gives the number of marks.
      const marked = (s: number) => (chart.data[s] as (number | null)[]).filter((v) => v !== null).length;
      return { rows, events, first: x[0], last: x[x.length - 1], defaultMarks: marked(2), enhancedMarks: marked(3), canvas: chart.ctx.canvas.width };
    });
    // the threshold detector's events were printed as JSON lines; the page holds them and the enhanced ones
    const printed = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
    // Without this, an empty result would satisfy the comparisons below.
    expect(printed.length).toBeGreaterThan(0);
    expect(shown.events.filter((e: any) => e.detector === 'default')).toHaveLength(printed.length);
    expect(shown.events.filter((e: any) => e.detector === 'enhanced').length).toBeGreaterThan(0);
    expect(shown.rows).toHaveLength(shown.events.length);
    expect(shown.rows[0][0]).toBe('threshold');
    // Turns a time stamp into seconds from the start: 1700000012340 gives 12.34. Two digits of
    // precision allow a difference below 0.005 s.
    expect(Number(shown.rows[0][2])).toBeCloseTo((printed[0].t_ms - 1_700_000_000_000) / 1000, 2);
    // One mark per event: with 5 printed events out of 12 on the page, the counts must be 5 and 7.
    expect([shown.defaultMarks, shown.enhancedMarks]).toEqual([
      printed.length,
      shown.events.length - printed.length,
    ]);
    expect(shown.first).toBe(0); // seconds from the first row
    expect(shown.last).toBeGreaterThan(60);
    expect(shown.last).toBeLessThan(120);
    expect(shown.canvas).toBeGreaterThan(300);

    // drag across the chart: the time axis zooms in; double-click: back out
    const over = (await page.$('.u-over'))!;
    const box = (await over.boundingBox())!;
    // The drag covers a tenth of the width, from 40 % to 50 %. On a 100 s recording that leaves
    // about 10 s, well under the 20 s limit, so small rounding by the chart does no harm.
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const zoomed = await page.evaluate(() => (window as any).detectionPlot.chart.scales.x);
    expect(zoomed.max - zoomed.min).toBeLessThan((shown.last - shown.first) * 0.2);
    // uPlot returns to the full range on a double-click; 90 % of the original span is enough to
    // pass.
    await page.mouse.dblclick(box.x + box.width * 0.5, box.y + box.height / 2);
    const reset = await page.evaluate(() => (window as any).detectionPlot.chart.scales.x);
    expect(reset.max - reset.min).toBeGreaterThan((shown.last - shown.first) * 0.9);
    await page.screenshot({ path: join(import.meta.dirname, '../.tmp/detection_plot.png') });
    await page.close();
  });
});
