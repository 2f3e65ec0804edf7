/*
 * Checks the enhanced road-event detector from the parsing of its model up to the events that
 * SensorService sends out. Most tests go through `rig`, which replays a synthetic vertical signal
 * into a real SensorService on a clock the test controls, so seconds of driving take no real
 * waiting. They switch enhanced detection on, give a quiet lead, a disturbance and enough calm to
 * close its window, then await `settle` before reading the collected events or the captured log.
 * The feature tests skip the service and push samples straight into an EnhancedDetector, reading
 * its feature array as each window closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/testing/memory_key_value_store';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { replayRow, TraceAccelerometer, type TraceRow } from '../../simulation/trace';
import type { KeyValueValue } from '../../platform/ports';
import bundled from './enhanced_detector_model.json';
import {
  DetectorModelError,
  EnhancedDetector,
  featureNames,
  loadDetectorModel,
  modelVersion,
  neutralModel,
  parseDetectorModel,
  type DetectorModel,
  type TreeJson,
} from './enhanced_detector';
import { captureDebugPrint } from './logging_service';
import { PreferencesService } from './preferences_service';
import { EventData, RoadEvent, SensorService } from './sensor_service';

let log: ReturnType<typeof captureDebugPrint>;
// A fresh capture for each test keeps the later counts and searches of `log.lines` to that test's
// own output.
beforeEach(() => {
  log = captureDebugPrint();
});
afterEach(() => log.restore());

/**
 * A zero timeout runs after the promise callbacks already queued, so events and calibration
 * results delivered that way have arrived when the assertions run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Turns a feature name into its column in the feature array. The parameter type admits listed
 * names alone, which matters because indexOf would answer −1 for a missing one, and −1 in a tree's
 * `feature` list marks a leaf.
 */
const f = (name: (typeof featureNames)[number]) => featureNames.indexOf(name);

/**
 * A hand-made tree whose behaviour is plain: a window whose swing stays under 2 m/s² is ordinary
 * road; otherwise a largest swing upward is a speed breaker, downward a pothole, or bad road when
 * the disturbance lasts longer than 2.5 s.
 */
function handTree(): TreeJson {
  // The arrays run in parallel, one entry per node. At a split, `value` is the threshold, the left
  // child is the next node and `right` holds the index of the other; at a leaf, `value` picks a
  // row of `leaves`. A short dip of 3 m/s² passes 2 at node 0 and goes to node 2, its sign −1
  // leads left to node 3, its length under 2.5 s leads to node 4, and value 1 there gives [0, 1,
  // 0, 0], a pothole.
  return {
    feature: [f('peak_to_peak'), -1, f('swing_sign'), f('excursion_s'), -1, -1, -1],
    value: [2, 0, 0, 2.5, 1, 2, 3],
    right: [2, 0, 6, 5, 0, 0, 0],
    leaves: [
      [1, 0, 0, 0],
      [0, 1, 0, 0],
      [0, 0, 0, 1],
      [0, 0, 1, 0],
    ],
  };
}

/**
 * Keeps the neutral model's window settings and thresholds and replaces what decides the class.
 * The order of `classes` gives the columns of each leaf their meaning, so it has to match the rows
 * in `handTree`.
 */
function handModel(tree: TreeJson = handTree()): DetectorModel {
  return {
    ...neutralModel(),
    classes: ['none', 'pothole', 'speedBreaker', 'badRoad'],
    kinds: ['none', 'pothole', 'speedBreaker', 'badRoad'],
    trees: [tree],
  };
}

/**
 * Builds a monitored service at 30 km/h with in-memory storage. `enhancedModel` is typed unknown
 * so that a test can also hand in a malformed model.
 */
