/**
 * Budgets for open connections, so that one address cannot use up the process's file descriptors
 * and take every other client down with it: at most `perClient` connections from one client address
 * (an IPv6 client by its /64) and `total` in all. Over a budget the oldest idle connections of that
 * budget (keep-alive connections between requests, connections that have not finished a request's
 * headers) are closed first; only when every one is busy is the new one refused, with 429 (one
 * client's budget) or 503 (the service's). Real-time sessions behind a trusted proxy count by the
 * address the proxy names. Over HTTPS the requests and upgrades arrive on the TLS socket wrapped
 * round the TCP one the budget admitted; both are known by the peer's address and port. A connection
 * refused before its TLS handshake is closed without an answer, which the client could not read.
 */

import proxyAddr from '@fastify/proxy-addr';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import { clientOfAddress } from './client_address';

export interface ConnectionBudgets {
  perClient: number;
  total: number;
  /** KORVALY_TRUST_PROXY: proxies whose connections carry many clients */
  trustProxy: string | null;
}

/** The soft limit on open files of this process (`ulimit -n`), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m && m[1] !== 'unlimited' ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Three quarters of the descriptor limit: the rest stays for the database, workers and files. */
export function defaultMaxConnections(limit = openFileLimit()): number {
  return Math.max(16, Math.floor((limit ?? 8192) * 0.75));
}

interface Tracked {
  socket: Socket;
  /** the peer's address and port, which the TLS socket over this one shares */
  peer: string;
  /** null for a trusted proxy's connection */
  client: string | null;
  busy: boolean;
  upgraded: boolean;
}

const peerOf = (socket: Socket | Duplex): string => {
  const s = socket as Socket;
  return `${s.remoteAddress ?? ''}|${s.remotePort ?? ''}`;
};

const REASONS: Record<number, string> = { 429: 'Too Many Requests', 503: 'Service Unavailable' };

function refusal(status: 429 | 503, message: string): string {
  const body = JSON.stringify({ success: false, message });
  return (
    `HTTP/1.1 ${status} ${REASONS[status]}\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 10\r\n` +
    `Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

const TOO_MANY_FROM_CLIENT = 'Too many connections from your address. Close some and try again.';
const TOO_MANY_IN_ALL = 'The service has too many open connections. Please try again shortly.';

export class ConnectionGuard {
  /** every open connection, oldest first */
  private readonly open = new Map<Socket, Tracked>();
  private readonly byPeer = new Map<string, Tracked>();
  private readonly perClient = new Map<string, Set<Tracked>>();
  /** upgraded (real-time) connections per client, counted by the address a trusted proxy names */
  private readonly realtime = new Map<string, number>();
  private readonly trusted: (address: string, hop: number) => boolean;
  /** a refusal before the TLS handshake cannot be answered in HTTP: the connection is only closed */
  private readonly tls: boolean;
  refused = 0;

  constructor(
    private readonly server: Server,
    private readonly budgets: ConnectionBudgets,
  ) {
    this.trusted = budgets.trustProxy ? proxyAddr.compile(budgets.trustProxy.split(',')) : () => false;
    this.tls = server instanceof TlsServer;
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: IncomingMessage, res) => {
      const t = this.tracked(req.socket);
      if (!t) return;
      t.busy = true;
      res.once('close', () => (t.busy = false));
    });
  }

  /** Puts the budget check in front of the listeners that take WebSocket upgrades (Socket.IO's). */
  guardUpgrades(): void {
    const listeners = this.server.listeners('upgrade') as ((req: IncomingMessage, socket: Duplex, head: Buffer) => void)[];
    this.server.removeAllListeners('upgrade');
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const client = clientOfAddress(proxyAddr(req, this.trusted));
      const held = this.realtime.get(client) ?? 0;
      if (held >= this.budgets.perClient) {
        this.refuse(socket, 429, TOO_MANY_FROM_CLIENT);
        return;
      }
      this.realtime.set(client, held + 1);
      socket.once('close', () => {
        const n = (this.realtime.get(client) ?? 1) - 1;
        if (n > 0) this.realtime.set(client, n);
        else this.realtime.delete(client);
      });
      const t = this.tracked(req.socket);
      if (t) t.upgraded = true;
      for (const l of listeners) l.call(this.server, req, socket, head);
    });
  }

  /** open connections, and those of the busiest client */
  get counts(): { total: number; busiestClient: number } {
    let busiest = 0;
    for (const s of this.perClient.values()) busiest = Math.max(busiest, s.size);
    return { total: this.open.size, busiestClient: busiest };
  }

  private tracked(socket: Socket | Duplex): Tracked | undefined {
    return this.open.get(socket as Socket) ?? this.byPeer.get(peerOf(socket));
  }

  private admit(socket: Socket): void {
    const peer = socket.remoteAddress ?? '';
    const client = this.trusted(peer, 0) ? null : clientOfAddress(peer);
    if (this.open.size >= this.budgets.total && !this.closeIdle(this.open.values())) {
      this.refuse(socket, 503, TOO_MANY_IN_ALL, !this.tls);
      return;
    }
    const mine = client == null ? null : (this.perClient.get(client) ?? new Set<Tracked>());
    if (mine && mine.size >= this.budgets.perClient && !this.closeIdle(mine.values())) {
      this.refuse(socket, 429, TOO_MANY_FROM_CLIENT, !this.tls);
      return;
    }
    const t: Tracked = { socket, peer: peerOf(socket), client, busy: false, upgraded: false };
    this.open.set(socket, t);
    this.byPeer.set(t.peer, t);
    if (mine && client != null) {
      mine.add(t);
      this.perClient.set(client, mine);
    }
    socket.once('close', () => {
      this.open.delete(socket);
      if (this.byPeer.get(t.peer) === t) this.byPeer.delete(t.peer);
      if (mine && client != null) {
        mine.delete(t);
        if (mine.size === 0) this.perClient.delete(client);
      }
    });
  }

  /** Closes the oldest idle connection among these; whether there was one. */
  private closeIdle(candidates: Iterable<Tracked>): boolean {
    for (const t of candidates) {
      if (t.busy || t.upgraded || t.socket.destroyed) continue;
      t.socket.destroy();
      // Its close event comes later; it no longer counts from now on.
      this.open.delete(t.socket);
      if (this.byPeer.get(t.peer) === t) this.byPeer.delete(t.peer);
      if (t.client != null) this.perClient.get(t.client)?.delete(t);
      return true;
    }
    return false;
  }

  /**
   * A refused connection gets its answer and is closed in the same turn, before the HTTP parser
   * reads anything from it: nothing it sends is ever handled.
   */
  private refuse(socket: Duplex, status: 429 | 503, message: string, answer = true): void {
    this.refused++;
    socket.on('error', () => undefined);
    if (answer) socket.write(refusal(status, message));
    socket.destroy();
  }
}
