/** Fakes of the host capabilities that tests drive by hand and that record what they were asked. */

import { StreamController } from '../../core/utils/stream';
import { haversineMeters } from '../../core/utils/geo';
import type {
  Accelerometer,
  AccelerometerSample,
  AdsService,
  BannerAd,
  BannerSize,
  InterstitialAd,
  AppLifecycle,
  Clipboard,
  DeviceInfo,
  DeviceInfoSource,
  ForegroundServiceConfig,
  ForegroundServiceHost,
  LifecycleState,
  LinkIntake,
  LocalNotifications,
  LocationPermission,
  NativeHostChannel,
  NotificationChannel,
  PackageInfo,
  PermissionKind,
  PermissionStatus,
  Permissions,
  PositionFix,
  PositionService,
  PositionSettings,
  ReviewService,
  ShowNotificationOptions,
  SystemUi,
  TtsEngine,
  TtsVoice,
  UrlLauncher,
  WakeLock,
} from '../ports';

/**
 * The two streams are independent: a sample pushed on one never reaches listeners of the other.
 * Timestamps default to the wall clock, so a test that depends on sample spacing has to pass its
 * own.
 */
export class FakeAccelerometer implements Accelerometer {
  readonly linear = new StreamController<AccelerometerSample>();
  readonly withGravity = new StreamController<AccelerometerSample>();
  userAccelerometerEvents() {
    return this.linear.stream;
  }
  accelerometerEvents() {
    return this.withGravity.stream;
  }
  pushLinear(x: number, y: number, z: number, timestamp = Date.now()) {
    this.linear.add({ x, y, z, timestamp });
  }
  pushGravity(x: number, y: number, z: number, timestamp = Date.now()) {
    this.withGravity.add({ x, y, z, timestamp });
  }
}

/**
 * Each positionStream call hands out the stream of the same controller, so one push serves them
 * all. The settings are only recorded and filter nothing.
 */
export class FakePositionService implements PositionService {
  readonly fixes = new StreamController<PositionFix>();
  lastKnown: PositionFix | null = null;
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /**
   * Copied into permission by requestPermission. Until that call checkPermission reports the old
   * value, and afterwards it keeps reporting this one.
   */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  readonly streamSettings: (PositionSettings | undefined)[] = [];

  positionStream(settings?: PositionSettings) {
    this.streamSettings.push(settings);
    return this.fixes.stream;
  }
  async getCurrentPosition() {
    // Rejects while no fix is known, whereas getLastKnownPosition answers null in the same state.
    if (!this.lastKnown) throw new Error('No position available');
    return this.lastKnown;
  }
  async getLastKnownPosition() {
    return this.lastKnown;
  }
  async isLocationServiceEnabled() {
    return this.serviceEnabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number) {
    // Computes a real distance, so logic with distance thresholds behaves according to the
    // coordinates a test pushes.
    return haversineMeters(lat1, lng1, lat2, lng2);
  }
  push(fix: Partial<PositionFix> & { latitude: number; longitude: number }) {
    // The spread comes last so that given fields win over the defaults: a push with only
    // coordinates and speed 10 yields accuracy 5, heading -1 and speed 10. A field passed
    // explicitly as undefined also overrides its default.
    const full: PositionFix = { accuracy: 5, heading: -1, speed: 0, timestamp: Date.now(), ...fix };
    // Stored before the stream is fed, so a listener that asks for the current position while
    // handling a fix gets that same fix.
    this.lastKnown = full;
    this.fixes.add(full);
  }
}

export type FakeTtsMode = 'finish' | 'unbound' | 'hang';

/** Records utterances; answers 1 (finished), 0 (no voice service) or never answers ("hang"). */
export class FakeTtsEngine implements TtsEngine {
  /**
   * Holds only texts that were spoken to the end in 'finish' mode; attempts in the other modes
   * appear in calls alone.
   */
  readonly spoken: string[] = [];
  readonly calls: { method: string; args: unknown[] }[] = [];
  mode: FakeTtsMode = 'finish';
  engines = ['com.google.android.tts'];
  voices: TtsVoice[] = [{ name: 'en-us-x-sfg', locale: 'en-US' }];
  /**
   * One slot per event: setting a handler replaces the previous one, and null clears it.
   */
  private handlers: {
    start: (() => void) | null;
    completion: (() => void) | null;
    cancel: (() => void) | null;
    error: ((m: string) => void) | null;
  } = { start: null, completion: null, cancel: null, error: null };

