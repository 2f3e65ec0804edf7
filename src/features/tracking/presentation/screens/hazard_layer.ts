/**
 * The driving screen's hazard layer: throttled downloads around the user, markers for the hazards
 * of the visible area (from the local database only), the details sheet with delete, and the
 * deletions and expiries the real-time channel announces.
 */

import { debugPrint } from '../../../../core/services/logging_service';
import { hazardMarkerLabel } from '../../../../../common/hazard_types';
import { haversineMeters } from '../../../../core/utils/geo';
import type { MarkerLook } from '../../../../platform/map_controller';
import { syncMarkers } from './map_lists';
import { fromMapZoom } from './map_zoom';
import type { EventMap, RunScreenState } from './run_screen_state';

export const EVENT_MARKER_PREFIX = 'event_';
export const FETCH_MIN_INTERVAL_MS = 10_000;
export const FETCH_MIN_DISTANCE_M = 300;
export const FETCH_MIN_ZOOM = 14;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------------------------------------
// Marker look

/** The marker's label for a row's type ("speedBreaker" and "SPEED_BREAKER" alike: "SPEED BREAKER"). */
export const markerLabel = hazardMarkerLabel;

export const HazardColors = {
  red: '#F44336',
  orange: '#FF9800',
  yellow: '#FFEB3B',
  blue: '#2196F3',
  purple: '#9C27B0',
  redAccent: '#FF5252',
  grey: '#9E9E9E',
  blueAccent: '#448AFF',
  amber: '#FFC107',
} as const;

const LOOKS: Record<string, { emoji: string; color: string }> = {
  POTHOLE: { emoji: '\u{1F573}', color: HazardColors.red },
  'SPEED BREAKER': { emoji: '\u26A0', color: HazardColors.orange },
  'BAD ROAD': { emoji: '🚧', color: HazardColors.yellow },
  ACCIDENT: { emoji: '💥', color: HazardColors.red },
  ROADBLOCK: { emoji: '🚫', color: HazardColors.red },
  HAZARD: { emoji: '❗', color: HazardColors.orange },
  FLOODING: { emoji: '🌊', color: HazardColors.blue },
  CUSTOM: { emoji: '📍', color: HazardColors.purple },
  SPEEDCAM: { emoji: '📷', color: HazardColors.blue },
  'SPEED CAMERA': { emoji: '📷', color: HazardColors.blue },
  TRAFFIC: { emoji: '🚦', color: HazardColors.redAccent },
  'TRAFFIC LIGHT': { emoji: '🚦', color: HazardColors.redAccent },
  FOG: { emoji: '\u{1F32B}\u{FE0F}', color: HazardColors.grey },
  ANIMAL: { emoji: '🐄', color: HazardColors.orange },
  ANIMALS: { emoji: '🐄', color: HazardColors.orange },
  POLICE: { emoji: '👮', color: HazardColors.blueAccent },
  COPS: { emoji: '👮', color: HazardColors.blueAccent },
  CONSTRUCTION: { emoji: '\u{1F3D7}\u{FE0F}', color: HazardColors.amber },
};
const OTHER_LOOK = { emoji: '📌', color: HazardColors.grey };

export function markerLook(label: string): { emoji: string; color: string } {
  return LOOKS[label] ?? OTHER_LOOK;
}

/** Diameter of a hazard marker at a zoom, logical pixels. */
export function markerSize(zoom: number): number {
  const size = Math.round(((zoom - 15) * 4 + 28) / 5) * 5;
  return Math.min(55, Math.max(20, size));
}

/** A circle of the marker size in the colour, a white 2 px border, the emoji centred. */
export function buildEmojiMarkerWidget(emoji: string, color: string, zoom: number): MarkerLook {
  return { kind: 'emoji', emoji, color, size: markerSize(zoom), borderColor: '#FFFFFF', borderWidth: 2 };
}

export function getMarkerIconWidget(label: string, zoom: number): MarkerLook {
  const look = markerLook(label);
  return buildEmojiMarkerWidget(look.emoji, look.color, zoom);
}

/** "2025-03-07 14:05:09" in local time. */
export function formatReportedTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const coordinate = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseFloat(v) : 0;
  return Number.isFinite(n) ? n : 0;
};

/** The server id of a row as an integer, or null. */
export function serverIdOf(row: EventMap): number | null {
  const v = row.server_id;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseInt(v, 10) : Number.NaN;
  return Number.isInteger(n) ? n : null;
}

