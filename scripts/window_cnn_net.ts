/**
 * A tiny 1-D convolutional classifier in plain TypeScript (hand-written forward and backward, Adam),
 * for the window experiment in scripts/window_cnn.ts:
 *
 *   signal (length L) → conv k, 1 → c1, ReLU → max-pool 2 → conv k, c1 → c2, ReLU
 *   → global max and mean over time (2·c2) ⊕ extra scalars → dense h, ReLU → dense → softmax
 *
 * Convolutions pad with zeros ("same"), so the output keeps the input's length.
 */

import { seededRandom, type SeededRandom } from '../src/simulation/random';

export interface NetShape {
  length: number;
  kernel: number;
  channels1: number;
  channels2: number;
  extras: number;
  hidden: number;
  classes: number;
}

/** Offsets of each parameter block inside the one flat parameter vector. */
function layout(s: NetShape) {
  // With kernel 5, channels 3 and 4, 2 extras, 5 hidden and 3 classes the blocks start at 0, 15,
  // 18, 78, 82, 132, 137 and 152, and the size is 155.
  const o: Record<string, number> = {};
  let at = 0;
  const take = (name: string, n: number) => {
    o[name] = at;
    at += n;
  };
  take('w1', s.channels1 * s.kernel);
  take('b1', s.channels1);
  take('w2', s.channels2 * s.channels1 * s.kernel);
  take('b2', s.channels2);
  // Each hidden unit has one weight per pooled feature (a maximum and a mean for each second-layer
  // channel) and one per extra scalar.
  take('w3', s.hidden * (2 * s.channels2 + s.extras));
  take('b3', s.hidden);
  take('w4', s.classes * s.hidden);
  take('b4', s.classes);
  return { o, size: at };
}

/**
 * forward fills the activation buffers and backward reads them, so each backward call belongs to
 * the latest forward call. backward adds to grad and never clears it, which lets a batch build up
 * over several calls; Adam.step then applies the sum and clears it. One instance holds one pass at
 * a time.
 */
export class WindowNet {
  readonly shape: NetShape;
  readonly params: Float64Array;
  readonly grad: Float64Array;
  /** the last forward pass's class probabilities */
  readonly probs: Float64Array;
  private readonly o: Record<string, number>;
  /**
   * Samples the kernel reaches to the left of its position: 2 for a kernel of 5.
   */
  private readonly half: number;
  private readonly pooled: number;
  private readonly z1: Float64Array;
  private readonly p1: Float64Array;
  /**
   * Position in z1, within the channel, of the winner of each pooled pair, so that backward can
   * send the gradient to that sample alone.
   */
  private readonly pIdx: Int32Array;
  private readonly z2: Float64Array;
  /**
   * Time step of each second-layer channel's maximum, kept for the same purpose.
   */
  private readonly gIdx: Int32Array;
  private readonly hIn: Float64Array;
  private readonly z3: Float64Array;
  /**
   * The d-prefixed arrays are backward's working buffers, allocated once and reused, so each call
   * must clear or fully overwrite them.
   */
  private readonly dz4: Float64Array;
  private readonly dz3: Float64Array;
  private readonly dh: Float64Array;
  private readonly dz2: Float64Array;
  private readonly dp1: Float64Array;
  private readonly dz1: Float64Array;
  private x: Float64Array = new Float64Array(0);

  constructor(shape: NetShape, seed: number) {
    // Pooling takes samples in pairs; an odd length would give a fractional size for the pooled
    // buffers.
    if (shape.length % 2 !== 0) throw new Error('the signal length must be even (max-pool 2)');
    this.shape = shape;
    const { o, size } = layout(shape);
    this.o = o;
    this.params = new Float64Array(size);
    this.grad = new Float64Array(size);
    this.half = (shape.kernel - 1) >> 1;
    this.pooled = shape.length / 2;
    const L = shape.length;
    const P = this.pooled;
    this.z1 = new Float64Array(shape.channels1 * L);
    this.p1 = new Float64Array(shape.channels1 * P);
    this.pIdx = new Int32Array(shape.channels1 * P);
    this.z2 = new Float64Array(shape.channels2 * P);
    this.gIdx = new Int32Array(shape.channels2);
    this.hIn = new Float64Array(2 * shape.channels2 + shape.extras);
    this.z3 = new Float64Array(shape.hidden);
    this.probs = new Float64Array(shape.classes);
    this.dz4 = new Float64Array(shape.classes);
    this.dz3 = new Float64Array(shape.hidden);
    this.dh = new Float64Array(this.hIn.length);
    this.dz2 = new Float64Array(this.z2.length);
    this.dp1 = new Float64Array(this.p1.length);
    this.dz1 = new Float64Array(this.z1.length);
    this.init(seededRandom(seed));
  }

