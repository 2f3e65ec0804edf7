import { FetchHttpClient } from '../fetch_http_client';
import { setPlatform } from '../platform';
import type { LocalNotifications, OfflineMapStore, Platform, SqliteDriver, TtsEngine } from '../ports';
import { GeolocationPositionService } from './geolocation_position_service';
import { IndexedDbSecureStore } from './indexeddb_secure_store';
import { LocalStorageKeyValueStore } from './local_storage_key_value_store';
import { FrameForegroundServiceHost } from './foreground_service';
import { OpfsFileStore } from './opfs_file_store';
import {
  NavigatorConnectivity,
  NoAds,
  PageLifecycle,
  ScreenWakeLock,
  WebClipboard,
  WebDeviceInfo,
  WebLinkIntake,
  WebPermissions,
  WebReview,
  WebSystemUi,
  WebUrlLauncher,
} from './web_adapters';
import { BrowserAccelerometer } from './accelerometer';
import { BrowserNativeHost } from './native_host';
import { MapLibreMapFactory } from './maplibre_map_factory';
import { loadOnUse } from './load_on_use';

// Neither the splash nor the login speaks, opens a database, keeps map areas or shows a notification
// (the app's notification service and the trip service's configuration start after the first
// frame): that code comes on first use.
const loadSqlite = () => import('./sqlite/browser_sqlite_driver').then((m) => new m.BrowserSqliteDriver());
/**
 * The import sits inside a function so that its module stays out of the first load; a static
 * import of the same module elsewhere would pull it back in. loadOnUse keeps the resulting
 * promise, so the constructor runs once and all later calls share that instance.
 */
const loadTts = () => import('./tts_engine').then((m) => new m.BrowserTtsEngine());
/**
 * Creating the adapter does not register the Service Worker; that waits for initialize, show or
 * cancel. Channels and the tap handler live in the instance, so the calls that set them and the
 * later show must reach the same one.
 */
const loadNotifications = () => import('./local_notifications').then((m) => new m.BrowserLocalNotifications());
const loadOfflineMaps = () => import('./cache_storage_offline_maps').then((m) => new m.CacheStorageOfflineMaps());

/**
 * Call it once per page: each call makes a new set of adapters, and FrameForegroundServiceHost
 * adds a window message listener in its constructor, so two sets would mean two hosts, each with
 * its own idea of whether the service frame runs.
 */
export function createBrowserPlatform(): Platform {
  return {
    keyValue: new LocalStorageKeyValueStore(),
    secureStore: new IndexedDbSecureStore(),
    sqlite: loadOnUse<SqliteDriver>(loadSqlite, { open: true, deleteDatabase: true, exists: true }),
    files: new OpfsFileStore(),
    accelerometer: new BrowserAccelerometer(),
    position: new GeolocationPositionService(),
    tts: loadOnUse<TtsEngine>(loadTts, {
      speak: true,
      stop: true,
      setLanguage: true,
      setSpeechRate: true,
      setPitch: true,
      setVolume: true,
      awaitSpeakCompletion: true,
      getEngines: true,
      setEngine: true,
      getDefaultEngine: true,
      getVoices: true,
      isLanguageAvailable: true,
      setStartHandler: true,
      setCompletionHandler: true,
      setCancelHandler: true,
      setErrorHandler: true,
    }),
    nativeHost: new BrowserNativeHost(),
    notifications: loadOnUse<LocalNotifications>(loadNotifications, {
      initialize: true,
      createChannel: true,
      requestPermission: true,
      show: true,
      cancel: true,
      launchPayload: true,
    }),
    foregroundService: new FrameForegroundServiceHost(),
    http: new FetchHttpClient(),
    links: new WebLinkIntake(),
    wakeLock: new ScreenWakeLock(),
    clipboard: new WebClipboard(),
    lifecycle: new PageLifecycle(),
    permissions: new WebPermissions(),
    device: new WebDeviceInfo(),
    urlLauncher: new WebUrlLauncher(),
    review: new WebReview(),
    ads: new NoAds(),
    systemUi: new WebSystemUi(),
    maps: new MapLibreMapFactory(),
    offlineMaps: loadOnUse<OfflineMapStore>(loadOfflineMaps, {
      readAreas: true,
      writeAreas: true,
      saveTile: true,
      deleteTiles: true,
      knownSizes: true,
      loadStyle: true,
      requestPersistence: true,
    }),
    connectivity: new NavigatorConnectivity(),
  };
}

/** Installs the browser's capabilities as the platform; called once at start-up. */
export function installBrowserPlatform(): Platform {
  const p = createBrowserPlatform();
  setPlatform(p);
  return p;
}
