/*
 * Checks the contraction hierarchy against brute-force Dijkstra on a seeded grid, so a failing
 * case repeats exactly. The first two tests work on the hierarchy itself: its potentials and raw
 * arrays must stay at or below the true distance by no more than a rounding margin, including
 * after scratch reuse or a borrowed order. The other two go through the router, where live
 * traffic, avoided highways and turn restrictions raise costs above free flow and the route found
 * must still cost the same as the reference search. Several tests also count the cases that really
 * exercised a branch, so they cannot pass on skipped work alone.
 */
import { describe, expect, it } from 'vitest';
import { roadGrid } from '../../../bench/road_grid';
import { seededRandom } from '../../../src/simulation/random';
import { buildHierarchy, HierarchyPotential, HierarchyScratch } from './hierarchy';
import { MinHeap } from './min_heap';
import { classIndex, F, type RoadGraph } from './road_graph';
import { Router, type RouteRequest } from './router';
import { localTime, SLOT_MS, trafficMultipliers } from './traffic';
import { TURN_NO_U, TURN_ONLY } from './turn_restrictions';

// 10,000 nodes with a core of 300: dozens of contraction rounds, and queries that cross the core.
const graph = roadGrid(100);
const N = graph.nodeLat.length;
const CORE = 300;
const ZONE = 'Europe/Paris';
const TRUNK = classIndex('trunk');
const DAY = Date.parse('2024-03-04T00:00:00+01:00'); // a Monday

/** Seconds from `from` to every node (forward), or from every node to `from` (backward). */
function dijkstra(g: RoadGraph, seconds: ArrayLike<number>, reverse: Int32Array, from: number, forward: boolean): Float64Array {
  const dist = new Float64Array(g.nodeLat.length).fill(Infinity);
  const heap = new MinHeap();
  dist[from] = 0;
  heap.push(0, from);
  while (heap.size > 0) {
    const d = heap.peek();
    const u = heap.pop();
    // Nodes are pushed again when their distance improves, so an entry above the recorded distance
    // is stale.
    if (d > dist[u]) continue;
    for (let e = g.edgeStart[u]; e < g.edgeStart[u + 1]; e++) {
      // Walking backward still scans the edges leaving u, but charges the opposite edge, w to u. A
      // one-way u to w therefore costs Infinity here when its reverse is closed, even though the
      // forward edge is open.
      const c = seconds[forward ? e : reverse[e]];
      const w = g.edgeTarget[e];
      if (c !== Infinity && d + c < dist[w]) {
        dist[w] = d + c;
        heap.push(d + c, w);
      }
    }
  }
  return dist;
}

/** Dijkstra over one direction of the hierarchy's arrays: every node reached and its distance. */
function upward(start: Int32Array, to: Int32Array, w: Float32Array, from: number): Map<number, number> {
  // A map rather than an N-sized array, because an upward search reaches few nodes and the caller
  // iterates over just those.
  const dist = new Map([[from, 0]]);
  const heap = new MinHeap();
  heap.push(0, from);
  while (heap.size > 0) {
    const d = heap.peek();
    const u = heap.pop();
    if (d > dist.get(u)!) continue;
    for (let i = start[u]; i < start[u + 1]; i++) {
      const y = to[i];
      if (d + w[i] < (dist.get(y) ?? Infinity)) {
        dist.set(y, d + w[i]);
        heap.push(d + w[i], y);
      }
    }
  }
  return dist;
}

