/**
 * Turn-by-turn navigation: parsing the routing answer into steps, and one navigation session that
 * follows the driver along the route (snapping, step progress, dead reckoning, leaving the route).
 */

import { haversineMeters, initialBearing, type LatLng } from '../utils/geo';
import { decodePolyline as decodeEncodedPolyline } from '../utils/polyline';
import { StreamController, type Stream } from '../utils/stream';
import { ApiService } from './api_service';
import { GpsKalmanFilter } from './kalman_filter';

/** One element of the routing answer's "routes" list, kept as the map the service sent. */
export type RouteObject = Record<string, unknown>;
type JsonMap = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Steps

/** Words that describe a direction or a manoeuvre; such a candidate is never a street name. */
const DIRECTION_WORDS = new Set([
  'north',
  'south',
  'east',
  'west',
  'northeast',
  'northwest',
  'southeast',
  'southwest',
  'left',
  'right',
  'straight',
  'u-turn',
  'merge',
  'ramp',
  'enter',
  'exit',
  'continue',
]);

/** National, state and district road numbers ("NH 48", "SH17", "State Highway 2"). */
const HIGHWAY_REF = /^(NH|SH|MDR|State Highway)\s*\d/i;

const isDirectionWord = (text: string): boolean => DIRECTION_WORDS.has(text.toLowerCase());

