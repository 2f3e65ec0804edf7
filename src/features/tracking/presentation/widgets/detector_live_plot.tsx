/**
 * The driving settings' live plot: the last 10 s of vertical acceleration as the detector sees it,
 * its thresholds at the current speed as lines and each detection marked, so a driver can see
 * why a sensitivity catches a bump or not. Drawn by uPlot; refreshed four times a second.
 */

import { Box, Typography, useTheme } from '@mui/material';
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { DetectorLiveView, SensorService } from '../../../../core/services/sensor_service';
import { RoadEvent } from '../../../../core/services/sensor_service';

/**
 * The refresh interval in milliseconds; four redraws a second keep the curve moving without a
 * chart update for each sensor sample.
 */
const refreshMs = 250;
const spanSeconds = 10;
/** line colours for a light and a dark sheet */
const colours = {
  light: { speedBreaker: '#1565C0', pothole: '#C62828', badRoad: '#EF6C00', floor: '#2E7D32' },
  dark: { speedBreaker: '#64B5F6', pothole: '#EF5350', badRoad: '#FFA726', floor: '#66BB6A' },
};

const eventLabel: Record<RoadEvent, string> = {
  [RoadEvent.pothole]: 'pothole',
  [RoadEvent.speedBreaker]: 'speed breaker',
  [RoadEvent.badRoad]: 'bad road',
};

/**
 * The plot's aligned series: x in seconds before now (−10..0); the signal; the threshold lines
 * (speed breaker, pothole, bad-road spike up and down, the enhanced floor up and down); and the
 * detections at their magnitude (potholes below the axis).
 */
export function livePlotData(view: DetectorLiveView): (number | null)[][] {
  // Turns a millisecond time into seconds relative to now, negative for the past: with now at
  // 20000, a sample at 17500 becomes -2.5. Samples, events and now must therefore share one clock.
  const at = (ms: number) => (ms - view.now) / 1000;
  // uPlot wants one ascending x array shared by every series, so sample and event times are merged
  // and the Set drops instants they share. Adding -10 and 0 makes the threshold lines run the full
  // width even when there are no samples.
  const x = [...new Set([-spanSeconds, ...view.times.map(at), ...view.events.map((e) => at(e.at)), 0])]
    .filter((t) => t >= -spanSeconds && t <= 0)
    .sort((a, b) => a - b);
  // Looks up a column position by the exact x value. Float keys work here because the same
  // millisecond always gives the same quotient; times the filter dropped have no key, hence the
  // undefined checks below.
  const index = new Map(x.map((t, i) => [t, i]));
  // Each call builds a new array of the full x length, so the signal and the marks can be filled
  // in separately, while a column of one repeated value draws as a horizontal line.
  const column = (fill: number | null) => new Array<number | null>(x.length).fill(fill);
  // An x that exists only for an event or an edge stays null here; the series' spanGaps joins the
  // curve across it.
  const signal = column(null);
  view.times.forEach((t, i) => {
    const k = index.get(at(t));
    if (k !== undefined) signal[k] = view.values[i];
  });
  const marks = column(null);
  for (const e of view.events) {
    const k = index.get(at(e.at));
    // A pothole of magnitude 4.2 is plotted at -4.2, on the side of its own threshold line. Two
    // events at the same millisecond share a slot and the later one in the list wins.
    if (k !== undefined) marks[k] = e.type === RoadEvent.pothole ? -e.magnitude : e.magnitude;
  }
  const { pothole, speedBreaker, badRoadSpike } = view.thresholds;
  const floor = view.enhancedFloor;
  // uPlot pairs columns with the chart's series by position, so this order must match the series
  // list below. A null floor is passed on as null because negating it would give -0 and draw a
  // line at zero.
  return [
    x,
    signal,
    column(speedBreaker),
    column(-pothole),
    column(badRoadSpike),
    column(-badRoadSpike),
    column(floor),
    column(floor === null ? null : -floor),
    marks,
  ];
}

