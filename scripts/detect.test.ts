/*
 * Exercises the drive-replay command end to end: two cases start it through npm in a child
 * process, the rest call runDetect in this process and collect what it prints. Recordings are
 * either generated drives, whose known hazards serve as the expected answer, or small hand-written
 * CSV texts. They go to numbered files in one temporary folder, and the printed JSON lines are
 * parsed back into objects to compare. Exit code, output and error text are checked separately,
 * because bad input can still leave earlier events on the output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { generateTrace, sampleDrive, traceToCsv, type Trace } from '../src/simulation/trace';
import { runDetect } from './detect';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'korvaly-detect-'));
let files = 0;
function csvFile(text: string): string {
  const file = join(dir, `drive-${++files}.csv`);
  writeFileSync(file, text);
  return file;
}

interface Printed {
  type: string;
  magnitude: number;
  confidence: number;
  t_ms: number;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Puts the file path after the given arguments, so a flag that lacks its value at the end of args
 * would take the path as that value. Every output line must parse as JSON: a case that asks for
 * help would fail here.
 */
async function detect(args: string[], text: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDetect([...args, csvFile(text)], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, events: out.map((l) => JSON.parse(l) as Printed), err: err.join('\n') };
}

/** Every event lies on one of the trace's hazards, and each hazard yields exactly its own kind. */
function expectFindsExactly(trace: Trace, events: Printed[]) {
  // Comparing the whole list of kinds first also fixes the number of events, which makes pairing
  // events and hazards by index below valid.
  expect(events.map((e) => e.type)).toEqual(trace.hazards.map((h) => h.kind));
  events.forEach((e, i) => {
    const h = trace.hazards[i];
    expect(e.t_ms).toBeGreaterThanOrEqual(h.startMs);
    expect(e.t_ms).toBeLessThanOrEqual(h.endMs);
    // Four digits means a difference under 0.00005 degrees, about 5.5 m of latitude.
    expect(e.latitude).toBeCloseTo(h.latitude, 4);
    expect(e.longitude).toBeCloseTo(h.longitude, 4);
  });
}

