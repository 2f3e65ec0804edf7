/*
 * Assembles a complete platform object for tests and can make it the one the application code
 * reads. Building and installing are separate steps: the first only creates a fresh set of
 * services around one folder, the second also hands that set to setPlatform. The test keeps the
 * returned object and uses its concrete types to push events into the code under test and to
 * inspect what was recorded. Database files and documents go into separate subfolders, so neither
 * store sees the other's files.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../platform';
import { FetchHttpClient } from '../fetch_http_client';
import type { Platform } from '../ports';
import { MemoryKeyValueStore } from './memory_key_value_store';
import { MemorySecureStore } from './memory_secure_store';
import { NodeSqliteDriver } from './node_sqlite_driver';
import { TempDirFileStore } from './temp_dir_file_store';
import { FakeMapFactory } from './fake_map_controller';
import { FakeConnectivity, MemoryOfflineMaps } from './memory_offline_maps';
import {
  FakeAccelerometer,
  FakeAds,
  FakeClipboard,
  FakeDeviceInfo,
  FakeLifecycle,
  FakeLinkIntake,
  FakePermissions,
  FakePositionService,
  FakeReview,
  FakeTtsEngine,
  FakeWakeLock,
  RecordingForegroundService,
  RecordingNativeHost,
  RecordingNotifications,
  RecordingSystemUi,
  RecordingUrlLauncher,
} from './fakes';

/** The platform tests run on: real SQLite and HTTP, files in a temp folder, fakes for the rest. */
export interface TestPlatform extends Platform {
  /**
   * The fields below narrow the general port types to the concrete classes, which lets a test call
   * helpers such as push() or read recordings without casts. The HTTP client is not narrowed and
   * keeps its port type.
   */
  keyValue: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  sqlite: NodeSqliteDriver;
  files: TempDirFileStore;
  accelerometer: FakeAccelerometer;
  position: FakePositionService;
  tts: FakeTtsEngine;
  nativeHost: RecordingNativeHost;
  notifications: RecordingNotifications;
  foregroundService: RecordingForegroundService;
  links: FakeLinkIntake;
  wakeLock: FakeWakeLock;
  clipboard: FakeClipboard;
  lifecycle: FakeLifecycle;
  permissions: FakePermissions;
  device: FakeDeviceInfo;
  urlLauncher: RecordingUrlLauncher;
  review: FakeReview;
  ads: FakeAds;
  systemUi: RecordingSystemUi;
  maps: FakeMapFactory;
  offlineMaps: MemoryOfflineMaps;
  connectivity: FakeConnectivity;
  /** the temp folder holding this platform's files and database files */
  directory: string;
}

export interface TestPlatformOptions {
  /** keep SQLite databases in memory instead of files (default: files in the temp folder) */
  inMemoryDatabases?: boolean;
  /**
   * Folder to use instead of a new temp one. Passing the directory of an earlier platform points
   * the new one at the same files, as after an app restart; the in-memory stores still start
   * empty.
   */
  directory?: string;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  // The temp folder is created only when no directory was given, and mkdtempSync adds a random
  // suffix, so platforms built in parallel do not share files.
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), 'korvaly-test-'));
  return {
    directory,
    keyValue: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    sqlite: new NodeSqliteDriver(options.inMemoryDatabases ? null : join(directory, 'databases')),
    files: new TempDirFileStore(join(directory, 'documents')),
    accelerometer: new FakeAccelerometer(),
    position: new FakePositionService(),
    tts: new FakeTtsEngine(),
    nativeHost: new RecordingNativeHost(),
    notifications: new RecordingNotifications(),
    foregroundService: new RecordingForegroundService(),
    http: new FetchHttpClient(),
    links: new FakeLinkIntake(),
    wakeLock: new FakeWakeLock(),
    clipboard: new FakeClipboard(),
    lifecycle: new FakeLifecycle(),
    permissions: new FakePermissions(),
    device: new FakeDeviceInfo(),
    urlLauncher: new RecordingUrlLauncher(),
    review: new FakeReview(),
    ads: new FakeAds(),
    systemUi: new RecordingSystemUi(),
    maps: new FakeMapFactory(),
    offlineMaps: new MemoryOfflineMaps(),
    connectivity: new FakeConnectivity(),
  };
}

/** Creates a test platform and installs it as the platform services read. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const p = createTestPlatform(options);
  setPlatform(p);
  // The same object that was installed, so changes a test makes on it are seen by code reading the
  // platform.
  return p;
}