export function DetectorLivePlot({ sensor }: { sensor: SensorService }) {
  const theme = useTheme();
  const c = colours[theme.palette.mode];
  const box = useRef<HTMLDivElement>(null);
  const lastEvent = useRef<HTMLSpanElement>(null);
  // The chart lives outside React's rendering and takes its colours when it is created, so a new
  // theme or sensor tears it down and builds another.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const text = theme.palette.text.secondary;
    const grid = theme.palette.divider;
    const line = (stroke: string, dash?: number[]) => ({ stroke, width: 1.5, dash, points: { show: false } });
    // The y range shows at least -3 to 3 and grows with the data: values from -1 to 5 give -3 to
    // 5. Quiet driving is thus not magnified to fill the height.
    const chart = new uPlot(
      {
        width: Math.max(240, el.clientWidth),
        height: 170,
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: false, range: [-spanSeconds, 0] }, y: { range: (_u, min, max) => [Math.min(min, -3), Math.max(max, 3)] } },
        axes: [
          { stroke: text, grid: { stroke: grid }, ticks: { stroke: grid }, values: (_u, ticks) => ticks.map((t) => `${t} s`) },
          { stroke: text, grid: { stroke: grid }, ticks: { stroke: grid }, size: 40 },
        ],
        series: [
          {},
          { label: 'vertical', stroke: theme.palette.text.primary, width: 1, spanGaps: true, points: { show: false } },
          { label: 'speed breaker', ...line(c.speedBreaker) },
          { label: 'pothole', ...line(c.pothole) },
          { label: 'bad-road spike', ...line(c.badRoad, [4, 4]) },
          { label: 'bad-road spike', ...line(c.badRoad, [4, 4]) },
          { label: 'enhanced floor', ...line(c.floor, [2, 3]) },
          { label: 'enhanced floor', ...line(c.floor, [2, 3]) },
          {
            label: 'detections',
            stroke: '#FFB300',
            // Returning no path leaves the detections as separate dots instead of joining them
            // with a line.
            paths: () => null,
            points: { show: true, size: 10, stroke: '#6D4C00', fill: '#FFB300', width: 1.5 },
          },
        ],
      },
      livePlotData(sensor.liveView()) as uPlot.AlignedData,
      el,
    );
    const refresh = () => {
      // One snapshot feeds both the curve and the caption, so the age in the text agrees with the
      // mark on the plot.
      const view = sensor.liveView();
      chart.setData(livePlotData(view) as uPlot.AlignedData);
      // Takes the final entry as the newest, which relies on events being listed oldest first.
      const last = view.events.at(-1);
      if (lastEvent.current) {
        // Written straight into the element, so the caption changes four times a second without a
        // React render.
        lastEvent.current.textContent = last
          ? `Last detection: ${eventLabel[last.type]} ${((view.now - last.at) / 1000).toFixed(1)} s ago (${last.magnitude.toFixed(1)} m/s²)`
          : 'No detection in the last 10 s';
      }
    };
    const timer = setInterval(refresh, refreshMs);
    // The interval first fires after 250 ms; this call fills the caption at once.
    refresh();
    const resize = new ResizeObserver(() => chart.setSize({ width: Math.max(240, el.clientWidth), height: 170 }));
    resize.observe(el);
    // The timer and the observer both call into the chart, so they are stopped before it is
    // destroyed.
    return () => {
      clearInterval(timer);
      resize.disconnect();
      chart.destroy();
    };
  }, [sensor, theme]);
  return (
    <Box data-testid="detector-live-plot" sx={{ mt: 1 }}>
      <Box ref={box} sx={{ width: '100%' }} />
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
        Last 10 s of vertical acceleration (m/s²).{' '}
        <Box component="span" sx={{ color: c.speedBreaker }}>Speed breaker</Box>,{' '}
        <Box component="span" sx={{ color: c.pothole }}>pothole</Box> and{' '}
        <Box component="span" sx={{ color: c.badRoad }}>bad-road spike</Box> thresholds at the current speed
        {sensor.enhancedDetection ? (
          <>
            , <Box component="span" sx={{ color: c.floor }}>enhanced detector's floor</Box>
          </>
        ) : null}
        ; detections in amber at the magnitude they were reported with.
      </Typography>
      <Typography variant="caption" ref={lastEvent} data-testid="detector-live-last" sx={{ display: 'block', fontWeight: 700 }} />
    </Box>
  );
}
