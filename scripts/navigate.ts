/**
 * Replays a recorded drive through the real navigation session (and the hazard warnings):
 *
 *   npm run navigate -- ROUTE.json FIXES.csv [--hazards HAZARDS.json] [--verbose]
 *
 * ROUTE.json is one route object, or a routing answer whose first route is taken. FIXES.csv has
 * the columns t_ms,lat,lng,accuracy,heading,speed_mps (header line optional); time comes from the
 * file. Prints one JSON line per happening, in time order: "step", "reroute", "warning",
 * "arrival". Malformed input prints the file, line and reason and exits with code 2.
 */

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { setDebugPrintHook } from '../src/core/services/logging_service';
import { NavigationService, NavigationStep, type RouteObject } from '../src/core/services/navigation_service';
import { WarningService, type HazardMap } from '../src/core/services/warning_service';

/**
 * Marks a fault in the user's input, as opposed to one in the program: main prints its message and
 * returns 2, and rethrows everything else. The message reads "f.csv:3: reason", or "f.csv: reason"
 * when line is null because no single line is to blame.
 */
export class InputError extends Error {
  constructor(
    readonly file: string,
    readonly line: number | null,
    reason: string,
  ) {
    super(`${file}${line !== null ? `:${line}` : ''}: ${reason}`);
    this.name = 'InputError';
  }
}

// ---------------------------------------------------------------------------------------------
// JSON with the line of every object and list, so that a bad step can be pointed at.

