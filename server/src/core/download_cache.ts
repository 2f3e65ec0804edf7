/**
 * Finished hazard downloads, kept: drivers in one area ask for nearly the same thing within seconds.
 *
 * Two levels, both bounded by bytes:
 * - candidates, per grid cell of the centre at the radius' scale (and the radius): the newest open
 *   hazards of the circle around the cell's centre that holds every circle of that radius centred
 *   in the cell, each with its download JSON ready. A request cuts its own circle from them, tests
 *   expiry, the viewer's hidden events and de-duplication and stops at its limit, exactly as the
 *   store would; when the candidates run out before the limit and older ones exist, the store
 *   answers instead.
 * - answers, per exact request asked more than once, for viewers whose answer is everyone's
 *   (nothing of theirs in it): the body with its ETag and its compressed forms, made once off the
 *   service's thread.
 *
 * Every write that changes an open hazard raises the version of its cell in the store, in its own
 * transaction and on every instance's database; each download reads the versions of its cells
 * first (with what the viewer hid and reported, one statement on PostgreSQL) and refills what
 * changed. A viewer's own hazards name the viewer; a viewer with simulated hazards of their own is
 * answered by the store.
 */

import { versionCellsOf } from './event_query';
import { boxAround, haversineMeters, ProximitySet } from './geo';
import { BoundedCache, Payload, type Coding, type Encoded } from '../payload';
import type { CoreStore, DownloadCandidates, DownloadState, EventQuery } from './store';

/** candidates kept per cell: enough for a limit of 500 in a circle that covers a third of theirs */
export const CANDIDATES = 2000;
/**
 * A cell's candidates are read (several times the rows of one answer) only once it was asked for
 * this often, and into a full cache only when it is asked for much more often: one-off requests
 * over a wide area are answered by the store as they would be without a cache.
 */
const ADMIT_AFTER = 4;
const ADMIT_INTO_FULL_AFTER = 16;
/** asks counted before the counts start again */
const COUNTED_KEYS = 50_000;
const JSON_TYPE = 'application/json; charset=utf-8';
const METRES_PER_DEGREE = 111_320;

interface Entry {
  versionCells: number[];
  versions: number[];
  candidates: DownloadCandidates;
  readonly size: number;
}

interface Answer {
  payload: Payload;
  /** the versions of its cell's version cells when it was made: it is current while they are */
  versions: number[];
  /** its hazards, for viewers who hid or reported some; null: served only to viewers who did neither */
  ids: Set<number> | null;
  /** the earliest expiry among its hazards */
  validUntil: number;
  readonly size: number;
}

/** Where a request's candidates come from: its cell at the radius' scale, and that cell's circle. */
function cellOf(q: EventQuery): { key: string; latitude: number; longitude: number; radiusM: number } {
  const size = q.radiusM / METRES_PER_DEGREE;
  const y = Math.floor((q.latitude + 90) / size);
  const x = Math.floor((q.longitude + 180) / size);
  const south = y * size - 90;
  const west = x * size - 180;
  const latitude = south + size / 2;
  const longitude = west + size / 2;
  let reach = 0;
  for (const [la, ln] of [[south, west], [south, west + size], [south + size, west], [south + size, west + size]]) {
    reach = Math.max(reach, haversineMeters(latitude, longitude, Math.max(-90, Math.min(90, la)), ln));
  }
  // Any circle of the radius centred in the cell lies in this one (a metre spare for rounding).
  return { key: `${q.radiusM}|${q.showSimulated ? 1 : 0}|${y}|${x}`, latitude, longitude, radiusM: q.radiusM + reach * 1.001 + 1 };
}

/** lanes of downloads narrower than this are cells of this size (m) */
const LANE_CELL_M = 10_000;

/**
 * For a store that keeps cell pages (SQLite): downloads narrower than this keep no candidates.
 * At 1 and 3 km the candidates of an area's cells overlap and outgrow the bound, so they are read
 * again and again, and the kept pages answer in about half the time (1 km: 0.76 against 1.35 ms a
 * download, one read worker's share of the load run's area); at 5 and 10 km kept candidates are
 * the faster (10 km: 0.58 against 1.35 ms).
 */
export const PAGED_BELOW_M = 4_000;

/**
 * The lane key of a request: its cell, at the radius' scale or wider. Downloads of one area go to
 * one read worker, which keeps that area's cell pages and candidates once rather than each worker.
 */
