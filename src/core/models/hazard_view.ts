/**
 * A typed view of a hazard for the driving screen's modules, read from either form it travels in:
 * a row of the local events table or a server event object. Absent or malformed fields give null
 * (coordinates) or a plain default; nothing throws.
 */

import { hazardMarkerLabel, normalizeEventType } from '../../../common/hazard_types';

export interface HazardView {
  /** the local row id as text, else the server id; "" when neither */
  readonly id: string;
  readonly serverId: string | null;
  /** the wire name ("SPEED_BREAKER") */
  readonly type: string;
  /** the map marker label ("SPEED BREAKER") */
  readonly label: string;
  /** null when the hazard has no usable position (it is not drawn) */
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly streetName: string;
  readonly description: string;
  /** ms since the epoch, 0 when unknown */
  readonly timestamp: number;
  readonly expiresAt: number | null;
  readonly magnitude: number | null;
  readonly confidence: number | null;
  readonly isSynced: boolean;
  readonly raw: Readonly<Record<string, unknown>>;
}

const finite = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** ms since the epoch from a number of ms or an ISO-8601 text. */
function time(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : finite(v);
  }
  return null;
}

const idText = (v: unknown): string | null => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : null);

export function readHazardView(map: Readonly<Record<string, unknown>>): HazardView {
  const lat = finite(map.latitude);
  const lng = finite(map.longitude);
  const located = lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
  // a row has "server_id"; a server object's own "id" is the server id
  const isRow = 'server_id' in map || 'is_synced' in map;
  const serverId = isRow ? idText(map.server_id) : idText(map.id);
  return {
    id: idText(map.id) ?? serverId ?? '',
    serverId,
    type: normalizeEventType(map.type),
    label: hazardMarkerLabel(map.type),
    latitude: located ? lat : null,
    longitude: located ? lng : null,
    streetName: typeof map.street_name === 'string' ? map.street_name : '',
    description: typeof map.description === 'string' ? map.description : '',
    timestamp: time(map.timestamp) ?? time(map.created_at) ?? 0,
    expiresAt: time(map.expires_at),
    magnitude: finite(map.magnitude),
    confidence: finite(map.confidence),
    isSynced: isRow ? map.is_synced === 1 || map.is_synced === true : true,
    raw: map,
  };
}
