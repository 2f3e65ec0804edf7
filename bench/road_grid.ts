/**
 * A generated road network for scale benchmarks: a square grid of side x side nodes 100 m apart
 * (1,000 x 1,000 = 1 M nodes, about 4 M directed edges), with a hierarchy like a country's:
 * every 10th line a secondary road, every 50th a primary, every 250th a trunk road, the rest
 * residential streets; every 7th residential line is one-way. Built straight into the graph
 * arrays the importer produces.
 */

import { classIndex, F, type RoadGraph } from '../server/src/maps/road_graph';

export function roadGrid(side: number, origin = { lat: 46, lng: 2 }): RoadGraph {
  const N = side * side;
  const dLat = 100 / 111_320;
  const dLng = 100 / (111_320 * Math.cos((origin.lat * Math.PI) / 180));
  const nodeLat = new Float64Array(N);
  const nodeLng = new Float64Array(N);
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      // A little jitter so that distances are not all equal.
      const j = ((r * 7919 + c * 104729) % 101) / 101 - 0.5;
      nodeLat[r * side + c] = origin.lat + (r + j * 0.2) * dLat;
      nodeLng[r * side + c] = origin.lng + (c - j * 0.2) * dLng;
    }
  }
  // One way per grid line: ways 0..side-1 are rows (west-east), side..2*side-1 columns (south-north).
  const W = 2 * side;
  const wayClass = new Uint8Array(W);
  const wayFlags = new Uint16Array(W);
  const lineClass = (k: number) => (k % 250 === 0 ? 'trunk' : k % 50 === 0 ? 'primary' : k % 10 === 0 ? 'secondary' : 'residential');
  for (let k = 0; k < side; k++) {
    for (const w of [k, side + k]) {
      const cls = lineClass(k);
      wayClass[w] = classIndex(cls);
      wayFlags[w] = F.CAR | F.TWO_WHEELER | F.BICYCLE | F.FOOT | (cls === 'residential' && k % 7 === 3 ? F.ONEWAY | F.BICYCLE_ONEWAY : 0);
    }
  }
  const degree = new Int32Array(N + 1);
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      const n = r * side + c;
      degree[n + 1] += (c > 0 ? 1 : 0) + (c < side - 1 ? 1 : 0) + (r > 0 ? 1 : 0) + (r < side - 1 ? 1 : 0);
    }
  }
  for (let n = 0; n < N; n++) degree[n + 1] += degree[n];
  const E = degree[N];
  const edgeStart = degree;
  const edgeSource = new Int32Array(E);
  const edgeTarget = new Int32Array(E);
  const edgeWay = new Int32Array(E);
  const edgeLength = new Float32Array(E);
  const edgeForward = new Uint8Array(E);
  const fill = edgeStart.slice(0, N);
  const add = (a: number, b: number, w: number, forward: boolean) => {
    const e = fill[a]++;
    edgeSource[e] = a;
    edgeTarget[e] = b;
    edgeWay[e] = w;
    edgeForward[e] = forward ? 1 : 0;
    const dy = (nodeLat[b] - nodeLat[a]) * 111_320;
    const dx = (nodeLng[b] - nodeLng[a]) * 111_320 * Math.cos((nodeLat[a] * Math.PI) / 180);
    edgeLength[e] = Math.hypot(dx, dy);
  };
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      const n = r * side + c;
      if (c > 0) add(n, n - 1, r, false);
      if (c < side - 1) add(n, n + 1, r, true);
      if (r > 0) add(n, n - side, side + c, false);
      if (r < side - 1) add(n, n + side, side + c, true);
    }
  }
  const wayOsmId = Float64Array.from({ length: W }, (_, w) => w + 1);
  const strings = Array.from({ length: W }, (_, w) => (w < side ? `Row ${w}` : `Column ${w - side}`));
  const empty32 = new Int32Array(0);
  return {
    meta: {
      name: `grid-${side}x${side}`,
      sources: [],
      importedAt: new Date().toISOString(),
      importMs: 0,
      counts: { osmNodes: N, osmWays: W, roadWays: W, nodes: N, edges: E, pois: 0 },
      bbox: { minLat: origin.lat, minLng: origin.lng, maxLat: origin.lat + side * dLat, maxLng: origin.lng + side * dLng },
    },
    strings,
    nodeLat,
    nodeLng,
    edgeStart,
    edgeSource,
    edgeTarget,
    edgeWay,
    edgeLength,
    edgeForward,
    wayOsmId,
    wayClass,
    wayFlags,
    wayMaxFwd: new Uint16Array(W),
    wayMaxBwd: new Uint16Array(W),
    wayName: Int32Array.from({ length: W }, (_, w) => w),
    wayRef: new Int32Array(W).fill(-1),
    turnFrom: empty32,
    turnTo: empty32,
    turnVia: empty32,
    turnInfo: new Uint16Array(0),
    turnViaWays: empty32,
    index: { pois: [], places: [], streets: [], defaultCountryCode: 'FR' },
  };
}
