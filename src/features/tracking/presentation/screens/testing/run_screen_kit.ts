/**
 * Opens a driving screen in Node on real parts (for tests): the local database on SQLite, the
 * event repository and the services talking to a service the test started, with the recording map
 * and the platform's fakes for positions, sensors and the rest.
 */

import { installTestPlatform, type TestPlatform } from '../../../../../platform/testing/test_platform';
import { FakeMapController } from '../../../../../platform/testing/fake_map_controller';
import { ApiService } from '../../../../../core/services/api_service';
import { DatabaseService } from '../../../../../core/services/database_service';
import { NavigationService } from '../../../../../core/services/navigation_service';
import { PreferencesService } from '../../../../../core/services/preferences_service';
import { SensorService } from '../../../../../core/services/sensor_service';
import { SocketService } from '../../../../../core/services/socket_service';
import { SpeedLimitService } from '../../../../../core/services/speed_limit_service';
import { TtsService } from '../../../../../core/services/tts_service';
import { WarningService } from '../../../../../core/services/warning_service';
import { EventRepository } from '../../../../../core/repositories/event_repository';
import { UiHost } from '../../../../../core/ui/ui_host';
import type { FrameTicker } from '../marker_animation';
import { toMapZoom } from '../map_zoom';
import { attachMap } from '../run_screen_map_events';
import { createRunScreenState } from '../run_screen_startup';
import type { RunScreenOptions, RunScreenState } from '../run_screen_state';

/** Real timers, kept before a test fakes them (for waiting on real I/O). */
const realSetTimeout = globalThis.setTimeout;
export const realDelay = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/** Waits on real time (I/O of the service and the database) until the check holds. */
export async function until(check: () => unknown, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (performance.now() > end) throw new Error(`condition not met within ${timeoutMs} ms`);
    await realDelay(5);
  }
}

/** Frames every 16 ms of the (possibly fake) clock. */
export const timerFrames: FrameTicker = {
  request: (cb) => setTimeout(() => cb(Date.now()), 16) as unknown as number,
  cancel: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface OpenedScreen {
  s: RunScreenState;
  map: FakeMapController;
  ui: UiHost;
  database: DatabaseService;
  sensor: SensorService;
  socket: SocketService;
  /** draws the first frame (the detector starts, then its calibration) */
  firstFrame(): void;
}

export interface OpenOptions extends Partial<RunScreenOptions> {
  platform: TestPlatform;
  serviceUrl: string;
  /** attach a map and report it ready (default true) */
  withMap?: boolean;
  database?: DatabaseService;
  socket?: SocketService;
}

export function openScreen(o: OpenOptions): OpenedScreen {
  const ui = new UiHost();
  const database = o.database ?? new DatabaseService();
  const api = new ApiService();
  const sensor = SensorService.create({ accelerometer: o.platform.accelerometer });
  const tts = new TtsService();
  const socket = o.socket ?? new SocketService();
  socket.endpointOverride ??= o.serviceUrl;
  let first: (() => void) | null = null;
  const s = createRunScreenState({
    ui,
    frames: timerFrames,
    afterFirstFrame: (cb) => (first = cb),
    ...o,
    services: {
      navService: new NavigationService(api),
      speedLimitService: new SpeedLimitService({ apiService: api }),
      apiService: api,
      ttsService: tts,
      warningService: new WarningService(tts),
      sensorService: sensor,
      prefsService: new PreferencesService(),
      socketService: socket,
      eventRepository: new EventRepository(api, database),
      ...o.services,
    },
  });
  s.mount();
  const map = new FakeMapController({ center: s.initialCenter, zoom: toMapZoom(17) });
  if (o.withMap !== false) {
    attachMap(s, map);
    map.fireReady();
  }
  return { s, map, ui, database, sensor, socket, firstFrame: () => first?.() };
}

/** Ends the screens a test opened: each screen, the test's own real-time channel, its database. */
export async function closeScreens(opened: OpenedScreen[]): Promise<void> {
  for (const o of opened.splice(0)) {
    o.s.dispose();
    o.socket.dispose();
    await o.database.close();
  }
}

export function installPlatform(serviceUrl: string): TestPlatform {
  const p = installTestPlatform({ inMemoryDatabases: true });
  ApiService.resetForTests(serviceUrl);
  return p;
}

/** A hazard reported by another user straight to the service; answers its server id. */
export async function reportOnService(
  url: string,
  event: { type: string; latitude: number; longitude: number },
  token?: string,
): Promise<number> {
  const res = await fetch(`${url}/api/events`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ description: 'Reported via Quick Add', ...event }),
  });
  const body = (await res.json()) as { id: number };
  if (!res.ok) throw new Error(`report failed: ${res.status} ${JSON.stringify(body)}`);
  return body.id;
}
