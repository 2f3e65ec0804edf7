/*
 * Feeds hand-made accelerometer samples and speeds to the road event detector and checks the
 * thresholds, events and log lines that result. Most tests use `rig`, which joins a detector, a
 * synchronous accelerometer and a manual clock, so time passes just when a test says so. Samples
 * go in through `sample` and `quiet`; emitted events collect in an array, which tests inspect
 * after `settle`. Gaps between samples matter as much as their size, because debouncing, the spike
 * window and the bad-road cooldown all compare times. Calibration needs samples to finish, so its
 * promise is started first and awaited after they are fed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/testing/memory_key_value_store';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { TraceAccelerometer } from '../../simulation/trace';
import type { KeyValueValue } from '../../platform/ports';
import { captureDebugPrint } from './logging_service';
import { PreferencesService } from './preferences_service';
import { EventData, RoadEvent, SensorService, roadEventText, speedFactor } from './sensor_service';

let log: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  log = captureDebugPrint();
});
afterEach(() => log.restore());

/**
 * A zero timeout runs after the pending promise callbacks, giving emitted events time to reach
 * their listener before a test looks at them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The detector takes speeds in m/s while its bands are in km/h; 50 km/h is passed as about 13.89.
 */
const kmh = (v: number) => v / 3.6;

/** A detector on a synchronous accelerometer and a hand-set clock, monitoring, settings loaded. */
async function rig(stored: Record<string, KeyValueValue> = {}, { monitor = true } = {}) {
  const acc = new TraceAccelerometer();
  const clock = { now: 1_000_000 };
  // The stores are handed in directly, so these tests need no installed platform, and `stored`
  // acts as the settings saved earlier.
  const prefs = new PreferencesService({ keyValue: new MemoryKeyValueStore(stored), secureStore: new MemorySecureStore() });
  const s = SensorService.create({ preferences: prefs, accelerometer: acc, clock: () => clock.now });
  // Loading sets the thresholds when it completes. Waiting here keeps it from replacing values a
  // test sets afterwards.
  await s.settingsLoaded;
  const events: EventData[] = [];
  s.eventStream.listen((e) => events.push(e));
  if (monitor) s.startMonitoring();
  /** one linear sample `dt` ms after the previous one; the vertical axis is Z until calibrated */
  const sample = (z: number, { dt = 50, x = 0, y = 0 } = {}) => {
    // The clock moves before the sample is emitted, so the sample's timestamp equals the
    // detector's current time and `dt` is the exact gap to the previous one.
    clock.now += dt;
    acc.emitLinear({ x, y, z, timestamp: clock.now });
  };
  const quiet = (n: number, dt = 50) => {
    for (let i = 0; i < n; i++) sample(0, { dt });
  };
  return { s, acc, clock, events, sample, quiet };
}

