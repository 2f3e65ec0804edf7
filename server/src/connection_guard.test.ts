/*
 * Opens real sockets against the connection budgets in two setups: a whole service process started
 * with few file descriptors, and a `ConnectionGuard` attached to a bare HTTPS server inside the
 * test process. In each suite the tests share one server and push their sockets into `held`, which
 * keeps them open for the count until the teardown destroys them. Tests use different source
 * addresses, so one test's per-client count does not reach the next. The total does: the second
 * test starts while sockets of the first one's flood are still connected.
 */
import { mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { type AddressInfo, connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionGuard } from './connection_guard';
import { ensureLocalCertificate } from './local_tls';
import { getFrom, idleSockets, startServiceProcess, websocketHandshake, type ServiceProcess } from './testing/service_process';

// 127.0.0.0/8 is all loopback: each source address below is another client.
describe('connection budgets, with 256 file descriptors for the whole process', () => {
  let service: ServiceProcess;
  const held: Socket[] = [];
  beforeAll(async () => {
    // The total of 100 stays well below the 256 descriptors, so the budget is reached before the
    // process runs out of files.
    service = await startServiceProcess(
      { KORVALY_MAX_CONNECTIONS: '100', KORVALY_MAX_CONNECTIONS_PER_CLIENT: '40' },
      { prlimit: ['--nofile=256:256'] },
    );
  }, 60_000);
  afterAll(async () => {
    for (const s of held) s.destroy();
    await service?.stop();
  });

  it('lets one address flood it with idle sockets while other clients and health keep answering', async () => {
    const flood = await idleSockets(service.port, '127.0.0.2', 400);
    held.push(...flood);
    expect((await getFrom(service.port, '/api/health', '127.0.0.3')).status).toBe(200);
    expect((await getFrom(service.port, '/api/app/version', '127.0.0.4')).status).toBe(200);
    // The flood keeps no more than its budget: its oldest idle sockets were closed for its newest.
    await expect.poll(() => flood.filter((s) => !s.destroyed && !s.readableEnded).length).toBeLessThanOrEqual(40);
  }, 30_000);

  it('refuses real-time handshakes past one address\'s budget with 429 and past the service\'s with 503', async () => {
    const fromOne = [];
    // One more than the budget of 40, made one after the other so that the last is the one
    // refused. By then the 40 before it are upgraded, so none is idle and could be closed for it.
    for (let i = 0; i < 41; i++) fromOne.push(await websocketHandshake(service.port, '127.0.0.5'));
    held.push(...fromOne.map((h) => h.socket));
    expect(fromOne.slice(0, 40).every((h) => h.status === 101)).toBe(true);
    expect(fromOne[40].status).toBe(429);
    expect(JSON.parse(fromOne[40].body)).toEqual({ success: false, message: expect.stringContaining('Too many connections from your address') });

    // 40 + 40 real-time sessions, then idle sockets of the flood make room until none are left.
    for (let i = 0; i < 40; i++) held.push((await websocketHandshake(service.port, '127.0.0.6')).socket);
    const statuses: number[] = [];
    // 100 places less 80 sessions leaves 20. Idle sockets give way until those are used; after
    // that the total is what refuses, with 503, because this address is still below its own 40.
    for (let i = 0; i < 40; i++) {
      const h = await websocketHandshake(service.port, '127.0.0.7');
      held.push(h.socket);
      statuses.push(h.status);
    }
    expect(statuses).toContain(101);
    expect(statuses.at(-1)).toBe(503);
    expect(statuses.filter((s) => s === 101).length).toBeLessThanOrEqual(20);
    // Closing sessions frees the budget again.
    for (const h of fromOne) h.socket.destroy();
    await expect.poll(async () => (await getFrom(service.port, '/api/health', '127.0.0.8')).status).toBe(200);
  }, 30_000);
});

describe('connection budgets over HTTPS, 3 connections for one address', () => {
  let server: HttpsServer;
  let port = 0;
  const held: TLSSocket[] = [];
  const pending: (() => void)[] = [];
  beforeAll(async () => {
    const { key, cert } = ensureLocalCertificate(mkdtempSync(join(tmpdir(), 'korvaly-guard-tls-')), { ips: ['127.0.0.1'], dns: [] });
    server = createHttpsServer({ key, cert }, (_req, res) => pending.push(() => res.end('done')));
    // This listener must be there before `guardUpgrades` runs, which takes over the upgrade
    // listeners registered up to that moment.
    server.on('upgrade', (_req, socket: Duplex) => socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'));
    const guard = new ConnectionGuard(server as unknown as Server, { perClient: 3, total: 100, trustProxy: null });
    guard.guardUpgrades();
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    port = (server.address() as AddressInfo).port;
  }, 30_000);
  afterAll(async () => {
    for (const s of held) s.destroy();
    for (const end of pending) end();
    server.closeAllConnections();
    // `close` calls back only once the connections have ended. `closeAllConnections` leaves
    // upgraded sockets alone, so those in `held` are destroyed first.
    await new Promise((ok) => server.close(ok));
  });

  /** Sends `head` over TLS from `from`; resolves with the first answer's status line, or 'closed'. */
  const ask = (from: string, head: string) =>
    new Promise<{ status: string; socket: TLSSocket }>((resolve) => {
      const tcp = netConnect({ host: '127.0.0.1', port, localAddress: from });
      const socket = tlsConnect({ socket: tcp, rejectUnauthorized: false }, () => socket.write(head));
      held.push(socket);
      let text = '';
      socket.on('data', (c: Buffer) => {
        text += c.toString('latin1');
        if (text.includes('\r\n\r\n')) resolve({ status: text.slice(0, text.indexOf('\r\n')), socket });
      });
      socket.on('error', () => undefined);
      // A promise settles once, so a close after an answer changes nothing. With no bytes received
      // the result is 'closed'.
      socket.on('close', () => resolve({ status: text ? text.slice(0, text.indexOf('\r\n')) : 'closed', socket }));
    });
  const upgrade = 'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n';

  it('closes a fourth connection while three real-time sessions are open, and keeps the three', async () => {
    const open = [];
    // Awaited one by one so that all three are upgraded before the fourth arrives; a connection
    // still without its request would count as idle and be closed to make room.
    for (let i = 0; i < 3; i++) open.push(await ask('127.0.0.21', upgrade));
    expect(open.map((o) => o.status)).toEqual(Array(3).fill('HTTP/1.1 101 Switching Protocols'));
    // Refused before its handshake: no plain-text answer can be read on a TLS connection.
    expect((await ask('127.0.0.21', upgrade)).status).toBe('closed');
    expect(open.filter((o) => o.socket.destroyed)).toEqual([]);
  });

  it('closes a fourth connection while three requests are under way, and the three are answered', async () => {
    const busy = [0, 1, 2].map(() => ask('127.0.0.22', 'GET /slow HTTP/1.1\r\nHost: x\r\n\r\n'));
    // The handler only stores its answer, so three entries mean three requests are under way and
    // their connections busy.
    await expect.poll(() => pending.length).toBe(3);
    expect((await ask('127.0.0.22', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n')).status).toBe('closed');
    // `splice(0)` empties the list as well, so the teardown does not end these responses again.
    for (const end of pending.splice(0)) end();
    expect((await Promise.all(busy)).map((b) => b.status)).toEqual(Array(3).fill('HTTP/1.1 200 OK'));
  });
});