describe('the contraction hierarchy', () => {
  it('gives every node its free-flow time to the destination, never more, with closed roads and one-ways', () => {
    const router = new Router(graph, { timeZone: ZONE });
    const reverse = router.reverseEdges();
    const rnd = seededRandom(7).uniform;
    // Closed stretches, and a few nodes with every road out of them closed: they reach nothing.
    const seconds = Float32Array.from(router.mode('driving').seconds);
    for (let k = 0; k < 300; k++) seconds[Math.floor(rnd() * seconds.length)] = Infinity;
    for (let k = 0; k < 5; k++) {
      const n = Math.floor(rnd() * N);
      // Closing the outgoing edges alone leaves the node enterable, so it can still be a
      // destination with distance 0 to itself.
      for (let e = graph.edgeStart[n]; e < graph.edgeStart[n + 1]; e++) seconds[e] = Infinity;
    }
    const h = buildHierarchy(graph, seconds, false, { coreNodes: CORE });
    // The flags are 0 or 1, so their sum is the core size. It is met exactly because a round picks
    // at most left - coreSize nodes.
    expect(h.core.reduce((a, b) => a + b, 0)).toBe(CORE);
    const potential = new HierarchyPotential(h);
    let unreachable = 0;
    for (let k = 0; k < 12; k++) {
      const b = Math.floor(rnd() * N);
      const truth = dijkstra(graph, seconds, reverse, b, false);
      // Both ends of the destination are the same node at cost 0, which turns a target on an edge
      // into a target on a node.
      const pot = potential.target(b, 0, b, 0);
      for (let v = 0; v < N; v++) {
        const p = pot(v);
        if (truth[v] === Infinity) {
          expect(p).toBe(Infinity);
          unreachable++;
          continue;
        }
        expect(p).toBeLessThanOrEqual(truth[v]);
        // The potential shaves a millionth and 1 ms off its sum, and weights were rounded down
        // before that. For a true 1000 s it gives about 999.998, above the floor of 999.988; at
        // the destination itself it gives -0.001 against a floor of -0.002.
        expect(p).toBeGreaterThanOrEqual(truth[v] * (1 - 1e-5) - 2e-3);
      }
    }
    expect(unreachable).toBeGreaterThan(0);
    // The same distances read off the arrays without the potential's safety margin, by a search
    // up from both ends: stored weights rounded to nearest single precision would overshoot.
    for (let k = 0; k < 6; k++) {
      const b = Math.floor(rnd() * N);
      const truth = dijkstra(graph, seconds, reverse, b, false);
      // Follows incoming edges from b to higher-ranked nodes, so each entry is the distance from
      // that node to b.
      const down = upward(h.inStart, h.inFrom, h.inW, b);
      let compared = 0;
      for (let j = 0; j < 400; j++) {
        const x = Math.floor(rnd() * N);
        if (truth[x] === Infinity) continue;
        const up = upward(h.upStart, h.upTo, h.upW, x);
        let best = Infinity;
        // A shortest path climbs and then descends, so the minimum over nodes reached from both
        // ends is the distance. Nodes the other search missed count as Infinity.
        for (const [n, d] of up) best = Math.min(best, d + (down.get(n) ?? Infinity));
        expect(best).toBeLessThanOrEqual(truth[x]);
        expect(best).toBeGreaterThanOrEqual(truth[x] * (1 - 1e-6));
        compared++;
      }
      expect(compared).toBeGreaterThan(350);
    }
  });

  it('builds the same hierarchy in the working arrays of an earlier build as in fresh ones, and an exact one in its order', () => {
    const router = new Router(graph, { timeZone: ZONE });
    const scratch = new HierarchyScratch();
    // The driving build fills the scratch with another metric's data first, so anything left
    // uncleared would show up in the two-wheeler result.
    buildHierarchy(graph, router.mode('driving').seconds, false, { coreNodes: CORE, scratch });
    const again = buildHierarchy(graph, router.mode('two_wheeler').seconds, false, { coreNodes: CORE, scratch });
    const fresh = buildHierarchy(graph, router.mode('two_wheeler').seconds, false, { coreNodes: CORE });
    expect(again).toEqual(fresh);
    // Following the driving order (no priorities of its own) still gives exact two-wheeler times.
    const seconds = router.mode('two_wheeler').seconds;
    const drivingOrder = new HierarchyScratch();
    buildHierarchy(graph, router.mode('driving').seconds, false, { coreNodes: CORE, scratch: drivingOrder });
    // The core size comes from the order's own contracted count here, not from coreNodes: 9,700
    // nodes are contracted and the last 300 form the core.
    const followed = new HierarchyPotential(buildHierarchy(graph, seconds, false, { follow: drivingOrder.order! }));
    const rnd = seededRandom(13).uniform;
    for (let k = 0; k < 4; k++) {
      const b = Math.floor(rnd() * N);
      const truth = dijkstra(graph, seconds, router.reverseEdges(), b, false);
      const pot = followed.target(b, 0, b, 0);
      for (let v = 0; v < N; v++) {
        expect(pot(v)).toBeLessThanOrEqual(truth[v]);
        expect(pot(v)).toBeGreaterThanOrEqual(truth[v] * (1 - 1e-5) - 2e-3);
      }
    }
  });

  it('routes at the cost of a plain Dijkstra over the live costs in every traffic slot, avoiding highways or not', () => {
    const router = new Router(graph, { timeZone: ZONE });
    const md = router.mode('driving');
    const reverse = router.reverseEdges();
    router.adoptHierarchy('driving', buildHierarchy(graph, md.seconds, false, { coreNodes: CORE }));
    const rnd = seededRandom(61).uniform;
    // Ends on nodes whose segment is open both ways (a route from a one-way segment must ride it).
    const node = () => {
      for (;;) {
        const n = Math.floor(rnd() * N);
        const hit = router.snap(graph.nodeLat[n], graph.nodeLng[n], 'driving')!;
        // Retries until both directions of the snapped segment are open, since the reference
        // starts from the node itself and knows nothing of a forced direction.
        if (md.seconds[hit.edge] !== Infinity && md.seconds[reverse[hit.edge]] !== Infinity) return n;
      }
    };
    let avoided = 0;
    for (let slot = 0; slot < 96; slot++) {
      const at = DAY + slot * SLOT_MS + 60_000;
      const traffic = trafficMultipliers(graph, localTime(at, ZONE));
      const highways = slot % 2 === 1;
      // Kept in double precision: rounding the products to single precision could exceed the 5e-7
      // s tolerance of the comparison below.
      const costs = Float64Array.from(md.seconds, (c, e) => (highways && graph.wayClass[graph.edgeWay[e]] === TRUNK ? Infinity : c * traffic[graph.edgeWay[e]]));
      const b = node();
      const truth = dijkstra(graph, costs, reverse, b, false);
      for (let k = 0; k < 2; k++) {
        const a = node();
        const req: RouteRequest = { originLat: graph.nodeLat[a], originLng: graph.nodeLng[a], destLat: graph.nodeLat[b], destLng: graph.nodeLng[b], mode: 'driving', avoid: new Set(highways ? ['highways'] : []), alternatives: false, departureMs: at };
        const r = router.route(req);
        expect(r.ok).toBe(true);
        if (!r.ok) continue;
        // An end on a trunk road relaxes the avoiding; the comparison holds where it did not.
        if (r.avoidRelaxed) continue;
        if (highways) avoided++;
        expect(r.paths[0].totalTrafficSeconds).toBeCloseTo(truth[a], 6);
      }
    }
    // The 48 odd slots give 96 routes, so at most 15 may drop out through relaxed avoiding.
    expect(avoided).toBeGreaterThan(80);
  });

  it("gives the plain search's costs with turn restrictions, both motor modes, at night and at the peak", () => {
    // No-turns onto a column, only-straight-on along a row, no U-turns, at random crossings.
    const side = 100;
    const rnd = seededRandom(43).uniform;
    const [from, to, via, info]: number[][] = [[], [], [], []];
    // Row 3, column 7 gives via node 307, from way 3, and to way 107 for a ban or way 3 for the
    // other two kinds, 500 entries of each kind.
    for (let k = 0; k < 1500; k++) {
      const [r, c] = [1 + Math.floor(rnd() * (side - 2)), 1 + Math.floor(rnd() * (side - 2))];
      from.push(r);
      via.push(r * side + c);
      to.push(k % 3 === 0 ? side + c : r);
      info.push(F.CAR | F.TWO_WHEELER | (k % 3 === 1 ? TURN_ONLY : k % 3 === 2 ? TURN_NO_U : 0));
    }
    // A shallow copy shares the road arrays and replaces just the turn tables, so `graph` stays
    // unrestricted for the third router.
    const restricted: RoadGraph = { ...graph, turnFrom: Int32Array.from(from), turnTo: Int32Array.from(to), turnVia: Int32Array.from(via), turnInfo: Uint16Array.from(info) };
    const plain = new Router(restricted, { timeZone: ZONE });
    const ch = new Router(restricted, { timeZone: ZONE });
    const open = new Router(graph, { timeZone: ZONE });
    for (const mode of ['driving', 'two_wheeler'] as const) {
      plain.adoptLandmarks(mode, null);
      open.adoptLandmarks(mode, null);
      // The build reads edge seconds and ignores turn tables. Restrictions can only lengthen a
      // route, so its distances remain lower bounds.
      ch.adoptHierarchy(mode, buildHierarchy(restricted, ch.mode(mode).seconds, false, { coreNodes: CORE }));
      expect(ch.mode(mode).turns?.applied).toBeGreaterThan(1000);
    }
    let compared = 0;
    let bitten = 0;
    for (let k = 0; k < 120; k++) {
      const [a, b] = [Math.floor(rnd() * N), Math.floor(rnd() * N)];
      const req: RouteRequest = { originLat: graph.nodeLat[a], originLng: graph.nodeLng[a], destLat: graph.nodeLat[b], destLng: graph.nodeLng[b], mode: k % 2 ? 'two_wheeler' : 'driving', avoid: new Set(), alternatives: k % 5 === 0, departureMs: k % 3 ? DAY + 3 * 3600_000 : DAY + 8 * 3600_000 };
      const [p, x, u] = [plain.route(req), ch.route(req), open.route(req)];
      // Ends are not filtered here, so a request may fail; both routers must then agree that it
      // does.
      expect(x.ok).toBe(p.ok);
      if (!p.ok || !x.ok || !u.ok) continue;
      compared++;
      // Compares whole lists, so for the 24 requests with alternatives their number and order must
      // match too.
      expect(x.paths.map((q) => q.totalTrafficSeconds.toFixed(4))).toEqual(p.paths.map((q) => q.totalTrafficSeconds.toFixed(4)));
      if (p.paths[0].totalTrafficSeconds > u.paths[0].totalTrafficSeconds + 1e-6) bitten++;
    }
    expect(compared).toBeGreaterThan(110);
    // Without enough routes made slower by a restriction, equal costs would say little about turn
    // handling; 120 comparisons need at least 7.
    expect(bitten).toBeGreaterThan(compared / 20);
  });
});
