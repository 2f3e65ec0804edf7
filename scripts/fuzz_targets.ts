/**
 * Property targets for every parser of outside input: each gets arbitrary (and nearly valid)
 * input and must either accept it or refuse it in its documented way, never crash. Used by
 * scripts/fuzz.test.ts (a short run in `npm test`) and `npm run fuzz` (100,000 cases each).
 */

import type { FastifyInstance } from 'fastify';
import fc from 'fast-check';
import type { z } from 'zod';
import { z as zod } from 'zod';
import { adminSchemas } from '../server/src/core/admin_routes';
import { authSchemas } from '../server/src/core/auth_routes';
import { eventSchemas } from '../server/src/core/event_routes';
import { miscSchemas } from '../server/src/core/misc_routes';
import { HttpFailure, parse } from '../server/src/core/validation';
import { parseMaxspeed } from '../server/src/maps/importer';
import { linkSchemas } from '../server/src/links/module';
import { mapsSchemas } from '../server/src/maps/module';
import { NavigationStep, RouteParseError, routeGeometry } from '../src/core/services/navigation_service';
import { decodePolyline } from '../src/core/utils/polyline';
import { parseRecording, RowError } from './detect';

/**
 * A target passes a case by returning and fails it by throwing, so `check` has to swallow the
 * refusals its parser documents and let anything else escape. The input is typed unknown because
 * the targets share one array; each check casts it to what its own `arbitrary` can produce, so the
 * two must be changed together.
 */
export interface FuzzTarget {
  name: string;
  arbitrary: fc.Arbitrary<unknown>;
  /** throws when the parser misbehaved on this input */
  check(input: unknown): void;
}

/**
 * Loosely typed because the keys read differ from node to node; absent ones fall back to defaults
 * in `fromSchema`.
 */
type JsonSchema = Record<string, any>;

/** Values shaped by a JSON schema (from zod): mostly valid, with the edges the schema names. */
function fromSchema(s: JsonSchema, depth = 0): fc.Arbitrary<unknown> {
  // Unions, enums and constants are settled before the switch: a union node may have no `type` and
  // would land in the default branch as text, and an enum of strings also says `type: 'string'`,
  // which would give free text instead of its members.
  if (s.anyOf || s.oneOf) return fc.oneof(...(s.anyOf ?? s.oneOf).map((x: JsonSchema) => fromSchema(x, depth + 1)));
  if (s.enum) return fc.constantFrom(...s.enum);
  // Compared with undefined so that constants such as false, 0, null or '' still count.
  if (s.const !== undefined) return fc.constant(s.const);
  switch (s.type) {
    case 'object': {
      const props = Object.entries<JsonSchema>(s.properties ?? {});
      const required = new Set<string>(s.required ?? []);
      const fields: Record<string, fc.Arbitrary<unknown>> = {};
      for (const [k, v] of props) fields[k] = fromSchema(v, depth + 1);
      // A property missing from `required` may be left out of the value altogether. The names are
      // filtered from `props` because fast-check rejects a required key that has no entry in
      // `fields`.
      return fc.record(fields, { requiredKeys: props.map(([k]) => k).filter((k) => required.has(k)) });
    }
    case 'array':
      // Keeps nested values small: arrays deeper than level 3 are empty and others hold at most 4
      // items, so `maxItems` 100 gives 0 to 4 and `maxItems` 2 gives 0 to 2.
      return depth > 3 ? fc.constant([]) : fc.array(fromSchema(s.items ?? {}, depth + 1), { maxLength: Math.min(s.maxItems ?? 4, 4) });
    case 'string': {
      // Tested before `pattern`, since zod can emit both for an email and random matches of its
      // pattern are poorer addresses.
      if (s.format === 'email') return fc.emailAddress();
      // Half the strings match the pattern; the other half are free text, which usually does not,
      // so both acceptance and refusal are exercised.
      if (s.pattern) return fc.oneof(fc.stringMatching(new RegExp(s.pattern)), fc.string({ maxLength: 40 }));
      // Reaches two past the limit so that too-long text turns up: `maxLength` 100 gives up to 102
      // characters. The cap of 320 bounds the size, so a limit of 320 or more is not exceeded
      // here.
      return fc.string({ minLength: 0, maxLength: Math.min((s.maxLength ?? 40) + 2, 320) });
    }
    case 'integer':
      // The first choice stays within the declared bounds, the second is any 32-bit integer and so
      // can fall outside them.
      return fc.oneof(fc.integer({ min: s.minimum ?? -1e6, max: s.maximum ?? 1e6 }), fc.integer());
    case 'number':
      // The second choice can also be NaN or an infinity, which JSON text cannot hold: sent as a
      // request body, these become null.
      return fc.oneof(fc.double({ min: s.minimum ?? -1e6, max: s.maximum ?? 1e6, noNaN: true }), fc.double());
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    default:
      // Unrepresentable parts (numbers read from query text): what a URL can carry.
      return fc.oneof(fc.constant(''), fc.string({ maxLength: 12 }), fc.double().map(String), fc.integer({ min: -200, max: 200 }).map(String));
  }
}