export function parseJsonWithLines(text: string, file: string): { value: unknown; lineOf: WeakMap<object, number> } {
  // Keyed by object identity, so only objects and lists have a line. A faulty string or number is
  // reported at the object or list around it.
  const lineOf = new WeakMap<object, number>();
  // The helpers below share this cursor. Only skip advances line, which is enough because a line
  // break can stand only between tokens: the string pattern refuses raw ones.
  let i = 0;
  let line = 1;
  const fail = (reason: string): never => {
    throw new InputError(file, line, reason);
  };
  const skip = () => {
    while (i < text.length) {
      const c = text[i];
      if (c === '\n') line++;
      else if (c !== ' ' && c !== '\t' && c !== '\r') break;
      i++;
    }
  };
  const literal = (word: string, v: unknown) => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return v;
    }
    return fail(`unexpected ${JSON.stringify(text.slice(i, i + 10))}`);
  };
  // JSON forbids raw control characters inside strings.
  // eslint-disable-next-line no-control-regex
  const stringToken = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
  // Sticky patterns match exactly at lastIndex, so it must be set to i before each exec. A leading
  // zero ends the number: "012" yields 0, and the leftover "12" is then refused by the caller.
  const numberToken = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
  const str = (): string => {
    stringToken.lastIndex = i;
    const m = stringToken.exec(text);
    if (!m) return fail('malformed string');
    i += m[0].length;
    // The pattern has already checked the token, so JSON.parse only has to decode the escapes.
    return JSON.parse(m[0]) as string;
  };
  // Parses one value by recursive descent and leaves i just past it. Callers skip the white space
  // that follows.
  const value = (): unknown => {
    skip();
    const c = text[i];
    if (c === '{') {
      const obj: Record<string, unknown> = {};
      // Recorded before the contents are read, so the line is that of the opening brace and not
      // the closing one.
      lineOf.set(obj, line);
      i++;
      skip();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      // After a comma the loop demands another key, so {"a":1,} is refused at the closing brace.
      for (;;) {
        skip();
        if (text[i] !== '"') fail('expected a key in double quotes');
        const key = str();
        skip();
        if (text[i] !== ':') fail(`expected ":" after key ${JSON.stringify(key)}`);
        i++;
        // A repeated key keeps its last value, as with JSON.parse.
        obj[key] = value();
        skip();
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          return obj;
        } else fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      const list: unknown[] = [];
      lineOf.set(list, line);
      i++;
      skip();
      if (text[i] === ']') {
        i++;
        return list;
      }
      // A comma before the closing bracket fails too, because value finds "]" where an item should
      // start.
      for (;;) {
        list.push(value());
        skip();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return list;
        } else fail('expected "," or "]"');
      }
    }
    if (c === '"') return str();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    numberToken.lastIndex = i;
    const m = numberToken.exec(text);
    if (!m) return c === undefined ? fail('unexpected end of file') : fail(`unexpected ${JSON.stringify(c)}`);
    i += m[0].length;
    return Number(m[0]);
  };
  const v = value();
  skip();
  if (i < text.length) fail('unexpected text after the JSON value');
  return { value: v, lineOf };
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The route object, with every step checked so that a bad one is reported with its line. */
export function readRoute(text: string, file: string): RouteObject {
  const { value, lineOf } = parseJsonWithLines(text, file);
  let route: unknown = value;
  if (isMap(value) && Array.isArray(value.routes)) {
    if (value.routes.length === 0) throw new InputError(file, lineOf.get(value.routes) ?? 1, 'the answer has no routes');
    route = value.routes[0];
  }
  if (!isMap(route)) throw new InputError(file, 1, 'expected a route object or a routing answer with "routes"');
  const legs = route.legs;
  // Only the first leg is used. Steps directly on the route count only when legs is missing, not a
  // list or empty; a first leg that is not an object leaves steps undefined and ends in the "no
  // steps" error.
  const steps = Array.isArray(legs) && legs.length > 0 ? (isMap(legs[0]) ? legs[0].steps : undefined) : route.steps;
  if (steps !== undefined && steps !== null) {
    if (!Array.isArray(steps)) throw new InputError(file, lineOf.get(route) ?? 1, '"steps" must be a list');
    steps.forEach((s, k) => {
      try {
        // Run only for its exception; the session gets the raw route later. Step numbers in
        // messages start at 0.
        NavigationStep.fromJson(s);
      } catch (e) {
        // An entry that is not an object has no line of its own, so the line of the list stands
        // in.
        const at = isMap(s) ? lineOf.get(s) : lineOf.get(steps);
        throw new InputError(file, at ?? null, `step ${k}: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }
  // Missing, null and empty steps all end here, at the line where the route object opens.
  if (!steps || (steps as unknown[]).length === 0) throw new InputError(file, lineOf.get(route) ?? 1, 'the route has no steps to navigate');
  return route;
}

export function readHazards(text: string, file: string): HazardMap[] {
  const { value, lineOf } = parseJsonWithLines(text, file);
  const list = Array.isArray(value) ? value : isMap(value) && Array.isArray(value.events) ? value.events : null;
  if (!list) throw new InputError(file, 1, 'expected a list of hazards or an object with "events"');
  list.forEach((h, k) => {
    const at = isMap(h) ? (lineOf.get(h) ?? null) : (lineOf.get(list) ?? null);
    if (!isMap(h)) throw new InputError(file, at, `hazard ${k} is not an object`);
    if (typeof h.latitude !== 'number' || typeof h.longitude !== 'number') {
      throw new InputError(file, at, `hazard ${k} needs numeric "latitude" and "longitude"`);
    }
    if (h.type !== undefined && typeof h.type !== 'string') throw new InputError(file, at, `hazard ${k}: "type" must be a string`);
  });
  // The cast vouches only for what the loop checked: numeric coordinates and a type that is a
  // string or absent. Other fields pass through as they are.
  return list as HazardMap[];
}

/**
 * One checked CSV row. Time is in milliseconds, accuracy in metres and speed in metres per second;
 * replay converts the speed where km/h is needed.
 */
export interface RecordedFix {
  t: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  heading: number;
  speed: number;
}

/**
 * The order matters: it defines the accepted header, names the cell in error messages and must
 * match the destructuring in readFixes.
 */
const COLUMNS = ['t_ms', 'lat', 'lng', 'accuracy', 'heading', 'speed_mps'];

export function readFixes(text: string, file: string): RecordedFix[] {
  const fixes: RecordedFix[] = [];
  const lines = text.split(/\r?\n/);
  lines.forEach((raw, k) => {
    const n = k + 1;
    const line = raw.trim();
    // Skipped lines still advance k, so reported numbers match the file as seen in an editor.
    if (line === '' || line.startsWith('#')) return;
    const cells = line.split(',').map((c) => c.trim());
    // A header is recognised only before the first fix. Later on, the same text is taken as data
    // and refused.
    if (fixes.length === 0 && /^[A-Za-z_]/.test(cells[0])) {
      if (cells.join(',') !== COLUMNS.join(',')) throw new InputError(file, n, `the header must be "${COLUMNS.join(',')}"`);
      return;
    }
    if (cells.length !== COLUMNS.length) throw new InputError(file, n, `expected ${COLUMNS.length} values, got ${cells.length}`);
    const v = cells.map((c, j) => {
      // Number('') is 0, so an empty cell is turned into NaN to be refused instead of read as a
      // real zero.
      const x = c === '' ? NaN : Number(c);
      if (!Number.isFinite(x)) throw new InputError(file, n, `${COLUMNS[j]} ${JSON.stringify(c)} is not a number`);
      return x;
    });
    const [t, lat, lng, accuracy, heading, speed] = v;
    if (!Number.isInteger(t)) throw new InputError(file, n, `t_ms ${t} is not a whole number of milliseconds`);
    if (lat < -90 || lat > 90) throw new InputError(file, n, `lat ${lat} is outside -90..90`);
    if (lng < -180 || lng > 180) throw new InputError(file, n, `lng ${lng} is outside -180..180`);
    if (accuracy < 0) throw new InputError(file, n, `accuracy ${accuracy} is negative`);
    const previous = fixes.at(-1);
    // Equal times are allowed; only a step backwards is refused, since replay's clock must not run
    // back.
    if (previous && t < previous.t) throw new InputError(file, n, `t_ms ${t} is earlier than the previous fix (${previous.t})`);
    fixes.push({ t, latitude: lat, longitude: lng, accuracy, heading, speed });
  });
  if (fixes.length === 0) throw new InputError(file, null, 'no fixes');
  return fixes;
}

// ---------------------------------------------------------------------------------------------
// Replay

export type ReplayEvent =
  | { t_ms: number; event: 'step'; index: number; instruction: string }
  | { t_ms: number; event: 'reroute' }
  | { t_ms: number; event: 'warning'; type: string; distance: number }
  | { t_ms: number; event: 'arrival' };

/** Fixes worse than this are not given to the session (the driving screen's tunnel rule). */
const TUNNEL_ACCURACY_M = 50;
const TICK_MS = 500;
const STALE_FIX_MS = 1000;

/**
 * Waits for a turn of the event loop, so that callbacks already queued run while now still holds
 * the time that caused them. Without it, a late listener would stamp its event with the next fix's
 * time.
 */
const deliver = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs the session over the fixes the way the driving screen feeds it: warnings first (while on
 * the route), then the fix; a gap of more than a second runs dead-reckoning ticks every 500 ms.
 */
export async function replay(route: RouteObject, fixes: readonly RecordedFix[], hazards: readonly HazardMap[] = []): Promise<ReplayEvent[]> {
  // The one clock of the replay: it stamps the events and also serves the warning service, so
  // results depend on recorded time and not on how fast the replay runs.
  let now = fixes[0]?.t ?? 0;
  const nav = new NavigationService();
  const warnings = new WarningService({ speakWarning: async () => undefined }, { now: () => now });
  const events: ReplayEvent[] = [];
  let steps: readonly NavigationStep[] = [];
  nav.navigationStream.listen((step) => {
    // A null step is recorded as the arrival.
    if (step === null) events.push({ t_ms: now, event: 'arrival' });
    else events.push({ t_ms: now, event: 'step', index: steps.indexOf(step), instruction: step.instruction });
  });
  nav.onRerouteNeeded.listen(() => events.push({ t_ms: now, event: 'reroute' }));
  warnings.warningStream.listen((w) => events.push({ t_ms: now, event: 'warning', type: w.type, distance: Math.round(w.distance * 10) / 10 }));

  nav.startNavigation(route);
  // Must be filled before the first deliver, because the step listener looks up its index here.
  // The list is copied but the step objects are the same, which indexOf needs as it compares
  // identity.
  steps = [...nav.steps];
  await deliver();

  let lastFix: number | null = null;
  for (const f of fixes) {
    // Once navigation has ended, by a fix or by a tick, the remaining fixes are ignored.
    if (!nav.isNavigating) break;
    if (lastFix !== null) {
      // With fixes at 10,000 and 12,000 ms, ticks run at 11,000 and 11,500. The bound is strict,
      // so fixes exactly one second apart cause none and no tick shares a fix's time.
      for (let t = lastFix + STALE_FIX_MS; t < f.t && nav.isNavigating; t += TICK_MS) {
        now = t;
        nav.simulateProtocol();
        await deliver();
      }
      if (!nav.isNavigating) break;
    }
    now = f.t;
    // An inaccurate fix counts here as well, although the session does not receive it, so ticks
    // depend on missing rows and not on poor ones.
    lastFix = f.t;
    // Set on every fix before any later gap, so the ticks there start from the last recorded
    // speed.
    nav.simulationSpeed = f.speed;
    const position = { latitude: f.latitude, longitude: f.longitude };
    // The session has not seen this fix yet, so the distance from the route, the street and the
    // distance to the step's end all date from the previous update. The speed is converted to
    // km/h: 12 m/s becomes 43.2.
    if (nav.distanceFromRoute < 30) {
      const street = nav.steps[nav.currentStepIndex]?.streetName ?? null;
      warnings.checkProximity(position, street, hazards, f.heading, f.speed * 3.6, nav.distanceToStepEnd);
    }
    if (f.accuracy <= TUNNEL_ACCURACY_M) nav.updateLocation(position, f.t, f.accuracy, f.heading, f.speed);
    await deliver();
  }
  return events;
}

/**
 * The never return type lets callers write "?? usage()" and carry on with a value that is
 * certainly set.
 */
function usage(): never {
  process.stderr.write('usage: npm run navigate -- ROUTE.json FIXES.csv [--hazards HAZARDS.json] [--verbose]\n');
  process.exit(2);
}

/**
 * A file that cannot be read counts as bad input, with no line number.
 */
function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    throw new InputError(file, null, e instanceof Error ? e.message : String(e));
  }
}

export async function main(argv: string[]): Promise<number> {
  const positional: string[] = [];
  let hazardsFile: string | null = null;
  let verbose = false;
  for (let k = 0; k < argv.length; k++) {
    const a = argv[k];
    if (a === '--hazards') {
      // Takes the next argument as the file name and moves past it, so it is not counted as
      // positional.
      hazardsFile = argv[++k] ?? usage();
    } else if (a === '--verbose') verbose = true;
    else if (a.startsWith('--')) usage();
    else positional.push(a);
  }
  if (positional.length !== 2) usage();
  // The services' diagnostic lines go to stderr on request; stdout carries only the events.
  setDebugPrintHook((m) => {
    if (verbose && m != null) process.stderr.write(`${m}\n`);
  });
  try {
    const route = readRoute(readText(positional[0]), positional[0]);
    const fixes = readFixes(readText(positional[1]), positional[1]);
    const hazards = hazardsFile ? readHazards(readText(hazardsFile), hazardsFile) : [];
    // The whole replay finishes before the first line is written, so an error during it prints no
    // partial list of events.
    for (const e of await replay(route, fixes, hazards)) process.stdout.write(`${JSON.stringify(e)}\n`);
    return 0;
  } catch (e) {
    if (e instanceof InputError) {
      process.stderr.write(`${e.message}\n`);
      return 2;
    }
    throw e;
  }
}

// Runs the tool only when this module is the script being started; the tests import it without
// triggering a run. argv[1] can be absent, hence the fallback.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
