/** Our polyline decoder against @mapbox/polyline on the same encoded routes (same output required). */

import mapboxPolyline from '@mapbox/polyline';
import { decodePolyline, encodePolyline } from '../common/polyline';
import { measure, type BenchResult } from './harness';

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

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const n of [100, 1_000, 10_000]) {
    const encoded = encodePolyline(route(n, n));
    const ours = decodePolyline(encoded);
    const theirs = mapboxPolyline.decode(encoded, 5);
    if (theirs.length !== ours.length || theirs.some(([a, b], i) => a !== ours[i].latitude || b !== ours[i].longitude)) {
      throw new Error(`decoders disagree on ${n} points`);
    }
    const a = await measure(() => decodePolyline(encoded));
    const b = await measure(() => mapboxPolyline.decode(encoded, 5));
    results.push(
      { group: 'polyline decode', name: `ours, ${n} points`, opsPerSec: a.opsPerSec, medianMs: a.medianMs, p99Ms: a.p99Ms },
      {
        group: 'polyline decode',
        name: `@mapbox/polyline, ${n} points`,
        opsPerSec: b.opsPerSec,
        medianMs: b.medianMs,
        p99Ms: b.p99Ms,
        extra: { oursVsPeer: `${(a.opsPerSec / b.opsPerSec).toFixed(2)}x`, sameOutput: true },
      },
    );
  }
  return results;
}