export const laneKeyOf = (q: EventQuery): string => cellOf(q.radiusM >= LANE_CELL_M ? q : { ...q, radiusM: LANE_CELL_M }).key;

const sameVersions = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** What a download cache reads from a store. */
export type DownloadSource = Pick<CoreStore, 'downloadState' | 'downloadCandidates' | 'eventsNearJson'> & {
  /** the state and the candidates it vouches for in one read, where a store can (one statement on PostgreSQL) */
  downloadStateWithCandidates?(
    versionCells: number[],
    viewerUserId: number | null,
    candidates: EventQuery,
  ): Promise<{ state: DownloadState; candidates: DownloadCandidates }>;
};

/** Answers downloads: GET /api/events bodies in the coding asked for. */
export interface Downloads {
  answer(q: EventQuery, coding: Coding): Promise<Encoded>;
}

/** A download the store answers, as the service sends it. */
export async function storeAnswer(store: DownloadSource, q: EventQuery): Promise<Payload> {
  // The store built the list's JSON where it read it.
  const events = await store.eventsNearJson(q);
  return new Payload(body(events.count, '', events.json, ''), JSON_TYPE);
}

/**
 * A download's body, written straight into its bytes (no string of the whole body in between).
 * Download JSON is ASCII (event_query.ts escapes the rest): one byte a character, copied, not encoded.
 */
function body(count: number, open: string, events: string, close: string): Buffer {
  const head = `{"success":true,"count":${count},"events":${open}`;
  const tail = `${close}}`;
  const out = Buffer.allocUnsafe(head.length + events.length + tail.length);
  out.write(head, 0, 'latin1');
  out.write(events, head.length, 'latin1');
  out.write(tail, head.length + events.length, 'latin1');
  return out;
}

export interface DownloadCacheOptions {
  /** bytes for candidates and for finished answers, each */
  maxBytes: number;
  /** asks of a cell before its candidates are read (default 2) */
  admitAfter?: number;
  /**
   * Downloads narrower than this (m) keep no candidates: the store answers them from the cell
   * pages it keeps itself (event_query.ts), which hold each hazard once where candidates of
   * neighbouring cells overlap several times (default 0: every download keeps candidates).
   */
  candidatesFromM?: number;
}

export class DownloadCache implements Downloads {
  private readonly entries: BoundedCache<string, Entry>;
  private readonly answers: BoundedCache<string, Answer>;
  private readonly filling = new Map<string, { versions: number[] | null; promise: Promise<Entry> }>();
  private readonly asked = new Map<string, number>();
  private readonly askedAnswers = new Set<string>();
  private readonly maxBytes: number;
  private readonly admitAfter: number;
  private readonly candidatesFromM: number;

  constructor(
    private readonly store: DownloadSource,
    options: DownloadCacheOptions,
  ) {
    this.maxBytes = options.maxBytes;
    this.admitAfter = options.admitAfter ?? ADMIT_AFTER;
    this.candidatesFromM = options.candidatesFromM ?? 0;
    this.entries = new BoundedCache(options.maxBytes);
    this.answers = new BoundedCache(options.maxBytes);
  }