describe('settings', () => {
  // The rows fit straight lines over settings 1 to 10: pothole 25 − (v − 1) × 20 / 9, speed
  // breaker 30 − (v − 1) × 22 / 9, spikes 10 − (v − 1) × 7 / 9, rounded. A pothole setting of 8.7
  // gives 25 − 17.11 = 7.89, so a higher setting means a lower threshold.
  it.each([
    // badRoad, pothole, speedBreaker → pothole threshold, speed-breaker threshold, spikes
    [5.0, 8.7, 7.9, 7.888888888888889, 13.133333333333333, 7],
    [1, 1, 1, 25, 30, 10],
    [10, 10, 10, 5, 8, 3],
    [0, 12, 1, 25 - (11 * 20) / 9, 30, 10], // bad road clamped to 1; pothole not clamped
    [12, 5, 5, 25 - (4 * 20) / 9, 30 - (4 * 22) / 9, 3],
    [3.25, 5, 5, 25 - (4 * 20) / 9, 30 - (4 * 22) / 9, 8], // 8.25 → 8
    [5.5, 5, 5, 25 - (4 * 20) / 9, 30 - (4 * 22) / 9, 7], // 6.5 rounds half away from zero
  ])('updateThresholds(%s, %s, %s)', async (badRoad, pothole, speedBreaker, p, sb, spikes) => {
    const { s } = await rig();
    s.updateThresholds(badRoad, pothole, speedBreaker);
    expect(s.potholeThreshold).toBeCloseTo(p, 9);
    expect(s.speedBreakerThreshold).toBeCloseTo(sb, 9);
    expect(s.spikeLimit).toBe(spikes);
    expect(s.badRoadThreshold).toBe(5.0); // only loadSettings sets it
    expect(log.lines.at(-1)).toBe(`🔧 Thresholds: Pothole=${s.potholeThreshold}, SB=${s.speedBreakerThreshold}, Spikes=${spikes}`);
  });

  it('keeps the built-in defaults until the stored settings are read', async () => {
    const prefs = new PreferencesService({ keyValue: new MemoryKeyValueStore(), secureStore: new MemorySecureStore() });
    const s = SensorService.create({ preferences: prefs, accelerometer: new TraceAccelerometer() });
    // Read without awaiting anything since `create`, so these are still the built-in values; after
    // `settingsLoaded` the car values replace them.
    expect([s.potholeThreshold, s.speedBreakerThreshold, s.badRoadThreshold, s.spikeLimit, s.vehicleMultiplier]).toEqual([
      15, 25, 8, 3, 1,
    ]);
    expect([s.noiseFloor, s.baseline, s.orientation, s.verticalAxis, s.axisSign]).toEqual([2.5, 0, 'unknown', 2, 1]);
    await s.settingsLoaded;
    expect(s.potholeThreshold).toBeCloseTo(7.888888888888889, 12);
  });

  // The stored sensitivities go through the same conversion as in `updateThresholds`: the bike
  // row's 25 − (5 × 20) / 9 corresponds to a pothole setting of 6. The bad-road threshold, by
  // contrast, is kept as stored.
  it.each([
    ['nothing stored: the car row', {}, 7.888888888888889, 13.133333333333333, 5.0, 7, 1.2],
    ['bike row', { vehicle_type: 'bike' }, 25 - (5 * 20) / 9, 30 - (4.5 * 22) / 9, 4.0, 8, 0.8],
    [
      'stored custom values',
      { vehicle_type: 'custom', custom_pothole_threshold: 10, custom_speed_breaker_threshold: 1, custom_bad_road_threshold: 10 },
      5,
      30,
      10,
      3,
      1.0,
    ],
    ['unknown type: car row, neutral multiplier', { vehicle_type: 'truck' }, 7.888888888888889, 13.133333333333333, 5.0, 7, 1.0],
  ])('loadSettings with %s', async (_name, stored, p, sb, b, spikes, multiplier) => {
    const { s } = await rig(stored as Record<string, KeyValueValue>, { monitor: false });
    expect(s.potholeThreshold).toBeCloseTo(p, 9);
    expect(s.speedBreakerThreshold).toBeCloseTo(sb, 9);
    expect(s.badRoadThreshold).toBe(b);
    expect(s.spikeLimit).toBe(spikes);
    expect(s.vehicleMultiplier).toBe(multiplier);
  });

  // "Car" gets the same multiplier as "car", so case does not matter there; a type without a
  // multiplier of its own, even an empty one, gets 1.0.
  it.each([
    ['car', 1.2],
    ['Car', 1.2],
    ['bike', 0.8],
    ['custom', 1.0],
    ['', 1.0],
  ])('setVehicleType(%j) → %s', async (type, multiplier) => {
    const { s } = await rig({}, { monitor: false });
    s.setVehicleType(type);
    expect(s.vehicleMultiplier).toBe(multiplier);
    expect(log.lines.at(-1)).toBe(`🚗 Vehicle type set to ${type} (Multiplier: ${multiplier.toFixed(1)})`);
  });

  it('logs a failed settings read and keeps the defaults', async () => {
    const prefs = new PreferencesService({ keyValue: new MemoryKeyValueStore(), secureStore: new MemorySecureStore() });
    prefs.getString = async () => {
      throw new Error('store gone');
    };
    const s = SensorService.create({ preferences: prefs, accelerometer: new TraceAccelerometer() });
    // The promise resolves even though the read failed, so callers waiting on it are not rejected;
    // the failure shows in the log.
    await s.settingsLoaded;
    expect(s.potholeThreshold).toBe(15);
    expect(log.lines).toContain('❌ Error loading sensor settings: store gone');
  });
});

