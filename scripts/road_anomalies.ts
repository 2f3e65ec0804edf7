/**
 * The labelled road recordings (short passes over potholes, bumps, worn-out and regular road; 50 Hz
 * vertical acceleration with gravity) and how both detectors are replayed over them.
 *
 * A pass becomes what the app would see from a phone lying flat, at a chosen sensor rate: each
 * reading is the latest 50 Hz one at its time (the recording's own rate gives every reading), the
 * pass's median is taken as gravity and removed, and a gravity sample goes out every 200 ms. The
 * threshold detector takes its 50 ms samples from these readings as the browser would hand them
 * out; the enhanced one reads them all. The recordings carry no speed, so every replay states the
 * speed it assumes.
 */

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { getDebugPrintHook, setDebugPrintHook } from '../src/core/services/logging_service';
import { PreferencesService } from '../src/core/services/preferences_service';
import { RoadEvent, SensorService, type EventData } from '../src/core/services/sensor_service';
import { MemoryKeyValueStore } from '../src/platform/testing/memory_key_value_store';
import { MemorySecureStore } from '../src/platform/testing/memory_secure_store';
import { replayRow, TraceAccelerometer, type TraceRow } from '../src/simulation/trace';

export const passKinds = [
  'potholes',
  'asphalt_bumps',
  'metal_bumps',
  'worn_out_road',
  'regular_road',
] as const;
export type RecordingKind = (typeof passKinds)[number];

export interface LabelledPass {
  kind: RecordingKind;
  file: string;
  /** vertical acceleration with gravity, m/s², 50 Hz */
  accZ: Float64Array;
}

/** $ROAD_ANOMALIES_DIR, else the shared data folder beside the checkout (or beside its worktree). */
export function roadAnomaliesDir(): string | null {
  const candidates = [
    process.env.ROAD_ANOMALIES_DIR,
    resolve(import.meta.dirname, '../../shared/data/road-anomalies'),
    resolve(import.meta.dirname, '../../../shared/data/road-anomalies'),
  ];
  for (const c of candidates) if (c && existsSync(join(c, 'potholes'))) return c;
  return null;
}

/** Every pass, by kind then file name, so folds and subsets are the same on every machine. */
export function loadRoadAnomalies(dir: string): LabelledPass[] {
  const passes: LabelledPass[] = [];
  for (const kind of passKinds) {
    const folder = join(dir, kind);
    if (!existsSync(folder)) continue;
    for (const file of readdirSync(folder)
      .filter((f) => f.endsWith('.csv'))
      .sort()) {
      const lines = readFileSync(join(folder, file), 'utf8').split(/\r?\n/);
      if (lines[0].trim() !== 'acc_z')
        throw new Error(`${kind}/${file}: expected the header acc_z, found "${lines[0]}"`);
      const values = lines
        .slice(1)
        .filter((l) => l.trim() !== '')
        .map(Number);
      const bad = values.findIndex((v) => !Number.isFinite(v));
      if (bad >= 0) throw new Error(`${kind}/${file}: line ${bad + 2} is not a number`);
      passes.push({ kind, file, accZ: Float64Array.from(values) });
    }
  }
  return passes;
}

export const sourceHz = 50;
/** The sensor rates the detectors are measured at: a phone's 50 ms stream and the recording's own. */
export const sensorRates = [20, 50] as const;

/**
 * The pass as the readings of a flat phone at `rateHz` and the assumed speed (Z up, gravity
 * removed). `speedKmh` null leaves the speed out (the enhanced detector then goes without).
 */
export function passRows(
  pass: LabelledPass,
  speedKmh: number | null,
  startMs = 1_700_000_000_000,
  rateHz = 20,
): TraceRow[] {
  const sorted = Float64Array.from(pass.accZ).sort();
  const g = sorted[Math.floor(sorted.length / 2)];
  const rows: TraceRow[] = [];
  const periodMs = 1000 / rateHz;
  const durationMs = ((pass.accZ.length - 1) * 1000) / sourceHz;
  let lastGravityMs = -Infinity;
  for (let k = 0; k * periodMs <= durationMs + 1e-9; k++) {
    const t = k * periodMs;
    const latest = Math.floor((t * sourceHz) / 1000 + 1e-9);
    const row: TraceRow = { t_ms: startMs + t, x: 0, y: 0, z: pass.accZ[latest] - g };
    if (speedKmh !== null) row.speed_mps = speedKmh / 3.6;
    if (t - lastGravityMs >= 200 - 1e-9) {
      Object.assign(row, { gx: 0, gy: 0, gz: g });
      lastGravityMs = t;
    }
    rows.push(row);
  }
  return rows;
}

