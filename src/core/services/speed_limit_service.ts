/**
 * Posted speed limits along the route being driven: segments from the route object or the
 * speed-segments endpoint, plus the driver's own corrections.
 */

import type { LatLng } from '../utils/geo';
import { ApiService } from './api_service';
import { debugPrint } from './logging_service';

/** Degrees to metres in the flat measure the look-up uses (no cosine correction). */
const METERS_PER_DEGREE = 111_000;
/**
 * Exclusive bound: a segment exactly this far away is not a candidate.
 */
const NEAR_SEGMENT_M = 50;
/**
 * Compared with whole elapsed minutes, rounded down.
 */
const FETCH_CACHE_MINUTES = 5;
/** Half the side of a manual segment, degrees. */
const MANUAL_HALF_SPAN = 0.0001;
/**
 * About 1.1 km of latitude on each side of the route.
 */
const BOX_MARGIN_DEG = 0.01;

type JsonMap = Record<string, unknown>;
/**
 * Null and arrays also report typeof 'object', so both are ruled out explicitly.
 */
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Renames lat and lng to the application's field names; the key serves only to say in the error
 * which end was bad.
 */
function readPoint(v: unknown, key: string): LatLng {
  if (!isMap(v) || typeof v.lat !== 'number' || typeof v.lng !== 'number') {
    throw new Error(`"${key}" must be an object with numeric "lat" and "lng"`);
  }
  return { latitude: v.lat, longitude: v.lng };
}

export class SpeedSegment {
  constructor(
    readonly start: LatLng,
    readonly end: LatLng,
    /** km/h */
    readonly limit: number,
    readonly roadName: string | null,
  ) {}

  /**
   * Throws on the first bad field instead of skipping it, and the loaders rely on that to reject a
   * whole list.
   */
  static fromJson(json: unknown): SpeedSegment {
    if (!isMap(json)) throw new Error('a speed segment must be an object');
    const start = readPoint(json.start, 'start');
    const end = readPoint(json.end, 'end');
    // Applies to null as well as to a missing limit; a limit of 0 is kept.
    const limit = json.limit ?? 50;
    if (typeof limit !== 'number' || !Number.isInteger(limit)) throw new Error(`"limit" must be an integer, got ${JSON.stringify(limit)}`);
    const roadName = json.road_name ?? null;
    if (roadName !== null && typeof roadName !== 'string') throw new Error('"road_name" must be a string');
    const id = json.id ?? 'unknown';
    if (typeof id !== 'string') throw new Error(`"id" must be a string, got ${JSON.stringify(id)}`);
    return new SpeedSegment(start, end, limit, roadName);
  }

  /** Distance in the plane of latitude and longitude, converted at 111 000 m per degree. */
  distanceTo(p: LatLng): number {
    // Here dx is the latitude difference and dy the longitude difference.
    const dx = this.end.latitude - this.start.latitude;
    const dy = this.end.longitude - this.start.longitude;
    const len2 = dx * dx + dy * dy;
    let qLat = this.start.latitude;
    let qLng = this.start.longitude;
    // A segment whose ends coincide would divide by zero below, so it is treated as its start
    // point.
    if (len2 !== 0) {
      // Position of the perpendicular foot along the segment: 0 at the start, 1 at the end. For a
      // point 49 m past the end of a 100 m segment, t is 1.49 and the end is used. A negative t
      // leaves the start chosen above.
      const t = ((p.latitude - this.start.latitude) * dx + (p.longitude - this.start.longitude) * dy) / len2;
      if (t > 1) {
        qLat = this.end.latitude;
        qLng = this.end.longitude;
      } else if (t >= 0) {
        qLat = this.start.latitude + t * dx;
        qLng = this.start.longitude + t * dy;
      }
    }
    return Math.sqrt((p.latitude - qLat) ** 2 + (p.longitude - qLng) ** 2) * METERS_PER_DEGREE;
  }
}

/** Lower case without punctuation or blanks: 'M.G. Road' becomes 'mgroad'. */
export function normalizeRoadName(name: string): string {
  // Digits survive, so 'NH-48' and 'NH 48' both become 'nh48'.
  return name.toLowerCase().replace(/\W+/g, '').trim();
}

/** Either name contained in the other once normalised. */
export function roadNamesMatch(a: string, b: string): boolean {
  const x = normalizeRoadName(a);
  const y = normalizeRoadName(b);
  // Containment in either direction lets a short name match a longer form, such as 'Ring Road' and
  // 'Outer Ring Road'.
  return x.includes(y) || y.includes(x);
}

export interface SpeedLimitServiceOptions {
  apiService?: ApiService;
  now?: () => number;
}

/**
 * Holds one segment list that loads replace and manual corrections extend. Both kinds of load
 * stamp the same time, so a list taken from the directions also postpones the next fetch.
 */
export class SpeedLimitService {
  private static shared: SpeedLimitService | null = null;

  /** The application's one instance. */
  static get instance(): SpeedLimitService {
    return (SpeedLimitService.shared ??= new SpeedLimitService());
  }

  private api: ApiService | null;
  private readonly now: () => number;
  /**
   * Replaced by a new array on each change, never altered in place, so a list read earlier through
   * the getter stays as it was.
   */
  private segmentList: SpeedSegment[] = [];
  /**
   * Time of the last successful load in milliseconds, or null before the first, in which case a
   * fetch is not held back.
   */
  private lastFetchAt: number | null = null;