describe('classification', () => {
  // Each band includes its lower edge: 19.99 still has 0.35 while 20 has 0.6. The last band has no
  // upper end.
  it.each([
    [19.99, 0.35],
    [20, 0.6],
    [39.99, 0.6],
    [40, 1.2],
    [59.99, 1.2],
    [60, 1.5],
    [79.99, 1.5],
    [80, 1.8],
    [250, 1.8],
  ])('speed factor at %s km/h is %s', (speed, k) => {
    expect(speedFactor(speed)).toBe(k);
  });

  it('scales the thresholds by the speed band the fix falls in', async () => {
    // car: P = 7.889 × k; a drop of 3 m/s² reads 3.6 after the 1.2 multiplier
    const { s, events, sample, quiet } = await rig();
    s.updateSpeed(kmh(19.9)); // P = 2.76
    sample(-3);
    // These 2.5 s outlast the 2 s debounce, so the second drop can be turned down by the threshold
    // alone: 3.6 is above 2.76 but below 4.73.
    quiet(50);
    s.updateSpeed(kmh(20)); // P = 4.73
    sample(-3);
    await settle();
    expect(events.map((e) => [e.type, e.magnitude])).toEqual([[RoadEvent.pothole, 3.5999999999999996]]);
  });

  it('compares strictly: exactly at the threshold is no event', async () => {
    const { s, events, sample, quiet } = await rig();
    s.setVehicleType('custom'); // multiplier 1
    s.updateThresholds(1, 10, 10); // P = 5, S = 8, 10 spikes for bad road
    s.updateSpeed(kmh(70)); // k = 1.5: P = 7.5, S = 12
    // The first two samples sit exactly on P and S and must produce nothing; the next two exceed
    // them by 0.0001. The gaps of 3 s keep debouncing out of the result.
    sample(-7.5);
    sample(12, { dt: 3000 });
    sample(-7.5001, { dt: 3000 });
    sample(12.0001, { dt: 3000 });
    quiet(3);
    await settle();
    expect(events.map((e) => [e.type, e.magnitude, e.confidence])).toEqual([
      [RoadEvent.pothole, 7.5001, 0.8],
      [RoadEvent.speedBreaker, 12.0001, 1.0],
    ]);
    expect(log.lines).toContain('🕳️ Pothole (DOWN): -7.5 [Speed: 70.0 km/h]');
    expect(log.lines).toContain('🚀 Speed Breaker (UP): Mag=12.0 [Speed: 70.0 km/h]');
  });

  it('ignores deviations below the noise floor', async () => {
    const { s, events, sample } = await rig();
    s.setVehicleType('custom');
    s.updateThresholds(1, 10, 10);
    s.updateSpeed(kmh(10)); // k = 0.35: P = 1.75, but the noise floor is 2.5
    // 2.4 is beyond P = 1.75, yet it stays below the noise floor of 2.5 and is dropped; 2.6 passes
    // both.
    sample(-2.4);
    sample(-2.6, { dt: 3000 });
    await settle();
    expect(events.map((e) => e.magnitude)).toEqual([2.6]);
  });

  it('standing still: no event before 10 magnitudes, a lone jolt among quiet samples counts as movement', async () => {
    const { s, events, sample, quiet } = await rig();
    // No speed has been set, so movement has to be judged from the spread of recent magnitudes,
    // which takes at least ten of them.
    sample(-40);
    expect(s.spikeCount).toBe(1); // spikes are tracked even when not moving
    quiet(8); // 9 magnitudes so far
    await settle();
    expect(events).toEqual([]);
    quiet(20);
    sample(-40, { dt: 3000 });
    await settle();
    expect(events.map((e) => e.type)).toEqual([RoadEvent.pothole]);
    quiet(60); // the jolt leaves the last 50 magnitudes
    // 2.6 × 1.2 = 3.12 exceeds the noise floor and a pothole threshold of 7.89 × 0.35 = 2.76. What
    // holds the event back is that the spread no longer suggests movement.
    sample(-2.6, { dt: 3000 }); // standing on a quiet road: std of the magnitudes is small
    await settle();
    expect(events).toHaveLength(1);
  });

  it('emits the position of the moment for bumps and the start of the run for bad road', async () => {
    const { s, events, sample, quiet, clock } = await rig();
    s.updateThresholds(10, 8.7, 7.9); // 3 spikes
    s.updateSpeed(kmh(50)); // k = 1.2: P = 9.47, B = 6
    // 10 × 1.2 = 12 is beyond P = 9.47. With no fix received yet, the event carries undefined
    // coordinates instead of being withheld.
    sample(-10); // before any fix
    s.updateLocation(43.1, 7.1, kmh(50));
    quiet(80); // longer than the 3.6 s window: the spike ages out
    sample(-10);
    const potholeAt = clock.now;
    quiet(80);
    sample(5.5); // first spike of the run: B < 6.6 < S
    // The fix changes in the middle of the run, so the expected 43.1 proves that bad road reports
    // where its first spike occurred, not where the limit was reached.
    s.updateLocation(43.2, 7.2, kmh(50));
    // The samples are 200 ms apart because spikes 150 ms or less apart count as one, and three are
    // needed here.
    sample(5.5, { dt: 200 });
    sample(5.5, { dt: 200 });
    await settle();
    expect(events.map((e) => [e.type, e.latitude, e.longitude])).toEqual([
      [RoadEvent.pothole, undefined, undefined],
      [RoadEvent.pothole, 43.1, 7.1],
      [RoadEvent.badRoad, 43.1, 7.1],
    ]);
    expect(events[1].timestamp.getTime()).toBe(potholeAt);
    // 5.5 × 1.2 = 6.6, which lies above B = 6 and below P and S, so these samples are spikes
    // without being bumps.
    expect(events[2].magnitude).toBeCloseTo(6.6, 9);
    expect(events[2].confidence).toBe(0.7);
    expect(roadEventText(events[2].type)).toBe('RoadEvent.badRoad');
  });
});

