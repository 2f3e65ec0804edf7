/**
 * What several instances of the service share through Redis: Socket.IO broadcasts (a deletion or an
 * administrator notification on one instance reaches the sockets of every instance) and leases for
 * work that one instance at a time must do.
 */

import { randomUUID } from 'node:crypto';
import type { Server as SocketServer } from 'socket.io';

// The Redis client and adapter load with the first connection: a single instance never holds them.
async function newClient(url: string) {
  const { createClient } = await import('redis');
  // No offline queue: while Redis is away a command fails at once instead of piling up.
  return createClient({ url, disableOfflineQueue: true, socket: { reconnectStrategy: (retries) => Math.min(retries * 100, 3000) } });
}

/** How long a request waits for Redis before it does without (a stopped server never answers). */
export const REDIS_TIMEOUT_MS = 250;

export class RedisUnavailable extends Error {
  constructor(cause?: unknown) {
    super(cause instanceof Error ? `Redis failed: ${cause.message}` : `Redis did not answer within ${REDIS_TIMEOUT_MS} ms`);
    this.name = 'RedisUnavailable';
  }
}

/** After a failure, commands do without Redis at once for this long, then try again. */
export const REDIS_RETRY_MS = 1000;
const failedAt = new WeakMap<object, number>();

/**
 * The command's answer, or RedisUnavailable once it fails or takes longer than REDIS_TIMEOUT_MS.
 * Within REDIS_RETRY_MS of a failure it fails at once without asking (`probe` asks anyway), so a
 * request that needs several commands waits for one time-out at most.
 */
export function withinRedisTime<T>(redis: object, command: () => Promise<T>, probe = false): Promise<T> {
  const last = failedAt.get(redis);
  if (!probe && last != null && Date.now() - last < REDIS_RETRY_MS) return Promise.reject(new RedisUnavailable());
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RedisUnavailable()), REDIS_TIMEOUT_MS);
  });
  return Promise.race([command().catch((e: unknown) => Promise.reject(new RedisUnavailable(e))), late]).then(
    (answer) => {
      clearTimeout(timer);
      failedAt.delete(redis);
      return answer;
    },
    (e: unknown) => {
      clearTimeout(timer);
      failedAt.set(redis, Date.now());
      throw e;
    },
  );
}

export type RedisClient = Awaited<ReturnType<typeof newClient>>;

/** Lets the named commands of the client settle instead of rejecting (their failure is expected). */
function settleQuietly(client: RedisClient, ...names: ('publish' | 'unsubscribe' | 'pUnsubscribe')[]): void {
  for (const name of names) {
    const command = (client[name] as (...args: unknown[]) => Promise<unknown>).bind(client);
    Object.defineProperty(client, name, { value: (...args: unknown[]) => command(...args).catch(() => undefined) });
  }
}

/** Closes the connection politely when Redis answers in time, else at once (a polite close would wait for it). */
export async function closeRedis(client: RedisClient): Promise<void> {
  if (!client.isOpen) return;
  await withinRedisTime(client, () => client.close(), true).catch(() => client.destroy());
}

export async function connectRedis(url: string): Promise<RedisClient> {
  const client = await newClient(url);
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
  // The adapter sends to this instance's sockets itself and leaves its publish (and, when it closes,
  // its unsubscribe) unawaited: while Redis is away a broadcast reaches this instance only, and the
  // failure must not end the process.
  settleQuietly(pub, 'publish');
  settleQuietly(sub, 'unsubscribe', 'pUnsubscribe');
  const { createAdapter } = await import('@socket.io/redis-adapter');
  io.adapter(createAdapter(pub, sub));
  return async () => {
    await Promise.all([closeRedis(sub), closeRedis(pub)]);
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
    const taken = await withinRedisTime(this.redis, () => this.redis.set(this.key, this.holder, { NX: true, PX: this.leaseMs }));
    if (taken === 'OK') return true;
    const renewed = await withinRedisTime(this.redis, () =>
      this.redis.eval(RENEW, { keys: [this.key], arguments: [this.holder, String(this.leaseMs)] }),
    );
    return renewed === 1;
  }

  async release(): Promise<void> {
    await withinRedisTime(this.redis, () => this.redis.eval(RELEASE, { keys: [this.key], arguments: [this.holder] }));
  }
}
