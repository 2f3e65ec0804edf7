/** The embedded store: one SQLite file in the data folder (WAL), hazards indexed by an R*Tree. */

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { cellsOf, EventReader, GRID, versionCellOf } from './event_query';
import { boxAround, haversineMeters } from './geo';
import { DownloadCache, PAGED_BELOW_M, type Downloads } from './download_cache';
import { ReadPool } from './read_pool';
import type {
  Box,
  CoreStore,
  CreatedEvent,
  DownloadCandidates,
  DownloadState,
  EventQuery,
  EventRecord,
  EventSummary,
  EventsJson,
  NewEvent,
  NewEventOptions,
  NotificationRecord,
  RecentSearchRecord,
  ResetCodeRecord,
  SpeedOverrideRecord,
  UserRecord,
  Withdrawer,
  WithdrawResult,
} from './store';

/**
 * Default file name inside the data folder; the constructor's `file` option replaces it.
 */
export const CORE_DB_FILE = 'korvaly.db';
/**
 * The version a folder has once `migrate` finishes. Raising it to n + 1 needs a step under key n
 * in `MIGRATIONS`, since the loop there calls each key from the folder's version up to this one
 * minus 1.
 */
export const SCHEMA_VERSION = 4;

/** The first schema; later versions are reached through MIGRATIONS, on new and old folders alike. */
export const SCHEMA_V1 = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  device_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX users_username ON users(username COLLATE NOCASE);
CREATE UNIQUE INDEX users_email ON users(email COLLATE NOCASE);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE reset_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  type TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  description TEXT,
  street_name TEXT,
  city TEXT,
  country TEXT,
  place_id TEXT,
  magnitude REAL,
  confidence REAL,
  reported_at INTEGER,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  report_count INTEGER NOT NULL DEFAULT 1,
  deleted_at INTEGER,
  end_reason TEXT,
  merged_into INTEGER
);
CREATE INDEX events_open_expiry ON events(expires_at) WHERE deleted_at IS NULL;
-- Open events only: ended ones leave the index.
CREATE VIRTUAL TABLE events_rtree USING rtree(id, min_lat, max_lat, min_lng, max_lng);

CREATE TABLE report_keys (
  key TEXT PRIMARY KEY,
  event_id INTEGER NOT NULL
);
CREATE INDEX report_keys_event ON report_keys(event_id);

CREATE TABLE hidden_events (
  user_id INTEGER NOT NULL,
  event_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, event_id)
) WITHOUT ROWID;

CREATE TABLE recent_searches (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  place_name TEXT NOT NULL,
  query TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  timestamp INTEGER NOT NULL,
  PRIMARY KEY (user_id, place_name)
);

