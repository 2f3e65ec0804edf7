/*
 * Checks the hand-written backward pass against central finite differences, then trains a
 * two-class net with Adam on synthetic signals and measures it on fresh ones. Both tests draw from
 * seeded generators, so a run repeats exactly. Gradients are taken in the order the net needs:
 * forward first, then backward, which reads what that forward pass left behind.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../src/simulation/random';
import { Adam, WindowNet } from './window_cnn_net';

const shape = { length: 16, kernel: 5, channels1: 3, channels2: 4, extras: 2, hidden: 5, classes: 3 };

describe('the window network', () => {
  it('back-propagates the gradient that finite differences give, for every parameter, with smoothed targets', () => {
    const net = new WindowNet(shape, 3);
    const r = seededRandom(9);
    const x = Float64Array.from({ length: shape.length }, () => r.normal() * 2);
    const extras = [0.4, -1.1];
    // label 2 of 3 classes with smoothing 0.3: targets 0.1, 0.1, 0.8
    const target = [0.1, 0.1, 0.8];
    const loss = () => {
      const p = net.forward(x, extras);
      return -1.7 * target.reduce((a, t, c) => a + t * Math.log(p[c]), 0);
    };
    net.forward(x, extras);
    expect(net.backward(2, 1.7, 0.3)).toBeCloseTo(loss(), 12);
    // A copy, because net.grad is the live buffer that backward adds to.
    const analytic = Float64Array.from(net.grad);
    let checked = 0;
    for (let i = 0; i < net.params.length; i++) {
      const keep = net.params[i];
      net.params[i] = keep + 1e-6;
      const up = loss();
      net.params[i] = keep - 1e-6;
      const down = loss();
      net.params[i] = keep;
      const numeric = (up - down) / 2e-6;
      // The tolerance is absolute for slopes up to 1 and relative above: a slope of 4 may differ
      // by 4e-5.
      expect(Math.abs(numeric - analytic[i])).toBeLessThan(1e-5 * Math.max(1, Math.abs(numeric)));
      checked += analytic[i] !== 0 ? 1 : 0;
    }
    // Inactive ReLUs leave some gradients at 0; requiring more than half to be non-zero keeps the
    // comparison from passing on zeros alone.
    expect(checked).toBeGreaterThan(net.params.length / 2);
  });

  it('learns to tell a dip from a rise wherever it sits', () => {
    const net = new WindowNet({ ...shape, classes: 2, extras: 0 }, 1);
    const adam = new Adam(net, 0.01, 0);
    const r = seededRandom(4);
    const example = () => {
      const label = r.uniform() < 0.5 ? 0 : 1;
      const x = Float64Array.from({ length: shape.length }, () => r.normal() * 0.1);
      // Runs from 3 to 12, so at + 1 stays inside the 16 samples.
      const at = 3 + Math.floor(r.uniform() * 10);
      x[at] += label ? 2 : -2;
      x[at + 1] += label ? 1 : -1;
      return { x, label };
    };
    for (let step = 0; step < 300; step++) {
      for (let b = 0; b < 8; b++) {
        const { x, label } = example();
        net.forward(x, []);
        net.backward(label, 1);
      }
      adam.step(1 / 8);
    }
    let right = 0;
    for (let i = 0; i < 200; i++) {
      const { x, label } = example();
      const p = net.forward(x, []);
      if ((p[1] > p[0] ? 1 : 0) === label) right++;
    }
    expect(right).toBeGreaterThan(190);
  });
});
