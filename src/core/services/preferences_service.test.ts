/*
 * Exercises the preferences service against an in-memory test platform, from typed reads and
 * writes up to the session, distance sums and recent searches. Each test starts with a new
 * platform, service and log capture, because the hooks replace all three. Data is written either
 * through the service or straight into the platform's store, so a test can check the stored form
 * as well as the answer the service gives. Where a result depends on the day or a timestamp, the
 * clock is pinned before the call that reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { ApiService } from './api_service';
import { captureDebugPrint } from './logging_service';
import { distanceKey, localIsoString, PreferencesService, type RecentSearch } from './preferences_service';

let p: TestPlatform;
let prefs: PreferencesService;
let log: ReturnType<typeof captureDebugPrint>;

beforeEach(() => {
  // The service is built without stores, so it looks up the installed platform on each call; the
  // installation must therefore come before the first read or write.
  p = installTestPlatform({ inMemoryDatabases: true });
  prefs = new PreferencesService();
  log = captureDebugPrint();
});

afterEach(() => {
  log.restore();
  // Undoes the pinned date of tests that called `at`, so a fixed day cannot leak into the next
  // test.
  vi.useRealTimers();
});

function at(date: Date) {
  // Faking just `Date` leaves real timers running, so asynchronous code still proceeds while the
  // calendar stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(date);
}

describe('typed access', () => {
  it('round-trips each type, answers none for absent keys and is shared by all instances', async () => {
    await prefs.saveString('vehicle_type', 'bike');
    await prefs.saveBool('voice_enabled', false);
    await prefs.saveDouble('car_pothole_threshold', 6.5);
    await prefs.saveInt('drive_count', 4);
    const other = new PreferencesService();
    expect(await other.getString('vehicle_type')).toBe('bike');
    // A stored false must come back as false and not as null, which stands for an absent key.
    expect(await other.getBool('voice_enabled')).toBe(false);
    expect(await other.getDouble('car_pothole_threshold')).toBe(6.5);
    // Without an argument `getInt` falls back to the "drive_count" key, so both calls read the
    // same 4.
    expect(await other.getInt()).toBe(4);
    expect(await other.getInt('drive_count')).toBe(4);
    expect(await other.getString('theme_mode')).toBeNull();
    expect(await other.getBool('pip_enabled')).toBeNull();
    expect(await other.getDouble('bike_bad_road_threshold')).toBeNull();
  });

  it('fails the save when the store reports it did not write', async () => {
    // The store resolves with false instead of throwing; the service has to turn that answer into
    // a rejection that names the key.
    p.keyValue.setString = async () => false;
    await expect(prefs.saveString('vehicle_type', 'car')).rejects.toThrow('did not save "vehicle_type"');
  });
});

describe('session and terms', () => {
  it('keeps the token in the secure store only and clears every trace on logout', async () => {
    // Plants a plain copy of the token. It does not count as a login, since `isLoggedIn` reads the
    // "is_logged_in" flag, and saving a session must remove it.
    await p.keyValue.setString('auth_token', 'leftover');
    expect(await prefs.isLoggedIn()).toBe(false);
    await prefs.saveUserSession('tok-1', 'u42', 'ana');
    expect(p.secureStore.values.get('auth_token')).toBe('tok-1');
    expect(p.keyValue.containsKey('auth_token')).toBe(false);
    expect(await prefs.isLoggedIn()).toBe(true);
    expect(await prefs.getUserId()).toBe('u42');
    expect(await prefs.getUsername()).toBe('ana');
    expect(ApiService.hasSessionToken).toBe(true);

    await prefs.clearSession();
    expect(ApiService.hasSessionToken).toBe(false);
    expect(p.secureStore.values.has('auth_token')).toBe(false);
    expect(await prefs.isLoggedIn()).toBe(false);
    // Logout writes the flag as false, while the user id and name are removed and read back as
    // null.
    expect(p.keyValue.getBool('is_logged_in')).toBe(false);
    expect(await prefs.getUserId()).toBeNull();
    expect(await prefs.getUsername()).toBeNull();
  });

  it('records the acceptance of the terms with the local date-time', async () => {
    // Months count from 0 in the `Date` constructor, so 2 is March. The parts are local time and
    // the expected text has no offset, so the result does not depend on the machine's zone.
    at(new Date(2025, 2, 7, 14, 5, 9, 123));
    expect(await prefs.hasAcceptedTerms()).toBe(false);
    await prefs.acceptTerms();
    expect(await prefs.hasAcceptedTerms()).toBe(true);
    expect(await prefs.getString('terms_accepted_date')).toBe('2025-03-07T14:05:09.123');
    expect(log.lines).toContain('✅ Terms & Conditions accepted');
  });
});

describe('last location', () => {
  it('needs both coordinates', async () => {
    expect(await prefs.getLastLocation()).toBeNull();
    // With the latitude alone stored, the longitude reads as null and the pair is refused; a
    // half-written location is never returned.
    await prefs.saveDouble('last_latitude', 43.73);
    expect(await prefs.getLastLocation()).toBeNull();
    await prefs.saveLastLocation(43.7384, 7.4246);
    expect(await prefs.getLastLocation()).toEqual({ latitude: 43.7384, longitude: 7.4246 });
  });
});

describe('distance statistics', () => {
  it('names keys by the local date without leading zeros', () => {
    expect(distanceKey(new Date(2025, 2, 7))).toBe('dist_2025-3-7');
    expect(distanceKey(new Date(2024, 11, 31))).toBe('dist_2024-12-31');
  });

  it('adds kilometres to today and logs them', async () => {
    at(new Date(2025, 2, 7, 10));
    await prefs.addDistance(1234);
    // 1234 m adds 1234 / 1000 = 1.234 km to an absent key, which counts as 0. The next 500 m bring
    // it to 1.734, compared with a tolerance because the sum is floating-point.
    expect(p.keyValue.getDouble('dist_2025-3-7')).toBeCloseTo(1.234, 9);
    await prefs.addDistance(500);
    expect(p.keyValue.getDouble('dist_2025-3-7')).toBeCloseTo(1.734, 9);
    // The log shows the distance just added with three decimals, not the day's new total.
    expect(log.lines).toContain('📏 Added 1.234km to dist_2025-3-7');
    expect(log.lines).toContain('📏 Added 0.500km to dist_2025-3-7');
  });

  // The values are powers of two, so a sum reveals exactly which days were counted: 14 can only be
  // 2 + 4 + 8.
  const days: Record<string, number> = {
    'dist_2025-2-22': 1, // seven days before 1 March: just outside its week
    'dist_2025-2-25': 2,
    'dist_2025-2-28': 4,
    'dist_2025-3-1': 8,
    'dist_2025-3-2': 16,
    'dist_2025-3-3': 32,
    'dist_2025-3-9': 64,
  };

  // The week is today plus the six days before it. On 1 March it starts on 23 February and takes 2
  // + 4 + 8; on 3 March it starts on 25 February; on 9 March it starts on 3 March and takes 32 +
  // 64. The month sum ends at the 1st.
  it.each([
    // date, today, week, month
    ['the 1st of the month', new Date(2025, 2, 1, 0, 30), 8, 2 + 4 + 8, 8],
    ['late on the 1st', new Date(2025, 2, 1, 23, 59), 8, 2 + 4 + 8, 8],
    ['the 3rd', new Date(2025, 2, 3, 12), 32, 2 + 4 + 8 + 16 + 32, 8 + 16 + 32],
    ['the 9th', new Date(2025, 2, 9, 8), 64, 32 + 64, 8 + 16 + 32 + 64],
    ['a day with no driving', new Date(2025, 2, 20, 8), 0, 0, 8 + 16 + 32 + 64],
  ])('on %s', async (_name, now, today, week, month) => {
    // All days are stored in every case, including those after `now`; they must not be counted,
    // since the sums step backwards from today.
    for (const [k, v] of Object.entries(days)) await p.keyValue.setDouble(k, v);
    at(now);
    const stats = await prefs.getDistanceStats();
    expect(stats).toEqual({ today, week, month });
  });
  it("on New Year's Day the month is today's alone and the week reaches back into December", async () => {
    await p.keyValue.setDouble('dist_2024-12-25', 1); // seven days back: just outside the week
    await p.keyValue.setDouble('dist_2024-12-26', 2);
    await p.keyValue.setDouble('dist_2024-12-31', 4);
    await p.keyValue.setDouble('dist_2025-1-1', 8);
    // The month loop stops as soon as it reaches 31 December, leaving 8. The week covers 26
    // December to 1 January: 2 + 4 + 8 = 14.
    at(new Date(2025, 0, 1, 7));
    expect(await prefs.getDistanceStats()).toEqual({ today: 8, week: 14, month: 8 });
  });

  it('counts each calendar day once across a daylight-saving change', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Paris'; // 30 March 2025 lasts 23 hours there
    try {
      await p.keyValue.setDouble('dist_2025-3-29', 1);
      await p.keyValue.setDouble('dist_2025-3-30', 2);
      await p.keyValue.setDouble('dist_2025-3-31', 4);
      // Half past midnight is the critical time: 24 hours earlier is 23:30 on 29 March, so
      // stepping by hours would skip the 30th and give a week of 5 instead of 7.
      at(new Date(2025, 2, 31, 0, 30));
      expect(await prefs.getDistanceStats()).toEqual({ today: 4, week: 7, month: 7 });
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('recent searches on the device', () => {
  // Derives the query from the name, so places with different names share neither field that
  // `saveLocalRecentSearch` uses to find duplicates.
  const place = (name: string, extra: Partial<RecentSearch> = {}): RecentSearch => ({
    query: name.toLowerCase(),
    place_name: name,
    latitude: 43.7,
    longitude: 7.4,
    ...extra,
  });

  it('starts empty, stamps entries, keeps extra fields and puts the newest first', async () => {
    expect(await prefs.getLocalRecentSearches()).toEqual([]);
    // The whole log is compared, so the order counts too. The dots follow the raw text even when
    // there is none, hence "null...".
    expect(log.lines).toEqual([
      '📂 PrefsService: Reading local_recent_searches...',
      '📂 Raw JSON: null...',
      '📂 PrefsService: No local searches found',
    ]);
    at(new Date(2025, 2, 7, 9, 0, 0));
    await prefs.saveLocalRecentSearch(place('Casino', { place_id: 'abc' }));
    at(new Date(2025, 2, 7, 9, 1, 0));
    await prefs.saveLocalRecentSearch(place('Port Hercule'));
    const list = await prefs.getLocalRecentSearches();
    expect(list.map((e) => e.place_name)).toEqual(['Port Hercule', 'Casino']);
    expect(list[1]).toMatchObject({ place_id: 'abc', timestamp: '2025-03-07T09:00:00.000' });
    expect(log.lines).toContain('📂 PrefsService: Saved local search. Count: 2');
    expect(log.lines).toContain('📂 PrefsService: Loaded 2 local searches');
  });

  it('moves a repeated place or query to the front with a new timestamp', async () => {
    at(new Date(2025, 2, 7, 9, 0, 0));
    await prefs.saveLocalRecentSearch(place('Casino'));
    await prefs.saveLocalRecentSearch(place('Port Hercule'));
    await prefs.saveLocalRecentSearch({ query: 'fuel', place_name: 'Shell Monaco', latitude: 1, longitude: 2 });
    at(new Date(2025, 2, 7, 10, 0, 0));
    // The query differs from the stored one, so the match comes from the place name alone; the
    // next save matches by the query "fuel" and replaces "Shell Monaco" with "Esso".
    await prefs.saveLocalRecentSearch(place('Casino', { query: 'casino square' }));
    await prefs.saveLocalRecentSearch({ query: 'fuel', place_name: 'Esso', latitude: 1, longitude: 2 });
    // Comparisons are case-sensitive: "casino" differs from "Casino" as a place name.
    await prefs.saveLocalRecentSearch({ query: 'x', place_name: 'port hercule', latitude: 1, longitude: 2 });
    const list = await prefs.getLocalRecentSearches();
    expect(list.map((e) => e.place_name)).toEqual(['port hercule', 'Esso', 'Casino', 'Port Hercule']);
    expect(list[2].timestamp).toBe('2025-03-07T10:00:00.000');
  });

  it('keeps at most 20, dropping the oldest', async () => {
    // The 21st save puts its entry in front and cuts the list to 20, which pushes out "Place 1".
    for (let i = 1; i <= 21; i++) await prefs.saveLocalRecentSearch(place(`Place ${i}`));
    const list = await prefs.getLocalRecentSearches();
    expect(list).toHaveLength(20);
    expect(list[0].place_name).toBe('Place 21');
    expect(list.some((e) => e.place_name === 'Place 1')).toBe(false);
  });

  it('removes by label ignoring blanks and case, falling back to the query', async () => {
    await prefs.saveLocalRecentSearch(place('Casino'));
    // This entry has no place name, so its label for removal is the query.
    await prefs.saveLocalRecentSearch({ query: 'Pharmacy', latitude: 1, longitude: 2 });
    await prefs.saveLocalRecentSearch(place('Port Hercule'));
    await prefs.removeLocalRecentSearch('  casino ');
    await prefs.removeLocalRecentSearch('PHARMACY');
    expect((await prefs.getLocalRecentSearches()).map((e) => e.place_name)).toEqual(['Port Hercule']);
    expect(log.lines).toContain('📂 PrefsService: Removed "  casino ". Count: 2');
  });

  // Each text fails at a different step: parsing, the check for an array, and the check that the
  // elements are objects.
  it.each([
    ['not JSON', '[{"query":'],
    ['not a list', '{"query":"a"}'],
    ['a list of non-objects', '[1,2]'],
  ])('treats stored text that is %s as an empty list until the next save', async (_name, stored) => {
    await p.keyValue.setString('local_recent_searches', stored);
    expect(await prefs.getLocalRecentSearches()).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('❌ PrefsService: JSON decode error: '))).toBe(true);
    // Reading does not repair or erase the stored text. The next save starts from the empty list
    // and overwrites it.
    expect(p.keyValue.getString('local_recent_searches')).toBe(stored);
    await prefs.saveLocalRecentSearch(place('Casino'));
    expect((await prefs.getLocalRecentSearches()).map((e) => e.place_name)).toEqual(['Casino']);
  });

  it('logs at most 100 characters of the raw text', async () => {
    await prefs.saveLocalRecentSearch(place('A'.repeat(200)));
    // Saving reads the list first and logs its own "Raw JSON" line with null. Without emptying the
    // capture, `find` would return that earlier line.
    log.lines.length = 0;
    await prefs.getLocalRecentSearches();
    const raw = log.lines.find((l) => l.startsWith('📂 Raw JSON: '))!;
    expect(raw).toBe(`📂 Raw JSON: ${p.keyValue.getString('local_recent_searches')!.substring(0, 100)}...`);
  });
});

describe('localIsoString', () => {
  it('pads every field', () => {
    // A year below 1000 shows the padding to four digits. It must be above 99, because `Date` maps
    // years 0 to 99 to the 1900s.
    expect(localIsoString(new Date(987, 0, 2, 3, 4, 5, 6))).toBe('0987-01-02T03:04:05.006');
  });
});
