/**
 * The background trip service: a foreground service with one persistent trip notification that keeps
 * a navigation alive while the app is in the background. Its entry point `onStart` runs in an
 * execution context of its own (own detector, voice and real-time channel); the app reaches it only
 * through the messages "updateTrip" and "stopService".
 */

import { platform } from '../../platform/platform';
import type { BackgroundServiceInstance, NotificationChannel, PositionFix } from '../../platform/ports';
import type { Subscription } from '../utils/stream';
import { debugPrint } from './logging_service';
import { ADMIN_CHANNEL } from './notification_service';
import { SensorService } from './sensor_service';
import { SocketService } from './socket_service';
import { TtsService } from './tts_service';

export const TRIP_CHANNEL: NotificationChannel = {
  id: 'veze_ravezur_monitor',
  name: 'Navigation Active',
  description: 'Showing navigation status',
  importance: 'low',
};
export const TRIP_NOTIFICATION_ID = 888;
export const INITIAL_TRIP_TITLE = 'Navigation Active';
export const INITIAL_TRIP_TEXT = 'Starting navigation...';
export const UPDATE_TRIP = 'updateTrip';
export const STOP_SERVICE = 'stopService';

/** The running service as its own execution context sees it. */
export type { BackgroundServiceInstance };

/** What the service's execution context works with; by default its own singletons and platform. */
export interface BackgroundServiceDeps {
  tts?: { dispose(): unknown };
  sensor?: SensorService;
  socket?: SocketService;
  now?: () => number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Whole km/h; an unknown (negative) speed shows as 0. */
function kmhText(kmh: number): string {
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
  /** Creates the trip channel and configures the foreground service (not started). */
  static async initialize(): Promise<void> {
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
  }

  /**
   * Starts the foreground service. The notification permission is asked here, with the trip
   * notification it is for, and not at start-up; the service runs whatever the answer (without it
   * nothing is shown), so the start does not wait for the prompt.
   */
  static async start(): Promise<void> {
    const p = platform();
    void askNotificationPermission();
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

  /**
   * Entry point of the service's own execution context. Returns its subscriptions so a host (or a
   * test) can end them; the service itself only stops what "stopService" names.
   */
  static onStart(service: BackgroundServiceInstance, deps: BackgroundServiceDeps = {}): Subscription[] {
    // The platform of this context is installed by its host before onStart runs.
    const p = platform();
    const notifications = p.notifications;
    const tts = deps.tts ?? TtsService.instance;
    const sensor = deps.sensor ?? SensorService.instance;
    const socket = deps.socket ?? SocketService.instance;
    const now = deps.now ?? Date.now;
    const subscriptions: Subscription[] = [];

    const showTrip = (title: string, body: string) => {
      notifications
        .show(TRIP_NOTIFICATION_ID, title, body, { channelId: TRIP_CHANNEL.id, ongoing: true })
        .catch((e: unknown) => debugPrint(`⚠️ BG trip notification failed: ${errorText(e)}`));
    };

    socket.init();
    subscriptions.push(
      socket.notificationStream.listen((message) => {
        debugPrint(`BG Notification Received: ${JSON.stringify(message)}`);
        const title = message.title != null ? text(message.title) : 'New Notification';
        const body = message.message != null ? text(message.message) : '';
        notifications
          .show(Math.floor(now() / 1000), title, body, { channelId: ADMIN_CHANNEL.id })
          .catch((e: unknown) => debugPrint(`⚠️ BG notification failed: ${errorText(e)}`));
      }),
    );

    subscriptions.push(
      service.on(STOP_SERVICE).listen(() => {
        service.stopSelf();
        sensor.stopMonitoring();
        tts.dispose();
        socket.dispose();
      }),
    );

    subscriptions.push(
      service.on(UPDATE_TRIP).listen((payload) => {
        if (payload == null || !service.isForegroundService()) return;
        const { title, text: body } = tripNotificationContent(payload);
        showTrip(title, body);
      }),
    );

    sensor.startMonitoring();

    try {
      subscriptions.push(
        p.position.positionStream({ accuracy: 'high', distanceFilter: 10 }).listen(
          (fix: PositionFix) => {
            sensor.updateLocation(fix.latitude, fix.longitude, fix.speed);
            if (service.isForegroundService()) showTrip('🧭 Navigation Active', kmhText(fix.speed * 3.6));
          },
          { onError: (e) => debugPrint(`BG Geolocator Error: ${errorText(e)}`) },
        ),
      );
    } catch (e) {
      debugPrint(`BG Geolocator Error: ${errorText(e)}`);
    }

    subscriptions.push(sensor.eventStream.listen((event) => debugPrint(`BG Event Detected: ${event.type}`)));
    return subscriptions;
  }
}
