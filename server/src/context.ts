import type { FastifyInstance } from 'fastify';
import type { Server as SocketServer } from 'socket.io';
import type { ServerSettings } from './settings';

/** What every route module of the service receives. */
export interface ServerContext {
  app: FastifyInstance;
  io: SocketServer;
  settings: ServerSettings;
  /** runs when the service shuts down, in reverse order of registration */
  onClose(action: () => Promise<void> | void): void;
  /**
   * Shared objects between modules (for example the maps module offers its speed segments to the
   * speed-segment endpoint). Look them up when a request arrives: registration order is free.
   */
  services: Map<string, unknown>;
  /** a check /api/health runs; it throws with the reason when its part cannot work */
  addHealthCheck(name: string, check: () => Promise<void>): void;
}

/**
 * A part of the service (accounts, hazards, maps, ...). `register` adds its routes and socket
 * handlers; it may be async (open a store, load a region) and must leave nothing running after
 * the close hooks it registers.
 */
export interface ServerModule {
  name: string;
  register(ctx: ServerContext): Promise<void> | void;
}