describe('npm run detect', () => {
  it('finds the pothole, the speed breaker and the bad road of a generated drive, and nothing on the quiet road', () => {
    const trace = sampleDrive({ seed: 7 });
    // The -s keeps npm's own banner out of stdout, which is split into lines and parsed as JSON;
    // the arguments after -- reach the script.
    const run = spawnSync('npm', ['run', '-s', 'detect', '--', csvFile(traceToCsv(trace.rows))], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const events = run.stdout.trim().split('\n').map((l) => JSON.parse(l) as Printed);
    expectFindsExactly(trace, events);
    // Object.keys follows the order of the keys in the printed line, so this pins the field order
    // as well as the names.
    expect(Object.keys(events[0])).toEqual(['type', 'magnitude', 'confidence', 't_ms', 'latitude', 'longitude']);
    expect(events.map((e) => e.confidence)).toEqual([0.8, 1, 0.7]);
  });

  it('stops at a malformed row with its line number and exit code 2', () => {
    const run = spawnSync('npm', ['run', '-s', 'detect', '--', csvFile('t_ms,x,y,z\n0,0,0,0\n50,0,zero,0\n')], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('line 3: y is not a finite number: "zero"');
    // The one row before the bad one is at rest and raises no event, so stdout stays empty.
    expect(run.stdout).toBe('');
  });
});

describe('--detector', () => {
  it('enhanced: the fitted detector reports at the hazards and nothing on the quiet road; default is as without the flag', async () => {
    const trace = sampleDrive({ seed: 4 });
    const text = traceToCsv(trace.rows);
    const enhanced = await detect(['--detector', 'enhanced'], text);
    expect(enhanced.code).toBe(0);
    // Without this check an empty event list would pass the loop below.
    expect(enhanced.events.length).toBeGreaterThan(0);
    for (const e of enhanced.events) {
      // it decides once the disturbance has been over for a moment (0.3 s in the shipped model)
      expect(trace.hazards.some((h) => e.t_ms >= h.startMs && e.t_ms <= h.endMs + 1500)).toBe(true);
      expect(e.confidence).toBeGreaterThan(0.3);
      expect(e.confidence).toBeLessThanOrEqual(1);
    }
    const plain = await detect([], text);
    // Also covers the --flag=value spelling, while the call above passes flag and value as two
    // arguments.
    expect((await detect(['--detector=default'], text)).events).toEqual(plain.events);
    // If the flag were ignored, both runs would match and the checks above might still pass.
    expect(enhanced.events).not.toEqual(plain.events);
  });

  it('refuses an unknown detector', async () => {
    const { code, err } = await detect(['--detector', 'fancy'], 't_ms,x,y,z\n');
    expect(code).toBe(2);
    expect(err).toContain('detect: --detector must be default or enhanced, got "fancy"');
  });
});

describe('replay', () => {
  it.each([1, 2, 3, 4, 5])('finds exactly the hazards of generated drive %i', async (seed) => {
    const trace = sampleDrive({ seed });
    const { code, events } = await detect([], traceToCsv(trace.rows));
    expect(code).toBe(0);
    expectFindsExactly(trace, events);
  });

  it('needs --calibrate for a phone held upright and upside down', async () => {
    const trace = sampleDrive({ seed: 3, verticalAxis: 1, axisSign: -1 });
    const csv = traceToCsv(trace.rows);
    const plain = await detect([], csv);
    expect(plain.events.map((e) => e.type)).not.toEqual(['pothole', 'speedBreaker', 'badRoad']);
    const calibrated = await detect(['--calibrate'], csv);
    expectFindsExactly(trace, calibrated.events);
  });

  it.each([
    // a low sensitivity raises the threshold past the bump; the bike's multiplier damps the signal
    [['--pothole', '1'], ['speedBreaker', 'badRoad']],
    [['--speed-breaker=1'], ['pothole', 'badRoad']],
    [['--vehicle', 'bike'], ['badRoad']],
    // at the most sensitive pothole setting the first drop of the bad road is a pothole, then upgraded
    [['--vehicle', 'custom', '--pothole', '10', '--speed-breaker', '10'], ['pothole', 'speedBreaker', 'pothole', 'badRoad']],
  ])('with %j finds %j', async (args, types) => {
    const trace = sampleDrive({ seed: 11 });
    const { code, events } = await detect(args, traceToCsv(trace.rows));
    expect(code).toBe(0);
    expect(events.map((e) => e.type)).toEqual(types);
  });

  it('carries speed and position over to rows without them', async () => {
    const rows = ['t_ms,x,y,z,speed_mps,lat,lng'];
    rows.push('0,0,0,0,13.9,43.5,7.25');
    // Row 30 falls at 30 × 50 = 1500 ms and holds the single non-zero reading; its speed and
    // position fields are empty, like those of all rows but the first.
    for (let i = 1; i < 40; i++) rows.push(`${i * 50},0,0,${i === 30 ? -12 : 0},,,`);
    const { events } = await detect([], rows.join('\n'));
    // toEqual compares numbers exactly, so even a reordered multiplication in the detector that
    // changes the last digit fails here. The position is that of row 0.
    expect(events).toEqual([
      { type: 'pothole', magnitude: 14.399999999999999, confidence: 0.8, t_ms: 1500, latitude: 43.5, longitude: 7.25 },
    ]);
  });

  it('prints no position when the recording has none', async () => {
    const rows = ['t_ms,x,y,z,speed_mps'];
    for (let i = 0; i < 20; i++) rows.push(`${i * 50},0,0,${i === 10 ? -12 : 0},13.9`);
    // Windows line endings throughout, with one after the last row, must read the same as plain
    // newlines.
    const { events } = await detect([], rows.join('\r\n') + '\r\n');
    expect(events.map((e) => [e.type, e.latitude, e.longitude])).toEqual([['pothole', null, null]]);
  });

  it.each([
    ['an empty file', ''],
    ['blank lines only', '\n\n'],
    ['a header only', 't_ms,x,y,z\n'],
  ])('prints nothing for %s', async (_name, text) => {
    expect(await detect([], text)).toEqual({ code: 0, events: [], err: '' });
  });

  it('warns when the recording is too short to calibrate', async () => {
    const { code, err } = await detect(['--calibrate'], 't_ms,x,y,z\n0,0,0,1\n50,0,0,1\n');
    expect(code).toBe(0);
    expect(err).toContain('calibration needs 100 samples, the recording has 2');
  });
});

describe('bad input', () => {
  // These first rows still contain the pothole: the case that appends a malformed row relies on
  // one event from them.
  const quiet = generateTrace([{ kind: 'pothole', durationMs: 3000, speedMps: 14 }]).rows.slice(0, 20);
  const good = traceToCsv(quiet).trimEnd();

  it.each([
    ['t_ms,x,y\n0,0,0\n', 1, 'the header lacks the required column(s) z (need t_ms,x,y,z)'],
    ['t_ms,x,y,z,x\n', 1, 'column "x" appears twice in the header'],
    ['t_ms,x,y,z,lat\n', 1, 'columns lat,lng go together; the header has only lat'],
    ['t_ms,x,y,z\n0,0,0\n', 2, 'expected 4 fields as in the header, found 3'],
    ['t_ms,x,y,z\n0,0,,0\n', 2, 'y is empty'],
    ['t_ms,x,y,z\n0,0,NaN,0\n', 2, 'y is not a finite number: "NaN"'],
    ['t_ms,x,y,z\n0,0,1e999,0\n', 2, 'y is not a finite number: "1e999"'],
    ['t_ms,x,y,z\n100,0,0,0\n\n50,0,0,0\n', 4, 't_ms goes back in time (50 after 100)'],
    ['t_ms,x,y,z,speed_mps\n0,0,0,0,-1\n', 2, 'speed_mps must not be negative, got -1'],
    ['t_ms,x,y,z,lat,lng\n0,0,0,0,43.7,\n', 2, 'lat and lng must be given together'],
    ['t_ms,x,y,z,lat,lng\n0,0,0,0,91,7\n', 2, 'lat must lie within -90..90, got 91'],
    ['t_ms,x,y,z,gx,gy,gz\n0,0,0,0,0,,9.8\n', 2, 'gx, gy and gz must be given together'],
  ])('%j: line %i', async (text, line, reason) => {
    const { code, err, events } = await detect([], text);
    expect(code).toBe(2);
    // The reason is escaped because it can hold brackets and dots, and the closing $ demands that
    // nothing follows it in the error text.
    expect(err).toMatch(new RegExp(`: line ${line}: ${reason.replace(/[()[\].*+?^$|\\]/g, '\\$&')}$`));
    expect(events).toEqual([]);
  });

  it('prints the events found before the malformed row', async () => {
    const { code, events, err } = await detect([], `${good}\n1,2\n`);
    expect(code).toBe(2);
    expect(err).toContain(`line ${quiet.length + 2}: expected 10 fields as in the header, found 2`);
    expect(events.map((e) => e.type)).toEqual(['pothole']);
  });

  it.each([
    [['--vehicle', 'truck'], '--vehicle must be car, bike or custom, got "truck"'],
    [['--pothole', '11'], '--pothole must be a number from 1 to 10, got "11"'],
    [['--bad-road', 'x'], '--bad-road must be a number from 1 to 10, got "x"'],
    [['--speed'], 'unknown option --speed'],
    [['--plot='], '--plot needs the path of the HTML file to write'],
    [['--plot', '/nonexistent-folder/plot.html'], 'cannot write /nonexistent-folder/plot.html: ENOENT'],
  ])('refuses %j', async (args, message) => {
    // The first five fail while the arguments are read; the unwritable plot path fails after the
    // whole replay, at the write, and yields the same exit code.
    const { code, err } = await detect(args, good);
    expect(code).toBe(2);
    expect(err).toContain(`detect: ${message}`);
  });

  it('refuses a missing file and a missing argument', async () => {
    const err: string[] = [];
    // Both calls below share this array, so err[0] belongs to the first failure and err[1] to the
    // second.
    const io = { out: () => {}, err: (l: string) => err.push(l) };
    expect(await runDetect([join(dir, 'nope.csv')], io)).toBe(2);
    expect(err[0]).toMatch(/^detect: cannot read .*nope\.csv: /);
    expect(await runDetect([], io)).toBe(2);
    expect(err[1]).toContain('detect: no CSV file given');
  });
});
