/** Seeded numbers for simulations: the same seed gives the same drive, trace and noise. */

export interface SeededRandom {
  /** uniform in [0, 1) */
  uniform(): number;
  /** standard normal (mean 0, deviation 1) */
  normal(): number;
}

/** mulberry32 with Box-Muller normals. */
export function seededRandom(seed: number): SeededRandom {
  let a = seed >>> 0;
  const uniform = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const normal = (): number => {
    const u = 1 - uniform(); // (0, 1]: log stays finite
    const v = uniform();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  };
  return { uniform, normal };
}