/** Valid-looking input, anything at all, and valid input with one field broken. */
export function schemaArbitrary(schema: z.ZodType): fc.Arbitrary<unknown> {
  // `unrepresentable: 'any'` turns what JSON Schema cannot express into an empty schema instead of
  // throwing, which `fromSchema` answers with its default branch. `io: 'input'` describes the
  // value before transforms and defaults, which is what the parser is handed.
  const shaped = fromSchema(zod.toJSONSchema(schema, { unrepresentable: 'any', io: 'input' }) as JsonSchema);
  // Replaces the first key of a shaped object, the computed key winning because it follows the
  // spread: { a: 1, b: 2 } becomes { a: junk, b: 2 }. An empty object gets the random key `k`
  // instead, and a value that is no plain object is replaced whole.
  const broken = fc.tuple(shaped, fc.string({ maxLength: 10 }), fc.anything()).map(([v, k, junk]) =>
    v && typeof v === 'object' && !Array.isArray(v) ? { ...v, [Object.keys(v)[0] ?? k]: junk } : junk,
  );
  // Weights 3, 1 and 1 of 5: about 60% shaped, 20% anything and 20% broken.
  return fc.oneof({ weight: 3, arbitrary: shaped }, { weight: 1, arbitrary: fc.anything() }, { weight: 1, arbitrary: broken });
}

/**
 * Builds the check for one schema. Accepted input passes without a look at the parsed result.
 */
function refusedWith400(schema: z.ZodType, what: 'body' | 'query') {
  return (input: unknown) => {
    try {
      parse(schema, input, what);
    } catch (e) {
      // A refusal must be an HttpFailure with status 400 and some text after the colon; the bare
      // prefix "Invalid request body: " fails on the `\S`. Anything else, such as a TypeError from
      // inside a schema, is rethrown and fails the case.
      if (!(e instanceof HttpFailure) || e.statusCode !== 400 || !/^Invalid request (body|query): \S/.test(e.message)) throw e;
    }
  };
}

/**
 * Spread into `fuzzTargets` below, where each schema is run through `parse` directly, without a
 * server. The third item is the word passed to `parse`; path parameters go as 'query' because the
 * type has just the two words.
 */
