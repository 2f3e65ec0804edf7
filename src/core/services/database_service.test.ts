/*
 * Runs DatabaseService against real SQLite files, one new platform directory per test. The
 * migration tests first write a file with better-sqlite3, then let the service open it and inspect
 * the result through a second, read-only connection. The service opens its file on the first
 * access to the database, so an old file has to be written before any service call. The operation
 * tests start from an empty database and steer the clock wherever expiry, timestamps or remembered
 * deletions matter.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { DATABASE_NAME, DatabaseService } from './database_service';

const DAY = 86_400_000;

let p: TestPlatform;
let service: DatabaseService;

beforeEach(() => {
  // In-memory databases are not requested here, because the helpers below open the same file by
  // its path.
  p = installTestPlatform();
  service = new DatabaseService();
});

afterEach(async () => {
  // Closing does nothing if the test never opened the database. Real time is restored afterwards,
  // so a faked clock does not leak into the next test.
  await service.close();
  vi.useRealTimers();
});

function filePath(): string {
  return join(p.directory, 'databases', DATABASE_NAME);
}

/** Writes a database file as an older build of the app left it. */
function writeOldFile(version: number, statements: string[]): void {
  // better-sqlite3 creates a missing file but not a missing directory, so the "databases" folder
  // must already exist at this point.
  const db = new Database(filePath());
  for (const s of statements) db.exec(s);
  // This number decides which onUpgrade steps run, so it has to match the table layout written
  // above it.
  db.pragma(`user_version = ${version}`);
  db.close();
}

function schemaOf(): { columns: string[]; indexes: string[]; tables: string[]; version: number } {
  // Opened read-only, so inspecting the schema cannot change the file while the service still
  // holds its own handle.
  const db = new Database(filePath(), { readonly: true });
  const columns = (db.prepare('PRAGMA table_info(events)').all() as { name: string }[]).map((c) => c.name).sort();
  // The name filter leaves out the index SQLite creates by itself for the UNIQUE server_id column.
  const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").all() as { name: string }[])
    .map((r) => r.name)
    .sort();
  // AUTOINCREMENT makes SQLite keep an internal sqlite_sequence table, which this filter hides.
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[])
    .map((r) => r.name)
    .sort();
  const version = db.pragma('user_version', { simple: true }) as number;
  db.close();
  return { columns, indexes, tables, version };
}

/**
 * Kept in alphabetical order because schemaOf sorts its names; a new column has to be inserted at
 * its sorted place.
 */
const ALL_COLUMNS = [
  'confidence',
  'description',
  'expires_at',
  'id',
  'is_synced',
  'latitude',
  'longitude',
  'magnitude',
  'server_id',
  'simulated',
  'street_name',
  'timestamp',
  'type',
  'user_id',
];
const ALL_INDEXES = ['idx_events_expires', 'idx_events_lat_lng', 'idx_notifications_timestamp'];
const ALL_TABLES = ['deleted_events', 'events', 'notifications'];

/**
 * The oldest layout: it lacks expires_at, magnitude, confidence, street_name and simulated, which
 * the upgrade steps add one after another.
 */
const V1_EVENTS = `CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, server_id INTEGER UNIQUE, user_id TEXT,
  type TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, description TEXT, timestamp INTEGER NOT NULL,
  is_synced INTEGER DEFAULT 1)`;
/**
 * Later layouts are made by text replacement. If the searched text no longer occurs, replace
 * returns the string unchanged and the test would quietly start from the wrong columns.
 */
const V3_EVENTS = V1_EVENTS.replace('is_synced INTEGER DEFAULT 1', 'is_synced INTEGER DEFAULT 1, expires_at INTEGER, magnitude REAL, confidence REAL');

