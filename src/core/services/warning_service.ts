/**
 * Warns about known hazards close ahead on the road being driven: one per fix, the most important
 * first, shown as a `ProximityWarning` and spoken unless a suppression rule keeps the voice quiet
 * (recent warning, repeat of the same kind, opposite side, turn coming up). Each hazard is warned
 * about at most once per instance.
 */

import { displayHazardType } from '../../../common/hazard_types';
import { haversineMeters, initialBearing, type LatLng } from '../utils/geo';
import { StreamController, type Stream } from '../utils/stream';
import { debugPrint } from './logging_service';
import type { TtsService } from './tts_service';
import { distanceAlongRoute, nextToName, RANK_AHEAD_M, type AheadHazard } from './warning_ranking';

export interface ProximityWarning {
  /** normalised type, e.g. "POTHOLE", "SPEED BREAKER" */
  type: string;
  /** metres from the driver when the warning fired */
  distance: number;
  /** the most important further hazard within the next kilometre, when there is one ("SPEED BREAKER") */
  then?: string;
}

/** The route from the driver on: its points and the index of the point the driver's segment starts at. */
export interface RouteAhead {
  points: readonly LatLng[];
  from: number;
}

/** The voice a warning service speaks through. */
export type WarningVoice = Pick<TtsService, 'speakWarning'>;

/** A hazard as the map layer keeps it (a row of the events table, or a server event). */
export type HazardMap = Record<string, unknown>;

const PRIORITIES: Record<string, number> = {
  'SPEED CAMERA': 100,
  POLICE: 90,
  'TRAFFIC LIGHT': 85,
  'SPEED BREAKER': 80,
  'BAD ROAD': 70,
  POTHOLE: 60,
};

const CONE_DEG = 20;
const SIDE_DEG = 5;
const MAX_LATERAL_M = 25;
const MIN_SPEED_KMH = 5;
const TURN_QUIET_M = 200;

/** Upper case with blanks: "speed_breaker" and "SPEEDBREAKER" both become "SPEED BREAKER". */
export const normalizeHazardType = displayHazardType;

export function getEventPriority(type: string): number {
  return PRIORITIES[type] ?? 50;
}

/** Whether a lower-cased, trimmed street name is specific enough to compare roads by. */
export function looksLikeRoadName(name: string): boolean {
  if (name.length <= 2) return false;
  if (/^\d+$/.test(name)) return false;
  if (name.includes('+')) return false;
  if (/^[A-Za-z0-9]{2,5}$/.test(name)) return /^(NH|SH|MDR|MR)\d/i.test(name);
  return true;
}

function sameRoad(a: string, b: string): boolean {
  if (a === b || a.includes(b) || b.includes(a)) return true;
  const strip = (s: string) => s.replace(/[^a-z0-9]/g, '');
  return strip(a) === strip(b);
}

export function calculateDistance(a: LatLng, b: LatLng): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

export function calculateBearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return initialBearing(lat1, lng1, lat2, lng2);
}

interface Candidate {
  id: string;
  type: string;
  distance: number;
  side: 'Left' | 'Right' | 'Ahead';
  priority: number;
}

export class WarningService {
  private readonly warningController = new StreamController<ProximityWarning>();
  private readonly warnedIds = new Set<string>();
  private readonly now: () => number;
  voiceEnabled = true;
  visualEnabled = true;
  private lastSpokenAt: number | null = null;
  private lastSpokenType: string | null = null;
  private turnDistance: number | null = null;