describe('spikes and bad road', () => {
  // The minimum gap is strict: at exactly 150 ms the second sample still belongs to the first
  // spike, and 1 ms more makes it a new one.
  it.each([
    [150, 1],
    [151, 2],
  ])('two spikes %s ms apart count %s time(s)', async (gap, count) => {
    const { s, sample } = await rig();
    s.updateSpeed(kmh(50)); // spike threshold min(P, S, B) = 6
    sample(6);
    sample(6, { dt: gap });
    expect(s.spikeCount).toBe(count);
    expect(log.lines.filter((l) => l.startsWith('📈 Spike added! Count: '))).toHaveLength(count);
  });

  // The window is the time taken to travel 50 m, held between 2 and 10 s: 20 m/s gives 2500 ms, 7
  // m/s gives 7142 after truncation, 50 m/s is raised to 2000 and 3 m/s is cut to 10000. At 0.9
  // m/s it is 3000 ms instead.
  it.each([
    [5, 10000],
    [50, 2000],
    [0.9, 3000],
    [20, 2500],
    [3, 10000],
    [7, 7142],
  ])('at %s m/s a spike stays %s ms in the window', async (speed, window) => {
    const { s, sample } = await rig();
    s.updateSpeed(speed);
    sample(30);
    // A spike exactly as old as the window still counts; one more millisecond removes it.
    sample(0, { dt: window });
    expect(s.spikeCount).toBe(1);
    sample(0, { dt: 1 });
    expect(s.spikeCount).toBe(0);
  });

  /** Enough spikes at 50 km/h for the 3-spike limit, the last one 200 ms from now. */
  const badStretch = (sample: (z: number, o?: { dt?: number }) => void) => {
    // 6 × 1.2 = 7.2 is above the spike threshold of 6 but below the pothole and speed-breaker
    // thresholds at 50 km/h, so the stretch adds spikes without bumps. The 200 ms gap makes each
    // count.
    for (let i = 0; i < 3; i++) sample(i % 2 ? -6 : 6, { dt: 200 });
  };

  it('debounces, upgrades to bad road and cools bad road down', async () => {
    const { s, events, sample, quiet } = await rig();
    s.updateThresholds(10, 8.7, 7.9);
    s.updateSpeed(kmh(50));
    sample(-10); // pothole, and the first spike
    // Debouncing holds back the event but not the spike, which is why the next sample can complete
    // the three.
    sample(-10, { dt: 1500 }); // debounced; the second spike
    sample(6, { dt: 200 }); // the third spike: bad road 1.7 s after the pothole, an upgrade
    // Emitting bad road empties the spike list, so the next run has to collect its three spikes
    // anew.
    expect(s.spikeCount).toBe(0);
    badStretch(sample); // within 30 s of the last bad road: cooled down, spikes cleared
    expect(s.spikeCount).toBe(0);
    sample(-10, { dt: 2100 }); // not debounced: 2 s after the last emission
    sample(-10, { dt: 500 }); // debounced by the pothole
    // Three samples 10 s apart pass the 30 s cooldown, and the spikes of the two potholes before
    // them age out of the 3.6 s window.
    quiet(3, 10_000);
    badStretch(sample); // 30 s after the last bad road: a fresh one
    await settle();
    expect(events.map((e) => e.type)).toEqual([RoadEvent.pothole, RoadEvent.badRoad, RoadEvent.pothole, RoadEvent.badRoad]);
    // Both bad roads are logged as upgrades because a pothole was the last event emitted before
    // each. An upgrade skips the 2 s debounce, though not the bad-road cooldown.
    expect(log.lines.filter((l) => l.startsWith('⏳') || l.startsWith('🚀 Emitting') || l.startsWith('〰️'))).toEqual([
      '🚀 Emitting: RoadEvent.pothole (Upgrade: false)',
      '⏳ Debounced event: RoadEvent.pothole',
      '〰️ Bad Road: 3 spikes (Limit: 3) [Speed: 50.0 km/h, Threshold: 6.0]',
      '🚀 Emitting: RoadEvent.badRoad (Upgrade: true)',
      '⏳ Bad Road Cooldown active',
      '🚀 Emitting: RoadEvent.pothole (Upgrade: false)',
      '⏳ Debounced event: RoadEvent.pothole',
      '〰️ Bad Road: 3 spikes (Limit: 3) [Speed: 50.0 km/h, Threshold: 6.0]',
      '🚀 Emitting: RoadEvent.badRoad (Upgrade: true)',
    ]);
  });

  it('debounces bad road after bad road, and bumps right after bad road', async () => {
    const { s, events, sample, clock } = await rig();
    s.updateThresholds(10, 8.7, 7.9);
    s.updateSpeed(kmh(50));
    badStretch(sample);
    sample(-10, { dt: 500 }); // a pothole 0.5 s after bad road is debounced
    // Moves time on without a sample. This passes the cooldown, and the spike left by the
    // debounced pothole is out of the window when the next stretch begins.
    clock.now += 31_000;
    badStretch(sample); // past the cooldown, but last type bad road: no upgrade, 2 s passed
    await settle();
    expect(events.map((e) => e.type)).toEqual([RoadEvent.badRoad, RoadEvent.badRoad]);
    expect(log.lines).toContain('🚀 Emitting: RoadEvent.badRoad (Upgrade: false)');
  });
});