async function rig(stored: Record<string, KeyValueValue> = {}, enhancedModel: unknown = handModel()) {
  const acc = new TraceAccelerometer();
  const clock = { now: 1_000_000 };
  const prefs = new PreferencesService({ keyValue: new MemoryKeyValueStore(stored), secureStore: new MemorySecureStore() });
  const s = SensorService.create({ preferences: prefs, accelerometer: acc, clock: () => clock.now, enhancedModel });
  // The stored settings are in place before monitoring starts, so loading them cannot change the
  // detector halfway through a replay.
  await s.settingsLoaded;
  const events: EventData[] = [];
  s.eventStream.listen((e) => events.push(e));
  s.startMonitoring();
  s.updateLocation(43.7384, 7.4246, 30 / 3.6);
  /** sensor readings every `periodMs` of the vertical signal `up(t)` (t in s from now), on the phone axes `up3` */
  const readings = (seconds: number, up: (t: number) => number, periodMs = 50, up3: [number, number, number] = [0, 0, 1]) => {
    // Taken once before the loop, because replaying a row moves the clock; reading `clock.now`
    // inside would add the elapsed time again at each step.
    const start = clock.now;
    // Starting at 1 puts the first reading one period after the current time, so consecutive calls
    // join up without a repeated timestamp: 0.3 s at 50 ms gives six readings, at 50 to 300 ms.
    // The tiny margin keeps the last reading when a period such as 1000 / 60 ms makes the product
    // round slightly above the end.
    for (let k = 1; k * periodMs <= seconds * 1000 + 1e-9; k++) {
      const t = start + k * periodMs;
      const v = up((k * periodMs) / 1000);
      const row: TraceRow = { t_ms: t, x: v * up3[0], y: v * up3[1], z: v * up3[2], speed_mps: 30 / 3.6 };
      replayRow(row, s, acc, clock);
    }
  };
  // Calm road still sends readings. The detector needs them to see that a disturbance has ended;
  // moving the clock alone would be a pause in the stream.
  const quiet = (seconds: number, periodMs = 50) => readings(seconds, () => 0, periodMs);
  return { s, acc, clock, events, readings, quiet, prefs };
}

/** A 1.5 s speed breaker: the front wheel climbs and drops, a short calm, the rear wheel, the rebound. */
const bump = (t: number) => {
  // Each pair is an end time in seconds and the level held until then.
  const steps: [number, number][] = [
    [0.3, 3],
    [0.5, -2],
    [0.6, 0.3],
    [0.9, 2.5],
    [1.1, -2],
    [1.3, 1.5],
    [1.5, -1.4],
  ];
  // The first step that ends after `t` applies, so a boundary belongs to the next step: 0.55 s
  // gives 0.3, exactly 0.3 s gives −2, and from 1.5 s on nothing matches and the signal is 0.
  return steps.find(([end]) => t < end)?.[1] ?? 0;
};
/** A pothole: a 3 m/s² drop for 0.2 s and a small rebound. */
const dip = (t: number) => (t < 0.2 ? -3 : t < 0.3 ? 0.8 : 0);

