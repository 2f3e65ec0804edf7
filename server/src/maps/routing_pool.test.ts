/*
 * Checks that routing threads are sized to the machine, share what one of them builds, and give
 * the same answers as a router run in the test's own thread. The sizing cases are pure arithmetic;
 * the two pool tests start real worker threads and close them in a finally block, so a failed
 * check leaves none running. Slot changes are driven by a hand-moved clock and faked intervals.
 * The last test starts the whole service as a child process and reads its log; the process handle
 * and data directory sit at module level so that the closing hook can clean up even after a
 * timeout.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { roadGrid } from '../../../bench/road_grid';
import { SLOT_MS } from './traffic';
import { importRegion } from './importer';
import { Router } from './router';
import { RoutingPool, routingPoolSize, workerBytes } from './routing_pool';
import { sharedDataFile } from '../../../scripts/shared_data';
import type { RoadGraph } from './road_graph';

const MONACO = sharedDataFile('monaco-latest.osm.pbf');
const NIGHT = Date.parse('2024-03-05T01:00:00Z');
const GB = 2 ** 30;

describe('the routing pool', () => {
  // Columns are label, cores, free bytes, nodes and expected size; the smallest bound wins. For
  // 30,000 nodes on 15 cores, 30,000 / 5000 = 6 is below the 14 spare cores. One core leaves 0
  // spare, which is raised to 1.
  it.each([
    ['15 cores, plenty of memory: one per core but the service thread', 15, 20 * GB, 200_000, 14],
    ['2 cores', 2, 20 * GB, 200_000, 1],
    ['1 core', 1, 20 * GB, 200_000, 1],
    ['64 cores: at most 32', 64, 200 * GB, 200_000, 32],
    ['15 cores, a town of 8,000 nodes', 15, 20 * GB, 8000, 2],
    ['15 cores, a region of 30,000 nodes', 15, 20 * GB, 30_000, 6],
  ] as const)('is sized to the machine: %s', (_, cores, free, nodes, size) => {
    // Sizing reads nothing but the lengths of these two arrays, hence the cast.
    const g = { nodeLat: new Float64Array(nodes), edgeTarget: new Int32Array(nodes * 4) } as unknown as RoadGraph;
    expect(routingPoolSize(g, cores, free)).toBe(size);
  });

  it('is limited by memory on a big graph', () => {
    const g = { nodeLat: new Float64Array(1_000_000), edgeTarget: new Int32Array(4_000_000) } as unknown as RoadGraph;
    // Half of the free memory holds three workers' tables.
    expect(routingPoolSize(g, 15, workerBytes(g) * 7)).toBe(3);
    // Half a byte holds no worker, yet the pool never shrinks below one, or no route could run.
    expect(routingPoolSize(g, 15, 1)).toBe(1);
  });

  it.skipIf(!existsSync(MONACO))('warms every worker with the shared landmarks, then serves a burst from one queue, one route per free worker', async () => {
    const graph = await importRegion([MONACO]);
    const pool = new RoutingPool({ graph, timeZone: 'Europe/Monaco' }, 3);
    try {
      await pool.warm();
      // The preparing worker builds the hierarchy meanwhile; the other two are warm, with its landmarks.
      const warm = pool.workerStates.filter((s) => s !== null);
      // They read the preparing worker's edge tables too rather than holding copies of their own.
      const both = ['driving', 'two_wheeler'];
      expect(warm).toEqual([
        { modes: both, adopted: both, sharedTables: both },
        { modes: both, adopted: both, sharedTables: both },
      ]);
      const inline = new Router(graph, { timeZone: 'Europe/Monaco' });
      // A fixed seed gives the same 20 pairs on each run. The first step yields 1163074432 / 2^31,
      // about 0.54; results stay below 1, so the index is always inside the node arrays.
      let seed = 3;
      const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
      const pick = () => Math.floor(rnd() * graph.nodeLat.length);
      const reqs = Array.from({ length: 20 }, () => {
        const [a, b] = [pick(), pick()];
        return { originLat: graph.nodeLat[a], originLng: graph.nodeLng[a], destLat: graph.nodeLat[b], destLng: graph.nodeLng[b], mode: 'driving' as const, avoid: [], alternatives: false, departureMs: NIGHT };
      });
      // Each call queues and dispatches synchronously, so no worker's reply can be handled before
      // the count below. It is 18 with two free workers, or 17 if the preparing one has finished
      // too.
      const answers = reqs.map((r) => pool.route(r, { lat: r.destLat, lng: r.destLng }, 'driving'));
      // Two workers route, the rest wait in the pool's queue rather than behind a busy worker.
      expect(pool.queued).toBeGreaterThanOrEqual(17);
      const done = await Promise.all(answers);
      expect(pool.queued).toBe(0);
      done.forEach((a, i) => {
        // The router takes a set where the pool's request carries an array. A pair without a route
        // passes as long as both sides fail.
        const own = inline.route({ ...reqs[i], avoid: new Set() });
        expect(a.ok).toBe(own.ok);
        if (a.ok && own.ok) expect(a.routes[0].legs[0].duration_in_traffic.value).toBe(Math.round(own.paths[0].totalTrafficSeconds));
      });
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('keeps the landmarks of the current and the next traffic slot only, letting the past one go before building the next, one table for both motor modes', async () => {
    const graph = roadGrid(50);
    let clock = Date.parse('2024-03-05T07:30:00Z'); // 08:30 in Paris, a Tuesday: the morning peak
    const s = Math.floor(clock / SLOT_MS);
    // Faking intervals alone puts the pool's slot planning under the test's control; worker
    // messages still flow in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const pool = new RoutingPool({ graph, timeZone: 'Europe/Paris' }, 2, () => clock);
    const built: number[] = [];
    const lent: string[] = [];
    let waiting: (() => void) | null = null;
    pool.onSlotDone = (b) => {
      if (b) built.push(b.slot);
      if (b) lent.push(`${b.mode} ${b.lender}`);
      waiting?.();
    };
    const until = async (n: number) => {
      // The count is checked again after each wake-up, since a slot that needs no tables also
      // wakes it.
      while (built.length < n) await new Promise<void>((resolve) => (waiting = resolve));
    };
    const held = async () => (await pool.memory()).map((m) => m.slots.map((t) => `${t.mode} ${t.slot - s}`).sort());
    const both = (...slots: number[]) => slots.flatMap((k) => [`driving ${k}`, `two_wheeler ${k}`]).sort();
    try {
      await pool.warm();
      // Two slots times two modes.
      await until(4);
      expect(await held()).toEqual([both(0, 1), both(0, 1)]);
      // Two-wheelers route on the cars' tables on this grid, free flow and slots alike.
      expect(pool.landmarkLender('two_wheeler')).toBe('driving');
      expect(lent).toEqual(['driving null', 'two_wheeler driving', 'driving null', 'two_wheeler driving']);
      // A slot later: the routing worker lets the past slot go at once, before the next is built.
      clock += SLOT_MS;
      // The pool plans every third of a slot, so this fires it once. It takes the time from the
      // clock variable, which must therefore move first.
      vi.advanceTimersByTime(SLOT_MS / 3);
      // The memory requests are posted right behind the planning messages. The preparing worker
      // reports after building slot 2, while the other has been told to drop slot 0 but not yet
      // sent the new tables.
      expect(await held()).toEqual([both(1, 2), both(1)]);
      await until(6);
      expect(await held()).toEqual([both(1, 2), both(1, 2)]);
      // A worker that takes the place of one that died holds the same slots' tables at once.
      const routing = pool['workers'][1];
      // The pool's own exit listener was added first, so the replacement is already in place when
      // this resolves.
      const gone = new Promise((resolve) => routing.worker.once('exit', resolve));
      await routing.worker.terminate();
      await gone;
      expect(await held()).toEqual([both(1, 2), both(1, 2)]);
    } finally {
      vi.useRealTimers();
      await pool.close();
    }
  }, 60_000);
});

let child: ChildProcess | null = null;
const dataDir = mkdtempSync(join(tmpdir(), 'korvaly-warm-'));
afterAll(async () => {
  // A process that has already ended emits no further exit event, and waiting for one would hang.
  if (child && child.exitCode == null && child.signalCode == null) {
    child.kill('SIGTERM');
    await new Promise((r) => child!.once('exit', r));
  }
  rmSync(dataDir, { recursive: true, force: true });
});

it('warms the routing workers before the service says it is running', async () => {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', KORVALY_DATA_DIR: dataDir, KORVALY_STATIC_DIR: 'none', KORVALY_ROUTING_WORKERS: '2', KORVALY_REGION: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  let output = '';
  proc.stdout!.on('data', (c) => (output += c));
  proc.stderr!.on('data', (c) => (output += c));
  await expect.poll(() => /running at (http:\/\/\S+)/.exec(output), { timeout: 30_000 }).toBeTruthy();
  const warmed = output.indexOf('2 routing workers warmed in');
  // A missing line gives -1, which would pass the order check below.
  expect(warmed).toBeGreaterThanOrEqual(0);
  expect(warmed).toBeLessThan(output.indexOf('running at'));
}, 40_000);