// ---------------------------------------------------------------------------------------------
// Downloads and redraws

/** Downloads the hazards around a point (at most every 10 s, after 300 m, from zoom 14), then redraws. */
export async function fetchNearbyEvents(s: RunScreenState, lat: number, lng: number): Promise<void> {
  const now = Date.now();
  if (s.lastEventsFetchTime != null && now - s.lastEventsFetchTime < FETCH_MIN_INTERVAL_MS) return;
  const last = s.lastEventsFetchPosition;
  if (last) {
    const moved = haversineMeters(last.latitude, last.longitude, lat, lng);
    if (moved < FETCH_MIN_DISTANCE_M) {
      debugPrint(`Skipping event fetch: Moved only ${moved.toFixed(1)}m (< 300m)`);
      return;
    }
  }
  if (s.isMapReady && s.map) {
    const zoom = fromMapZoom(s.map.zoom());
    if (zoom < FETCH_MIN_ZOOM) {
      debugPrint(`Skipping event fetch: Zoom level ${zoom} is too low (< 14.0)`);
      return;
    }
  }
  s.lastEventsFetchTime = now;
  s.lastEventsFetchPosition = { latitude: lat, longitude: lng };
  if (!s.mounted) return;
  try {
    await s.eventRepository.fetchAndCacheEvents(lat, lng);
    await refreshVisibleEvents(s);
  } catch (e) {
    debugPrint(`Error syncing events: ${errorText(e)}`);
  }
}

/**
 * Redraws the hazard markers of the visible area from the local database. Redraws may overlap
 * (camera rests, downloads); only the answer of the latest one is drawn, so an older read cannot
 * put back what a newer one no longer has.
 */
export async function refreshVisibleEvents(s: RunScreenState): Promise<void> {
  if (!s.mounted || !s.isMapReady || !s.map) return;
  const ticket = ++s.refreshTicket;
  try {
    const b = s.map.visibleBounds();
    const rows = await s.eventRepository.getEventsInBounds(b.north, b.east, b.south, b.west);
    if (s.mounted && ticket === s.refreshTicket) updateEventMarkers(s, rows);
  } catch (e) {
    debugPrint(`Error refreshing visible events: ${errorText(e)}`);
  }
}

export const CAMERA_REDRAW_MS = 1000;

/**
 * A redraw after the screen's own camera moves (follow, fly to the user, the map's first layout):
 * at most one a second, after the camera last came to rest, so a camera that follows every frame
 * does not read the database every frame.
 */
export function scheduleVisibleRefresh(s: RunScreenState): void {
  if (s.cameraRedrawTimer || !s.mounted) return;
  s.cameraRedrawTimer = setTimeout(() => {
    s.cameraRedrawTimer = null;
    void refreshVisibleEvents(s);
  }, CAMERA_REDRAW_MS);
}

/** Replaces the hazard markers by markers for these rows (none while visual warnings are off). */
export function updateEventMarkers(s: RunScreenState, rows: readonly EventMap[]): void {
  if (!s.mounted) return;
  // A redraw that read the database before a server deletion was applied must not bring it back.
  const gone = s.eventRepository.deletedServerIds;
  const current = gone.size === 0 ? [...rows] : rows.filter((r) => !gone.has(serverIdOf(r) ?? Number.NaN));
  const drawn = s.drawnHazards;
  if (drawn && drawn.zoom === s.currentZoom && drawn.visual === s.visualEnabled && sameHazards(drawn.rows, current) && markersIntact(s, drawn.rows)) {
    // The usual redraw finds what is already shown: only the rows are taken over.
    s.setState(() => (s.nearbyEvents = current));
    return;
  }
  s.drawnHazards = { rows: current, zoom: s.currentZoom, visual: s.visualEnabled };
  s.setState(() => {
    s.nearbyEvents = current;
    const kept = s.markers.filter((m) => !m.key.startsWith(EVENT_MARKER_PREFIX));
    if (!s.visualEnabled) {
      s.markers = kept;
      return;
    }
    const zoom = s.currentZoom;
    for (const row of current) {
      const lat = coordinate(row.latitude);
      const lng = coordinate(row.longitude);
      if (lat === 0 || lng === 0) continue;
      const label = markerLabel(row.type);
      kept.push({
        key: `${EVENT_MARKER_PREFIX}${String(row.id)}`,
        position: { latitude: lat, longitude: lng },
        look: getMarkerIconWidget(label, zoom),
        onTap: () => void showEventDetails(s, row),
      });
    }
    s.markers = kept;
  });
  syncMarkers(s);
}