const schemaTargets: [string, z.ZodType, 'body' | 'query'][] = [
  ['POST /api/auth/register body', authSchemas.registerBody, 'body'],
  ['POST /api/auth/login body', authSchemas.loginBody, 'body'],
  ['POST /api/auth/forgot-password body', authSchemas.forgotBody, 'body'],
  ['POST /api/auth/reset-password body', authSchemas.resetBody, 'body'],
  ['GET /api/events query', eventSchemas.eventsQuery, 'query'],
  ['POST /api/events body', eventSchemas.eventBody, 'body'],
  ['POST /api/events/batch body', eventSchemas.batchBody, 'body'],
  ['DELETE /api/events/:id params', eventSchemas.idParam, 'query'],
  ['POST /api/recent_searches body', miscSchemas.searchBody, 'body'],
  ['DELETE /api/recent_searches query', miscSchemas.searchDeleteQuery, 'query'],
  ['/api/speed_segments box', miscSchemas.boxSchema, 'query'],
  ['POST /api/speed_limit/override body', miscSchemas.overrideBody, 'body'],
  ['POST /api/admin/notifications body', adminSchemas.notificationBody, 'body'],
  ['GET /api/routes/tomtom query', mapsSchemas.routeQuery, 'query'],
  ['GET /api/geocode query', mapsSchemas.geocodeQuery, 'query'],
  ['/api/places/autocomplete input', mapsSchemas.autocompleteBody, 'body'],
  ['/api/places/textsearch input', mapsSchemas.textSearchBody, 'body'],
];

/**
 * The second choice keeps to character codes 63 to 126, the polyline alphabet, where each
 * character is a value from 0 to 63 plus 63. Such text gets further into the decoder than free
 * text, which may hold characters outside it.
 */
const polylineText = fc.oneof(fc.string({ maxLength: 60 }), fc.string({ unit: fc.integer({ min: 63, max: 126 }).map((c) => String.fromCharCode(c)), maxLength: 80 }));

/**
 * Each field is either plausible or anything at all, and may be missing. Even the well-shaped ones
 * use `fc.double()`, so NaN and infinite distances or coordinates occur.
 */
const stepShape = fc.record(
  {
    html_instructions: fc.oneof(fc.string(), fc.constant('<b>Turn left</b> onto <div>Main</div>'), fc.anything()),
    maneuver: fc.oneof(fc.constantFrom('turn-left', 'roundabout-right', 'straight'), fc.anything()),
    distance: fc.oneof(fc.record({ value: fc.double(), text: fc.string() }), fc.anything()),
    duration: fc.oneof(fc.record({ value: fc.double(), text: fc.string() }), fc.anything()),
    start_location: fc.oneof(fc.record({ lat: fc.double(), lng: fc.double() }), fc.anything()),
    end_location: fc.oneof(fc.record({ lat: fc.double(), lng: fc.double() }), fc.anything()),
    polyline: fc.oneof(fc.record({ points: polylineText }), fc.anything()),
  },
  { requiredKeys: [] },
);

/**
 * The constants sit on the edges of number conversion: `Number` makes 0 of '', Infinity of
 * '1e400', 3 of ' 3 ' and NaN of '"4"'.
 */
const csvCell = fc.oneof(fc.double().map(String), fc.integer().map(String), fc.constantFrom('', 'NaN', '1e400', '-0', ' 3 ', '"4"'), fc.string({ maxLength: 6 }));
/**
 * The header names seven columns while rows have 0 to 9 cells, so short and overlong rows both
 * occur. The second choice is loose text that will rarely have a header.
 */
const csvText = fc.oneof(
  fc
    .tuple(fc.array(fc.array(csvCell, { maxLength: 9 }), { maxLength: 8 }), fc.constantFrom('\n', '\r\n'))
    .map(([rows, eol]) => ['t_ms,x,y,z,speed_mps,lat,lng', ...rows.map((r) => r.join(','))].join(eol)),
  fc.string({ maxLength: 200 }),
);

/**
 * The runner in fuzz.ts goes through these in order and prints `name` in its result table.
 */
