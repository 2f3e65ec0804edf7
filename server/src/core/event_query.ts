/**
 * Downloads of open hazards around a point, on a SQLite connection of the core database (the
 * service's own, or a read-only one in a worker thread, read_pool.ts).
 *
 * Open hazards carry grid cells at three sizes, each with a partial index on (cell, created_at, id)
 * that also holds what the circle test needs. A download takes the grid with the least expected
 * work for its circle, merges the cells newest first a page at a time, tests circle, expiry, the
 * caller's hidden events and de-duplication as it goes, and stops at the limit: the work follows
 * the limit, not the number of hazards in the box. Simulated hazards the caller may not see are
 * left out by the page query itself, so they never take a place of the limit. Only then it reads
 * what the answer sends.
 */

import type Database from 'better-sqlite3';
import { BoundedCache } from '../payload';
import { boxAround, haversineMeters, ProximitySet } from './geo';
import type { Box, DownloadCandidates, DownloadState, EventQuery, EventsJson, EventSummary } from './store';

export const GRID = [
  { column: 'cell_s', size: 0.005 },
  { column: 'cell_m', size: 0.025 },
  { column: 'cell_l', size: 0.125 },
] as const;

/** a grid whose cover of a circle needs more cells than this is never used for it */
const MAX_CELLS = 200;
/** rough costs (µs) of one cell query and of one row read, to choose the grid */
const CELL_COST = 8;
const ROW_COST = 1.5;

function cellIndex(lat: number, lng: number, size: number): number {
  return Math.floor((lat + 90) / size) * 1_000_000 + Math.floor((lng + 180) / size);
}

/** The grid whose cells carry write versions for download caches (download_cache.ts). */
export const VERSION_GRID = GRID[2];

/** The version cells a box touches. */
export function versionCellsOf(box: Box): number[] {
  const size = VERSION_GRID.size;
  const cells: number[] = [];
  for (let y = Math.floor((box.minLat + 90) / size); y <= Math.floor((box.maxLat + 90) / size); y++) {
    for (let x = Math.floor((box.minLng + 180) / size); x <= Math.floor((box.maxLng + 180) / size); x++) cells.push(y * 1_000_000 + x);
  }
  return cells;
}

/** The version cell of a point. */
export const versionCellOf = (lat: number, lng: number): number => cellIndex(lat, lng, VERSION_GRID.size);

/** The cells of a point at every grid size, in GRID order. */
export function cellsOf(lat: number, lng: number): number[] {
  return GRID.map((g) => cellIndex(lat, lng, g.size));
}

// Columns of a cell page, read as arrays.
const ID = 0;
const CREATED = 1;
const LAT = 2;
const LNG = 3;
const TYPE = 4;
const EXPIRES = 5;
const SIMULATED = 6;
const JSON_AT = 7;
/** A page row; kept rows also carry their download JSON (as nobody's own hazard) once read. */
type PageRow = [number, number, number, number, string, number | null, number, string?];

/**
 * De-duplication folds hazards of one type and kind: a simulated report never hides a real one
 * from a download, nor the other way round.
 */
export function dedupeKind(type: string, simulated: boolean): string {
  return simulated ? `${type}|simulated` : type;
}

interface Cursor {
  cell: number;
  rows: PageRow[];
  pos: number;
  done: boolean;
  /** the kept pages these rows are, which reading on extends */
  kept: KeptCell | null;
}

/**
 * The first rows of one grid cell, newest first, as every viewer without simulated reports of
 * their own sees them, current while the write versions of its version cells are.
 */
interface KeptCell {
  versions: number[];
  rows: PageRow[];
  /** no older rows than these */
  done: boolean;
  /** JSON characters of its rows */
  chars: number;
  readonly size: number;
}

/** rows kept per cell at most; a download that needs more of a cell reads them from the database */
const KEPT_ROWS = 1024;
/** bytes of a kept row besides its JSON (and of a kept cell besides its rows) */
const KEPT_ROW_BYTES = 120;

export interface EventReaderOptions {
  /**
   * Bytes of cell pages kept between downloads (0: none). Only for a connection whose writes all
   * raise the version cells they touch (every write of the store does).
   */
  keepBytes?: number;
}

