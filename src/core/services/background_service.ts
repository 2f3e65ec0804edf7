/**
 * The background trip service: a foreground service with one persistent trip notification that keeps
 * a navigation alive while the app is in the background. Its entry point (background_service_start.ts)
 * runs in an execution context of its own (own detector, voice and real-time channel); the app
 * reaches it only through the messages "updateTrip" and "stopService".
 */

import { platform } from '../../platform/platform';
import type { BackgroundServiceInstance } from '../../platform/ports';
import { debugPrint } from './logging_service';
import { TRIP_CHANNEL } from './notification_channels';

export { TRIP_CHANNEL };
export const TRIP_NOTIFICATION_ID = 888;
export const INITIAL_TRIP_TITLE = 'Navigation Active';
export const INITIAL_TRIP_TEXT = 'Starting navigation...';
export const UPDATE_TRIP = 'updateTrip';
export const STOP_SERVICE = 'stopService';

/** The running service as its own execution context sees it. */
export type { BackgroundServiceInstance };

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Whole km/h; an unknown (negative) speed shows as 0. */
export function kmhText(kmh: number): string {
  return `${(Number.isFinite(kmh) && kmh > 0 ? kmh : 0).toFixed(0)} km/h`;
}

/** Title and text of the trip notification for one "updateTrip" payload. */
export function tripNotificationContent(payload: Record<string, unknown>): { title: string; text: string } {
  const raw = payload.speed;
  const speed = typeof raw === 'number' ? raw : raw == null ? 0 : Number(raw);
  const eta = text(payload.eta);
  const distance = text(payload.distance);
  const destination = text(payload.destination);
  const parts = [kmhText(speed)];
  if (distance !== '') parts.push(distance);
  if (eta !== '') parts.push(`ETA ${eta}`);
  return {
    title: destination !== '' ? `🧭 Navigating to ${destination}` : '🧭 Navigation Active',
    text: parts.join(' · '),
  };
}

/** The remaining route distance as the trip notification shows it: "2.4 km" or "850 m". */
export function formatTripDistance(meters: number): string {
  return meters >= 1000 ? `${(meters / 1000).toFixed(1)} km` : `${Math.round(meters)} m`;
}

/** The remaining time: "12 min" below an hour, else "1h 5min". */
export function formatTripEta(seconds: number): string {
  const m = Math.round(seconds / 60);
  return m < 60 ? `${m} min` : `${Math.floor(m / 60)}h ${m % 60}min`;
}

async function askNotificationPermission(): Promise<void> {
  const permissions = platform().permissions;
  try {
    if ((await permissions.status('notification')) === 'granted') return;
    const answer = await permissions.request('notification');
    debugPrint(answer === 'granted' ? '✅ Notification permission granted' : '⚠️ Notification permission denied');
  } catch (e) {
    debugPrint(`⚠️ Permission request failed: ${errorText(e)}`);
  }
}

export class BackgroundService {
  /** The configuration under way or done: a start waits for it. */
  private static configuring: Promise<void> | null = null;

  /**
   * Creates the trip channel and configures the foreground service (not started). Start-up does
   * this after the first frame, so a start that comes sooner waits for it.
   */
  static initialize(): Promise<void> {
    const run = (async () => {
      const p = platform();
      await p.notifications.createChannel(TRIP_CHANNEL);
      await p.foregroundService.configure({
        autoStart: false,
        autoStartOnBoot: true,
        isForegroundMode: true,
        notificationChannelId: TRIP_CHANNEL.id,
        notificationId: TRIP_NOTIFICATION_ID,
        initialNotificationTitle: INITIAL_TRIP_TITLE,
        initialNotificationContent: INITIAL_TRIP_TEXT,
      });
    })();
    BackgroundService.configuring = run;
    return run;
  }

  /**
   * Starts the foreground service. The notification permission is asked here, with the trip
   * notification it is for, and not at start-up; the service runs whatever the answer (without it
   * nothing is shown), so the start does not wait for the prompt.
   */
  static async start(): Promise<void> {
    const p = platform();
    void askNotificationPermission();
    await (BackgroundService.configuring ?? BackgroundService.initialize());
    await p.foregroundService.startService();
  }

  static stop(): void {
    platform().foregroundService.invoke(STOP_SERVICE);
  }

  static updateTripInfo(distance: string, eta: string, speed: number): void {
    platform().foregroundService.invoke(UPDATE_TRIP, { speed, eta, distance, destination: '' });
  }

  /** The iOS background handler: nothing to do. */
  static onIosBackground(_service: BackgroundServiceInstance): boolean {
    return true;
  }
}
