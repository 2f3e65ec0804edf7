/**
 * The sea of a coastal region as polygons. OpenStreetMap draws coastlines as ways with the land on
 * their left; an extract cuts them at its edge. Joined into chains, each open chain runs from one
 * edge of the region to another, and the sea is closed by walking the region's box clockwise from
 * the end of one chain to the start of the next. Closed chains are islands: holes in the sea that
 * holds them (or in the whole box when no chain crosses it).
 */

export type Pt = number[];

const key = (p: Pt) => `${p[0]},${p[1]}`;

/**
 * Joins lines that continue one another: the end of one is the start of the next, or (when
 * `reversible`, as for the ways of an area) its end too.
 */
export function joinLines(lines: Pt[][], reversible = false): Pt[][] {
  const byStart = new Map<string, number[]>();
  const byEnd = new Map<string, number[]>();
  lines.forEach((l, i) => {
    const k = key(l[0]);
    byStart.set(k, [...(byStart.get(k) ?? []), i]);
    const e = key(l[l.length - 1]);
    byEnd.set(e, [...(byEnd.get(e) ?? []), i]);
  });
  const used = new Set<number>();
  /** the points that continue a chain ending at k, or null */
  const take = (k: string): Pt[] | null => {
    let i = byStart.get(k)?.find((j) => !used.has(j));
    if (i != null) {
      used.add(i);
      return lines[i];
    }
    if (!reversible) return null;
    i = byEnd.get(k)?.find((j) => !used.has(j));
    if (i == null) return null;
    used.add(i);
    return [...lines[i]].reverse();
  };
  const hasEnd = new Set(lines.map((l) => key(l[l.length - 1])));
  const chains: Pt[][] = [];
  // Start from lines nobody continues into, then whatever is left (rings).
  const order = [...lines.keys()].sort((a, b) => Number(hasEnd.has(key(lines[a][0]))) - Number(hasEnd.has(key(lines[b][0]))));
  for (const i of order) {
    if (used.has(i)) continue;
    used.add(i);
    const chain = [...lines[i]];
    for (;;) {
      const last = chain[chain.length - 1];
      if (chain.length > 2 && key(last) === key(chain[0])) break;
      const next = take(key(last));
      if (!next) break;
      chain.push(...next.slice(1));
    }
    chains.push(chain);
  }
  return chains;
}

/** Twice the signed area (positive: counter-clockwise with y pointing north). */
function area2(ring: Pt[]): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) a += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  return a;
}

export function inside(p: Pt, ring: Pt[]): boolean {
  let c = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

export const oriented = (ring: Pt[], ccw: boolean) => ((area2(ring) > 0) === ccw ? ring : [...ring].reverse());

/**
 * Sea polygons (GeoJSON rings: outer counter-clockwise, holes clockwise) inside the box
 * [west, south, east, north] from coastline lines.
 */
export function seaPolygons(coastlines: Pt[][], box: [number, number, number, number]): Pt[][][] {
  const [w, s, e, n] = box;
  const W = e - w;
  const H = n - s;
  if (coastlines.length === 0 || W <= 0 || H <= 0) return [];
  const P = 2 * (W + H);
  // Position along the box's edge, clockwise from its north-west corner, of the edge point nearest p.
  const edgeParam = (p: Pt): number => {
    const x = Math.min(e, Math.max(w, p[0]));
    const y = Math.min(n, Math.max(s, p[1]));
    const d = [y - s, e - x, n - y, x - w]; // to the south, east, north and west edges
    const m = d.indexOf(Math.min(...d));
    if (m === 2) return x - w;
    if (m === 1) return W + (n - y);
    if (m === 0) return W + H + (e - x);
    return 2 * W + H + (y - s);
  };
  const pointAt = (t: number): Pt => {
    t = ((t % P) + P) % P;
    if (t < W) return [w + t, n];
    if (t < W + H) return [e, n - (t - W)];
    if (t < 2 * W + H) return [e - (t - W - H), s];
    return [w, s + (t - 2 * W - H)];
  };
  const corners = [W, W + H, 2 * W + H, P];
  const chains = joinLines(coastlines.filter((l) => l.length >= 2));
  const closed = chains.filter((c) => c.length >= 4 && key(c[0]) === key(c[c.length - 1]));
  const open = chains.filter((c) => !closed.includes(c)).map((c) => ({ c, t0: edgeParam(c[0]), t1: edgeParam(c[c.length - 1]) }));

  const seas: Pt[][] = [];
  const done = new Set<number>();
  for (let first = 0; first < open.length; first++) {
    if (done.has(first)) continue;
    const ring: Pt[] = [];
    let cur = first;
    for (let guard = 0; guard <= open.length; guard++) {
      done.add(cur);
      ring.push(...open[cur].c, pointAt(open[cur].t1));
      // The next chain start met walking clockwise along the edge (the sea is on the right).
      const from = open[cur].t1;
      let best = -1;
      let bestD = Infinity;
      open.forEach((o, i) => {
        if (done.has(i) && i !== first) return;
        const d = (((o.t0 - from) % P) + P) % P;
        if (d < bestD) [best, bestD] = [i, d];
      });
      for (const c of corners.flatMap((c) => [c, c + P]).sort((x, y) => x - y)) if (c > from && c < from + bestD) ring.push(pointAt(c));
      ring.push(pointAt(open[best].t0));
      if (best === first) break;
      cur = best;
    }
    ring.push(ring[0]);
    seas.push(ring);
  }
  const islands = closed.map((c) => oriented(c, false));
  if (seas.length === 0) {
    if (islands.length === 0) return [];
    seas.push([[w, s], [e, s], [e, n], [w, n], [w, s]]);
  }
  return seas.map((sea) => [oriented(sea, true), ...islands.filter((isl) => inside(isl[0], sea))]);
}