describe('model file', () => {
  it('the shipped model loads, stays within 200 KB and says how it was fitted', () => {
    const model = parseDetectorModel(bundled);
    expect(model.features).toEqual([...featureNames]);
    expect(model.provenance).toMatch(/fit_detector/);
    expect(model.trees.length).toBeGreaterThan(1);
    expect(JSON.stringify(bundled).length).toBeLessThanOrEqual(200 * 1024);
  });

  const good = JSON.stringify(handModel());
  // Every case parses its own copy of the valid model, so one change is the single fault in the
  // text and cannot leak into the next case.
  const edit = (change: (m: any) => void) => {
    const m = JSON.parse(good);
    change(m);
    return JSON.stringify(m);
  };
  it.each([
    ['not JSON', '{"format": "korvaly-hazard-model",', /not JSON/],
    ['a list', '[]', /the model must be an object/],
    ['another format', edit((m) => (m.format = 'onnx')), /format must be "korvaly-hazard-model", got "onnx"/],
    ['the earlier version', edit((m) => (m.version = 2)), /version must be 3, got 2/],
    ['features in another order', edit((m) => m.features.reverse()), /features must be exactly \[peak_up, /],
    ['a kind the app does not know', edit((m) => (m.kinds[3] = 'crater')), /kinds\[3\] must be one of none, pothole/],
    ['no trees', edit((m) => (m.trees = [])), /trees must be a list of 1 to 1000 trees/],
    ['a split on a feature that is not there', edit((m) => (m.trees[0].feature[2] = 99)), /trees\[0\].feature\[2\] must be −1 or a feature index below 28, got 99/],
    ['a right child that points back', edit((m) => (m.trees[0].right[2] = 1)), /trees\[0\].right\[2\] must be a node after 3/],
    ['a leaf that is not there', edit((m) => (m.trees[0].value[1] = 7)), /trees\[0\].value\[1\] must name one of the 4 leaves, got 7/],
    ['a probability above 1', edit((m) => (m.trees[0].leaves[2][3] = 1.5)), /leaves\[2\]\[3\] must be a probability from 0 to 1, got 1.5/],
    ['a threshold that is not a number', edit((m) => (m.trees[0].value[0] = 'big')), /trees\[0\].value\[0\] must be a finite number, got "big"/],
    ['an unreachable node', edit((m) => {
      // Adds an eighth entry to all three lists, a well-formed leaf that points to row 0. The
      // lists stay equally long, so reachability from the root is the one rule broken.
      for (const k of ['feature', 'value', 'right'] as const) m.trees[0][k].push(k === 'feature' ? -1 : 0);
    }), /1 node\(s\) are not reached from the root/],
    ['no window settings', edit((m) => delete m.window), /window must be an object/],
    ['no thresholds', edit((m) => delete m.thresholds), /thresholds must be an object/],
    ['a threshold above 1', edit((m) => (m.thresholds.pothole = 1.5)), /thresholds.pothole must be a number from 0 to 1, got 1.5/],
    ['a threshold missing', edit((m) => delete m.thresholds.badRoad), /thresholds.badRoad must be a number from 0 to 1, got nothing/],
    ['a threshold as text', edit((m) => (m.thresholds.speedBreaker = '0.5')), /thresholds.speedBreaker must be a number from 0 to 1, got "0.5"/],
    ['a threshold for a kind the app does not know', edit((m) => (m.thresholds.crater = 0.5)), /thresholds must name only pothole, speedBreaker, badRoad, got "crater"/],
    ['a window that never closes', edit((m) => (m.window.quietSeconds = 0)), /window.quietSeconds must be a number from 0.05 to 3, got 0/],
  ])('refuses %s with a clear reason', (_, text, reason) => {
    // The error class and the message are checked in separate calls because toThrow takes one
    // expectation at a time.
    expect(() => loadDetectorModel(text)).toThrow(DetectorModelError);
    expect(() => loadDetectorModel(text)).toThrow(reason);
  });

  it('a malformed model leaves the threshold detector running and says why', async () => {
    // Format and version are right, so parsing gets past both and stops at the first setting that
    // is absent, which the log line below names.
    const { s, events, readings, quiet } = await rig({}, { format: 'korvaly-hazard-model', version: modelVersion });
    s.setEnhancedDetection(true);
    expect(s.enhancedDetection).toBe(false);
    expect(log.lines).toContain(
      '❌ Enhanced detection unavailable: Invalid hazard model: rateHz must be a number from 10 to 200, got nothing',
    );
    quiet(1);
    readings(0.05, () => -9); // beyond the car's pothole threshold at 30 km/h (7.89 × 0.6 / 1.2)
    await settle();
    expect(events.map((e) => e.type)).toEqual([RoadEvent.pothole]);
  });
});

describe('windows', () => {
  // The rates cover periods from 50 ms down to 10 ms, and 60 Hz adds one that is not a whole
  // number of milliseconds. The outcome must depend on the signal's timing and not on the number
  // of readings.
  it.each([20, 50, 60, 100])('a 1.5 s bump read at %s Hz is one window, classified once, one event', async (hz) => {
    const { s, events, readings, quiet, clock } = await rig();
    s.setEnhancedDetection(true);
    quiet(2, 1000 / hz);
    const at = clock.now;
    readings(1.5, bump, 1000 / hz);
    quiet(3, 1000 / hz);
    await settle();
    expect(events.map((e) => e.type)).toEqual([RoadEvent.speedBreaker]);
    // One event does not prove one window, since a second detection could be dropped by the
    // debounce. Counting the classification lines and ruling out a debounce line closes that gap.
    expect(log.lines.filter((l) => l.startsWith('🧠 Enhanced'))).toHaveLength(1);
    expect(log.lines.some((l) => l.startsWith('⏳ Debounced'))).toBe(false);
    // decided once the signal has stayed inside the floor for a while after the bump
    const quietAfter = parseDetectorModel(handModel()).window.quietSeconds * 1000;
    // Measured from the start of the bump, so the expected delay is its 1.5 s plus the quiet time
    // the model asks for. The 100 ms either way leaves room for the reading period, up to 50 ms
    // here.
    const delay = events[0].timestamp.getTime() - at;
    expect(delay).toBeGreaterThanOrEqual(1500 + quietAfter - 100);
    expect(delay).toBeLessThanOrEqual(1500 + quietAfter + 100);
    expect(events[0].magnitude).toBeGreaterThan(2.5);
    expect(events[0].magnitude).toBeLessThan(4.5);
  });

  it('a window the trees call ordinary road reports nothing', async () => {
    const { s, events, readings, quiet } = await rig();
    s.setEnhancedDetection(true);
    quiet(2);
    readings(0.5, (t) => (t < 0.1 ? 1.3 : 0)); // past the floor (1 m/s²), a swing under 2
    quiet(3);
    await settle();
    expect(events).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('🧠 Enhanced'))).toBe(false);
  });

  // The middle row sets the threshold equal to the vote and still expects a report, so the limit
  // is inclusive.
  it.each([
    [0.8, []],
    [0.7, [RoadEvent.speedBreaker]],
    [0.6, [RoadEvent.speedBreaker]],
  ] as const)(
    'a bump the trees vote speed breaker at 0.7, with its threshold at %s, reports %j',
    async (threshold, expected) => {
      const tree = handTree();
      // With a single tree the leaf's 0.7 is the whole vote, which is why it comes back unchanged
      // as the event's confidence.
      tree.leaves[3] = [0.3, 0, 0.7, 0]; // the upward swing: speed breaker 0.7, ordinary road 0.3
      const { s, events, readings, quiet } = await rig({}, { ...handModel(tree), thresholds: { pothole: 0, speedBreaker: threshold, badRoad: 0 } });
      s.setEnhancedDetection(true);
      quiet(2);
      readings(1.5, bump);
      quiet(3);
      await settle();
      expect(events.map((e) => e.type)).toEqual(expected);
      if (expected.length) expect(events[0].confidence).toBeCloseTo(0.7, 6);
    },
  );

  it('a disturbance still under way when monitoring stops is classified then', async () => {
    const { s, events, readings, quiet } = await rig();
    s.setEnhancedDetection(true);
    quiet(2);
    // At 50 ms this is three readings of −3, two of 0.8 and one of 0. No calm follows, so the
    // window is still open when monitoring stops and has to be closed by the stop itself.
    readings(0.3, dip);
    s.stopMonitoring();
    await settle();
    expect(events.map((e) => e.type)).toEqual([RoadEvent.pothole]);
  });

  it('a pause in the readings ends the window that was open, at the next reading', async () => {
    const { s, events, readings, quiet, clock } = await rig();
    s.setEnhancedDetection(true);
    quiet(2);
    readings(0.3, dip);
    clock.now += 5_000; // the stream pauses for 5 s
    // The event carries the time of the reading that closes the window, 5.05 s after the last one
    // before the pause, and not the time of the dip.
    const resumed = clock.now + 50;
    quiet(0.05);
    await settle();
    expect(events.map((e) => [e.type, e.timestamp.getTime()])).toEqual([[RoadEvent.pothole, resumed]]);
  });

  it('the speed is a feature where known and never needed', async () => {
    // slower than 20 km/h: pothole; faster, or no speed at all: speed breaker
    const tree: TreeJson = {
      feature: [f('speed_kmh'), -1, -1],
      value: [20, 0, 1],
      right: [2, 0, 0],
      leaves: [
        [0, 1, 0, 0],
        [0, 0, 1, 0],
      ],
    };
    const kinds = [] as RoadEvent[];
    for (const speed of [10 / 3.6, 30 / 3.6, null]) {
      // `rig` is not used here because it reports a speed of 30 km/h through updateLocation, which
      // would spoil the case without a speed.
      const acc = new TraceAccelerometer();
      const clock = { now: 0 };
      const s = SensorService.create({ accelerometer: acc, clock: () => clock.now, enhancedModel: handModel(tree) });
      await s.settingsLoaded;
      const events: EventData[] = [];
      s.eventStream.listen((e) => events.push(e));
      s.setEnhancedDetection(true);
      s.startMonitoring();
      for (let k = 1; k <= 100; k++) {
        // Four readings of −3, from 2.0 to 2.15 s, make the dip. The 57 readings after it last
        // 2.85 s, long enough for the window to close without stopping the service.
        const z = k >= 40 && k < 44 ? -3 : k % 2 ? 0.6 : -0.6; // moving: the magnitudes vary
        // For the null case the property is left out of the row altogether. The expected speed
        // breaker shows that a split on an unknown speed takes the right branch.
        replayRow({ t_ms: k * 50, x: 0, y: 0, z, ...(speed === null ? {} : { speed_mps: speed }) }, s, acc, clock);
      }
      await settle();
      // Appending each run's events to one list also checks the count: a missed or doubled event
      // would shift the three expected kinds.
      kinds.push(...events.map((e) => e.type));
      s.dispose();
    }
    expect(kinds).toEqual([RoadEvent.pothole, RoadEvent.speedBreaker, RoadEvent.speedBreaker]);
  });
});

