/**
 * Hazard-detector throughput: samples per second through the real SensorService (subscription
 * callback, classification, spike tracking, emission) on one core, replaying generated drives.
 * The logging hook either discards lines or formats them the way a log sink would (time stamp and
 * text), to show what the log lines cost. Goal: at least 200,000 samples/s with discarded logs,
 * 10,000 times the 20 Hz a phone delivers. No peer library does this classification, so there is
 * nothing to compare with.
 *
 * Allocation: heap growth per sample on a quiet road (no log line, no event), with the samples
 * built beforehand so only the detector's own allocations count.
 *
 * The same runs with the enhanced (fitted) detector switched on measure its cost per sample; its
 * goal is at most 20 µs a sample on one core and no allocation per sample. It reads the sensor's
 * full rate, so one run feeds the drive as 50 Hz readings (the threshold detector's 50 ms stream
 * still takes one in 2.5 of them for the calibration and the standing-still rule).
 */

import v8 from 'node:v8';
import vm from 'node:vm';
import { getDebugPrintHook, setDebugPrintHook, type DebugPrintHook } from '../src/core/services/logging_service';
import { PreferencesService } from '../src/core/services/preferences_service';
import { SensorService } from '../src/core/services/sensor_service';
import { MemoryKeyValueStore } from '../src/platform/testing/memory_key_value_store';
import { MemorySecureStore } from '../src/platform/testing/memory_secure_store';
import {
  generateTrace,
  replayRow,
  TraceAccelerometer,
  type TraceRow,
  type TraceSegment,
} from '../src/simulation/trace';
import { measure, type BenchResult } from './harness';

const goal = 200_000;
const enhancedGoalMicros = 20;

async function detector(enhanced = false): Promise<{ s: SensorService; acc: TraceAccelerometer; clock: { now: number }; events: { n: number } }> {
  const acc = new TraceAccelerometer();
  const clock = { now: 0 };
  const s = SensorService.create({
    preferences: new PreferencesService({ keyValue: new MemoryKeyValueStore(), secureStore: new MemorySecureStore() }),
    accelerometer: acc,
    clock: () => clock.now,
  });
  await s.settingsLoaded;
  s.setEnhancedDetection(enhanced);
  const events = { n: 0 };
  s.eventStream.listen(() => events.n++);
  s.startMonitoring();
  return { s, acc, clock, events };
}

/** Ten minutes of driving at 30–70 km/h with a hazard every 12 s. */
function mixedDrive(): TraceRow[] {
  const segments: TraceSegment[] = [];
  const kinds = ['quiet', 'pothole', 'quiet', 'speedBreaker', 'badRoad'] as const;
  for (let i = 0; i < 50; i++) {
    segments.push({ kind: kinds[i % kinds.length], durationMs: 12_000, speedMps: (30 + (i % 5) * 10) / 3.6 });
  }
  return generateTrace(segments, { seed: 42 }).rows;
}

/** Ten minutes of bad road at 40 km/h: a spike line every 200 ms, the worst case for logging. */
function roughDrive(): TraceRow[] {
  return generateTrace(Array.from({ length: 200 }, () => ({ kind: 'badRoad' as const, durationMs: 3000, speedMps: 40 / 3.6 })), {
    seed: 43,
  }).rows;
}

/** The drive as a 50 Hz sensor would read it (linear interpolation between the 50 ms rows). */
function at50Hz(rows: TraceRow[]): TraceRow[] {
  const out: TraceRow[] = [];
  for (let i = 0; i + 1 < rows.length; i++) {
    const a = rows[i];
    const b = rows[i + 1];
    for (let t = a.t_ms; t < b.t_ms; t += 20) {
      const u = (t - a.t_ms) / (b.t_ms - a.t_ms);
      out.push({ ...(t === a.t_ms ? a : {}), t_ms: t, x: a.x + u * (b.x - a.x), y: a.y + u * (b.y - a.y), z: a.z + u * (b.z - a.z), speed_mps: a.speed_mps });
    }
  }
  return out;
}

const discard: DebugPrintHook = () => {};

/** Formats like a log sink (ISO time stamp, text) and keeps only the count and length. */
function formattingHook(): { hook: DebugPrintHook; lines: () => number; chars: () => number } {
  let lines = 0;
  let chars = 0;
  return {
    hook: (m) => {
      if (m == null) return;
      const line = `${new Date().toISOString()} ${m}`;
      chars += line.length;
      lines++;
    },
    lines: () => lines,
    chars: () => chars,
  };
}

