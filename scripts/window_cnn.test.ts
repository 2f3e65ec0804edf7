import { describe, expect, it } from 'vitest';
import shippedModel from '../src/core/services/enhanced_detector_model.json';
import { seededRandom } from '../src/simulation/random';
import type { TraceRow } from '../src/simulation/trace';
import { outcomeOf } from './nested_cv_detector';
import { cascadeShares, defaultCnnSettings, readWindows } from './window_cnn';

/** 50 Hz road with a 0.1 s dip of 6 m/s² at `dipS`, `seconds` long. */
function road(seconds: number, dipS: number, startMs = 0): TraceRow[] {
  const r = seededRandom(5);
  return Array.from({ length: seconds * 50 }, (_, k) => {
    const t = k / 50;
    const dip = t >= dipS && t < dipS + 0.1 ? -6 : 0;
    return { t_ms: startMs + k * 20, x: 0, y: 0, z: 0.1 * r.normal() + dip };
  });
}

describe("the network's stretch of a window", () => {
  const s = defaultCnnSettings;
  const margin = 4;
  const centre = margin + s.length / 2;

  it('is centred on the largest swing, over the floor, and empty (NaN) only before the stream began', () => {
    const fresh = readWindows(road(3, 0.5), shippedModel.window, s);
    const lead = road(4, 99);
    const led = readWindows([...lead, ...road(3, 0.5, 4000)], shippedModel.window, s, 4000);
    for (const { windows, signals } of [fresh, led]) {
      expect(windows).toHaveLength(1);
      const x = signals[0];
      const inside = [...x].map((v) => (Number.isNaN(v) ? 0 : Math.abs(v)));
      // the dip is the largest magnitude, within a sample of the centre (two readings per sample)
      expect(Math.abs(inside.indexOf(Math.max(...inside)) - centre)).toBeLessThanOrEqual(1);
      expect(x[centre]).toBeLessThan(-5);
    }
    // a fresh stream: the read span (with its margin for shifts) reaches 1.44 s back from the dip
    // at 0.5 s, so 0.94 s of it (24 samples at 25 Hz) is from before the stream; after a lead-in
    // it holds the road.
    const before = [...fresh.signals[0]].findIndex((v) => !Number.isNaN(v));
    expect(Math.abs(before - 24)).toBeLessThanOrEqual(1);
    expect([...led.signals[0]].some((v) => Number.isNaN(v))).toBe(false);
    // road samples over the floor read about 1 (0.1 m/s² over a floor of about 0.1)
    const roadPart = [...led.signals[0]].slice(0, 15);
    expect(Math.sqrt(roadPart.reduce((a, v) => a + v * v, 0) / roadPart.length)).toBeLessThan(3);
  });
});

describe('a cascade of the forest and the network', () => {
  // shares in the order none, pothole, speed breaker, bad road
  const f = (...v: number[]) => Float64Array.from(v);
  const thresholds = { pothole: 0.5, speedBreaker: 0.5, badRoad: 0.5 };
  // the forest takes a pothole for a speed breaker; the network, sure it is no event, leans to a pothole
  const forest = f(0.3, 0.05, 0.55, 0.1);
  const cnn = f(0.7, 0.2, 0.05, 0.05);

  it.each([
    ['the network alone', false, 'largest', f(0.3, 0.55, 0, 0), 'pothole'],
    ['the network alone', false, 'event', f(0.3, 0.7, 0, 0), 'pothole'],
    // 0.05 × 0.2 against 0.55 × 0.05: the forest's certainty outweighs the network's lean
    ['the product', true, 'largest', f(0.3, 0, 0.55, 0), 'speedBreaker'],
  ] as const)(
    'takes the kind from %s (product %s, gate %s), whether an event from the forest',
    (_, product, gate, want, outcome) => {
      const got = cascadeShares(forest, cnn, product, gate);
      want.forEach((v, k) => expect(got[k]).toBeCloseTo(v, 12));
      expect(outcomeOf([got], thresholds, 1)).toBe(outcome);
    },
  );

  it("stays silent where the forest sees road, whatever the network says, and gates on the forest's share", () => {
    const sureNet = f(0, 1, 0, 0);
    expect(
      outcomeOf([cascadeShares(f(0.8, 0.1, 0.05, 0.05), sureNet, false, 'largest')], thresholds, 1),
    ).toBe('none');
    // an event the forest splits between kinds: its largest share is under the threshold, its event share is not
    const split = f(0.2, 0.3, 0.25, 0.25);
    expect(outcomeOf([cascadeShares(split, sureNet, false, 'largest')], thresholds, 1)).toBe('none');
    expect(outcomeOf([cascadeShares(split, sureNet, false, 'event')], thresholds, 1)).toBe('pothole');
  });
});