/**
 * One page of a cell, newest first, read from the cell's index alone. Parameters: cell, created_at
 * and id to read below, 1 to show every simulated hazard (else 0), the viewer's reporter name (or
 * null), page size.
 */
export function cellPageSql(column: (typeof GRID)[number]['column']): string {
  return `SELECT id, created_at, latitude, longitude, type, expires_at, simulated FROM events INDEXED BY events_${column}
    WHERE ${column} = ? AND deleted_at IS NULL AND (created_at, id) < (?, ?)
      AND (simulated = 0 OR ? OR EXISTS (SELECT 1 FROM event_reporters r WHERE r.event_id = events.id AND r.reporter = ?))
    ORDER BY created_at DESC, id DESC LIMIT ?`;
}

export class EventReader {
  private readonly pages: Database.Statement[];
  private readonly hidden: Database.Statement;
  private readonly summaries: Database.Statement;

  private readonly versions: Database.Statement;
  private readonly reported: Database.Statement;
  private readonly kept: BoundedCache<string, KeptCell> | null;
  /** one read snapshot for the versions, pages and rows of a download */
  private readonly snapshot: <T>(f: () => T) => T;

  constructor(db: Database.Database, options: EventReaderOptions = {}) {
    this.kept = options.keepBytes ? new BoundedCache(options.keepBytes) : null;
    const tx = db.transaction((f: () => unknown) => f());
    this.snapshot = <T>(f: () => T): T => (db.inTransaction ? f() : (tx(f) as T));
    this.versions = db.prepare('SELECT cell, version FROM event_cell_versions WHERE cell IN (SELECT value FROM json_each(?))').raw(true);
    this.reported = db
      .prepare(
        `SELECT r.event_id, e.simulated FROM event_reporters r INDEXED BY event_reporters_reporter
           JOIN events e ON e.id = r.event_id AND e.deleted_at IS NULL WHERE r.reporter = ?`,
      )
      .raw(true);
    this.pages = GRID.map((g) => db.prepare(cellPageSql(g.column)).raw(true));
    this.hidden = db.prepare('SELECT event_id FROM hidden_events WHERE user_id = ?').pluck(true);
    this.summaries = db
      .prepare(
        `SELECT id, type, latitude, longitude, description, street_name, magnitude, confidence, created_at, expires_at,
           report_count, simulated,
           EXISTS (SELECT 1 FROM event_reporters r WHERE r.event_id = events.id AND r.reporter = ?) AS own
         FROM events WHERE id IN (SELECT value FROM json_each(?))`,
      )
      .raw(true);
  }

