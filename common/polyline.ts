/** The encoded polyline algorithm format, precision 5 unless told otherwise. */

import type { LatLng } from './geo';

/**
 * Each value is a difference from the previous point, so `lat` and `lng` are running sums and must
 * live outside the loop.
 */
export function decodePolyline(encoded: string, precision = 5): LatLng[] {
  const factor = 10 ** precision;
  const points: LatLng[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  const len = encoded.length;
  while (index < len) {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      if (index >= len) return points; // truncated input: keep what decoded cleanly
      byte = encoded.charCodeAt(index++) - 63;
      // Five payload bits per character, lowest group first; 0x20 marks that another character
      // follows.
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    // The lowest bit carries the sign: 2 gives 1, and 1 gives ~0, which is -1.
    lat += result & 1 ? ~(result >> 1) : result >> 1;

    result = 0;
    shift = 0;
    do {
      if (index >= len) return points;
      byte = encoded.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    lng += result & 1 ? ~(result >> 1) : result >> 1;

    points.push({ latitude: lat / factor, longitude: lng / factor });
  }
  return points;
}

function encodeSigned(value: number, out: string[]): void {
  // The shifted value must fit 32 bits. At precision 5 the widest longitude step, 36,000,000,
  // doubles to 72,000,000.
  let v = value < 0 ? ~(value << 1) : value << 1;
  while (v >= 0x20) {
    out.push(String.fromCharCode((0x20 | (v & 0x1f)) + 63));
    v >>= 5;
  }
  out.push(String.fromCharCode(v + 63));
}

export function encodePolyline(points: readonly LatLng[], precision = 5): string {
  const factor = 10 ** precision;
  const out: string[] = [];
  let prevLat = 0;
  let prevLng = 0;
  for (const p of points) {
    // Rounding comes before subtracting, so rounding errors do not add up along the track.
    const lat = Math.round(p.latitude * factor);
    const lng = Math.round(p.longitude * factor);
    encodeSigned(lat - prevLat, out);
    encodeSigned(lng - prevLng, out);
    prevLat = lat;
    prevLng = lng;
  }
  return out.join('');
}
