/**
 * Synthetic accelerometer recordings of a drive, and a synchronous accelerometer that replays them
 * with the recording's own clock. Used by the detector tests, the `detect` replay tool and the
 * benchmarks.
 *
 * A trace row is one linear-acceleration sample (every 50 ms) with the speed and position of the
 * moment; every fourth row (200 ms) also carries an acceleration-with-gravity sample.
 */

import { offsetPoint, type LatLng } from '../../common/geo';
import type { Stream, StreamListenOptions, Subscription } from '../core/utils/stream';
import type { Accelerometer, AccelerometerSample } from '../platform/ports';
import { seededRandom } from './random';

export interface TraceRow {
  t_ms: number;
  x: number;
  y: number;
  z: number;
  speed_mps?: number;
  lat?: number;
  lng?: number;
  gx?: number;
  gy?: number;
  gz?: number;
}

export type SegmentKind = 'quiet' | 'pothole' | 'speedBreaker' | 'badRoad';

export interface TraceSegment {
  kind: SegmentKind;
  /** length of the segment; hazards sit at its start, the rest is quiet road */
  durationMs: number;
  speedMps: number;
}

/** Where the hazards of a generated trace lie, for checking what a detector finds. */
export interface PlacedHazard {
  kind: Exclude<SegmentKind, 'quiet'>;
  startMs: number;
  endMs: number;
  latitude: number;
  longitude: number;
}

export interface TraceOptions {
  startMs?: number;
  start?: LatLng;
  /** degrees */
  bearing?: number;
  /** phone axis that points up (0 = X, 1 = Y, 2 = Z) and whether it points up (+1) or down (−1) */
  verticalAxis?: 0 | 1 | 2;
  axisSign?: 1 | -1;
  /** standard deviation of the road noise on each axis, m/s² (default 0.25) */
  noise?: number;
  seed?: number;
  /** leave out the gravity columns */
  withoutGravity?: boolean;
}

export interface Trace {
  rows: TraceRow[];
  hazards: PlacedHazard[];
}

export const samplePeriodMs = 50;
const gravity = 9.81;

/**
 * Vertical acceleration (m/s², up positive) of each hazard's samples, 50 ms apart. They are strong
 * enough for the default car settings between 40 and 60 km/h: a pothole drops hard then rebounds a
 * little, a speed breaker lifts hard then settles, bad road shakes both ways every 200 ms.
 */
const potholeShape = [-4, -13, -6, 3, 1.5];
const speedBreakerShape = [4, 18, 6, -3, -1.5];
const badRoadShape = (() => {
  const out: number[] = [];
  for (let i = 0; i < 60; i++) out.push(i % 4 === 0 ? (i % 8 === 0 ? 6.5 : -6.5) : (i % 2) * 0.8);
  return out;
})();

export function hazardShape(kind: Exclude<SegmentKind, 'quiet'>): readonly number[] {
  return kind === 'pothole' ? potholeShape : kind === 'speedBreaker' ? speedBreakerShape : badRoadShape;
}