/** A step object that cannot be read; the message names the key and what is wrong with it. */
export class RouteParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteParseError';
  }
}

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown): boolean => v !== undefined && v !== null;

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (v === null) return 'null';
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)}`;
}

function optionalString(map: JsonMap, key: string, where: string): string | null {
  const v = map[key];
  if (!present(v)) return null;
  if (typeof v !== 'string') throw new RouteParseError(`${where}"${key}" must be a string, got ${describe(v)}`);
  return v;
}

function optionalWholeNumber(map: JsonMap, key: string, where: string): number | null {
  const v = map[key];
  if (!present(v)) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new RouteParseError(`${where}"${key}" must be an integer, got ${describe(v)}`);
  }
  return v;
}

/** Durations and lengths: any finite number, rounded (routers differ in whether they send fractions). */
function optionalRoundedNumber(map: JsonMap, key: string, where: string): number | null {
  const v = map[key];
  if (!present(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new RouteParseError(`${where}"${key}" must be a number, got ${describe(v)}`);
  }
  return Math.round(v);
}

function optionalMap(map: JsonMap, key: string, where: string): JsonMap | null {
  const v = map[key];
  if (!present(v)) return null;
  if (!isMap(v)) throw new RouteParseError(`${where}"${key}" must be an object, got ${describe(v)}`);
  return v;
}

function readPoint(v: unknown, where: string): LatLng {
  if (!isMap(v)) throw new RouteParseError(`${where} must be an object {"lat", "lng"}, got ${describe(v)}`);
  const { lat, lng } = v;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    throw new RouteParseError(`${where} must have numeric "lat" and "lng"`);
  }
  return { latitude: lat, longitude: lng };
}

function requiredPoint(map: JsonMap, key: string, where: string): LatLng {
  if (!present(map[key])) throw new RouteParseError(`${where}"${key}" is missing`);
  return readPoint(map[key], `${where}"${key}"`);
}

export class NavigationStep {
  private constructor(
    /** plain text; the first line is the instruction proper, later lines are notes */
    readonly instruction: string,
    readonly durationText: string,
    readonly distanceMeters: number,
    readonly durationSeconds: number,
    /** the manoeuvre keyword as sent ("turn-left", "roundabout-right", …), "" when absent */
    readonly maneuver: string,
    readonly startLocation: LatLng,
    readonly endLocation: LatLng,
    readonly streetName: string | null,
    readonly streetRef: string | null,
    readonly exitNumber: number | null,
    /** "flyover", "tunnel", "bridge" or "ramp" */
    readonly infrastructure: string | null,
    /** first and last index of the step's points in the route geometry */
    readonly interval: readonly [number, number] | null,
    readonly polyline: readonly LatLng[],
  ) {}

  /** Reads one step object; throws a RouteParseError naming the bad key. `where` prefixes messages. */
  static fromJson(json: unknown, where = ''): NavigationStep {
    if (!isMap(json)) throw new RouteParseError(`${where}step must be an object, got ${describe(json)}`);
    const startLocation = requiredPoint(json, 'start_location', where);
    const endLocation = requiredPoint(json, 'end_location', where);
    const maneuver = optionalString(json, 'maneuver', where) ?? '';
    const html = optionalString(json, 'html_instructions', where) ?? '';
    const exitField = optionalWholeNumber(json, 'exit_number', where);
    const streetRef = optionalString(json, 'street_ref', where);

    let interval: [number, number] | null = null;
    const rawInterval = json.interval;
    if (present(rawInterval)) {
      if (!Array.isArray(rawInterval) || rawInterval.some((x) => typeof x !== 'number' || !Number.isInteger(x))) {
        throw new RouteParseError(`${where}"interval" must be a list of integers, got ${describe(rawInterval)}`);
      }
      if (rawInterval.length >= 2) interval = [rawInterval[0] as number, rawInterval[1] as number];
    }

    const polyline = readStepPolyline(json.polyline, where);

    const distance = optionalMap(json, 'distance', where);
    const distanceMeters = distance ? (optionalRoundedNumber(distance, 'value', `${where}distance.`) ?? 0) : 0;
    if (distance) optionalString(distance, 'text', `${where}distance.`);
    const duration = optionalMap(json, 'duration', where);
    const durationText = duration ? (optionalString(duration, 'text', `${where}duration.`) ?? '') : '';
    const durationSeconds = duration ? (optionalRoundedNumber(duration, 'value', `${where}duration.`) ?? 0) : 0;
    const inTraffic = optionalMap(json, 'duration_in_traffic', where);
    if (inTraffic) optionalRoundedNumber(inTraffic, 'value', `${where}duration_in_traffic.`);

    return new NavigationStep(
      htmlToInstruction(html),
      durationText,
      distanceMeters,
      durationSeconds,
      maneuver,
      startLocation,
      endLocation,
      NavigationStep.extractStreetName(html),
      streetRef,
      exitField ?? NavigationStep.extractRoundaboutExit(maneuver, html),
      NavigationStep.detectInfrastructure(html, maneuver),
      interval,
      polyline,
    );
  }

  /** The street the step leads onto, from the bold names or an "onto …"/"on …" phrase. */
  static extractStreetName(html: string): string | null {
    const candidates: string[] = [];
    for (const m of html.matchAll(/<b>([^<]+)<\/b>/g)) {
      const c = m[1].trim();
      if (c !== '' && !isDirectionWord(c)) candidates.push(c);
    }
    if (candidates.length > 0) return firstNonReference(candidates);

    // Tags around direction words ("on the <b>right</b>") are no part of a name.
    const firstLine = html.split('\n', 1)[0].replace(/<[^>]*>/g, '');
    const m = /(?:onto|on)\s+(.+?)(?:\s+toward|\s*$)/i.exec(firstLine);
    if (!m || m[1].trim() === '') return null;
    const name = m[1].trim();
    const lower = name.toLowerCase();
    if (DIRECTION_WORDS.has(lower) || /^the (ramp|left|right)/.test(lower)) return null;
    if (!name.includes('/')) return name;

    const parts = name
      .split('/')
      .map((p) => p.trim())
      .filter((p) => p !== '' && !isDirectionWord(p));
    if (parts.length < 2) return name;
    return firstNonReference(parts);
  }

  /** The kind of road structure the step passes, from words in the instruction or the manoeuvre. */
  static detectInfrastructure(html: string, maneuver: string): string | null {
    const text = html.toLowerCase();
    const rules: [string[], string][] = [
      [['flyover', 'overpass', 'elevated'], 'flyover'],
      [['tunnel', 'underpass'], 'tunnel'],
      [['bridge'], 'bridge'],
      [['ramp', 'slip road'], 'ramp'],
    ];
    for (const [words, kind] of rules) if (words.some((w) => text.includes(w))) return kind;
    if (maneuver.toLowerCase().includes('ramp')) return 'ramp';
    return null;
  }

  /** "take the 3rd exit" / "exit 3" of a roundabout manoeuvre. */
  static extractRoundaboutExit(maneuver: string, html: string): number | null {
    if (!maneuver.includes('roundabout')) return null;
    const m = /(?:take the |)(?:(\d+)(?:st|nd|rd|th) exit|exit (\d+))/i.exec(html);
    if (!m) return null;
    const n = Number.parseInt(m[1] ?? m[2], 10);
    return Number.isSafeInteger(n) ? n : null;
  }
}

function firstNonReference(names: string[]): string {
  return names.find((n) => !HIGHWAY_REF.test(n)) ?? names[0];
}

/** Tags become line breaks or vanish; entities are dropped, not decoded; "|" ends the text. */
export function htmlToInstruction(html: string): string {
  let text = html
    .replace(/<div[^>]*>/gi, '\n')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<p[^>]*>/gi, '\n')
    .replace(/<[^>]*>|&[^;]+;/g, '')
    .replace(/\n+/g, '\n')
    .trim();
  const bar = text.indexOf('|');
  if (bar >= 0) text = text.slice(0, bar).trim();
  return text;
}

function readCoordinateList(list: unknown[], where: string): LatLng[] {
  return list.map((p, i) => readPoint(p, `${where}[${i}]`));
}

function readStepPolyline(v: unknown, where: string): LatLng[] {
  if (!present(v)) return [];
  if (typeof v === 'string') return decodeEncodedPolyline(v);
  if (!isMap(v)) throw new RouteParseError(`${where}"polyline" must be a string or an object, got ${describe(v)}`);
  if (typeof v.points === 'string') return decodeEncodedPolyline(v.points);
  if (Array.isArray(v.coordinates)) return readCoordinateList(v.coordinates, `${where}polyline.coordinates`);
  return [];
}

// ---------------------------------------------------------------------------------------------
// Geometry

/** Projection in the plane of latitude and longitude (no cosine scaling), clamped to the segment. */
export function projectOntoSegment(p: LatLng, a: LatLng, b: LatLng): LatLng {
  const t = segmentParameter(p, a, b);
  return {
    latitude: a.latitude + t * (b.latitude - a.latitude),
    longitude: a.longitude + t * (b.longitude - a.longitude),
  };
}

function segmentParameter(p: LatLng, a: LatLng, b: LatLng): number {
  const dx = b.latitude - a.latitude;
  const dy = b.longitude - a.longitude;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return 0;
  const t = ((p.latitude - a.latitude) * dx + (p.longitude - a.longitude) * dy) / len2;
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

export function distanceToSegment(p: LatLng, a: LatLng, b: LatLng): number {
  const q = projectOntoSegment(p, a, b);
  return calculateDistance(p, q);
}

/** Initial great-circle bearing from a to b, degrees in [0, 360). */
export function segmentBearing(a: LatLng, b: LatLng): number {
  return initialBearing(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Signed difference from a to b, in [-180, 180). */
export function angleDiff(a: number, b: number): number {
  const m = (((b - a + 180) % 360) + 360) % 360;
  return m - 180;
}

export function calculateDistance(a: LatLng, b: LatLng): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

// ---------------------------------------------------------------------------------------------
// Session

/** Search window around the last matched segment: a few back, more ahead. */
const WINDOW_BACK = 5;
const WINDOW_AHEAD = 40;
/** Window of route points searched for the start of the next step. */
const STEP_START_WINDOW = 100;
/** A step start farther than this from every point of the window lies beyond it. */
const STEP_START_FAR_M = 30;
/** Candidate segments whose bearings differ by no more than this run the same direction. */
const SAME_DIRECTION_DEG = 30;
const OFF_ROUTE_M = 50;
const STEP_DONE_M = 30;
const DEAD_RECKONING_STEP_M = 45;
const DEFAULT_DEAD_RECKONING_SPEED = 8.33;
const TICK_S = 0.5;

/** Longest gap between fixes that dead reckoning fills in; past it the marker waits at its last point. */
export const DEAD_RECKONING_LIMIT_MS = 120_000;

/**
 * Whether a dead-reckoning tick may move the car, `msSinceFix` after the last fix whose speed was
 * `lastSpeed` (m/s; negative when the device did not know it). A car whose last fix said it stood
 * (a known speed of at most 1 m/s) stays where it is: the default speed is for a signal lost on the move.
 */
export function mayDeadReckon(lastSpeed: number, msSinceFix: number): boolean {
  if (msSinceFix < 1000 || msSinceFix > DEAD_RECKONING_LIMIT_MS) return false;
  return !(lastSpeed >= 0 && lastSpeed <= 1);
}

export interface FetchRouteResult {
  success: boolean;
  routes?: RouteObject[];
  message?: string;
}

export class NavigationService {
  private api: ApiService | null;
  private readonly stepController = new StreamController<NavigationStep | null>();
  private readonly rerouteController = new StreamController<void>();
  private stepList: NavigationStep[] = [];
  private stepIndex = 0;
  private points: LatLng[] = [];
  /** haversine length of segment i (points i to i+1) */
  private segmentLengths = new Float64Array(0);
  /** sum of the segment lengths from i to the end */
  private remainingFrom = new Float64Array(0);
  private total = { distance: 0, duration: 0 };
  private lastSegmentIndex = 0;
  private snappedSegmentIndex = 0;
  private stepEndDistance = 0;
  private routeDistance = 0;
  private environment: unknown[] | null = null;
  private readonly kalmanFilter = new GpsKalmanFilter();
  private snappedPoint: LatLng | null = null;
  private stepStartIndices: number[] = [];
  /** speed of the latest fix, m/s; written by the driving screen, used by dead reckoning */
  simulationSpeed = 0;

  /** Without a client one is made on first use, so offline tools can replay drives without a host. */
  constructor(apiService?: ApiService) {
    this.api = apiService ?? null;
  }

  get apiService(): ApiService {
    return (this.api ??= new ApiService());
  }

  // --- getters -------------------------------------------------------------------------------

  get isNavigating(): boolean {
    return this.stepList.length > 0;
  }
  get steps(): readonly NavigationStep[] {
    return this.stepList;
  }
  get currentStepIndex(): number {
    return this.stepIndex;
  }
  get routePoints(): readonly LatLng[] {
    return this.points;
  }
  get totalDistance(): number {
    return this.total.distance;
  }
  get totalDuration(): number {
    return this.total.duration;
  }
  get distanceToStepEnd(): number {
    return this.stepEndDistance;
  }
  get distanceFromRoute(): number {
    return this.routeDistance;
  }
  get roadEnvironment(): readonly unknown[] | null {
    return this.environment;
  }
  get navigationStream(): Stream<NavigationStep | null> {
    return this.stepController.stream;
  }
  get onRerouteNeeded(): Stream<void> {
    return this.rerouteController.stream;
  }
  /** index in the route geometry at which each step begins */
  get stepStarts(): readonly number[] {
    return this.stepStartIndices;
  }
  get matchedSegmentIndex(): number {
    return this.lastSegmentIndex;
  }

  get snappedPosition(): LatLng | null {
    if (!this.isNavigating || this.points.length === 0) return null;
    return this.snappedPoint ?? this.points[Math.min(this.lastSegmentIndex, this.points.length - 1)];
  }

  get snappedBearing(): number {
    const i = this.snappedSegmentIndex;
    if (!this.isNavigating || this.points.length === 0 || i >= this.points.length - 1) return 0;
    return segmentBearing(this.points[i], this.points[i + 1]);
  }

  /** Metres from the start of the matched segment to the end of the route. */
  get remainingDistance(): number {
    if (!this.isNavigating || this.points.length === 0) return 0;
    const i = this.lastSegmentIndex;
    return i < this.remainingFrom.length ? this.remainingFrom[i] : 0;
  }

  get remainingDuration(): number {
    if (!this.isNavigating || this.total.distance === 0) return 0;
    return (this.total.duration * this.remainingDistance) / this.total.distance;
  }

  get upcomingStep(): NavigationStep | null {
    if (!this.isNavigating || this.stepIndex + 1 >= this.stepList.length) return null;
    return this.stepList[this.stepIndex + 1];
  }

  // --- session -------------------------------------------------------------------------------

  /**
   * Starts a session on a route object, replacing any running one. Throws a RouteParseError when a
   * step cannot be read; the service is then idle.
   */
  startNavigation(route: RouteObject): void {
    this.stepList = [];
    this.setPoints([]);
    this.stepIndex = 0;
    this.lastSegmentIndex = 0;
    this.snappedSegmentIndex = 0;
    this.snappedPoint = null;
    this.stepStartIndices = [];
    this.kalmanFilter.reset();

    this.environment = Array.isArray(route.road_environment) ? route.road_environment : null;

    let steps: NavigationStep[] = [];
    let distance = 0;
    let duration = 0;
    const legs = route.legs;
    if (Array.isArray(legs) && legs.length > 0) {
      const leg = isMap(legs[0]) ? legs[0] : {};
      steps = parseSteps(leg.steps, 'legs[0].steps');
      distance = numberOr0(isMap(leg.distance) ? leg.distance.value : undefined);
      duration = numberOr0(isMap(leg.duration) ? leg.duration.value : undefined);
    } else if (present(route.steps)) {
      steps = parseSteps(route.steps, 'steps');
      distance = numberOr0(route.distanceMeters);
      duration = steps.reduce((sum, s) => sum + s.durationSeconds, 0);
    }

    const points = overviewPoints(route);
    if (points.length === 0) points.push(...pointsFromSteps(steps));

    this.total = { distance, duration };
    this.stepList = steps;
    this.setPoints(points);
    this.stepStartIndices = this.computeStepStartIndices();
    if (steps.length > 0) this.stepController.add(steps[0]);
  }

  /** One position fix. Ignored while no session runs. */
  updateLocation(position: LatLng, timestamp: number, accuracy: number, heading: number, speed: number): void {
    if (!this.isNavigating) return;
    const pts = this.points;
    const lastIndex = pts.length - 1;
    const f = this.kalmanFilter.filter(timestamp, accuracy, heading, position.latitude, position.longitude, speed);
    const useHeading = speed > 2 && heading >= 0;

    let best = this.lastSegmentIndex;
    let bestDistance = Number.POSITIVE_INFINITY;
    const from = Math.max(this.lastSegmentIndex - WINDOW_BACK, 0);
    const to = Math.min(this.lastSegmentIndex + WINDOW_AHEAD, lastIndex);
    for (let i = from; i < to; i++) {
      const d = distanceToSegment(f, pts[i], pts[i + 1]);
      if (d < bestDistance) {
        if (bestDistance < 15 && d < 15 && useHeading) {
          // Parallel carriageways: prefer the segment running the way the driver is heading. Two
          // segments of much the same direction (a straight or gently curving road) are told
          // apart by distance alone, or the match would lag behind on the earlier one.
          const bearingI = segmentBearing(pts[i], pts[i + 1]);
          const bearingBest = segmentBearing(pts[best], pts[Math.min(best + 1, lastIndex)]);
          const a = Math.abs(angleDiff(heading, bearingI));
          const b = Math.abs(angleDiff(heading, bearingBest));
          const sameDirection = Math.abs(angleDiff(bearingI, bearingBest)) <= SAME_DIRECTION_DEG;
          if (sameDirection || a < b) {
            best = i;
            bestDistance = d;
          }
        } else {
          best = i;
          bestDistance = d;
        }
        if (d < 5) break;
      }
    }
    if (to <= from && pts.length > 0) {
      // A one-point route has no segment to search: measure to the point itself.
      bestDistance = calculateDistance(f, pts[Math.min(best, lastIndex)]);
    }

    this.routeDistance = bestDistance;
    if (useHeading && best !== lastIndex) {
      const off = Math.abs(angleDiff(heading, segmentBearing(pts[best], pts[best + 1])));
      if (off > 60 && bestDistance > 15) this.routeDistance = 2 * bestDistance;
    }

    this.snappedSegmentIndex = best;
    this.lastSegmentIndex = best;
    this.snappedPoint = best >= lastIndex ? pts[lastIndex] : projectOntoSegment(f, pts[best], pts[best + 1]);
    this.stepEndDistance = this.distanceToCurrentStepEnd(this.snappedPoint);

    if (bestDistance > OFF_ROUTE_M) {
      this.rerouteController.add();
      return;
    }

    const next = this.stepIndex + 1;
    if (next < this.stepList.length) {
      const nextStart = this.stepStartIndices[next];
      if ((nextStart !== undefined && this.lastSegmentIndex >= nextStart) || this.stepEndDistance < STEP_DONE_M) {
        this.stepIndex = next;
        this.stepController.add(this.stepList[next]);
      }
    }

    this.stepEndDistance = this.distanceToCurrentStepEnd(this.snappedPoint);
    if (this.stepIndex === this.stepList.length - 1 && this.stepEndDistance < STEP_DONE_M) this.stopNavigation();
  }

  /**
   * One dead-reckoning tick: moves the snapped position 500 ms further along the route at the last
   * known speed, starting from where the marker is on the current segment.
   */
  simulateProtocol(): void {
    if (!this.isNavigating || this.points.length === 0) return;
    const pts = this.points;
    const lastIndex = pts.length - 1;
    let travel = (this.simulationSpeed > 1 ? this.simulationSpeed : DEFAULT_DEAD_RECKONING_SPEED) * TICK_S;

    let i = Math.min(this.lastSegmentIndex, lastIndex);
    if (i < lastIndex && this.snappedPoint) {
      travel += segmentParameter(this.snappedPoint, pts[i], pts[i + 1]) * this.segmentLengths[i];
    }
    let reached: LatLng | null = null;
    while (travel > 0 && i < lastIndex) {
      const length = this.segmentLengths[i];
      if (travel >= length) {
        travel -= length;
        i++;
      } else {
        const t = length === 0 ? 0 : travel / length;
        const a = pts[i];
        const b = pts[i + 1];
        reached = {
          latitude: a.latitude + t * (b.latitude - a.latitude),
          longitude: a.longitude + t * (b.longitude - a.longitude),
        };
        travel = 0;
      }
    }
    this.lastSegmentIndex = i;
    this.snappedSegmentIndex = i;
    // Ending on a vertex (or at the route's end) puts the marker there, not where it was before.
    this.snappedPoint = reached ?? pts[i];
    this.checkStepProgress(this.snappedPoint);
  }

  /** Ends the session; listeners of `navigationStream` receive none. */
  stopNavigation(): void {
    this.stepList = [];
    this.setPoints([]);
    this.environment = null;
    this.stepIndex = 0;
    this.snappedPoint = null;
    this.stepController.add(null);
  }

  /** A traffic refresh replaces the expected travel time. */
  updateTotalDuration(seconds: number): void {
    if (seconds > 0) this.total.duration = seconds;
  }

  async fetchRoute(
    destination: LatLng,
    mode: string,
    origin: LatLng,
    avoidTolls = false,
    avoidHighways = false,
    avoidFerries = false,
    avoidHazards = false,
  ): Promise<FetchRouteResult> {
    const reply = (await this.apiService.getDirections(
      origin,
      destination,
      mode,
      avoidTolls,
      avoidHighways,
      avoidFerries,
      avoidHazards,
    )) as JsonMap;
    const routes = reply?.routes;
    if (reply?.success === true && Array.isArray(routes) && routes.length > 0) {
      return { success: true, routes: routes as RouteObject[] };
    }
    return { success: false, message: 'No routes found' };
  }

  decodePolyline(encoded: string): LatLng[] {
    return decodeEncodedPolyline(encoded);
  }

  static decodePolyline(encoded: string): LatLng[] {
    return decodeEncodedPolyline(encoded);
  }

  // --- internals ------------------------------------------------------------------------------

  private setPoints(points: LatLng[]): void {
    this.points = points;
    const n = points.length;
    const lengths = new Float64Array(Math.max(n - 1, 0));
    for (let i = 0; i + 1 < n; i++) lengths[i] = calculateDistance(points[i], points[i + 1]);
    const remaining = new Float64Array(n);
    for (let i = n - 2; i >= 0; i--) remaining[i] = lengths[i] + remaining[i + 1];
    this.segmentLengths = lengths;
    this.remainingFrom = remaining;
  }

  private distanceToCurrentStepEnd(position: LatLng): number {
    const step = this.stepList[this.stepIndex];
    return step ? calculateDistance(position, step.endLocation) : Number.POSITIVE_INFINITY;
  }

  /**
   * Where each step begins in the route geometry: the point nearest to the step's start among the
   * next 100 points after the previous step's start (ties keep the lower index). A long step has
   * more points than that window; when no point of the window lies near the start, the search goes
   * on along the route until it has passed the nearest approach.
   */
  private computeStepStartIndices(): number[] {
    const pts = this.points;
    const n = pts.length;
    const starts = this.stepList.length > 0 ? [0] : [];
    for (let s = 0; s + 1 < this.stepList.length; s++) {
      const a = starts[s];
      const target = this.stepList[s + 1].startLocation;
      const windowEnd = Math.min(a + STEP_START_WINDOW, n);
      let best = a;
      let bestDistance = Number.POSITIVE_INFINITY;
      for (let j = a; j < windowEnd; j++) {
        const d = calculateDistance(pts[j], target);
        if (d < bestDistance) {
          best = j;
          bestDistance = d;
        }
      }
      if (bestDistance > STEP_START_FAR_M) {
        for (let j = windowEnd; j < n; j++) {
          const d = calculateDistance(pts[j], target);
          if (d < bestDistance) {
            best = j;
            bestDistance = d;
          } else if (bestDistance <= STEP_START_FAR_M) {
            break;
          }
        }
      }
      starts.push(best);
    }
    return starts;
  }

  /** Step progress while dead reckoning: may skip several steps at once. */
  private checkStepProgress(position: LatLng): void {
    const c = this.stepIndex;
    const starts = this.stepStartIndices;
    const d = calculateDistance(position, this.stepList[c].endLocation);
    if (c + 1 < this.stepList.length && (d < DEAD_RECKONING_STEP_M || this.lastSegmentIndex >= starts[c + 1])) {
      for (let i = 0; i < this.stepList.length; i++) {
        const end = i + 1 < starts.length ? starts[i + 1] : this.points.length;
        if (starts[i] <= this.lastSegmentIndex && this.lastSegmentIndex < end) {
          if (i > c) {
            this.stepIndex = i;
            this.stepController.add(this.stepList[i]);
          }
          break;
        }
      }
    }
    this.stepEndDistance = calculateDistance(position, this.stepList[this.stepIndex].endLocation);
    if (this.stepIndex === this.stepList.length - 1 && this.stepEndDistance < STEP_DONE_M) this.stopNavigation();
  }
}

function parseSteps(v: unknown, where: string): NavigationStep[] {
  if (!present(v)) return [];
  if (!Array.isArray(v)) throw new RouteParseError(`${where} must be a list, got ${describe(v)}`);
  return v.map((s, i) => NavigationStep.fromJson(s, `${where}[${i}]: `));
}

/** The geometry when the route has no overview: each step's polyline, or its two ends. */
function pointsFromSteps(steps: readonly NavigationStep[]): LatLng[] {
  const points: LatLng[] = [];
  for (const s of steps) {
    if (s.polyline.length > 0) points.push(...s.polyline);
    else points.push(s.startLocation, s.endLocation);
  }
  return points;
}

/**
 * The point list a session drives on for this route object (the same sources, in the same order,
 * as `startNavigation`). Throws a RouteParseError when it needs the steps and one is malformed.
 */
export function routeGeometry(route: RouteObject): LatLng[] {
  const points = overviewPoints(route);
  if (points.length > 0) return points;
  const legs = route.legs;
  if (Array.isArray(legs) && legs.length > 0) {
    return pointsFromSteps(parseSteps(isMap(legs[0]) ? legs[0].steps : undefined, 'legs[0].steps'));
  }
  return pointsFromSteps(parseSteps(route.steps, 'steps'));
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The route geometry from "overview_polyline" (coordinates or encoded) or "main_polyline". */
function overviewPoints(route: RouteObject): LatLng[] {
  const overview = route.overview_polyline;
  if (isMap(overview) && Array.isArray(overview.coordinates)) {
    const out: LatLng[] = [];
    for (const c of overview.coordinates) {
      if (!isMap(c) || !present(c.lat) || !present(c.lng)) continue;
      const lat = Number(c.lat);
      const lng = Number(c.lng);
      if (Number.isFinite(lat) && Number.isFinite(lng)) out.push({ latitude: lat, longitude: lng });
    }
    return out;
  }
  if (isMap(overview) && typeof overview.points === 'string') return decodeEncodedPolyline(overview.points);
  if (typeof route.main_polyline === 'string') return decodeEncodedPolyline(route.main_polyline);
  return [];
}
