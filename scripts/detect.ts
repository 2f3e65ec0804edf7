/**
 * Replays a recorded drive through the real hazard detector and prints each event it emits as one
 * JSON line, so sensitivities can be tuned on a drive the user recorded.
 *
 *   npm run detect -- [--detector default|enhanced] [--vehicle car|bike|custom] [--pothole N]
 *                     [--speed-breaker N] [--bad-road N] [--calibrate] [--plot OUT.html] FILE.csv
 *
 * With --plot it also replays the recording through the other detector and writes one HTML page
 * of the vertical acceleration with both detectors' events (scripts/detection_plot.ts).
 *
 * Time comes from the recording (column t_ms), never from the wall clock.
 */

import { readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { setDebugPrintHook, getDebugPrintHook, type DebugPrintHook } from '../src/core/services/logging_service';
import { PreferencesService, sensitivityKeys } from '../src/core/services/preferences_service';
import { EventData, SensorService } from '../src/core/services/sensor_service';
import { MemoryKeyValueStore } from '../src/platform/testing/memory_key_value_store';
import { MemorySecureStore } from '../src/platform/testing/memory_secure_store';
import { parseNumber, parseRecording, replayRow, RowError, TraceAccelerometer, type TraceRow } from '../src/simulation/trace';
import { plotPage, type PlotEvent } from './detection_plot';
import { runAsScript } from './run_as_script';

export { parseRecording, RowError };

/**
 * Printed as normal output for --help and after the message on a UsageError. Its defaults and
 * ranges are written by hand, so a change in parseArgs needs one here.
 */
export const usage = `Usage: npm run detect -- [options] FILE.csv

Replays a recorded drive through the hazard detector and prints one JSON line per event.

CSV with a header row. Required columns: t_ms,x,y,z (linear acceleration in m/s², one row
per sensor reading at any rate; the threshold detector takes the latest one every 50 ms). Optional: speed_mps,lat,lng (the last values seen apply until the next row
that has them) and gx,gy,gz (acceleration with gravity, used by --calibrate).

Options:
  --detector default|enhanced the threshold detector (default) or the fitted one
  --vehicle car|bike|custom   vehicle type (default car)
  --pothole N                 pothole sensitivity, 1-10 (default from the vehicle)
  --speed-breaker N           speed-breaker sensitivity, 1-10 (default from the vehicle)
  --bad-road N                bad-road sensitivity, 1-10 (default from the vehicle)
  --calibrate                 calibrate on the first 100 samples (keep the phone still there)
  --plot OUT.html             also replay through the other detector and write one HTML page
                              of the vertical acceleration with both detectors' events
  --verbose                   also print the detector's log lines on stderr
  -h, --help                  show this help`;

export interface DetectOptions {
  file: string;
  detector: 'default' | 'enhanced';
  vehicle: 'car' | 'bike' | 'custom';
  pothole?: number;
  speedBreaker?: number;
  badRoad?: number;
  calibrate: boolean;
  verbose: boolean;
  plot?: string;
}

/**
 * Marks mistakes in the command line: runDetect turns these into a message and exit code 2, and
 * lets other errors from parsing through.
 */
export class UsageError extends Error {}

/**
 * Reads the arguments once from left to right. A repeated flag overrides the earlier one, and
 * --help returns before the check for a file, though an invalid argument to its left has already
 * thrown.
 */
export function parseArgs(argv: readonly string[]): DetectOptions | 'help' {
  const options: Partial<DetectOptions> = { detector: 'default', vehicle: 'car', calibrate: false, verbose: false };
  const files: string[] = [];
  const sensitivity = (flag: string, value: string | undefined): number => {
    if (value === undefined) throw new UsageError(`${flag} needs a value from 1 to 10`);
    const n = parseNumber(value);
    // Both ends count: 1 and 10 pass, 11 is refused. Whole numbers are not required.
    if (n === null || n < 1 || n > 10) throw new UsageError(`${flag} must be a number from 1 to 10, got "${value}"`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Splits at the first equals sign, so --plot=a=b.html gives the flag --plot and the value
    // a=b.html. A file name such as a=b.csv does not start with two dashes and stays whole.
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // Without an inline value this moves i on to the next argument, so a case must call it no more
    // than once. An empty inline value is kept, so --plot= does not swallow the CSV path after it.
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '-h':
      case '--help':
        return 'help';
      case '--vehicle': {
        const v = value();
        if (v !== 'car' && v !== 'bike' && v !== 'custom') {
          throw new UsageError(`--vehicle must be car, bike or custom, got ${v === undefined ? 'nothing' : `"${v}"`}`);
        }
        options.vehicle = v;
        break;
      }
      case '--detector': {
        const v = value();
        if (v !== 'default' && v !== 'enhanced') {
          throw new UsageError(`--detector must be default or enhanced, got ${v === undefined ? 'nothing' : `"${v}"`}`);
        }
        options.detector = v;
        break;
      }
      case '--pothole':
        options.pothole = sensitivity(flag, value());
        break;
      case '--speed-breaker':
        options.speedBreaker = sensitivity(flag, value());
        break;
      case '--bad-road':
        options.badRoad = sensitivity(flag, value());
        break;
      case '--calibrate':
        options.calibrate = true;
        break;
      case '--verbose':
        options.verbose = true;
        break;
      case '--plot': {
        const v = value();
        if (v === undefined || v === '') throw new UsageError('--plot needs the path of the HTML file to write');
        options.plot = v;
        break;
      }
      default:
        if (arg.startsWith('-') && arg !== '-') throw new UsageError(`unknown option ${arg}`);
        files.push(arg);
    }
  }
  if (files.length !== 1) throw new UsageError(files.length === 0 ? 'no CSV file given' : `one CSV file expected, got ${files.length}`);
  return { ...options, file: files[0] } as DetectOptions;
}

/**
 * JSON.stringify drops undefined fields, so a missing position is turned into null to keep both
 * keys in the line.
 */
export function eventLine(e: EventData): string {
  return JSON.stringify({
    type: e.type,
    magnitude: e.magnitude,
    confidence: e.confidence,
    t_ms: e.timestamp.getTime(),
    latitude: e.latitude ?? null,
    longitude: e.longitude ?? null,
  });
}

export interface DetectIo {
  out: (line: string) => void;
  err: (line: string) => void;
  readFile?: (path: string) => string;
}

/** Runs the tool; answers the exit code (0 done, 2 bad arguments, unreadable file or malformed row). */
export async function runDetect(argv: readonly string[], io: DetectIo): Promise<number> {
  let options: DetectOptions;
  try {
    const parsed = parseArgs(argv);
    if (parsed === 'help') {
      io.out(usage);
      return 0;
    }
    options = parsed;
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`detect: ${e.message}\n\n${usage}`);
    return 2;
  }

  let text: string;
  try {
    text = (io.readFile ?? ((p) => readFileSync(p, 'utf8')))(options.file);
  } catch (e) {
    io.err(`detect: cannot read ${options.file}: ${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }

  // The detector's own log lines would mix with the JSON output; keep them for --verbose only.
  const previousHook = getDebugPrintHook();
  const quiet: DebugPrintHook = options.verbose ? (m) => m != null && io.err(m) : () => {};
  // The hook is shared by the whole process and must be in place before makeDetector, because the
  // detector can log while it loads its settings.
  setDebugPrintHook(quiet);
  const { detector, accelerometer, clock } = await makeDetector(options);
  const found: EventData[] = [];
  const kept: TraceRow[] | null = options.plot ? [] : null;
  const events = detector.eventStream.listen((e) => {
    io.out(eventLine(e));
    if (kept) found.push(e);
  });
  // A zero timeout fires after the pending promise callbacks have run, which lets events that wait
  // on those reach the listener.
  const drain = () => new Promise((r) => setTimeout(r, 0));
  try {
    // Stopping here avoids printing the threshold detector's events as if the enhanced one had
    // found them.
    if (options.detector === 'enhanced' && !detector.enhancedDetection) {
      io.err('detect: the enhanced detector could not be switched on (run with --verbose for the reason)');
      return 2;
    }
    detector.startMonitoring();
    // Not awaited: calibration takes its samples from the rows that the loop below replays, so
    // waiting for it here would hold up its own input.
    if (options.calibrate) void detector.calibrate();
    let n = 0;
    // Rows are replayed as they are parsed, so a malformed row throws out of this loop after the
    // rows above it have been through the detector.
    for (const row of parseRecording(text)) {
      replayRow(row, detector, accelerometer, clock);
      kept?.push(row);
      if (++n % 1000 === 0) await drain(); // print as we go on long drives
    }
    detector.stopMonitoring(); // the recording ends: a disturbance still being read is classified
    await drain();
    // Still calibrating after the last row means the recording ran out first, for example with 2
    // rows. This is a warning: it does not change the exit code.
    if (detector.isCalibrating) {
      io.err(`detect: calibration needs 100 samples, the recording has ${n}; nothing was classified`);
    }
    if (options.plot && kept) {
      const other = options.detector === 'default' ? 'enhanced' : 'default';
      // The second detector starts afresh on the same rows, with its own clock and calibration.
      // Its events go to the plot and are not printed.
      const otherEvents = await replayEvents(kept, { ...options, detector: other });
      // Seconds on the plot count from the first row: with t0 = 2000, an event at 3500 ms lands at
      // 1.5. An empty recording has no first row, hence the 0.
      const t0 = kept.length > 0 ? kept[0].t_ms : 0;
      // Read after the replay, so with --calibrate the axis found then applies to the whole curve.
      // With axis 1 and sign -1, a y of -3 is drawn as 3.
      const axis = detector.verticalAxis;
      const plotEvents = (list: EventData[], d: DetectOptions['detector']): PlotEvent[] =>
        list.map((e) => ({
          detector: d,
          type: e.type,
          t: (e.timestamp.getTime() - t0) / 1000,
          magnitude: e.magnitude,
          confidence: e.confidence,
        }));
      const html = plotPage({
        title: `${basename(options.file)}: threshold and enhanced detector`,
        t: kept.map((r) => (r.t_ms - t0) / 1000),
        vertical: kept.map((r) => (axis === 0 ? r.x : axis === 1 ? r.y : r.z) * detector.axisSign),
        events: [...plotEvents(found, options.detector), ...plotEvents(otherEvents, other)],
      });
      try {
        writeFileSync(options.plot, html);
      } catch (e) {
        io.err(`detect: cannot write ${options.plot}: ${e instanceof Error ? e.message : String(e)}`);
        return 2;
      }
    }
    return 0;
  } catch (e) {
    await drain(); // events found before the bad row are still printed
    if (e instanceof RowError) {
      io.err(`detect: ${options.file}: ${e.message}`);
      return 2;
    }
    throw e;
  } finally {
    // Runs for the early returns above as well. The hook is restored last, so whatever the
    // detector logs while it is disposed of still goes where --verbose decides.
    events.cancel();
    detector.dispose();
    setDebugPrintHook(previousHook);
  }
}

/** A detector of its own on a replay accelerometer, with the options' vehicle, sensitivities and detector. */
async function makeDetector(options: DetectOptions) {
  const accelerometer = new TraceAccelerometer();
  // An object rather than a number, because replayRow and the detector must share one value: the
  // clock function below reads now afresh at each call.
  const clock = { now: 0 };
  const keyValue = new MemoryKeyValueStore({ vehicle_type: options.vehicle, enhanced_detection: options.detector === 'enhanced' });
  // The keys depend on the vehicle, so --vehicle bike --pothole 7 writes the pothole key for bike.
  // A sensitivity that was not given is not stored, which leaves the vehicle's default in force.
  const keys = sensitivityKeys(options.vehicle);
  if (options.pothole !== undefined) await keyValue.setDouble(keys.pothole, options.pothole);
  if (options.speedBreaker !== undefined) await keyValue.setDouble(keys.speedBreaker, options.speedBreaker);
  if (options.badRoad !== undefined) await keyValue.setDouble(keys.badRoad, options.badRoad);
  const detector = SensorService.create({
    preferences: new PreferencesService({ keyValue, secureStore: new MemorySecureStore() }),
    accelerometer,
    clock: () => clock.now,
  });
  // Without this wait, rows could be replayed before the chosen vehicle, sensitivities and
  // detector are in force.
  await detector.settingsLoaded;
  return { detector, accelerometer, clock };
}

/** The events one detector finds in rows already read (calibrating as the options say). */
async function replayEvents(rows: readonly TraceRow[], options: DetectOptions): Promise<EventData[]> {
  const { detector, accelerometer, clock } = await makeDetector(options);
  const found: EventData[] = [];
  const sub = detector.eventStream.listen((e) => found.push(e));
  try {
    detector.startMonitoring();
    if (options.calibrate) void detector.calibrate();
    // No pauses between rows as in runDetect, since nothing is printed meanwhile; the single wait
    // after the stop lets the last events arrive before found is returned.
    for (const row of rows) replayRow(row, detector, accelerometer, clock);
    detector.stopMonitoring();
    await new Promise((r) => setTimeout(r, 0));
    return found;
  } finally {
    sub.cancel();
    detector.dispose();
  }
}

// slice(2) drops the node binary and the script path. The newline is added here because runDetect
// passes bare lines.
runAsScript(import.meta.url, 'detect', () => runDetect(process.argv.slice(2), { out: (l) => process.stdout.write(l + '\n'), err: (l) => process.stderr.write(l + '\n') }));