describe("the road's level", () => {
  /** The features of each window of a 50 Hz stream of vertical values. */
  function windowsOf(values: readonly number[]): Float64Array[] {
    const d = new EnhancedDetector(neutralModel());
    const read: Float64Array[] = [];
    values.forEach((z, k) => {
      d.push({ x: 0, y: 0, z, timestamp: 20 * k });
      // Stores a copy, so whatever the detector does to its array for later windows cannot alter a
      // result already collected.
      if (d.windowClosed) read.push(Float64Array.from(d.features));
    });
    // The stream may end while a window is open; flushing adds that last window, so a test sees it
    // without appending more calm.
    if (d.flush()) read.push(Float64Array.from(d.features));
    return read;
  }
  const samples = (seconds: number, v: (t: number) => number) => Array.from({ length: seconds * 50 }, (_, k) => v(k / 50));

  it('is not taken from a stream that begins mid-swing: the dip it begins in reads as a dip', () => {
    // If the first samples set the level, −3 would count as level road and the return to 0 would
    // read as an upward swing of 3, giving a sign of +1.
    const read = windowsOf([...samples(0.3, () => -3), ...samples(2, () => 0)]);
    expect(read).toHaveLength(1);
    expect(read[0][f('swing_sign')]).toBe(-1);
    expect(read[0][f('peak_down')]).toBeGreaterThan(2.8);
    expect(read[0][f('peak_up')]).toBeLessThan(0.2);
  });

  it('barely follows a long swing, so the return from it is no swing the other way', () => {
    // a 2 s mean would have moved 1.6 m/s² towards this 1 s plateau and read the return as a dip
    const read = windowsOf([...samples(1, () => 0), ...samples(1, () => 4), ...samples(2, () => 0)]);
    expect(read).toHaveLength(1);
    expect(read[0][f('peak_up')]).toBeGreaterThan(3.5);
    expect(read[0][f('peak_down')]).toBeLessThan(0.6);
  });
});

