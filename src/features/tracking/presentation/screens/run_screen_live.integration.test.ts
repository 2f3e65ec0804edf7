/**
 * Deletions reach the driving screen live over the real-time channel of the reference service; a
 * driving screen opened after another one closed still receives them (the channel is the app's).
 */

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../platform/testing/test_service';
import type { TestPlatform } from '../../../../platform/testing/test_platform';
import { captureDebugPrint } from '../../../../core/services/logging_service';
import { DatabaseService } from '../../../../core/services/database_service';
import { SocketService } from '../../../../core/services/socket_service';
import { installPlatform, openScreen, reportOnService, until, type OpenedScreen } from './testing/run_screen_kit';

let service: TestService;
let url: string;
let p: TestPlatform;
let log: ReturnType<typeof captureDebugPrint>;
let socket: SocketService;
let database: DatabaseService;
/**
 * Every screen a test opens goes in here, so the clean-up below can dispose it even when an
 * expectation fails half-way.
 */
const screens: OpenedScreen[] = [];

beforeAll(async () => {
  service = await startTestService('korvaly-run-live-');
  url = service.url;
});
afterAll(() => service.close());
beforeEach(() => {
  p = installPlatform(url);
  log = captureDebugPrint();
  socket = new SocketService();
  // The address is set before `init`, so the socket starts with the local test service as its
  // endpoint.
  socket.endpointOverride = url;
  socket.init();
  database = new DatabaseService();
});
afterEach(async () => {
  // `splice(0)` hands out the screens and empties the list in one step, so the next test starts
  // with none. The screens go before the socket and the database they were opened with. The first
  // screen of the test below has already been disposed by then, so `dispose` has to bear a second
  // call.
  for (const o of screens.splice(0)) o.s.dispose();
  socket.dispose();
  await database.close();
  log.restore();
});

async function register(name: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: name, email: `${name}@example.com`, password: 'correct horse battery' }),
  });
  return ((await res.json()) as { token: string }).token;
}

const AT = { latitude: 20.5937, longitude: 78.9629 };

describe('hazards deleted elsewhere', () => {
  it('leave the map and the local database at once, also on a driving screen opened after one closed', async () => {
    // The last five digits of the clock make the name differ between runs: 1700000012345 gives
    // `live12345`.
    const token = await register(`live${Date.now() % 100000}`);
    // Three hazards about 111 m apart (0.001 degrees of latitude). `Promise.all` keeps the order
    // of its input, so `ids[0]` belongs to the point at `AT` itself, whichever report finishes
    // first.
    const ids = await Promise.all(
      [0, 1, 2].map((i) => reportOnService(url, { type: 'POTHOLE', latitude: AT.latitude + i * 0.001, longitude: AT.longitude }, token)),
    );
    // The channel has to be up before anything is deleted, or the deletion could be announced with
    // nobody listening.
    await until(() => socket.isConnected);

    const first = openScreen({ platform: p, serviceUrl: url, socket, database });
    screens.push(first);
    p.position.push({ ...AT });
    await until(() => first.s.nearbyEvents.length === 3);
    // Marker keys carry the local row id, not the server id, so the key is looked up through the
    // screen's list. It has to be read before the deletion: once the row has left the list, the
    // lookup gives `event_undefined`.
    const keyOf = (o: OpenedScreen, serverId: number) => `event_${o.s.nearbyEvents.find((r) => r.server_id === serverId)?.id}`;
    const gone = keyOf(first, ids[0]);

    const del = await fetch(`${url}/api/events/${ids[0]}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
    expect(del.ok).toBe(true);
    await until(() => !first.map.markers.has(gone));
    expect(first.s.nearbyEvents.map((r) => r.server_id)).toEqual(expect.not.arrayContaining([ids[0]]));
    expect(log.lines).toContain(`🗑️ RunScreen received delete event: ${ids[0]}`);
    // The marker can disappear before the row has left the local database, so the query is
    // repeated until it finds nothing.
    await until(async () => (await (await database.database).query('events', { where: 'server_id = ?', whereArgs: [ids[0]] })).length === 0);

    // the driver leaves and comes back: the new screen still hears the channel
    first.s.dispose();
    // Disposing a screen must leave the shared socket open; otherwise the second screen would have
    // no channel to hear the next deletion on.
    expect(socket.isConnected).toBe(true);
    const second = openScreen({ platform: p, serviceUrl: url, socket, database });
    screens.push(second);
    p.position.push({ ...AT });
    await until(() => second.s.nearbyEvents.length === 2);
    const alsoGone = keyOf(second, ids[1]);
    await fetch(`${url}/api/events/${ids[1]}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
    await until(() => !second.map.markers.has(alsoGone));
    expect([...second.map.markers.keys()]).toContain(keyOf(second, ids[2]));
    // the closed screen was not touched by the later deletion
    expect(first.s.nearbyEvents.map((r) => r.server_id)).toContain(ids[1]);
  });
});
