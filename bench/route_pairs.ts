import type { Router, TravelMode } from '../server/src/maps/router';

/** Random pairs of distinct nodes on the main network of the mode (its largest component). */
export function mainNetworkPairs(router: Router, mode: TravelMode, count: number, rnd: () => number): [number, number][] {
  const md = router.mode(mode);
  let biggest = -1;
  let size = 0;
  for (const [c, s] of md.componentSize) if (s > size) [biggest, size] = [c, s];
  const main: number[] = [];
  for (let i = 0; i < router.graph.nodeLat.length; i++) if (md.component[i] === biggest) main.push(i);
  const pairs: [number, number][] = [];
  while (pairs.length < count) {
    const a = main[Math.floor(rnd() * main.length)];
    const b = main[Math.floor(rnd() * main.length)];
    if (a !== b) pairs.push([a, b]);
  }
  return pairs;
}