export function generateTrace(segments: readonly TraceSegment[], options: TraceOptions = {}): Trace {
  const axis = options.verticalAxis ?? 2;
  const sign = options.axisSign ?? 1;
  const noise = options.noise ?? 0.25;
  const rnd = seededRandom(options.seed ?? 1);
  let t = options.startMs ?? 1_700_000_000_000;
  let position = options.start ?? { latitude: 43.7384, longitude: 7.4246 };
  const bearing = options.bearing ?? 90;
  const rows: TraceRow[] = [];
  const hazards: PlacedHazard[] = [];
  let index = 0;

  for (const segment of segments) {
    const count = Math.max(1, Math.round(segment.durationMs / samplePeriodMs));
    const shape = segment.kind === 'quiet' ? [] : hazardShape(segment.kind);
    if (segment.kind !== 'quiet') {
      hazards.push({
        kind: segment.kind,
        startMs: t,
        endMs: t + shape.length * samplePeriodMs,
        latitude: position.latitude,
        longitude: position.longitude,
      });
    }
    for (let i = 0; i < count; i++) {
      const up = (i < shape.length ? shape[i] : 0) + rnd.normal() * noise;
      const v = [rnd.normal() * noise, rnd.normal() * noise, rnd.normal() * noise];
      v[axis] = up * sign;
      const row: TraceRow = {
        t_ms: t,
        x: v[0],
        y: v[1],
        z: v[2],
        speed_mps: segment.speedMps,
        lat: position.latitude,
        lng: position.longitude,
      };
      if (!options.withoutGravity && index % 4 === 0) {
        const g = [rnd.normal() * 0.05, rnd.normal() * 0.05, rnd.normal() * 0.05];
        g[axis] += gravity * sign;
        row.gx = g[0];
        row.gy = g[1];
        row.gz = g[2];
      }
      rows.push(row);
      index++;
      t += samplePeriodMs;
      position = offsetPoint(position, bearing, (segment.speedMps * samplePeriodMs) / 1000);
    }
  }
  return { rows, hazards };
}

/** A quiet stretch, then a pothole, a speed breaker and bad road, 12 s apart, at 40 km/h. */
export function sampleDrive(options: TraceOptions & { speedMps?: number } = {}): Trace {
  const speedMps = options.speedMps ?? 40 / 3.6;
  return generateTrace(
    [
      { kind: 'quiet', durationMs: 30_000, speedMps },
      { kind: 'pothole', durationMs: 12_000, speedMps },
      { kind: 'speedBreaker', durationMs: 12_000, speedMps },
      { kind: 'badRoad', durationMs: 12_000, speedMps },
      { kind: 'quiet', durationMs: 10_000, speedMps },
    ],
    options,
  );
}

export const traceColumns = ['t_ms', 'x', 'y', 'z', 'speed_mps', 'lat', 'lng', 'gx', 'gy', 'gz'] as const;

/** The CSV the `detect` tool reads; absent values are empty cells. */
export function traceToCsv(rows: readonly TraceRow[]): string {
  const cell = (v: number | undefined) => (v === undefined ? '' : String(v));
  const lines = [traceColumns.join(',')];
  for (const r of rows) lines.push(traceColumns.map((c) => cell(r[c])).join(','));
  return lines.join('\n') + '\n';
}

type Listener = { onData: (s: AccelerometerSample) => void; options: StreamListenOptions };

/** A linear-acceleration listener and, for a sampling period, the browser's hand-out state. */
interface LinearListener extends Listener {
  /** ms; 0 takes every reading */
  period: number;
  nextTick: number;
  held: AccelerometerSample | null;
}

/**
 * An accelerometer driven by hand that delivers each sample synchronously, so a replay can set
 * the clock to the sample's time before the detector sees it.
 *
 * `emitLinear` hands a sample to every linear stream as it is. `emitReading` is a raw sensor
 * reading at any rate (a replayed recording's row): a stream asked for with a sampling period
 * hands out the latest reading once per period, as the browser does (a reading is never handed
 * out twice; the first one starts the ticks), so rows 50 ms apart reach a 50 ms listener one by
 * one and faster rows are thinned; a stream asked for with period 0 gets every reading.
 */
export class TraceAccelerometer implements Accelerometer {
  private readonly linear = new Set<LinearListener>();
  private readonly withGravity = new Set<Listener>();
  readonly periods: { linear: number[]; gravity: number[] } = { linear: [], gravity: [] };

  userAccelerometerEvents(samplingPeriodMs?: number): Stream<AccelerometerSample> {
    if (samplingPeriodMs !== undefined) this.periods.linear.push(samplingPeriodMs);
    const period = samplingPeriodMs ?? 50;
    return {
      listen: (onData, options = {}): Subscription => {
        const l: LinearListener = { onData, options, period, nextTick: NaN, held: null };
        this.linear.add(l);
        return { cancel: () => this.linear.delete(l) };
      },
    };
  }