  /**
   * The rows of the answer, newest first. `keep`: read through the kept pages (the caller has no
   * simulated reports of their own that others may not see).
   */
  private pick(q: EventQuery, keep: boolean): PageRow[] {
    const box = boxAround(q.latitude, q.longitude, q.radiusM);
    const circleDeg2 = Math.PI * (box.maxLat - box.minLat) * (box.maxLng - box.minLng) / 4;
    // The grid with the least expected work: few cell queries against few rows outside the circle.
    let best: { level: number; y0: number; y1: number; x0: number; x1: number; cost: number; inside: number } | null = null;
    for (let level = 0; level < GRID.length; level++) {
      const size = GRID[level].size;
      const y0 = Math.floor((box.minLat + 90) / size);
      const y1 = Math.floor((box.maxLat + 90) / size);
      const x0 = Math.floor((box.minLng + 180) / size);
      const x1 = Math.floor((box.maxLng + 180) / size);
      const cells = (y1 - y0 + 1) * (x1 - x0 + 1);
      if (cells > MAX_CELLS && level < GRID.length - 1) continue;
      const inside = Math.min(1, circleDeg2 / (cells * size * size));
      const cost = cells * CELL_COST + (q.limit / inside) * ROW_COST;
      if (!best || cost < best.cost) best = { level, y0, y1, x0, x1, cost, inside };
    }
    const g = best!;
    const page = this.pages[g.level];
    const hidden = q.viewerUserId == null ? null : new Set(this.hidden.all(q.viewerUserId) as number[]);
    const showSimulated = q.showSimulated ? 1 : 0;
    const reporter = q.viewerUserId == null ? null : String(q.viewerUserId);

    const cursors: Cursor[] = [];
    for (let y = g.y0; y <= g.y1; y++) {
      for (let x = g.x0; x <= g.x1; x++) cursors.push({ cell: y * 1_000_000 + x, rows: [], pos: 0, done: false, kept: null });
    }
    const pageSize = Math.max(8, Math.min(500, Math.ceil(q.limit / (cursors.length * g.inside)) + 4));
    const fill = (k: Cursor) => {
      const last = k.rows.length > 0 ? k.rows[k.rows.length - 1] : null;
      const rows = page.all(
        k.cell,
        last ? last[CREATED] : Number.MAX_SAFE_INTEGER,
        last ? last[ID] : Number.MAX_SAFE_INTEGER,
        showSimulated,
        keep ? null : reporter,
        pageSize,
      ) as PageRow[];
      const done = rows.length < pageSize;
      if (k.kept && k.rows.length + rows.length <= KEPT_ROWS) {
        // The kept rows grow; this cursor reads on in them.
        for (const r of rows) k.rows.push(r);
        k.kept.done = done;
      } else {
        k.kept = null;
        k.rows = rows;
        k.pos = 0;
      }
      k.done = done;
    };
    const touched: [string, KeptCell][] = [];
    if (keep) {
      const size = GRID[g.level].size;
      const level = `${g.level}|${showSimulated}|`;
      // A cell's version cells, from its extent (a hair wider: a row on a cell's edge may have been
      // given the version cell on either side of it).
      const versionsOf = (cell: number) => {
        const y = Math.floor(cell / 1_000_000);
        const x = cell % 1_000_000;
        const e = size * 1e-6;
        return versionCellsOf({ minLat: y * size - 90 - e, maxLat: (y + 1) * size - 90 + e, minLng: x * size - 180 - e, maxLng: (x + 1) * size - 180 + e });
      };
      const cellsOfCursor = cursors.map((k) => versionsOf(k.cell));
      const current = new Map(
        (this.versions.all(JSON.stringify([...new Set(cellsOfCursor.flat())])) as [number, number][]).map(([c, v]) => [c, v]),
      );
      cursors.forEach((k, i) => {
        const key = level + k.cell;
        const versions = cellsOfCursor[i].map((c) => current.get(c) ?? 0);
        let kept = this.kept!.get(key);
        if (!kept || !sameNumbers(kept.versions, versions)) {
          kept = {
            versions,
            rows: [],
            done: false,
            chars: 0,
            get size() {
              return KEPT_ROW_BYTES + this.rows.length * KEPT_ROW_BYTES + this.chars;
            },
          };
        }
        touched.push([key, kept]);
        k.kept = kept;
        k.rows = kept.rows;
        k.done = kept.done;
      });
    }
    const live: Cursor[] = [];
    for (const k of cursors) {
      if (k.rows.length === 0 && !k.done) fill(k);
      if (k.rows.length > 0) live.push(k);
    }

    const near = q.dedupeRadiusM != null ? new ProximitySet(q.dedupeRadiusM) : null;
    const picked: PageRow[] = [];
    const owners: (KeptCell | null)[] = [];
    while (picked.length < q.limit && live.length > 0 && !q.signal?.aborted) {
      // The cursor whose next row is the newest.
      let bi = 0;
      let b = live[0].rows[live[0].pos];
      for (let i = 1; i < live.length; i++) {
        const r = live[i].rows[live[i].pos];
        if (r[CREATED] > b[CREATED] || (r[CREATED] === b[CREATED] && r[ID] > b[ID])) {
          bi = i;
          b = r;
        }
      }
      const k = live[bi];
      const owner = k.kept;
      k.pos++;
      if (k.pos >= k.rows.length) {
        if (!k.done) fill(k);
        if (k.pos >= k.rows.length) live.splice(bi, 1);
      }
      if (b[EXPIRES] != null && b[EXPIRES] <= q.now) continue;
      if (haversineMeters(q.latitude, q.longitude, b[LAT], b[LNG]) > q.radiusM) continue;
      if (hidden?.has(b[ID])) continue;
      if (near && !near.addIfFar(dedupeKind(b[TYPE], b[SIMULATED] === 1), b[LAT], b[LNG])) continue;
      picked.push(b);
      owners.push(owner);
    }
    if (keep) this.rowsJson(picked, owners);
    // Counted again: they grew.
    for (const [key, kept] of touched) this.kept!.set(key, kept);
    return picked;
  }

