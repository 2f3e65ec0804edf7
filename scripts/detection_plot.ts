/**
 * One self-contained HTML page of a replayed recording: the vertical acceleration over time (s)
 * with both detectors' events on it, drawn by uPlot (inlined, so the page opens anywhere without
 * a network). Drag across the chart to zoom into a stretch, double-click to zoom back out.
 */

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface PlotEvent {
  detector: 'default' | 'enhanced';
  type: string;
  /** s from the recording's first row */
  t: number;
  magnitude: number;
  confidence: number;
}

export interface PlotData {
  title: string;
  /** s from the recording's first row */
  t: number[];
  /** vertical acceleration, m/s², up positive */
  vertical: number[];
  events: PlotEvent[];
}

function uplotAssets(): { js: string; css: string } {
  const require = createRequire(import.meta.url);
  const dist = dirname(require.resolve('uplot/dist/uPlot.iife.min.js'));
  return {
    js: readFileSync(join(dist, 'uPlot.iife.min.js'), 'utf8'),
    css: readFileSync(join(dist, 'uPlot.min.css'), 'utf8'),
  };
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** JSON that cannot end the script element it sits in. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/** Signed height of an event's marker: potholes below the axis, the rest above. */
const markerValue = (e: PlotEvent) => (e.type === 'pothole' ? -e.magnitude : e.magnitude);

export function plotPage(data: PlotData): string {
  const { js, css } = uplotAssets();
  // One x axis for all series: the samples' times plus the event times, in order.
  const times = [...new Set([...data.t, ...data.events.map((e) => e.t)])].sort((a, b) => a - b);
  const index = new Map(times.map((t, i) => [t, i]));
  const signal: (number | null)[] = new Array(times.length).fill(null);
  data.t.forEach((t, i) => (signal[index.get(t)!] = data.vertical[i]));
  const marks = (detector: PlotEvent['detector']) => {
    const out: (number | null)[] = new Array(times.length).fill(null);
    for (const e of data.events) if (e.detector === detector) out[index.get(e.t)!] = markerValue(e);
    return out;
  };
  const rows = data.events
    .map(
      (e) =>
        `<tr class="event ${e.detector}"><td>${e.detector === 'default' ? 'threshold' : 'enhanced'}</td><td>${escapeHtml(e.type)}</td>` +
        `<td>${e.t.toFixed(2)}</td><td>${e.magnitude.toFixed(2)}</td><td>${e.confidence.toFixed(2)}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(data.title)}</title>
<style>${css}
body { font-family: system-ui, sans-serif; margin: 16px; color: #222; }
table { border-collapse: collapse; margin-top: 12px; }
td, th { border: 1px solid #ccc; padding: 2px 8px; text-align: right; }
td:nth-child(-n+2), th:nth-child(-n+2) { text-align: left; }
p.hint { color: #666; font-size: 90%; }
</style>
</head>
<body>
<h1>${escapeHtml(data.title)}</h1>
<p class="hint">Vertical acceleration (m/s², up positive) with the events of both detectors: threshold detector in red, enhanced detector in blue, each at its magnitude (potholes below the axis). Drag across the chart to zoom in, double-click to zoom out.</p>
<div id="chart"></div>
<table id="events">
<thead><tr><th>detector</th><th>event</th><th>t (s)</th><th>magnitude (m/s²)</th><th>confidence</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="5">no events</td></tr>'}
</tbody>
</table>
<script>${js}</script>
<script>
const data = ${scriptJson([times, signal, marks('default'), marks('enhanced')])};
const events = ${scriptJson(data.events)};
const points = (stroke, size) => ({ show: true, size, stroke, fill: stroke, width: 1 });
const chart = new uPlot({
  width: Math.max(320, document.body.clientWidth - 8),
  height: 360,
  scales: { x: { time: false } },
  axes: [{ label: 'time (s)' }, { label: 'm/s²' }],
  cursor: { drag: { x: true, y: false } },
  series: [
    { label: 't (s)', value: (u, v) => (v == null ? '–' : v.toFixed(2)) },
    { label: 'vertical acceleration', stroke: '#555', width: 1, spanGaps: true, points: { show: false } },
    { label: 'threshold detector', stroke: '#d32f2f', paths: () => null, points: points('#d32f2f', 11) },
    { label: 'enhanced detector', stroke: '#1565c0', paths: () => null, points: points('#1565c0', 9) },
  ],
}, data, document.getElementById('chart'));
window.detectionPlot = { chart, events };
</script>
</body>
</html>
`;
}