  private record(method: string, ...args: unknown[]) {
    this.calls.push({ method, args });
  }
  async speak(text: string) {
    this.record('speak', text);
    // This promise never settles and no handler runs, so a caller gets past it only with its own
    // timeout. Neither stop() nor a later change of mode releases it.
    if (this.mode === 'hang') return new Promise<number>(() => {});
    if (this.mode === 'unbound') return 0;
    this.spoken.push(text);
    // Both handlers run inside the speak() call, start first, before the caller can await the
    // result. They must therefore be set before speaking, and a caller sees completion before it
    // sees the 1.
    this.handlers.start?.();
    this.handlers.completion?.();
    return 1;
  }
  async stop() {
    this.record('stop');
    // Runs the cancel handler even when nothing is being spoken.
    this.handlers.cancel?.();
    return 1;
  }
  async setLanguage(language: string) {
    this.record('setLanguage', language);
    return 1;
  }
  async setSpeechRate(rate: number) {
    this.record('setSpeechRate', rate);
    return 1;
  }
  async setPitch(pitch: number) {
    this.record('setPitch', pitch);
    return 1;
  }
  async setVolume(volume: number) {
    this.record('setVolume', volume);
    return 1;
  }
  async awaitSpeakCompletion(wait: boolean) {
    this.record('awaitSpeakCompletion', wait);
  }
  async getEngines() {
    // A copy, so a caller that sorts or trims the result leaves the configured engines alone.
    return [...this.engines];
  }
  async setEngine(engine: string) {
    this.record('setEngine', engine);
    // An unknown engine is recorded too but answers 0. Success does not change what
    // getDefaultEngine returns, which stays the first list entry, or null for an empty list.
    return this.engines.includes(engine) ? 1 : 0;
  }
  async getDefaultEngine() {
    return this.engines[0] ?? null;
  }
  async getVoices() {
    return [...this.voices];
  }
  async isLanguageAvailable(language: string) {
    // Compares the whole locale, ignoring case: with the default voice 'en-us' matches 'en-US',
    // but plain 'en' does not.
    return this.voices.some((v) => v.locale.toLowerCase() === language.toLowerCase());
  }
  setStartHandler(h: (() => void) | null) {
    this.handlers.start = h;
  }
  setCompletionHandler(h: (() => void) | null) {
    this.handlers.completion = h;
  }
  setCancelHandler(h: (() => void) | null) {
    this.handlers.cancel = h;
  }
  setErrorHandler(h: ((m: string) => void) | null) {
    this.handlers.error = h;
  }
  /** Simulates the engine reporting an error. */
  fail(message: string) {
    // Only reaches the error handler; it neither changes the mode nor settles a speak() that is
    // hanging.
    this.handlers.error?.(message);
  }
}

export class RecordingNativeHost implements NativeHostChannel {
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  answers: Record<string, unknown> = {};
  async invokeMethod(method: string, args?: Record<string, unknown>) {
    this.calls.push({ method, args });
    // Methods without a configured answer return true. Because of ??, a configured null or
    // undefined also turns into true, while false, 0 and an empty string are returned as they are.
    return this.answers[method] ?? true;
  }
}