export const fuzzTargets: FuzzTarget[] = [
  {
    name: 'decodePolyline',
    arbitrary: polylineText,
    // There is no try here: the decoder may not refuse, so any exception fails the case.
    check: (text) => {
      for (const p of decodePolyline(text as string)) if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) throw new Error('non-finite point');
    },
  },
  {
    name: 'NavigationStep.fromJson',
    arbitrary: fc.oneof(stepShape, fc.anything()),
    check: (json) => {
      try {
        NavigationStep.fromJson(json);
      } catch (e) {
        // A malformed step may be refused only with a RouteParseError that says something; a
        // TypeError from reading a field of null is rethrown.
        if (!(e instanceof RouteParseError) || e.message === '') throw e;
      }
    },
  },
  {
    name: 'route object geometry',
    arbitrary: fc.oneof(
      fc.record({ overview_polyline: fc.oneof(fc.record({ points: polylineText }), fc.anything()), legs: fc.oneof(fc.array(fc.record({ steps: fc.array(stepShape, { maxLength: 3 }) }), { maxLength: 2 }), fc.anything()) }, { requiredKeys: [] }),
      fc.dictionary(fc.string(), fc.anything()),
    ),
    // Unlike the step target, this one is given objects only, which is what makes the cast hold.
    check: (route) => {
      try {
        routeGeometry(route as Record<string, unknown>);
      } catch (e) {
        if (!(e instanceof RouteParseError) || e.message === '') throw e;
      }
    },
  },
  {
    name: 'replay CSV (npm run detect)',
    arbitrary: csvText,
    check: (text) => {
      try {
        // This error is thrown inside the try, yet still fails the case: it is no RowError and its
        // message contains neither "column" nor "header". Keep those words out of it, or the catch
        // below would take it for a refusal.
        for (const row of parseRecording(text as string)) if (!Number.isFinite(row.t_ms)) throw new Error('non-finite time');
      } catch (e) {
        if (!(e instanceof RowError) && !(e instanceof Error && /column|header/i.test(e.message))) throw e;
      }
    },
  },
  {
    name: 'OSM maxspeed',
    arbitrary: fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom('50', '30 mph', 'RU:urban', 'none', 'walk', '50;70', '1e9', '-5', ' 60 ', 'signals')),
    check: (raw) => {
      const v = parseMaxspeed(raw as string);
      // The parser has to answer any tag with a finite number of zero or more, including '-5' and
      // 'none'; throwing is not an accepted refusal.
      if (!Number.isFinite(v) || v < 0) throw new Error(`maxspeed ${JSON.stringify(raw)} gave ${v}`);
    },
  },
  ...schemaTargets.map(([name, schema, what]) => ({ name, arbitrary: schemaArbitrary(schema), check: refusedWith400(schema, what) })),
  // Shared links (geo: URIs, map URLs) get a target here once their parser lands.
];

/**
 * Every endpoint with the input its schema shapes (or, where no schema reads it, an arbitrary of
 * its own), for requests over the real service. `in: 'path'` fills the `:name` segments of the
 * path from the input's fields; `in: 'header'` sends the input as the Authorization header.
 */
export interface EndpointTarget {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /**
   * Tells `fuzzEndpoint` where the input goes; a body is sent as JSON.
   */
  in: 'body' | 'query' | 'path' | 'header';
  /**
   * An entry needs either `schema` or `arbitrary`, which the type does not enforce; with both,
   * `arbitrary` wins.
   */
  schema?: z.ZodType;
  arbitrary?: fc.Arbitrary<unknown>;
}

/** Text a path segment may carry: numbers in every notation, names, anything. */
const segment = fc.oneof(
  fc.integer({ min: -5, max: 1_000_000 }).map(String),
  fc.constantFrom('0x10', '1e3', '-1', '00', 'abc', '..', '%2e%2e', ' ', 'Infinity', 'NaN', '9007199254740993'),
  fc.string({ maxLength: 30 }),
);
/**
 * Half the names carry the extension and half are a bare segment: '12.pbf' or '12'.
 */
const tileFile = (ext: string) => fc.oneof(segment.map((y) => `${y}.${ext}`), segment);
/**
 * Links to addresses the resolver refuses without a connection or a DNS question (loopback,
 * private and documentation ranges as IP literals), and names that are no link at all.
 */
