/**
 * A synthetic but deterministic traffic model: a travel-time multiplier per way from its road
 * class and the region's local time (morning and evening peaks, a midday plateau, lighter
 * weekends), varied per way and per 15-minute slot so that jams move around during the day.
 * No outside data is used; the same way at the same slot always gets the same multiplier.
 */

import { classIndex, type RoadGraph } from './road_graph';

export type TrafficSpeed = 'NORMAL' | 'SLOW' | 'TRAFFIC_JAM';

export interface LocalTime {
  /** hour of day with fraction, [0, 24) */
  hour: number;
  /** 0 = Sunday ... 6 = Saturday */
  weekday: number;
  /** index of the 15-minute slot since the epoch (varies the per-way factor) */
  slot: number;
}

export const SLOT_MS = 15 * 60 * 1000;

/** Local time in an IANA zone (daylight saving included). */
export function localTime(atMs: number, timeZone: string): LocalTime {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: 'numeric', weekday: 'short', hourCycle: 'h23' }).formatToParts(new Date(atMs));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '0';
  const hour = Number(get('hour')) + Number(get('minute')) / 60;
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(get('weekday'));
  return { hour, weekday, slot: Math.floor(atMs / SLOT_MS) };
}

const gauss = (x: number, mu: number, sigma: number) => Math.exp(-((x - mu) ** 2) / (2 * sigma * sigma));

/** Congestion level of the day, 0 (free) to about 1 (peak). */
export function congestionLevel(t: LocalTime): number {
  const peaks = Math.max(gauss(t.hour, 9.25, 1.1), gauss(t.hour, 18.5, 1.4));
  const midday = t.hour >= 11 && t.hour <= 16.5 ? 0.35 : 0;
  const weekend = t.weekday === 0 || t.weekday === 6 ? 0.55 : 1;
  return Math.max(peaks, midday) * weekend;
}

/** How strongly a class reacts to congestion: main roads fill up, side streets hardly. */
export function classAmplitude(cls: number): number {
  if (cls <= classIndex('primary_link')) return 1.1;
  if (cls <= classIndex('tertiary_link')) return 0.7;
  if (cls <= classIndex('road')) return 0.25;
  return 0;
}

/** Stable pseudo-random number in [0, 1) for a way and a slot. */
function variation(wayId: number, slot: number): number {
  let h = (Math.floor(wayId) ^ Math.imul(slot, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  h = (h ^ (h >>> 16)) >>> 0;
  return h / 4_294_967_296;
}

/** Travel-time multiplier (>= 1) of every way at the given local time. */
export function trafficMultipliers(g: RoadGraph, t: LocalTime): Float32Array {
  const level = congestionLevel(t);
  const out = new Float32Array(g.wayClass.length);
  for (let w = 0; w < out.length; w++) {
    const amp = classAmplitude(g.wayClass[w]);
    out[w] = 1 + amp * level * (0.4 + 1.2 * variation(g.wayOsmId[w], t.slot));
  }
  return out;
}

export function speedLabel(multiplier: number): TrafficSpeed {
  if (multiplier >= 2) return 'TRAFFIC_JAM';
  if (multiplier >= 1.3) return 'SLOW';
  return 'NORMAL';
}
