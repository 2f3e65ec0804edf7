/**
 * What the accounts, hazards, searches, speed overrides and notifications need from storage. The
 * embedded implementation is SQLite (sqlite_store.ts); a PostgreSQL/PostGIS one implements the same
 * interface. All times are ms since the epoch.
 */

export interface UserRecord {
  id: number;
  username: string;
  email: string;
  passwordHash: string;
  deviceId: string | null;
  createdAt: number;
}

export interface ResetCodeRecord {
  userId: number;
  codeHash: string;
  expiresAt: number;
  attempts: number;
}

export interface EventRecord {
  id: number;
  userId: string;
  type: string;
  latitude: number;
  longitude: number;
  description: string | null;
  streetName: string | null;
  city: string | null;
  country: string | null;
  placeId: string | null;
  magnitude: number | null;
  confidence: number | null;
  reportedAt: number | null;
  createdAt: number;
  expiresAt: number | null;
  reportCount: number;
  deletedAt: number | null;
  /**
   * Made in a simulated drive (a demo or a test of the app): merges only with other simulated
   * reports and is shown only to its reporters, unless the query shows simulated hazards to all.
   */
  simulated: boolean;
}

/** A new report, before merging. */
export type NewEvent = Omit<EventRecord, 'id' | 'reportCount' | 'deletedAt'>;

export interface NewEventOptions {
  /** reports of the same type and kind (real or simulated) this close (m) to an open one replace it */
  mergeRadiusM: number;
  /** idempotency key of an uploaded pending row; the same key answers the same id */
  clientKey?: string;
  /**
   * Simulated hazards are shown to everyone: a simulated report merges with any simulated one.
   * Otherwise only with those its reporter (signed in) reported, so a merge never tells of a
   * hazard the reporter cannot see.
   */
  showSimulated?: boolean;
}

export interface CreatedEvent {
  event: EventRecord;
  /** open events merged into this one (now gone; their reporters carry over) */
  mergedIds: number[];
  /** true when the client key was seen before: nothing was written */
  replayed: boolean;
}

export interface EventQuery {
  latitude: number;
  longitude: number;
  radiusM: number;
  limit: number;
  now: number;
  /** hides the events this account hid for itself, and shows it the simulated ones it reported */
  viewerUserId: number | null;
  /** shows every simulated hazard, not only the viewer's own */
  showSimulated: boolean;
  /** of the same type within this distance (m) only the newest is returned; null keeps all */
  dedupeRadiusM: number | null;
  /** the client went away: stop and return what was found */
  signal?: AbortSignal;
}

/**
 * The fields a download sends, newest first. Who reported a hazard is not among them: `own` tells
 * whether the viewer is one of its reporters.
 */
export type EventSummary = Pick<
  EventRecord,
  | 'id'
  | 'type'
  | 'latitude'
  | 'longitude'
  | 'description'
  | 'streetName'
  | 'magnitude'
  | 'confidence'
  | 'createdAt'
  | 'expiresAt'
  | 'reportCount'
  | 'simulated'
> & { own: boolean };

/** A download's "events" list as JSON text, and how many it holds. */
export interface EventsJson {
  count: number;
  json: string;
  /** the earliest expiry among the events (Infinity: none expires), where the store tells it */
  validUntil?: number;
}

/**
 * The newest open events of a circle as a download cache keeps them (download_cache.ts): packed
 * columns, newest first, and each event's download JSON as seen by no reporter of it.
 */
export interface DownloadCandidates {
  /** the query's limit was reached: older events of the circle may be left out */
  truncated: boolean;
  ids: Float64Array;
  created: Float64Array;
  latitudes: Float64Array;
  longitudes: Float64Array;
  /** NaN: never expires */
  expires: Float64Array;
  /** what de-duplication folds by (type and kind, `dedupeKind`) */
  kinds: string[];
  /** the events' JSON objects one after another; event i runs from offsets[i] to offsets[i + 1] */
  json: string;
  offsets: Uint32Array;
}

/** What a cached download must check before it is served (download_cache.ts). */
export interface DownloadState {
  /** the write version of each asked version cell (0: never written), in the order asked */
  versions: number[];
  /** the viewer's hidden events, and the open events the viewer reported; empty without a viewer */
  hidden: number[];
  reported: number[];
  /** the viewer reported an open simulated hazard */
  reportedSimulated: boolean;
}

/**
 * Who withdraws a report: a signed-in account ("<user id>"), or the administrator, who removes the
 * whole hazard. Anonymous reports cannot be withdrawn (nobody can prove they made them).
 */
export type Withdrawer = { userId: string } | 'admin';

export interface WithdrawResult {
  /**
   * deleted: the hazard is gone (last reporter, or the administrator); withdrawn: this reporter's
   * report is gone but others still report the hazard; not_reporter: the caller never reported it;
   * ended: it had already ended (deleted or expired); not_found: no such id.
   */
  outcome: 'deleted' | 'withdrawn' | 'not_reporter' | 'ended' | 'not_found';
  /** the hazard the id stands for now (merges followed); absent when not found */
  eventId?: number;
}