describe('calibration', () => {
  // The axis with the largest absolute gravity wins and its sign becomes the axis sign: −9.6 on Y
  // gives axis 1 with sign −1. In a tie X goes before Y and Y before Z.
  it.each([
    ['flat, face up', [0.1, 0.2, 9.8], 'flat', 2, 1],
    ['flat, face down', [0.1, 0.2, -9.8], 'flat', 2, -1],
    ['landscape', [9.7, 0.5, 1.0], 'landscape', 0, 1],
    ['upright, upside down', [0.3, -9.6, 1.5], 'vertical', 1, -1],
    ['all equal: X wins', [5, 5, 5], 'landscape', 0, 1],
    ['Y and Z equal: Y wins', [1, -5, 5], 'vertical', 1, -1],
  ])('%s', async (_name, [gx, gy, gz], orientation, axis, sign) => {
    const { s, acc, sample } = await rig();
    // The promise is kept and not awaited yet, because it resolves only after 100 linear samples,
    // which the loop below has to supply.
    const done = s.calibrate();
    for (let i = 0; i < 100; i++) {
      // One gravity reading per four linear samples matches the sensor periods of 200 and 50 ms.
      if (i % 4 === 0) acc.emitGravity({ x: gx, y: gy, z: gz, timestamp: 0 });
      sample(0.1);
    }
    await done;
    expect([s.orientation, s.verticalAxis, s.axisSign]).toEqual([orientation, axis, sign]);
    expect(log.lines).toContain(`⬆️ Vertical Axis Sign: ${sign.toFixed(1)} (Positive = Up)`);
  });

  it('learns baseline and noise floor from 100 samples on the previous axis, then classifies on the new one', async () => {
    const { s, acc, events, sample } = await rig();
    s.setVehicleType('custom');
    s.updateSpeed(kmh(50));
    let finished = false;
    const done = s.calibrate().then(() => (finished = true));
    expect(acc.periods.gravity).toEqual([200]);
    for (let i = 0; i < 99; i++) {
      if (i % 4 === 0) acc.emitGravity({ x: 0, y: -9.8, z: 0.5, timestamp: 0 });
      // Until calibration ends the vertical axis is still Z. If the −50 on X were used, the
      // baseline would be far from 2.
      sample(i % 2 ? 1 : 3, { x: -50 }); // magnitudes 3, 1, 3, … on Z; the large X is not looked at
    }
    await settle();
    expect(finished).toBe(false);
    expect(s.isCalibrating).toBe(true);
    // This makes fifty 3s and fifty 1s in all, so the mean is 2 and the standard deviation 1.
    sample(1, { y: -50 }); // the 100th sample ends calibration and is not classified
    await done;
    expect(s.isCalibrating).toBe(false);
    // The gravity subscription must end with the calibration, since nothing else here uses it.
    expect(acc.gravityListeners).toBe(0);
    expect(s.baseline).toBe(2);
    expect(s.noiseFloor).toBe(2.5); // max(1, 2.5 × σ) with σ = 1
    expect([s.verticalAxis, s.axisSign]).toEqual([1, -1]);
    expect(log.lines).toContain('✅ Calibration complete. Orientation: vertical, Vertical Axis: Y, Baseline: 2.000, Noise Floor: 2.500');
    // The new axis and sign are now in use: −20 × −1 = 20, above the speed-breaker threshold of
    // 13.13 × 1.2 = 15.76.
    sample(0, { y: -20, dt: 3000 }); // −20 on Y with Y down is a rise of 20 m/s²
    await settle();
    expect(events.map((e) => [e.type, e.magnitude])).toEqual([[RoadEvent.speedBreaker, 20]]);
  });

  it('keeps the orientation without gravity samples, counts at most 50, and floors the noise at 1', async () => {
    const { s, acc, sample } = await rig();
    await Promise.all([
      s.calibrate(),
      (async () => {
        // The array's first element has already started the calibration when this loop runs, so
        // all 100 samples count towards it.
        for (let i = 0; i < 100; i++) sample(0.5);
      })(),
    ]);
    expect(log.lines).toContain('⚠️ No gravity samples collected');
    expect([s.orientation, s.verticalAxis, s.axisSign]).toEqual(['unknown', 2, 1]);
    // The baseline is learnt after the vehicle multiplier: 0.5 × 1.2 = 0.6. Equal samples have no
    // spread, so the noise floor takes its minimum of 1.
    expect(s.baseline).toBeCloseTo(0.6, 12);
    expect(s.noiseFloor).toBe(1);

    const again = s.calibrate();
    for (let i = 0; i < 50; i++) acc.emitGravity({ x: 0, y: 0, z: -9.8, timestamp: 0 });
    // Were these counted, X would sum to 588 against 490 for Z and the result would be landscape.
    // Staying flat with sign −1 proves that the first 50 decide.
    for (let i = 0; i < 60; i++) acc.emitGravity({ x: 9.8, y: 0, z: 0, timestamp: 0 }); // beyond 50: ignored
    for (let i = 0; i < 100; i++) sample(0.5);
    await again;
    expect([s.orientation, s.axisSign]).toEqual(['flat', -1]);
  });

  it('a second call while calibrating starts over and completes both callers', async () => {
    const { s, acc, sample } = await rig();
    const order: string[] = [];
    const first = s.calibrate().then(() => order.push('first'));
    // These 60 samples are thrown away by the restart. If they were kept, calibration would end
    // after 40 more and the baseline would lie well above 1.2.
    for (let i = 0; i < 60; i++) sample(5);
    const second = s.calibrate().then(() => order.push('second'));
    // The restart replaces the gravity subscription and does not add a second one.
    expect(acc.gravityListeners).toBe(1);
    for (let i = 0; i < 99; i++) sample(1);
    await settle();
    expect(order).toEqual([]);
    sample(1);
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect(s.baseline).toBeCloseTo(1.2, 12); // only samples after the restart
  });

  it('survives a pause in monitoring', async () => {
    const { s, sample } = await rig();
    const done = s.calibrate();
    for (let i = 0; i < 50; i++) sample(1);
    s.stopMonitoring();
    // Samples sent while monitoring is stopped must not count, or these 100 would finish the
    // calibration. The 50 collected before the pause are kept, and 50 more complete it.
    for (let i = 0; i < 100; i++) sample(1); // not monitored
    expect(s.isCalibrating).toBe(true);
    s.startMonitoring();
    for (let i = 0; i < 50; i++) sample(1);
    await done;
    expect(s.isCalibrating).toBe(false);
  });
});