const refusedLinks = fc.record({
  url: fc.oneof(
    fc
      .tuple(
        fc.constantFrom('http', 'https', 'HTTP', 'ftp'),
        fc.constantFrom('127.0.0.1', '10.1.2.3', '192.168.0.1', '192.0.2.7', '[::1]', '[fd00::1]', '[::ffff:127.0.0.1]', '0.0.0.0', '169.254.169.254'),
        fc.constantFrom('', ':80', ':443', ':8080', ':0', ':99999'),
        fc.string({ maxLength: 30 }),
      )
      .map(([scheme, host, port, rest]) => `${scheme}://${host}${port}/${rest}`),
    fc.string({ maxLength: 60 }),
  ),
});

/**
 * The runner sends these in order to one server, so whatever accepted cases leave behind is there
 * for later ones. Paths starting with /api/auth/ get the smaller share: 100 runs against 1,000 at
 * the default count, and never under 10.
 */
export const endpointTargets: EndpointTarget[] = [
  { method: 'POST', path: '/api/auth/register', schema: authSchemas.registerBody, in: 'body' },
  { method: 'POST', path: '/api/auth/login', schema: authSchemas.loginBody, in: 'body' },
  { method: 'POST', path: '/api/auth/forgot-password', schema: authSchemas.forgotBody, in: 'body' },
  { method: 'POST', path: '/api/auth/reset-password', schema: authSchemas.resetBody, in: 'body' },
  { method: 'POST', path: '/api/auth/logout', in: 'header', arbitrary: fc.oneof(fc.string({ maxLength: 80 }), fc.string({ maxLength: 60 }).map((t) => `Bearer ${t}`)) },
  { method: 'GET', path: '/api/events', schema: eventSchemas.eventsQuery, in: 'query' },
  { method: 'POST', path: '/api/events', schema: eventSchemas.eventBody, in: 'body' },
  { method: 'POST', path: '/api/events/batch', schema: eventSchemas.batchBody, in: 'body' },
  { method: 'DELETE', path: '/api/events/:id', in: 'path', arbitrary: fc.record({ id: segment }) },
  { method: 'DELETE', path: '/api/recent_searches', schema: miscSchemas.searchDeleteQuery, in: 'query' },
  { method: 'GET', path: '/api/speed_segments', schema: miscSchemas.boxSchema, in: 'query' },
  { method: 'POST', path: '/api/speed_segments', schema: miscSchemas.boxSchema, in: 'body' },
  { method: 'POST', path: '/api/speed_limit/override', schema: miscSchemas.overrideBody, in: 'body' },
  { method: 'POST', path: '/api/admin/notifications', schema: adminSchemas.notificationBody, in: 'body' },
  { method: 'GET', path: '/api/links/resolve', in: 'query', arbitrary: fc.oneof(schemaArbitrary(linkSchemas.resolveQuery), refusedLinks) },
  { method: 'GET', path: '/api/routes/tomtom', schema: mapsSchemas.routeQuery, in: 'query' },
  { method: 'GET', path: '/api/geocode', schema: mapsSchemas.geocodeQuery, in: 'query' },
  { method: 'POST', path: '/api/places/autocomplete', schema: mapsSchemas.autocompleteBody, in: 'body' },
  { method: 'POST', path: '/api/places/textsearch', schema: mapsSchemas.textSearchBody, in: 'body' },
  { method: 'GET', path: '/api/tiles/:z/:x/:file', in: 'path', arbitrary: fc.record({ z: segment, x: segment, file: tileFile('pbf') }) },
  { method: 'GET', path: '/api/tiles/raster/:z/:x/:file', in: 'path', arbitrary: fc.record({ z: segment, x: segment, file: tileFile('png') }) },
  {
    method: 'GET',
    path: '/api/map/fonts/:fontstack/:file',
    in: 'path',
    arbitrary: fc.record({
      fontstack: fc.oneof(fc.constantFrom('Noto Sans Regular', 'Noto Sans Bold,Arial', 'Open Sans Italic'), fc.string({ maxLength: 40 })),
      file: fc.oneof(fc.tuple(fc.integer({ min: -512, max: 70_000 }), fc.integer({ min: -512, max: 70_000 })).map(([a, b]) => `${a}-${b}.pbf`), tileFile('pbf')),
    }),
  },
  { method: 'GET', path: '/api/map/style.json', in: 'query', arbitrary: fc.record({ theme: fc.oneof(fc.constantFrom('light', 'dark', 'LIGHT', ''), fc.string({ maxLength: 20 })) }, { requiredKeys: [] }) },
];

