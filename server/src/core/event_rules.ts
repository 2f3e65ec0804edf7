/** How long each kind of hazard stays on the map, and when two reports are one hazard. */

import { isHazardType, wireEventType, type HazardType } from '../../../common/hazard_types';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Lifetime of a report from the moment it is made (a newer report of the same hazard restarts it).
 * Short for things that move or clear (police, jams, animals), long for the road itself.
 */
export const EXPIRY_BY_TYPE: Readonly<Record<HazardType, number>> = {
  POLICE: 2 * HOUR,
  TRAFFIC_JAM: 2 * HOUR,
  ANIMAL: 2 * HOUR,
  ACCIDENT: 6 * HOUR,
  FOG: 6 * HOUR,
  HAZARD: 24 * HOUR,
  ROADBLOCK: 24 * HOUR,
  CUSTOM: 24 * HOUR,
  FLOODING: 2 * DAY,
  CONSTRUCTION: 30 * DAY,
  POTHOLE: 90 * DAY,
  BAD_ROAD: 90 * DAY,
  SPEED_BREAKER: 365 * DAY,
  SPEED_CAMERA: 365 * DAY,
  TRAFFIC_LIGHT: 365 * DAY,
};

/** Types not listed above (UNKNOWN and future ones). */
export const DEFAULT_EXPIRY_MS = 24 * HOUR;

/** A new report this close to an open one of the same type replaces it. */
export const MERGE_RADIUS_M = 30;

/** Download de-duplication: of the same type within this distance only the newest is sent. */
export const DEDUPE_RADIUS_M = 30;

export function expiryFor(type: string, createdAt: number): number {
  return createdAt + (isHazardType(type) ? EXPIRY_BY_TYPE[type] : DEFAULT_EXPIRY_MS);
}

/** "speedBreaker", "speed breaker" and "speedcam" become wire names by the app's own rule. */
export const wireType = wireEventType;