  /**
   * The download's body ({"success", "count", "events"}) and whether every viewer of no hidden or
   * own hazard there gets the same; null when the store must answer (see above).
   */
  async download(q: EventQuery, mayFill = true): Promise<{ payload: Payload; shared: boolean; kept: boolean } | null> {
    const cell = cellOf(q);
    const versionCells = versionCellsOf(boxAround(cell.latitude, cell.longitude, cell.radiusM));
    const answerKey = `${q.latitude}|${q.longitude}|${q.radiusM}|${q.limit}|${q.dedupeRadiusM}|${q.showSimulated ? 1 : 0}`;
    if (q.radiusM < this.candidatesFromM) return this.fromStorePages(q, versionCells, answerKey);

    let entry = this.entries.get(cell.key);
    const keptAnswer = this.answers.get(answerKey);
    // Nothing kept for it and not yet asked for enough: the store answers, without reading the state first.
    if (!entry && !keptAnswer && !this.admits(cell.key)) return null;
    const running = this.filling.get(cell.key);
    if (!entry && running && running.versions == null) entry = await running.promise.catch(() => undefined);
    let state: DownloadState;
    if (!entry && !keptAnswer && mayFill && this.store.downloadStateWithCandidates) {
      // The state and the candidates in one read: one snapshot vouches for both.
      ({ state, entry } = await this.fillWithState(cell, versionCells, q));
    } else {
      // Versions before candidates: a write between the two makes the entry look stale, never fresh.
      state = await this.store.downloadState(versionCells, q.viewerUserId);
    }
    if (state.reportedSimulated && !q.showSimulated) return null;
    if (keptAnswer && current(keptAnswer, state, q)) return { payload: keptAnswer.payload, shared: true, kept: true };
    if (!entry || !sameVersions(entry.versions, state.versions)) {
      if (!mayFill) return null;
      // Admission was not asked above when an answer was kept.
      if (!entry && keptAnswer && !this.admits(cell.key)) return null;
      entry = await this.fill(cell, versionCells, state.versions, q);
    }

    const cut = cutCircle(entry.candidates, q, state);
    if (!cut) return null;
    // The ETag is the body's, as on the store's answers: a client's copy matches whichever made it.
    const payload = new Payload(body(cut.count, '[', cut.json, ']'), JSON_TYPE);
    // Kept from its second ask on: a request asked once (a centre of its own) is garbage to keep.
    const keep = cut.shared && this.askedBefore(answerKey);
    if (keep) {
      this.answers.set(answerKey, { payload, versions: entry.versions, ids: cut.ids, validUntil: cut.validUntil, get size() { return payload.size + cut.ids.size * 16; } });
    }
    return { payload, shared: cut.shared, kept: keep };
  }

  /** A narrow download: answered by the store from the cell pages it keeps, its finished answer kept here. */
  private async fromStorePages(q: EventQuery, versionCells: number[], answerKey: string): Promise<{ payload: Payload; shared: boolean; kept: boolean } | null> {
    // Versions before the rows: a write between the two makes the answer look stale, never fresh.
    const state = await this.store.downloadState(versionCells, q.viewerUserId);
    if (state.reportedSimulated && !q.showSimulated) return null;
    const keptAnswer = this.answers.get(answerKey);
    if (keptAnswer && current(keptAnswer, state, q)) return { payload: keptAnswer.payload, shared: true, kept: true };
    const plain = state.hidden.length === 0 && state.reported.length === 0;
    const events = await this.store.eventsNearJson(q);
    const payload = new Payload(body(events.count, '', events.json, ''), JSON_TYPE);
    const validUntil = events.validUntil;
    const keep = plain && validUntil != null && this.askedBefore(answerKey);
    if (keep) this.answers.set(answerKey, { payload, versions: state.versions, ids: null, validUntil, get size() { return payload.size + 64; } });
    return { payload, shared: plain, kept: keep };
  }

  /**
   * The download in the coding: kept, cut from kept candidates, or the store's. Without `mayFill`
   * candidates not kept already are not read (the store answers).
   */
  async answer(q: EventQuery, coding: Coding, mayFill = true): Promise<Encoded & { kept: boolean }> {
    const kept = await this.download(q, mayFill);
    const payload = kept?.payload ?? (await storeAnswer(this.store, q));
    // Compressed once for an answer many viewers share.
    const encoded = await payload.encoded(coding);
    if (kept?.kept) this.recount(q);
    return { ...encoded, kept: kept?.kept ?? false };
  }

  /** Counts a kept answer again once its compressed forms were made. */
  private recount(q: EventQuery): void {
    const key = `${q.latitude}|${q.longitude}|${q.radiusM}|${q.limit}|${q.dedupeRadiusM}|${q.showSimulated ? 1 : 0}`;
    const kept = this.answers.get(key);
    if (kept) this.answers.set(key, kept);
  }

  /** Whether the exact request was asked before (since the counts started again). */
  private askedBefore(key: string): boolean {
    if (this.askedAnswers.size >= COUNTED_KEYS) this.askedAnswers.clear();
    if (this.askedAnswers.has(key)) return true;
    this.askedAnswers.add(key);
    return false;
  }

  private admits(key: string): boolean {
    if (this.asked.size >= COUNTED_KEYS) this.asked.clear();
    const n = (this.asked.get(key) ?? 0) + 1;
    this.asked.set(key, n);
    return n >= (this.entries.held >= this.maxBytes * 0.9 ? Math.max(this.admitAfter, ADMIT_INTO_FULL_AFTER) : this.admitAfter);
  }

