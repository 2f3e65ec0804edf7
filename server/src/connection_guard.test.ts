import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getFrom, idleSockets, startServiceProcess, websocketHandshake, type ServiceProcess } from './testing/service_process';

// 127.0.0.0/8 is all loopback: each source address below is another client.
describe('connection budgets, with 256 file descriptors for the whole process', () => {
  let service: ServiceProcess;
  const held: Socket[] = [];
  beforeAll(async () => {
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
    for (let i = 0; i < 41; i++) fromOne.push(await websocketHandshake(service.port, '127.0.0.5'));
    held.push(...fromOne.map((h) => h.socket));
    expect(fromOne.slice(0, 40).every((h) => h.status === 101)).toBe(true);
    expect(fromOne[40].status).toBe(429);
    expect(JSON.parse(fromOne[40].body)).toEqual({ success: false, message: expect.stringContaining('Too many connections from your address') });

    // 40 + 40 real-time sessions, then idle sockets of the flood make room until none are left.
    for (let i = 0; i < 40; i++) held.push((await websocketHandshake(service.port, '127.0.0.6')).socket);
    const statuses: number[] = [];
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
