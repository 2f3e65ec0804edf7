/*
 * Exercises the replay tool both by calling its functions and by running the script as a child
 * process. One small route, one pothole on it and simulated drives along it feed nearly all the
 * cases. The child process tests read those inputs from files written once to a temporary folder,
 * and check the printed lines and the exit code.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { offsetPoint } from '../common/geo';
import { buildRoute, fixesToCsv, simulateRoute } from '../src/simulation/route_simulator';
import { readFixes, readRoute, replay, type ReplayEvent } from './navigate';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
/**
 * Starting the binary directly, not through npm, leaves stdout to the script's own lines, which
 * the JSON parsing below depends on.
 */
const tsx = join(root, 'node_modules/.bin/tsx');

const ORIGIN = { latitude: 43.73, longitude: 7.42 };
const north = (m: number, from = ORIGIN) => offsetPoint(from, 0, m);
const east = (m: number, from = ORIGIN) => offsetPoint(from, 90, m);
/**
 * The legs are 800, 500 and 300 m, so the turns lie 800 m and 1300 m along the route and it ends
 * at 1600 m. The tunnel and detour distances below are chosen against these figures.
 */
const route = buildRoute({
  start: ORIGIN,
  steps: [
    { to: north(800), html: 'Head north on <b>Boulevard A</b>' },
    { to: east(500, north(800)), html: 'Turn <b>right</b> onto <b>Rue B</b>', maneuver: 'turn-right' },
    { to: north(300, east(500, north(800))), html: 'Turn <b>left</b> onto <b>Avenue C</b>', maneuver: 'turn-left' },
  ],
});
/**
 * Halfway up the first leg, so its warning must fall between step 0 and step 1.
 */
const pothole = north(400);
const hazards = [{ id: 1, type: 'POTHOLE', latitude: pothole.latitude, longitude: pothole.longitude, street_name: 'Boulevard A' }];

const kinds = (events: ReplayEvent[]) => events.map((e) => e.event);

describe('replay', () => {
  it('reports steps, warnings and arrival in time order', async () => {
    // The simulator names the time timestamp while replay reads t, so the field is copied over.
    const fixes = simulateRoute(route, { speedMps: 12, startTime: 50_000 }).map((f) => ({ ...f, t: f.timestamp }));
    const events = await replay(route, fixes, hazards);
    expect(kinds(events)).toEqual(['step', 'warning', 'step', 'step', 'arrival']);
    expect(events.filter((e) => e.event === 'step').map((e) => (e as { index: number }).index)).toEqual([0, 1, 2]);
    // The first step carries the first fix's time, because the replay clock starts there and not
    // at zero.
    expect(events[0]).toEqual({ t_ms: 50_000, event: 'step', index: 0, instruction: 'Head north on Boulevard A' });
    const warning = events[1] as Extract<ReplayEvent, { event: 'warning' }>;
    expect(warning.type).toBe('POTHOLE');
    expect(warning.distance).toBeLessThanOrEqual(120); // 10 s ahead at 12 m/s
    for (let k = 1; k < events.length; k++) expect(events[k].t_ms).toBeGreaterThanOrEqual(events[k - 1].t_ms);
  });

  it('dead-reckons across a gap in the fixes and reroutes on a detour', async () => {
    // Dropping the fixes from 300 m to 1000 m hides the turn at 800 m. That stretch takes about 58
    // s at 12 m/s, far beyond the one second after which ticks begin.
    const gap = simulateRoute(route, { speedMps: 12, tunnel: { fromMeters: 300, toMeters: 1000, dropFixes: true } }).map((f) => ({ ...f, t: f.timestamp }));
    const bridged = await replay(route, gap);
    // The step change falls inside the gap, so only a tick can have delivered it.
    const second = bridged.find((e) => e.event === 'step' && e.index === 1)!;
    expect(second.t_ms % 500).toBe(0);
    expect(gap.some((f) => f.t === second.t_ms)).toBe(false);
    expect(kinds(bridged).at(-1)).toBe('arrival');

    const detour = simulateRoute(route, { speedMps: 12, detour: { fromMeters: 200, toMeters: 500, offsetMeters: 150 } }).map((f) => ({
      ...f,
      t: f.timestamp,
    }));
    const events = await replay(route, detour);
    // Replay only records a reroute request and never supplies a new route, so requests can repeat
    // while the drive is off the route.
    expect(kinds(events).filter((k) => k === 'reroute').length).toBeGreaterThan(3);
    // The detour begins after 200 m, about 16,667 ms at 12 m/s; an earlier request would be a
    // false alarm.
    expect(events.find((e) => e.event === 'reroute')!.t_ms).toBeGreaterThan(200_000 / 12);
  });
});