  /** Gives rows their download JSON (as nobody's own hazard) where they have none yet. */
  private rowsJson(rows: PageRow[], owners: (KeptCell | null)[]): void {
    const missing = new Map<number, number>();
    for (let i = 0; i < rows.length; i++) if (rows[i][JSON_AT] === undefined) missing.set(rows[i][ID], i);
    if (missing.size === 0) return;
    // Read in id order: neighbouring rows share pages.
    for (const r of this.summaries.all(null, JSON.stringify([...missing.keys()].sort((a, b) => a - b))) as unknown[][]) {
      const i = missing.get(r[0] as number)!;
      // Kept flat: a row's text built of many pieces would be walked again by every answer made of it.
      const json = flatText(downloadEventJson(summaryOf(r), null));
      rows[i][JSON_AT] = json;
      if (owners[i]) owners[i]!.chars += json.length;
    }
  }

  /** Whether the viewer's downloads may be read through the kept pages, and their reports. */
  private keeps(q: EventQuery): { keep: boolean; reported: Set<number> | null } {
    if (!this.kept) return { keep: false, reported: null };
    if (q.viewerUserId == null) return { keep: true, reported: null };
    const reported = new Set<number>();
    let simulated = false;
    for (const [id, sim] of this.reported.all(String(q.viewerUserId)) as [number, number][]) {
      reported.add(id);
      if (sim === 1) simulated = true;
    }
    return { keep: q.showSimulated || !simulated, reported };
  }

  near(q: EventQuery): EventSummary[] {
    return this.snapshot(() => this.nearNow(q));
  }

  private nearNow(q: EventQuery): EventSummary[] {
    const picked = this.pick(q, false).map((r) => r[ID]);
    if (picked.length === 0) return [];
    const byId = new Map<number, unknown[]>();
    // Read in id order: neighbouring rows share pages.
    const viewer = q.viewerUserId == null ? null : String(q.viewerUserId);
    for (const r of this.summaries.all(viewer, JSON.stringify([...picked].sort((a, b) => a - b))) as unknown[][]) {
      byId.set(r[0] as number, r);
    }
    return picked.map((id) => summaryOf(byId.get(id)!));
  }

  candidates(q: EventQuery): DownloadCandidates {
    const everyone = { ...q, viewerUserId: null, dedupeRadiusM: null };
    if (!this.kept) return packCandidates(this.near(everyone), q.limit);
    // Through the kept pages, which already hold most rows with their JSON: a cell's candidates
    // cost a merge of pages rather than thousands of row reads.
    return this.snapshot(() => packRows(this.pick(everyone, true), q.limit));
  }

  state(cells: number[], viewerUserId: number | null): DownloadState {
    const byCell = new Map((this.versions.all(JSON.stringify(cells)) as [number, number][]).map(([c, v]) => [c, v]));
    const state: DownloadState = { versions: cells.map((c) => byCell.get(c) ?? 0), hidden: [], reported: [], reportedSimulated: false };
    if (viewerUserId == null) return state;
    state.hidden = this.hidden.all(viewerUserId) as number[];
    for (const [id, simulated] of this.reported.all(String(viewerUserId)) as [number, number][]) {
      state.reported.push(id);
      if (simulated === 1) state.reportedSimulated = true;
    }
    return state;
  }

  /** The same events as a JSON array of the download's event objects, newest first. */
  nearJson(q: EventQuery): EventsJson {
    return this.snapshot(() => {
      const { keep, reported } = this.keeps(q);
      if (!keep) {
        const events = this.nearNow(q);
        return { count: events.length, json: `[${events.map((e) => downloadEventJson(e, q.viewerUserId)).join(',')}]` };
      }
      const rows = this.pick(q, true);
      const parts = new Array<string>(rows.length);
      let validUntil = Number.POSITIVE_INFINITY;
      for (let i = 0; i < rows.length; i++) {
        const r = rows[i];
        if (r[EXPIRES] != null && r[EXPIRES] < validUntil) validUntil = r[EXPIRES];
        let e = r[JSON_AT]!;
        // The viewer's own hazards name them (the kept JSON names nobody).
        if (reported?.has(r[ID])) e = e.replace('"user_id":null', `"user_id":"${q.viewerUserId}"`);
        parts[i] = e;
      }
      // Joined rather than appended: one flat string, copied into the answer's bytes without a walk.
      return { count: rows.length, json: `[${parts.join(',')}]`, validUntil };
    });
  }
}

