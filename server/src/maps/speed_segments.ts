/** The `maxspeed` stretches of a region as straight segments, for the speed-segment endpoint. */

import { haversineMeters } from '../../../common/geo';
import { wayNameOf, wayRefOf, type RoadGraph } from './road_graph';
import type { SpeedBox, SpeedSegmentJson, SpeedSegmentSource } from './speed_source';

/**
 * Cap on the segments returned for one box, not on those stored.
 */
const MAX_SEGMENTS = 5000;
/**
 * Rounds to five decimals of a degree, about 1.1 m of latitude: 48.1234567 becomes 48.12346.
 */
const r5 = (x: number) => Math.round(x * 1e5) / 1e5;

/**
 * Does all the work in the constructor: edges are grouped by way, chained into lines, simplified
 * and stored. A query then only scans bounding boxes.
 */
export class RegionSpeedSegments implements SpeedSegmentSource {
  private readonly segments: SpeedSegmentJson[] = [];
  /**
   * Four numbers per segment, at the segment's index times 4: min lat, min lng, max lat, max lng.
   */
  private readonly boxes: Float64Array;

  constructor(g: RoadGraph) {
    // Chain each way's forward edges back into its line, then simplify it (5 m) so that a
    // curve becomes a few straight segments close to the road.
    const byWay = new Map<number, number[]>();
    for (let e = 0; e < g.edgeTarget.length; e++) {
      // Only edges in the drawing direction count, so a two-way road is not listed twice.
      if (!g.edgeForward[e]) continue;
      const w = g.edgeWay[e];
      // A limit of 0 means none; ways without a limit in either direction are left out.
      if (!(g.wayMaxFwd[w] || g.wayMaxBwd[w])) continue;
      let list = byWay.get(w);
      if (!list) byWay.set(w, (list = []));
      list.push(e);
    }
    for (const [w, edges] of byWay) {
      // The forward limit wins; the backward one is used only when forward is 0. With 50 and 30
      // the segment says 50, with 0 and 30 it says 30.
      const limit = g.wayMaxFwd[w] || g.wayMaxBwd[w];
      const name = wayNameOf(g, w) ?? wayRefOf(g, w);
      const bySource = new Map<number, number>();
      const targets = new Set<number>();
      for (const e of edges) {
        bySource.set(g.edgeSource[e], e);
        targets.add(g.edgeTarget[e]);
      }
      const used = new Set<number>();
      let piece = 0;
      // Edges whose source no other edge of the way reaches. A closed ring has none.
      const starts = edges.filter((e) => !targets.has(g.edgeSource[e]));
      // True starts go first so that lines are not entered halfway; the full list then picks up
      // rings and leftovers. Edges 1→2, 2→3 and 4→5 give piece 0 with nodes 1, 2, 3 and piece 1
      // with nodes 4, 5.
      for (const first of [...starts, ...edges]) {
        if (used.has(first)) continue;
        const nodes = [g.edgeSource[first]];
        let e: number | undefined = first;
        // The `used` check ends the walk on a ring, which would otherwise go round forever.
        while (e != null && !used.has(e)) {
          used.add(e);
          nodes.push(g.edgeTarget[e]);
          e = bySource.get(g.edgeTarget[e]);
        }
        const keep = simplify(g, nodes, 5);
        for (let k = 0; k + 1 < keep.length; k++) {
          const a = keep[k];
          const b = keep[k + 1];
          const seg: SpeedSegmentJson = {
            id: `way${g.wayOsmId[w]}-${piece}-${k}`,
            start: { lat: r5(g.nodeLat[a]), lng: r5(g.nodeLng[a]) },
            end: { lat: r5(g.nodeLat[b]), lng: r5(g.nodeLng[b]) },
            limit,
          };
          if (name) seg.road_name = name;
          this.segments.push(seg);
        }
        piece++;
      }
    }
    this.boxes = new Float64Array(this.segments.length * 4);
    this.segments.forEach((s, i) => {
      this.boxes[4 * i] = Math.min(s.start.lat, s.end.lat);
      this.boxes[4 * i + 1] = Math.min(s.start.lng, s.end.lng);
      this.boxes[4 * i + 2] = Math.max(s.start.lat, s.end.lat);
      this.boxes[4 * i + 3] = Math.max(s.start.lng, s.end.lng);
    });
  }

  get size(): number {
    return this.segments.length;
  }

  /** Segments that touch the box, at most 5000. */
  segmentsInBox(box: SpeedBox): SpeedSegmentJson[] {
    const out: SpeedSegmentJson[] = [];
    const b = this.boxes;
    for (let i = 0; i < this.segments.length && out.length < MAX_SEGMENTS; i++) {
      // Compares bounding boxes, edges included, so a diagonal segment can be returned although
      // only its box meets the query.
      if (b[4 * i] <= box.maxLat && b[4 * i + 2] >= box.minLat && b[4 * i + 1] <= box.maxLng && b[4 * i + 3] >= box.minLng) {
        out.push(this.segments[i]);
      }
    }
    return out;
  }
}

/**
 * Douglas-Peucker with an explicit stack instead of recursion: both ends stay, and a stretch is
 * split at its farthest node while that node is more than `tol` metres from the chord.
 */
function simplify(g: RoadGraph, nodes: number[], tol: number): number[] {
  const keep = new Uint8Array(nodes.length);
  keep[0] = keep[nodes.length - 1] = 1;
  const stack: [number, number][] = [[0, nodes.length - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    let worst = -1;
    let worstD = tol;
    for (let k = a + 1; k < b; k++) {
      const d = distanceToChord(g, nodes[k], nodes[a], nodes[b]);
      if (d > worstD) [worst, worstD] = [k, d];
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([a, worst], [worst, b]);
    }
  }
  return nodes.filter((_, k) => keep[k]);
}

function distanceToChord(g: RoadGraph, p: number, a: number, b: number): number {
  const cos = Math.cos((g.nodeLat[a] * Math.PI) / 180);
  const ax = g.nodeLng[a] * cos;
  const ay = g.nodeLat[a];
  const dx = g.nodeLng[b] * cos - ax;
  const dy = g.nodeLat[b] - ay;
  const px = g.nodeLng[p] * cos - ax;
  const py = g.nodeLat[p] - ay;
  const len2 = dx * dx + dy * dy;
  // On a ring both chord ends are the same node, so the length is 0 and the distance is taken to
  // that node; the ring then splits at its farthest point.
  const t = len2 > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy) / len2)) : 0;
  return haversineMeters(g.nodeLat[p], g.nodeLng[p], ay + t * dy, (ax + t * dx) / cos);
}