describe('features around the largest swing, relative to the road before', () => {
  /** The features of the window around a pothole dip (−3 m/s² for 0.2 s, a rebound), read at 50 Hz
   * after `leadSeconds` of a lead: road swinging ±`roughness` m/s² (RMS `roughness`, inside the floor). */
  function dipFeatures(leadSeconds: number, roughness: number): Float64Array {
    const d = new EnhancedDetector(neutralModel());
    const read: Float64Array[] = [];
    let k = 0;
    const push = (v: number) => {
      d.push({ x: 0, y: 0, z: v, timestamp: 20 * k++ });
      if (d.windowClosed) read.push(Float64Array.from(d.features));
    };
    for (let i = 0; i < leadSeconds * 50; i++) push(i % 2 === 0 ? roughness : -roughness);
    for (let t = 0; t < 1.5; t += 0.02) push(dip(t));
    // The dip ends at 0.3 s and calm follows to 1.5 s, so the window must close without a flush. A
    // count of one also shows that the lead-in opened no window of its own.
    expect(read).toHaveLength(1);
    return read[0];
  }
  const centre = featureNames.filter((n) => n.startsWith('centre_')).map(f);
  // Compares ratios to within 10 %, so one tolerance suits features of very different sizes.
  const near = (ratio: number, to: number) => Math.abs(ratio / to - 1) < 0.1;

  it('barely change when the window also reaches back into road, where the whole-window ones do', () => {
    // the stream begins 0.5 s before the dip; the other detector has read 20 s of road as rough
    // as the floor a fresh detector assumes, so mainly the reach-back differs
    const fresh = dipFeatures(0.5, 0);
    const led = dipFeatures(20, neutralModel().window.noisePrior);
    // The longer lead leaves earlier road for the window to reach back into. That extra stretch is
    // nearly level beside the dip, so it dilutes the standard deviation taken over the whole
    // window.
    expect(led[f('window_s')] - fresh[f('window_s')]).toBeGreaterThan(0.4);
    expect(led[f('std')] / fresh[f('std')]).toBeLessThan(0.9);
    for (const i of centre) expect(near(led[i] / fresh[i], 1), `${featureNames[i]}: ${led[i]} / ${fresh[i]}`).toBe(true);
  });

  it('halve on a road twice as rough, while the swing itself is the same', () => {
    const smooth = dipFeatures(20, 0.2);
    const rough = dipFeatures(20, 0.4);
    // One decimal place means a difference under 0.05 m/s². With the swing fixed and the noise
    // doubled from 0.2 to 0.4, a measure divided by the noise falls to half, hence the smooth to
    // rough ratio of 2 below.
    expect(rough[f('peak_to_peak')]).toBeCloseTo(smooth[f('peak_to_peak')], 1);
    // With a single dip, the highest and lowest points of the window both lie around the largest
    // swing, so the centred ratio and the whole-window ratio agree.
    expect(smooth[f('centre_p2p_to_noise')]).toBeCloseTo(smooth[f('peak_to_noise')], 6);
    // the swing's own measures; the bands also carry the road's energy, which doubles with it
    for (const name of ['centre_p2p_to_noise', 'centre_jerk_to_noise', 'centre_std_to_noise'] as const)
      expect(near(smooth[f(name)] / rough[f(name)], 2), `${name}: ${smooth[f(name)]} / ${rough[f(name)]}`).toBe(true);
  });
});