export class RecordingNotifications implements LocalNotifications {
  /**
   * A log of show calls rather than of what is on screen: cancelling an id adds it to cancelled
   * and leaves its entry here, and showing the same id twice gives two entries.
   */
  readonly shown: { id: number; title: string; body: string; options: ShowNotificationOptions }[] = [];
  readonly cancelled: number[] = [];
  readonly channels: NotificationChannel[] = [];
  permission = true;
  launch: string | null = null;
  private onTap: ((payload: string | null) => void) | null = null;
  async initialize(onTap: (payload: string | null) => void) {
    // tap() has no effect until this is set, and a second initialize call replaces the earlier
    // callback.
    this.onTap = onTap;
    return true;
  }
  async createChannel(channel: NotificationChannel) {
    this.channels.push(channel);
  }
  async requestPermission() {
    return this.permission;
  }
  async show(id: number, title: string, body: string, options: ShowNotificationOptions) {
    this.shown.push({ id, title, body, options });
  }
  async cancel(id: number) {
    this.cancelled.push(id);
  }
  async launchPayload() {
    return this.launch;
  }
  /** Simulates the user tapping a notification. */
  tap(payload: string | null) {
    this.onTap?.(payload);
  }
}

export class RecordingForegroundService implements ForegroundServiceHost {
  readonly invoked: { method: string; args?: Record<string, unknown> }[] = [];
  configured: ForegroundServiceConfig | null = null;
  running = false;
  /**
   * One controller per method name, created on first use by either on() or emit(), so all
   * listeners of a name share a stream.
   */
  private readonly channels = new Map<string, StreamController<Record<string, unknown> | null>>();
  async configure(options: ForegroundServiceConfig) {
    this.configured = options;
  }
  async startService() {
    this.running = true;
    return true;
  }
  async isRunning() {
    return this.running;
  }
  invoke(method: string, args?: Record<string, unknown>) {
    this.invoked.push({ method, args });
    // The one message that changes state here; other names are just recorded. Listeners registered
    // through on() are not told, as that takes an emit().
    if (method === 'stopService') this.running = false;
  }
  on(method: string) {
    let c = this.channels.get(method);
    if (!c) this.channels.set(method, (c = new StreamController()));
    return c.stream;
  }
  /** Simulates the service sending a message to the app. */
  emit(method: string, args: Record<string, unknown> | null) {
    // Called for its side effect of creating the controller, which is what makes the non-null
    // assertion below hold when nobody has listened yet.
    this.on(method);
    this.channels.get(method)!.add(args);
  }
}

export class FakeLinkIntake implements LinkIntake {
  readonly linkController = new StreamController<string>();
  readonly sharedController = new StreamController<string>();
  /**
   * Field initialisers run in order, so the controllers have to stay above the streams taken from
   * them.
   */
  readonly links = this.linkController.stream;
  readonly sharedTexts = this.sharedController.stream;
  /**
   * The link the app was opened with, kept apart from the stream. It is returned on every read
   * until resetInitialLink clears it, so code that must handle it once has to reset it.
   */
  initial: string | null = null;
  initialShared: string | null = null;
  async initialLink() {
    return this.initial;
  }
  resetInitialLink() {
    this.initial = null;
  }
  async initialSharedText() {
    return this.initialShared;
  }
  resetInitialSharedText() {
    this.initialShared = null;
  }
}

export class FakeWakeLock implements WakeLock {
  enabled = false;
  /**
   * Logs each call, including repeats. Calls are not counted against each other: enable, enable,
   * disable gives true, true, false here and leaves the lock off.
   */
  readonly history: boolean[] = [];
  async enable() {
    this.enabled = true;
    this.history.push(true);
  }
  async disable() {
    this.enabled = false;
    this.history.push(false);
  }
  async isEnabled() {
    return this.enabled;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string) {
    this.text = text;
  }
  async getText() {
    return this.text;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private state: LifecycleState = 'resumed';
  readonly controller = new StreamController<LifecycleState>();
  readonly states = this.controller.stream;
  current() {
    return this.state;
  }
  set(state: LifecycleState) {
    // Updated before the broadcast so that a listener calling current() sees the new state.
    // Setting the same state again is broadcast again.
    this.state = state;
    this.controller.add(state);
  }
}

export class FakePermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly requested: PermissionKind[] = [];
  failRequests = false;
  async status(kind: PermissionKind) {
    // Kinds without an entry count as granted, so a test lists only those it wants refused.
    return this.statuses.get(kind) ?? 'granted';
  }
  async request(kind: PermissionKind) {
    // Recorded before the possible failure, so a rejected request still shows up. A request does
    // not alter statuses; a test simulating the user's decision has to change the map itself.
    this.requested.push(kind);
    if (this.failRequests) throw new Error(`permission request for ${kind} failed`);
    return this.statuses.get(kind) ?? 'granted';
  }
}

