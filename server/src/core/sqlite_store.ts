/** The embedded store: one SQLite file in the data folder (WAL), hazards indexed by an R*Tree. */

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { boxAround, haversineMeters } from './geo';
import type {
  Box,
  CoreStore,
  CreatedEvent,
  EventQuery,
  EventRecord,
  NewEvent,
  NewEventOptions,
  NotificationRecord,
  RecentSearchRecord,
  ResetCodeRecord,
  SpeedOverrideRecord,
  UserRecord,
} from './store';

export const CORE_DB_FILE = 'korvaly.db';
const SCHEMA_VERSION = 1;

const SCHEMA = `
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

type Row = Record<string, any>;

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
  };
}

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

export class SqliteCoreStore implements CoreStore {
  private readonly db: Database.Database;

  constructor(dataDir: string, file = CORE_DB_FILE) {
    this.db = new Database(join(dataDir, file));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    const version = Number(this.db.pragma('user_version', { simple: true }));
    if (version > SCHEMA_VERSION) {
      throw new Error(`The database ${CORE_DB_FILE} has schema version ${version}, newer than this service (${SCHEMA_VERSION})`);
    }
    if (version === 0) {
      this.db.transaction(() => {
        this.db.exec(SCHEMA);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
  }

  // -------------------------------------------------------------------------------------------
  // accounts

  async createUser(user: Omit<UserRecord, 'id'>) {
    return this.db.transaction((): UserRecord | 'username_taken' | 'email_taken' => {
      if (this.db.prepare('SELECT 1 FROM users WHERE username = ? COLLATE NOCASE').get(user.username)) return 'username_taken';
      if (this.db.prepare('SELECT 1 FROM users WHERE email = ? COLLATE NOCASE').get(user.email)) return 'email_taken';
      const r = this.db
        .prepare('INSERT INTO users (username, email, password_hash, device_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(user.username, user.email, user.passwordHash, user.deviceId, user.createdAt);
      return { ...user, id: Number(r.lastInsertRowid) };
    }).immediate();
  }

  async findUserByLogin(usernameOrEmail: string) {
    const r = this.db
      .prepare(
        `SELECT * FROM users WHERE username = @login COLLATE NOCASE OR email = @login COLLATE NOCASE
         ORDER BY (username = @login COLLATE NOCASE) DESC LIMIT 1`,
      )
      .get({ login: usernameOrEmail }) as Row | undefined;
    return r ? toUser(r) : null;
  }

  async findUserById(id: number) {
    const r = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
    return r ? toUser(r) : null;
  }

  async updatePassword(userId: number, passwordHash: string) {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM reset_codes WHERE user_id = ?').run(userId);
    }).immediate();
  }

  async createSession(tokenHash: string, userId: number, now: number, expiresAt: number) {
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash, userId, now, now, expiresAt);
  }

  async sessionUser(tokenHash: string, now: number) {
    const r = this.db.prepare('SELECT user_id, expires_at, last_used_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
      | Row
      | undefined;
    if (!r || r.expires_at <= now) return null;
    // Refresh the last use at most once a minute to keep reads cheap.
    if (now - r.last_used_at > 60_000) {
      this.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
    }
    return r.user_id as number;
  }

  async putResetCode(code: ResetCodeRecord) {
    this.db
      .prepare('INSERT OR REPLACE INTO reset_codes (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?)')
      .run(code.userId, code.codeHash, code.expiresAt, code.attempts);
  }

  async getResetCode(userId: number) {
    const r = this.db.prepare('SELECT * FROM reset_codes WHERE user_id = ?').get(userId) as Row | undefined;
    return r ? { userId: r.user_id, codeHash: r.code_hash, expiresAt: r.expires_at, attempts: r.attempts } : null;
  }

  async addResetAttempt(userId: number) {
    const r = this.db
      .prepare('UPDATE reset_codes SET attempts = attempts + 1 WHERE user_id = ? RETURNING attempts')
      .get(userId) as Row | undefined;
    return r ? (r.attempts as number) : 0;
  }

  async deleteResetCode(userId: number) {
    return this.db.prepare('DELETE FROM reset_codes WHERE user_id = ?').run(userId).changes > 0;
  }

  // -------------------------------------------------------------------------------------------
  // hazard events

  private openEventsInBox(box: Box, now: number): EventRecord[] {
    const rows = this.db
      .prepare(
        `SELECT e.* FROM events_rtree r JOIN events e ON e.id = r.id
         WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ?
           AND e.deleted_at IS NULL AND (e.expires_at IS NULL OR e.expires_at > ?)`,
      )
      .all(box.minLat, box.maxLat, box.minLng, box.maxLng, now) as Row[];
    return rows.map(toEvent);
  }

  private endEvent(id: number, now: number, reason: 'deleted' | 'merged' | 'expired', mergedInto: number | null = null) {
    this.db
      .prepare('UPDATE events SET deleted_at = ?, end_reason = ?, merged_into = ? WHERE id = ? AND deleted_at IS NULL')
      .run(now, reason, mergedInto, id);
    this.db.prepare('DELETE FROM events_rtree WHERE id = ?').run(id);
  }

  private insertOne(event: NewEvent, options: NewEventOptions): CreatedEvent {
    if (options.clientKey) {
      const seen = this.db.prepare('SELECT event_id FROM report_keys WHERE key = ?').get(options.clientKey) as Row | undefined;
      if (seen) {
        const existing = this.db.prepare('SELECT * FROM events WHERE id = ?').get(seen.event_id) as Row | undefined;
        if (existing) return { event: toEvent(existing), mergedIds: [], replayed: true };
      }
    }
    const now = event.createdAt;
    const merged = this.openEventsInBox(boxAround(event.latitude, event.longitude, options.mergeRadiusM), now).filter(
      (e) =>
        e.type === event.type &&
        haversineMeters(e.latitude, e.longitude, event.latitude, event.longitude) <= options.mergeRadiusM,
    );
    const reportCount = 1 + merged.reduce((n, e) => n + e.reportCount, 0);
    const r = this.db
      .prepare(
        `INSERT INTO events (user_id, type, latitude, longitude, description, street_name, city, country, place_id,
           magnitude, confidence, reported_at, created_at, expires_at, report_count)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      );
    const id = Number(r.lastInsertRowid);
    this.db
      .prepare('INSERT INTO events_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)')
      .run(id, event.latitude, event.latitude, event.longitude, event.longitude);
    for (const m of merged) {
      this.endEvent(m.id, now, 'merged', id);
      // Earlier uploads of the merged reports now answer the surviving event.
      this.db.prepare('UPDATE report_keys SET event_id = ? WHERE event_id = ?').run(id, m.id);
    }
    if (options.clientKey) this.db.prepare('INSERT INTO report_keys (key, event_id) VALUES (?, ?)').run(options.clientKey, id);
    return {
      event: { ...event, id, reportCount, deletedAt: null },
      mergedIds: merged.map((m) => m.id),
      replayed: false,
    };
  }

  async createEvent(event: NewEvent, options: NewEventOptions) {
    return this.db.transaction(() => this.insertOne(event, options)).immediate();
  }

  async createEvents(events: { event: NewEvent; clientKey: string }[], mergeRadiusM: number) {
    return this.db
      .transaction(() => events.map((e) => this.insertOne(e.event, { mergeRadiusM, clientKey: e.clientKey })))
      .immediate();
  }

  async getEvent(id: number) {
    const r = this.db.prepare('SELECT * FROM events WHERE id = ?').get(id) as Row | undefined;
    return r ? toEvent(r) : null;
  }

  async eventsNear(q: EventQuery) {
    let events = this.openEventsInBox(boxAround(q.latitude, q.longitude, q.radiusM), q.now).filter(
      (e) => haversineMeters(q.latitude, q.longitude, e.latitude, e.longitude) <= q.radiusM,
    );
    if (q.viewerUserId != null) {
      const hidden = new Set(
        (this.db.prepare('SELECT event_id FROM hidden_events WHERE user_id = ?').all(q.viewerUserId) as Row[]).map(
          (r) => r.event_id as number,
        ),
      );
      if (hidden.size > 0) events = events.filter((e) => !hidden.has(e.id));
    }
    events.sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
    return events.slice(0, q.limit);
  }

  async markEventDeleted(id: number, now: number) {
    this.db.transaction(() => this.endEvent(id, now, 'deleted')).immediate();
  }

  async hideEvent(userId: number, eventId: number) {
    this.db.prepare('INSERT OR IGNORE INTO hidden_events (user_id, event_id) VALUES (?, ?)').run(userId, eventId);
  }

  async expireEvents(now: number) {
    return this.db
      .transaction(() => {
        const ids = (
          this.db.prepare('SELECT id FROM events WHERE deleted_at IS NULL AND expires_at IS NOT NULL AND expires_at <= ?').all(now) as Row[]
        ).map((r) => r.id as number);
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
    return this.db.prepare('DELETE FROM recent_searches WHERE user_id = ? AND place_name = ?').run(userId, placeName).changes;
  }

  // -------------------------------------------------------------------------------------------
  // speed overrides

  async addSpeedOverride(
    o: Omit<SpeedOverrideRecord, 'id' | 'accepted'>,
    acceptance: { agreeingAnonymous: number; radiusM: number },
  ) {
    return this.db
      .transaction((): SpeedOverrideRecord => {
        let accepted = o.userId !== 'anonymous';
        if (!accepted) {
          // Anonymous corrections count once enough of them agree on the same spot and limit.
          const box = boxAround(o.latitude, o.longitude, acceptance.radiusM);
          const agreeing = (
            this.db
              .prepare(
                `SELECT latitude, longitude FROM speed_overrides WHERE user_id = 'anonymous' AND speed_limit = ?
                 AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
              )
              .all(o.speedLimit, box.minLat, box.maxLat, box.minLng, box.maxLng) as Row[]
          ).filter((r) => haversineMeters(r.latitude, r.longitude, o.latitude, o.longitude) <= acceptance.radiusM);
          accepted = agreeing.length + 1 >= acceptance.agreeingAnonymous;
        }
        const r = this.db
          .prepare(
            'INSERT INTO speed_overrides (user_id, latitude, longitude, speed_limit, road_name, created_at, accepted) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(o.userId, o.latitude, o.longitude, o.speedLimit, o.roadName, o.createdAt, accepted ? 1 : 0);
        return { ...o, id: Number(r.lastInsertRowid), accepted };
      })
      .immediate();
  }

  async acceptedOverridesInBox(box: Box) {
    const rows = this.db
      .prepare(
        `SELECT * FROM speed_overrides WHERE accepted = 1 AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?
         ORDER BY created_at DESC, id DESC`,
      )
      .all(box.minLat, box.maxLat, box.minLng, box.maxLng) as Row[];
    return rows.map(toOverride);
  }

  // -------------------------------------------------------------------------------------------
  // notifications

  async addNotification(title: string, message: string, now: number): Promise<NotificationRecord> {
    const r = this.db.prepare('INSERT INTO notifications (title, message, created_at) VALUES (?, ?, ?)').run(title, message, now);
    return { id: Number(r.lastInsertRowid), title, message, createdAt: now };
  }

  async recentNotifications(since: number, limit: number) {
    const rows = this.db
      .prepare('SELECT * FROM notifications WHERE created_at >= ? ORDER BY created_at DESC, id DESC LIMIT ?')
      .all(since, limit) as Row[];
    return rows.map((r) => ({ id: r.id, title: r.title, message: r.message, createdAt: r.created_at }));
  }

  async purge(now: number) {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM reset_codes WHERE expires_at <= ?').run(now);
  }

  async close() {
    if (this.db.open) this.db.close();
  }
}