CREATE TABLE speed_overrides (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  speed_limit INTEGER NOT NULL,
  road_name TEXT,
  created_at INTEGER NOT NULL,
  accepted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX speed_overrides_pos ON speed_overrides(latitude, longitude);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX notifications_created ON notifications(created_at);
`;

/** A download's covering index on one grid's cells (event_query.ts): every column its page query names. */
function createCellIndexes(db: Database.Database, columns: string): void {
  // The cell column leads the index, so one cell's open events lie together, newest first and ties
  // by higher id. The index name comes from the column, and a later step that changes the column
  // list has to drop the index by that same name first, as step 2 does.
  for (const g of GRID) {
    db.exec(
      // deleted_at too, although always null here: SQLite reads a partial index alone (covering)
      // only when it holds every column the query names.
      `CREATE INDEX events_${g.column} ON events(${g.column}, created_at DESC, id DESC, ${columns}) WHERE deleted_at IS NULL`,
    );
  }
}

/** Steps from one schema version to the next; each runs in one transaction. */
export const MIGRATIONS: Record<number, (db: Database.Database) => void> = {
  // 1 → 2: every reporter of a merged hazard, grid cells for bounded downloads, who sent an override.
  1: (db) => {
    // The recursive query gives each event the id at the end of its merge chain: with 5 merged
    // into 7 and 7 into 9, all three get root 9. Grouping by root and user then yields one row per
    // reporter, whose count is the number of their events in that chain. The cell columns added
    // here stay NULL until the loop below fills them.
    db.exec(`
      CREATE TABLE event_reporters (
        event_id INTEGER NOT NULL,
        reporter TEXT NOT NULL,
        reports INTEGER NOT NULL DEFAULT 1,
        PRIMARY KEY (event_id, reporter)
      ) WITHOUT ROWID;
      -- An event merged away hands its reporter to the event it lives on in.
      WITH RECURSIVE root(id, root_id) AS (
        SELECT id, id FROM events WHERE merged_into IS NULL
        UNION ALL
        SELECT e.id, r.root_id FROM events e JOIN root r ON e.merged_into = r.id
      )
      INSERT INTO event_reporters (event_id, reporter, reports)
        SELECT r.root_id, e.user_id, COUNT(*) FROM events e JOIN root r ON r.id = e.id GROUP BY r.root_id, e.user_id;
      ALTER TABLE events ADD COLUMN cell_s INTEGER;
      ALTER TABLE events ADD COLUMN cell_m INTEGER;
      ALTER TABLE events ADD COLUMN cell_l INTEGER;
      ALTER TABLE speed_overrides ADD COLUMN reporter_key TEXT;
      -- Address-less anonymous overrides of version 1 cannot tell their senders apart: they no
      -- longer count towards a quorum.
      UPDATE speed_overrides SET reporter_key = user_id WHERE user_id <> 'anonymous';
      CREATE INDEX speed_overrides_accepted ON speed_overrides(latitude, longitude) WHERE accepted = 1;
    `);
    // Prepared only after the `exec` above, because preparing fails while the cell columns do not
    // exist.
    const setCells = db.prepare('UPDATE events SET cell_s = ?, cell_m = ?, cell_l = ? WHERE id = ?');
    // `all()` reads every row before the first update; better-sqlite3 refuses writes on a
    // connection while a statement is still being iterated. Ended events keep NULL cells, which
    // does no harm to the cell indexes since those hold open events only.
    for (const r of db.prepare('SELECT id, latitude, longitude FROM events WHERE deleted_at IS NULL').all() as Row[]) {
      setCells.run(...cellsOf(r.latitude, r.longitude), r.id);
    }
    // Built after the cells are filled, so each index is written once with its final values
    // instead of being changed by every update above.
    createCellIndexes(db, 'latitude, longitude, type, expires_at, deleted_at');
  },
  // 2 → 3: reports made in simulated drives; every earlier report was real. The cell indexes
  // take the column so that downloads still read them alone.
  2: (db) => {
    // SQLite adds a NOT NULL column to a filled table only with a non-null default; that default
    // also marks the existing rows as not simulated.
    db.exec('ALTER TABLE events ADD COLUMN simulated INTEGER NOT NULL DEFAULT 0');
    // An index cannot gain a column in place, and `createCellIndexes` uses the same names again,
    // so the old ones go first.
    for (const g of GRID) db.exec(`DROP INDEX events_${g.column}`);
    createCellIndexes(db, 'latitude, longitude, type, expires_at, deleted_at, simulated');
  },
  // 3 → 4: write versions of grid cells, which tell download caches what changed; a viewer's
  // own open reports found by reporter.
  3: (db) => {
    // The version table starts empty: a cell gets its row with the first write that `touch`
    // records there. The primary key of `event_reporters` begins with the event, so a search by
    // reporter needs the second index.
    db.exec(`
      CREATE TABLE event_cell_versions (cell INTEGER PRIMARY KEY, version INTEGER NOT NULL);
      CREATE INDEX event_reporters_reporter ON event_reporters(reporter, event_id);
    `);
  },
};

/**
 * Rows come back untyped with the SQL column names; the converters below are where they take the
 * record types, so a renamed column is not caught by the compiler.
 */
type Row = Record<string, any>;

/**
 * The record carries the password hash, so whoever passes it on towards a client has to leave that
 * field out.
 */
function toUser(r: Row): UserRecord {
  return {
    id: r.id,
    username: r.username,
    email: r.email,
    passwordHash: r.password_hash,
    deviceId: r.device_id ?? null,
    createdAt: r.created_at,
  };
}

/**
 * `end_reason`, `merged_into` and the cell columns are not carried over; code that needs them,
 * such as `withdrawReport`, selects them itself. SQLite has no boolean type, hence the comparison
 * with 1.
 */
function toEvent(r: Row): EventRecord {
  return {
    id: r.id,
    userId: r.user_id,
    type: r.type,
    latitude: r.latitude,
    longitude: r.longitude,
    description: r.description ?? null,
    streetName: r.street_name ?? null,
    city: r.city ?? null,
    country: r.country ?? null,
    placeId: r.place_id ?? null,
    magnitude: r.magnitude ?? null,
    confidence: r.confidence ?? null,
    reportedAt: r.reported_at ?? null,
    createdAt: r.created_at,
    expiresAt: r.expires_at ?? null,
    reportCount: r.report_count,
    deletedAt: r.deleted_at ?? null,
    simulated: r.simulated === 1,
  };
}

/**
 * `reporter_key` is not part of the record: it only serves the count of distinct senders in
 * `addSpeedOverride`.
 */
function toOverride(r: Row): SpeedOverrideRecord {
  return {
    id: r.id,
    userId: r.user_id,
    latitude: r.latitude,
    longitude: r.longitude,
    speedLimit: r.speed_limit,
    roadName: r.road_name ?? null,
    createdAt: r.created_at,
    accepted: r.accepted === 1,
  };
}

/**
 * All writes go through the one connection held here, while the read workers open their own.
 * better-sqlite3 runs synchronously, so a transaction body must not await; methods are async to
 * fit the store interface, not because they yield while SQL runs. Transactions that read before
 * they write start with `immediate()`: the write lock is taken first, so no other connection can
 * change what was just checked.
 */
export class SqliteCoreStore implements CoreStore {
  private readonly db: Database.Database;
  /**
   * Keyed by the exact SQL text and never emptied. Texts passed to `sql` must therefore be
   * constant, with values bound as parameters; a value built into the text would add an entry per
   * value.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** Each statement is prepared once and reused. */
  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  /**
   * Reads on this store's own connection. It answers `eventsNear` and `downloadState` in every
   * setup, and the other downloads when there is no pool.
   */
  private readonly reader: EventReader;
  /**
   * Null when `readWorkers` is 0 or absent; the download methods test this to choose between a
   * worker and `reader`.
   */
  private readonly readPool: ReadPool | null;
  /** kept downloads: in the read workers, else on this thread; null when none are kept */
  readonly downloads: Downloads | null;

  /**
   * `readWorkers`: worker threads for downloads (0: on this thread); `downloadCacheBytes`: bytes
   * of kept downloads (`downloads`) and of kept cell pages each, in the workers when there are any.
   */
  constructor(dataDir: string, options: { file?: string; readWorkers?: number; downloadCacheBytes?: number } = {}) {
    const file = options.file ?? CORE_DB_FILE;
    const path = join(dataDir, file);
    // Accounts and sessions live here: readable by the service's user only (SQLite gives the
    // -wal and -shm files the same mode).
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    // Also covers a file that already existed with wider rights; the mode given to `openSync`
    // applies only when it creates the file.
    chmodSync(path, 0o600);
    this.db = new Database(path);
    // WAL lets the workers' connections read while this one writes. The mode is stored in the
    // file, so they find it set.
    this.db.pragma('journal_mode = WAL');
    // SQLite leaves foreign keys off unless each connection turns them on; without this the `ON
    // DELETE CASCADE` clauses would do nothing.
    this.db.pragma('foreign_keys = ON');
    // How long a statement waits for another connection's lock before it fails. `checkWritable`
    // lowers it for a moment and puts this same value back, so change both together.
    this.db.pragma('busy_timeout = 5000');
    // Runs before the reader and the pool are made: workers open the file read-only, so they could
    // neither create the tables nor upgrade them.
    this.migrate();
    const cacheBytes = options.downloadCacheBytes ?? 0;
    // Without workers this thread keeps the cell pages its downloads read.
    this.reader = new EventReader(this.db, { keepBytes: options.readWorkers ? 0 : cacheBytes });
    // `undefined` keeps the pool's default idle time. The pool divides `cacheBytes` among its
    // workers, while the reader above keeps nothing when workers exist.
    this.readPool = options.readWorkers ? new ReadPool(path, options.readWorkers, undefined, cacheBytes) : null;
    // With no bytes to keep this is null even if workers run; they then serve `eventsNearJson` and
    // `downloadCandidates` only. A cache on this thread gets the store itself as its source, and
    // as `readPool` is null in that case, its reads end at `reader`.
    this.downloads = cacheBytes <= 0 ? null : (this.readPool ?? new DownloadCache(this, { maxBytes: cacheBytes, candidatesFromM: PAGED_BELOW_M }));
  }

  private migrate(): void {
    // `user_version` is a number in the database header, 0 in a new file.
    const version = Number(this.db.pragma('user_version', { simple: true }));
    // An older service would write rows without knowing the newer schema's columns or rules, so it
    // stops before touching anything.
    if (version > SCHEMA_VERSION) {
      throw new Error(`The database ${CORE_DB_FILE} has schema version ${version}, newer than this service (${SCHEMA_VERSION})`);
    }
    if (version === 0) {
      // SQLite rolls back table changes and `user_version` together, so an interrupted start
      // leaves an empty file at version 0 and the next start begins again.
      this.db.transaction(() => {
        this.db.exec(SCHEMA_V1);
        this.db.pragma('user_version = 1');
      })();
    }
    // A new file was just set to 1 and runs steps 1, 2 and 3, ending at 4. A folder at version 2
    // runs steps 2 and 3; one at 4 runs none. Each step commits with its own version number, so
    // after a failure the next start resumes at the step that failed.
    for (let v = Math.max(1, version); v < SCHEMA_VERSION; v++) {
      this.db.transaction(() => {
        MIGRATIONS[v](this.db);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  // -------------------------------------------------------------------------------------------
  // accounts

  async createUser(user: Omit<UserRecord, 'id'>) {
    // The checks and the insert share one write lock, so two sign-ups for one name cannot both
    // pass. NOCASE folds ASCII letters only: "Anna" is refused when "anna" exists. When both name
    // and address are in use, `username_taken` is the answer.
    return this.db.transaction((): UserRecord | 'username_taken' | 'email_taken' => {
      if (this.sql('SELECT 1 FROM users WHERE username = ? COLLATE NOCASE').get(user.username)) return 'username_taken';
      if (this.sql('SELECT 1 FROM users WHERE email = ? COLLATE NOCASE').get(user.email)) return 'email_taken';
      const r = this.db
        .prepare('INSERT INTO users (username, email, password_hash, device_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(user.username, user.email, user.passwordHash, user.deviceId, user.createdAt);
      return { ...user, id: Number(r.lastInsertRowid) };
    }).immediate();
  }

  async findUserByLogin(usernameOrEmail: string) {
    // Two rows can match when one account's username equals another's email. The comparison in
    // ORDER BY is 1 for a username match and 0 otherwise, so descending order picks the account
    // with that username.
    const r = this.db
      .prepare(
        `SELECT * FROM users WHERE username = @login COLLATE NOCASE OR email = @login COLLATE NOCASE
         ORDER BY (username = @login COLLATE NOCASE) DESC LIMIT 1`,
      )
      .get({ login: usernameOrEmail }) as Row | undefined;
    return r ? toUser(r) : null;
  }

  async findUserById(id: number) {
    const r = this.sql('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
    return r ? toUser(r) : null;
  }

  async updatePassword(userId: number, passwordHash: string) {
    // A new password ends every session of the account and uses up its pending reset code. In one
    // transaction, so no old session outlives a changed password if a step fails.
    this.db.transaction(() => {
      this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      this.sql('DELETE FROM sessions WHERE user_id = ?').run(userId);
      this.sql('DELETE FROM reset_codes WHERE user_id = ?').run(userId);
    }).immediate();
  }

  /**
   * Takes the hash of the token, never the token itself; `sessionUser` and `endSession` must be
   * given the same hash.
   */
  async createSession(tokenHash: string, userId: number, now: number, expiresAt: number) {
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash, userId, now, now, expiresAt);
  }

  async sessionUser(tokenHash: string, now: number) {
    const r = this.sql('SELECT user_id, expires_at, last_used_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
      | Row
      | undefined;
    // A session is over at the very millisecond of `expires_at`, the same boundary `purge` uses,
    // so it is refused even before its row is removed. Use moves `last_used_at` but does not
    // extend the expiry.
    if (!r || r.expires_at <= now) return null;
    // Refresh the last use at most once a minute to keep reads cheap.
    if (now - r.last_used_at > 60_000) {
      this.sql('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
    }
    return r.user_id as number;
  }

  async endSession(tokenHash: string) {
    return this.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0;
  }

  async endAllSessions(userId: number) {
    return this.sql('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
  }

  /**
   * `user_id` is the primary key, so a new code replaces the account's earlier one, and the
   * attempt count becomes the one given here.
   */
  async putResetCode(code: ResetCodeRecord) {
    this.db
      .prepare('INSERT OR REPLACE INTO reset_codes (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?)')
      .run(code.userId, code.codeHash, code.expiresAt, code.attempts);
  }

  async getResetCode(userId: number) {
    const r = this.sql('SELECT * FROM reset_codes WHERE user_id = ?').get(userId) as Row | undefined;
    return r ? { userId: r.user_id, codeHash: r.code_hash, expiresAt: r.expires_at, attempts: r.attempts } : null;
  }

  async addResetAttempt(userId: number) {
    // Adds and reads back in one statement, so two guesses at once get different counts. The
    // result includes this attempt: the first on a code stored with 0 gives 1. 0 means the account
    // has no code.
    const r = this.db
      .prepare('UPDATE reset_codes SET attempts = attempts + 1 WHERE user_id = ? RETURNING attempts')
      .get(userId) as Row | undefined;
    return r ? (r.attempts as number) : 0;
  }

  /**
   * True only for the call that removed the row, so of two requests using the same code just one
   * sees true.
   */
  async deleteResetCode(userId: number) {
    return this.sql('DELETE FROM reset_codes WHERE user_id = ?').run(userId).changes > 0;
  }

  // -------------------------------------------------------------------------------------------
  // hazard events

  private openEventsInBox(box: Box, now: number): EventRecord[] {
    // The R*Tree keeps 32-bit coordinates rounded outwards, so it can return events slightly
    // outside the box but misses none inside; callers measure the exact distance themselves. The
    // expiry test leaves out events that are due but not yet ended by `expireEvents`.
    const rows = this.db
      .prepare(
        `SELECT e.* FROM events_rtree r JOIN events e ON e.id = r.id
         WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ?
           AND e.deleted_at IS NULL AND (e.expires_at IS NULL OR e.expires_at > ?)`,
      )
      .all(box.minLat, box.maxLat, box.minLng, box.maxLng, now) as Row[];
    return rows.map(toEvent);
  }

  /**
   * The row stays in `events` with its reason, so old ids can still be looked up; only the R*Tree
   * entry is deleted. An event that has already ended keeps its first reason and time. Reporter
   * rows are left to the caller. Call it within the transaction of the surrounding change.
   */
  private endEvent(id: number, now: number, reason: 'deleted' | 'merged' | 'expired', mergedInto: number | null = null) {
    this.db
      .prepare('UPDATE events SET deleted_at = ?, end_reason = ?, merged_into = ? WHERE id = ? AND deleted_at IS NULL')
      .run(now, reason, mergedInto, id);
    this.sql('DELETE FROM events_rtree WHERE id = ?').run(id);
    this.touch(id);
  }

  /** Raises the write version of the event's cell: cached downloads around it are stale. */
  private touch(id: number): void {
    // Works for ended events too, since their rows keep their coordinates. A cell's first write
    // stores version 1, the next makes it 2; the number only grows, so a cache can tell a change
    // by comparing it.
    const r = this.sql('SELECT latitude, longitude FROM events WHERE id = ?').get(id) as Row | undefined;
    if (!r) return;
    this.sql(
      'INSERT INTO event_cell_versions (cell, version) VALUES (?, 1) ON CONFLICT (cell) DO UPDATE SET version = version + 1',
    ).run(versionCellOf(r.latitude, r.longitude));
  }

  /**
   * Stores one report and folds matching open events nearby into it: the new row survives and the
   * older ones end as merged. Must run inside a write transaction, which `createEvent` and
   * `createEvents` provide, because it reads, inserts and then rewires several tables.
   */
  private insertOne(event: NewEvent, options: NewEventOptions): CreatedEvent {
    if (options.clientKey) {
      // A repeated upload gets the event its key points to now, which may be the survivor of later
      // merges or one that has ended since. Nothing is written, so the report is not counted
      // twice.
      const seen = this.sql('SELECT event_id FROM report_keys WHERE key = ?').get(options.clientKey) as Row | undefined;
      if (seen) {
        const existing = this.sql('SELECT * FROM events WHERE id = ?').get(seen.event_id) as Row | undefined;
        if (existing) return { event: toEvent(existing), mergedIds: [], replayed: true };
      }
    }
    const now = event.createdAt;
    // Searched before the insert, so the new event cannot find itself. The box narrows the
    // candidates through the index; the distance test then removes those in its corners, beyond
    // the radius.
    const merged = this.openEventsInBox(boxAround(event.latitude, event.longitude, options.mergeRadiusM), now).filter(
      (e) =>
        e.type === event.type &&
        // A demo never takes over a real hazard's reporters, expiry or ownership, nor the reverse.
        e.simulated === event.simulated &&
        haversineMeters(e.latitude, e.longitude, event.latitude, event.longitude) <= options.mergeRadiusM &&
        // A demo joins only demos its reporter may see: a merge must not tell of one hidden from them.
        (!e.simulated ||
          options.showSimulated === true ||
          (event.userId !== 'anonymous' &&
            this.sql('SELECT 1 FROM event_reporters WHERE event_id = ? AND reporter = ?').get(e.id, event.userId) !== undefined)),
    );
    // Merging events with counts 3 and 1 gives 1 + 3 + 1 = 5.
    const reportCount = 1 + merged.reduce((n, e) => n + e.reportCount, 0);
    const r = this.db
      .prepare(
        `INSERT INTO events (user_id, type, latitude, longitude, description, street_name, city, country, place_id,
           magnitude, confidence, reported_at, created_at, expires_at, report_count, simulated, cell_s, cell_m, cell_l)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        event.userId,
        event.type,
        event.latitude,
        event.longitude,
        event.description,
        event.streetName,
        event.city,
        event.country,
        event.placeId,
        event.magnitude,
        event.confidence,
        event.reportedAt,
        event.createdAt,
        event.expiresAt,
        reportCount,
        event.simulated ? 1 : 0,
        ...cellsOf(event.latitude, event.longitude),
      );
    const id = Number(r.lastInsertRowid);
    // A point is stored as a box whose minimum and maximum are equal. The entry has the event's
    // id, which the join in `openEventsInBox` relies on.
    this.db
      .prepare('INSERT INTO events_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)')
      .run(id, event.latitude, event.latitude, event.longitude, event.longitude);
    // Adds to an existing row instead of failing on it: if this reporter also has 2 reports on a
    // merged event, the 1 stored first becomes 3.
    const addReporter = this.sql(
      `INSERT INTO event_reporters (event_id, reporter, reports) VALUES (?, ?, ?)
       ON CONFLICT (event_id, reporter) DO UPDATE SET reports = reports + excluded.reports`,
    );
    addReporter.run(id, event.userId, 1);
    // Covers the new event's cell; merged events may lie in a neighbouring one, which `endEvent`
    // raises for each of them.
    this.touch(id);
    for (const m of merged) {
      this.endEvent(m.id, now, 'merged', id);
      // Every reporter of the merged hazard stays one of the surviving event.
      for (const rep of this.sql('SELECT reporter, reports FROM event_reporters WHERE event_id = ?').all(m.id) as Row[]) {
        addReporter.run(id, rep.reporter, rep.reports);
      }
      // Deleted only after its rows were copied to the survivor. Moving the keys as well keeps a
      // replay to a single look-up, without following the merge chain.
      this.sql('DELETE FROM event_reporters WHERE event_id = ?').run(m.id);
      // Earlier uploads of the merged reports now answer the surviving event.
      this.sql('UPDATE report_keys SET event_id = ? WHERE event_id = ?').run(id, m.id);
    }
    // A replay returned earlier, so the key is new here. Written in the same transaction as the
    // event, so a failed report leaves no key behind and can be sent again.
    if (options.clientKey) this.sql('INSERT INTO report_keys (key, event_id) VALUES (?, ?)').run(options.clientKey, id);
    return {
      event: { ...event, id, reportCount, deletedAt: null },
      mergedIds: merged.map((m) => m.id),
      replayed: false,
    };
  }

  async createEvent(event: NewEvent, options: NewEventOptions) {
    return this.db.transaction(() => this.insertOne(event, options)).immediate();
  }

  /**
   * One transaction for the batch: if one report fails, none is stored. Reports run in order and
   * see those before them, so two of the same batch can merge, and a key repeated within it is
   * answered as a replay. Results keep the order of the input.
   */
  async createEvents(events: { event: NewEvent; clientKey: string }[], mergeRadiusM: number, options: Pick<NewEventOptions, 'showSimulated'> = {}) {
    return this.db
      .transaction(() => events.map((e) => this.insertOne(e.event, { ...options, mergeRadiusM, clientKey: e.clientKey })))
      .immediate();
  }

  /**
   * Returns ended events too, with `deletedAt` set; the caller decides what they mean.
   */
  async getEvent(id: number) {
    const r = this.sql('SELECT * FROM events WHERE id = ?').get(id) as Row | undefined;
    return r ? toEvent(r) : null;
  }

  /**
   * Runs on this thread even when there are workers, unlike the JSON form below.
   */
  async eventsNear(q: EventQuery): Promise<EventSummary[]> {
    return this.reader.near(q);
  }

  async eventsNearJson(q: EventQuery): Promise<EventsJson> {
    return this.readPool ? this.readPool.run(q) : this.reader.nearJson(q);
  }

  async downloadCandidates(q: EventQuery): Promise<DownloadCandidates> {
    return this.readPool ? this.readPool.candidates(q) : this.reader.candidates(q);
  }

  /**
   * Read on this connection rather than by a worker, so it does not wait behind queued downloads.
   */
  async downloadState(versionCells: number[], viewerUserId: number | null): Promise<DownloadState> {
    return this.reader.state(versionCells, viewerUserId);
  }

  /**
   * Takes one reporter's share out of an event, and ends the event when nobody is left or an admin
   * asks. The returned `eventId` is the event the id led to, which differs from the given one
   * after a merge.
   */
  async withdrawReport(id: number, by: Withdrawer, now: number): Promise<WithdrawResult> {
    return this.db
      .transaction((): WithdrawResult => {
        let row = this.sql('SELECT id, deleted_at, end_reason, merged_into FROM events WHERE id = ?').get(id) as Row | undefined;
        if (!row) return { outcome: 'not_found' };
        // An id merged away stands for the event it lives on in (a chain: merges of merges).
        for (let hops = 0; row.end_reason === 'merged' && row.merged_into != null && hops < 10_000; hops++) {
          const next = this.sql('SELECT id, deleted_at, end_reason, merged_into FROM events WHERE id = ?').get(row.merged_into) as
            | Row
            | undefined;
          if (!next) break;
          row = next;
        }
        const eventId = row.id as number;
        // Comes after the walk: a merged event has itself ended, so testing first would refuse ids
        // whose surviving event is still open.
        if (row.deleted_at != null) return { outcome: 'ended', eventId };
        if (by === 'admin') {
          this.endEvent(eventId, now, 'deleted');
          this.sql('DELETE FROM event_reporters WHERE event_id = ?').run(eventId);
          return { outcome: 'deleted', eventId };
        }
        // Removes the reporter and returns their number of reports in one statement. No row means
        // they never reported this event or have withdrawn already.
        const mine = this.db
          .prepare('DELETE FROM event_reporters WHERE event_id = ? AND reporter = ? RETURNING reports')
          .get(eventId, by.userId) as Row | undefined;
        if (!mine) return { outcome: 'not_reporter', eventId };
        const left = this.sql('SELECT COUNT(*) AS n FROM event_reporters WHERE event_id = ?').get(eventId) as Row;
        if (left.n === 0) {
          this.endEvent(eventId, now, 'deleted');
          return { outcome: 'deleted', eventId };
        }
        // With a count of 5 and 3 reports from this user, 2 remain. The floor of 1 holds because
        // another reporter is still there.
        this.sql('UPDATE events SET report_count = MAX(1, report_count - ?) WHERE id = ?').run(mine.reports, eventId);
        // The count changed although the event stays open, so kept downloads of its cell must be
        // renewed; on the other paths `endEvent` does this.
        this.touch(eventId);
        return { outcome: 'withdrawn', eventId };
      })
      .immediate();
  }

  /**
   * Hiding the same event again changes nothing. The event's cell version is not raised, since the
   * event itself is the same for everyone else.
   */
  async hideEvent(userId: number, eventId: number) {
    this.sql('INSERT OR IGNORE INTO hidden_events (user_id, event_id) VALUES (?, ?)').run(userId, eventId);
  }

  async expireEvents(now: number) {
    return this.db
      .transaction(() => {
        // `<=` is the exact opposite of the `>` in `openEventsInBox`: an event due at this
        // millisecond is no longer open there and ends here. Events without an expiry are never
        // picked.
        const ids = (
          this.sql('SELECT id FROM events WHERE deleted_at IS NULL AND expires_at IS NOT NULL AND expires_at <= ?').all(now) as Row[]
        ).map((r) => r.id as number);
        // Ended one by one so that each also leaves the R*Tree and raises its cell's version. The
        // returned ids are those ended by this call.
        for (const id of ids) this.endEvent(id, now, 'expired');
        return ids;
      })
      .immediate();
  }

  // -------------------------------------------------------------------------------------------
  // recent searches

  async recentSearches(userId: number, limit: number) {
    const rows = this.db
      .prepare('SELECT * FROM recent_searches WHERE user_id = ? ORDER BY timestamp DESC LIMIT ?')
      .all(userId, limit) as Row[];
    return rows.map((r) => ({
      query: r.query,
      placeName: r.place_name,
      latitude: r.latitude,
      longitude: r.longitude,
      timestamp: r.timestamp,
    }));
  }

  async addRecentSearch(userId: number, s: RecentSearchRecord, keep: number) {
    // The key is user and place name, so searching a place again replaces its row and moves it up
    // by the new timestamp. The second statement then drops what falls outside the newest `keep`:
    // with `keep` 10, an eleventh place pushes out the oldest.
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT OR REPLACE INTO recent_searches (user_id, place_name, query, latitude, longitude, timestamp) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(userId, s.placeName, s.query, s.latitude, s.longitude, s.timestamp);
      this.db
        .prepare(
          `DELETE FROM recent_searches WHERE user_id = @user AND place_name NOT IN
             (SELECT place_name FROM recent_searches WHERE user_id = @user ORDER BY timestamp DESC LIMIT @keep)`,
        )
        .run({ user: userId, keep });
    }).immediate();
  }

  async deleteRecentSearch(userId: number, placeName: string) {
    return this.sql('DELETE FROM recent_searches WHERE user_id = ? AND place_name = ?').run(userId, placeName).changes;
  }

  // -------------------------------------------------------------------------------------------
  // speed overrides

  async addSpeedOverride(
    o: Omit<SpeedOverrideRecord, 'id' | 'accepted'>,
    acceptance: { reporterKey: string; agreeingAnonymous: number; radiusM: number },
  ) {
    // Counting the agreeing senders and inserting happen under one write lock, so two corrections
    // arriving together are counted one after the other and the second sees the first.
    return this.db
      .transaction((): SpeedOverrideRecord => {
        // A correction from a signed-in user is accepted at once; the acceptance settings matter
        // only for 'anonymous'.
        let accepted = o.userId !== 'anonymous';
        if (!accepted) {
          // Anonymous corrections count once enough distinct senders agree on the same spot and limit.
          const box = boxAround(o.latitude, o.longitude, acceptance.radiusM);
          // A set, so a sender who reported the spot several times counts once. The query leaves
          // out this sender's own earlier rows, and rows without a key, which cannot be told
          // apart.
          const senders = new Set(
            (
              this.db
                .prepare(
                  `SELECT latitude, longitude, reporter_key FROM speed_overrides
                   WHERE user_id = 'anonymous' AND speed_limit = ? AND reporter_key IS NOT NULL AND reporter_key <> ?
                     AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
                )
                .all(o.speedLimit, acceptance.reporterKey, box.minLat, box.maxLat, box.minLng, box.maxLng) as Row[]
            )
              .filter((r) => haversineMeters(r.latitude, r.longitude, o.latitude, o.longitude) <= acceptance.radiusM)
              .map((r) => r.reporter_key as string),
          );
          // The 1 is the present sender: with `agreeingAnonymous` 3, two others within the radius
          // are enough. The result goes into the new row alone; the earlier rows that agreed keep
          // their own `accepted` value.
          accepted = senders.size + 1 >= acceptance.agreeingAnonymous;
        }
        const r = this.db
          .prepare(
            `INSERT INTO speed_overrides (user_id, latitude, longitude, speed_limit, road_name, created_at, accepted, reporter_key)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(o.userId, o.latitude, o.longitude, o.speedLimit, o.roadName, o.createdAt, accepted ? 1 : 0, acceptance.reporterKey);
        return { ...o, id: Number(r.lastInsertRowid), accepted };
      })
      .immediate();
  }

  async acceptedOverridesInBox(box: Box, limit: number) {
    // `INDEXED BY` makes SQLite fail rather than choose another plan, so dropping or renaming that
    // index breaks this query. The literal `accepted = 1` has to stay, as it is what allows the
    // partial index to be used.
    const rows = this.db
      .prepare(
        `SELECT id, user_id, latitude, longitude, speed_limit, road_name, created_at, accepted FROM speed_overrides
         INDEXED BY speed_overrides_accepted
         WHERE accepted = 1 AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?
         ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .all(box.minLat, box.maxLat, box.minLng, box.maxLng, limit) as Row[];
    return rows.map(toOverride);
  }

  // -------------------------------------------------------------------------------------------
  // notifications

  async addNotification(title: string, message: string, now: number): Promise<NotificationRecord> {
    const r = this.sql('INSERT INTO notifications (title, message, created_at) VALUES (?, ?, ?)').run(title, message, now);
    return { id: Number(r.lastInsertRowid), title, message, createdAt: now };
  }

  /**
   * `since` is inclusive; equal times are ordered by id, so the later insert comes first.
   */
  async recentNotifications(since: number, limit: number) {
    const rows = this.db
      .prepare('SELECT * FROM notifications WHERE created_at >= ? ORDER BY created_at DESC, id DESC LIMIT ?')
      .all(since, limit) as Row[];
    return rows.map((r) => ({ id: r.id, title: r.title, message: r.message, createdAt: r.created_at }));
  }

  async purge(now: number) {
    // Removes only rows that already count as expired; `sessionUser` refuses such sessions on its
    // own, so the time of this run changes no answer there.
    this.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.sql('DELETE FROM reset_codes WHERE expires_at <= ?').run(now);
  }

  async checkWritable() {
    // A write lock and an empty write, rolled back; waits briefly for another writer, not 5 s.
    this.db.pragma('busy_timeout = 250');
    // `immediate()` asks for the write lock even though no row has id -1, so a locked or
    // unwritable database throws to the caller. Everything up to the `finally` is synchronous, so
    // no other statement of this connection runs with the short timeout, and it is restored on
    // failure too.
    try {
      this.db.transaction(() => this.sql('UPDATE notifications SET id = id WHERE id = -1').run()).immediate();
    } finally {
      this.db.pragma('busy_timeout = 5000');
    }
  }

  async close() {
    // The workers stop first, so this connection, the one that can write, closes after theirs;
    // SQLite folds the WAL back into the file when the last connection closes.
    await this.readPool?.close();
    if (this.db.open) this.db.close();
  }
}
