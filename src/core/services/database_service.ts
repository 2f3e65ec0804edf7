/**
 * The app's one SQLite database: hazards cached from the server and hazards recorded on the
 * device that still wait for upload (`events`), server ids the user deleted (`deleted_events`) and
 * administrator notifications (`notifications`). The schema and its migrations live here only.
 */

import { platform } from '../../platform/platform';
import type { SqlRow, SqlValue, SqliteDriver } from '../../platform/ports';
import { openDatabase, type Database, type DatabaseExecutor } from '../utils/open_database';
import { debugPrint } from './logging_service';

/** A hazard as the app passes it around: a string-keyed map (server object or local row). */
export type EventMap = Record<string, unknown>;

export const DATABASE_NAME = 'veze_ravezur_v2.db';
export const DATABASE_VERSION = 9;

/** Deletions are remembered this long, so a later download does not bring the event back. */
const DELETED_IDS_TTL_MS = 2592000 * 1000;

const CREATE_EVENTS = `CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  server_id INTEGER UNIQUE,
  user_id TEXT,
  type TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  description TEXT,
  street_name TEXT,
  timestamp INTEGER NOT NULL,
  expires_at INTEGER,
  magnitude REAL,
  confidence REAL,
  is_synced INTEGER DEFAULT 1,
  simulated INTEGER DEFAULT 0
)`;

const CREATE_DELETED_EVENTS = `CREATE TABLE IF NOT EXISTS deleted_events (
  server_id INTEGER PRIMARY KEY,
  deleted_at INTEGER NOT NULL
)`;