  accelerometerEvents(samplingPeriodMs?: number): Stream<AccelerometerSample> {
    if (samplingPeriodMs !== undefined) this.periods.gravity.push(samplingPeriodMs);
    return streamOf(this.withGravity);
  }

  get linearListeners(): number {
    return this.linear.size;
  }

  get gravityListeners(): number {
    return this.withGravity.size;
  }

  emitLinear(sample: AccelerometerSample): void {
    for (const l of this.linear) l.onData(sample);
  }

  /**
   * One sensor reading. A reading held back for a tick that fell between two readings is
   * delivered with the clock at that tick.
   */
  emitReading(sample: AccelerometerSample, clock?: { now: number }): void {
    const t = sample.timestamp;
    for (const l of this.linear) {
      if (l.period <= 0) {
        l.onData(sample);
        continue;
      }
      if (Number.isNaN(l.nextTick)) {
        l.onData(sample);
        l.nextTick = t + l.period;
        continue;
      }
      if (l.held && l.nextTick < t) {
        const held = l.held;
        l.held = null;
        if (clock) clock.now = l.nextTick;
        l.onData(held);
        if (clock) clock.now = t;
        l.nextTick += l.period;
      }
      // Ticks without a new reading hand out nothing.
      if (l.nextTick < t) l.nextTick += l.period * Math.ceil((t - l.nextTick) / l.period - 1e-9);
      if (Math.abs(l.nextTick - t) < 1e-6) {
        l.held = null;
        l.onData(sample);
        l.nextTick += l.period;
      } else {
        l.held = sample;
      }
    }
  }

  emitGravity(sample: AccelerometerSample): void {
    for (const l of this.withGravity) l.onData(sample);
  }

  emitError(error: unknown): void {
    for (const l of [...this.linear, ...this.withGravity]) l.options.onError?.(error);
  }
}

function streamOf(listeners: Set<Listener>): Stream<AccelerometerSample> {
  return {
    listen(onData, options = {}): Subscription {
      const l: Listener = { onData, options };
      listeners.add(l);
      return { cancel: () => listeners.delete(l) };
    },
  };
}

/** Something that takes the recording's speed and position, such as the detector. */
export interface TraceSink {
  updateSpeed(speed: number): void;
  updateLocation(latitude: number, longitude: number, speed: number): void;
}

/**
 * Feeds rows to a detector listening on `accelerometer`: per row it sets the clock, passes the
 * speed (with the position when the row has one), then the gravity and linear samples.
 */
export function replayRows(
  rows: Iterable<TraceRow>,
  sink: TraceSink,
  accelerometer: TraceAccelerometer,
  clock: { now: number },
): void {
  for (const r of rows) replayRow(r, sink, accelerometer, clock);
}

export function replayRow(r: TraceRow, sink: TraceSink, accelerometer: TraceAccelerometer, clock: { now: number }): void {
  clock.now = r.t_ms;
  // A row without a speed leaves the last one (none yet: the detector goes without).
  if (r.lat !== undefined && r.lng !== undefined) sink.updateLocation(r.lat, r.lng, r.speed_mps ?? 0);
  else if (r.speed_mps !== undefined) sink.updateSpeed(r.speed_mps);
  if (r.gx !== undefined && r.gy !== undefined && r.gz !== undefined) {
    accelerometer.emitGravity({ x: r.gx, y: r.gy, z: r.gz, timestamp: r.t_ms });
  }
  accelerometer.emitReading({ x: r.x, y: r.y, z: r.z, timestamp: r.t_ms }, clock);
}

// ---------------------------------------------------------------------------------------------
// Reading a recording (the replay tool's CSV)

