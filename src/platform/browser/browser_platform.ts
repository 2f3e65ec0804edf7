import { FetchHttpClient } from '../fetch_http_client';
import { setPlatform } from '../platform';
import type { Platform } from '../ports';
import { GeolocationPositionService } from './geolocation_position_service';
import { IndexedDbSecureStore } from './indexeddb_secure_store';
import { LocalStorageKeyValueStore } from './local_storage_key_value_store';
import { FrameForegroundServiceHost } from './foreground_service';
import { OpfsFileStore } from './opfs_file_store';
import { BrowserSqliteDriver } from './sqlite/browser_sqlite_driver';
import {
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
import { BrowserTtsEngine } from './tts_engine';
import { BrowserNativeHost } from './native_host';
import { BrowserLocalNotifications } from './local_notifications';
import { MapLibreMapFactory } from './maplibre_map_factory';
import { CacheStorageOfflineMaps, NavigatorConnectivity } from './cache_storage_offline_maps';

export function createBrowserPlatform(): Platform {
  return {
    keyValue: new LocalStorageKeyValueStore(),
    secureStore: new IndexedDbSecureStore(),
    sqlite: new BrowserSqliteDriver(),
    files: new OpfsFileStore(),
    accelerometer: new BrowserAccelerometer(),
    position: new GeolocationPositionService(),
    tts: new BrowserTtsEngine(),
    nativeHost: new BrowserNativeHost(),
    notifications: new BrowserLocalNotifications(),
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
    offlineMaps: new CacheStorageOfflineMaps(),
    connectivity: new NavigatorConnectivity(),
  };
}

/** Installs the browser's capabilities as the platform; called once at start-up. */
export function installBrowserPlatform(): Platform {
  const p = createBrowserPlatform();
  setPlatform(p);
  return p;
}
