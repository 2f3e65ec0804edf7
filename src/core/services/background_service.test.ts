/*
 * Checks the trip service from both sides of its message boundary, plus the pure text helpers they
 * share. The app side is judged by what the fake platform recorded; the service side runs onStart
 * directly, is driven by messages, positions and socket events, and is judged mainly by the
 * notifications shown. One real Socket.IO server on the loopback interface serves the whole run,
 * while the platform is installed anew before each test, so recorded calls do not carry over.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IoServer } from 'socket.io';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { StreamController } from '../utils/stream';
import {
  BackgroundService,
  formatTripDistance,
  formatTripEta,
  tripNotificationContent,
  TRIP_NOTIFICATION_ID,
  type BackgroundServiceInstance,
} from './background_service';
import { BackgroundServiceContext } from './background_service_start';
import { captureDebugPrint } from './logging_service';
import { SensorService } from './sensor_service';
import { SocketService } from './socket_service';
import { TtsService } from './tts_service';

let p: TestPlatform;
let http: HttpServer;
let io: IoServer;
let origin: string;

beforeAll(async () => {
  http = createServer();
  io = new IoServer(http);
  // Port 0 lets the system pick a free port, so the origin can only be built once listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the Socket.IO server also closes the HTTP server it is attached to.
  await io.close();
});

beforeEach(() => {
  p = installTestPlatform({ inMemoryDatabases: true });
});

/**
 * Stands in for the running service: a test sends messages as the app would, switches foreground
 * mode and counts stop requests.
 */
class FakeServiceInstance implements BackgroundServiceInstance {
  readonly channels = new Map<string, StreamController<Record<string, unknown> | null>>();
  foreground = true;
  stops = 0;
  on(method: string) {
    // A channel is created on first use by either side, so the listener in onStart and a later
    // send share one controller.
    let c = this.channels.get(method);
    if (!c) this.channels.set(method, (c = new StreamController()));
    return c.stream;
  }
  send(method: string, args: Record<string, unknown> | null) {
    // Called only for its side effect: it makes sure the controller exists, which the non-null
    // assertion below relies on.
    this.on(method);
    this.channels.get(method)!.add(args);
  }
  stopSelf() {
    this.stops++;
  }
  isForegroundService() {
    return this.foreground;
  }
}

