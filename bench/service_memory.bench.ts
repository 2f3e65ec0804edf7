/**
 * Resident memory of the service on the Monaco extract, as deployed: the real service in a process
 * of its own (its worker threads count in it), read from /proc when it prints "running at", once
 * it has settled, and after 100 routes with as many hazard downloads and map tiles over HTTP.
 * Twice: the first start, which imports the extract, and a restart that loads the built region.
 * Goal: under 250 MB idle and under 350 MB after 100 routes.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sharedDataFile } from '../scripts/shared_data';
import { seededRandom } from '../src/simulation/random';
import type { BenchResult } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const EXTRACT = sharedDataFile('monaco-latest.osm.pbf');
const ROUTES = 100;
const IDLE_GOAL_MB = 250;
const BUSY_GOAL_MB = 350;
// Monaco and the roads just around it.
const BOX = { south: 43.725, north: 43.751, west: 7.405, east: 7.44 };

/** Resident size of a process (all its threads), MB. */
function residentMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb[1]) / 1024;
}

const threadsOf = (pid: number) => Number(/Threads:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

const started = new Set<ChildProcess>();
process.once('exit', () => {
  for (const p of started) if (p.exitCode == null) p.kill('SIGKILL');
});

interface Service {
  url: string;
  proc: ChildProcess;
  /** resident MB when "running at" was printed */
  atStart: number;
  /** what the service itself logged as its resident memory at start */
  logged: number | null;
}

async function startService(dataDir: string): Promise<Service> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      LOG_LEVEL: 'warn',
      KORVALY_DATA_DIR: dataDir,
      KORVALY_STATIC_DIR: 'none',
      KORVALY_REGION: EXTRACT,
      KORVALY_RATE_LIMIT_SCALE: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(proc);
  let out = '';
  let atStart = 0;
  proc.stdout!.on('data', (c: Buffer) => {
    out += c;
    if (!atStart && /running at http/.test(out)) atStart = residentMb(proc.pid!);
  });
  proc.stderr!.on('data', (c) => (out += c));
  const deadline = Date.now() + 180_000;
  while (!/resident memory at start: \d+ MB/.test(out)) {
    if (proc.exitCode != null || Date.now() > deadline) throw new Error(`the service did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const url = /running at (http:\/\/\S+)/.exec(out)![1];
  return { url, proc, atStart, logged: Number(/resident memory at start: (\d+) MB/.exec(out)?.[1] ?? NaN) };
}

async function stopService(s: Service): Promise<void> {
  if (s.proc.exitCode != null) return;
  const exited = new Promise((r) => s.proc.once('exit', r));
  s.proc.kill('SIGTERM');
  await exited;
}

/**
 * Waits until the resident size moves less than 2 MB over 15 s (at most 2 min); that size. V8 gives
 * memory back in steps some seconds apart once a thread's allocations calm down, so a shorter
 * window stops on a step.
 */
async function settled(pid: number): Promise<number> {
  const samples: number[] = [];
  const end = Date.now() + 120_000;
  for (;;) {
    samples.push(residentMb(pid));
    const window = samples.slice(-16);
    if ((window.length === 16 && Math.max(...window) - Math.min(...window) < 2) || Date.now() > end) return samples[samples.length - 1];
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/** A tile of zoom z holding the point. */
function tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n) };
}

/** Hazards to route around and download, then 100 routes, each with a download and a tile, 4 clients at once. */
async function drive(url: string): Promise<{ routed: number; hazardsSeen: number; tiles: number }> {
  const rnd = seededRandom(29).uniform;
  const point = () => ({ lat: BOX.south + rnd() * (BOX.north - BOX.south), lng: BOX.west + rnd() * (BOX.east - BOX.west) });
  for (let i = 0; i < 30; i++) {
    const p = point();
    const res = await fetch(`${url}/api/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: i % 2 ? 'POTHOLE' : 'SPEED_BREAKER', latitude: p.lat, longitude: p.lng }),
    });
    await res.text();
    if (res.status !== 201) throw new Error(`a report was refused: ${res.status}`);
  }
  const trips = Array.from({ length: ROUTES }, (_, i) => ({ from: point(), to: point(), i }));
  let routed = 0;
  let hazardsSeen = 0;
  let tiles = 0;
  await Promise.all(
    [0, 1, 2, 3].map(async (client) => {
      for (const t of trips.filter((x) => x.i % 4 === client)) {
        const q = new URLSearchParams({
          origin: `${t.from.lat},${t.from.lng}`,
          destination: `${t.to.lat},${t.to.lng}`,
          alternatives: String(t.i % 2 === 0),
          ...(t.i % 3 === 0 ? { avoid: 'hazards' } : {}),
          ...(t.i % 5 === 0 ? { mode: 'two_wheeler' } : {}),
        });
        const route = (await (await fetch(`${url}/api/routes/tomtom?${q}`)).json()) as { success: boolean };
        if (route.success) routed++;
        const events = await fetch(`${url}/api/events?lat=${t.from.lat}&lng=${t.from.lng}&radius=${[1, 5, 10][t.i % 3]}&limit=500`, {
          headers: { 'Accept-Encoding': t.i % 2 ? 'br' : 'gzip' },
        });
        if (!events.ok) throw new Error(`a hazard download failed: ${events.status}`);
        hazardsSeen += ((await events.json()) as { count: number }).count;
        const z = 13 + (t.i % 4);
        const { x, y } = tileOf(t.to.lat, t.to.lng, z);
        const tile = await fetch(`${url}/api/tiles/${z}/${x}/${y}.pbf`);
        await tile.arrayBuffer();
        if (tile.ok) tiles++;
      }
    }),
  );
  // Random points a few hundred metres off the roads or across the sea may find no route; most must.
  if (routed < ROUTES * 0.8) throw new Error(`only ${routed} of ${ROUTES} routes were found`);
  if (hazardsSeen === 0) throw new Error('the downloads held none of the reported hazards');
  return { routed, hazardsSeen, tiles };
}

async function phase(label: string, dataDir: string): Promise<BenchResult[]> {
  const s = await startService(dataDir);
  try {
    const pid = s.proc.pid!;
    const idle = await settled(pid);
    const idleThreads = threadsOf(pid);
    const work = await drive(s.url);
    const busy = await settled(pid);
    const group = 'service resident memory, Monaco extract (MB)';
    return [
      { group, name: `${label}: at "running at"`, extra: { mb: Math.round(s.atStart), logged: s.logged ?? 'none' } },
      { group, name: `${label}: idle, settled`, extra: { mb: Math.round(idle), threads: idleThreads, goal: `< ${IDLE_GOAL_MB}`, met: idle < IDLE_GOAL_MB } },
      {
        group,
        name: `${label}: after ${ROUTES} routes and downloads`,
        extra: { mb: Math.round(busy), threads: threadsOf(pid), routed: work.routed, tiles: work.tiles, goal: `< ${BUSY_GOAL_MB}`, met: busy < BUSY_GOAL_MB },
      },
    ];
  } finally {
    await stopService(s);
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(EXTRACT)) {
    console.warn(`service memory bench skipped: ${EXTRACT} is absent`);
    return [];
  }
  const dir = mkdtempSync(join(tmpdir(), 'korvaly-bench-memory-'));
  try {
    // The first start imports the extract; the restart loads what it built.
    return [...(await phase('first start (imports)', dir)), ...(await phase('restart (built region)', dir))];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
