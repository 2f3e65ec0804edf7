/**
 * The background trip service's own execution context: its detector, voice and real-time channel.
 * Kept apart from background_service.ts so the app's first page, which only configures the service,
 * does not load the detector and its model.
 */

import { platform } from '../../platform/platform';
import type { BackgroundServiceInstance, PositionFix } from '../../platform/ports';
import type { Subscription } from '../utils/stream';
import { STOP_SERVICE, TRIP_CHANNEL, TRIP_NOTIFICATION_ID, UPDATE_TRIP, errorText, kmhText, text, tripNotificationContent } from './background_service';
import { debugPrint } from './logging_service';
import { ADMIN_CHANNEL } from './notification_service';
import { SensorService } from './sensor_service';
import { SocketService } from './socket_service';
import { TtsService } from './tts_service';

/** What the service's execution context works with; by default its own singletons and platform. */
export interface BackgroundServiceDeps {
  tts?: { dispose(): unknown };
  sensor?: SensorService;
  socket?: SocketService;
  now?: () => number;
}

export class BackgroundServiceContext {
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
