/*
 * Drives the fitted hazard detector two ways: straight through the model parser, and end to end
 * through a `SensorService` fed with synthetic acceleration. The end-to-end tests share one rig,
 * whose fake clock and accelerometer advance together, 50 ms per sample, so timings such as
 * debounce and window position come out exact without real waiting. Samples go in, the service
 * runs whichever detector is switched on, and emitted events collect in an array that is checked
 * after a short settle. Most of these tests use a hand-written model, so their expected outcomes
 * can be worked out on paper and don't depend on the fitted weights.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/testing/memory_key_value_store';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { seededRandom } from '../../simulation/random';
import { TraceAccelerometer } from '../../simulation/trace';
import type { KeyValueValue } from '../../platform/ports';
import bundled from './enhanced_detector_model.json';
import {
  DetectorModelError,
  featureNames,
  loadDetectorModel,
  modelFormat,
  neutralModel,
  parseDetectorModel,
  type DetectorModel,
} from './enhanced_detector';
import { captureDebugPrint } from './logging_service';
import { PreferencesService } from './preferences_service';
import { EventData, RoadEvent, SensorService } from './sensor_service';

let log: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  log = captureDebugPrint();
});
afterEach(() => log.restore());

/**
 * Yields one timer turn, so promise callbacks already queued by the samples run before the
 * assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const feature = (name: (typeof featureNames)[number]) => featureNames.indexOf(name);

/**
 * A hand-made model whose behaviour is plain: a drop deeper than about 2.5 m/s², or shaking on
 * more than about 40% of a 2 s stretch, is a hazard; a drop is a pothole, a rise a speed breaker,
 * the shaking bad road.
 */
function handModel(): DetectorModel {
  // A new array per call, because each row is then changed by index; a shared one would mix the
  // stages' weights.
  const row = () => new Array(featureNames.length).fill(0);
  const detection = row();
  // Features are log1p values, so with the bias below the score is 6·ln((1 + drop) / 3.5) plus
  // 4·rough share. A 2.5 drop alone gives exactly p = 0.5; reaching the 0.6 threshold takes a
  // score of about 0.41, a drop near 2.75.
  detection[feature('peak_down')] = 6;
  detection[feature('rough_share')] = 4;
  const pothole = row();
  pothole[feature('peak_down')] = 6;
  const bump = row();
  bump[feature('peak_up')] = 6;
  const bad = row();
  // With its bias of −20 this row scores 80·share − 20. One rough sample in 40 gives −18, so a
  // lone dip stays a pothole; 20 in 40 give +20 and bad road wins.
  bad[feature('rough_share')] = 80;
  // The neutral model's mean 0 and scale 1 let the weights above act on the raw feature values.
  return {
    ...neutralModel(16, 40),
    detection: { weights: detection, bias: -6 * Math.log1p(2.5), threshold: 0.6 },
    typeWeights: [pothole, bump, bad],
    typeBias: [0, 0, -20],
  };
}

/**
 * `enhancedModel` is `unknown` so that a test can hand the service a malformed model.
 */
async function rig(stored: Record<string, KeyValueValue> = {}, enhancedModel: unknown = handModel()) {
  const acc = new TraceAccelerometer();
  const clock = { now: 1_000_000 };
  const prefs = new PreferencesService({
    keyValue: new MemoryKeyValueStore(stored),
    secureStore: new MemorySecureStore(),
  });
  const s = SensorService.create({
    preferences: prefs,
    accelerometer: acc,
    clock: () => clock.now,
    enhancedModel,
  });
  // Stored settings must be in before monitoring starts, or a saved detector choice would not yet
  // apply.
  await s.settingsLoaded;
  const events: EventData[] = [];
  s.eventStream.listen((e) => events.push(e));
  s.startMonitoring();
  s.updateLocation(43.7384, 7.4246, 30 / 3.6);
  /** one 50 ms sample whose vertical (up) value is `up`, on the phone axes given by `up3` */
  const sample = (up: number, up3: [number, number, number] = [0, 0, 1]) => {
    // The step must stay 50 ms: the detector's filters and jerk assume that period. Time moves
    // first, so the service's clock and the sample's timestamp agree.
    clock.now += 50;
    acc.emitLinear({ x: up * up3[0], y: up * up3[1], z: up * up3[2], timestamp: clock.now });
  };
  // Zero samples still advance the clock and push older values through the detector's windows; 40
  // of them replace the whole 2 s window.
  const quiet = (n: number) => {
    for (let i = 0; i < n; i++) sample(0);
  };
  /** a pothole: a 3 m/s² drop, then a small rebound */
  const dip = (up3?: [number, number, number]) => [-1, -3, -1, 0.5].forEach((v) => sample(v, up3));
  return { s, acc, clock, events, sample, quiet, dip, prefs };
}

