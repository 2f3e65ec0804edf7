// Drives the browser accelerometer adapter for the browser tests.
import { setDebugPrintHook } from '../../src/core/services/logging_service';
import type { Subscription } from '../../src/core/utils/stream';
import { BrowserAccelerometer } from '../../src/platform/browser/accelerometer';
import type { AccelerometerSample } from '../../src/platform/ports';

/**
 * Emptied in place by start (length set to 0) rather than replaced, so the hook below keeps
 * pushing into the same array. The hook is set before any adapter exists, so messages from its
 * construction are caught too.
 */
const logs: string[] = [];
setDebugPrintHook((m) => {
  if (m != null) logs.push(m);
});

let accelerometer: BrowserAccelerometer | null = null;
let subscriptions: Subscription[] = [];
const samples: Record<'linear' | 'gravity' | 'fastest', AccelerometerSample[]> = { linear: [], gravity: [], fastest: [] };

/**
 * Begins each run with a new adapter and empty buffers. An interval of 0 or none leaves that
 * stream off, which is why the interval 0 has its own flag, fastest.
 */
function start(options: { linearMs?: number; gravityMs?: number; fastest?: boolean; preferDeviceMotion?: boolean }) {
  stop();
  accelerometer = new BrowserAccelerometer({ preferDeviceMotion: options.preferDeviceMotion });
  samples.linear = [];
  samples.gravity = [];
  samples.fastest = [];
  logs.length = 0;
  if (options.fastest) {
    subscriptions.push(accelerometer.userAccelerometerEvents(0).listen((s) => samples.fastest.push(s)));
  }
  if (options.linearMs) {
    subscriptions.push(accelerometer.userAccelerometerEvents(options.linearMs).listen((s) => samples.linear.push(s)));
  }
  if (options.gravityMs) {
    subscriptions.push(accelerometer.accelerometerEvents(options.gravityMs).listen((s) => samples.gravity.push(s)));
  }
}

/**
 * Keeps the adapter and the recorded samples, so sources() and samples() still answer after a
 * stop.
 */
function stop() {
  for (const s of subscriptions) s.cancel();
  subscriptions = [];
}

type Vec = { x: number | null; y: number | null; z: number | null } | null;

/**
 * A null vector is passed as undefined to leave the member out: null would be converted to a
 * vector whose axes are all null, which is a different case.
 */
function motion(acceleration: Vec, accelerationIncludingGravity: Vec) {
  window.dispatchEvent(
    new DeviceMotionEvent('devicemotion', {
      acceleration: acceleration ?? undefined,
      accelerationIncludingGravity: accelerationIncludingGravity ?? undefined,
      interval: 16,
    }),
  );
}

Object.assign(window, {
  start,
  stop,
  motion,
  samples: () => samples,
  logs: () => [...logs],
  sources: () => accelerometer?.activeSources() ?? [],
});
document.getElementById('status')!.textContent = 'ready';