/** The same hazards at the same places (the marker of a row depends on nothing else). */
function sameHazards(a: readonly EventMap[], b: readonly EventMap[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.id !== y.id || x.type !== y.type || x.latitude !== y.latitude || x.longitude !== y.longitude) return false;
  }
  return true;
}

/** No hazard marker was taken off since they were drawn (a deletion removes one at once). */
function markersIntact(s: RunScreenState, rows: readonly EventMap[]): boolean {
  if (!s.visualEnabled) return true;
  let n = 0;
  for (const m of s.markers) if (m.key.startsWith(EVENT_MARKER_PREFIX)) n++;
  const drawable = rows.filter((r) => coordinate(r.latitude) !== 0 && coordinate(r.longitude) !== 0).length;
  return n === drawable;
}

function removeMarkers(s: RunScreenState, keys: ReadonlySet<string>): void {
  s.markers = s.markers.filter((m) => !keys.has(m.key));
}

// ---------------------------------------------------------------------------------------------
// Details and deletion

export async function showEventDetails(s: RunScreenState, row: EventMap): Promise<void> {
  if (!s.mounted) return;
  const choice = await s.ui.showSheet<'delete'>({
    render: (close) => s.renderers.eventDetails?.(row, close) ?? null,
  });
  if (choice !== 'delete' || !s.mounted) return;
  const confirmed = await s.ui.showDialog<'cancel' | 'delete'>({
    title: 'Delete Event?',
    message: 'This cannot be undone.',
    actions: [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Delete', value: 'delete', destructive: true, primary: true },
    ],
  });
  if (confirmed !== 'delete' || !s.mounted) return;
  await deleteShownEvent(s, row);
}

/** Removes the marker at once, then deletes on the device and the server. */
export async function deleteShownEvent(s: RunScreenState, row: EventMap): Promise<void> {
  const localId = Number(row.id);
  s.setState(() => removeMarkers(s, new Set([`${EVENT_MARKER_PREFIX}${String(row.id)}`])));
  syncMarkers(s);
  s.ui.showNotice('Deleting event...', { durationMs: 4000 });
  const serverId = serverIdOf(row);
  debugPrint(`🗑️ UI requesting delete. LocalID: ${localId}, ServerID: ${serverId}`);
  try {
    const result = await s.eventRepository.deleteEvent(localId, serverId);
    if (!s.mounted) return;
    if (!result.success) {
      s.ui.showNotice(`Synced delete failed: ${result.message}`, { severity: 'error' });
    } else {
      s.ui.hideNotice();
      s.ui.showNotice(result.message || 'Event deleted', { severity: 'success' });
    }
    if (s.currentPosition) await refreshVisibleEvents(s);
  } catch (e) {
    debugPrint(`Error deleting event: ${errorText(e)}`);
    if (s.mounted) s.ui.showNotice(`Delete failed: ${errorText(e)}`, { severity: 'error' });
  }
}

/** The hazard layer's entries in the screen's actions. */
export function installHazardLayer(s: RunScreenState): void {
  Object.assign(s.actions, {
    fetchNearbyEvents: (lat: number, lng: number) => fetchNearbyEvents(s, lat, lng),
    refreshVisibleEvents: () => refreshVisibleEvents(s),
    scheduleVisibleRefresh: () => scheduleVisibleRefresh(s),
  } satisfies Partial<RunScreenState['actions']>);
}

/** Hazards the service deleted or let expire leave the map at once. */
export function listenToEventDeletions(s: RunScreenState): void {
  s.eventDeletionSubscription = s.socketService.eventDeletedStream.listen((id) => void onServerDeletion(s, id));
}

export async function onServerDeletion(s: RunScreenState, id: number): Promise<void> {
  debugPrint(`🗑️ RunScreen received delete event: ${id}`);
  if (!s.mounted) return;
  const matches = (row: EventMap) => row.server_id === id || row.server_id === String(id);
  const keys = new Set(s.nearbyEvents.filter(matches).map((r) => `${EVENT_MARKER_PREFIX}${String(r.id)}`));
  s.setState(() => {
    s.nearbyEvents = s.nearbyEvents.filter((r) => !matches(r));
    removeMarkers(s, keys);
  });
  syncMarkers(s);
  await s.eventRepository.deleteByServerId(id);
}