const NOTIFICATIONS_COLUMNS = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  is_read INTEGER DEFAULT 0
)`;

async function onCreate(db: DatabaseExecutor): Promise<void> {
  await db.execute(CREATE_EVENTS);
  await db.execute(CREATE_DELETED_EVENTS);
  await db.execute(`CREATE TABLE notifications ${NOTIFICATIONS_COLUMNS}`);
  await db.execute('CREATE INDEX idx_events_lat_lng ON events(latitude, longitude)');
  await db.execute('CREATE INDEX idx_events_expires ON events(expires_at)');
  await db.execute('CREATE INDEX idx_notifications_timestamp ON notifications(timestamp)');
}

/**
 * Brings an older file to the current schema step by step; each step runs only for files older
 * than the version that introduced it. Tables and indexes use IF NOT EXISTS so that a file that
 * already carries one of them (hand-made or half-migrated by an old build) still opens.
 */
async function onUpgrade(db: DatabaseExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await db.execute('ALTER TABLE events ADD COLUMN expires_at INTEGER');
  if (oldVersion < 3) {
    await db.execute('ALTER TABLE events ADD COLUMN magnitude REAL');
    await db.execute('ALTER TABLE events ADD COLUMN confidence REAL');
  }
  if (oldVersion < 4) {
    // Old builds stored failed uploads with server id 0: they are pending uploads.
    await db.update('events', { server_id: null, is_synced: 0 }, { where: 'server_id = ?', whereArgs: [0] });
  }
  if (oldVersion < 5) await db.execute('ALTER TABLE events ADD COLUMN street_name TEXT');
  if (oldVersion < 6) {
    await db.execute('CREATE INDEX IF NOT EXISTS idx_events_lat_lng ON events(latitude, longitude)');
    await db.execute('CREATE INDEX IF NOT EXISTS idx_events_expires ON events(expires_at)');
  }
  if (oldVersion < 7) {
    await db.execute(`CREATE TABLE IF NOT EXISTS notifications ${NOTIFICATIONS_COLUMNS}`);
    await db.execute('CREATE INDEX IF NOT EXISTS idx_notifications_timestamp ON notifications(timestamp)');
  }
  if (oldVersion < 8) await db.execute(CREATE_DELETED_EVENTS);
  // reports made during a simulated drive wait for upload marked as such
  if (oldVersion < 9) await db.execute('ALTER TABLE events ADD COLUMN simulated INTEGER DEFAULT 0');
}

const CACHE_COLUMNS = [
  'server_id',
  'user_id',
  'type',
  'latitude',
  'longitude',
  'description',
  'street_name',
  'magnitude',
  'confidence',
  'timestamp',
  'expires_at',
  'is_synced',
];
const CACHE_INSERT = `INSERT INTO events (${CACHE_COLUMNS.join(', ')}) VALUES`;
const CACHE_ROW = `(${CACHE_COLUMNS.map(() => '?').join(', ')})`;
/**
 * A server event already cached is overwritten in place: every column takes the download's value
 * (as a replace would), but the row keeps its local id, so a screen holding that id can still
 * delete it, and the indexes are not rewritten for unchanged rows.
 */
const CACHE_UPSERT = `ON CONFLICT(server_id) DO UPDATE SET ${CACHE_COLUMNS.slice(1)
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')}`;
/** 12 parameters a row: 80 rows stay below the 999 parameters of the most limited SQLite builds. */
const ROWS_PER_INSERT = 80;

/** A value as SQLite can bind it: booleans as 0/1, absent as NULL, other objects as their text. */
function sqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** An integer server id from a number or a numeric text; null otherwise. */
export function asServerId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** ms since the epoch of an ISO-8601 date or date-time text; null when absent or unparsable. */
export function parseIsoMillis(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const text = String(v).trim();
  if (!ISO_8601.test(text)) return null;
  // Date.parse wants "T", "." and a colon in the offset; "+05" alone means "+05:00".
  let normal = text.toUpperCase().replace(' ', 'T').replace(',', '.');
  normal = normal.replace(/([+-]\d{2})(\d{2})$/, '$1:$2').replace(/([T].*[+-]\d{2})$/, '$1:00');
  const ms = Date.parse(normal);
  return Number.isFinite(ms) ? ms : null;
}

export class DatabaseService {
  private static shared: DatabaseService | null = null;

  /** The process-wide database. */
  static get instance(): DatabaseService {
    return (DatabaseService.shared ??= new DatabaseService());
  }

  /** Forgets the process-wide instance (and closes its handle): tests that install a new platform. */
  static async resetInstance(): Promise<void> {
    const old = DatabaseService.shared;
    DatabaseService.shared = null;
    await old?.close();
  }

  private opening: Promise<Database> | null = null;
  private uploadTail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly driver: SqliteDriver = platform().sqlite,
    private readonly name: string = DATABASE_NAME,
  ) {}

  private now(): number {
    return Date.now();
  }

  /** The open database, opened on first use; every caller shares the one handle. */
  get database(): Promise<Database> {
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      // A failed open is not cached: the next caller tries again.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<Database> {
    const db = await openDatabase(this.driver, this.name, { version: DATABASE_VERSION, onCreate, onUpgrade });
    const version = await db.getVersion();
    if (version > DATABASE_VERSION) {
      debugPrint(`⚠️ Database ${this.name} has version ${version}, newer than ${DATABASE_VERSION}: opened as it is`);
    }
    return db;
  }

  /**
   * Runs uploads of pending rows one after another. The event repository and the sync service
   * both upload; overlapping uploads of the same rows would create every hazard twice on the
   * server, so a later upload starts after the earlier one has marked its rows.
   */
  withPendingUpload<T>(upload: () => Promise<T>): Promise<T> {
    const result = this.uploadTail.then(upload, upload);
    this.uploadTail = result.catch(() => undefined);
    return result;
  }

  /** Closes the handle (tests and tools; the app keeps it for the life of the process). */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (!opening) return;
    const db = await opening.catch(() => null);
    if (db?.isOpen) await db.close();
  }

  /** Stores a hazard recorded on the device as a pending upload; returns its local id. */
  async insertLocalEvent(event: EventMap): Promise<number> {
    const db = await this.database;
    return db.insert('events', {
      user_id: sqlValue(event.user_id),
      type: sqlValue(event.type),
      latitude: sqlValue(event.latitude),
      longitude: sqlValue(event.longitude),
      description: sqlValue(event.description),
      street_name: sqlValue(event.street_name),
      magnitude: sqlValue(event.magnitude),
      confidence: sqlValue(event.confidence),
      timestamp: this.now(),
      expires_at: null,
      is_synced: 0,
      simulated: event.simulated === true ? 1 : 0,
    });
  }

  /**
   * Merges a server download in one transaction. A server event already cached overwrites its
   * row (UNIQUE server_id); events the user deleted are skipped. An event without an id is kept
   * once: a later download of the same event (same type, place, text, street, user and, when the
   * server gives it, creation time) updates that row instead of adding another each time.
   */
  async cacheEvents(events: readonly EventMap[]): Promise<void> {
    const deleted = await this.getDeletedServerIds();
    const now = this.now();
    const values: SqlValue[][] = [];
    const idless: { row: SqlValue[]; createdAtGiven: boolean }[] = [];
    for (const e of events) {
      const id = asServerId(e.id);
      if (id !== null && deleted.has(id)) continue;
      const createdAt = parseIsoMillis(e.created_at);
      const row = [
        id,
        e.user_id === undefined || e.user_id === null ? null : String(e.user_id),
        sqlValue(e.type),
        sqlValue(e.latitude),
        sqlValue(e.longitude),
        sqlValue(e.description),
        sqlValue(e.street_name),
        sqlValue(e.magnitude),
        sqlValue(e.confidence),
        createdAt ?? now,
        parseIsoMillis(e.expires_at),
        1,
      ];
      if (id === null) idless.push({ row, createdAtGiven: createdAt !== null });
      else values.push(row);
    }
    if (values.length === 0 && idless.length === 0) return;
    // Multi-row statements: one statement per row costs a prepare and a round of bindings each,
    // which dominates a 500-event download in the browser. Rows apply in order, as single
    // inserts would (a repeated id in one download: the later copy wins).
    const db = await this.database;
    const batch = db.batch();
    for (let i = 0; i < values.length; i += ROWS_PER_INSERT) {
      const chunk = values.slice(i, i + ROWS_PER_INSERT);
      batch.execute(`${CACHE_INSERT} ${chunk.map(() => CACHE_ROW).join(', ')} ${CACHE_UPSERT}`, chunk.flat());
    }
    for (const { row, createdAtGiven } of idless) {
      const [, userId, type, lat, lng, description, street, magnitude, confidence, timestamp, expiresAt] = row;
      const same = `server_id IS NULL AND is_synced = 1 AND user_id IS ? AND type IS ? AND latitude IS ? AND longitude IS ? AND description IS ? AND street_name IS ?${createdAtGiven ? ' AND timestamp = ?' : ''}`;
      const sameArgs = [userId, type, lat, lng, description, street, ...(createdAtGiven ? [timestamp] : [])];
      batch.execute(`UPDATE events SET magnitude = ?, confidence = ?, expires_at = ? WHERE ${same}`, [magnitude, confidence, expiresAt, ...sameArgs]);
      batch.execute(`${CACHE_INSERT.replace(' VALUES', '')} SELECT ${CACHE_COLUMNS.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM events WHERE ${same})`, [...row, ...sameArgs]);
    }
    await db.commit(batch);
  }

  /** Rows in the box that have not expired, newest first. */
  async getActiveEventsInBounds(north: number, east: number, south: number, west: number): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query('events', {
      where: 'latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ? AND (expires_at IS NULL OR expires_at > ?)',
      whereArgs: [south, north, west, east, this.now()],
      orderBy: 'timestamp DESC',
    });
  }

  /**
   * `id`, `server_id`, `is_synced` (and the position, for pruning by distance) of every row,
   * expired ones too, within about ±1 km of a point.
   */
  async getEventsInQueryBounds(latitude: number, longitude: number): Promise<SqlRow[]> {
    const halfHeight = 1 / 111;
    const halfWidth = 1 / (111 * Math.cos((latitude * Math.PI) / 180));
    const db = await this.database;
    return db.query('events', {
      columns: ['id', 'server_id', 'is_synced', 'latitude', 'longitude'],
      where: 'latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?',
      whereArgs: [latitude - halfHeight, latitude + halfHeight, longitude - halfWidth, longitude + halfWidth],
    });
  }

  /** Rows recorded on the device that wait for upload. */
  async getPendingEvents(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query('events', { where: 'is_synced = ?', whereArgs: [0] });
  }

  /**
   * Marks an uploaded row as the mirror of server event `serverId`. When a download has already
   * cached that server event, the pending row is the duplicate and goes: exactly one row per
   * server id remains, and the upload is not repeated.
   */
  async markAsSynced(localId: number, serverId: number): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      const other = await tx.query('events', {
        columns: ['id'],
        where: 'server_id = ? AND id != ?',
        whereArgs: [serverId, localId],
        limit: 1,
      });
      if (other.length > 0) {
        await tx.delete('events', { where: 'id = ?', whereArgs: [localId] });
      } else {
        await tx.update('events', { is_synced: 1, server_id: serverId }, { where: 'id = ?', whereArgs: [localId] });
      }
    });
  }

  /** Removes rows by local id in one transaction. */
  async deleteLocalEvents(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.database;
    const batch = db.batch();
    for (const id of ids) batch.delete('events', { where: 'id = ?', whereArgs: [id] });
    await db.commit(batch);
  }

  /** Remembers that the user deleted a server event. */
  async addDeletedServerId(serverId: number): Promise<void> {
    const db = await this.database;
    await db.insert('deleted_events', { server_id: serverId, deleted_at: this.now() }, { replace: true });
  }

  /** Server ids deleted during the last 30 days (older entries are dropped first). */
  async getDeletedServerIds(): Promise<Set<number>> {
    const db = await this.database;
    await db.delete('deleted_events', { where: 'deleted_at < ?', whereArgs: [this.now() - DELETED_IDS_TTL_MS] });
    const rows = await db.query('deleted_events', { columns: ['server_id'] });
    return new Set(rows.map((r) => Number(r.server_id)));
  }
}