describe('opening and migrating the file', () => {
  it('creates version 9 with three tables and three indexes on a new file', async () => {
    const db = await service.database;
    expect(await db.getVersion()).toBe(9);
    expect(schemaOf()).toEqual({ columns: ALL_COLUMNS, indexes: ALL_INDEXES, tables: ALL_TABLES, version: 9 });
    // is_synced is left out on purpose: the column default of 1 means a row counts as synced
    // unless it is stored as pending.
    const id = await db.insert('events', { type: 'POTHOLE', latitude: 1, longitude: 2, timestamp: 3 });
    expect((await db.query('events', { where: 'id = ?', whereArgs: [id] }))[0].is_synced).toBe(1);
  });

  it('upgrades a version-1 file, keeping every row', async () => {
    // The three rows cover an uploaded event, a failed upload stored with server id 0, and a row
    // that is already pending.
    writeOldFile(1, [
      V1_EVENTS,
      `INSERT INTO events (server_id, user_id, type, latitude, longitude, description, timestamp, is_synced) VALUES
        (11, 'u1', 'POTHOLE', 43.7, 7.4, 'a', 1000, 1),
        (0, 'u2', 'pothole', 43.71, 7.41, 'b', 2000, 1),
        (NULL, 'u3', 'badRoad', 43.72, 7.42, 'c', 3000, 0)`,
    ]);
    const rows = await (await service.database).query('events', { orderBy: 'id' });
    expect(schemaOf()).toEqual({ columns: ALL_COLUMNS, indexes: ALL_INDEXES, tables: ALL_TABLES, version: 9 });
    // The step for files below version 4 turns server id 0 into null and is_synced into 0. The row
    // with id 11 keeps its values, and the columns added later read null.
    expect(rows.map((r) => [r.server_id, r.type, r.is_synced, r.expires_at, r.street_name, r.magnitude])).toEqual([
      [11, 'POTHOLE', 1, null, null, null],
      [null, 'pothole', 0, null, null, null],
      [null, 'badRoad', 0, null, null, null],
    ]);
    expect((await service.getPendingEvents()).map((r) => r.description)).toEqual(['b', 'c']);
  });

  it('upgrades a version-3 file: server id 0 becomes pending, street_name, indexes and both tables added', async () => {
    // This file already has expires_at, magnitude and confidence. The steps below versions 2 and 3
    // must be skipped, since adding an existing column makes ALTER TABLE fail.
    writeOldFile(3, [
      V3_EVENTS,
      `INSERT INTO events (server_id, type, latitude, longitude, timestamp, is_synced, expires_at, magnitude, confidence) VALUES
        (5, 'POTHOLE', 43.7, 7.4, 1000, 1, 9999999999999, 4.5, 0.8),
        (0, 'SPEED_BREAKER', 43.7, 7.4, 2000, 1, NULL, 3.0, 0.6)`,
    ]);
    const db = await service.database;
    expect(schemaOf()).toEqual({ columns: ALL_COLUMNS, indexes: ALL_INDEXES, tables: ALL_TABLES, version: 9 });
    const rows = await db.query('events', { orderBy: 'id' });
    expect(rows.map((r) => [r.server_id, r.is_synced, r.magnitude, r.confidence, r.expires_at, r.street_name])).toEqual([
      [5, 1, 4.5, 0.8, 9999999999999, null],
      [null, 0, 3.0, 0.6, null, null],
    ]);
    // the new tables work
    await service.addDeletedServerId(5);
    expect(await service.getDeletedServerIds()).toEqual(new Set([5]));
    // is_read is left out to show that the migrated table also has its default of 0.
    await db.insert('notifications', { title: 't', message: 'm', timestamp: 1 });
    expect((await db.query('notifications'))[0].is_read).toBe(0);
  });

  it('upgrades a version-7 file by adding deleted_events and the simulated mark only', async () => {
    // The replacement adds street_name, the one events column that came between versions 3 and 7.
    const v7Events = V3_EVENTS.replace('confidence REAL', 'confidence REAL, street_name TEXT');
    writeOldFile(7, [
      v7Events,
      'CREATE INDEX idx_events_lat_lng ON events(latitude, longitude)',
      'CREATE INDEX idx_events_expires ON events(expires_at)',
      'CREATE TABLE notifications (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, message TEXT NOT NULL, timestamp INTEGER NOT NULL, is_read INTEGER DEFAULT 0)',
      'CREATE INDEX idx_notifications_timestamp ON notifications(timestamp)',
      `INSERT INTO events (server_id, type, latitude, longitude, timestamp, street_name) VALUES (0, 'POTHOLE', 1, 2, 3, 'Main St')`,
      `INSERT INTO notifications (title, message, timestamp, is_read) VALUES ('Hello', 'World', 5, 1)`,
    ]);
    const db = await service.database;
    expect(schemaOf()).toEqual({ columns: ALL_COLUMNS, indexes: ALL_INDEXES, tables: ALL_TABLES, version: 9 });
    // version 7 is past the server-id-0 step: the row is left as it was
    expect((await db.query('events')).map((r) => [r.server_id, r.is_synced, r.street_name, r.simulated])).toEqual([[0, 1, 'Main St', 0]]);
    expect(await db.query('notifications', { columns: ['title', 'message', 'is_read'] })).toEqual([
      { title: 'Hello', message: 'World', is_read: 1 },
    ]);
  });

  it('keeps a newer file as it is and opens it', async () => {
    writeOldFile(9, [V3_EVENTS.replace('confidence REAL', 'confidence REAL, street_name TEXT, extra TEXT')]);
    const db = await service.database;
    expect(await db.getVersion()).toBe(9);
    expect(await service.getPendingEvents()).toEqual([]);
  });

  it('shares one handle between callers that arrive before the open completes', async () => {
    // Both getters run before the first open can finish. The second finds the stored promise and
    // returns it, so the file is opened once.
    const [a, b] = await Promise.all([service.database, service.database]);
    expect(a).toBe(b);
    expect(await service.database).toBe(a);
  });

  it('keeps rows across a reopen of the file', async () => {
    await service.insertLocalEvent({ type: 'pothole', latitude: 1, longitude: 2 });
    await service.close();
    // A second instance takes the same driver and file name by default, so it reads what the
    // closed one wrote.
    const again = new DatabaseService();
    expect((await again.getPendingEvents()).map((r) => r.type)).toEqual(['pothole']);
    await again.close();
  });
});