/**
 * The pass after `lead` (a regular-road pass) in one stream, as on a drive where the road goes on
 * before the hazard: the detector has been running, its noise floor and drift settled. Answers
 * the rows and the time the pass itself begins.
 */
export function passRowsAfter(
  lead: LabelledPass,
  pass: LabelledPass,
  speedKmh: number | null,
  startMs = 1_700_000_000_000,
  rateHz = 20,
): { rows: TraceRow[]; passStartMs: number } {
  const leadRows = passRows(lead, speedKmh, startMs, rateHz);
  const passStartMs = leadRows[leadRows.length - 1].t_ms + 1000 / rateHz;
  return { rows: [...leadRows, ...passRows(pass, speedKmh, passStartMs, rateHz)], passStartMs };
}

/** Length of road a pass covers at the assumed speed, km. */
export function passKm(pass: LabelledPass, speedKmh: number): number {
  return ((pass.accZ.length - 1) / sourceHz / 3600) * speedKmh;
}

export type Outcome = 'none' | 'pothole' | 'speedBreaker' | 'badRoad';

/**
 * What the driving screen would keep of a pass: the first event, replaced by bad road when a bad
 * road event follows within its 2 s buffer; "none" without events.
 */
export function passOutcome(events: readonly EventData[]): Outcome {
  if (events.length === 0) return 'none';
  const first = events[0];
  const upgraded = events.some(
    (e) => e.type === RoadEvent.badRoad && e.timestamp.getTime() - first.timestamp.getTime() <= 2000,
  );
  return upgraded ? 'badRoad' : first.type;
}

export interface ReplayOptions {
  enhanced: boolean;
  /** the enhanced detector's model; default the shipped one */
  model?: unknown;
  /**
   * Whether monitoring stops when the pass ends, so a window still open is classified then (as
   * when a drive ends); default true. False counts only what was decided within the pass.
   */
  stopAtEnd?: boolean;
}

/** Replays rows through a fresh car-default `SensorService` and answers the events it emitted. */
export async function replayThroughDetector(
  rows: readonly TraceRow[],
  options: ReplayOptions,
): Promise<EventData[]> {
  const previous = getDebugPrintHook();
  setDebugPrintHook(() => {});
  const accelerometer = new TraceAccelerometer();
  const clock = { now: 0 };
  const detector = SensorService.create({
    preferences: new PreferencesService({
      keyValue: new MemoryKeyValueStore(),
      secureStore: new MemorySecureStore(),
    }),
    accelerometer,
    clock: () => clock.now,
    enhancedModel: options.model,
  });
  const events: EventData[] = [];
  const subscription = detector.eventStream.listen((e) => events.push(e));
  try {
    await detector.settingsLoaded;
    detector.setEnhancedDetection(options.enhanced);
    if (options.enhanced && !detector.enhancedDetection)
      throw new Error('the enhanced detector could not be switched on');
    detector.startMonitoring();
    for (const row of rows) replayRow(row, detector, accelerometer, clock);
    if (options.stopAtEnd !== false) detector.stopMonitoring(); // a disturbance still being read is classified
    await new Promise((r) => setTimeout(r, 0));
    return events;
  } finally {
    subscription.cancel();
    detector.dispose();
    setDebugPrintHook(previous);
  }
}

/** What each kind of recording should be flagged as; worn-out road has no goal of its own. */
export function passGoal(kind: RecordingKind): readonly Outcome[] {
  switch (kind) {
    case 'potholes':
      return ['pothole', 'badRoad'];
    case 'asphalt_bumps':
    case 'metal_bumps':
      return ['speedBreaker'];
    case 'worn_out_road':
      return ['badRoad'];
    case 'regular_road':
      return ['none'];
  }
}
