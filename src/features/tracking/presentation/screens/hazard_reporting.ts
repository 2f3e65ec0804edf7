/**
 * Reporting hazards from the driving screen: detections are announced, buffered for 2 s (a pothole
 * followed by bad road becomes one bad-road report), compared with the hazards on the map, confirmed
 * by the driver where a speed breaker sits next to a known pothole, enriched with the street and
 * handed to the event repository. The quick-report sheet marks one of fifteen kinds by hand.
 */

import { platform } from '../../../../platform/platform';
import { debugPrint } from '../../../../core/services/logging_service';
import { roadEventText, type EventData } from '../../../../core/services/sensor_service';
import type { LatLng } from '../../../../core/utils/geo';
import { decideCommit, decideDetection } from './driving_decisions';
import type { EventMap, ReportOption, RunScreenState } from './run_screen_state';
import { withSimulationMark } from './simulated_drive_state';

export const DETECTION_BUFFER_MS = 2000;
export const SPEED_BREAKER_PROMPT_SECONDS = 10;
/** worse than this (m) a fix is too vague to mark a hazard by hand */
const BAD_GPS_ACCURACY_M = 30;
/** off the route by less than this (m), a report takes the snapped position */
const ON_ROUTE_M = 30;
export const BAD_GPS_MESSAGE = '⚠️ Marking failed due to bad GPS. Try again.';

export const REPORT_OPTIONS: readonly ReportOption[] = [
  { label: 'Pothole', type: 'POTHOLE', icon: 'radio_button_unchecked', color: '#F44336' },
  { label: 'Speed Breaker', type: 'SPEED_BREAKER', icon: 'warning', color: '#FF9800' },
  { label: 'Accident', type: 'ACCIDENT', icon: 'car_crash', color: '#F44336' },
  { label: 'Police', type: 'POLICE', icon: 'local_police', color: '#2196F3' },
  { label: 'Speed Camera', type: 'SPEED_CAMERA', icon: 'camera_alt', color: '#9C27B0' },
  { label: 'Traffic Light', type: 'TRAFFIC_LIGHT', icon: 'traffic', color: '#FF5252' },
  { label: 'Traffic Jam', type: 'TRAFFIC_JAM', icon: 'traffic_outlined', color: '#F44336' },
  { label: 'Bad Road', type: 'BAD_ROAD', icon: 'terrain', color: '#795548' },
  { label: 'Construction', type: 'CONSTRUCTION', icon: 'construction', color: '#FF9800' },
  { label: 'Hazard', type: 'HAZARD', icon: 'bolt', color: '#FF9800' },
  { label: 'Flooding', type: 'FLOODING', icon: 'water', color: '#2196F3' },
  { label: 'Road Block', type: 'ROADBLOCK', icon: 'do_not_disturb_on', color: '#F44336' },
  { label: 'Fog', type: 'FOG', icon: 'cloud', color: '#9E9E9E' },
  { label: 'Animal', type: 'ANIMAL', icon: 'pets', color: '#795548' },
  { label: 'Other', type: 'CUSTOM', icon: 'add_location_alt', color: '#9C27B0' },
];

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const distance = (a: LatLng, lat: number, lng: number) => platform().position.distanceBetween(a.latitude, a.longitude, lat, lng);

/** Subscribes the detected-hazard listener and offers the reporting actions to the layout. */
export function installHazardReporting(s: RunScreenState): void {
  // Not kept in a field: the listener returns at once once the screen is gone.
  s.sensorService.eventStream.listen((e) => onDetectedEvent(s, e));
  s.actions.showQuickReportDialog = () => showQuickReportDialog(s);
  s.actions.acceptSpeedBreaker = () => acceptSpeedBreaker(s);
  s.actions.rejectSpeedBreaker = () => rejectSpeedBreaker(s);
}

/** The street of the step being driven, when navigating. */
function currentStreet(s: RunScreenState): string | null {
  if (!s.isNavigating) return null;
  const street = s.currentStep?.streetName;
  return street != null && street !== '' ? street : null;
}

export function onDetectedEvent(s: RunScreenState, e: EventData): void {
  if (!s.mounted) return;
  const name = roadEventText(e.type).split('.').pop()!;
  debugPrint(`🔔 RunScreen received: ${name}`);
  s.ui.showNotice(`Detected ${name}!`, {
    durationMs: 2000,
    color: 'teal',
    icon: 'add_location',
  });

  const decision = decideDetection(s.pendingEvent, s.pendingEventTimer != null, name);
  if (decision === 'upgrade' && s.pendingEvent != null) {
    debugPrint('⚡ Upgrading pending Pothole to Bad Road!');
    s.pendingEvent.type = name;
    s.pendingEvent.magnitude = e.magnitude;
  }
  if (decision !== 'buffer') return;

  const snapped = s.isNavigating ? s.navService.snappedPosition : null;
  const latitude = snapped?.latitude ?? e.latitude ?? s.currentPosition?.latitude ?? 0;
  const longitude = snapped?.longitude ?? e.longitude ?? s.currentPosition?.longitude ?? 0;
  s.pendingEvent = {
    type: name,
    latitude,
    longitude,
    description: 'Detected by sensor',
    magnitude: e.magnitude,
    confidence: e.confidence,
    timestamp: e.timestamp.toISOString(),
    user_id: s.userId ?? 'anonymous',
  };
  if (s.pendingEventTimer != null) clearTimeout(s.pendingEventTimer);
  s.pendingEventTimer = setTimeout(() => {
    s.pendingEventTimer = null;
    if (s.mounted && s.pendingEvent != null) commitPendingEvent(s);
  }, DETECTION_BUFFER_MS);
}

