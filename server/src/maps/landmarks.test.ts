import { describe, expect, it } from 'vitest';
import { roadGrid } from '../../../bench/road_grid';
import { seededRandom } from '../../../src/simulation/random';
import { boundsHold, type MetricEdges } from './landmarks';
import { MinHeap } from './min_heap';
import { classIndex, F, type RoadGraph } from './road_graph';
import { Router, type AvoidOption, type RouteRequest } from './router';
import { congestionLevel, localTime, SLOT_MS, trafficMultipliers } from './traffic';
import { TURN_NO_U, TURN_ONLY } from './turn_restrictions';

// A 60 x 60 grid: one-way streets, a trunk road on its first row and column, 3,600 nodes.
const graph = roadGrid(60);
const N = graph.nodeLat.length;
const ZONE = 'Europe/Paris';
const TRUNK = classIndex('trunk');
const DAY = Date.parse('2024-03-04T00:00:00+01:00'); // a Monday

/** Seconds from every node to `target` over the edge seconds (backwards Dijkstra). */
function secondsTo(seconds: ArrayLike<number>, reverse: Int32Array, target: number): Float64Array {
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

/**
 * The grid with turn restrictions at random crossings of its inner lines, for cars and
 * two-wheelers: no turning from a row onto the column, only straight on along the row, no U-turn.
 */
function restrictedGrid(count: number, seed: number): RoadGraph {
  const side = Math.round(Math.sqrt(N));
  const rnd = seededRandom(seed).uniform;
  const [from, to, via, info]: number[][] = [[], [], [], []];
  const motor = F.CAR | F.TWO_WHEELER;
  for (let k = 0; k < count; k++) {
    const [r, c] = [1 + Math.floor(rnd() * (side - 2)), 1 + Math.floor(rnd() * (side - 2))];
    from.push(r);
    via.push(r * side + c);
    to.push(k % 3 === 0 ? side + c : r);
    info.push(motor | (k % 3 === 1 ? TURN_ONLY : k % 3 === 2 ? TURN_NO_U : 0));
  }
  return { ...graph, turnFrom: Int32Array.from(from), turnTo: Int32Array.from(to), turnVia: Int32Array.from(via), turnInfo: Uint16Array.from(info) };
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

  it("give the plain search's costs with turn restrictions, in every traffic slot, both motor modes", () => {
    const restricted = restrictedGrid(400, 29);
    const plain = new Router(restricted, { timeZone: ZONE });
    const fast = new Router(restricted, { timeZone: ZONE });
    const free = new Router(graph, { timeZone: ZONE });
    for (const mode of ['driving', 'two_wheeler'] as const) {
      plain.adoptLandmarks(mode, null);
      free.adoptLandmarks(mode, null);
      expect(fast.mode(mode).turns?.applied).toBe(400);
    }
    const rnd = seededRandom(41).uniform;
    let compared = 0;
    let bitten = 0;
    for (let slot = 0; slot < 96; slot++) {
      const at = DAY + slot * SLOT_MS + 60_000;
      fast.buildSlotLandmarks('driving', at);
      fast.buildSlotLandmarks('two_wheeler', at);
      for (let k = 0; k < 3; k++) {
        const [a, b] = [Math.floor(rnd() * N), Math.floor(rnd() * N)];
        const req: RouteRequest = { originLat: graph.nodeLat[a], originLng: graph.nodeLng[a], destLat: graph.nodeLat[b], destLng: graph.nodeLng[b], mode: (slot + k) % 2 ? 'two_wheeler' : 'driving', avoid: new Set(k === 1 ? ['highways'] : []), alternatives: k === 2, departureMs: at };
        const [p, x, u] = [plain.route(req), fast.route(req), free.route(req)];
        expect(x.ok).toBe(p.ok);
        if (!p.ok || !x.ok || !u.ok) continue;
        compared++;
        expect(x.paths.map((q) => q.totalTrafficSeconds.toFixed(4))).toEqual(p.paths.map((q) => q.totalTrafficSeconds.toFixed(4)));
        // The restrictions make some routes dearer than on the open grid: the comparison meets them.
        if (p.paths[0].totalTrafficSeconds > u.paths[0].totalTrafficSeconds + 1e-6) bitten++;
      }
    }
    expect(compared).toBeGreaterThan(250);
    expect(bitten).toBeGreaterThan(compared / 20);
  });
});

/** The grid with its row 30 closed to cars and open to two-wheelers (motorcar=no): a shortcut only they have. */
function motorcycleRow(): RoadGraph {
  const wayFlags = graph.wayFlags.slice();
  wayFlags[30] &= ~F.CAR;
  return { ...graph, wayFlags };
}

