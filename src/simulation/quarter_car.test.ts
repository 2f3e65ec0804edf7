/*
 * Checks simulated drives against what physics and the options predict: when a hazard is hit,
 * which roads shake harder, how gravity is sampled and how long a pass lasts. The tests on jolts
 * first reduce the phone's three axes to one upward signal and compare its peaks. Bounds are loose
 * because roughness and sensor noise are part of each signal.
 */
import { describe, expect, it } from 'vitest';
import type { TraceRow } from './trace';
import {
  gravity,
  randomPhoneMount,
  simulateDrive,
  simulatedPass,
  steadyMount,
  type RoadHazard,
} from './quarter_car';

/** The rows' linear acceleration along their gravity samples (up positive). */
function vertical(rows: readonly TraceRow[]): number[] {
  // Only some rows carry gravity, so the last direction seen is kept for the rows that follow;
  // this depends on map visiting them in time order.
  let g = [0, 0, 1];
  return rows.map((r) => {
    if (r.gx !== undefined) {
      const n = Math.hypot(r.gx, r.gy!, r.gz!);
      g = [r.gx / n, r.gy! / n, r.gz! / n];
    }
    return r.x * g[0] + r.y * g[1] + r.z * g[2];
  });
}

const pothole = (depth: number): RoadHazard => ({ kind: 'pothole', atM: 40, lengthM: 0.8, heightM: depth });

describe('quarter-car drives', () => {
  it('a smooth road is quiet; a pothole jolts at the moment the wheel reaches it, down before up', () => {
    const smooth = vertical(
      simulateDrive({ speedKmh: 30, lengthM: 80, roadClass: 'A', mount: steadyMount }).rows,
    );
    const rms = Math.sqrt(smooth.reduce((a, v) => a + v * v, 0) / smooth.length);
    expect(rms).toBeLessThan(0.5);

    const drive = simulateDrive({
      speedKmh: 30,
      lengthM: 80,
      roadClass: 'A',
      hazards: [pothole(0.06)],
      mount: steadyMount,
    });
    const v = vertical(drive.rows);
    // The first row is sampled 50 ms into the drive, so one period earlier is the start.
    const t0 = drive.rows[0].t_ms - 50;
    const hit = drive.hazards[0].t_ms;
    expect(hit - t0).toBe(4800); // 40 m at 30 km/h
    const minAt = v.indexOf(Math.min(...v));
    const maxAt = v.indexOf(Math.max(...v));
    expect(Math.min(...v)).toBeLessThan(-3);
    expect(Math.max(...v)).toBeGreaterThan(3);
    // The wheel drops into the hole before it climbs the far edge, so the lowest sample may not
    // come after the highest.
    expect(minAt).toBeLessThanOrEqual(maxAt);
    expect(Math.abs(drive.rows[minAt].t_ms - hit)).toBeLessThan(400);
  });

  it('deeper holes and rougher roads shake harder', () => {
    const peakToPeak = (h: RoadHazard[], roadClass: 'A' | 'D' = 'A') => {
      const v = vertical(
        simulateDrive({ speedKmh: 40, lengthM: 80, roadClass, hazards: h, mount: steadyMount }).rows,
      );
      return Math.max(...v) - Math.min(...v);
    };
    // The seed keeps its default, so the three runs share roughness and noise and differ only in
    // depth.
    const byDepth = [0.02, 0.05, 0.1].map((d) => peakToPeak([pothole(d)]));
    expect(byDepth[0]).toBeLessThan(byDepth[1]);
    expect(byDepth[1]).toBeLessThan(byDepth[2]);
    expect(peakToPeak([], 'A')).toBeLessThan(peakToPeak([], 'D'));
  });

  it.each([0, 1, 2, 3, 4])(
    'gravity samples follow the holder (mount %i), every 200 ms, and a seed repeats its drive',
    (seed) => {
      const mount = randomPhoneMount(seed);
      const rows = simulateDrive({ speedKmh: 50, lengthM: 50, roadClass: 'B', mount, seed }).rows;
      const withGravity = rows.filter((r) => r.gx !== undefined);
      // Rows are 50 ms apart and every fourth carries gravity: 4 × 50 = 200.
      expect(withGravity[1].t_ms - withGravity[0].t_ms).toBe(200);
      for (const r of withGravity) {
        expect(Math.hypot(r.gx!, r.gy!, r.gz!)).toBeCloseTo(gravity, 0);
        // Tilt leaves cos(tilt) of gravity on the axis that points up: at 30° that is 9.81 × 0.866
        // ≈ 8.5, and the 0.2 allows for noise.
        const along = [r.gx!, r.gy!, r.gz!][mount.axis] * mount.sign;
        expect(along).toBeGreaterThan(gravity * Math.cos(mount.tilt) - 0.2);
      }
      expect(simulateDrive({ speedKmh: 50, lengthM: 50, roadClass: 'B', mount, seed }).rows).toEqual(rows);
    },
  );

  it('labelled passes last 4–8 s with the hazard inside', () => {
    for (const kind of ['pothole', 'bump', 'wornOut', 'regular'] as const) {
      const pass = simulatedPass(kind, 50, 11);
      // Twenty rows make one second; the limits of 3.9 and 8.1 absorb rounding to whole samples.
      const seconds = pass.rows.length / 20;
      expect(seconds).toBeGreaterThanOrEqual(3.9);
      expect(seconds).toBeLessThanOrEqual(8.1);
      expect(pass.hazards.length).toBe(kind === 'pothole' || kind === 'bump' ? 1 : 0);
      for (const h of pass.hazards) expect(h.t_ms).toBeLessThan(pass.rows.at(-1)!.t_ms);
    }
  });
});
