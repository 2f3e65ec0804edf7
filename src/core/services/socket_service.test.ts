/*
 * Runs the socket service against a real server listening in-process: a test emits on the server
 * side, then checks the client's streams, its log lines and the server's own connection count. One
 * server lasts for the whole run, while the platform, API origin, log capture and service
 * singleton are renewed around each test. The client library loads asynchronously, so init returns
 * before a socket exists. Tests that emit therefore wait for the connection first, since a
 * broadcast reaches only clients already connected.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../../../server/src/app';
import { testSettings } from '../../../server/src/settings';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { ApiService } from './api_service';
import { captureDebugPrint } from './logging_service';
import { SocketService } from './socket_service';

let server: BuiltServer;
let url: string;
let log: ReturnType<typeof captureDebugPrint>;

beforeAll(async () => {
  server = await buildServer(testSettings(mkdtempSync(join(tmpdir(), 'korvaly-socket-')), {}), []);
  url = await server.listen();
});
afterAll(() => server.close());

beforeEach(() => {
  installTestPlatform({ inMemoryDatabases: true });
  // The trailing slash is dropped when the service reduces this URL to its origin, so the expected
  // log lines use the bare url.
  ApiService.resetForTests(`${url}/`);
  log = captureDebugPrint();
});
afterEach(() => {
  // Disposing the singleton closes its connection, which would otherwise count towards the next
  // test's clients.
  SocketService.resetInstance();
  log.restore();
});

/**
 * Waits for both ends to agree; the exact count of 1 also fails if a second connection stays open.
 */
async function connected(s: SocketService) {
  await expect.poll(() => s.isConnected).toBe(true);
  await expect.poll(() => server.io.engine.clientsCount).toBe(1);
}

describe('SocketService against the Socket.IO server', () => {
  it('connects to the built-in origin over WebSocket and logs it', async () => {
    const s = SocketService.instance;
    s.init();
    await connected(s);
    expect(log.lines).toContain(`🔌 Socket: Attempting WebSocket to ${url}...`);
    expect(log.lines).toContain(`✅ Socket Connected to ${url}`);
    const [socket] = server.io.sockets.sockets.values();
    expect(socket.conn.transport.name).toBe('websocket');
  });

  it('retries five times, 30 s apart', async () => {
    const s = SocketService.instance;
    s.init();
    const inside = s as unknown as { socket: { io: { reconnectionAttempts(): number; backoff: { duration(): number } } } | null };
    await expect.poll(() => inside.socket).not.toBeNull();
    const manager = inside.socket!.io;
    expect(manager.reconnectionAttempts()).toBe(5);
    // the delays the client waits before attempts 1 to 5
    expect(Array.from({ length: 5 }, () => manager.backoff.duration())).toEqual([30_000, 30_000, 30_000, 30_000, 30_000]);
  });

  it('publishes deleted and expired ids alike and drops payloads that are not objects with an integer id', async () => {
    const s = SocketService.instance;
    const ids: number[] = [];
    s.eventDeletedStream.listen((id) => ids.push(id));
    s.init();
    await connected(s);
    server.io.emit('event_expired', { id: 42 });
    server.io.emit('event_deleted', 'plain text');
    server.io.emit('event_deleted', { id: '43' });
    server.io.emit('event_deleted', { id: 4.5 });
    // Events keep their order on one connection, so once 44 arrives the three bad payloads before
    // it have been handled.
    server.io.emit('event_deleted', { id: 44 });
    await expect.poll(() => ids).toEqual([42, 44]);
    expect(log.lines).toContain('⏰ Event Expired: {"id":42}');
    expect(log.lines).toContain('🗑️ Event Deleted: plain text');
  });

  it('publishes administrator notifications that are objects; init twice keeps one connection and one set of handlers', async () => {
    const s = SocketService.instance;
    const got: Record<string, unknown>[] = [];
    s.notificationStream.listen((n) => got.push(n));
    s.init();
    // The second init raises the generation from 1 to 2, so the first one's pending load no longer
    // matches and opens nothing.
    s.init();
    await connected(s);
    server.io.emit('admin_notification', 'just text');
    server.io.emit('admin_notification', { id: 1, title: 'Hello', message: 'World' });
    await expect.poll(() => got.length).toBe(1);
    // The poll is satisfied by the first copy; this pause gives a duplicate time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([{ id: 1, title: 'Hello', message: 'World' }]);
    expect(log.lines).toContain('🔔 Received Admin Notification: just text');
  });

  it('dispose closes the connection and both streams', async () => {
    const s = SocketService.instance;
    let done = 0;
    s.notificationStream.listen(() => {}, { onDone: () => done++ });
    s.eventDeletedStream.listen(() => {}, { onDone: () => done++ });
    s.init();
    await connected(s);
    s.dispose();
    // Both onDone callbacks share one counter, so 2 means both streams closed.
    await expect.poll(() => done).toBe(2);
    // An init whose client library is still on its way opens nothing once disposed.
    const late = new SocketService();
    late.init();
    late.dispose();
    // Leaves time for the pending library load to settle, as checking at once would pass before a
    // socket could open.
    await new Promise((r) => setTimeout(r, 200));
    expect(late.isConnected).toBe(false);
    expect(server.io.engine.clientsCount).toBe(0);
    await expect.poll(() => server.io.engine.clientsCount).toBe(0);
    expect(s.isConnected).toBe(false);
  });
});