/**
 * The request path with its `:name` segments filled from the input, each encoded. A segment of
 * dots alone (".", "..", even encoded) would leave the endpoint for another path: it gets a letter.
 */
function fillPath(path: string, input: unknown): string {
  // Input that is no object fills each name with the empty string, which ends up as 'x'.
  const params = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  return path.replace(/:(\w+)/g, (_, name: string) => {
    // Encoding keeps a value within its segment: 'a/b' becomes 'a%2Fb', and '%2e%2e' becomes
    // '%252e%252e'. Path arbitraries must not yield lone surrogates, on which encodeURIComponent
    // throws.
    const v = encodeURIComponent(String(params[name] ?? ''));
    // The pattern also matches the empty string, so '' becomes 'x' and '..' becomes '..x'. It can
    // run after the encoding because encodeURIComponent leaves dots as they are.
    return /^\.*$/.test(v) ? `${v}x` : v;
  });
}

/** A query string from arbitrary input, as a URL would carry it. */
export function toQuery(input: unknown): string {
  // Arrays pass this test and use their indexes as names: [5] gives '0=5'.
  if (!input || typeof input !== 'object') return '';
  const q = new URLSearchParams();
  // Strings go in without quotes, other values as JSON text: true gives 'true' and NaN gives
  // 'null'. JSON.stringify returns undefined for undefined, hence the fallback to ''.
  for (const [k, v] of Object.entries(input)) q.append(k, typeof v === 'string' ? v : JSON.stringify(v) ?? '');
  return q.toString();
}

/** Throws unless the answer is a success or a 4xx with {"success": false, "message"}; 5xx never. */
export function checkAnswer(status: number, body: string): void {
  // Comes before the JSON check so that the error shows the status and raw body whatever their
  // form.
  if (status >= 500) throw new Error(`answered ${status}: ${body}`);
  if (status >= 400) {
    // A body that is not JSON makes JSON.parse throw, which fails the case as well. Anything under
    // 400, redirects included, passes without a look at the body.
    const json = JSON.parse(body) as { success?: unknown; message?: unknown };
    if (json.success !== false || typeof json.message !== 'string' || json.message === '') throw new Error(`refusal without a message: ${body}`);
  }
}

/** Runs `runs` cases of one endpoint against the in-process service; the fast-check report. */
export function fuzzEndpoint(app: FastifyInstance, t: EndpointTarget, runs: number) {
  // With an async property, fc.check gives a promise that must be awaited. A failing case does not
  // reject it: the report carries `failed` and the error, after fast-check has sent further
  // requests to shrink the input.
  return fc.check(
    fc.asyncProperty(t.arbitrary ?? schemaArbitrary(t.schema!), async (input) => {
      const qs = t.in === 'query' ? toQuery(input) : '';
      const path = t.in === 'path' ? fillPath(t.path, input) : t.path;
      // `inject` hands the request to the app without a network socket. JSON.stringify gives
      // undefined for undefined, so 'null' stands in to keep the body valid JSON and let it reach
      // the schema. Line breaks and NUL cannot stand in a header value and become spaces.
      const res = await app.inject({
        method: t.method,
        url: qs ? `${path}?${qs}` : path,
        ...(t.in === 'body' ? { payload: JSON.stringify(input) ?? 'null', headers: { 'content-type': 'application/json' } } : {}),
        ...(t.in === 'header' ? { headers: { authorization: String(input).replace(/[\r\n\0]/g, ' ') } } : {}),
      });
      // Runs inside the property, so a throw here marks this input as the counterexample.
      checkAnswer(res.statusCode, res.body);
    }),
    { numRuns: runs },
  );
}
