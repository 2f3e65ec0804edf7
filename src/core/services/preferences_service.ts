/**
 * The app's one wrapper around the persistent key-value preferences and the secure store.
 *
 * It keeps no state: every call reads the installed platform's shared stores, so any number of
 * instances see the same data. All keys the app keeps live in `PreferenceKeys` below.
 */

import { platform } from '../../platform/platform';
import type { KeyValueStore, SecureStore } from '../../platform/ports';
import { setSessionToken } from './api_session';
import { debugPrint } from './logging_service';

export const PreferenceKeys = {
  vehicleType: 'vehicle_type',
  voiceEnabled: 'voice_enabled',
  visualEnabled: 'visual_enabled',
  pipEnabled: 'pip_enabled',
  audioFocusEnabled: 'audio_focus_enabled',
  themeMode: 'theme_mode',
  onboardingComplete: 'onboarding_complete',
  termsAccepted: 'terms_accepted',
  termsAcceptedDate: 'terms_accepted_date',
  isLoggedIn: 'is_logged_in',
  userId: 'user_id',
  username: 'username',
  authToken: 'auth_token',
  driveCount: 'drive_count',
  lastInterstitialTime: 'last_interstitial_time',
  apiBaseUrl: 'api_base_url',
  lastLatitude: 'last_latitude',
  lastLongitude: 'last_longitude',
  localRecentSearches: 'local_recent_searches',
  enhancedDetection: 'enhanced_detection',
} as const;

/** The three per-vehicle sensitivity keys ("car_pothole_threshold", …). */
export function sensitivityKeys(vehicle: string): { pothole: string; speedBreaker: string; badRoad: string } {
  return {
    pothole: `${vehicle}_pothole_threshold`,
    speedBreaker: `${vehicle}_speed_breaker_threshold`,
    badRoad: `${vehicle}_bad_road_threshold`,
  };
}

