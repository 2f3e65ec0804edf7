/**
 * The capabilities the app needs from its host, one small interface each. The browser adapters live
 * in src/platform/browser, the fakes and Node adapters in src/platform/testing.
 */

import type { Stream } from '../core/utils/stream';
import type { MapFactory } from './map_controller';

// ---------------------------------------------------------------------------------------------
// Storage

export type KeyValueValue = string | number | boolean | string[];

/** Typed key-value preferences. Reads are synchronous (the store is loaded); writes persist. */
export interface KeyValueStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  containsKey(key: string): boolean;
  remove(key: string): Promise<boolean>;
  getKeys(): string[];
  clear(): Promise<boolean>;
}

/** Encrypted key-value store for secrets (the session token). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One open SQLite connection. Statements run in the order they are called. */
export interface SqliteConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs every statement inside one transaction; all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  open(name: string): Promise<SqliteConnection>;
  /** Removes a database file (closed first by the caller). */
  deleteDatabase(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
}

/** Files in the application documents directory; paths are relative names such as "crash.txt". */
export interface FileStore {
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array | null>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  size(path: string): Promise<number>;
  delete(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Sensors and position

export interface Vector3 {
  x: number;
  y: number;
  z: number;
}

export interface AccelerometerSample extends Vector3 {
  /** ms since the epoch */
  timestamp: number;
}

export interface Accelerometer {
  /**
   * Linear acceleration (gravity removed), one sample per period (50 ms on the phone). Period 0
   * asks for every reading at the sensor's fastest rate, each with its own time.
   */
  userAccelerometerEvents(samplingPeriodMs?: number): Stream<AccelerometerSample>;
  /** Acceleration including gravity, one sample per period (200 ms on the phone). */
  accelerometerEvents(samplingPeriodMs?: number): Stream<AccelerometerSample>;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** horizontal accuracy, m */
  accuracy: number;
  /** degrees, negative when unknown */
  heading: number;
  /** m/s, negative when unknown */
  speed: number;
  /** ms since the epoch */
  timestamp: number;
  altitude?: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PositionSettings {
  accuracy?: 'best' | 'high' | 'medium' | 'low';
  /** metres a fix must move before the next one is delivered */
  distanceFilter?: number;
  intervalMs?: number;
}

export interface PositionService {
  positionStream(settings?: PositionSettings): Stream<PositionFix>;
  getCurrentPosition(settings?: PositionSettings & { timeoutMs?: number }): Promise<PositionFix>;
  getLastKnownPosition(): Promise<PositionFix | null>;
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Great-circle distance in metres. */
  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number;
}

// ---------------------------------------------------------------------------------------------
// Voice and the native host

export interface TtsVoice {
  name: string;
  locale: string;
}

/**
 * A text-to-speech engine. Rates and pitch are on the engine's normalised scale (rate 0..1 with 0.5
 * normal, pitch 0.5..2 with 1 normal). `speak` answers 1 when the utterance finished (or was queued
 * when completion is not awaited) and 0 when no voice service is bound.
 */
export interface TtsEngine {
  speak(text: string): Promise<number>;
  stop(): Promise<number>;
  setLanguage(language: string): Promise<number>;
  setSpeechRate(rate: number): Promise<number>;
  setPitch(pitch: number): Promise<number>;
  setVolume(volume: number): Promise<number>;
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  getEngines(): Promise<string[]>;
  setEngine(engine: string): Promise<number>;
  getDefaultEngine(): Promise<string | null>;
  getVoices(): Promise<TtsVoice[]>;
  isLanguageAvailable(language: string): Promise<boolean>;
  setStartHandler(handler: (() => void) | null): void;
  setCompletionHandler(handler: (() => void) | null): void;
  setCancelHandler(handler: (() => void) | null): void;
  setErrorHandler(handler: ((message: string) => void) | null): void;
}

/** The named method channel to the native host (audio focus, picture-in-picture). Never throws. */
export interface NativeHostChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Notifications and the background trip service

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance?: 'min' | 'low' | 'default' | 'high' | 'max';
}

export interface ShowNotificationOptions {
  channelId: string;
  payload?: string;
  /** a persistent notification the user cannot swipe away */
  ongoing?: boolean;
  silent?: boolean;
}

export interface LocalNotifications {
  /** `onTap` receives the payload of a tapped notification. */
  initialize(onTap: (payload: string | null) => void): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(id: number, title: string, body: string, options: ShowNotificationOptions): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Payload of the notification that launched the app, if any. */
  launchPayload(): Promise<string | null>;
}

/**
 * The host of the foreground trip service: starts `onStart` in its own execution context and
 * passes messages both ways. Messages are plain JSON-compatible maps.
 */
export interface ForegroundServiceConfig {
  /** start as soon as it is configured */
  autoStart: boolean;
  notificationChannelId: string;
  notificationId: number;
  /** start again after the device boots (hosts that cannot simply ignore it) */
  autoStartOnBoot?: boolean;
  /** run as a foreground service with the persistent notification */
  isForegroundMode?: boolean;
  initialNotificationTitle?: string;
  initialNotificationContent?: string;
}

/** The app's instance of the background trip service, as its execution context provides it. */
export interface BackgroundServiceInstance {
  /** messages from the app; null when one arrives without a payload */
  on(method: string): Stream<Record<string, unknown> | null>;
  /** ends the service and its trip notification */
  stopSelf(): void;
  /** whether the host runs it as a foreground service with the trip notification */
  isForegroundService(): boolean;
}

export interface ForegroundServiceHost {
  configure(options: ForegroundServiceConfig): Promise<void>;
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** App to service. */
  invoke(method: string, args?: Record<string, unknown>): void;
  /** Service to app. */
  on(method: string): Stream<Record<string, unknown> | null>;
}

// ---------------------------------------------------------------------------------------------
// Page history

/** The host's history (the browser's, or a memory one in tests). */
export interface HistoryPort {
  push(depth: number, path: string): void;
  replace(depth: number, path: string): void;
  /** go back `count` entries; the host answers through the pop listener */
  back(count: number): void;
  /** called with the depth the host returned to (back button or `back`) */
  onPop(listener: (depth: number) => void): void;
  /** the path the app was opened at */
  initialPath(): string;
  /**
   * Keeps the back key inside the app until the returned function is called: a back press on the
   * first page no longer leaves it (the browser's history gets an entry that is put back each time
   * it is used). Holds nest; the last release lets the key leave again.
   */
  holdBackKey(): () => void;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  /** a string body is sent as is; anything else is sent as JSON */
  body?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** default true */
  followRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** raw body text */
  text: string;
  /** the body parsed as JSON, or undefined when it is not JSON */
  json: unknown;
  url: string;
}

export type HttpErrorKind = 'timeout' | 'cancelled' | 'network';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Resolves with any status; rejects only with an HttpError. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Links, device and the rest

/**
 * App links and texts shared into the app. Only texts are taken: shares of other kinds (images,
 * files) never reach the app.
 */
export interface LinkIntake {
  /** the link the app was opened with */
  initialLink(): Promise<string | null>;
  /** forgets the launching link once it is handed over, so a later screen does not open it again */
  resetInitialLink(): void;
  /** the text shared into the app when it was opened with a share */
  initialSharedText(): Promise<string | null>;
  /** forgets the launching share, so it is not delivered again */
  resetInitialSharedText(): void;
  /** links received while running */
  links: Stream<string>;
  /** texts shared while running */
  sharedTexts: Stream<string>;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string | null>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  current(): LifecycleState;
  states: Stream<LifecycleState>;
}

export type PermissionKind = 'notification' | 'storage' | 'location' | 'sensors' | 'microphone';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface DeviceInfo {
  model: string;
  manufacturer: string;
  osVersion: string;
  isPhysicalDevice: boolean;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfoSource {
  deviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string, options?: { external?: boolean }): Promise<boolean>;
}

export interface ReviewService {
  /** whether a review can be asked for (the web: a store page is configured) */
  isAvailable(): Promise<boolean>;
  /** Asks for the review; hosts without an in-app review open the store page (call it from a tap). */
  requestReview(): Promise<void>;
  openStoreListing(): Promise<void>;
}

export interface BannerSize {
  width: number;
  height: number;
}

/** A loaded banner; the view gives it an element of exactly its size to draw into. */
export interface BannerAd {
  readonly size: BannerSize;
  attach(element: HTMLElement): void;
  dispose(): void;
}

/** A loaded full-screen ad. */
export interface InterstitialAd {
  /** resolves when the user dismisses it, rejects when it cannot be shown */
  show(): Promise<void>;
  dispose(): void;
}

/**
 * The advertising SDK. The ad unit identifiers are deployment settings; a unit that is not
 * configured is null, and nothing is loaded for it.
 */
export interface AdsService {
  readonly bannerUnitId: string | null;
  readonly interstitialUnitId: string | null;
  initialize(): Promise<void>;
  /** anchored adaptive banner size for the width in logical pixels, or null */
  adaptiveBannerSize(width: number): Promise<BannerSize | null>;
  /** rejects when no ad could be loaded */
  loadBanner(unitId: string, size: BannerSize): Promise<BannerAd>;
  /** rejects when no ad could be loaded */
  loadInterstitial(unitId: string): Promise<InterstitialAd>;
}

export interface SystemUi {
  setStatusBarStyle(style: 'light' | 'dark'): void;
  /** Closes the app as far as the host allows. */
  exitApp(): void;
  /**
   * The splash the host shows before the app's script runs, for the app's splash to take over: its
   * layer and its clip's player (already loading, perhaps playing). Null where there is none.
   */
  launchSplash(): LaunchSplash | null;
}

/**
 * The host's own splash. The player's `data-` fields: `started` once the host began loading the
 * clip, `readyAt` the `performance.now()` time it could play, `failed` if it cannot, `objectUrl` the
 * clip's object URL to release.
 */
export interface LaunchSplash {
  layer: HTMLElement;
  video: HTMLVideoElement;
}

/** Everything the app reaches of its host. */
/** A map area saved for driving without signal. */
export interface SavedMapArea {
  id: string;
  name: string;
  /** a route's corridor or a circle around a point */
  kind: 'route' | 'radius';
  createdAt: number;
  /** bytes kept for it when it was saved */
  bytes: number;
  tileCount: number;
  /** every file it holds (tiles, glyph ranges) */
  urls: string[];
}

/**
 * The map kept on the device: the saved areas' files and their list (Cache Storage behind the
 * Service Worker on the web), and what the device already holds from the map it has shown.
 */
export interface OfflineMapStore {
  readAreas(): Promise<SavedMapArea[]>;
  writeAreas(areas: SavedMapArea[]): Promise<void>;
  /**
   * Keeps one file for the saved areas and answers its size: a copy the device holds is checked by
   * its ETag (unchanged: nothing downloaded), anything else is fetched. Fails when it cannot be had.
   */
  saveTile(url: string, signal?: AbortSignal): Promise<number>;
  deleteTiles(urls: string[]): Promise<void>;
  /** Sizes of the copies the device holds of these files (0 where none). */
  knownSizes(urls: string[]): Promise<number[]>;
  /** The map style as JSON (kept for offline use too). */
  loadStyle(url: string): Promise<unknown>;
  /** Asks that the browser not clear the kept map under storage pressure; true when granted. */
  requestPersistence(): Promise<boolean>;
}

/** Whether the device has a network. */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls back on every change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface Platform {
  keyValue: KeyValueStore;
  secureStore: SecureStore;
  sqlite: SqliteDriver;
  files: FileStore;
  accelerometer: Accelerometer;
  position: PositionService;
  tts: TtsEngine;
  nativeHost: NativeHostChannel;
  notifications: LocalNotifications;
  foregroundService: ForegroundServiceHost;
  http: HttpClient;
  links: LinkIntake;
  wakeLock: WakeLock;
  clipboard: Clipboard;
  lifecycle: AppLifecycle;
  permissions: Permissions;
  device: DeviceInfoSource;
  urlLauncher: UrlLauncher;
  review: ReviewService;
  ads: AdsService;
  systemUi: SystemUi;
  /** the map view (MapLibre in the browser, loaded on the first map) */
  maps: MapFactory;
  offlineMaps: OfflineMapStore;
  connectivity: Connectivity;
}