  constructor(
    readonly ttsService: WarningVoice,
    options: { now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  get warningStream(): Stream<ProximityWarning> {
    return this.warningController.stream;
  }
  get distanceToTurn(): number | null {
    return this.turnDistance;
  }
  hasWarned(id: unknown): boolean {
    return this.warnedIds.has(String(id));
  }

  /**
   * One fix: position, the current step's street, the nearby hazards, heading (negative when
   * unknown), speed in km/h and the distance to the next manoeuvre (m); with the route ahead,
   * further hazards on it are found around bends too.
   */
  checkProximity(
    position: LatLng,
    streetName: string | null | undefined,
    hazards: readonly HazardMap[],
    heading: number,
    speedKmh: number,
    distanceToTurn: number | null | undefined,
    routeAhead: RouteAhead | null = null,
  ): void {
    this.turnDistance = distanceToTurn ?? null;
    if ((!this.voiceEnabled && !this.visualEnabled) || speedKmh < MIN_SPEED_KMH) return;
    const speedMps = speedKmh / 3.6;
    const street = streetName ? streetName.toLowerCase().trim() : '';

    const candidates: Candidate[] = [];
    const ahead: AheadHazard[] = [];
    for (const hazard of hazards) {
      const lat = hazard.latitude;
      const lng = hazard.longitude;
      if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
      const id = String(hazard.id);
      const type = normalizeHazardType(hazard.type);
      if (this.warnedIds.has(id)) continue;
      const at = { latitude: lat, longitude: lng };
      if (routeAhead) {
        const along = distanceAlongRoute(position, at, routeAhead.points, routeAhead.from);
        if (along !== null) ahead.push({ id, type, distance: along, priority: getEventPriority(type) });
      }

      const hazardStreet = typeof hazard.street_name === 'string' ? hazard.street_name.toLowerCase().trim() : '';
      if (street !== '' && hazardStreet !== '' && looksLikeRoadName(street) && looksLikeRoadName(hazardStreet)) {
        if (!sameRoad(street, hazardStreet)) continue;
      }

      const d = calculateDistance(position, at);
      const radius = type.includes('SPEED CAMERA') ? Math.max(200, speedMps * 15) : Math.max(100, speedMps * 10);
      if (heading < 0 || (d > radius && (routeAhead || d > RANK_AHEAD_M))) continue;

      let r = calculateBearing(position.latitude, position.longitude, lat, lng) - heading;
      if (r > 180) r -= 360;
      else if (r < -180) r += 360;
      const side = r < -SIDE_DEG ? 'Left' : r > SIDE_DEG ? 'Right' : 'Ahead';
      const off = Math.abs(r);
      if (off > CONE_DEG || d * Math.sin((off * Math.PI) / 180) > MAX_LATERAL_M) continue;
      // Without the route, the cone of the heading tells what else lies ahead.
      if (!routeAhead) ahead.push({ id, type, distance: d, priority: getEventPriority(type) });
      if (d > radius) continue;
      candidates.push({ id, type, distance: d, side, priority: getEventPriority(type) });
    }

    candidates.sort((a, b) => b.priority - a.priority || a.distance - b.distance);
    let first = candidates[0];
    let then: AheadHazard | null = null;
    if (first) {
      // With more ahead: the nearest first, then the most important of the rest.
      const nearest = candidates.reduce((a, b) => (b.distance < a.distance ? b : a));
      then = nextToName(nearest, ahead);
      if (then) first = nearest;
    }
    if (first) this.triggerWarning(first.id, first.type, first.side, first.distance, then?.type ?? null);
  }

  private triggerWarning(id: string, type: string, side: string, distance: number, then: string | null): void {
    this.warnedIds.add(id);
    if (this.visualEnabled) this.warningController.add(then ? { type, distance, then } : { type, distance });
    if (!this.voiceEnabled) return;

    const now = this.now();
    if (this.lastSpokenAt !== null && Math.floor((now - this.lastSpokenAt) / 1000) <= 7) return;
    if (type === this.lastSpokenType && this.lastSpokenAt !== null && Math.floor((now - this.lastSpokenAt) / 1000) < 20) {
      debugPrint(`🔇 Suppressing repeated ${type} warning (20s cooldown)`);
      return;
    }
    if (side === 'Right') {
      debugPrint(`🔇 Muting event on the Right (Opposite side): ${type}`);
      return;
    }
    if (!type.includes('SPEED CAMERA') && !type.includes('TRAFFIC LIGHT') && this.turnDistance !== null && this.turnDistance < TURN_QUIET_M) {
      debugPrint(`🚫 Suppressed event warning: Turn imminent (${Math.round(this.turnDistance)}m)`);
      return;
    }
    this.lastSpokenAt = now;
    this.lastSpokenType = type;

    let phrase = type.replace(/_/g, ' ').toLowerCase();
    if (side !== '' && side !== 'Ahead') phrase += ` on your ${side}`;
    const spoken = then ? this.ttsService.speakWarning(phrase, String(Math.round(distance)), then) : this.ttsService.speakWarning(phrase, String(Math.round(distance)));
    spoken.catch((e: unknown) => {
      debugPrint(`⚠️ Warning speech failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }
}
