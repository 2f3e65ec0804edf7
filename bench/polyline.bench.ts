/** Our polyline decoder against @mapbox/polyline on the same encoded routes (same output required). */

import mapboxPolyline from '@mapbox/polyline';
import { decodePolyline, encodePolyline } from '../common/polyline';
import { measure, stats, type BenchResult } from './harness';

function route(points: number, seed: number): { latitude: number; longitude: number }[] {
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  let lat = 43.73;
  let lng = 7.42;
  const out = [];
  for (let i = 0; i < points; i++) {
    lat += (rnd() - 0.5) * 0.001;
    lng += (rnd() - 0.5) * 0.001;
    out.push({ latitude: lat, longitude: lng });
  }
  return out;
}

/** Rounds per size; each round times both decoders, the one going first alternating. */
const ROUNDS = 12;

/**
 * Both decoders are timed in alternating order (a decoder timed second runs on a warmer JIT and
 * heap) and compared by the median over the rounds of each round's median call time.
 */
export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const n of [100, 1_000, 10_000]) {
    const encoded = encodePolyline(route(n, n));
    const ours = decodePolyline(encoded);
    const theirs = mapboxPolyline.decode(encoded, 5);
    if (theirs.length !== ours.length || theirs.some(([a, b], i) => a !== ours[i].latitude || b !== ours[i].longitude)) {
      throw new Error(`decoders disagree on ${n} points`);
    }
    const oursMs: number[] = [];
    const peerMs: number[] = [];
    // Each timed call decodes `batch` times, so a call lasts well above the timer's resolution.
    const batch = Math.ceil(20_000 / n);
    const timed = async (decode: () => unknown, into: number[]) => {
      const m = await measure(() => {
        for (let k = 0; k < batch; k++) decode();
      }, { minTimeMs: 80 });
      into.push(m.medianMs / batch);
    };
    const timeOurs = () => timed(() => decodePolyline(encoded), oursMs);
    const timePeer = () => timed(() => mapboxPolyline.decode(encoded, 5), peerMs);
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) {
        await timeOurs();
        await timePeer();
      } else {
        await timePeer();
        await timeOurs();
      }
    }
    const a = stats(oursMs);
    const b = stats(peerMs);
    results.push(
      { group: 'polyline decode', name: `ours, ${n} points`, opsPerSec: 1000 / a.medianMs, medianMs: a.medianMs },
      {
        group: 'polyline decode',
        name: `@mapbox/polyline, ${n} points`,
        opsPerSec: 1000 / b.medianMs,
        medianMs: b.medianMs,
        // above 1: ours decodes faster
        extra: { oursSpeedVsPeer: `${(b.medianMs / a.medianMs).toFixed(2)}x`, rounds: ROUNDS, order: 'alternating', sameOutput: true },
      },
    );
  }
  return results;
}