  constructor(options: SpeedLimitServiceOptions = {}) {
    this.api = options.apiService ?? null;
    this.now = options.now ?? Date.now;
  }

  get apiService(): ApiService {
    // Created on first use, so a service that only reads loaded segments needs no API object.
    return (this.api ??= new ApiService());
  }
  get segments(): readonly SpeedSegment[] {
    return this.segmentList;
  }
  get lastFetch(): number | null {
    return this.lastFetchAt;
  }

  /** The route object's "speed_segments". */
  loadSegmentsFromDirections(list: unknown[] | null | undefined): void {
    // Returns before the list or the time stamp is touched, so earlier segments stay and a later
    // fetch is not delayed.
    if (!list || list.length === 0) {
      debugPrint('⚠️ No speed segments in directions response');
      return;
    }
    try {
      // Everything is parsed before anything is assigned; an error in the last entry leaves the
      // old list and time in place.
      const parsed = list.map((s) => SpeedSegment.fromJson(s));
      this.segmentList = parsed;
      this.lastFetchAt = this.now();
      debugPrint(`✅ Loaded ${parsed.length} speed segments from directions`);
    } catch (e) {
      debugPrint(`❌ Error loading speed segments: ${errorText(e)}`);
    }
  }

  /** Fetches the segments around the route's points, at most once per 5 minutes. */
  async fetchSegmentsForRoute(points: readonly LatLng[]): Promise<void> {
    if (points.length === 0) return;
    // After 4 min 59.999 s the quotient floors to 4 and the fetch is skipped; at exactly 5 min it
    // goes ahead.
    if (this.lastFetchAt !== null && Math.floor((this.now() - this.lastFetchAt) / 60_000) < FETCH_CACHE_MINUTES) {
      debugPrint('⏳ Speed segments cached. Skipping fetch.');
      return;
    }
    // Starts inverted at the opposite extremes, so the first point sets all four bounds.
    let minLat = 90;
    let maxLat = -90;
    let minLng = 180;
    let maxLng = -180;
    for (const p of points) {
      minLat = Math.min(minLat, p.latitude);
      maxLat = Math.max(maxLat, p.latitude);
      minLng = Math.min(minLng, p.longitude);
      maxLng = Math.max(maxLng, p.longitude);
    }
    try {
      const list = await this.apiService.fetchSpeedSegments({
        minLat: minLat - BOX_MARGIN_DEG,
        maxLat: maxLat + BOX_MARGIN_DEG,
        minLng: minLng - BOX_MARGIN_DEG,
        maxLng: maxLng + BOX_MARGIN_DEG,
      });
      const parsed = list.map((s) => SpeedSegment.fromJson(s));
      // An empty result also replaces the list and starts the cache period, unlike an empty list
      // from the directions.
      this.segmentList = parsed;
      this.lastFetchAt = this.now();
      debugPrint(`✅ Fetched ${parsed.length} speed segments for route`);
    } catch (e) {
      // Errors stop here: callers see no rejection, the old segments stay, and the unchanged time
      // stamp lets the next call try again.
      debugPrint(`❌ Error fetching speed segments: ${errorText(e)}`);
    }
  }

  /** The limit at a position (km/h), preferring a nearby segment of the named road. */
  getCurrentLimit(position: LatLng, roadName: string | null | undefined): number | null {
    const candidates: { segment: SpeedSegment; distance: number }[] = [];
    for (const segment of this.segmentList) {
      const distance = segment.distanceTo(position);
      if (distance < NEAR_SEGMENT_M) candidates.push({ segment, distance });
    }
    if (candidates.length === 0) return null;
    // Nearest first, so the name search below finds the closest matching segment and index 0 is
    // the fallback.
    candidates.sort((a, b) => a.distance - b.distance);
    if (roadName) {
      const match = candidates.find((c) => c.segment.roadName && roadNamesMatch(c.segment.roadName, roadName));
      if (match) return match.segment.limit;
      debugPrint(`⚠️ No road name match for "${roadName}", using closest spatial match`);
    }
    return candidates[0].segment.limit;
  }

  /** The first segment anywhere on the list that belongs to the named road. */
  getLimitForRoad(roadName: string | null | undefined): number | null {
    if (!roadName) return null;
    // List order decides here, not distance, and unnamed segments are skipped.
    const match = this.segmentList.find((s) => s.roadName && roadNamesMatch(s.roadName, roadName));
    if (!match) return null;
    debugPrint(`🔍 Look-ahead: Found ${match.limit} km/h for "${roadName}"`);
    return match.limit;
  }

  /** The driver's correction: a short segment around the position, until the next load replaces the list. */
  addUserSegment(position: LatLng, limit: number, roadName?: string | null): void {
    // The time stamp is left alone, so a correction neither delays nor triggers a fetch.
    this.segmentList = [
      ...this.segmentList,
      new SpeedSegment(
        { latitude: position.latitude - MANUAL_HALF_SPAN, longitude: position.longitude - MANUAL_HALF_SPAN },
        { latitude: position.latitude + MANUAL_HALF_SPAN, longitude: position.longitude + MANUAL_HALF_SPAN },
        limit,
        roadName || 'Manual Override',
      ),
    ];
  }
}

/**
 * A thrown value need not be an Error, so anything else is turned into a string.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