describe('event operations', () => {
  const base = { type: 'POTHOLE', latitude: 43.7, longitude: 7.42 };

  it('insertLocalEvent stores a pending row with only the known columns', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work that depends on them does
    // not stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    // city is not a column and must be dropped, since an unknown column would make the insert
    // fail. The given timestamp is ignored in favour of the current clock.
    const id = await service.insertLocalEvent({
      ...base,
      user_id: 'u1',
      description: 'Detected by sensor',
      street_name: 'Main St',
      magnitude: 4.2,
      confidence: 0.9,
      city: 'Monaco',
      timestamp: '2020-01-01T00:00:00Z',
    });
    const [row] = await service.getPendingEvents();
    expect(row).toEqual({
      id,
      server_id: null,
      user_id: 'u1',
      type: 'POTHOLE',
      latitude: 43.7,
      longitude: 7.42,
      description: 'Detected by sensor',
      street_name: 'Main St',
      timestamp: 1_700_000_000_000,
      expires_at: null,
      magnitude: 4.2,
      confidence: 0.9,
      is_synced: 0,
      simulated: 0,
    });
  });

  it('cacheEvents merges a download: replaces by server id, parses dates, skips deleted ids', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.parse('2025-06-01T12:00:00Z');
    vi.setSystemTime(now);
    // Recorded before the download, because cacheEvents reads the deleted ids first and skips
    // matching events.
    await service.addDeletedServerId(3);
    // One event for each path: valid dates, dates that cannot be parsed (creation falls back to
    // now, expiry to null), a deleted id, and no id at all.
    await service.cacheEvents([
      { ...base, id: 1, user_id: 42, created_at: '2025-06-01T10:00:00Z', expires_at: '2025-06-02T10:00:00Z', magnitude: 5, confidence: 0.7 },
      { ...base, id: 2, created_at: 'not a date', expires_at: 'never' },
      { ...base, id: 3, created_at: '2025-06-01T10:00:00Z' },
      { ...base, description: 'no id' },
    ]);
    // The new copy of event 1 has no user, expiry or magnitude, so these become null instead of
    // keeping the old values. The event without an id matches its stored row and adds nothing.
    await service.cacheEvents([{ ...base, id: 1, type: 'BAD_ROAD', created_at: '2025-06-01T11:00:00Z' }, { ...base, description: 'no id' }]);
    const db = await service.database;
    const rows = await db.query('events', { orderBy: 'id' });
    // event 1 is overwritten in place (every column from the new copy, the local id kept)
    expect(rows.map((r) => [r.id, r.server_id, r.type, r.user_id, r.timestamp, r.expires_at, r.magnitude, r.is_synced, r.description])).toEqual([
      [1, 1, 'BAD_ROAD', null, Date.parse('2025-06-01T11:00:00Z'), null, null, 1, null],
      [2, 2, 'POTHOLE', null, now, null, null, 1, null],
      [3, null, 'POTHOLE', null, now, null, null, 1, 'no id'],
    ]);
    // after 30 days the deletion is forgotten and the event comes back
    vi.setSystemTime(now + 30 * DAY + 1);
    // The deletion is one millisecond past the 30 days. It is dropped when this call reads the
    // deleted ids, so event 3 passes the filter in the same call.
    await service.cacheEvents([{ ...base, id: 3 }]);
    expect(await service.getDeletedServerIds()).toEqual(new Set());
    expect((await db.query('events', { where: 'server_id = ?', whereArgs: [3] })).length).toBe(1);
  });

  it('cacheEvents keeps an event without an id once however often it is downloaded', async () => {
    const plain = { ...base, description: 'no id' };
    const dated = { ...base, description: 'dated', created_at: '2025-06-01T10:00:00Z' };
    // An event without a creation time is matched on its other fields, a dated one on its time as
    // well. The two dated copies differ only in expiry, so they share one row, and the last round
    // (i = 2) leaves June 4.
    for (let i = 0; i < 3; i++) await service.cacheEvents([plain, dated, { ...dated, expires_at: `2025-06-0${2 + i}T10:00:00Z` }]);
    // another report at the same place at another time is another hazard
    await service.cacheEvents([{ ...dated, created_at: '2025-06-01T11:00:00Z' }]);
    const rows = await (await service.database).query('events', { orderBy: 'id' });
    expect(rows.map((r) => [r.description, r.expires_at])).toEqual([
      ['no id', null],
      ['dated', Date.parse('2025-06-04T10:00:00Z')],
      ['dated', null],
    ]);
  });

  it('cacheEvents keeps the last copy of an id repeated in one download', async () => {
    // Both copies travel in one multi-row insert. Rows apply in order, so the second conflicts
    // with the first and overwrites it.
    await service.cacheEvents([
      { ...base, id: 8, description: 'first' },
      { ...base, id: 8, description: 'second' },
    ]);
    const rows = await (await service.database).query('events');
    expect(rows.map((r) => [r.server_id, r.description])).toEqual([[8, 'second']]);
  });

  it('cacheEvents writes the whole download in one transaction: a bad event rolls it all back', async () => {
    await service.cacheEvents([{ ...base, id: 1 }]);
    // Event 3 has no type, which is bound as NULL and violates the NOT NULL column. Event 2 is in
    // the same batch and is undone with it, while event 1 was committed by the earlier call.
    await expect(service.cacheEvents([{ ...base, id: 2 }, { id: 3, latitude: 1, longitude: 2 }])).rejects.toThrow(/NOT NULL/);
    const rows = await (await service.database).query('events');
    expect(rows.map((r) => r.server_id)).toEqual([1]);
  });

  it('getActiveEventsInBounds filters by box and expiry, newest first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.parse('2025-06-01T12:00:00Z');
    vi.setSystemTime(now);
    // Event 2 expired a second ago and event 3 expires in a second. Event 4 lies north of the box
    // and event 5 east of it. Event 6 sits exactly on the south-west corner, which BETWEEN
    // includes.
    await service.cacheEvents([
      { ...base, id: 1, created_at: '2025-06-01T08:00:00Z' },
      { ...base, id: 2, created_at: '2025-06-01T09:00:00Z', expires_at: '2025-06-01T11:59:59Z' },
      { ...base, id: 3, created_at: '2025-06-01T10:00:00Z', expires_at: '2025-06-01T12:00:01Z' },
      { ...base, id: 4, latitude: 43.8, created_at: '2025-06-01T11:00:00Z' },
      { ...base, id: 5, longitude: 7.5, created_at: '2025-06-01T11:00:00Z' },
      { ...base, id: 6, latitude: 43.69, longitude: 7.41, created_at: '2025-06-01T07:00:00Z' },
    ]);
    // The arguments come as north, east, south, west, so the two smaller values are last; swapping
    // a pair would give an empty range.
    const rows = await service.getActiveEventsInBounds(43.75, 7.45, 43.69, 7.41);
    expect(rows.map((r) => r.server_id)).toEqual([3, 1, 6]);
    // This query returns full rows, unlike getEventsInQueryBounds, which selects five columns.
    expect(Object.keys(rows[0]).sort()).toEqual(ALL_COLUMNS);
  });

  it('getEventsInQueryBounds covers about ±1 km, expired rows included', async () => {
    const lat = 60; // cos = 0.5: the box is twice as wide in degrees of longitude
    // At latitude 60 the box reaches 1/111 ≈ 0.00901 degrees north and south and 1/55.5 ≈ 0.01802
    // east and west. So 0.0089 and 0.0179 fall inside, 0.0092 and 0.0182 outside. Event 5 is long
    // expired but still expected.
    await service.cacheEvents([
      { ...base, id: 1, latitude: lat + 0.0089, longitude: 10 },
      { ...base, id: 2, latitude: lat + 0.0092, longitude: 10 },
      { ...base, id: 3, latitude: lat, longitude: 10 + 0.0179 },
      { ...base, id: 4, latitude: lat, longitude: 10 - 0.0182 },
      { ...base, id: 5, latitude: lat, longitude: 10, expires_at: '2000-01-01T00:00:00Z' },
    ]);
    const pendingId = await service.insertLocalEvent({ ...base, latitude: lat, longitude: 10 });
    const rows = await service.getEventsInQueryBounds(lat, 10);
    // The query sets no order, so both sides are sorted the same way before they are compared.
    expect(rows.map((r) => [r.server_id, r.is_synced]).sort()).toEqual([[1, 1], [3, 1], [5, 1], [null, 0]].sort());
    // The exact match also proves that no further columns, such as type or timestamp, are
    // returned.
    expect(rows.find((r) => r.is_synced === 0)).toEqual({ id: pendingId, server_id: null, is_synced: 0, latitude: lat, longitude: 10 });
  });

  it('markAsSynced marks a pending row', async () => {
    const id = await service.insertLocalEvent(base);
    // The row keeps its local id and only gains the server id and the synced mark.
    await service.markAsSynced(id, 77);
    expect(await service.getPendingEvents()).toEqual([]);
    const [row] = await (await service.database).query('events');
    expect([row.id, row.server_id, row.is_synced]).toEqual([id, 77, 1]);
  });

  it('markAsSynced keeps one row when a download already cached the server copy', async () => {
    // The pending row has no server id, so the download cannot match it and adds a second row for
    // the same hazard.
    const id = await service.insertLocalEvent({ ...base, description: 'pending copy' });
    await service.cacheEvents([{ ...base, id: 77, description: 'server copy' }]);
    // Giving the pending row id 77 would break the UNIQUE constraint, so it is deleted and the
    // downloaded copy remains.
    await service.markAsSynced(id, 77);
    expect(await service.getPendingEvents()).toEqual([]);
    const rows = await (await service.database).query('events');
    expect(rows.map((r) => [r.server_id, r.description, r.is_synced])).toEqual([[77, 'server copy', 1]]);
  });

  it('deleteLocalEvents removes the listed rows and does nothing for an empty list', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await service.insertLocalEvent(base));
    // The middle row is left out to show that rows are removed by their ids and not as a range.
    await service.deleteLocalEvents([ids[0], ids[2]]);
    expect((await service.getPendingEvents()).map((r) => r.id)).toEqual([ids[1]]);
    const db = await service.database;
    // The getter hands out the shared handle, so this spy sees the service's own commits. It is
    // installed after the first deletion and therefore counts only the call with the empty list.
    const commit = vi.spyOn(db, 'commit');
    await service.deleteLocalEvents([]);
    expect(commit).not.toHaveBeenCalled();
  });

  it('addDeletedServerId refreshes the time of a repeated deletion', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(0);
    await service.addDeletedServerId(9);
    vi.setSystemTime(20 * DAY);
    // The insert replaces the existing row for id 9, so its deletion time moves from day 0 to day
    // 20.
    await service.addDeletedServerId(9);
    vi.setSystemTime(40 * DAY);
    // On day 40 the cutoff is day 10. The original time would have been dropped, but the refreshed
    // one is kept.
    expect(await service.getDeletedServerIds()).toEqual(new Set([9]));
    // One millisecond past 30 days after the refresh. The comparison is strict, so at exactly day
    // 50 the entry would still be there.
    vi.setSystemTime(50 * DAY + 1);
    expect(await service.getDeletedServerIds()).toEqual(new Set());
  });
});