describe('the sensor streams', () => {
  it('asks for the full-rate stream only with enhanced detection on, and follows gravity only then', async () => {
    const { s, acc } = await rig();
    expect(acc.periods.linear).toEqual([50]);
    expect([acc.linearListeners, acc.gravityListeners]).toEqual([1, 0]);
    s.setEnhancedDetection(true);
    // `periods.linear` keeps every period asked for, in order. Switching on adds a request for
    // period 0, the full rate, beside the 50 ms stream, which goes on serving the threshold
    // detector.
    expect(acc.periods.linear).toEqual([50, 0]);
    expect([acc.linearListeners, acc.gravityListeners]).toEqual([2, 1]);
    s.stopMonitoring();
    expect([acc.linearListeners, acc.gravityListeners]).toEqual([0, 0]);
    s.startMonitoring();
    // The setting outlives a stop, so a restart subscribes to both linear streams and to gravity
    // again without another call to setEnhancedDetection.
    expect([acc.linearListeners, acc.gravityListeners]).toEqual([2, 1]);
    s.setEnhancedDetection(false);
    expect([acc.linearListeners, acc.gravityListeners]).toEqual([1, 0]);
    // The second pair comes from the restart. Switching off drops listeners and asks for nothing
    // new.
    expect(acc.periods.linear).toEqual([50, 0, 50, 0]);
  });

  it.each([false, true])(
    'the threshold detector and the calibration see 50 ms samples from a 100 Hz sensor (enhanced %s)',
    async (enhanced) => {
      const { s, quiet } = await rig();
      s.setEnhancedDetection(enhanced);
      // Not awaited here, because calibration finishes through the readings replayed below and
      // waiting now would block the test. The flag shows whether the promise is still pending.
      const done = s.calibrate();
      let finished = false;
      void done.then(() => (finished = true));
      quiet(4.95, 10); // 495 readings: 99 samples of 50 ms
      await settle();
      expect(finished).toBe(false);
      // Five more readings complete the 100th sample. Had each raw reading counted as a sample,
      // 100 of them would have finished the calibration after 1 s.
      quiet(0.05, 10);
      await settle();
      expect(finished).toBe(true);
    },
  );

  it('the threshold detector finds the same from a 100 Hz sensor as from its 50 ms stream', async () => {
    // Each pulse covers less than 20 ms either side of its centre. At 20 Hz the reading at 3.00 s
    // falls in it; at 100 Hz the 50 ms ticks run from 10 ms, so the one at 3.01 s does. Both take
    // the same −12, which lets the magnitudes be compared exactly.
    const drive = (t: number) => (Math.abs(t - 3) < 0.02 ? -12 : Math.abs(t - 6) < 0.02 ? 15 : 0.3 * Math.sin(40 * t));
    const found: EventData[][] = [];
    for (const hz of [20, 100]) {
      const { events, readings } = await rig();
      readings(8, drive, 1000 / hz);
      await settle();
      found.push(events);
    }
    const [slow, fast] = found;
    expect(slow.map((e) => e.type)).toEqual([RoadEvent.pothole, RoadEvent.speedBreaker]);
    expect(fast.map((e) => [e.type, e.magnitude])).toEqual(slow.map((e) => [e.type, e.magnitude]));
    // the 50 ms ticks start with the first reading, 10 ms after the first one at 20 Hz
    fast.forEach((e, i) => expect(Math.abs(e.timestamp.getTime() - slow[i].timestamp.getTime())).toBeLessThanOrEqual(10));
  });
});