  private fill(cell: ReturnType<typeof cellOf>, versionCells: number[], versions: number[], q: EventQuery): Promise<Entry> {
    // Requests that read the same versions share one fill.
    const running = this.filling.get(cell.key);
    if (running?.versions && sameVersions(running.versions, versions)) return running.promise;
    return this.filled(cell.key, versions, async () => this.keep(cell.key, versionCells, versions, await this.store.downloadCandidates(candidatesQuery(cell, q))));
  }

  /** A fill that reads the state with the candidates; requests meanwhile wait for it (versions unknown until then). */
  private async fillWithState(cell: ReturnType<typeof cellOf>, versionCells: number[], q: EventQuery): Promise<{ state: DownloadState; entry: Entry }> {
    let state: DownloadState | null = null;
    const entry = await this.filled(cell.key, null, async () => {
      const read = await this.store.downloadStateWithCandidates!(versionCells, q.viewerUserId, candidatesQuery(cell, q));
      state = read.state;
      return this.keep(cell.key, versionCells, read.state.versions, read.candidates);
    });
    return { state: state!, entry };
  }

  private filled(key: string, versions: number[] | null, load: () => Promise<Entry>): Promise<Entry> {
    const promise = load().finally(() => {
      if (this.filling.get(key)?.promise === promise) this.filling.delete(key);
    });
    this.filling.set(key, { versions, promise });
    return promise;
  }

  private keep(key: string, versionCells: number[], versions: number[], candidates: DownloadCandidates): Entry {
    const entry: Entry = { versionCells, versions, candidates, size: candidates.json.length + candidates.ids.length * 56 + 256 };
    this.entries.set(key, entry);
    return entry;
  }
}

/** Whether a kept answer is still the viewer's: its cells unchanged, none of its hazards expired, nothing of the viewer's in it. */
function current(kept: Answer, state: DownloadState, q: EventQuery): boolean {
  const plain = state.hidden.length === 0 && state.reported.length === 0;
  return sameVersions(kept.versions, state.versions) && q.now < kept.validUntil && (kept.ids ? !touches(kept.ids, state) : plain);
}

/** The query of a cell's candidates: the circle that holds every circle of the radius centred in the cell. */
function candidatesQuery(cell: ReturnType<typeof cellOf>, q: EventQuery): EventQuery {
  return {
    latitude: cell.latitude,
    longitude: cell.longitude,
    radiusM: cell.radiusM,
    limit: CANDIDATES,
    now: q.now,
    viewerUserId: null,
    showSimulated: q.showSimulated,
    dedupeRadiusM: null,
  };
}

/** Whether a viewer's answer differs from everyone's: they hid or reported one of its hazards. */
function touches(ids: Set<number>, state: DownloadState): boolean {
  return state.hidden.some((id) => ids.has(id)) || state.reported.some((id) => ids.has(id));
}

/**
 * The request's own answer from a cell's candidates, by the store's rules and in its order; null
 * when the candidates ran out before the limit and older hazards may exist.
 */
function cutCircle(
  c: DownloadCandidates,
  q: EventQuery,
  state: DownloadState,
): { count: number; json: string; ids: Set<number>; shared: boolean; validUntil: number } | null {
  const hidden = state.hidden.length > 0 ? new Set(state.hidden) : null;
  const own = state.reported.length > 0 ? new Set(state.reported) : null;
  const near = q.dedupeRadiusM != null ? new ProximitySet(q.dedupeRadiusM) : null;
  const ids = new Set<number>();
  const parts: string[] = [];
  let shared = true;
  let validUntil = Number.POSITIVE_INFINITY;
  let i = 0;
  for (; i < c.ids.length && parts.length < q.limit; i++) {
    const expires = c.expires[i];
    if (expires <= q.now) continue;
    const lat = c.latitudes[i];
    const lng = c.longitudes[i];
    if (haversineMeters(q.latitude, q.longitude, lat, lng) > q.radiusM) continue;
    const id = c.ids[i];
    if (hidden?.has(id)) {
      shared = false;
      continue;
    }
    if (near && !near.addIfFar(c.kinds[i], lat, lng)) continue;
    let json = c.json.slice(c.offsets[i], c.offsets[i + 1]);
    if (own?.has(id)) {
      shared = false;
      json = json.replace('"user_id":null', `"user_id":"${q.viewerUserId}"`);
    }
    parts.push(json);
    ids.add(id);
    if (expires < validUntil) validUntil = expires;
  }
  if (parts.length < q.limit && c.truncated) return null;
  return { count: parts.length, json: parts.join(','), ids, shared, validUntil };
}
