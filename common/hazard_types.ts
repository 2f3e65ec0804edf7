/**
 * Hazard type names, one rule set for the app and the service. On the wire and in the database a
 * type is an upper-case name with underscores ("SPEED_BREAKER"); screens and warnings show it with
 * blanks ("SPEED BREAKER"). The detector's own names ("speedBreaker") become wire names through
 * `normalizeEventType`, which the service also applies to what it receives.
 */

/** The detector's kinds; their text form is "RoadEvent." + the member name. */
export enum RoadEvent {
  pothole = 'pothole',
  speedBreaker = 'speedBreaker',
  badRoad = 'badRoad',
}

/** Every type the app reports, as sent on the wire. */
export const HAZARD_TYPES = [
  'POTHOLE',
  'SPEED_BREAKER',
  'BAD_ROAD',
  'ACCIDENT',
  'POLICE',
  'SPEED_CAMERA',
  'TRAFFIC_LIGHT',
  'TRAFFIC_JAM',
  'CONSTRUCTION',
  'HAZARD',
  'FLOODING',
  'ROADBLOCK',
  'FOG',
  'ANIMAL',
  'CUSTOM',
] as const;

export type HazardType = (typeof HAZARD_TYPES)[number];

/** The driver's manual report kinds, in the order the report dialog lists them. */
export const QUICK_REPORT_KINDS: readonly { label: string; type: HazardType }[] = [
  { label: 'Pothole', type: 'POTHOLE' },
  { label: 'Speed Breaker', type: 'SPEED_BREAKER' },
  { label: 'Accident', type: 'ACCIDENT' },
  { label: 'Police', type: 'POLICE' },
  { label: 'Speed Camera', type: 'SPEED_CAMERA' },
  { label: 'Traffic Light', type: 'TRAFFIC_LIGHT' },
  { label: 'Traffic Jam', type: 'TRAFFIC_JAM' },
  { label: 'Bad Road', type: 'BAD_ROAD' },
  { label: 'Construction', type: 'CONSTRUCTION' },
  { label: 'Hazard', type: 'HAZARD' },
  { label: 'Flooding', type: 'FLOODING' },
  { label: 'Road Block', type: 'ROADBLOCK' },
  { label: 'Fog', type: 'FOG' },
  { label: 'Animal', type: 'ANIMAL' },
  { label: 'Other', type: 'CUSTOM' },
];

export function isHazardType(value: string): value is HazardType {
  return (HAZARD_TYPES as readonly string[]).includes(value);
}

/**
 * The wire name for any name the app uses: absent → "UNKNOWN"; "speedcam" → "SPEED_CAMERA";
 * "traffic" → "TRAFFIC_JAM"; else "_" between a lower-case letter and the upper-case letter after
 * it, then upper case ("speedBreaker" → "SPEED_BREAKER"; wire names stay as they are).
 */
export function normalizeEventType(value: unknown): string {
  if (value === undefined || value === null) return 'UNKNOWN';
  const text = String(value);
  const lower = text.toLowerCase();
  if (lower === 'speedcam') return 'SPEED_CAMERA';
  if (lower === 'traffic') return 'TRAFFIC_JAM';
  return text.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();
}

/**
 * What the service stores for a received type: the app's rule after trimming, with blanks and
 * hyphens read as "_" ("speed breaker" → "SPEED_BREAKER"), so other clients' spellings agree too.
 */
export function wireEventType(raw: string): string {
  return normalizeEventType(raw.trim().replace(/[\s-]+/g, '_'));
}

/**
 * The form warnings compare and show: upper case, "_" as blanks; the run-together spellings
 * "SPEEDCAM", "SPEEDBREAKER" and "BADROAD" get their blanks.
 */
export function displayHazardType(type: unknown): string {
  const t = (typeof type === 'string' ? type : 'UNKNOWN').toUpperCase().replace(/_/g, ' ');
  if (t === 'SPEEDCAM') return 'SPEED CAMERA';
  if (t === 'SPEEDBREAKER') return 'SPEED BREAKER';
  if (t === 'BADROAD') return 'BAD ROAD';
  return t;
}

/**
 * The label of a hazard marker on the map: the display form, where any spelling with "SPEED" and
 * "CAM" is a speed camera and any with "POLICE" or "COP" is police.
 */
export function hazardMarkerLabel(type: unknown): string {
  if (type === undefined || type === null) return 'UNKNOWN';
  let label = String(type).toUpperCase().replace(/_/g, ' ');
  if (label === 'BADROAD') label = 'BAD ROAD';
  if (label === 'SPEEDBREAKER') label = 'SPEED BREAKER';
  if (label.includes('SPEED') && label.includes('CAM')) label = 'SPEED CAMERA';
  if (label.includes('POLICE') || label.includes('COP')) label = 'POLICE';
  return label;
}