/**
 * Gives stream deliveries and promise callbacks time to run before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('trip notification texts', () => {
  // Speed is always shown, rounded (42.6 gives 43), and is 0 when missing or negative; empty
  // distance, ETA or destination leaves no trace in the text.
  it.each([
    [{ speed: 42.6, distance: '2.4 km', eta: '12 min', destination: '' }, '🧭 Navigation Active', '43 km/h · 2.4 km · ETA 12 min'],
    [{ speed: 42.6 }, '🧭 Navigation Active', '43 km/h'],
    [{ distance: '850 m', eta: '', destination: 'Casino' }, '🧭 Navigating to Casino', '0 km/h · 850 m'],
    [{ speed: -3.6, eta: '1h 5min' }, '🧭 Navigation Active', '0 km/h · ETA 1h 5min'],
  ])('%j', (payload, title, text) => {
    expect(tripNotificationContent(payload)).toEqual({ title, text });
  });

  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and rounds to
  // "1000 m", while exactly 1000 gives "1.0 km".
  it.each([
    [2400, '2.4 km'],
    [1000, '1.0 km'],
    [999.6, '1000 m'],
    [850.2, '850 m'],
  ])('distance %d m → %s', (m, text) => expect(formatTripDistance(m)).toBe(text));

  // Seconds are rounded to minutes before the hour is split off: 3900 s is 65 min, hence "1h
  // 5min".
  it.each([
    [720, '12 min'],
    [3540, '59 min'],
    [3600, '1h 0min'],
    [3900, '1h 5min'],
  ])('eta %d s → %s', (s, text) => expect(formatTripEta(s)).toBe(text));
});

describe('BackgroundService on the app side', () => {
  it('configures the channel and the service, starts it and sends the two messages', async () => {
    await BackgroundService.initialize();
    expect(p.notifications.channels).toContainEqual(expect.objectContaining({ id: 'veze_ravezur_monitor', name: 'Navigation Active', importance: 'low' }));
    expect(p.foregroundService.configured).toMatchObject({
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: 'veze_ravezur_monitor',
      notificationId: 888,
      initialNotificationTitle: 'Navigation Active',
      initialNotificationContent: 'Starting navigation...',
    });
    p.permissions.statuses.set('notification', 'denied');
    await BackgroundService.start();
    expect(p.foregroundService.running).toBe(true);
    // Asked with the trip notification it is for; a refusal does not stop the service.
    expect(p.permissions.requested).toEqual(['notification']);
    p.permissions.statuses.set('notification', 'granted');
    await BackgroundService.start();
    expect(p.permissions.requested).toEqual(['notification']); // granted once: never asked again
    // The arguments are distance, ETA and speed in that order; the message carries them by name
    // and adds an empty destination.
    BackgroundService.updateTripInfo('2.4 km', '12 min', 42.6);
    BackgroundService.stop();
    expect(p.foregroundService.invoked).toEqual([
      { method: 'updateTrip', args: { speed: 42.6, eta: '12 min', distance: '2.4 km', destination: '' } },
      { method: 'stopService', args: undefined },
    ]);
    expect(BackgroundService.onIosBackground(new FakeServiceInstance())).toBe(true);
  });

  it('starts only once the configuration under way (start-up makes it after the first frame) is done', async () => {
    let finish!: () => void;
    const order: string[] = [];
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const configure = p.foregroundService.configure.bind(p.foregroundService);
    vi.spyOn(p.foregroundService, 'configure').mockImplementation(async (options) => {
      await new Promise<void>((r) => (finish = r));
      await configure(options);
      order.push('configured');
    });
    vi.spyOn(p.foregroundService, 'startService').mockImplementation(async () => (order.push('started'), true));
    // Deliberately not awaited: initialize stores its promise synchronously, so start finds it and
    // waits instead of configuring a second time.
    void BackgroundService.initialize();
    const started = BackgroundService.start();
    // Lets the channel creation finish and configure reach its gate, which is where finish gets
    // assigned.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    finish();
    await started;
    expect(order).toEqual(['configured', 'started']);
  });
});

describe('BackgroundServiceContext.onStart in its own context', () => {
  let log: ReturnType<typeof captureDebugPrint>;
  let sensor: SensorService;
  let socket: SocketService;
  let service: FakeServiceInstance;

  beforeEach(() => {
    log = captureDebugPrint();
    sensor = SensorService.create({ accelerometer: p.accelerometer });
    socket = new SocketService();
    // Must be set before onStart, which calls init on the socket.
    socket.endpointOverride = origin;
    service = new FakeServiceInstance();
  });
  afterEach(() => {
    log.restore();
    // After the "stopService" test this is a second dispose, so dispose has to bear being
    // repeated.
    socket.dispose();
    sensor.dispose();
  });

  // Admin messages land in the same list under other ids, so the trip notification is picked out
  // by its id.
  const trip = () => p.notifications.shown.filter((n) => n.id === TRIP_NOTIFICATION_ID);

  it('updates the trip notification from "updateTrip" and from positions, only in foreground mode', async () => {
    BackgroundServiceContext.onStart(service, { sensor, socket, tts: { dispose() {} } });
    expect(sensor.isMonitoring).toBe(true);
    expect(p.position.streamSettings).toEqual([{ accuracy: 'high', distanceFilter: 10 }]);

    service.send('updateTrip', { speed: 42.6, distance: '2.4 km', eta: '12 min', destination: '' });
    // A null payload is ignored, which is why three inputs give two notifications.
    service.send('updateTrip', null);
    // Fixes carry metres per second: 10 × 3.6 gives "36 km/h", and this text replaces the distance
    // and ETA shown before.
    p.position.push({ latitude: 43.73, longitude: 7.42, speed: 10 });
    await tick();
    expect(trip().map((n) => [n.title, n.body, n.options.channelId, n.options.ongoing])).toEqual([
      ['🧭 Navigation Active', '43 km/h · 2.4 km · ETA 12 min', 'veze_ravezur_monitor', true],
      ['🧭 Navigation Active', '36 km/h', 'veze_ravezur_monitor', true],
    ]);
    expect(sensor.latitude).toBe(43.73);

    // The mode is asked again for each message and fix, so the change takes effect without
    // restarting the service.
    service.foreground = false;
    service.send('updateTrip', { speed: 10 });
    p.position.push({ latitude: 43.74, longitude: 7.42, speed: 12 });
    await tick();
    expect(trip()).toHaveLength(2);
  });

  it('shows admin messages from its own real-time channel and logs detected events', async () => {
    // The id is the clock in whole seconds, so 1_700_000_000_999 becomes 1_700_000_000 and both
    // messages below share it.
    BackgroundServiceContext.onStart(service, { sensor, socket, tts: { dispose() {} }, now: () => 1_700_000_000_999 });
    // An emit reaches only clients already connected, so sending sooner would lose the message.
    await vi.waitFor(() => expect(socket.isConnected).toBe(true));
    io.emit('admin_notification', { message: 'Bridge closed' });
    io.emit('admin_notification', { title: 'Works', message: 'Lane shut' });
    await vi.waitFor(() => expect(p.notifications.shown).toHaveLength(2));
    expect(p.notifications.shown.map((n) => [n.id, n.title, n.body, n.options.channelId])).toEqual([
      [1_700_000_000, 'New Notification', 'Bridge closed', 'admin_notifications'],
      [1_700_000_000, 'Works', 'Lane shut', 'admin_notifications'],
    ]);
    expect(log.lines).toContain('BG Notification Received: {"message":"Bridge closed"}');
  });

  it('on "stopService" stops itself and releases the detector, the voice and the channel', async () => {
    // The real voice service, unlike the stub elsewhere, lets its dispose be seen as a "stop" call
    // on the platform.
    const tts = TtsService.instance;
    BackgroundServiceContext.onStart(service, { sensor, socket, tts });
    service.send('stopService', null);
    await tick();
    expect(service.stops).toBe(1);
    expect(sensor.isMonitoring).toBe(false);
    expect(socket.notificationController.isClosed).toBe(true);
    expect(p.tts.calls.map((c) => c.method)).toContain('stop');
  });

  it('logs a position stream that cannot be subscribed and keeps running', async () => {
    // Throws on the call itself, so the try/catch in onStart handles it and not the stream's
    // onError.
    p.position.positionStream = () => {
      throw new Error('no GPS');
    };
    BackgroundServiceContext.onStart(service, { sensor, socket, tts: { dispose() {} } });
    expect(log.lines).toContain('BG Geolocator Error: no GPS');
    // The message listeners are registered before the position stream is opened, so they still
    // work after its failure.
    service.send('updateTrip', { speed: 5 });
    await tick();
    expect(trip().map((n) => n.body)).toEqual(['5 km/h']);
  });
});