  /** He-scaled normal weights, zero biases. */
  private init(random: SeededRandom): void {
    const s = this.shape;
    // The fills share one generator, so their order and sizes decide which weights a seed gives.
    // Biases are not filled and keep the zeros of the new array.
    const fill = (name: string, n: number, fanIn: number) => {
      const k = Math.sqrt(2 / fanIn);
      for (let i = 0; i < n; i++) this.params[this.o[name] + i] = random.normal() * k;
    };
    fill('w1', s.channels1 * s.kernel, s.kernel);
    fill('w2', s.channels2 * s.channels1 * s.kernel, s.channels1 * s.kernel);
    fill('w3', s.hidden * this.hIn.length, this.hIn.length);
    fill('w4', s.classes * s.hidden, s.hidden);
  }

  /** Class probabilities of one signal (length L) with its extra scalars, into `probs`. */
  forward(x: Float64Array, extras: ArrayLike<number>): Float64Array {
    const s = this.shape;
    const w = this.params;
    const { o } = this;
    const L = s.length;
    const P = this.pooled;
    const K = s.kernel;
    const h = this.half;
    // Keeps a reference, not a copy: the caller must leave the signal unchanged until backward has
    // used it for the first layer's gradient.
    this.x = x;
    for (let c = 0; c < s.channels1; c++)
      for (let t = 0; t < L; t++) {
        let z = w[o.b1 + c];
        for (let k = 0; k < K; k++) {
          const u = t + k - h;
          // Positions beyond either end add nothing, which amounts to zero padding. At t = 0 with
          // kernel 5, u runs from -2 to 2 and the first two are skipped.
          if (u >= 0 && u < L) z += w[o.w1 + c * K + k] * x[u];
        }
        this.z1[c * L + t] = z;
      }
    for (let c = 0; c < s.channels1; c++)
      for (let t = 0; t < P; t++) {
        // ReLU is applied here, while z1 keeps the raw value, whose sign backward needs.
        const a = Math.max(0, this.z1[c * L + 2 * t]);
        const b = Math.max(0, this.z1[c * L + 2 * t + 1]);
        this.p1[c * P + t] = a >= b ? a : b;
        // A tie goes to the first sample. If both are negative, both count as 0 and the first is
        // recorded, but backward passes nothing on because its z1 is not positive.
        this.pIdx[c * P + t] = a >= b ? 2 * t : 2 * t + 1;
      }
    const C2 = s.channels2;
    for (let d = 0; d < C2; d++) {
      let best = -Infinity;
      let bestAt = 0;
      let sum = 0;
      for (let t = 0; t < P; t++) {
        let z = w[o.b2 + d];
        for (let c = 0; c < s.channels1; c++)
          for (let k = 0; k < K; k++) {
            const u = t + k - h;
            if (u >= 0 && u < P) z += w[o.w2 + (d * s.channels1 + c) * K + k] * this.p1[c * P + u];
          }
        this.z2[d * P + t] = z;
        const a = Math.max(0, z);
        // The rectified value is at least 0, so the first step always replaces -Infinity. A
        // channel with no positive value gives maximum 0 at step 0.
        if (a > best) {
          best = a;
          bestAt = t;
        }
        sum += a;
      }
      this.gIdx[d] = bestAt;
      this.hIn[d] = best;
      this.hIn[C2 + d] = sum / P;
    }
    // Reads exactly s.extras values: surplus ones are ignored, and a missing one would become NaN
    // and spread to the probabilities.
    for (let e = 0; e < s.extras; e++) this.hIn[2 * C2 + e] = extras[e];
    const H = this.hIn.length;
    for (let j = 0; j < s.hidden; j++) {
      let z = w[o.b3 + j];
      for (let i = 0; i < H; i++) z += w[o.w3 + j * H + i] * this.hIn[i];
      this.z3[j] = z;
    }
    let max = -Infinity;
    for (let c = 0; c < s.classes; c++) {
      let z = w[o.b4 + c];
      for (let j = 0; j < s.hidden; j++) z += w[o.w4 + c * s.hidden + j] * Math.max(0, this.z3[j]);
      this.probs[c] = z;
      if (z > max) max = z;
    }
    let total = 0;
    for (let c = 0; c < s.classes; c++) {
      // Subtracting the largest score leaves the softmax unchanged but keeps exp at or below 1, so
      // large scores cannot overflow. Scores 1000 and 999 become 1 and 0.368, then 0.731 and 0.269
      // after division.
      this.probs[c] = Math.exp(this.probs[c] - max);
      total += this.probs[c];
    }
    for (let c = 0; c < s.classes; c++) this.probs[c] /= total;
    // This is the net's own buffer, overwritten by the next forward call; copy it to keep it.
    return this.probs;
  }