/** "dist_<year>-<month>-<day>" of the local calendar date, without leading zeros. */
export function distanceKey(date: Date): string {
  return `dist_${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Local date-time in ISO-8601 without a zone offset, e.g. "2025-03-07T14:05:09.123". */
export function localIsoString(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/** One element of the device's recent-search list; callers may add fields, they are kept. */
export interface RecentSearch {
  query?: string;
  place_name?: string;
  latitude?: number;
  longitude?: number;
  timestamp?: string;
  [field: string]: unknown;
}

export interface DistanceStats {
  today: number;
  week: number;
  month: number;
}

const maxRecentSearches = 20;

export interface PreferencesStores {
  keyValue: KeyValueStore;
  secureStore: SecureStore;
}

export class PreferencesService {
  /** Without stores, each call uses the installed platform's stores. */
  constructor(private readonly stores?: PreferencesStores) {}

  private get prefs(): KeyValueStore {
    return this.stores?.keyValue ?? platform().keyValue;
  }

  private get secure(): SecureStore {
    return this.stores?.secureStore ?? platform().secureStore;
  }

  // -------------------------------------------------------------------------------------------
  // Typed access

  async getString(key: string): Promise<string | null> {
    return this.prefs.getString(key);
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.prefs.getBool(key);
  }

  async getDouble(key: string): Promise<number | null> {
    return this.prefs.getDouble(key);
  }

  /** The app keeps one integer counter ("drive_count"); other integer keys are written only. */
  async getInt(key: string = PreferenceKeys.driveCount): Promise<number | null> {
    return this.prefs.getInt(key);
  }

  async saveString(key: string, value: string): Promise<void> {
    checked(key, await this.prefs.setString(key, value));
  }

  async saveBool(key: string, value: boolean): Promise<void> {
    checked(key, await this.prefs.setBool(key, value));
  }

  async saveDouble(key: string, value: number): Promise<void> {
    checked(key, await this.prefs.setDouble(key, value));
  }

  async saveInt(key: string, value: number): Promise<void> {
    checked(key, await this.prefs.setInt(key, value));
  }

  // -------------------------------------------------------------------------------------------
  // Session and terms

  /** The token goes to the secure store only; a copy left in plain preferences is removed. */
  async saveUserSession(token: string, userId: string, username: string): Promise<void> {
    await this.saveString(PreferenceKeys.userId, userId);
    await this.saveString(PreferenceKeys.username, username);
    await this.secure.write(PreferenceKeys.authToken, token);
    await this.saveBool(PreferenceKeys.isLoggedIn, true);
    await this.prefs.remove(PreferenceKeys.authToken);
    setSessionToken(token);
  }

  /** Also drops the token every REST client sends, so nothing after logout is attributed. */
  async clearSession(): Promise<void> {
    setSessionToken(null);
    await this.prefs.remove(PreferenceKeys.userId);
    await this.prefs.remove(PreferenceKeys.username);
    await this.secure.delete(PreferenceKeys.authToken);
    await this.prefs.remove(PreferenceKeys.authToken);
    await this.saveBool(PreferenceKeys.isLoggedIn, false);
  }

  async isLoggedIn(): Promise<boolean> {
    return this.prefs.getBool(PreferenceKeys.isLoggedIn) ?? false;
  }

  async getUserId(): Promise<string | null> {
    return this.prefs.getString(PreferenceKeys.userId);
  }

  async getUsername(): Promise<string | null> {
    return this.prefs.getString(PreferenceKeys.username);
  }

  async acceptTerms(): Promise<void> {
    await this.saveBool(PreferenceKeys.termsAccepted, true);
    await this.saveString(PreferenceKeys.termsAcceptedDate, localIsoString(new Date()));
    debugPrint('✅ Terms & Conditions accepted');
  }

  async hasAcceptedTerms(): Promise<boolean> {
    return this.prefs.getBool(PreferenceKeys.termsAccepted) ?? false;
  }

  // -------------------------------------------------------------------------------------------
  // Detector

  /** Whether the fitted hazard detector replaces the threshold detector; off unless switched on. */
  async getEnhancedDetection(): Promise<boolean> {
    return this.prefs.getBool(PreferenceKeys.enhancedDetection) ?? false;
  }

  async setEnhancedDetection(enabled: boolean): Promise<void> {
    await this.saveBool(PreferenceKeys.enhancedDetection, enabled);
  }

  // -------------------------------------------------------------------------------------------
  // Location

  async saveLastLocation(latitude: number, longitude: number): Promise<void> {
    await this.saveDouble(PreferenceKeys.lastLatitude, latitude);
    await this.saveDouble(PreferenceKeys.lastLongitude, longitude);
  }

  async getLastLocation(): Promise<{ latitude: number; longitude: number } | null> {
    const latitude = this.prefs.getDouble(PreferenceKeys.lastLatitude);
    const longitude = this.prefs.getDouble(PreferenceKeys.lastLongitude);
    if (latitude == null || longitude == null) return null;
    return { latitude, longitude };
  }

  // -------------------------------------------------------------------------------------------
  // Distance statistics

  async addDistance(meters: number): Promise<void> {
    const key = distanceKey(new Date());
    const current = this.prefs.getDouble(key) ?? 0;
    await this.saveDouble(key, current + meters / 1000);
    debugPrint(`📏 Added ${(meters / 1000).toFixed(3)}km to ${key}`);
  }

  /**
   * Today, the rolling seven days including today, and the calendar month to date, in km.
   * Days are stepped by calendar date rather than by 24 h, so a daylight-saving change can neither
   * skip a day nor count one twice.
   */
  async getDistanceStats(): Promise<DistanceStats> {
    const now = new Date();
    const dayValue = (daysBack: number) => {
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, 12);
      return { date: d, km: this.prefs.getDouble(distanceKey(d)) ?? 0 };
    };
    const today = dayValue(0).km;
    let week = 0;
    for (let i = 0; i < 7; i++) week += dayValue(i).km;
    let month = 0;
    for (let j = 0; j <= 30; j++) {
      const { date, km } = dayValue(j);
      if (date.getMonth() !== now.getMonth()) break;
      month += km;
    }
    return { today, week, month };
  }

  // -------------------------------------------------------------------------------------------
  // Recent searches kept on the device

  async getLocalRecentSearches(): Promise<RecentSearch[]> {
    const raw = this.prefs.getString(PreferenceKeys.localRecentSearches);
    debugPrint('📂 PrefsService: Reading local_recent_searches...');
    debugPrint(`📂 Raw JSON: ${raw == null ? 'null' : raw.substring(0, 100)}...`);
    if (raw == null) {
      debugPrint('📂 PrefsService: No local searches found');
      return [];
    }
    try {
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) throw new Error(`expected a JSON array, found ${jsonKind(decoded)}`);
      decoded.forEach((e, i) => {
        if (jsonKind(e) !== 'an object') throw new Error(`element ${i} is ${jsonKind(e)}, not an object`);
      });
      debugPrint(`📂 PrefsService: Loaded ${decoded.length} local searches`);
      return decoded as RecentSearch[];
    } catch (e) {
      debugPrint(`❌ PrefsService: JSON decode error: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  /** Puts the entry first with a fresh "timestamp", replacing entries of the same place or query. */
  async saveLocalRecentSearch(entry: RecentSearch): Promise<void> {
    const list = await this.getLocalRecentSearches();
    const kept = list.filter((e) => {
      const samePlace = e.place_name != null && entry.place_name != null && e.place_name === entry.place_name;
      const sameQuery = e.query != null && e.query === entry.query;
      return !(samePlace || sameQuery);
    });
    const stamped: RecentSearch = { ...entry, timestamp: localIsoString(new Date()) };
    const next = [stamped, ...kept].slice(0, maxRecentSearches);
    await this.saveString(PreferenceKeys.localRecentSearches, JSON.stringify(next));
    debugPrint(`📂 PrefsService: Saved local search. Count: ${next.length}`);
  }

  /** Removes the entries whose label ("place_name", else "query") matches, ignoring case and blanks. */
  async removeLocalRecentSearch(text: string): Promise<void> {
    const list = await this.getLocalRecentSearches();
    const wanted = text.trim().toLowerCase();
    const next = list.filter((e) => {
      const label = e.place_name ?? e.query ?? '';
      return String(label).trim().toLowerCase() !== wanted;
    });
    await this.saveString(PreferenceKeys.localRecentSearches, JSON.stringify(next));
    debugPrint(`📂 PrefsService: Removed "${text}". Count: ${next.length}`);
  }
}

/** A store that answers "not written" must not look like a successful save to the caller. */
function checked(key: string, written: boolean): void {
  if (!written) throw new Error(`The preferences store did not save "${key}"`);
}

function jsonKind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}
