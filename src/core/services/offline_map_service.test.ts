/*
 * Checks which tiles an area needs and how saving, listing and deleting treat the files behind it.
 * The first group works on geometry alone; the second plans from a style and a route served by a
 * test service and keeps files in an in-memory store. That service and route are shared, but each
 * test makes its own store, so file counts and recorded answers start empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offsetPoint, type LatLng } from '../../../common/geo';
import { DEMO_CENTER } from '../../../server/src/maps/demo_region';
import { MemoryOfflineMaps } from '../../platform/testing/memory_offline_maps';
import { startTestService, type TestService } from '../../platform/testing/test_service';
import { OfflineMapService, tilesAlongRoute, tilesAroundPoint, type SaveProgress } from './offline_map_service';

/** Whether a point falls in one of the tiles (at their zoom). */
function covered(tiles: { z: number; x: number; y: number }[], p: LatLng, z: number): boolean {
  // Standard Web Mercator tile numbering, worked out here apart from the service's own helpers. At
  // z14 n is 16384, so longitude 7.41 gives x = floor(187.41 / 360 * 16384) = 8529.
  const n = 2 ** z;
  const x = Math.floor(((p.longitude + 180) / 360) * n);
  const r = (p.latitude * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return tiles.some((t) => t.z === z && t.x === x && t.y === y);
}

describe('the tiles of an area', () => {
  const a = { latitude: 43.73, longitude: 7.41 };
  const line = [a, offsetPoint(a, 60, 5000), offsetPoint(offsetPoint(a, 60, 5000), 150, 5000)];
  const corridor = tilesAlongRoute(line, 2000, 12, 14);

  // Bearing 330 is the first leg's 60 minus 90, pointing away from the second leg, and 240 leads
  // straight back from the start. The points at 1.9 km are therefore inside the 2 km corridor by
  // the first leg alone.
  it.each([
    ['on the line', offsetPoint(a, 60, 2500), true],
    ['1.9 km beside the middle of a leg', offsetPoint(offsetPoint(a, 60, 2500), 330, 1900), true],
    ['1.9 km beyond the start', offsetPoint(a, 240, 1900), true],
    // A tile reaches at most its own size (about 1.8 km at z14 here) past the corridor.
    ['4 km beside the line', offsetPoint(offsetPoint(a, 60, 2500), 330, 4000), false],
  ])('a point %s is covered at z14: %s', (_, p, expected) => {
    expect(covered(corridor, p, 14)).toBe(expected);
  });

  it('holds every zoom asked for, each tile once, and a circle its centre at each', () => {
    expect(new Set(corridor.map((t) => t.z))).toEqual(new Set([12, 13, 14]));
    expect(new Set(corridor.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(corridor.length);
    const circle = tilesAroundPoint(a, 500, 9, 14);
    for (let z = 9; z <= 14; z++) expect(covered(circle, a, z)).toBe(true);
    // A z9 tile is tens of kilometres wide here, so a 500 m circle can touch at most the four
    // tiles that meet at a corner.
    expect(circle.filter((t) => t.z === 9).length).toBeLessThanOrEqual(4);
  });
});

describe('OfflineMapService with the reference service', () => {
  let service: TestService;
  let route: Record<string, unknown>;
  beforeAll(async () => {
    service = await startTestService('korvaly-offline-maps-');
    const dest = offsetPoint({ latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng }, 45, 1500);
    const answer = (await (
      await fetch(`${service.url}/api/routes/tomtom?origin=${DEMO_CENTER.lat},${DEMO_CENTER.lng}&destination=${dest.latitude},${dest.longitude}&mode=driving`)
    ).json()) as { routes: Record<string, unknown>[] };
    route = answer.routes[0];
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => service?.close());

  it('plans a route corridor with its size first, saves it with progress, reuses ETags and deletes only what no other area uses', async () => {
    const store = new MemoryOfflineMaps();
    const maps = new OfflineMapService(`${service.url}/api/map/style.json`, store);
    const plan = (await maps.planRoute(route, 'To the lake'))!;
    expect(plan.tileCount).toBeGreaterThan(10);
    // Zooms stop at 14 although areas may be saved to 15, because the plan is capped by the tile
    // source's last zoom.
    expect(plan.urls.every((u) => /\/api\/(tiles\/(9|1[0-4])\/\d+\/\d+\.pbf\?v=|map\/fonts\/)/.test(u))).toBe(true);
    expect(plan.estimatedBytes).toBeGreaterThan(0);

    const seen: SaveProgress[] = [];
    const first = await maps.save(plan, (p) => seen.push(p));
    // Holds because save reports a copy each time; a shared object would by now show the final
    // numbers.
    expect(seen[0]).toEqual({ done: 0, total: plan.urls.length, bytes: 0 });
    expect(seen.at(-1)).toMatchObject({ done: plan.urls.length, total: plan.urls.length });
    expect(first.bytes).toBe(seen.at(-1)!.bytes);
    expect(first.bytes).toBe([...store.files.values()].reduce((sum, f) => sum + f.bytes, 0));
    expect(store.persistenceRequests).toBe(1);
    expect(store.answers.every((s) => s === 200)).toBe(true);

    // A circle inside the corridor: every file is held already, so the service answers 304.
    const circlePlan = (await maps.planRadius({ latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng }, 'Home', 300))!;
    // Its estimate comes from the sizes the device now knows.
    expect(circlePlan.estimatedBytes).not.toBe(circlePlan.urls.length * 24 * 1024);
    store.answers.length = 0;
    const circle = await maps.save(circlePlan, () => {});
    expect(new Set(store.answers)).toEqual(new Set([304]));
    expect((await maps.list()).map((a) => a.name)).toEqual(['Home', 'To the lake']);

    await maps.delete(first.id);
    expect((await maps.list()).map((a) => a.id)).toEqual([circle.id]);
    // Files the route shared with the circle survive its deletion, so exactly the circle's own
    // urls remain.
    expect([...store.files.keys()].sort()).toEqual([...circle.urls].sort());
    await maps.delete(circle.id);
    expect(store.files.size).toBe(0);
  });

  it('a cancelled save lists nothing and leaves no file of its own behind', async () => {
    const store = new MemoryOfflineMaps();
    const maps = new OfflineMapService(`${service.url}/api/map/style.json`, store);
    const plan = (await maps.planRoute(route, 'Cancelled'))!;
    const abort = new AbortController();
    // Cancels from within the progress callback once three files are done. save waits for its
    // parallel downloads to settle before it deletes the plan's files, so none arrives after the
    // clean-up.
    await expect(maps.save(plan, (p) => p.done >= 3 && abort.abort(), abort.signal)).rejects.toThrow();
    expect(await maps.list()).toEqual([]);
    expect(store.files.size).toBe(0);
  });
});