describe('model file', () => {
  it('the shipped model loads, is small and says how it was fitted', () => {
    const model = parseDetectorModel(bundled);
    expect(model.features).toEqual([...featureNames]);
    expect(model.provenance).toMatch(/fit_detector/);
    // Measured on re-serialised JSON, so whitespace in the file doesn't count.
    expect(JSON.stringify(bundled).length).toBeLessThan(50_000);
  });

  const good = JSON.stringify(handModel());
  // Parses a fresh copy each time, so one case's damage can't leak into the next. Parsing stops at
  // the first problem, so each edit breaks one thing only.
  const edit = (change: (m: any) => void) => {
    const m = JSON.parse(good);
    change(m);
    return JSON.stringify(m);
  };
  it.each([
    ['not JSON', '{"format": "korvaly-hazard-model",', /not JSON/],
    ['a list', '[]', /expected an object/],
    ['another format', edit((m) => (m.format = 'onnx')), /format must be "korvaly-hazard-model", got "onnx"/],
    ['a later version', edit((m) => (m.version = 2)), /version must be 1, got 2/],
    ['features in another order', edit((m) => m.features.reverse()), /features must be exactly \[peak_up, /],
    [
      'a weight row too short',
      edit((m) => m.typeWeights[2].pop()),
      /typeWeights\[2\] must be a list of 16 numbers/,
    ],
    [
      'a weight that is not a number',
      edit((m) => (m.detection.weights[3] = 'big')),
      /detection.weights\[3\] must be a finite number, got "big"/,
    ],
    ['a missing class row', edit((m) => m.typeWeights.pop()), /typeWeights must hold 3 rows/],
    ['no detection stage', edit((m) => delete m.detection), /detection must be an object/],
    ['a zero scale', edit((m) => (m.scale[5] = 0)), /scale\[5\] must be positive/],
    [
      'a threshold above 1',
      edit((m) => (m.detection.threshold = 1.5)),
      /detection.threshold must be a probability in \(0, 1\], got 1.5/,
    ],
    [
      'a window of one sample',
      edit((m) => (m.windowSamples = 1)),
      /windowSamples must be a whole number from 4 to 64, got 1/,
    ],
  ])('rejects %s with a clear reason', (_, text, reason) => {
    expect(() => loadDetectorModel(text)).toThrow(DetectorModelError);
    expect(() => loadDetectorModel(text)).toThrow(reason);
  });

  it('a malformed model leaves the threshold detector running and says why', async () => {
    // Format and version pass, so the first check to fail is the absent `windowSamples`, reported
    // as "nothing".
    const { s, events, sample, quiet } = await rig({}, { format: modelFormat, version: 1 });
    s.setEnhancedDetection(true);
    expect(s.enhancedDetection).toBe(false);
    expect(log.lines).toContain(
      '❌ Enhanced detection unavailable: Invalid hazard model: windowSamples must be a whole number from 4 to 64, got nothing',
    );
    quiet(20);
    sample(-9); // beyond the car's pothole threshold at 30 km/h (7.89 × 0.6 / 1.2)
    await settle();
    expect(events.map((e) => e.type)).toEqual([RoadEvent.pothole]);
  });
});

describe('switching detectors', () => {
  it('reaches the running detector both ways, and the stored choice applies at start', async () => {
    const { s, events, quiet, dip, clock } = await rig();
    expect(s.enhancedDetection).toBe(false); // off unless switched on
    quiet(40);
    dip(); // too small for the threshold detector at 30 km/h
    quiet(45);
    await settle();
    expect(events).toEqual([]);

    s.setEnhancedDetection(true);
    expect(log.lines).toContain('🔧 Enhanced detection: on');
    quiet(40);
    // The dip's deepest sample is its second, at +100 ms. It reaches the middle of the 16-sample
    // window 8 samples later, two from the dip and six quiet ones: 100 + 8 × 50 = 500 ms.
    const at = clock.now;
    // Drift removal leaves about 2.9 of the 3 m/s² drop, and one sample in 40 is rough: 6·ln(3.9 /
    // 3.5) + 0.1 ≈ 0.75, so p ≈ 0.68 passes 0.6.
    dip();
    quiet(45);
    await settle();
    expect(events.map((e) => e.type)).toEqual([RoadEvent.pothole]);
    // decided once the deepest point sits in the middle of the 0.8 s window
    expect(events[0].timestamp.getTime() - at).toBe(500);

    s.setEnhancedDetection(false);
    quiet(40);
    // This comes over 4 s after the emitted event, so the 2 s debounce can't be what keeps it
    // silent.
    dip();
    quiet(45);
    await settle();
    expect(events).toHaveLength(1);

    const stored = await rig({ enhanced_detection: true });
    expect(stored.s.enhancedDetection).toBe(true);
    await stored.prefs.setEnhancedDetection(false);
    expect(await stored.prefs.getEnhancedDetection()).toBe(false);
  });

  it('follows gravity while monitoring with the enhanced detector, and only then', async () => {
    const { s, acc } = await rig();
    expect(acc.gravityListeners).toBe(0);
    s.setEnhancedDetection(true);
    expect(acc.gravityListeners).toBe(1);
    s.stopMonitoring();
    expect(acc.gravityListeners).toBe(0);
    // Stopping drops the gravity listener but not the choice of detector, so a restart subscribes
    // again.
    s.startMonitoring();
    expect(acc.gravityListeners).toBe(1);
    s.setEnhancedDetection(false);
    expect(acc.gravityListeners).toBe(0);
  });
});

describe('enhanced events downstream', () => {
  it('are EventData on eventStream with the same debounce, upgrade and bad-road cooldown', async () => {
    const { s, events, sample, quiet, dip } = await rig();
    // A fixed seed gives the same amplitudes on every run.
    const rnd = seededRandom(3);
    /** shaking both ways by 1.55–1.95 m/s²: rough, but no single swing deep enough for a pothole */
    const rough = (n: number) => {
      // Alternating signs keep the slow mean near zero, so drift removal barely shrinks the swings
      // and they stay above the 1.5 m/s² rough level.
      for (let i = 0; i < n; i++) sample((i % 2 ? 1 : -1) * (1.55 + 0.4 * rnd.uniform()));
    };
    s.setEnhancedDetection(true);
    quiet(40);
    dip();
    quiet(26); // 1.5 s after the first: debounced
    dip();
    quiet(40);
    dip(); // more than 2 s after the emitted one
    // Exactly the six samples needed to bring the dip's peak to mid-window, so the pothole is
    // decided before the shaking begins.
    quiet(6);
    rough(30); // rough road right after: the upgrade passes
    // 3 s of quiet outlasts the 2 s debounce, leaving only the bad-road cooldown to hold back the
    // next stretch.
    quiet(60);
    rough(40); // rough again within 30 s: cooled down
    await settle();

    expect(events.map((e) => e.type)).toEqual([RoadEvent.pothole, RoadEvent.pothole, RoadEvent.badRoad]);
    expect(log.lines).toContain('⏳ Debounced event: RoadEvent.pothole');
    expect(log.lines).toContain('⏳ Bad Road Cooldown active');
    const [first, , bad] = events;
    expect(first).toBeInstanceOf(EventData);
    expect(first.magnitude).toBeGreaterThan(2.5);
    expect(first.magnitude).toBeLessThan(3.2);
    expect(first.confidence).toBeGreaterThanOrEqual(0.6);
    expect(first.confidence).toBeLessThanOrEqual(1);
    expect([first.latitude, first.longitude]).toEqual([43.7384, 7.4246]);
    expect([bad.latitude, bad.longitude]).toEqual([43.7384, 7.4246]);
    // The exact key list shows that an event carries no extra field revealing which detector found
    // it.
    expect(Object.keys(first).sort()).toEqual([
      'confidence',
      'latitude',
      'longitude',
      'magnitude',
      'timestamp',
      'type',
    ]);
  });

  it.each([
    ['flat, screen up', [0, 0, 9.81], [0, 0, 1]],
    ['upright, upside down', [0, -9.81, 0], [0, -1, 0]],
    ['tilted 45° between Y and Z', [0, 6.94, 6.94], [0, Math.SQRT1_2, Math.SQRT1_2]],
  ] as const)('reads "up" from gravity: phone %s', async (_, g, up3) => {
    const { s, acc, events, quiet, dip, clock } = await rig();
    s.setEnhancedDetection(true);
    // Sent after switching on, since gravity has no listener before that. The first sample sets
    // the estimate outright and equal repeats leave it unchanged.
    for (let i = 0; i < 10; i++) acc.emitGravity({ x: g[0], y: g[1], z: g[2], timestamp: clock.now });
    quiet(40);
    // Upside down, the −3 drop arrives as +3 on Y; projected on gravity's −9.81 / 9.81 it is −3
    // again, so the same pothole is found.
    dip(up3 as [number, number, number]);
    quiet(40);
    await settle();
    expect(events.map((e) => e.type)).toEqual([RoadEvent.pothole]);
  });
});