describe('enhanced events downstream', () => {
  it('are EventData on eventStream with the same debounce and the position where the window began', async () => {
    const { s, events, readings, quiet } = await rig();
    s.setEnhancedDetection(true);
    quiet(2);
    readings(0.3, dip);
    quiet(1.2); // the window closes 1 s after the dip
    readings(0.3, dip); // its window closes 1.5 s after the first one's: debounced
    quiet(3);
    // This dip starts 4.8 s after the first one, late enough to be reported, while the one between
    // them started 1.5 s after the first and is held back.
    readings(0.3, dip);
    quiet(2);
    await settle();
    expect(events.map((e) => e.type)).toEqual([RoadEvent.pothole, RoadEvent.pothole]);
    expect(log.lines).toContain('⏳ Debounced event: RoadEvent.pothole');
    const [first] = events;
    expect(first).toBeInstanceOf(EventData);
    expect(first.magnitude).toBeGreaterThan(2.8); // 3 m/s² less the drift removed
    expect(first.magnitude).toBeLessThan(3.1);
    expect(first.confidence).toBe(1);
    expect([first.latitude, first.longitude]).toEqual([43.7384, 7.4246]);
  });

  // Each row pairs a gravity reading with the unit vector along it: 9.81 × 0.707 is about 6.94 on
  // both axes for the 45° case.
  it.each([
    ['flat, screen up', [0, 0, 9.81], [0, 0, 1]],
    ['upright, upside down', [0, -9.81, 0], [0, -1, 0]],
    ['tilted 45° between Y and Z', [0, 6.94, 6.94], [0, Math.SQRT1_2, Math.SQRT1_2]],
  ] as const)('reads "up" from gravity: phone %s', async (_, g, up3) => {
    const { s, acc, events, readings, quiet, clock } = await rig();
    s.setEnhancedDetection(true);
    // Gravity is sent before any movement, so the direction of up is known when the dip arrives.
    // In the tilted case the −3 is split into about −2.12 on Y and on Z, and projecting onto
    // gravity brings back −3.
    for (let i = 0; i < 10; i++) acc.emitGravity({ x: g[0], y: g[1], z: g[2], timestamp: clock.now });
    quiet(2);
    readings(0.3, dip, 50, up3 as unknown as [number, number, number]);
    quiet(2);
    await settle();
    expect(events.map((e) => e.type)).toEqual([RoadEvent.pothole]);
  });
});
