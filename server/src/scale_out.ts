/**
 * What several instances of the service share through Redis: Socket.IO broadcasts (a deletion or an
 * administrator notification on one instance reaches the sockets of every instance) and leases for
 * work that one instance at a time must do.
 */

import { createAdapter } from '@socket.io/redis-adapter';
import { randomUUID } from 'node:crypto';
import { createClient } from 'redis';
import type { Server as SocketServer } from 'socket.io';

function newClient(url: string) {
  return createClient({ url, socket: { reconnectStrategy: (retries) => Math.min(retries * 100, 3000) } });
}

export type RedisClient = ReturnType<typeof newClient>;

export async function connectRedis(url: string): Promise<RedisClient> {
  const client = newClient(url);
  // Reconnection is automatic; an error event without a listener would end the process.
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

/** Routes the server's broadcasts through Redis; returns what closes the two connections. */
export async function attachRedisAdapter(io: SocketServer, url: string): Promise<() => Promise<void>> {
  const pub = await connectRedis(url);
  const sub = pub.duplicate();
  sub.on('error', () => undefined);
  await sub.connect();
  io.adapter(createAdapter(pub, sub));
  return async () => {
    await Promise.allSettled([sub.quit(), pub.quit()]);
  };
}

// Renews the lease only while this holder still owns it.
const RENEW = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end`;
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`;

/**
 * A lease in Redis: `acquire()` answers whether this instance holds it now (taking it when free,
 * renewing it when already held). A holder that dies loses it when the lease time runs out.
 */
export class RedisLease {
  private readonly holder = randomUUID();

  constructor(
    private readonly redis: RedisClient,
    private readonly key: string,
    private readonly leaseMs: number,
  ) {}

  async acquire(): Promise<boolean> {
    const taken = await this.redis.set(this.key, this.holder, { NX: true, PX: this.leaseMs });
    if (taken === 'OK') return true;
    const renewed = await this.redis.eval(RENEW, { keys: [this.key], arguments: [this.holder, String(this.leaseMs)] });
    return renewed === 1;
  }

  async release(): Promise<void> {
    await this.redis.eval(RELEASE, { keys: [this.key], arguments: [this.holder] });
  }
}
