import { describe, expect, it } from 'vitest';
import { roadGrid } from '../../../bench/road_grid';
import { seededRandom } from '../../../src/simulation/random';
import { MinHeap } from './min_heap';
import { classIndex } from './road_graph';
import { Router, type AvoidOption, type RouteRequest } from './router';
import { congestionLevel, localTime, SLOT_MS } from './traffic';

// A 60 x 60 grid: one-way streets, a trunk road on its first row and column, 3,600 nodes.
const graph = roadGrid(60);
const N = graph.nodeLat.length;
const ZONE = 'Europe/Paris';
const TRUNK = classIndex('trunk');
const DAY = Date.parse('2024-03-04T00:00:00+01:00'); // a Monday

/** Seconds from every node to `target` over the edge seconds (backwards Dijkstra). */
function secondsTo(seconds: Float32Array, reverse: Int32Array, target: number): Float64Array {
  const dist = new Float64Array(N).fill(Infinity);
  const heap = new MinHeap();
  dist[target] = 0;
  heap.push(0, target);
  while (heap.size > 0) {
    const d = heap.peek();
    const u = heap.pop();
    if (d > dist[u]) continue;
    for (let e = graph.edgeStart[u]; e < graph.edgeStart[u + 1]; e++) {
      const c = seconds[reverse[e]];
      const w = graph.edgeTarget[e];
      if (c !== Infinity && d + c < dist[w]) {
        dist[w] = d + c;
        heap.push(d + c, w);
      }
    }
  }
  return dist;
}

describe('landmark bounds', () => {
  it('never exceed the true time to the destination, though stored in 16-bit steps', () => {
    const router = new Router(graph, { timeZone: ZONE });
    const md = router.mode('driving');
    const landmarks = router.landmarks('driving')!;
    expect(landmarks.tables.nodes.length).toBe(16);
    const rnd = seededRandom(5).uniform;
    for (let k = 0; k < 20; k++) {
      const [a, b] = [Math.floor(rnd() * N), Math.floor(rnd() * N)];
      const bound = landmarks.boundTo(a, a, [b]);
      const truth = secondsTo(md.seconds, router.reverseEdges(), a);
      let tight = 0;
      for (let v = 0; v < N; v++) {
        expect(bound(v)).toBeLessThanOrEqual(truth[v]);
        if (bound(v) >= 0.9 * truth[v]) tight++;
      }
      // Bounds that say nothing would pass the check above too.
      expect(tight).toBeGreaterThan(N / 10);
    }
  });

  it("give the plain search's costs in every traffic slot of a day, with avoid options and alternatives", () => {
    const plain = new Router(graph, { timeZone: ZONE });
    plain.adoptLandmarks('driving', null);
    plain.adoptLandmarks('two_wheeler', null);
    const fast = new Router(graph, { timeZone: ZONE });
    const rnd = seededRandom(17).uniform;
    let congested = 0;
    let compared = 0;
    for (let slot = 0; slot < 96; slot++) {
      const at = DAY + slot * SLOT_MS + 60_000;
      const built = fast.buildSlotLandmarks('driving', at);
      expect(built !== null).toBe(congestionLevel(localTime(at, ZONE)) >= 0.15);
      if (built) congested++;
      for (let k = 0; k < 4; k++) {
        const [a, b] = [Math.floor(rnd() * N), Math.floor(rnd() * N)];
        const avoid = new Set<AvoidOption>(k === 1 ? ['highways'] : []);
        const req: RouteRequest = { originLat: graph.nodeLat[a], originLng: graph.nodeLng[a], destLat: graph.nodeLat[b], destLng: graph.nodeLng[b], mode: k === 3 ? 'two_wheeler' : 'driving', avoid, alternatives: k === 2, departureMs: at };
        const [p, x] = [plain.route(req), fast.route(req)];
        expect(x.ok).toBe(p.ok);
        if (!p.ok || !x.ok) continue;
        compared++;
        expect(x.paths.map((q) => q.totalTrafficSeconds.toFixed(4))).toEqual(p.paths.map((q) => q.totalTrafficSeconds.toFixed(4)));
        // Avoiding highways keeps off the trunk roads (row and column 0) unless an end is on one.
        expect(x.avoidRelaxed).toBe(p.avoidRelaxed);
        if (k === 1 && !x.avoidRelaxed) expect(x.paths[0].edges.some((e) => graph.wayClass[graph.edgeWay[e]] === TRUNK)).toBe(false);
      }
    }
    expect(congested).toBeGreaterThan(20);
    expect(compared).toBeGreaterThan(370);
  });
});
