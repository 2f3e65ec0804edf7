/** Deployment settings of the reference service, read from the environment with clear errors. */

import { existsSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { resolve } from 'node:path';
import { defaultMaxConnections } from './connection_guard';

/** PEM files the operator gave, or "local": a certificate from this machine's own authority. */
export type TlsSetting = { certFile: string; keyFile: string } | 'local';

export interface ServerSettings {
  host: string;
  port: number;
  /** HTTPS; null serves plain HTTP */
  tls: TlsSetting | null;
  /** folder for the database, the outbox and imported regions; created on first start */
  dataDir: string;
  /** built app served at "/"; null serves no app */
  staticDir: string | null;
  /** origin the service is reached at (links in e-mails); defaults to http://host:port */
  publicOrigin: string | null;
  /** bearer token for the administrator endpoints; null turns them off */
  adminToken: string | null;
  /** SMTP URL for reset codes; null appends them to outbox.jsonl in the data folder */
  smtpUrl: string | null;
  mailFrom: string;
  /** upstream raster tile URL template with {z}, {x}, {y}, reached through the service's proxy; null draws the service's own vector map */
  tileUrl: string | null;
  /** application identifier sent to the tile server */
  appId: string;
  /** bound of the raster proxy's disk cache, bytes */
  tileCacheBytes: number;
  /** how long the raster proxy waits for the upstream, ms */
  tileUpstreamTimeoutMs: number;
  /** OSM extract file(s) to import; empty uses the generated demo region */
  regionFiles: string[];
  /** IANA time zone of the region (traffic model, opening hours); null derives it from the longitude */
  regionTimeZone: string | null;
  /** worker threads that compute routes (0 = on the service thread) */
  /** worker threads that route; "auto" sizes the pool to the cores and memory */
  routingWorkers: number | 'auto';
  /** a route end farther than this from the nearest road is refused, m */
  maxOffRoadMeters: number;
  /** a route around hazards may take this share (0.2 = 20 %) longer than the fastest ... */
  hazardDetourShare: number;
  /** ... and at most this many seconds longer */
  hazardDetourMaxSeconds: number;
  /** how often the router's hazard table is read again from the store, s */
  hazardRefreshSeconds: number;
  /** latest app version announced by /api/app/version */
  appVersion: string;
  /** where the update is found; null announces the public origin */
  appDownloadUrl: string | null;
  appReleaseNotes: string;
  /** whether the announced version is a forced update */
  appUpdateRequired: boolean;
  /** how often due hazard events are ended and announced as "event_expired" */
  expirySweepSeconds: number;
  /** multiplies every request rate limit; 0 turns rate limiting off (behind a trusted gateway) */
  rateLimitScale: number;
  /** PostgreSQL (with PostGIS) for accounts and hazards; null keeps the SQLite file in the data folder */
  databaseUrl: string | null;
  /** connections to PostgreSQL the service keeps at most (one statement a download) */
  databasePool: number;
  /** Redis shared by several instances (real-time fan-out, rate limits, sweeper lease); null for one instance */
  redisUrl: string | null;
  /**
   * Proxies whose X-Forwarded-For names the client: addresses, CIDR ranges or "loopback",
   * "linklocal", "uniquelocal" (comma separated). Null: the client is the connecting peer.
   */
  trustProxy: string | null;
  /** serve the app's *.map files (off: they answer 404) */
  publicSourceMaps: boolean;
  /** worker threads that answer hazard downloads; 0 answers them on the service's own thread */
  readWorkers: number;
  /** downloads show simulated hazards to everyone (off: only to the accounts that reported them) */
  showSimulatedHazards: boolean;
  /** open connections the service keeps at most (default: three quarters of `ulimit -n`) */
  maxConnections: number;
  /** open connections and real-time sessions of one client address (an IPv6 client by its /64) */
  maxConnectionsPerClient: number;
  /** megabytes for kept hazard downloads, for their cell pages, candidates and finished answers each; 0 keeps none */
  downloadCacheMb: number;
  logLevel: string;
  /** "pretty" lines for a person at a terminal, "json" (one object a line) for a log collector */
  logFormat: 'pretty' | 'json';
  /**
   * Tests only: loopback ports the link resolver may request (a local fake redirector). Always empty
   * outside tests; no environment variable sets it.
   */
  linkResolverLoopbackPorts: number[];
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | null {
  const v = env[key];
  return v == null || v.trim() === '' ? null : v.trim();
}

function port(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw == null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError(`Setting ${key} must be a port number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function tlsSetting(env: Env, cwd: string): TlsSetting | null {
  const certFile = text(env, 'KORVALY_TLS_CERT');
  const keyFile = text(env, 'KORVALY_TLS_KEY');
  const mode = text(env, 'KORVALY_TLS');
  if (mode != null && mode !== 'local') {
    throw new SettingsError(`Setting KORVALY_TLS must be "local" (a certificate from this machine's own authority), got "${mode}"`);
  }
  if (certFile == null && keyFile == null) return mode === 'local' ? 'local' : null;
  if (certFile == null || keyFile == null) {
    throw new SettingsError('Settings KORVALY_TLS_CERT and KORVALY_TLS_KEY go together: give both PEM files, or neither');
  }
  if (mode === 'local') {
    throw new SettingsError('Setting KORVALY_TLS=local makes its own certificate; leave it out when KORVALY_TLS_CERT and KORVALY_TLS_KEY name the files');
  }
  const files = { certFile: resolve(cwd, certFile), keyFile: resolve(cwd, keyFile) };
  for (const [key, path] of [['KORVALY_TLS_CERT', files.certFile], ['KORVALY_TLS_KEY', files.keyFile]]) {
    if (!existsSync(path)) throw new SettingsError(`Setting ${key} names "${path}", which does not exist`);
  }
  return files;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadSettings(env: Env = process.env, cwd = process.cwd()): ServerSettings {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const tileUrl = text(env, 'KORVALY_TILE_URL');
  if (tileUrl != null && (!['{z}', '{x}', '{y}'].every((p) => tileUrl.includes(p)) || !/^https?:\/\/[^/\s]+\/\S*$/.test(tileUrl))) {
    throw new SettingsError(`Setting KORVALY_TILE_URL must be an http(s) URL template containing {z}, {x} and {y}, got "${tileUrl}"`);
  }
  const tileCacheMb = text(env, 'KORVALY_TILE_CACHE_MB') ?? '256';
  if (!/^\d+$/.test(tileCacheMb) || Number(tileCacheMb) < 1 || Number(tileCacheMb) > 1_000_000) {
    throw new SettingsError(`Setting KORVALY_TILE_CACHE_MB must be a whole number of megabytes from 1, got "${tileCacheMb}"`);
  }
  const publicOrigin = text(env, 'KORVALY_PUBLIC_ORIGIN');
  if (publicOrigin != null && !/^https?:\/\/[^/\s]+\/?$/.test(publicOrigin)) {
    throw new SettingsError(`Setting KORVALY_PUBLIC_ORIGIN must be an origin such as https://maps.example.org, got "${publicOrigin}"`);
  }
  const tls = tlsSetting(env, cwd);
  const smtpUrl = text(env, 'KORVALY_SMTP_URL');
  if (smtpUrl != null && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new SettingsError('Setting KORVALY_SMTP_URL must start with smtp:// or smtps://');
  }
  const adminToken = text(env, 'KORVALY_ADMIN_TOKEN');
  if (adminToken != null && adminToken.length < 16) {
    throw new SettingsError('Setting KORVALY_ADMIN_TOKEN must be at least 16 characters long');
  }
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`Setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const logFormat = text(env, 'LOG_FORMAT') ?? (process.stdout.isTTY ? 'pretty' : 'json');
  if (logFormat !== 'pretty' && logFormat !== 'json') {
    throw new SettingsError(`Setting LOG_FORMAT must be "pretty" or "json", got "${logFormat}"`);
  }
  const regionTimeZone = text(env, 'KORVALY_TIMEZONE');
  if (regionTimeZone != null) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: regionTimeZone });
    } catch {
      throw new SettingsError(`Setting KORVALY_TIMEZONE must be an IANA time zone such as Asia/Kolkata, got "${regionTimeZone}"`);
    }
  }
  const workers = text(env, 'KORVALY_ROUTING_WORKERS') ?? 'auto';
  if (workers !== 'auto' && (!/^\d+$/.test(workers) || Number(workers) > 64)) {
    throw new SettingsError(`Setting KORVALY_ROUTING_WORKERS must be "auto" or a whole number from 0 to 64, got "${workers}"`);
  }
  const offRoad = text(env, 'KORVALY_MAX_OFF_ROAD_METERS') ?? '1000';
  if (!/^\d+$/.test(offRoad) || Number(offRoad) < 10 || Number(offRoad) > 5000) {
    throw new SettingsError(`Setting KORVALY_MAX_OFF_ROAD_METERS must be a whole number of metres from 10 to 5000, got "${offRoad}"`);
  }
  const detourPercent = text(env, 'KORVALY_HAZARD_DETOUR_PERCENT') ?? '20';
  if (!/^\d+(\.\d+)?$/.test(detourPercent) || Number(detourPercent) > 100) {
    throw new SettingsError(`Setting KORVALY_HAZARD_DETOUR_PERCENT must be a number from 0 to 100, got "${detourPercent}"`);
  }
  const detourMax = text(env, 'KORVALY_HAZARD_DETOUR_MAX_SECONDS') ?? '180';
  if (!/^\d+$/.test(detourMax) || Number(detourMax) > 3600) {
    throw new SettingsError(`Setting KORVALY_HAZARD_DETOUR_MAX_SECONDS must be a whole number from 0 to 3600, got "${detourMax}"`);
  }
  const hazardRefresh = text(env, 'KORVALY_HAZARD_REFRESH_SECONDS') ?? '30';
  if (!/^\d+$/.test(hazardRefresh) || Number(hazardRefresh) < 1 || Number(hazardRefresh) > 60) {
    throw new SettingsError(`Setting KORVALY_HAZARD_REFRESH_SECONDS must be a whole number from 1 to 60, got "${hazardRefresh}"`);
  }
  const staticDir = text(env, 'KORVALY_STATIC_DIR');
  const updateRequired = text(env, 'KORVALY_APP_UPDATE_REQUIRED') ?? 'false';
  if (updateRequired !== 'true' && updateRequired !== 'false') {
    throw new SettingsError(`Setting KORVALY_APP_UPDATE_REQUIRED must be "true" or "false", got "${updateRequired}"`);
  }
  const sweep = text(env, 'KORVALY_EXPIRY_SWEEP_SECONDS') ?? '60';
  if (!/^\d+$/.test(sweep) || Number(sweep) < 1 || Number(sweep) > 86400) {
    throw new SettingsError(`Setting KORVALY_EXPIRY_SWEEP_SECONDS must be a whole number from 1 to 86400, got "${sweep}"`);
  }
  const rateScale = text(env, 'KORVALY_RATE_LIMIT_SCALE') ?? '1';
  if (!/^\d+(\.\d+)?$/.test(rateScale) || Number(rateScale) > 1000) {
    throw new SettingsError(`Setting KORVALY_RATE_LIMIT_SCALE must be a number from 0 to 1000, got "${rateScale}"`);
  }
  const trustProxy = text(env, 'KORVALY_TRUST_PROXY');
  if (trustProxy != null) {
    const named = ['loopback', 'linklocal', 'uniquelocal'];
    for (const item of trustProxy.split(',').map((t) => t.trim())) {
      if (!named.includes(item) && !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(item)) {
        throw new SettingsError(
          `Setting KORVALY_TRUST_PROXY must list proxy addresses, CIDR ranges or loopback/linklocal/uniquelocal, got "${item}"`,
        );
      }
    }
  }
  const sourceMaps = text(env, 'KORVALY_PUBLIC_SOURCE_MAPS') ?? 'false';
  if (sourceMaps !== 'true' && sourceMaps !== 'false') {
    throw new SettingsError(`Setting KORVALY_PUBLIC_SOURCE_MAPS must be "true" or "false", got "${sourceMaps}"`);
  }
  // One per spare core, and no more than one per 512 MB of the machine's memory.
  const readWorkers =
    text(env, 'KORVALY_READ_WORKERS') ?? String(Math.max(1, Math.min(8, availableParallelism() - 1, Math.floor(totalmem() / 2 ** 29))));
  if (!/^\d+$/.test(readWorkers) || Number(readWorkers) > 64) {
    throw new SettingsError(`Setting KORVALY_READ_WORKERS must be a whole number from 0 to 64, got "${readWorkers}"`);
  }
  // A 64th of the machine's memory, from 64 to 256 MB: a city's cell pages fit on a large machine.
  const downloadCacheMb =
    text(env, 'KORVALY_DOWNLOAD_CACHE_MB') ?? String(Math.max(64, Math.min(256, Math.floor(totalmem() / 2 ** 26))));
  if (!/^\d+$/.test(downloadCacheMb) || Number(downloadCacheMb) > 65_536) {
    throw new SettingsError(`Setting KORVALY_DOWNLOAD_CACHE_MB must be a whole number from 0 to 65536, got "${downloadCacheMb}"`);
  }
  const showSimulated = text(env, 'KORVALY_SHOW_SIMULATED_HAZARDS') ?? 'false';
  if (showSimulated !== 'true' && showSimulated !== 'false') {
    throw new SettingsError(`Setting KORVALY_SHOW_SIMULATED_HAZARDS must be "true" or "false", got "${showSimulated}"`);
  }
  const downloadUrl = text(env, 'KORVALY_APP_DOWNLOAD_URL');
  if (downloadUrl != null && !/^https?:\/\/\S+$/.test(downloadUrl)) {
    throw new SettingsError(`Setting KORVALY_APP_DOWNLOAD_URL must be an http(s) URL, got "${downloadUrl}"`);
  }
  const databaseUrl = text(env, 'KORVALY_DATABASE_URL');
  if (databaseUrl != null && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    throw new SettingsError('Setting KORVALY_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  // 10: more connections did not speed downloads up, and with 30 an instance two instances wrote
  // reports 1.35 times as fast as one instead of 1.8 times (more writers waiting on the same locks).
  const databasePool = text(env, 'KORVALY_DATABASE_POOL') ?? '10';
  if (!/^\d+$/.test(databasePool) || Number(databasePool) < 1 || Number(databasePool) > 1000) {
    throw new SettingsError(`Setting KORVALY_DATABASE_POOL must be a whole number from 1 to 1000, got "${databasePool}"`);
  }
  const redisUrl = text(env, 'KORVALY_REDIS_URL');
  if (redisUrl != null && !/^rediss?:\/\/\S+$/.test(redisUrl)) {
    throw new SettingsError('Setting KORVALY_REDIS_URL must be a redis:// or rediss:// URL');
  }
  const maxConnections = text(env, 'KORVALY_MAX_CONNECTIONS') ?? String(defaultMaxConnections());
  if (!/^\d+$/.test(maxConnections) || Number(maxConnections) < 16 || Number(maxConnections) > 10_000_000) {
    throw new SettingsError(`Setting KORVALY_MAX_CONNECTIONS must be a whole number from 16, got "${maxConnections}"`);
  }
  const perClient = text(env, 'KORVALY_MAX_CONNECTIONS_PER_CLIENT') ?? '48';
  if (!/^\d+$/.test(perClient) || Number(perClient) < 1 || Number(perClient) > 10_000_000) {
    throw new SettingsError(`Setting KORVALY_MAX_CONNECTIONS_PER_CLIENT must be a whole number from 1, got "${perClient}"`);
  }
  return {
    host,
    port: port(env, 'PORT', 8080),
    tls,
    dataDir: resolve(cwd, text(env, 'KORVALY_DATA_DIR') ?? './data'),
    staticDir: staticDir === 'none' ? null : resolve(cwd, staticDir ?? './dist'),
    publicOrigin: publicOrigin?.replace(/\/$/, '') ?? null,
    adminToken,
    smtpUrl,
    mailFrom: text(env, 'KORVALY_MAIL_FROM') ?? 'Korvaly Map <no-reply@korvaly.invalid>',
    tileUrl,
    appId: text(env, 'KORVALY_APP_ID') ?? 'com.korvaly.map',
    tileCacheBytes: Number(tileCacheMb) * 1024 * 1024,
    tileUpstreamTimeoutMs: 10_000,
    regionFiles: (text(env, 'KORVALY_REGION') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s.length > 0)
      .map((s) => resolve(cwd, s)),
    regionTimeZone,
    routingWorkers: workers === 'auto' ? 'auto' : Number(workers),
    maxOffRoadMeters: Number(offRoad),
    hazardDetourShare: Number(detourPercent) / 100,
    hazardDetourMaxSeconds: Number(detourMax),
    hazardRefreshSeconds: Number(hazardRefresh),
    appVersion: text(env, 'KORVALY_APP_VERSION') ?? '1.0.0',
    appDownloadUrl: downloadUrl,
    appReleaseNotes: text(env, 'KORVALY_APP_RELEASE_NOTES') ?? '',
    appUpdateRequired: updateRequired === 'true',
    expirySweepSeconds: Number(sweep),
    rateLimitScale: Number(rateScale),
    databaseUrl,
    redisUrl,
    trustProxy: trustProxy?.split(',').map((t) => t.trim()).join(',') ?? null,
    publicSourceMaps: sourceMaps === 'true',
    readWorkers: Number(readWorkers),
    showSimulatedHazards: showSimulated === 'true',
    databasePool: Number(databasePool),
    maxConnections: Number(maxConnections),
    maxConnectionsPerClient: Number(perClient),
    downloadCacheMb: Number(downloadCacheMb),
    logLevel,
    logFormat,
    linkResolverLoopbackPorts: [],
  };
}

/** Settings for tests: a temp data folder, port 0, quiet logs. */
export function testSettings(dataDir: string, overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...loadSettings({ KORVALY_DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', LOG_FORMAT: 'json', KORVALY_STATIC_DIR: 'none', KORVALY_READ_WORKERS: '0', KORVALY_ROUTING_WORKERS: '2' }),
    ...overrides,
  };
}