export function commitPendingEvent(s: RunScreenState): void {
  const event = s.pendingEvent;
  const decision = decideCommit({
    event,
    hasPosition: s.currentPosition != null,
    nearby: s.nearbyEvents,
    stepStreet: s.currentStep?.streetName,
    distance,
  });
  if (decision.kind === 'keep' || event == null) return; // stays buffered
  s.pendingEvent = null;

  if (decision.kind === 'duplicate') {
    debugPrint('🚫 Ignored duplicate event (within 50m of existing)');
  } else if (decision.kind === 'ask') {
    debugPrint(`❓ Speed breaker near existing ${String(decision.near.type)} — asking user`);
    showSpeedBreakerConfirmPopup(s, event);
  } else {
    void saveDetectedEvent(s, event);
  }
}

export async function saveDetectedEvent(s: RunScreenState, event: EventMap): Promise<void> {
  debugPrint(`📝 Saving buffered event: ${String(event.type)}`);
  try {
    const details = await s.apiService.getAddressDetails(Number(event.latitude), Number(event.longitude));
    event.street_name = currentStreet(s) ?? details.street_name;
    event.city = details.city;
    event.country = details.country;
    event.place_id = details.place_id;
  } catch (e) {
    debugPrint(`Metadata fetch failed for sensor event: ${errorText(e)}`);
  }
  // Not awaited by the detector path; the repository logs refusals and keeps failures for later.
  void s.eventRepository.createEvent(withSimulationMark(s, event));
}

export function showSpeedBreakerConfirmPopup(s: RunScreenState, event: EventMap): void {
  if (s.speedBreakerTimer != null) clearInterval(s.speedBreakerTimer);
  s.setState(() => {
    s.pendingSpeedBreaker = event;
    s.speedBreakerCountdown = SPEED_BREAKER_PROMPT_SECONDS;
    s.showSpeedBreakerPrompt = true;
  });
  s.speedBreakerTimer = setInterval(() => {
    if (!s.mounted) {
      if (s.speedBreakerTimer != null) clearInterval(s.speedBreakerTimer);
      s.speedBreakerTimer = null;
      return;
    }
    s.setState(() => s.speedBreakerCountdown--);
    if (s.speedBreakerCountdown < 1) acceptSpeedBreaker(s); // no answer: the driver did not object
  }, 1000);
}

function endPrompt(s: RunScreenState): void {
  if (s.speedBreakerTimer != null) clearInterval(s.speedBreakerTimer);
  s.speedBreakerTimer = null;
}

export function acceptSpeedBreaker(s: RunScreenState): void {
  endPrompt(s);
  const event = s.pendingSpeedBreaker;
  if (event != null) void saveDetectedEvent(s, event);
  s.setState(() => {
    s.showSpeedBreakerPrompt = false;
    s.pendingSpeedBreaker = null;
  });
}

export function rejectSpeedBreaker(s: RunScreenState): void {
  endPrompt(s);
  debugPrint('❌ User rejected speed breaker — discarding event');
  s.setState(() => {
    s.showSpeedBreakerPrompt = false;
    s.pendingSpeedBreaker = null;
  });
}

/**
 * Where a hand report goes: the snapped position when driving on the route, else the fix unless it
 * is too vague (refused with a notice: `'refused'`); null without any fix.
 */
export function captureReportPosition(s: RunScreenState): LatLng | null | 'refused' {
  const snapped = s.isNavigating ? s.navService.snappedPosition : null;
  if (s.isNavigating && snapped && s.navService.distanceFromRoute < ON_ROUTE_M) return { ...snapped };
  const fix = s.currentPosition;
  if (fix == null) return null;
  if (fix.accuracy > BAD_GPS_ACCURACY_M) {
    s.ui.showNotice(BAD_GPS_MESSAGE, { durationMs: 3000, severity: 'error' });
    return 'refused';
  }
  return { latitude: fix.latitude, longitude: fix.longitude };
}

export function showQuickReportDialog(s: RunScreenState): void {
  const at = captureReportPosition(s);
  if (at === 'refused') return;
  s.quickReportLocation = at;
  void s.ui
    .showSheet<string>({ render: (close) => s.renderers.quickReport?.(REPORT_OPTIONS, close) ?? null })
    .then((type) => {
      if (type != null && s.mounted) void submitEvent(s, type);
    });
}

export async function submitEvent(s: RunScreenState, type: string): Promise<void> {
  let position = s.quickReportLocation;
  s.quickReportLocation = null;
  if (position == null) {
    const at = captureReportPosition(s);
    if (at === 'refused' || at == null) return;
    position = at;
  }
  s.ui.showNotice(`Saving ${type}...`);
  const details = await s.apiService.getAddressDetails(position.latitude, position.longitude);
  const street = currentStreet(s) ?? details.street_name;
  const result = await s.eventRepository.createEvent(
    withSimulationMark(s, {
      user_id: s.userId ?? 'anonymous',
      type,
      latitude: position.latitude,
      longitude: position.longitude,
      description: 'Reported via Quick Add',
      street_name: street,
      city: details.city,
      country: details.country,
      place_id: details.place_id,
    }),
  );
  if (!s.mounted) return;
  s.ui.hideNotice();
  // Refusals ("Too fast — please wait", "Duplicate location") show on green as well.
  s.ui.showNotice(result.message, { severity: 'success' });
  const fix = s.currentPosition;
  if (fix) void s.actions.fetchNearbyEvents?.(fix.latitude, fix.longitude);
}