async function throughput(
  name: string,
  rows: TraceRow[],
  hook: DebugPrintHook,
  countLines?: () => number,
  enhanced = false,
): Promise<BenchResult> {
  const previous = getDebugPrintHook();
  setDebugPrintHook(hook);
  try {
    const d = await detector(enhanced);
    const span = rows[rows.length - 1].t_ms - rows[0].t_ms + 1000;
    let pass = 0;
    // Each pass continues the drive in time (the rows are moved on after each pass) so the
    // debounce, the cooldown and the sensor streams' ticks behave as on one long trip.
    const linesBefore = countLines?.() ?? 0;
    const r = await measure(
      async () => {
        for (const row of rows) replayRow(row, d.s, d.acc, d.clock);
        for (const row of rows) row.t_ms += span;
        pass++;
        await Promise.resolve(); // let the event stream deliver
      },
      { minTimeMs: 1500, minSamples: 10, warmup: 3 },
    );
    const samplesPerSec = (rows.length / r.meanMs) * 1000;
    const extra: Record<string, string | number | boolean> = {
      samplesPerSec: Math.round(samplesPerSec),
      eventsPerPass: Math.round(d.events.n / pass),
    };
    if (countLines) extra.logLinesPerPass = Math.round((countLines() - linesBefore) / pass);
    if (enhanced) {
      const micros = 1e6 / samplesPerSec;
      extra.microsPerSample = Number(micros.toFixed(2));
      extra.goal = `<= ${enhancedGoalMicros} µs per sample`;
      extra.goalMet = micros <= enhancedGoalMicros;
    } else if (hook === discard) {
      extra.goal = `>= ${goal.toLocaleString('en-US')}`;
      extra.goalMet = samplesPerSec >= goal;
    }
    d.s.dispose();
    return {
      group: enhanced ? 'enhanced hazard detector' : 'hazard detector',
      name: `${name}, ${rows.length.toLocaleString('en-US')} samples per pass`,
      opsPerSec: samplesPerSec,
      medianMs: r.medianMs,
      p99Ms: r.p99Ms,
      extra,
    };
  } finally {
    setDebugPrintHook(previous);
  }
}

/** Heap growth per sample on a quiet road, measured between two forced collections. */
async function allocationPerSample(enhanced = false): Promise<BenchResult> {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const previous = getDebugPrintHook();
  setDebugPrintHook(discard);
  try {
    const d = await detector(enhanced);
    const rows = generateTrace([{ kind: 'quiet', durationMs: 100_000, speedMps: 15 }], { seed: 5 }).rows;
    const samples = rows.map((r) => ({ x: r.x, y: r.y, z: r.z, timestamp: r.t_ms }));
    const run = (offset: number) => {
      for (let i = 0; i < samples.length; i++) {
        d.clock.now = samples[i].timestamp + offset;
        d.s.updateSpeed(15);
        d.acc.emitLinear(samples[i]);
      }
    };
    for (let k = 0; k < 20; k++) run(k * 200_000); // warm up the optimiser
    const perSample: number[] = [];
    for (let k = 20; k < 40; k++) {
      gc();
      const before = process.memoryUsage().heapUsed;
      run(k * 200_000);
      const after = process.memoryUsage().heapUsed;
      perSample.push((after - before) / samples.length);
    }
    perSample.sort((a, b) => a - b);
    const median = perSample[Math.floor(perSample.length / 2)];
    d.s.dispose();
    return {
      group: enhanced ? 'enhanced hazard detector' : 'hazard detector',
      name: `heap growth per sample, quiet road, one detector (${samples.length.toLocaleString('en-US')} samples)`,
      extra: { bytesPerSampleMedian: Number(median.toFixed(2)), bytesPerSampleMin: Number(perSample[0].toFixed(2)) },
    };
  } finally {
    setDebugPrintHook(previous);
  }
}

export async function run(): Promise<BenchResult[]> {
  const mixed = mixedDrive();
  const rough = roughDrive();
  const fmtMixed = formattingHook();
  const fmtRough = formattingHook();
  // First, while this is the only detector the process has seen, as in the app: once several
  // detectors with different clocks have run, calls in the pipeline stop being inlined and a few
  // doubles get boxed (16–32 bytes a sample).
  const allocation = await allocationPerSample();
  const enhancedAllocation = await allocationPerSample(true);
  await throughput('warm-up', mixed, discard); // so the first measured row does not pay for the optimiser
  return [
    await throughput('mixed drive, logs discarded', mixed, discard),
    await throughput('mixed drive, logs formatted', mixed, fmtMixed.hook, fmtMixed.lines),
    await throughput('bad road throughout, logs discarded', rough, discard),
    await throughput('bad road throughout, logs formatted', rough, fmtRough.hook, fmtRough.lines),
    allocation,
    await throughput('mixed drive, logs discarded', mixed, discard, undefined, true),
    await throughput('bad road throughout, logs discarded', rough, discard, undefined, true),
    await throughput('mixed drive read at 50 Hz, logs discarded', at50Hz(mixedDrive()), discard, undefined, true),
    enhancedAllocation,
  ];
}
