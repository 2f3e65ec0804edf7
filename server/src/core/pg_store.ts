/**
 * The store for deployments of several service instances: PostgreSQL with PostGIS. Hazards and
 * speed overrides carry a geography point with a GiST index. A hazard write locks the grid cells its
 * merge can reach (advisory locks, ascending), so two instances never merge the same reports twice
 * while writes elsewhere go on; an upload's idempotency key is unique, so concurrent retries of one
 * batch store it once.
 */

import pg from 'pg';
import { dedupeKind, downloadEventJson, packCandidates, versionCellOf } from './event_query';
import { boxAround, haversineMeters, ProximitySet } from './geo';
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
 * pg returns BIGINT columns as strings because they can exceed what a number holds exactly. Ids
 * and timestamps therefore go through Number before they are compared or returned; DOUBLE
 * PRECISION and INTEGER columns arrive as numbers already.
 */
type Row = Record<string, any>;
/**
 * Inside a transaction the client has to be passed on: a query on the pool would run on another
 * connection, outside the transaction and blind to its uncommitted rows.
 */
type Db = pg.PoolClient | pg.Pool;

/** Each entry is applied once, in order, in its own transaction; never edit a released one. */
export const PG_MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
CREATE EXTENSION IF NOT EXISTS postgis;

CREATE TABLE users (
  id BIGSERIAL PRIMARY KEY,
  username TEXT NOT NULL,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  device_id TEXT,
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX users_username ON users (lower(username));
CREATE UNIQUE INDEX users_email ON users (lower(email));

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE reset_codes (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE events (
  id BIGSERIAL PRIMARY KEY,
  user_id TEXT NOT NULL,
  type TEXT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  geom geography(Point, 4326) NOT NULL,
  description TEXT,
  street_name TEXT,
  city TEXT,
  country TEXT,
  place_id TEXT,
  magnitude DOUBLE PRECISION,
  confidence DOUBLE PRECISION,
  reported_at BIGINT,
  created_at BIGINT NOT NULL,
  expires_at BIGINT,
  report_count INTEGER NOT NULL DEFAULT 1,
  deleted_at BIGINT,
  end_reason TEXT,
  merged_into BIGINT
);
-- Open events only: ended ones leave the indexes.
CREATE INDEX events_open_geom ON events USING GIST (geom) WHERE deleted_at IS NULL;
-- Downloads read open hazards newest first through grid cells at three sizes (degrees): a request
-- reads a few rows per cell instead of every hazard in its circle.
ALTER TABLE events
  ADD COLUMN cell_s BIGINT GENERATED ALWAYS AS (floor((latitude + 90) / 0.005) * 1000000 + floor((longitude + 180) / 0.005)) STORED,
  ADD COLUMN cell_m BIGINT GENERATED ALWAYS AS (floor((latitude + 90) / 0.025) * 1000000 + floor((longitude + 180) / 0.025)) STORED,
  ADD COLUMN cell_l BIGINT GENERATED ALWAYS AS (floor((latitude + 90) / 0.125) * 1000000 + floor((longitude + 180) / 0.125)) STORED;
CREATE INDEX events_cell_s ON events (cell_s, created_at DESC, id DESC) WHERE deleted_at IS NULL;
CREATE INDEX events_cell_m ON events (cell_m, created_at DESC, id DESC) WHERE deleted_at IS NULL;
CREATE INDEX events_cell_l ON events (cell_l, created_at DESC, id DESC) WHERE deleted_at IS NULL;
CREATE INDEX events_open_expiry ON events (expires_at) WHERE deleted_at IS NULL;

-- Everyone who reported a hazard, merged reports included: each may withdraw their own.
CREATE TABLE event_reporters (
  event_id BIGINT NOT NULL,
  reporter TEXT NOT NULL,
  reports INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (event_id, reporter)
);

CREATE TABLE report_keys (
  key TEXT PRIMARY KEY,
  event_id BIGINT NOT NULL
);
CREATE INDEX report_keys_event ON report_keys (event_id);

CREATE TABLE hidden_events (
  user_id BIGINT NOT NULL,
  event_id BIGINT NOT NULL,
  PRIMARY KEY (user_id, event_id)
);

CREATE TABLE recent_searches (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  place_name TEXT NOT NULL,
  query TEXT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  timestamp BIGINT NOT NULL,
  PRIMARY KEY (user_id, place_name)
);

CREATE TABLE speed_overrides (
  id BIGSERIAL PRIMARY KEY,
  user_id TEXT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  geom geography(Point, 4326) NOT NULL,
  speed_limit INTEGER NOT NULL,
  road_name TEXT,
  created_at BIGINT NOT NULL,
  accepted BOOLEAN NOT NULL DEFAULT false,
  -- who sent it: the account, or a hash of the client address; a quorum counts distinct senders
  reporter_key TEXT
);
CREATE INDEX speed_overrides_geom ON speed_overrides USING GIST (geom);
CREATE INDEX speed_overrides_accepted ON speed_overrides USING GIST (geom) WHERE accepted;

CREATE TABLE notifications (
  id BIGSERIAL PRIMARY KEY,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX notifications_created ON notifications (created_at);
`,
  },
  {
    version: 2,
    // Reports made in simulated drives; every earlier report was real. A constant default adds
    // the column without rewriting the table.
    sql: `ALTER TABLE events ADD COLUMN simulated BOOLEAN NOT NULL DEFAULT false;`,
  },
  {
    version: 3,
    // Write versions of the cell_l cells, which tell every instance's download cache what changed;
    // a viewer's own open reports found by reporter.
    sql: `
CREATE TABLE event_cell_versions (cell BIGINT PRIMARY KEY, version BIGINT NOT NULL);
CREATE INDEX event_reporters_reporter ON event_reporters (reporter, event_id);
`,
  },
  {
    version: 4,
    // One statement per download (korvaly_download_rows, below): the cells' indexes carry what the
    // circle, expiry and visibility tests read, so the cells are scanned in the index alone and
    // only the rows of the page are read from the table. Descriptions and street names stay out:
    // a long one would not fit a B-tree entry.
    sql: `
DROP INDEX events_cell_s, events_cell_m, events_cell_l;
${['cell_s', 'cell_m', 'cell_l']
  .map((c) => `CREATE INDEX events_${c} ON events (${c}, created_at DESC, id DESC) INCLUDE (expires_at, simulated, geom) WHERE deleted_at IS NULL;`)
  .join('\n')}

CREATE TYPE korvaly_event_key AS (cell BIGINT, created_at BIGINT, id BIGINT);

-- The newest per_cell open hazards of each cell that the viewer may see in the circle, older than
-- (after_c, after_id) and not older than (floor_c, floor_id); grid 0, 1, 2 is cell_s, cell_m, cell_l.
CREATE FUNCTION korvaly_cell_keys(grid INT, cells BIGINT[], per_cell INT, now_ms BIGINT, lng FLOAT8, lat FLOAT8,
  radius_m FLOAT8, viewer BIGINT, reporter TEXT, show_simulated BOOLEAN, after_c BIGINT, after_id BIGINT,
  floor_c BIGINT, floor_id BIGINT)
RETURNS SETOF korvaly_event_key LANGUAGE plpgsql STABLE AS $f$
BEGIN
${['cell_s', 'cell_m', 'cell_l']
  .map(
    (c, i) => `  ${i === 0 ? 'IF' : 'ELSIF'} grid = ${i} THEN
    RETURN QUERY SELECT c.cell, e.created_at, e.id FROM unnest(cells) AS c(cell) CROSS JOIN LATERAL (
      SELECT e.created_at, e.id FROM events e
      WHERE e.${c} = c.cell AND e.deleted_at IS NULL AND (e.expires_at IS NULL OR e.expires_at > now_ms)
        AND (after_c IS NULL OR (e.created_at, e.id) < (after_c, after_id))
        AND (floor_c IS NULL OR (e.created_at, e.id) >= (floor_c, floor_id))
        AND ST_DWithin(e.geom, ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography, radius_m, false)
        AND (viewer IS NULL OR NOT EXISTS (SELECT 1 FROM hidden_events h WHERE h.user_id = viewer AND h.event_id = e.id))
        -- A simulated hazard only for its reporters, unless all are shown.
        AND (NOT e.simulated OR show_simulated
          OR EXISTS (SELECT 1 FROM event_reporters r WHERE r.event_id = e.id AND r.reporter = korvaly_cell_keys.reporter))
      ORDER BY e.created_at DESC, e.id DESC LIMIT per_cell) e;`,
  )
  .join('\n')}
  END IF;
END $f$;

-- The n newest of those keys in all the cells, newest first. Each cell gives only its newest few;
-- a merged answer is exact down to the newest of the oldest keys of the cells that were cut, so the
-- cut is widened until that covers n keys (at most to n per cell, which is always exact).
CREATE FUNCTION korvaly_newest_keys(grid INT, cells BIGINT[], n INT, now_ms BIGINT, lng FLOAT8, lat FLOAT8,
  radius_m FLOAT8, viewer BIGINT, reporter TEXT, show_simulated BOOLEAN, after_c BIGINT, after_id BIGINT,
  floor_c BIGINT, floor_id BIGINT)
RETURNS korvaly_event_key[] LANGUAGE plpgsql STABLE AS $f$
DECLARE
  per_cell INT := least(n, ceil(2.0 * n / greatest(1, cardinality(cells)))::INT + 8);
  got korvaly_event_key[];
  exact korvaly_event_key[];
  ex_c BIGINT;
  ex_id BIGINT;
BEGIN
  IF cardinality(cells) IS NULL OR cardinality(cells) = 0 THEN RETURN '{}'; END IF;
  LOOP
    got := ARRAY(SELECT k FROM korvaly_cell_keys(grid, cells, per_cell, now_ms, lng, lat, radius_m, viewer, reporter,
      show_simulated, after_c, after_id, floor_c, floor_id) k ORDER BY k.created_at DESC, k.id DESC);
    IF per_cell >= n THEN RETURN got[1:n]; END IF;
    -- Keys of a full cell older than its oldest returned one may be missing from the answer.
    SELECT x.created_at, x.id INTO ex_c, ex_id FROM (
      SELECT g.created_at, g.id, count(*) OVER (PARTITION BY g.cell) AS cnt,
        row_number() OVER (PARTITION BY g.cell ORDER BY g.created_at DESC, g.id DESC) AS rn
      FROM unnest(got) g) x
    WHERE x.cnt >= per_cell AND x.rn = x.cnt
    ORDER BY x.created_at DESC, x.id DESC LIMIT 1;
    IF NOT FOUND THEN RETURN got[1:n]; END IF;
    exact := ARRAY(SELECT g FROM unnest(got) g WHERE (g.created_at, g.id) >= (ex_c, ex_id) ORDER BY g.created_at DESC, g.id DESC);
    IF cardinality(exact) >= n THEN RETURN exact[1:n]; END IF;
    per_cell := least(n, per_cell * 4);
  END LOOP;
END $f$;

-- One page of a download, newest first, as JSON arrays [id, type, latitude, longitude,
-- description, street_name, magnitude, confidence, created_at, expires_at, report_count,
-- simulated, own]. Cells wholly inside the circle give the newest keys cheaply; a cell on its edge
-- is then read only down to the oldest key that can still make the page. The planner
-- underestimates how many hazards of a dense cell lie in the circle and would rather collect them
-- all and sort; here it may not.
CREATE FUNCTION korvaly_download_rows(grid INT, inner_cells BIGINT[], edge_cells BIGINT[], page INT, now_ms BIGINT,
  lng FLOAT8, lat FLOAT8, radius_m FLOAT8, viewer BIGINT, show_simulated BOOLEAN, after_c BIGINT, after_id BIGINT)
RETURNS JSON LANGUAGE plpgsql STABLE SET enable_bitmapscan = off SET enable_sort = off AS $f$
DECLARE
  viewer_name TEXT := viewer::TEXT;
  inner_keys korvaly_event_key[];
  edge_keys korvaly_event_key[] := '{}';
  floor_c BIGINT;
  floor_id BIGINT;
  answer JSON;
BEGIN
  inner_keys := korvaly_newest_keys(grid, inner_cells, page, now_ms, lng, lat, radius_m, viewer, viewer_name, show_simulated,
    after_c, after_id, NULL, NULL);
  IF cardinality(inner_keys) >= page THEN
    floor_c := (inner_keys[page]).created_at;
    floor_id := (inner_keys[page]).id;
  END IF;
  IF cardinality(edge_cells) > 0 THEN
    edge_keys := korvaly_newest_keys(grid, edge_cells, page, now_ms, lng, lat, radius_m, viewer, viewer_name, show_simulated,
      after_c, after_id, floor_c, floor_id);
  END IF;
  SELECT coalesce(json_agg(json_build_array(e.id, e.type, e.latitude, e.longitude, e.description, e.street_name,
      e.magnitude, e.confidence, e.created_at, e.expires_at, e.report_count, e.simulated,
      viewer_name IS NOT NULL AND EXISTS (SELECT 1 FROM event_reporters r WHERE r.event_id = e.id AND r.reporter = viewer_name))
    ORDER BY k.created_at DESC, k.id DESC), '[]')
  INTO answer
  FROM (SELECT * FROM unnest(inner_keys || edge_keys) u ORDER BY u.created_at DESC, u.id DESC LIMIT page) k
  JOIN events e ON e.id = k.id;
  RETURN answer;
END $f$;
`,
  },
];

/** Raises the write version of the cell of the events a statement names (download caches). */
const TOUCH_CELLS = `INSERT INTO event_cell_versions (cell, version)`;
const TOUCH_CONFLICT = `ON CONFLICT (cell) DO UPDATE SET version = event_cell_versions.version + 1`;

// Keys of pg_advisory_xact_lock: one for migrations, one for all hazard writes (the expiry sweep,
// speed corrections), and one per cell_s cell for the reports, merges and withdrawals there.
const MIGRATION_LOCK = 0x6b6f7201;
const EVENT_WRITE_LOCK = 0x6b6f7202;
/** cell_s indexes stay below 2^36; the prefix keeps cell keys apart from the two above */
const CELL_LOCK_BASE = 0x6b6f * 2 ** 36;
const LOCK_GRID = 0.005;

const lockCellOf = (lat: number, lng: number): number =>
  CELL_LOCK_BASE + Math.floor((lat + 90) / LOCK_GRID) * 1_000_000 + Math.floor((lng + 180) / LOCK_GRID);

/** The lock cells a report's merge can reach: its own and those within the merge radius. */
function mergeCells(events: NewEvent[], mergeRadiusM: number): number[] {
  const cells = new Set<number>();
  for (const e of events) {
    cells.add(lockCellOf(e.latitude, e.longitude));
    if (mergeRadiusM < 0) continue;
    const box = boxAround(e.latitude, e.longitude, mergeRadiusM);
    for (let lat = box.minLat; ; lat = Math.min(lat + LOCK_GRID, box.maxLat)) {
      for (let lng = box.minLng; ; lng = Math.min(lng + LOCK_GRID, box.maxLng)) {
        cells.add(lockCellOf(lat, lng));
        if (lng >= box.maxLng) break;
      }
      if (lat >= box.maxLat) break;
    }
  }
  return [...cells];
}

/** a write locking more cells than this locks all hazard writes instead (the lock table is small) */
const MAX_CELL_LOCKS = 256;

/**
 * Whole numbers the store computed itself (lock keys, cells), as SQL literals: they ride with BEGIN
 * and COMMIT in one simple query, which takes no parameters.
 */
function integers(values: number[]): string {
  for (const v of values) if (!Number.isSafeInteger(v)) throw new Error(`not a whole number: ${v}`);
  return `ARRAY[${values.join(',')}]::bigint[]`;
}

/**
 * The statement that takes the lock of all hazard writes shared, then the cells' locks in ascending
 * order; the lock of all hazard writes alone without cells or with too many for the lock table.
 */
function lockStatement(cells: number[] | null): string {
  if (cells == null || cells.length > MAX_CELL_LOCKS) return `SELECT pg_advisory_xact_lock(${EVENT_WRITE_LOCK})`;
  return `SELECT pg_advisory_xact_lock_shared(${EVENT_WRITE_LOCK}) UNION ALL
     SELECT pg_advisory_xact_lock(k) FROM unnest(${integers([...cells].sort((a, b) => a - b))}) WITH ORDINALITY AS u(k, i)`;
}

/** A hazard write's transaction and the version cells it changed. */
interface EventWrite {
  c: pg.PoolClient;
  touched: Set<number>;
}
interface Placed {
  id?: number;
  latitude: number;
  longitude: number;
}
/** Marks the version cell of a changed event: cached downloads around it are stale. */
const touch = (w: EventWrite, e: Placed) => w.touched.add(versionCellOf(e.latitude, e.longitude));

const PG_UNIQUE_VIOLATION = '23505';
/**
 * A serialization failure, a deadlock and a unique violation. The last is worth a retry because
 * the next attempt can see the row the other writer committed; insertOne then finds the key in
 * report_keys and answers with a replay.
 */
const PG_RETRYABLE = new Set(['40001', '40P01', PG_UNIQUE_VIOLATION]);

/** Download order: newest first, the id breaking ties. */
interface RowKey {
  createdAt: number;
  id: number;
}

/** Grid cell sizes (degrees) of the generated cell columns, smallest first. */
const GRID = [
  { column: 'cell_s', size: 0.005 },
  { column: 'cell_m', size: 0.025 },
  { column: 'cell_l', size: 0.125 },
] as const;
/** the smallest grid whose cover of a request stays within this many cells */
const MAX_CELLS = 48;

/**
 * The cells of the smallest grid that covers the circle in few cells. Cells of its box that the
 * circle does not reach are left out: reading one newest first would scan it to the end for nothing.
 */
function gridCover(lat: number, lng: number, radiusM: number): { column: string; inner: number[]; edge: number[] } {
  // The box around the circle bounds which cells need looking at; the distance tests below then
  // drop its corners.
  const box = boxAround(lat, lng, radiusM);
  for (let i = 0; i < GRID.length; i++) {
    const { column, size } = GRID[i];
    // Adding 90 and 180 makes the indexes start at zero. The formula has to match the generated
    // cell columns of the events table: at size 0.125, latitude 50 gives (50 + 90) / 0.125 = 1120
    // and longitude 8 gives 1504.
    const y0 = Math.floor((box.minLat + 90) / size);
    const y1 = Math.floor((box.maxLat + 90) / size);
    const x0 = Math.floor((box.minLng + 180) / size);
    const x1 = Math.floor((box.maxLng + 180) / size);
    // A circle of 1 km near the equator is about 0.018 degrees wide, at most 5 by 5 cells of
    // 0.005, and stays on the smallest grid. At 5 km it is about 0.09 degrees, some 19 by 19
    // cells, which is over 48, so the next size is tried. The largest grid is accepted whatever
    // its count.
    if ((y1 - y0 + 1) * (x1 - x0 + 1) > MAX_CELLS && i < GRID.length - 1) continue;
    const inner: number[] = [];
    const edge: number[] = [];
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        // The cell's south-west corner in degrees, undoing the shift applied to the indexes.
        const south = y * size - 90;
        const west = x * size - 180;
        // The cell's point nearest to the centre, and its corner farthest from it.
        const nearLat = Math.min(Math.max(lat, south), south + size);
        const nearLng = Math.min(Math.max(lng, west), west + size);
        // The margin of 0.1 percent plus 1 m keeps borderline cells: at a radius of 1000 m a cell
        // is dropped beyond 1002 m. One cell too many costs a little reading, one too few would
        // lose hazards.
        if (haversineMeters(lat, lng, nearLat, nearLng) > radiusM * 1.001 + 1) continue;
        // On each axis the side farther from the centre is chosen, which also works for the cell
        // that contains the centre.
        const farLat = lat - south > south + size - lat ? south : south + size;
        const farLng = lng - west > west + size - lng ? west : west + size;
        // A cell is inner only if its farthest corner is clearly inside, below 998 m for a radius
        // of 1000 m; doubtful ones go to edge. The number is the one stored in the cell columns:
        // row 1120 and column 1504 give 1120001504. Columns reach at most 72000, so they never run
        // into the row part.
        (haversineMeters(lat, lng, farLat, farLng) < radiusM * 0.999 - 1 ? inner : edge).push(y * 1_000_000 + x);
      }
    }
    return { column, inner, edge };
  }
  // The last grid is never skipped, so the loop returns before it ends; the throw tells TypeScript
  // that no path falls through.
  throw new Error('unreachable');
}

/**
 * PostGIS takes x before y, hence longitude first. The arguments are placeholder names, not
 * values, and callers number their parameters differently: insertOne passes $4 and $3 where other
 * queries pass $2 and $3.
 */
const point = (lngParam: string, latParam: string) => `ST_SetSRID(ST_MakePoint(${lngParam}, ${latParam}), 4326)::geography`;

function toUser(r: Row): UserRecord {
  return {
    id: Number(r.id),
    username: r.username,
    email: r.email,
    passwordHash: r.password_hash,
    deviceId: r.device_id ?? null,
    createdAt: Number(r.created_at),
  };
}

/**
 * Number(null) is 0, which would turn a hazard without expiry into one that expired in 1970, so
 * null is kept apart.
 */
const num = (v: unknown): number | null => (v == null ? null : Number(v));

/**
 * Expects the columns of EVENT_FIELDS. Download rows lack some of them, which is why eventsNear
 * builds its summaries itself.
 */
function toEvent(r: Row): EventRecord {
  return {
    id: Number(r.id),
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
    reportedAt: num(r.reported_at),
    createdAt: Number(r.created_at),
    expiresAt: num(r.expires_at),
    reportCount: r.report_count,
    deletedAt: num(r.deleted_at),
    simulated: r.simulated === true,
  };
}

function toOverride(r: Row): SpeedOverrideRecord {
  return {
    id: Number(r.id),
    userId: r.user_id,
    latitude: r.latitude,
    longitude: r.longitude,
    speedLimit: r.speed_limit,
    roadName: r.road_name ?? null,
    createdAt: Number(r.created_at),
    accepted: r.accepted === true,
  };
}

/**
 * The columns toEvent reads, without the geometry and the cell numbers. A column added to
 * EventRecord has to be added here and in toEvent.
 */
const EVENT_FIELDS = ['id', 'user_id', 'type', 'latitude', 'longitude', 'description', 'street_name', 'city', 'country',
  'place_id', 'magnitude', 'confidence', 'reported_at', 'created_at', 'expires_at', 'report_count', 'deleted_at', 'simulated'];
const EVENT_COLUMNS = EVENT_FIELDS.join(', ');
/**
 * The same list with the table alias, for joins such as the one with report_keys.
 */
const EVENT_COLUMNS_E = EVENT_FIELDS.map((f) => `e.${f}`).join(', ');

/** A download row as korvaly_download_rows sends it. */
type DownloadRow = [
  id: number, type: string, latitude: number, longitude: number, description: string | null, streetName: string | null,
  magnitude: number | null, confidence: number | null, createdAt: number, expiresAt: number | null, reportCount: number,
  simulated: boolean, own: boolean,
];

const ROWS_CALL = `korvaly_download_rows($1::int, $2::bigint[], $3::bigint[], $4::int, $5::bigint, $6::float8, $7::float8,
  $8::float8, $9::bigint, $10::boolean, $11::bigint, $12::bigint) AS rows`;
/** The cells' versions and what the viewer's answer differs by (hidden and reported hazards). */
const stateColumns = (cells: string, viewer: string, reporter: string) => `
  (SELECT coalesce(json_agg(json_build_array(cell, version)), '[]') FROM event_cell_versions WHERE cell = ANY(${cells}::bigint[])) AS versions,
  (SELECT coalesce(json_agg(event_id), '[]') FROM hidden_events WHERE user_id = ${viewer}::bigint) AS hidden,
  (SELECT coalesce(json_agg(json_build_array(r.event_id, e.simulated)), '[]')
     FROM event_reporters r JOIN events e ON e.id = r.event_id AND e.deleted_at IS NULL WHERE r.reporter = ${reporter}::text) AS reported`;
const DOWNLOAD_ROWS = `SELECT ${ROWS_CALL}`;
const DOWNLOAD_STATE = `SELECT ${stateColumns('$1', '$2', '$3')}`;
const DOWNLOAD_STATE_ROWS = `SELECT ${stateColumns('$13', '$14', '$15')}, ${ROWS_CALL}`;

function toDownloadState(r: Row, versionCells: number[]): DownloadState {
  const byCell = new Map((r.versions as [number, number][]).map(([c, v]) => [Number(c), Number(v)]));
  const reported = r.reported as [number, boolean][];
  return {
    versions: versionCells.map((c) => byCell.get(c) ?? 0),
    hidden: (r.hidden as number[]).map(Number),
    reported: reported.map(([id]) => Number(id)),
    reportedSimulated: reported.some(([, simulated]) => simulated),
  };
}

export class PgCoreStore implements CoreStore {
  private readonly pool: pg.Pool;

  /**
   * Private, so a store is obtained through open and has its schema in place before the first
   * query.
   */
  private constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /** Connects and brings the schema to the newest migration (one instance at a time). */
  static async open(url: string, options: { maxConnections?: number } = {}): Promise<PgCoreStore> {
    // Short queries throughout: compiling them with JIT costs more than it saves.
    const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, options: '-c jit=off' });
    // A broken idle connection must not take the process down; the next query reconnects.
    pool.on('error', () => undefined);
    const store = new PgCoreStore(pool);
    try {
      await store.migrate();
    } catch (err) {
      // The caller gets no store when migration fails and so could not close the pool; its
      // connections are ended here before the error goes on.
      await pool.end();
      throw err;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    // Pending migrations share this one transaction: if one fails, none of them is kept. Retrying
    // is switched off at the end of the call, so a failure goes straight to open.
    await this.tx(async (c) => {
      // Held until the transaction ends. A second instance starting at the same time waits here,
      // then reads the versions the first one recorded and skips them.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const done = new Set((await c.query('SELECT version FROM schema_migrations')).rows.map((r: Row) => r.version as number));
      // The 0 covers a new database, where done is empty and Math.max without arguments would give
      // -Infinity.
      const newest = Math.max(0, ...done);
      const known = Math.max(...PG_MIGRATIONS.map((m) => m.version));
      // With version 3 in the database and 2 known here, startup stops: this code cannot know what
      // the later schema expects of its writes.
      if (newest > known) {
        throw new Error(`The PostgreSQL database has schema version ${newest}, newer than this service (${known})`);
      }
      for (const m of PG_MIGRATIONS) {
        if (done.has(m.version)) continue;
        await c.query(m.sql);
        // Recorded in the same transaction as the change itself, so neither can exist without the
        // other.
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [m.version, Date.now()]);
      }
    }, false);
  }

  /** Runs `work` in one transaction; retries when a concurrent writer made it fail. */
  /** `begin` and `commit`: statements sent with BEGIN and with COMMIT, in the same round trip. */
  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>, retry = true, begin = '', commit: () => string = () => ''): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const c = await this.pool.connect();
      try {
        await c.query(begin ? `BEGIN; ${begin}` : 'BEGIN');
        const result = await work(c);
        const last = commit();
        // After an error in `last` the COMMIT is not run: the ROLLBACK below ends the transaction.
        await c.query(last ? `${last}; COMMIT` : 'COMMIT');
        return result;
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        const code = (err as { code?: string }).code;
        if (!retry || attempt >= 5 || !code || !PG_RETRYABLE.has(code)) throw err;
      } finally {
        c.release();
      }
    }
  }

  private async one(db: Db, sql: string, params: unknown[] = []): Promise<Row | undefined> {
    // undefined when nothing matched; further rows are dropped.
    return (await db.query(sql, params)).rows[0];
  }

  // -------------------------------------------------------------------------------------------
  // accounts

  async createUser(user: Omit<UserRecord, 'id'>) {
    try {
      // A taken name is returned, not thrown, so the transaction commits without having written.
      // Retrying is off, so a unique violation reaches the catch below at once.
      return await this.tx(async (c): Promise<UserRecord | 'username_taken' | 'email_taken'> => {
        if (await this.one(c, 'SELECT 1 FROM users WHERE lower(username) = lower($1)', [user.username])) return 'username_taken';
        if (await this.one(c, 'SELECT 1 FROM users WHERE lower(email) = lower($1)', [user.email])) return 'email_taken';
        const r = await this.one(
          c,
          'INSERT INTO users (username, email, password_hash, device_id, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
          [user.username, user.email, user.passwordHash, user.deviceId, user.createdAt],
        );
        return { ...user, id: Number(r!.id) };
      }, false);
    } catch (err) {
      // Two registrations of one name at once: the unique index decides, as the check would have.
      if ((err as { code?: string; constraint?: string }).code === PG_UNIQUE_VIOLATION) {
        return (err as { constraint?: string }).constraint === 'users_email' ? 'email_taken' : 'username_taken';
      }
      throw err;
    }
  }

  /**
   * One person's username may equal another's e-mail address. The ordering puts a username match
   * first, as true sorts before false in descending order, and LIMIT 1 makes the choice definite.
   */
  async findUserByLogin(usernameOrEmail: string) {
    const r = await this.one(
      this.pool,
      `SELECT * FROM users WHERE lower(username) = lower($1) OR lower(email) = lower($1)
       ORDER BY (lower(username) = lower($1)) DESC LIMIT 1`,
      [usernameOrEmail],
    );
    return r ? toUser(r) : null;
  }

  async findUserById(id: number) {
    const r = await this.one(this.pool, 'SELECT * FROM users WHERE id = $1', [id]);
    return r ? toUser(r) : null;
  }

  async updatePassword(userId: number, passwordHash: string) {
    // The three changes succeed or fail together: a new password ends the user's sessions on every
    // device and uses up a pending reset code.
    await this.tx(async (c) => {
      await c.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
      await c.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
      await c.query('DELETE FROM reset_codes WHERE user_id = $1', [userId]);
    });
  }

  /**
   * $3 fills both created_at and last_used_at, so a new session counts as just used.
   */
  async createSession(tokenHash: string, userId: number, now: number, expiresAt: number) {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES ($1, $2, $3, $3, $4)',
      [tokenHash, userId, now, expiresAt],
    );
  }

  async sessionUser(tokenHash: string, now: number) {
    const r = await this.one(this.pool, 'SELECT user_id, expires_at, last_used_at FROM sessions WHERE token_hash = $1', [tokenHash]);
    // A session ends at the exact millisecond of expires_at, the same boundary purge uses. Expired
    // rows are refused here even while they still wait to be purged.
    if (!r || Number(r.expires_at) <= now) return null;
    // Spares a write on each request: the time is updated only when it is over a minute old.
    // expires_at is left alone, so use does not prolong a session.
    if (now - Number(r.last_used_at) > 60_000) {
      await this.pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
    }
    return Number(r.user_id);
  }

  async endSession(tokenHash: string) {
    // True if the session existed, false if it had already ended.
    return ((await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])).rowCount ?? 0) > 0;
  }

  async endAllSessions(userId: number) {
    return (await this.pool.query('DELETE FROM sessions WHERE user_id = $1', [userId])).rowCount ?? 0;
  }

  async putResetCode(code: ResetCodeRecord) {
    // user_id is the primary key, so a user has one code at a time. A new one overwrites the old,
    // which stops working, and sets the attempt count to the value passed in.
    await this.pool.query(
      `INSERT INTO reset_codes (user_id, code_hash, expires_at, attempts) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = EXCLUDED.code_hash, expires_at = EXCLUDED.expires_at, attempts = EXCLUDED.attempts`,
      [code.userId, code.codeHash, code.expiresAt, code.attempts],
    );
  }

  async getResetCode(userId: number) {
    const r = await this.one(this.pool, 'SELECT * FROM reset_codes WHERE user_id = $1', [userId]);
    return r ? { userId: Number(r.user_id), codeHash: r.code_hash, expiresAt: Number(r.expires_at), attempts: r.attempts } : null;
  }

  async addResetAttempt(userId: number) {
    // The database does the adding, so two simultaneous attempts get different counts; reading
    // first and writing after could count them as one. Without a code the answer is 0.
    const r = await this.one(this.pool, 'UPDATE reset_codes SET attempts = attempts + 1 WHERE user_id = $1 RETURNING attempts', [userId]);
    return r ? (r.attempts as number) : 0;
  }

  async deleteResetCode(userId: number) {
    // One DELETE is atomic: of two concurrent consumers exactly one sees the row.
    return ((await this.pool.query('DELETE FROM reset_codes WHERE user_id = $1', [userId])).rowCount ?? 0) > 0;
  }

  // -------------------------------------------------------------------------------------------
  // hazard events

  private async endEvent(w: EventWrite, e: Placed, now: number, reason: 'deleted' | 'merged' | 'expired', mergedInto: number | null = null) {
    await w.c.query('UPDATE events SET deleted_at = $1, end_reason = $2, merged_into = $3 WHERE id = $4 AND deleted_at IS NULL', [
      now,
      reason,
      mergedInto,
      e.id,
    ]);
    touch(w, e);
  }

  private async insertOne(w: EventWrite, event: NewEvent, options: NewEventOptions): Promise<CreatedEvent> {
    const { c } = w;
    if (options.clientKey) {
      const seen = await this.one(c, `SELECT ${EVENT_COLUMNS_E} FROM report_keys k JOIN events e ON e.id = k.event_id WHERE k.key = $1`, [options.clientKey]);
      if (seen) return { event: toEvent(seen), mergedIds: [], replayed: true };
    }
    const now = event.createdAt;
    const merged = (
      await c.query(
        `SELECT id, report_count, latitude, longitude FROM events
         WHERE deleted_at IS NULL AND (expires_at IS NULL OR expires_at > $1) AND type = $2
           -- A demo never takes over a real hazard's reporters, expiry or ownership, nor the reverse.
           AND simulated = $6
           AND ST_DWithin(geom, ${point('$3', '$4')}, $5)
           -- A demo joins only demos its reporter may see: a merge must not tell of one hidden from them.
           AND (NOT simulated OR $7::boolean
             OR ($8::text <> 'anonymous' AND EXISTS (SELECT 1 FROM event_reporters r WHERE r.event_id = events.id AND r.reporter = $8)))`,
        [now, event.type, event.longitude, event.latitude, options.mergeRadiusM, event.simulated, options.showSimulated === true, event.userId],
      )
    ).rows.map((r: Row) => ({ id: Number(r.id), reportCount: r.report_count as number, latitude: r.latitude, longitude: r.longitude }));
    const reportCount = 1 + merged.reduce((n, e) => n + e.reportCount, 0);
    // The hazard, its reporter and the upload's key in one statement.
    const r = await this.one(
      c,
      `WITH e AS (
         INSERT INTO events (user_id, type, latitude, longitude, geom, description, street_name, city, country, place_id,
           magnitude, confidence, reported_at, created_at, expires_at, report_count, simulated)
         VALUES ($1, $2, $3, $4, ${point('$4', '$3')}, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) RETURNING id),
       r AS (INSERT INTO event_reporters (event_id, reporter, reports) SELECT id, $1, 1 FROM e),
       k AS (INSERT INTO report_keys (key, event_id) SELECT $17::text, id FROM e WHERE $17::text IS NOT NULL)
       SELECT id FROM e`,
      [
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
        event.simulated,
        options.clientKey ?? null,
      ],
    );
    const id = Number(r!.id);
    touch(w, event);
    for (const m of merged) {
      await this.endEvent(w, m, now, 'merged', id);
      // Every reporter of the merged hazard stays one of the surviving event.
      await c.query(
        `INSERT INTO event_reporters (event_id, reporter, reports)
           SELECT $1, reporter, reports FROM event_reporters WHERE event_id = $2
         ON CONFLICT (event_id, reporter) DO UPDATE SET reports = event_reporters.reports + EXCLUDED.reports`,
        [id, m.id],
      );
      await c.query('DELETE FROM event_reporters WHERE event_id = $1', [m.id]);
      // Earlier uploads of the merged reports now answer the surviving event.
      await c.query('UPDATE report_keys SET event_id = $1 WHERE event_id = $2', [id, m.id]);
    }
    return { event: { ...event, id, reportCount, deletedAt: null }, mergedIds: merged.map((m) => m.id), replayed: false };
  }

  /**
   * A hazard write in one transaction. It first takes the advisory locks of the cells it may
   * change (`mergeCells`), in ascending order so that two writers never wait for each other in a
   * circle; writes of other cells go on beside it, each holding the lock of all hazard writes
   * shared. Without cells, or with too many for the lock table (a large batch), it holds that one
   * alone. The versions of the cells it touched are raised last, just before the commit, so a
   * version row stays locked for a moment only. The locks go with BEGIN and the versions with
   * COMMIT: each report's statements cost the service a socket write and a wait apiece.
   */
  private async eventWrite<T>(cells: number[] | null, work: (w: EventWrite) => Promise<T>): Promise<T> {
    let w: EventWrite | null = null;
    return this.tx(
      async (c) => {
        w = { c, touched: new Set() };
        return work(w);
      },
      true,
      lockStatement(cells),
      () =>
        w && w.touched.size > 0
          ? `${TOUCH_CELLS} SELECT cell, 1 FROM unnest(${integers([...w.touched].sort((a, b) => a - b))}) AS u(cell) ${TOUCH_CONFLICT}`
          : '',
    );
  }

  async createEvent(event: NewEvent, options: NewEventOptions) {
    return this.eventWrite(mergeCells([event], options.mergeRadiusM), (w) => this.insertOne(w, event, options));
  }

  async createEvents(events: { event: NewEvent; clientKey: string }[], mergeRadiusM: number, options: Pick<NewEventOptions, 'showSimulated'> = {}) {
    return this.eventWrite(mergeCells(events.map((e) => e.event), mergeRadiusM), async (w) => {
      const out: CreatedEvent[] = [];
      for (const e of events) out.push(await this.insertOne(w, e.event, { ...options, mergeRadiusM, clientKey: e.clientKey }));
      return out;
    });
  }

  /**
   * Finds ended events too; callers tell them by deletedAt.
   */
  async getEvent(id: number) {
    const r = await this.one(this.pool, `SELECT ${EVENT_COLUMNS} FROM events WHERE id = $1`, [id]);
    return r ? toEvent(r) : null;
  }

  async eventsNear(q: EventQuery): Promise<EventSummary[]> {
    return (await this.downloadRows(q)).events;
  }

  async eventsNearJson(q: EventQuery): Promise<EventsJson> {
    const events = await this.eventsNear(q);
    return { count: events.length, json: `[${events.map((e) => downloadEventJson(e, q.viewerUserId)).join(',')}]` };
  }

  /**
   * A download's events, newest first, a page per statement (korvaly_download_rows): without
   * de-duplication one page is the answer; with it, the next page is read only while too many rows
   * were folded into newer neighbours. With `state` the first page's statement also reads the
   * download state, in the same snapshot as the rows.
   */
  private async downloadRows(
    q: EventQuery,
    state?: { versionCells: number[]; viewerUserId: number | null },
  ): Promise<{ events: EventSummary[]; state: Row | null }> {
    const near = q.dedupeRadiusM != null ? new ProximitySet(q.dedupeRadiusM) : null;
    const out: EventSummary[] = [];
    const pageSize = near ? Math.min(2000, 2 * q.limit + 16) : q.limit;
    const cover = gridCover(q.latitude, q.longitude, q.radiusM);
    const grid = GRID.findIndex((g) => g.column === cover.column);
    let after: RowKey | null = null;
    let stateRow: Row | null = null;
    while (out.length < q.limit && !q.signal?.aborted) {
      const values: unknown[] = [grid, cover.inner, cover.edge, pageSize, q.now, q.longitude, q.latitude, q.radiusM,
        q.viewerUserId, q.showSimulated, after?.createdAt ?? null, after?.id ?? null];
      let rows: DownloadRow[];
      if (state && !stateRow) {
        values.push(state.versionCells, state.viewerUserId, state.viewerUserId == null ? null : String(state.viewerUserId));
        stateRow = (await this.pool.query({ name: 'download-state-rows', text: DOWNLOAD_STATE_ROWS, values })).rows[0] as Row;
        rows = stateRow.rows as DownloadRow[];
      } else {
        rows = ((await this.pool.query({ name: 'download-rows', text: DOWNLOAD_ROWS, values })).rows[0] as Row).rows as DownloadRow[];
      }
      for (const r of rows) {
        if (out.length >= q.limit) break;
        const [id, type, latitude, longitude, description, streetName, magnitude, confidence, createdAt, expiresAt, reportCount, simulated, own] = r;
        if (near && !near.addIfFar(dedupeKind(type, simulated), latitude, longitude)) continue;
        out.push({ id, type, latitude, longitude, description, streetName, magnitude, confidence, createdAt, expiresAt, reportCount, simulated, own });
      }
      if (rows.length < pageSize) break;
      const last = rows[rows.length - 1];
      after = { createdAt: last[8], id: last[0] };
    }
    if (state && !stateRow) stateRow = await this.stateRow(state.versionCells, state.viewerUserId);
    return { events: out, state: stateRow };
  }

  async withdrawReport(id: number, by: Withdrawer, now: number): Promise<WithdrawResult> {
    // An id merged away stands for the event it lives on in (merges of merges too).
    const resolve = (c: Db) =>
      this.one(
        c,
        `WITH RECURSIVE chain(id, deleted_at, end_reason, merged_into, latitude, longitude, hops) AS (
           SELECT id, deleted_at, end_reason, merged_into, latitude, longitude, 0 FROM events WHERE id = $1
           UNION ALL
           SELECT e.id, e.deleted_at, e.end_reason, e.merged_into, e.latitude, e.longitude, chain.hops + 1 FROM events e
             JOIN chain ON chain.end_reason = 'merged' AND e.id = chain.merged_into
           WHERE chain.hops < 10000
         )
         SELECT id, deleted_at, latitude, longitude FROM chain ORDER BY hops DESC LIMIT 1`,
        [id],
      );
    for (;;) {
      // The lock of the hazard's cell, which every merge that could take it holds too.
      const seen = await resolve(this.pool);
      if (!seen) return { outcome: 'not_found' };
      const result = await this.eventWrite([lockCellOf(seen.latitude, seen.longitude)], async (w) => {
        const row = await resolve(w.c);
        // Merged away meanwhile: lock the cell of the hazard it lives on in.
        if (!row || Number(row.id) !== Number(seen.id)) return null;
        return this.withdrawLocked(w, { id: Number(row.id), latitude: row.latitude, longitude: row.longitude }, row.deleted_at != null, by, now);
      });
      if (result) return result;
    }
  }

  private async withdrawLocked(w: EventWrite, e: Required<Placed>, ended: boolean, by: Withdrawer, now: number): Promise<WithdrawResult> {
    const { c } = w;
    const eventId = e.id;
    if (ended) return { outcome: 'ended', eventId };
    if (by === 'admin') {
      await this.endEvent(w, e, now, 'deleted');
      await c.query('DELETE FROM event_reporters WHERE event_id = $1', [eventId]);
      return { outcome: 'deleted', eventId };
    }
    const mine = await this.one(c, 'DELETE FROM event_reporters WHERE event_id = $1 AND reporter = $2 RETURNING reports', [
      eventId,
      by.userId,
    ]);
    if (!mine) return { outcome: 'not_reporter', eventId };
    const left = await this.one(c, 'SELECT count(*)::int AS n FROM event_reporters WHERE event_id = $1', [eventId]);
    if (left!.n === 0) {
      await this.endEvent(w, e, now, 'deleted');
      return { outcome: 'deleted', eventId };
    }
    await c.query('UPDATE events SET report_count = GREATEST(1, report_count - $1) WHERE id = $2', [mine.reports, eventId]);
    touch(w, e);
    return { outcome: 'withdrawn', eventId };
  }

  async hideEvent(userId: number, eventId: number) {
    // Hiding twice is harmless because of the conflict clause. newestInCells leaves the event out
    // for this viewer only.
    await this.pool.query('INSERT INTO hidden_events (user_id, event_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [userId, eventId]);
  }

  async expireEvents(now: number) {
    // Under the write lock: the versions of many cells are raised at once.
    const rows = await this.eventWrite(
      null,
      async ({ c }) =>
        (
          await c.query(
            `WITH ended AS (
               UPDATE events SET deleted_at = $1, end_reason = 'expired'
               WHERE deleted_at IS NULL AND expires_at IS NOT NULL AND expires_at <= $1 RETURNING id, cell_l
             ), touched AS (${TOUCH_CELLS} SELECT DISTINCT cell_l, 1 FROM ended ${TOUCH_CONFLICT})
             SELECT id FROM ended`,
            [now],
          )
        ).rows,
    );
    return rows.map((r: Row) => Number(r.id)).sort((a, b) => a - b);
  }

  async downloadCandidates(q: EventQuery): Promise<DownloadCandidates> {
    return packCandidates(await this.eventsNear({ ...q, viewerUserId: null, dedupeRadiusM: null }), q.limit);
  }

  async downloadState(versionCells: number[], viewerUserId: number | null): Promise<DownloadState> {
    return toDownloadState(await this.stateRow(versionCells, viewerUserId), versionCells);
  }

  /** The download state and the candidates it vouches for, in one statement (one snapshot). */
  async downloadStateWithCandidates(
    versionCells: number[],
    viewerUserId: number | null,
    q: EventQuery,
  ): Promise<{ state: DownloadState; candidates: DownloadCandidates }> {
    const read = await this.downloadRows({ ...q, viewerUserId: null, dedupeRadiusM: null }, { versionCells, viewerUserId });
    return { state: toDownloadState(read.state!, versionCells), candidates: packCandidates(read.events, q.limit) };
  }

  private async stateRow(versionCells: number[], viewerUserId: number | null): Promise<Row> {
    const values = [versionCells, viewerUserId, viewerUserId == null ? null : String(viewerUserId)];
    return (await this.pool.query({ name: 'download-state', text: DOWNLOAD_STATE, values })).rows[0] as Row;
  }

  // -------------------------------------------------------------------------------------------
  // recent searches

  async recentSearches(userId: number, limit: number) {
    const rows = (await this.pool.query('SELECT * FROM recent_searches WHERE user_id = $1 ORDER BY timestamp DESC LIMIT $2', [userId, limit]))
      .rows;
    return rows.map((r: Row) => ({
      query: r.query,
      placeName: r.place_name,
      latitude: r.latitude,
      longitude: r.longitude,
      timestamp: Number(r.timestamp),
    }));
  }

  async addRecentSearch(userId: number, s: RecentSearchRecord, keep: number) {
    await this.tx(async (c) => {
      // Searching for the same place again updates its row and moves it to the top of the list
      // instead of adding a second entry.
      await c.query(
        `INSERT INTO recent_searches (user_id, place_name, query, latitude, longitude, timestamp) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (user_id, place_name) DO UPDATE SET query = EXCLUDED.query, latitude = EXCLUDED.latitude,
           longitude = EXCLUDED.longitude, timestamp = EXCLUDED.timestamp`,
        [userId, s.placeName, s.query, s.latitude, s.longitude, s.timestamp],
      );
      // With keep at 50, saving a 51st place removes the oldest. It runs in the transaction of the
      // insert, so the new entry is counted.
      await c.query(
        `DELETE FROM recent_searches WHERE user_id = $1 AND place_name NOT IN
           (SELECT place_name FROM recent_searches WHERE user_id = $1 ORDER BY timestamp DESC LIMIT $2)`,
        [userId, keep],
      );
    });
  }

  async deleteRecentSearch(userId: number, placeName: string) {
    // The number of rows removed: 1, or 0 if the place was not in the list, as user and place name
    // form the key.
    return (await this.pool.query('DELETE FROM recent_searches WHERE user_id = $1 AND place_name = $2', [userId, placeName])).rowCount ?? 0;
  }

  // -------------------------------------------------------------------------------------------
  // speed overrides

  async addSpeedOverride(
    o: Omit<SpeedOverrideRecord, 'id' | 'accepted'>,
    acceptance: { reporterKey: string; agreeingAnonymous: number; radiusM: number },
  ) {
    return this.eventWrite(null, async ({ c }): Promise<SpeedOverrideRecord> => {
      let accepted = o.userId !== 'anonymous';
      if (!accepted) {
        // Anonymous corrections count once enough distinct senders agree on the same spot and limit.
        const r = await this.one(
          c,
          `SELECT count(DISTINCT reporter_key)::int AS n FROM speed_overrides
           WHERE user_id = 'anonymous' AND speed_limit = $1 AND reporter_key IS NOT NULL AND reporter_key <> $5
             AND ST_DWithin(geom, ${point('$2', '$3')}, $4, false)`,
          [o.speedLimit, o.longitude, o.latitude, acceptance.radiusM, acceptance.reporterKey],
        );
        accepted = (r!.n as number) + 1 >= acceptance.agreeingAnonymous;
      }
      const r = await this.one(
        c,
        `INSERT INTO speed_overrides (user_id, latitude, longitude, geom, speed_limit, road_name, created_at, accepted, reporter_key)
         VALUES ($1, $2, $3, ${point('$3', '$2')}, $4, $5, $6, $7, $8) RETURNING id`,
        [o.userId, o.latitude, o.longitude, o.speedLimit, o.roadName, o.createdAt, accepted, acceptance.reporterKey],
      );
      return { ...o, id: Number(r!.id), accepted };
    });
  }

  async acceptedOverridesInBox(box: Box, limit: number) {
    // The && test lets the spatial index narrow the rows; the two BETWEEN conditions then apply
    // the exact limits in degrees, edges included. With more matches than the limit, the newest
    // are kept.
    const rows = (
      await this.pool.query(
        `SELECT id, user_id, latitude, longitude, speed_limit, road_name, created_at, accepted FROM speed_overrides
         WHERE accepted AND geom && ST_MakeEnvelope($1, $2, $3, $4, 4326)::geography
           AND latitude BETWEEN $2 AND $4 AND longitude BETWEEN $1 AND $3
         ORDER BY created_at DESC, id DESC LIMIT $5`,
        [box.minLng, box.minLat, box.maxLng, box.maxLat, limit],
      )
    ).rows;
    return rows.map(toOverride);
  }

  // -------------------------------------------------------------------------------------------
  // notifications

  async addNotification(title: string, message: string, now: number): Promise<NotificationRecord> {
    const r = await this.one(this.pool, 'INSERT INTO notifications (title, message, created_at) VALUES ($1, $2, $3) RETURNING id', [
      title,
      message,
      now,
    ]);
    return { id: Number(r!.id), title, message, createdAt: now };
  }

  async recentNotifications(since: number, limit: number) {
    // A notification created exactly at since is included; the id settles equal times.
    const rows = (
      await this.pool.query('SELECT * FROM notifications WHERE created_at >= $1 ORDER BY created_at DESC, id DESC LIMIT $2', [since, limit])
    ).rows;
    return rows.map((r: Row) => ({ id: Number(r.id), title: r.title, message: r.message, createdAt: Number(r.created_at) }));
  }

  async purge(now: number) {
    // Only clears away rows that sessionUser already refuses, so the timing of the sweep does not
    // change who is signed in.
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM reset_codes WHERE expires_at <= $1', [now]);
  }

  async checkWritable() {
    // An empty write in a transaction that is rolled back: fails on a read-only or full database.
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      // Keeps a health check from hanging on a locked table or a stalled database: after two
      // seconds the statement fails, and the error reaches the caller.
      await c.query("SET LOCAL statement_timeout = '2s'");
      // Ids come from a sequence that starts at 1, so -1 matches no row.
      await c.query('UPDATE notifications SET id = id WHERE id = -1');
    } finally {
      // Also runs after an error, so the connection goes back to the pool without an open
      // transaction.
      await c.query('ROLLBACK').catch(() => undefined);
      c.release();
    }
  }

  async close() {
    // Waits for connections in use to be released, then ends them; no query may be started
    // afterwards.
    await this.pool.end();
  }
}