describe('monitoring on the platform accelerometer', () => {
  it('is one shared instance that reads 50 ms samples, logs stream errors and stops cleanly', async () => {
    // The shared instance takes its accelerometer from the platform, so the platform has to be
    // installed before monitoring starts.
    const p = installTestPlatform({ inMemoryDatabases: true });
    const s = SensorService.instance;
    expect(SensorService.instance).toBe(s);
    await s.settingsLoaded;
    const events: EventData[] = [];
    const sub = s.eventStream.listen((e) => events.push(e));
    s.startMonitoring();
    // A second start while monitoring is ignored, so there is a single log line.
    s.startMonitoring();
    expect(log.lines.filter((l) => l === '✅ Starting sensor monitoring...')).toHaveLength(1);
    s.updateSpeed(kmh(50));
    // A stream error is logged and the subscription goes on: the sample pushed right after it
    // still yields a pothole.
    p.accelerometer.linear.addError(new Error('sensor unplugged'));
    p.accelerometer.pushLinear(0, 0, -10);
    await settle();
    expect(log.lines).toContain('❌ Sensor error: sensor unplugged');
    expect(events.map((e) => e.type)).toEqual([RoadEvent.pothole]);
    s.stopMonitoring();
    expect(s.isMonitoring).toBe(false);
    expect(p.accelerometer.linear.hasListener).toBe(false);
    // The shared instance can outlive this test, so the listener is removed by hand.
    sub.cancel();
  });

  it('stops feeding the detector once disposed', async () => {
    const { s, acc, events, sample } = await rig();
    expect(acc.periods.linear).toEqual([50]);
    s.updateSpeed(kmh(50));
    // Disposing without a prior stop must also release the accelerometer; the −20 that follows
    // would otherwise be a clear pothole at 50 km/h.
    s.dispose();
    expect(acc.linearListeners).toBe(0);
    sample(-20);
    await settle();
    expect(events).toEqual([]);
  });
});