export class FakeDeviceInfo implements DeviceInfoSource {
  device: DeviceInfo = { model: 'Test Phone', manufacturer: 'Test', osVersion: '14', isPhysicalDevice: false };
  pkg: PackageInfo = { appName: 'Korvaly Map', packageName: 'com.korvaly.map', version: '1.0.0', buildNumber: '1' };
  async deviceInfo() {
    return this.device;
  }
  async packageInfo() {
    return this.pkg;
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: { url: string; external?: boolean }[] = [];
  launchable = true;
  async canLaunch() {
    return this.launchable;
  }
  async launch(url: string, options?: { external?: boolean }) {
    this.launched.push({ url, external: options?.external });
    // The attempt is recorded even when launchable is false and the answer is a refusal.
    return this.launchable;
  }
}

/**
 * Both counters go up whatever available says, so a test can detect a request made without
 * checking availability.
 */
export class FakeReview implements ReviewService {
  available = true;
  requests = 0;
  storeOpened = 0;
  async isAvailable() {
    return this.available;
  }
  async requestReview() {
    this.requests++;
  }
  async openStoreListing() {
    this.storeOpened++;
  }
}

/** Ads that load (or fail) on command; records what was requested, shown and released. */
export class FakeAds implements AdsService {
  bannerUnitId: string | null = 'test-banner';
  interstitialUnitId: string | null = 'test-interstitial';
  bannerSize: BannerSize | null = { width: 320, height: 50 };
  /** per banner load in order: an error text fails that load */
  bannerFailures: (string | null)[] = [];
  interstitialFailure: string | null = null;
  showFailure: string | null = null;
  readonly bannerLoads: { unitId: string; size: BannerSize }[] = [];
  readonly interstitialLoads: string[] = [];
  shown = 0;
  released = 0;
  /** dismisses the interstitial on screen */
  dismiss: (() => void) | null = null;
  async initialize() {}
  async adaptiveBannerSize() {
    return this.bannerSize;
  }
  async loadBanner(unitId: string, size: BannerSize): Promise<BannerAd> {
    // The number of earlier loads is the index, so it must be read before the push below. With
    // failures ['no fill', null] the first load fails, the second succeeds, and a third runs past
    // the end and succeeds too.
    const failure = this.bannerFailures[this.bannerLoads.length] ?? null;
    this.bannerLoads.push({ unitId, size });
    if (failure) throw new Error(failure);
    // Banners and interstitials share the released counter, and each dispose call counts, even a
    // repeated one on the same ad.
    return { size, attach: () => {}, dispose: () => void this.released++ };
  }
  async loadInterstitial(unitId: string): Promise<InterstitialAd> {
    this.interstitialLoads.push(unitId);
    // Unlike the per-load banner list, this stays in force for every load until a test clears it.
    if (this.interstitialFailure) throw new Error(this.interstitialFailure);
    return {
      show: () => {
        // Read when the ad is shown, not when it is loaded, so a test can set it in between. A
        // failed show does not raise the shown counter.
        if (this.showFailure) return Promise.reject(new Error(this.showFailure));
        this.shown++;
        // Stays pending until the test calls dismiss, as if the ad were still on screen. The
        // executor runs at once, so dismiss is ready when show() returns; a later show replaces
        // it.
        return new Promise<void>((resolve) => (this.dismiss = resolve));
      },
      dispose: () => void this.released++,
    };
  }
}

export class RecordingSystemUi implements SystemUi {
  readonly styles: ('light' | 'dark')[] = [];
  exits = 0;
  setStatusBarStyle(style: 'light' | 'dark') {
    this.styles.push(style);
  }
  /**
   * Only counts, so the test process keeps running.
   */
  exitApp() {
    this.exits++;
  }
  launchSplash() {
    return null;
  }
}
