/*
 * Times a single build of the driving hierarchy over a generated road grid, size 200 by default;
 * r.mode runs before the clock starts.
 */
import { roadGrid } from '/work/wt/r19/bench/road_grid';
import { Router } from '/work/wt/r19/server/src/maps/router';
const g = roadGrid(Number(process.argv[2] ?? 200));
const r = new Router(g, { timeZone: 'Europe/Paris' });
r.mode('driving');
let t = performance.now();
const h = r.buildHierarchy('driving');
console.log('ch', (performance.now() - t).toFixed(0), 'ms, up edges', h.upTo.length);
