/**
 * The real-time channel: one Socket.IO connection (WebSocket only) turning the service's pushed
 * events into application streams.
 */

import type { Socket } from 'socket.io-client';
import { StreamController, type Stream } from '../utils/stream';
import { ApiService } from './api_service';
import { debugPrint } from './logging_service';

export type NotificationPayload = Record<string, unknown>;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function show(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  try {
    return JSON.stringify(payload);
  } catch {
    return String(payload);
  }
}

/** The service origin: scheme and host of the built-in URL ("" = the page's own origin). */
function originOf(url: string): string {
  if (url === '') return '';
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

type SocketIoClient = typeof import('socket.io-client');

/** The Socket.IO client, loaded on the first connection: the app's first screen does without it. */
let client: Promise<SocketIoClient> | null = null;
function loadClient(): Promise<SocketIoClient> {
  return (client ??= import('socket.io-client').catch((e: unknown) => {
    client = null; // the next init tries again
    throw e;
  }));
}

export class SocketService {
  private static current: SocketService | null = null;

  static get instance(): SocketService {
    return (SocketService.current ??= new SocketService());
  }

  /** Drops the singleton (tests, and a background context that starts afresh). */
  static resetInstance(): void {
    SocketService.current?.dispose();
    SocketService.current = null;
  }

  readonly notificationController = new StreamController<NotificationPayload>();
  readonly eventDeletedController = new StreamController<number>();
  private socket: Socket | null = null;
  /** counts inits and closes, so a connection whose client arrives late opens only if still wanted */
  private generation = 0;
  /** overrides the built-in service origin (tests, a background context) */
  endpointOverride: string | null = null;

  get notificationStream(): Stream<NotificationPayload> {
    return this.notificationController.stream;
  }

  get eventDeletedStream(): Stream<number> {
    return this.eventDeletedController.stream;
  }

  get endpoint(): string {
    return this.endpointOverride ?? originOf(ApiService.builtInUrl);
  }

  get isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  /**
   * (Re)connects: an existing connection is closed first, so handlers never double. The client
   * library arrives first; an init or dispose meanwhile supersedes this one.
   */
  init(): void {
    this.closeSocket();
    const generation = this.generation;
    void loadClient().then(
      ({ io }) => {
        if (generation === this.generation) this.open(io);
      },
      (e: unknown) => debugPrint(`❌ Socket: the real-time client could not be loaded: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  private open(io: SocketIoClient['io']): void {
    const endpoint = this.endpoint;
    const options = {
      transports: ['websocket'],
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: 5,
      // 30 s between attempts: the client doubles the delay up to reconnectionDelayMax (5 s by
      // default, which made every attempt 5 s apart) and jitters it unless told not to.
      reconnectionDelay: 30_000,
      reconnectionDelayMax: 30_000,
      randomizationFactor: 0,
    };
    const socket = endpoint === '' ? io(options) : io(endpoint, options);
    this.socket = socket;

    socket.on('connect', () => debugPrint(`✅ Socket Connected to ${endpoint}`));
    socket.on('disconnect', () => debugPrint('⚠️ Socket Disconnected'));
    socket.on('connect_error', () => {});
    socket.on('error', () => {});
    socket.on('admin_notification', (payload: unknown) => {
      debugPrint(`🔔 Received Admin Notification: ${show(payload)}`);
      if (isObject(payload)) this.publish(this.notificationController, payload);
    });
    socket.on('event_deleted', (payload: unknown) => {
      debugPrint(`🗑️ Event Deleted: ${show(payload)}`);
      this.publishId(payload);
    });
    socket.on('event_expired', (payload: unknown) => {
      debugPrint(`⏰ Event Expired: ${show(payload)}`);
      this.publishId(payload);
    });

    socket.connect();
    debugPrint(`🔌 Socket: Attempting WebSocket to ${endpoint}...`);
  }

  /** Closes the connection and both streams; this instance publishes nothing afterwards. */
  dispose(): void {
    this.closeSocket();
    this.notificationController.close();
    this.eventDeletedController.close();
  }

  private closeSocket(): void {
    this.generation++;
    if (!this.socket) return;
    this.socket.removeAllListeners();
    this.socket.disconnect();
    this.socket = null;
  }

  private publishId(payload: unknown): void {
    if (!isObject(payload)) return;
    const id = payload.id;
    if (typeof id === 'number' && Number.isInteger(id)) this.publish(this.eventDeletedController, id);
  }

  private publish<T>(controller: StreamController<T>, value: T): void {
    // Events that arrive while the channel is being disposed are dropped.
    if (!controller.isClosed) controller.add(value);
  }
}