describe('landmarks lent by cars to two-wheelers', () => {
  // Four nodes in a ring 0 -> 1 -> 2 -> 3 -> 0, an edge per step; component ids per node.
  const metric = (seconds: number[], component = [0, 0, 0, 0]): MetricEdges => ({ seconds: Float32Array.from(seconds), component: Int32Array.from(component) });
  const car = metric([10, 10, 10, 10]);
  it.each([
    ['the same edges, slower', metric([12, 10, 15, 10]), true],
    ['fewer edges', metric([12, Infinity, 15, 10], [0, 0, 2, 3]), true],
    ['an edge closed to cars open to it', { seconds: Float32Array.from([12, 10, 15, 10]), component: car.component }, false, metric([10, Infinity, 10, 10])],
    ['an edge on which it is faster than cars', metric([9, 10, 15, 10]), false],
    ['its main network where the landmarks are not', metric([12, 10, 15, 10], [0, 0, 0, 0]), false, metric([10, 10, 10, 10], [0, 5, 5, 5])],
  ] as const)('bound two-wheelers only where every edge allows it: %s', (_, borrower, holds, lender: MetricEdges = car) => {
    expect(boundsHold(lender, borrower)).toBe(holds);
  });

  it('are the same tables on the grid, and not where a road is open to motorcycles only', () => {
    const shared = new Router(graph, { timeZone: ZONE });
    expect(shared.landmarkLender('two_wheeler')).toBe('driving');
    expect(shared.landmarkLender('driving')).toBe(null);
    expect(shared.landmarks('two_wheeler')).toBe(shared.landmarks('driving'));
    const peak = DAY + 8 * 3_600_000;
    const carSlot = shared.buildSlotLandmarks('driving', peak)!.landmarks;
    expect(shared.buildSlotLandmarks('two_wheeler', peak)!.landmarks).toBe(carSlot);
    const own = new Router(motorcycleRow(), { timeZone: ZONE });
    expect(own.landmarkLender('two_wheeler')).toBe(null);
    expect(own.landmarks('two_wheeler')).not.toBe(own.landmarks('driving'));
    const ownCarSlot = own.buildSlotLandmarks('driving', peak)!.landmarks;
    expect(own.buildSlotLandmarks('two_wheeler', peak)!.landmarks).not.toBe(ownCarSlot);
  });
});

describe('the search', () => {
  // The grid (two-wheelers on the cars' landmarks) and one with a road open to motorcycles only
  // (two-wheelers on their own).
  it.each([
    ['driving', 'the grid', graph],
    ['two_wheeler', 'the grid', graph],
    ['two_wheeler', 'a road for motorcycles only', motorcycleRow()],
  ] as const)('costs what a plain Dijkstra over the traffic costs finds, in every slot, with and without landmarks: %s on %s', (mode, _, graph) => {
    // The comparisons above hold the searches against each other; this one against an
    // independent shortest path, so that a fault both share (the queue, the stop) shows too.
    const fast = new Router(graph, { timeZone: ZONE });
    const straight = new Router(graph, { timeZone: ZONE });
    straight.adoptLandmarks(mode, null);
    const md = fast.mode(mode);
    const reverse = fast.reverseEdges();
    const rnd = seededRandom(53).uniform;
    // A node whose nearest segment is open both ways: a route from a point on a one-way segment
    // must ride it, which a node-to-node distance does not know.
    const node = () => {
      for (;;) {
        const n = Math.floor(rnd() * N);
        const hit = fast.snap(graph.nodeLat[n], graph.nodeLng[n], mode)!;
        if (md.seconds[hit.edge] !== Infinity && md.seconds[reverse[hit.edge]] !== Infinity) return n;
      }
    };
    let compared = 0;
    for (let slot = 0; slot < 96; slot++) {
      const at = DAY + slot * SLOT_MS + 60_000;
      fast.buildSlotLandmarks('driving', at);
      if (mode !== 'driving') fast.buildSlotLandmarks(mode, at);
      const traffic = trafficMultipliers(graph, localTime(at, ZONE));
      const costs = Float64Array.from(md.seconds, (c, e) => c * traffic[graph.edgeWay[e]]);
      const b = node();
      const truth = secondsTo(costs, reverse, b);
      for (let k = 0; k < 2; k++) {
        const a = node();
        const req: RouteRequest = { originLat: graph.nodeLat[a], originLng: graph.nodeLng[a], destLat: graph.nodeLat[b], destLng: graph.nodeLng[b], mode, avoid: new Set(), alternatives: false, departureMs: at };
        for (const router of [fast, straight]) {
          const r = router.route(req);
          expect(r.ok).toBe(true);
          if (!r.ok) continue;
          expect(r.paths[0].totalTrafficSeconds).toBeCloseTo(truth[a], 6);
          compared++;
        }
      }
    }
    expect(compared).toBe(96 * 2 * 2);
  });
});
