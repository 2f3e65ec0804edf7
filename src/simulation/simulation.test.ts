/*
 * Runs the simulated position and acceleration sources on fake timers and checks what reaches
 * their subscribers. The first suite checks a generated drive and a replayed track for count,
 * spacing and timestamps. The second joins both sources to the detector: position fixes tell the
 * accelerometer where the car is, its samples go to the detector, and the resulting event must lie
 * near the placed pothole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haversineMeters, offsetPoint, type LatLng } from '../../common/geo';
import { PreferencesService } from '../core/services/preferences_service';
import { SensorService, type EventData } from '../core/services/sensor_service';
import { MemoryKeyValueStore } from '../platform/testing/memory_key_value_store';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import type { PositionFix } from '../platform/ports';
import { SimulatedAccelerometer } from './simulated_accelerometer';
import { SimulatedPositionService } from './simulated_position_service';

const start: LatLng = { latitude: 43.7384, longitude: 7.4246 };
const line = (meters: number): LatLng[] => [start, offsetPoint(start, 90, meters)];

// Must run before a service is constructed: the constructors store a reference to Date.now, so a
// service built earlier would keep reading the real clock.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => vi.useRealTimers());

describe('SimulatedPositionService', () => {
  it('drives a route through the position port in real time, with a tunnel and a detour', async () => {
    const sim = new SimulatedPositionService({
      route: line(500),
      speedMps: 10,
      tunnel: { fromMeters: 100, toMeters: 150, accuracy: 80 },
      detour: { fromMeters: 300, toMeters: 400, offsetMeters: 40, rampMeters: 10 },
    });
    const fixes: PositionFix[] = [];
    expect(await sim.getLastKnownPosition()).toBeNull();
    // Listening starts the drive, but the first fix waits for a zero-delay timer, so t0 below
    // equals the drive's origin.
    const sub = sim.positionStream().listen((f) => fixes.push(f));
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(10_500);
    expect(fixes).toHaveLength(11); // 0 s .. 10 s
    expect(fixes.map((f) => f.timestamp - t0)).toEqual(Array.from({ length: 11 }, (_, i) => i * 1000));
    // Stops before fix 10, which lies in the tunnel: accuracy 80 gives noise with a 40 m deviation
    // per axis, so its spacing is not 10 m.
    for (let i = 1; i < 10; i++) {
      expect(haversineMeters(fixes[i - 1].latitude, fixes[i - 1].longitude, fixes[i].latitude, fixes[i].longitude)).toBeCloseTo(10, 0);
    }
    expect(fixes[9]).toMatchObject({ speed: 10, accuracy: 5, heading: expect.closeTo(90, 0) });
    expect(fixes[10].accuracy).toBe(80); // 100 m along: in the tunnel
    expect(await sim.getLastKnownPosition()).toEqual(fixes.at(-1));

    await vi.advanceTimersByTimeAsync(41_000);
    // At 10 m/s a metre takes 100 ms, so 350 m is the fix stamped 35,000 ms after t0.
    const at = (m: number) => fixes.find((f) => Math.abs(f.timestamp - t0 - m * 100) < 1)!;
    // Using the fix's own longitude for both points leaves just the north-south distance from the
    // eastbound line. At 350 m both 10 m ramps are 50 m away, so the full 40 m offset applies.
    expect(haversineMeters(at(350).latitude, at(350).longitude, start.latitude, at(350).longitude)).toBeCloseTo(40, 0);
    expect(fixes).toHaveLength(51);
    expect(sim.isFinished).toBe(true);
    sub.cancel();
  });

  it('replays a recorded track at its own spacing, faster by the rate', async () => {
    const track: PositionFix[] = [0, 1000, 3000].map((t, i) => ({
      latitude: start.latitude + i * 1e-4,
      longitude: start.longitude,
      accuracy: 5,
      heading: 0,
      speed: 11,
      timestamp: 5_000_000 + t,
    }));
    const sim = new SimulatedPositionService({ track, rate: 2 });
    const times: number[] = [];
    sim.positionStream().listen((f) => times.push(f.timestamp));
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(1600);
    expect(times.map((t) => t - t0)).toEqual([0, 500, 1500]);
    expect(() => new SimulatedPositionService({ track: [] })).toThrow('no fixes');
  });
});

describe('a simulated drive through the detector', () => {
  it('finds the pothole placed at a point of the route, near that point', async () => {
    const route = line(600);
    const pothole = offsetPoint(start, 90, 300);
    // About 11.1 m/s with 200 ms between fixes gives 2.2 m steps, so the drive cannot jump over
    // the 6 m stretch that triggers the bump. The 600 m take 54 s, within the 60 s advanced below.
    const position = new SimulatedPositionService({ route, speedMps: 40 / 3.6, intervalMs: 200 });
    let here: LatLng | null = null;
    const accelerometer = new SimulatedAccelerometer({ bumps: [{ kind: 'pothole', at: pothole, withinMeters: 3 }], position: () => here });
    const prefs = new PreferencesService({ keyValue: new MemoryKeyValueStore(), secureStore: new MemorySecureStore() });
    const detector = SensorService.create({ preferences: prefs, accelerometer });
    await detector.settingsLoaded;
    const events: EventData[] = [];
    detector.eventStream.listen((e) => events.push(e));
    position.positionStream().listen((f) => {
      here = f;
      detector.updateLocation(f.latitude, f.longitude, f.speed);
    });
    detector.startMonitoring();
    await vi.advanceTimersByTimeAsync(60_000);
    detector.stopMonitoring();
    // The noise generator schedules another sample after each one, so it runs on until stopped.
    accelerometer.stop();

    expect(accelerometer.firedBumps).toHaveLength(1);
    expect(events.map((e) => e.type)).toEqual(['pothole']);
    const e = events[0];
    expect(haversineMeters(e.latitude!, e.longitude!, pothole.latitude, pothole.longitude)).toBeLessThan(10);
  });
});