export interface RecentSearchRecord {
  query: string;
  placeName: string;
  latitude: number;
  longitude: number;
  timestamp: number;
}

export interface SpeedOverrideRecord {
  id: number;
  userId: string;
  latitude: number;
  longitude: number;
  speedLimit: number;
  roadName: string | null;
  createdAt: number;
  accepted: boolean;
}

export interface NotificationRecord {
  id: number;
  title: string;
  message: string;
  createdAt: number;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export interface CoreStore {
  // accounts
  createUser(user: Omit<UserRecord, 'id'>): Promise<UserRecord | 'username_taken' | 'email_taken'>;
  findUserByLogin(usernameOrEmail: string): Promise<UserRecord | null>;
  findUserById(id: number): Promise<UserRecord | null>;
  /** sets the password and ends every session of the account */
  updatePassword(userId: number, passwordHash: string): Promise<void>;
  createSession(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void>;
  /** the session's user, refreshing its last use; null when unknown or expired */
  sessionUser(tokenHash: string, now: number): Promise<number | null>;
  /** ends one session; true when it was live */
  endSession(tokenHash: string): Promise<boolean>;
  /** ends every session of the account; returns how many */
  endAllSessions(userId: number): Promise<number>;
  putResetCode(code: ResetCodeRecord): Promise<void>;
  getResetCode(userId: number): Promise<ResetCodeRecord | null>;
  /** adds one wrong try; returns the new count */
  addResetAttempt(userId: number): Promise<number>;
  /** true when a code was there to delete (a code is consumed once) */
  deleteResetCode(userId: number): Promise<boolean>;

  // hazard events
  createEvent(event: NewEvent, options: NewEventOptions): Promise<CreatedEvent>;
  /** several reports in one transaction: all or none */
  createEvents(
    events: { event: NewEvent; clientKey: string }[],
    mergeRadiusM: number,
    options?: Pick<NewEventOptions, 'showSimulated'>,
  ): Promise<CreatedEvent[]>;
  getEvent(id: number): Promise<EventRecord | null>;
  /** open events within the radius, newest first, filtered and cut in the store */
  eventsNear(query: EventQuery): Promise<EventSummary[]>;
  /**
   * The same events as the JSON text of a download's "events" list (objects with id, user_id,
   * type, latitude, longitude, description, street_name, magnitude, confidence, report_count,
   * simulated and ISO-8601 created_at/expires_at): lets a store build the answer where it reads it.
   * "user_id" is the viewer's own id on the hazards the viewer reported and null on all others.
   */
  eventsNearJson(query: EventQuery): Promise<EventsJson>;
  /** the newest open events within the radius as a cache keeps them; viewer and de-duplication are ignored */
  downloadCandidates(query: EventQuery): Promise<DownloadCandidates>;
  /**
   * Versions of the given cells of `VERSION_GRID` (event_query.ts): every write that changes an
   * open event (report, merge, withdrawal, delete, expiry) raises its cell's version in the same
   * transaction, on every instance's database. Read before the candidates they vouch for.
   */
  downloadState(versionCells: number[], viewerUserId: number | null): Promise<DownloadState>;
  /**
   * Withdraws one reporter's report of the hazard `id` stands for (an id merged away follows to
   * the surviving event); the hazard ends with its last report. One transaction.
   */
  withdrawReport(id: number, by: Withdrawer, now: number): Promise<WithdrawResult>;
  hideEvent(userId: number, eventId: number): Promise<void>;
  /** ends every open event whose expiry has passed; returns their ids */
  expireEvents(now: number): Promise<number[]>;

  // recent searches
  recentSearches(userId: number, limit: number): Promise<RecentSearchRecord[]>;
  addRecentSearch(userId: number, search: RecentSearchRecord, keep: number): Promise<void>;
  deleteRecentSearch(userId: number, placeName: string): Promise<number>;

  // speed overrides
  /**
   * `reporterKey` names who sent it (the account, or a hash of the client address for anonymous
   * ones); an anonymous override is accepted once `agreeingAnonymous` distinct reporters agree.
   */
  addSpeedOverride(
    o: Omit<SpeedOverrideRecord, 'id' | 'accepted'>,
    acceptance: { reporterKey: string; agreeingAnonymous: number; radiusM: number },
  ): Promise<SpeedOverrideRecord>;
  /** the newest `limit` accepted overrides in the box */
  acceptedOverridesInBox(box: Box, limit: number): Promise<SpeedOverrideRecord[]>;

  // administrator notifications
  addNotification(title: string, message: string, now: number): Promise<NotificationRecord>;
  recentNotifications(since: number, limit: number): Promise<NotificationRecord[]>;

  /** removes expired sessions and reset codes */
  purge(now: number): Promise<void>;
  /** throws when the store cannot be written (health check) */
  checkWritable(): Promise<void>;
  close(): Promise<void>;
}