describe('input checks', () => {
  it.each([
    ['t_ms,lat,lng,accuracy,heading,speed_mps\n0,43.7,7.4,5,0,10\n1000,43.7,7.4,5,0\n', 3, 'expected 6 values, got 5'],
    ['0,43.7,7.4,5,0,10\n\n1000,43.7,abc,5,0,10\n', 3, 'lng "abc" is not a number'],
    ['0,43.7,7.4,5,0,10\n-5,43.7,7.4,5,0,10\n', 2, 't_ms -5 is earlier than the previous fix (0)'],
    ['0,95,7.4,5,0,10\n', 1, 'lat 95 is outside -90..90'],
    ['time,lat,lng\n', 1, 'the header must be'],
  ])('refuses fixes %j at line %i', (csv, line, reason) => {
    expect(() => readFixes(csv, 'f.csv')).toThrow(`f.csv:${line}: ${reason}`);
  });

  it('points at the line of a malformed step or a JSON syntax error', () => {
    // Indented output puts each step's opening brace on a line of its own, which the search below
    // needs.
    const text = JSON.stringify({ routes: [route] }, null, 2).replace('"maneuver": "turn-left"', '"maneuver": 7');
    const line = text.split('\n').findIndex((l) => l.includes('"maneuver": 7'));
    // Walks back from the bad value to the nearest line holding only an opening brace. That is
    // where the step starts, and the added 1 turns the index into a line number.
    const stepLine = text.split('\n').slice(0, line).findLastIndex((l) => l.trim() === '{') + 1;
    expect(() => readRoute(text, 'r.json')).toThrow(`r.json:${stepLine}: step 2: "maneuver" must be a string, got number 7`);
    expect(() => readRoute('{\n  "legs": [\n    {"steps": [}\n', 'r.json')).toThrow('r.json:3: unexpected "}"');
    expect(() => readRoute('{"legs": []}', 'r.json')).toThrow('r.json:1: the route has no steps to navigate');
  });
});

describe('npm run navigate', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvaly-navigate-'));
    // Both JSON files use the wrapped form, so these runs also cover unwrapping "routes" and
    // "events".
    writeFileSync(join(dir, 'route.json'), JSON.stringify({ success: true, routes: [route] }));
    writeFileSync(join(dir, 'fixes.csv'), fixesToCsv(simulateRoute(route, { speedMps: 15 })));
    writeFileSync(join(dir, 'hazards.json'), JSON.stringify({ events: hazards }));
    writeFileSync(join(dir, 'bad.csv'), '0,43.7,7.4,5,0,10\n1000,43.7\n');
  });

  it('prints one JSON line per happening', async () => {
    const { stdout } = await run(tsx, ['scripts/navigate.ts', join(dir, 'route.json'), join(dir, 'fixes.csv'), '--hazards', join(dir, 'hazards.json')], {
      cwd: root,
    });
    const events = stdout.trim().split('\n').map((l) => JSON.parse(l) as ReplayEvent);
    expect(kinds(events)).toEqual(['step', 'warning', 'step', 'step', 'arrival']);
    expect(events[1]).toMatchObject({ event: 'warning', type: 'POTHOLE' });
  });

  it('exits with 2 and the line for malformed input', async () => {
    // The promisified execFile rejects on a non-zero exit, with code, stdout and stderr on the
    // error. The catch turns that into a value; a run that succeeds has no code and fails the next
    // check.
    const failure = await run(tsx, ['scripts/navigate.ts', join(dir, 'route.json'), join(dir, 'bad.csv')], { cwd: root }).catch((e) => e);
    expect(failure.code).toBe(2);
    expect(failure.stderr).toContain('bad.csv:2: expected 6 values, got 2');
    // All input is read and checked before the first event is printed, so a refusal leaves stdout
    // empty.
    expect(failure.stdout).toBe('');
  });
});
