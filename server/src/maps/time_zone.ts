/**
 * The IANA time zone of a region, found from its coordinates (the zone most of its road nodes
 * lie in), so the traffic model and opening hours follow the local clock and its daylight saving.
 */

import tzLookup from '@photostructure/tz-lookup';
import type { RoadGraph } from './road_graph';

const SAMPLES = 301;

export function regionTimeZone(g: RoadGraph): string {
  const n = g.nodeLat.length;
  const votes = new Map<string, number>();
  const step = Math.max(1, Math.floor(n / SAMPLES));
  for (let i = 0; i < n; i += step) {
    try {
      const zone = tzLookup(g.nodeLat[i], g.nodeLng[i]);
      votes.set(zone, (votes.get(zone) ?? 0) + 1);
    } catch {
      // a coordinate outside the valid range: no vote
    }
  }
  let best = 'UTC';
  let most = 0;
  for (const [zone, v] of votes) if (v > most) [best, most] = [zone, v];
  return best;
}