describe('the live view', () => {
  it('holds the last 10 s of vertical samples, the thresholds at the current speed and the recent events', async () => {
    const { s, sample, quiet, clock } = await rig();
    s.updateSpeed(kmh(30)); // factor 0.6; car defaults: pothole 7.89, speed breaker 13.13, bad road 5 m/s²
    quiet(100); // 5 s
    sample(-9); // a pothole (−9 × 1.2 beyond 7.89 × 0.6)
    const at = clock.now;
    // With these there are 251 samples in total, more than the 200 the view holds, so the oldest
    // must have been dropped.
    quiet(150);
    await settle();
    let view = s.liveView();
    expect(view.now).toBe(clock.now);
    expect(view.times).toHaveLength(200); // 10 s of 50 ms samples
    expect(view.times[0]).toBe(clock.now - 199 * 50);
    expect(view.values[view.times.indexOf(at)]).toBe(-9); // up positive, without the vehicle factor
    // The view shows raw samples, so the thresholds are divided by the vehicle multiplier to
    // match: 7.89 × 0.6 / 1.2 = 3.94. The event's magnitude below keeps the multiplier, 9 × 1.2.
    expect(view.thresholds.pothole).toBeCloseTo((7.888888888888889 * 0.6) / 1.2, 9);
    expect(view.thresholds.speedBreaker).toBeCloseTo((13.133333333333333 * 0.6) / 1.2, 9);
    expect(view.thresholds.badRoadSpike).toBeCloseTo((5 * 0.6) / 1.2, 9);
    expect([view.enhanced, view.enhancedFloor]).toEqual([false, null]);
    expect(view.events).toEqual([{ type: RoadEvent.pothole, at, magnitude: 9 * 1.2 }]);
    // 150 + 60 samples of 50 ms put the pothole 10.5 s back, outside both the sample history and
    // the list of events.
    quiet(60); // the pothole is more than 10 s old now
    view = s.liveView();
    expect(view.events).toEqual([]);
    expect(view.values.every((v) => v === 0)).toBe(true);
    // The floor is null while enhanced detection is off and becomes a positive number as soon as
    // it is switched on, with no further sample needed.
    s.setEnhancedDetection(true);
    expect(s.liveView().enhancedFloor).toBeGreaterThan(0);
  });
});
