/**
 * Replays a recorded drive through the real hazard detector and prints each event it emits as one
 * JSON line, so sensitivities can be tuned on a drive the user recorded.
 *
 *   npm run detect -- [--detector default|enhanced] [--vehicle car|bike|custom] [--pothole N]
 *                     [--speed-breaker N] [--bad-road N] [--calibrate] FILE.csv
 *
 * Time comes from the recording (column t_ms), never from the wall clock.
 */

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { setDebugPrintHook, getDebugPrintHook, type DebugPrintHook } from '../src/core/services/logging_service';
import { PreferencesService, sensitivityKeys } from '../src/core/services/preferences_service';
import { EventData, SensorService } from '../src/core/services/sensor_service';
import { MemoryKeyValueStore } from '../src/platform/testing/memory_key_value_store';
import { MemorySecureStore } from '../src/platform/testing/memory_secure_store';
import { parseNumber, parseRecording, replayRow, RowError, TraceAccelerometer } from '../src/simulation/trace';

export { parseRecording, RowError };

export const usage = `Usage: npm run detect -- [options] FILE.csv

Replays a recorded drive through the hazard detector and prints one JSON line per event.

CSV with a header row. Required columns: t_ms,x,y,z (linear acceleration in m/s², one row
per 50 ms sample). Optional: speed_mps,lat,lng (the last values seen apply until the next row
that has them) and gx,gy,gz (acceleration with gravity, used by --calibrate).

Options:
  --detector default|enhanced the threshold detector (default) or the fitted one
  --vehicle car|bike|custom   vehicle type (default car)
  --pothole N                 pothole sensitivity, 1-10 (default from the vehicle)
  --speed-breaker N           speed-breaker sensitivity, 1-10 (default from the vehicle)
  --bad-road N                bad-road sensitivity, 1-10 (default from the vehicle)
  --calibrate                 calibrate on the first 100 samples (keep the phone still there)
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
}

export class UsageError extends Error {}

export function parseArgs(argv: readonly string[]): DetectOptions | 'help' {
  const options: Partial<DetectOptions> = { detector: 'default', vehicle: 'car', calibrate: false, verbose: false };
  const files: string[] = [];
  const sensitivity = (flag: string, value: string | undefined): number => {
    if (value === undefined) throw new UsageError(`${flag} needs a value from 1 to 10`);
    const n = parseNumber(value);
    if (n === null || n < 1 || n > 10) throw new UsageError(`${flag} must be a number from 1 to 10, got "${value}"`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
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
      default:
        if (arg.startsWith('-') && arg !== '-') throw new UsageError(`unknown option ${arg}`);
        files.push(arg);
    }
  }
  if (files.length !== 1) throw new UsageError(files.length === 0 ? 'no CSV file given' : `one CSV file expected, got ${files.length}`);
  return { ...options, file: files[0] } as DetectOptions;
}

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
  setDebugPrintHook(quiet);
  const accelerometer = new TraceAccelerometer();
  const clock = { now: 0 };
  const keyValue = new MemoryKeyValueStore({ vehicle_type: options.vehicle, enhanced_detection: options.detector === 'enhanced' });
  const keys = sensitivityKeys(options.vehicle);
  if (options.pothole !== undefined) await keyValue.setDouble(keys.pothole, options.pothole);
  if (options.speedBreaker !== undefined) await keyValue.setDouble(keys.speedBreaker, options.speedBreaker);
  if (options.badRoad !== undefined) await keyValue.setDouble(keys.badRoad, options.badRoad);
  const detector = SensorService.create({
    preferences: new PreferencesService({ keyValue, secureStore: new MemorySecureStore() }),
    accelerometer,
    clock: () => clock.now,
  });
  const events = detector.eventStream.listen((e) => io.out(eventLine(e)));
  const drain = () => new Promise((r) => setTimeout(r, 0));
  try {
    await detector.settingsLoaded;
    if (options.detector === 'enhanced' && !detector.enhancedDetection) {
      io.err('detect: the enhanced detector could not be switched on (run with --verbose for the reason)');
      return 2;
    }
    detector.startMonitoring();
    if (options.calibrate) void detector.calibrate();
    let n = 0;
    for (const row of parseRecording(text)) {
      replayRow(row, detector, accelerometer, clock);
      if (++n % 1000 === 0) await drain(); // print as we go on long drives
    }
    detector.stopMonitoring(); // the recording ends: a disturbance still being read is classified
    await drain();
    if (detector.isCalibrating) {
      io.err(`detect: calibration needs 100 samples, the recording has ${n}; nothing was classified`);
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
    events.cancel();
    detector.dispose();
    setDebugPrintHook(previousHook);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runDetect(process.argv.slice(2), {
    out: (l) => process.stdout.write(l + '\n'),
    err: (l) => process.stderr.write(l + '\n'),
  }).then(
    (code) => (process.exitCode = code),
    (e) => {
      process.stderr.write(`detect: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