  /**
   * Adds the gradient of `weight` × cross-entropy of the last forward pass against `label` to `grad`
   * (the target is 1 − `smoothing` on the label and the rest spread evenly); answers the loss.
   */
  backward(label: number, weight: number, smoothing = 0): number {
    const s = this.shape;
    const w = this.params;
    const g = this.grad;
    const { o } = this;
    const L = s.length;
    const P = this.pooled;
    const K = s.kernel;
    const h = this.half;
    const C2 = s.channels2;
    const H = this.hIn.length;
    // The smoothed share goes to every class, the label included. With smoothing 0.2 and 4
    // classes, rest is 0.05 and the label's target 0.85, so the targets still sum to 1.
    const rest = smoothing / s.classes;
    let loss = 0;
    for (let c = 0; c < s.classes; c++) {
      const target = (c === label ? 1 - smoothing : 0) + rest;
      // For softmax with cross-entropy the gradient at the raw score is probability minus target,
      // so no separate softmax derivative is needed.
      this.dz4[c] = weight * (this.probs[c] - target);
      // The floor keeps the logarithm finite when a probability has underflowed to 0.
      if (target > 0) loss -= weight * target * Math.log(Math.max(1e-300, this.probs[c]));
    }
    this.dz3.fill(0);
    for (let c = 0; c < s.classes; c++) {
      g[o.b4 + c] += this.dz4[c];
      for (let j = 0; j < s.hidden; j++) {
        const a = Math.max(0, this.z3[j]);
        g[o.w4 + c * s.hidden + j] += this.dz4[c] * a;
        // Still the gradient at the ReLU's output; the ReLU itself is accounted for below, where
        // units with z3 at or below 0 are skipped.
        this.dz3[j] += w[o.w4 + c * s.hidden + j] * this.dz4[c];
      }
    }
    this.dh.fill(0);
    for (let j = 0; j < s.hidden; j++) {
      if (this.z3[j] <= 0) continue;
      const d = this.dz3[j];
      g[o.b3 + j] += d;
      for (let i = 0; i < H; i++) {
        g[o.w3 + j * H + i] += d * this.hIn[i];
        this.dh[i] += w[o.w3 + j * H + i] * d;
      }
    }
    for (let d = 0; d < C2; d++)
      for (let t = 0; t < P; t++) {
        const z = this.z2[d * P + t];
        // The mean gives each step 1/P of its gradient, while the maximum gives its whole gradient
        // to the winning step.
        const da = this.dh[C2 + d] / P + (t === this.gIdx[d] ? this.dh[d] : 0);
        this.dz2[d * P + t] = z > 0 ? da : 0;
      }
    this.dp1.fill(0);
    for (let d = 0; d < C2; d++)
      for (let t = 0; t < P; t++) {
        const dz = this.dz2[d * P + t];
        if (dz === 0) continue;
        g[o.b2 + d] += dz;
        for (let c = 0; c < s.channels1; c++)
          for (let k = 0; k < K; k++) {
            const u = t + k - h;
            if (u < 0 || u >= P) continue;
            const wi = o.w2 + (d * s.channels1 + c) * K + k;
            g[wi] += dz * this.p1[c * P + u];
            // Neighbouring windows overlap, so one pooled value collects gradient from several
            // steps; hence the sum, and the clearing before the loop.
            this.dp1[c * P + u] += w[wi] * dz;
          }
      }
    this.dz1.fill(0);
    for (let c = 0; c < s.channels1; c++)
      for (let t = 0; t < P; t++) {
        const at = c * L + this.pIdx[c * P + t];
        // Plain assignment is enough because each pair has its own winner. The losing samples keep
        // the 0 from the fill above.
        if (this.z1[at] > 0) this.dz1[at] = this.dp1[c * P + t];
      }
    for (let c = 0; c < s.channels1; c++)
      for (let t = 0; t < L; t++) {
        const dz = this.dz1[c * L + t];
        if (dz === 0) continue;
        g[o.b1 + c] += dz;
        for (let k = 0; k < K; k++) {
          const u = t + k - h;
          if (u >= 0 && u < L) g[o.w1 + c * K + k] += dz * this.x[u];
        }
      }
    return loss;
  }
}

/** Adam over a net's flat parameters; `step` applies and clears the accumulated gradient. */
export class Adam {
  /**
   * Running averages of the gradient and of its square, one entry per parameter, both starting at
   * zero.
   */
  private readonly m: Float64Array;
  private readonly v: Float64Array;
  private t = 0;

  constructor(
    private readonly net: WindowNet,
    public rate = 0.003,
    private readonly decay = 1e-4,
    private readonly beta1 = 0.9,
    private readonly beta2 = 0.999,
  ) {
    this.m = new Float64Array(net.params.length);
    this.v = new Float64Array(net.params.length);
  }

  /**
   * scale multiplies the summed gradient: after eight backward calls, 1/8 turns the sum into a
   * mean.
   */
  step(scale: number): void {
    this.t++;
    const { params, grad } = this.net;
    // Corrects for averages that start at zero. On the first step with beta1 0.9, m is 0.1 of the
    // gradient and c1 is 0.1, so m / c1 is the gradient itself.
    const c1 = 1 - this.beta1 ** this.t;
    const c2 = 1 - this.beta2 ** this.t;
    for (let i = 0; i < params.length; i++) {
      // Decay joins the gradient before the averages, so it is rescaled along with it, and it
      // applies to biases as well as weights.
      const gi = grad[i] * scale + this.decay * params[i];
      this.m[i] = this.beta1 * this.m[i] + (1 - this.beta1) * gi;
      this.v[i] = this.beta2 * this.v[i] + (1 - this.beta2) * gi * gi;
      params[i] -= (this.rate * (this.m[i] / c1)) / (Math.sqrt(this.v[i] / c2) + 1e-8);
    }
    // Without this the next batch would be added on top of the one just applied.
    grad.fill(0);
  }
}