/** The same text as one flat string (a copy through bytes; download JSON is ASCII). */
const flatText = (s: string): string => Buffer.from(s, 'latin1').toString('latin1');

const sameNumbers = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** A row of the summaries statement. */
function summaryOf(r: unknown[]): EventSummary {
  return {
    id: r[0] as number,
    type: r[1] as string,
    latitude: r[2] as number,
    longitude: r[3] as number,
    description: r[4] as string | null,
    streetName: r[5] as string | null,
    magnitude: r[6] as number | null,
    confidence: r[7] as number | null,
    createdAt: r[8] as number,
    expiresAt: r[9] as number | null,
    reportCount: r[10] as number,
    simulated: r[11] === 1,
    own: r[12] === 1,
  };
}

/**
 * A string's JSON text in ASCII alone (other characters as \u escapes, which read back the same):
 * a download's JSON is then its own bytes, which the service writes without encoding them.
 */
const text = (v: string | null): string =>
  v == null ? 'null' : JSON.stringify(v).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
const num = (v: number | null): string => (v == null || !Number.isFinite(v) ? 'null' : String(v));
const isoText = (ms: number | null): string => (ms == null ? 'null' : `"${new Date(ms).toISOString()}"`);

/**
 * One download's event object as JSON text: the fields the app reads (no object in between).
 * "user_id" names the viewer on the viewer's own hazards only: a download never tells who else
 * reported what.
 */
export function downloadEventJson(e: EventSummary, viewerUserId: number | null): string {
  const reporter = e.own && viewerUserId != null ? `"${viewerUserId}"` : 'null';
  return (
    `{"id":${e.id},"user_id":${reporter},"type":${text(e.type)},"latitude":${num(e.latitude)},` +
    `"longitude":${num(e.longitude)},"description":${text(e.description)},"street_name":${text(e.streetName)},` +
    `"magnitude":${num(e.magnitude)},"confidence":${num(e.confidence)},"report_count":${e.reportCount},` +
    `"simulated":${e.simulated ? 'true' : 'false'},` +
    `"created_at":${isoText(e.createdAt)},"expires_at":${isoText(e.expiresAt)}}`
  );
}

/** Kept page rows, with their JSON (as nobody's own hazard), packed for a cache. */
function packRows(rows: PageRow[], limit: number): DownloadCandidates {
  return pack(rows.length, limit, (i) => {
    const r = rows[i];
    return [r[ID], r[CREATED], r[LAT], r[LNG], r[EXPIRES], dedupeKind(r[TYPE], r[SIMULATED] === 1), r[JSON_AT]!];
  });
}

/** A download's events (as no reporter of them sees them) packed for a cache. */
export function packCandidates(events: EventSummary[], limit: number): DownloadCandidates {
  return pack(events.length, limit, (i) => {
    const e = events[i];
    return [e.id, e.createdAt, e.latitude, e.longitude, e.expiresAt, dedupeKind(e.type, e.simulated), downloadEventJson({ ...e, own: false }, null)];
  });
}

/** `n` events packed for a cache: id, created, latitude, longitude, expiry (null: never), kind, JSON. */
function pack(n: number, limit: number, row: (i: number) => [number, number, number, number, number | null, string, string]): DownloadCandidates {
  const c: DownloadCandidates = {
    truncated: n >= limit,
    ids: new Float64Array(n),
    created: new Float64Array(n),
    latitudes: new Float64Array(n),
    longitudes: new Float64Array(n),
    expires: new Float64Array(n),
    kinds: new Array<string>(n),
    json: '',
    offsets: new Uint32Array(n + 1),
  };
  const parts: string[] = new Array<string>(n);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const [id, created, lat, lng, expires, kind, json] = row(i);
    c.ids[i] = id;
    c.created[i] = created;
    c.latitudes[i] = lat;
    c.longitudes[i] = lng;
    c.expires[i] = expires ?? Number.NaN;
    c.kinds[i] = kind;
    parts[i] = json;
    c.offsets[i] = at;
    at += json.length;
  }
  c.offsets[n] = at;
  c.json = parts.join('');
  return c;
}