/** A row that cannot be read; `line` counts from 1 with the header as line 1. */
export class RowError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A plain decimal number (no hex, no blanks, no Infinity), or null. */
export function parseNumber(text: string): number | null {
  if (!decimal.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

const required = ['t_ms', 'x', 'y', 'z'] as const;
const optionalGroups = [['speed_mps'], ['lat', 'lng'], ['gx', 'gy', 'gz']] as const;

/** Reads the recording row by row; the last speed and position seen carry over to later rows. */
export function* parseRecording(text: string): Generator<TraceRow> {
  const lines = text.split(/\r?\n/);
  const headerLine = lines.findIndex((l) => l.trim() !== '');
  if (headerLine < 0) return; // an empty file has nothing to replay
  const header = splitCells(lines[headerLine]);
  const column = new Map<string, number>();
  header.forEach((name, i) => {
    if (name === '') throw new RowError(headerLine + 1, `column ${i + 1} of the header has no name`);
    if (column.has(name)) throw new RowError(headerLine + 1, `column "${name}" appears twice in the header`);
    column.set(name, i);
  });
  const missing = required.filter((c) => !column.has(c));
  if (missing.length > 0) {
    throw new RowError(headerLine + 1, `the header lacks the required column(s) ${missing.join(', ')} (need t_ms,x,y,z)`);
  }
  for (const group of optionalGroups) {
    const present = group.filter((c) => column.has(c));
    if (present.length > 0 && present.length < group.length) {
      throw new RowError(headerLine + 1, `columns ${group.join(',')} go together; the header has only ${present.join(',')}`);
    }
  }

  let speed: number | undefined;
  let lat: number | undefined;
  let lng: number | undefined;
  let previousT = -Infinity;
  for (let i = headerLine + 1; i < lines.length; i++) {
    const lineNo = i + 1;
    if (lines[i].trim() === '') continue;
    const cells = splitCells(lines[i]);
    if (cells.length !== header.length) {
      throw new RowError(lineNo, `expected ${header.length} fields as in the header, found ${cells.length}`);
    }
    const read = (name: string, need: boolean): number | undefined => {
      const idx = column.get(name);
      const raw = idx === undefined ? '' : cells[idx];
      if (raw === '') {
        if (need) throw new RowError(lineNo, `${name} is empty`);
        return undefined;
      }
      const n = parseNumber(raw);
      if (n === null) throw new RowError(lineNo, `${name} is not a finite number: "${raw}"`);
      return n;
    };
    const t = read('t_ms', true)!;
    if (t < previousT) throw new RowError(lineNo, `t_ms goes back in time (${t} after ${previousT})`);
    previousT = t;
    const row: TraceRow = { t_ms: t, x: read('x', true)!, y: read('y', true)!, z: read('z', true)! };

    const s = read('speed_mps', false);
    if (s !== undefined) {
      if (s < 0) throw new RowError(lineNo, `speed_mps must not be negative, got ${s}`);
      speed = s;
    }
    const la = read('lat', false);
    const ln = read('lng', false);
    if ((la === undefined) !== (ln === undefined)) throw new RowError(lineNo, 'lat and lng must be given together');
    if (la !== undefined && ln !== undefined) {
      if (la < -90 || la > 90) throw new RowError(lineNo, `lat must lie within -90..90, got ${la}`);
      if (ln < -180 || ln > 180) throw new RowError(lineNo, `lng must lie within -180..180, got ${ln}`);
      lat = la;
      lng = ln;
    }
    const g = [read('gx', false), read('gy', false), read('gz', false)];
    const given = g.filter((v) => v !== undefined).length;
    if (given !== 0 && given !== 3) throw new RowError(lineNo, 'gx, gy and gz must be given together');
    if (given === 3) [row.gx, row.gy, row.gz] = g as number[];

    row.speed_mps = speed;
    row.lat = lat;
    row.lng = lng;
    yield row;
  }
}

function splitCells(line: string): string[] {
  return line.split(',').map((c) => {
    const t = c.trim();
    return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1).trim() : t;
  });
}

