/*
 * Checks that segment cells and mode tables kept in shared memory give the same answers as tables
 * a router builds for itself. The first suite compares grid look-ups on a generated road grid with
 * brute-force scans of the same edges. The second imports a real extract, and is skipped when that
 * file is absent: a builder router fills the tables, a reader adopts them, and a third router with
 * its own tables is the reference. The random points come from fixed seeds, so a failing case
 * repeats.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { roadGrid } from '../../../bench/road_grid';
import { seededRandom } from '../../../src/simulation/random';
import { importRegion } from './importer';
import { Router, type RouteRequest } from './router';
import { segmentCells, SegmentGrid } from './spatial_index';
import { sharedDataFile } from '../../../scripts/shared_data';

const MONACO = sharedDataFile('monaco-latest.osm.pbf');

describe('the segment grid in flat arrays', () => {
  const g = roadGrid(30);
  const grid = new SegmentGrid(g, segmentCells(g, true));
  const b = g.meta.bbox;
  const rnd = seededRandom(5).uniform;
  // Only edges flagged forward enter the cells, so this list is the complete set the look-ups can
  // return.
  const forward = [...Array(g.edgeTarget.length).keys()].filter((e) => g.edgeForward[e]);

  it('lives in shared memory when asked, holding every segment once per cell it touches', () => {
    const { keys, start, edges } = grid.cells;
    for (const a of [keys, start, edges]) expect(a.buffer).toBeInstanceOf(SharedArrayBuffer);
    // Keys must strictly increase because a cell is found by binary search over them.
    for (let i = 1; i < keys.length; i++) expect(keys[i]).toBeGreaterThan(keys[i - 1]);
    expect(start[keys.length]).toBe(edges.length);
    // A segment crossing several cells is listed in each of them, so sets are compared, not
    // arrays.
    expect(new Set(edges)).toEqual(new Set(forward));
  });

  it('finds the nearest segment a brute-force scan finds, with and without a filter', () => {
    for (let k = 0; k < 200; k++) {
      // Inside the grid and a little outside it.
      const lat = b.minLat - 0.005 + rnd() * (b.maxLat - b.minLat + 0.01);
      const lng = b.minLng - 0.005 + rnd() * (b.maxLng - b.minLng + 0.01);
      // Even rounds refuse every edge of the first edge's way class, so the search may have to
      // pass over nearer segments.
      const accept = k % 2 ? () => true : (e: number) => g.wayClass[g.edgeWay[e]] !== g.wayClass[g.edgeWay[0]];
      const best = Math.min(...forward.filter(accept).map((e) => grid.project(e, lat, lng).distance));
      const hit = grid.nearest(lat, lng, 5000, accept);
      // Distances are compared, not edges: two segments meeting at a node can be equally near.
      expect(hit?.distance).toBeCloseTo(best, 6);
    }
  });

  it('lists every segment whose ends lie in a box', () => {
    for (let k = 0; k < 50; k++) {
      const lat = b.minLat + rnd() * (b.maxLat - b.minLat);
      const lng = b.minLng + rnd() * (b.maxLng - b.minLng);
      const [dLat, dLng] = [rnd() * 0.01, rnd() * 0.01];
      const listed = new Set(grid.edgesInBox(lat, lng, lat + dLat, lng + dLng));
      const inside = (n: number) => g.nodeLat[n] >= lat && g.nodeLat[n] <= lat + dLat && g.nodeLng[n] >= lng && g.nodeLng[n] <= lng + dLng;
      // Checked in one direction only, since the look-up returns whole cells and may list edges
      // outside the box.
      for (const e of forward) if (inside(g.edgeSource[e]) || inside(g.edgeTarget[e])) expect(listed.has(e)).toBe(true);
    }
  });
});

describe.skipIf(!existsSync(MONACO))('a router on another thread\'s mode tables', () => {
  it('reads them in place and routes exactly as with its own, turn restrictions included', async () => {
    const graph = await importRegion([MONACO]);
    const builder = new Router(graph, { timeZone: 'Europe/Monaco', share: true });
    const reader = new Router(graph, { timeZone: 'Europe/Monaco', segments: builder.grid.cells });
    const own = new Router(graph, { timeZone: 'Europe/Monaco' });
    for (const mode of ['driving', 'two_wheeler'] as const) {
      const arrays = builder.modeArrays(mode);
      expect(arrays.seconds.buffer).toBeInstanceOf(SharedArrayBuffer);
      reader.adoptMode(mode, arrays, builder.reverseEdges());
      // Identity, not equality: the reader must hold the builder's very array, not a copy.
      expect(reader.modeArrays(mode).seconds).toBe(arrays.seconds);
    }
    expect(reader.reverseEdges()).toBe(builder.reverseEdges());
    const rnd = seededRandom(17).uniform;
    const vias = new Set(graph.turnVia.filter((v) => v >= 0));
    expect(vias.size).toBeGreaterThan(0);
    let restricted = 0;
    for (let k = 0; k < 60; k++) {
      const [a, z] = [Math.floor(rnd() * graph.nodeLat.length), Math.floor(rnd() * graph.nodeLat.length)];
      // The departure is fixed so that both routers price the same traffic.
      const req: RouteRequest = { originLat: graph.nodeLat[a], originLng: graph.nodeLng[a], destLat: graph.nodeLat[z], destLng: graph.nodeLng[z], mode: k % 3 ? 'driving' : 'two_wheeler', avoid: new Set(), alternatives: k % 4 === 0, departureMs: Date.parse('2024-03-05T07:30:00Z') };
      const [mine, theirs] = [own.route(req), reader.route(req)];
      expect(theirs.ok).toBe(mine.ok);
      if (!mine.ok || !theirs.ok) continue;
      expect(theirs.paths.map((p) => [p.edges, p.totalTrafficSeconds])).toEqual(mine.paths.map((p) => [p.edges, p.totalTrafficSeconds]));
      if (mine.paths[0].nodes.some((n) => vias.has(n))) restricted++;
    }
    // Some routes pass a restriction's via node, so the turn model is exercised on the shared tables.
    expect(restricted).toBeGreaterThan(0);
  });
});
