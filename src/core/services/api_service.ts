/**
 * The client of the service's HTTP/JSON API: the one place the wire protocol lives. No operation
 * throws; every failure becomes a result map, an empty list or null, so callers only test
 * "success" and read fields.
 */

import type { TravelMode } from '../../../common/travel_modes';
import { platform } from '../../platform/platform';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/ports';
import type { LatLng } from '../utils/geo';
import { loadedSessionToken, resetSessionToken, sessionToken, setSessionToken } from './api_session';
import { debugPrint } from './logging_service';

/** A decoded JSON object as the server sent it, or one of the client's failure maps. */
export type ApiResult = Record<string, any>;

export interface AddressDetails {
  street_name: string | null;
  city: string | null;
  country: string | null;
  place_id: string | null;
}

/** A box in degrees, for the speed-segment request. */
export interface GeoBounds {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export type { TravelMode };

export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 60_000;

const BASE_URL_KEY = 'api_base_url';

/**
 * The built-in base URL. An empty text means "the origin the app was loaded from": the service
 * serves the app, so relative requests reach it. A build may name another service with
 * VITE_KORVALY_API_URL; hosts without an origin (Node tools, tests) set one with `configure`.
 */
function initialBuiltInBaseUrl(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return trimSlash(env?.VITE_KORVALY_API_URL ?? '');
}

function trimSlash(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** Raised inside the client for a non-2xx status; never leaves it. */
class StatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`Request failed with status code ${status}`);
  }
}

class MalformedAnswerError extends Error {
  constructor(status: number) {
    super(`The server's answer (status ${status}) is not a JSON object`);
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function isObject(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The "message" the server sent with an error status (a refusal), if any. */
function refusalMessage(e: unknown): string | undefined {
  if (e instanceof StatusError && isObject(e.body) && typeof e.body.message === 'string' && e.body.message !== '') {
    return e.body.message;
  }
  return undefined;
}

/** The user-facing text of a failure: the server's "message", else the transport's, else `fallback`. */
function failureMessage(e: unknown, fallback: string): string {
  const refusal = refusalMessage(e);
  if (refusal != null) return refusal;
  const text = e instanceof Error ? e.message : '';
  return text !== '' ? text : fallback;
}

/** how long logout waits for the service before the device forgets the session anyway */
export const LOGOUT_TIMEOUT_MS = 5_000;

export class ApiService {
  // Process-wide values shared by every instance.
  private static builtInBaseUrl = initialBuiltInBaseUrl();
  private static sharedBaseUrl: string = ApiService.builtInBaseUrl;

  private baseUrl: string;
  private authToken: string | null = null;
  private readonly http: HttpClient;
  private eventsRequest: AbortController | null = null;

  constructor() {
    const p = platform();
    this.http = p.http;
    this.baseUrl = ApiService.sharedBaseUrl;
    this.initBaseUrl();
    void loadedSessionToken();
  }

  /** Sets the built-in base URL (scheme and host) and makes it the shared value. */
  static configure(options: { builtInBaseUrl: string }): void {
    ApiService.builtInBaseUrl = trimSlash(options.builtInBaseUrl);
    ApiService.sharedBaseUrl = ApiService.builtInBaseUrl;
  }

  /** The built-in base URL ("" = the app's own origin). The real-time channel connects here. */
  static get builtInUrl(): string {
    return ApiService.builtInBaseUrl;
  }

  /** The base URL new instances start with. */
  static get currentBaseUrl(): string {
    return ApiService.sharedBaseUrl;
  }

  /**
   * The signed-in session's token, sent by every instance. Login and registration set it; logout
   * must clear it (null) so that later requests are anonymous.
   */
  static setSessionToken(token: string | null): void {
    setSessionToken(token);
  }

  static get hasSessionToken(): boolean {
    return sessionToken() != null;
  }

  /** Forgets the process-wide values (tests). */
  static resetForTests(builtInBaseUrl = ''): void {
    ApiService.configure({ builtInBaseUrl });
    resetSessionToken();
  }

  /** Applies a non-empty "api_base_url" preference to this instance and to later ones. */
  initBaseUrl(): void {
    try {
      const stored = platform().keyValue.getString(BASE_URL_KEY);
      if (stored != null && stored.trim() !== '') {
        ApiService.sharedBaseUrl = trimSlash(stored);
        this.baseUrl = ApiService.sharedBaseUrl;
      }
    } catch (e) {
      debugPrint(`⚠️ Could not read ${BASE_URL_KEY}: ${errorText(e)}`);
    }
  }

  /** Sends "Authorization: Bearer <token>" from this instance (over the session's token). */
  setAuthToken(token: string): void {
    this.authToken = token;
  }

  // -------------------------------------------------------------------------------------------
  // Transport

  private async send(
    method: HttpRequest['method'],
    path: string,
    options: { query?: Record<string, string | number | boolean>; body?: unknown; signal?: AbortSignal; timeoutMs?: number } = {},
  ): Promise<HttpResponse> {
    await loadedSessionToken();
    let url = `${this.baseUrl}${path}`;
    if (options.query) {
      const q = new URLSearchParams();
      for (const [k, v] of Object.entries(options.query)) q.append(k, String(v));
      const qs = q.toString();
      if (qs) url += `?${qs}`;
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = this.authToken ?? sessionToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    // fetch cannot bound the connection phase alone, so one limit covers connect and receive.
    const res = await this.http.request({
      method,
      url,
      headers,
      body: options.body,
      timeoutMs: options.timeoutMs ?? RECEIVE_TIMEOUT_MS,
      signal: options.signal,
    });
    if (res.status < 200 || res.status > 299) throw new StatusError(res.status, res.json);
    return res;
  }

  /** The decoded JSON object of a 2xx answer. */
  private async call(
    method: HttpRequest['method'],
    path: string,
    options: { query?: Record<string, string | number | boolean>; body?: unknown; signal?: AbortSignal; timeoutMs?: number } = {},
  ): Promise<ApiResult> {
    const res = await this.send(method, path, options);
    if (!isObject(res.json)) throw new MalformedAnswerError(res.status);
    return res.json;
  }

  // -------------------------------------------------------------------------------------------
  // Hazard events

  async getEvents(lat: number, lng: number): Promise<ApiResult> {
    // Only the newest download of this instance may complete.
    this.eventsRequest?.abort();
    const controller = new AbortController();
    this.eventsRequest = controller;
    try {
      return await this.call('GET', '/api/events', {
        query: { lat, lng, radius: 1.0, limit: 500, dedupe: 'true' },
        signal: controller.signal,
      });
    } catch (e) {
      if (e instanceof HttpError && e.kind === 'cancelled') return { success: false, cancelled: true };
      return { success: false, error: errorText(e) };
    } finally {
      if (this.eventsRequest === controller) this.eventsRequest = null;
    }
  }

  async createEvent(event: Record<string, unknown>): Promise<ApiResult> {
    try {
      return await this.call('POST', '/api/events', { body: event });
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  }

  async createEventsBatch(events: Record<string, unknown>[]): Promise<ApiResult> {
    try {
      return await this.call('POST', '/api/events/batch', { body: { events } });
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  }

  async deleteEvent(id: number): Promise<ApiResult> {
    try {
      return await this.call('DELETE', `/api/events/${encodeURIComponent(String(id))}`);
    } catch (e) {
      const m = failureMessage(e, 'Delete failed');
      debugPrint(`Error deleting event: ${m}`);
      return { success: false, message: m };
    }
  }

  // -------------------------------------------------------------------------------------------
  // Places and addresses

  async reverseGeocode(lat: number, lng: number): Promise<ApiResult> {
    try {
      return await this.call('GET', '/api/geocode', { query: { lat, lng } });
    } catch (e) {
      return { results: [], error: errorText(e) };
    }
  }

  async geocode(address: string): Promise<ApiResult> {
    try {
      return await this.call('GET', '/api/geocode', { query: { address } });
    } catch (e) {
      return { results: [], error: errorText(e) };
    }
  }

  async autocomplete(input: string, lat?: number | null, lng?: number | null): Promise<ApiResult> {
    const body: Record<string, unknown> = { input };
    if (lat != null && lng != null) {
      body.lat = lat;
      body.lng = lng;
    }
    try {
      return await this.call('POST', '/api/places/autocomplete', { body });
    } catch (e) {
      return withRefusal({ predictions: [], error: errorText(e) }, e);
    }
  }

  async textSearch(query: string, lat?: number | null, lng?: number | null, pageToken?: string | null): Promise<ApiResult> {
    const body: Record<string, unknown> = { query, radius: 10000 };
    if (lat != null && lng != null) {
      body.lat = lat;
      body.lng = lng;
    }
    if (pageToken != null && pageToken !== '') body.page_token = pageToken;
    try {
      return await this.call('POST', '/api/places/textsearch', { body });
    } catch (e) {
      return withRefusal({ results: [], error: errorText(e) }, e);
    }
  }

  /** Street, city, country and place id of a point; fields not found are null. */
  async getAddressDetails(lat: number, lng: number): Promise<AddressDetails> {
    const out: AddressDetails = { street_name: null, city: null, country: null, place_id: null };
    try {
      const r = await this.reverseGeocode(lat, lng);
      if (typeof r.error === 'string') debugPrint(`Address fetch failed: ${r.error}`);
      const results: unknown[] = Array.isArray(r.results) ? r.results : [];
      if (results.length === 0) return out;
      const first = isObject(results[0]) ? results[0] : {};
      if (first.place_id != null) out.place_id = String(first.place_id);
      for (const c of components(first)) {
        const types = typesOf(c);
        const name = c.long_name != null ? String(c.long_name) : null;
        if (types.includes('route')) out.street_name = name;
        if (types.includes('locality')) out.city = name;
        if (types.includes('administrative_area_level_2') && out.city == null) out.city = name;
        if (types.includes('country')) out.country = name;
      }
      if (out.street_name == null) {
        outer: for (const result of results) {
          for (const c of components(isObject(result) ? result : {})) {
            if (typesOf(c).includes('route')) {
              out.street_name = c.long_name != null ? String(c.long_name) : null;
              break outer;
            }
          }
        }
      }
    } catch (e) {
      debugPrint(`Address fetch failed: ${errorText(e)}`);
    }
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // Recent searches (the service answers only the token owner's)

  async getRecentSearches(userId: string): Promise<ApiResult> {
    try {
      return await this.call('GET', '/api/recent_searches', { query: { user_id: userId } });
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  }

  async addRecentSearch(userId: string, query: string, placeName: string, lat: number, lng: number): Promise<ApiResult> {
    try {
      return await this.call('POST', '/api/recent_searches', {
        body: { user_id: userId, query, place_name: placeName, latitude: lat, longitude: lng },
      });
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  }

  async deleteRecentSearch(userId: string, placeName: string): Promise<void> {
    try {
      await this.send('DELETE', '/api/recent_searches', { query: { user_id: userId, place_name: placeName } });
    } catch (e) {
      debugPrint(`⚠️ Failed to delete recent search from server: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Routing and speed limits

  async getDirections(
    origin: LatLng,
    destination: LatLng,
    mode: TravelMode | string = 'driving',
    avoidTolls = false,
    avoidHighways = false,
    avoidFerries = false,
    avoidHazards = false,
  ): Promise<ApiResult> {
    const query: Record<string, string | boolean> = {
      origin: `${origin.latitude},${origin.longitude}`,
      destination: `${destination.latitude},${destination.longitude}`,
      mode,
      alternatives: true,
    };
    const avoid = [avoidTolls && 'tolls', avoidHighways && 'highways', avoidFerries && 'ferries', avoidHazards && 'hazards'].filter(
      (x): x is string => typeof x === 'string',
    );
    if (avoid.length > 0) query.avoid = avoid.join('|');
    let answer: ApiResult;
    try {
      answer = await this.call('GET', '/api/routes/tomtom', { query });
    } catch (e) {
      if (e instanceof HttpError || e instanceof StatusError) {
        const message = failureMessage(e, 'Routing failed');
        debugPrint(`TomTom routing error: ${message}`);
        return { success: false, message };
      }
      return { success: false, message: errorText(e) };
    }
    if (answer.success === true && answer.routes != null) return { success: true, routes: answer.routes };
    return { success: false, message: typeof answer.message === 'string' ? answer.message : 'No routes found' };
  }

  async fetchSpeedSegments(bounds: GeoBounds): Promise<Record<string, any>[]> {
    try {
      const r = await this.call('POST', '/api/speed_segments', {
        body: { min_lat: bounds.minLat, max_lat: bounds.maxLat, min_lng: bounds.minLng, max_lng: bounds.maxLng },
      });
      return Array.isArray(r.segments) ? r.segments : [];
    } catch (e) {
      debugPrint(`Error fetching speed segments: ${errorText(e)}`);
      return [];
    }
  }

  async submitSpeedOverride(
    lat: number,
    lng: number,
    speedLimit: number,
    userId: string | null,
    roadName: string | null,
  ): Promise<ApiResult> {
    try {
      return await this.call('POST', '/api/speed_limit/override', {
        body: { latitude: lat, longitude: lng, speed_limit: Math.round(speedLimit), user_id: userId, road_name: roadName },
      });
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  }

  // -------------------------------------------------------------------------------------------
  // Account

  async login(username: string, password: string): Promise<ApiResult> {
    try {
      const r = await this.call('POST', '/api/auth/login', { body: { username, password } });
      if (r.success === true && typeof r.token === 'string' && r.token !== '') {
        this.setAuthToken(r.token);
        ApiService.setSessionToken(r.token);
      }
      return r;
    } catch (e) {
      return { success: false, message: failureMessage(e, 'Login failed') };
    }
  }

  async register(username: string, email: string, password: string, deviceId: string | null): Promise<ApiResult> {
    try {
      const r = await this.call('POST', '/api/auth/register', {
        body: { username, email, password, device_id: deviceId },
      });
      // Registration signs the user in: later requests of every instance carry the new session.
      if (r.success === true && typeof r.token === 'string' && r.token !== '') ApiService.setSessionToken(r.token);
      return r;
    } catch (e) {
      return { success: false, message: failureMessage(e, 'Registration failed') };
    }
  }

  /**
   * Ends the signed-in session on the service, so that its token stops working. Short time-out:
   * logging out must not wait on a network that is down (the device forgets the session anyway).
   */
  async logout(): Promise<ApiResult> {
    if (this.authToken == null) await loadedSessionToken();
    if (this.authToken == null && sessionToken() == null) return { success: true, message: 'No session' };
    try {
      return await this.call('POST', '/api/auth/logout', { timeoutMs: LOGOUT_TIMEOUT_MS });
    } catch (e) {
      const m = failureMessage(e, 'Logout failed');
      debugPrint(`⚠️ Could not end the session on the service: ${m}`);
      return { success: false, message: m };
    }
  }

  async forgotPassword(email: string): Promise<ApiResult> {
    try {
      return await this.call('POST', '/api/auth/forgot-password', { body: { email } });
    } catch (e) {
      return { success: false, message: failureMessage(e, 'Request failed') };
    }
  }

  async resetPassword(email: string, otp: string, newPassword: string): Promise<ApiResult> {
    try {
      return await this.call('POST', '/api/auth/reset-password', { body: { email, otp, new_password: newPassword } });
    } catch (e) {
      return { success: false, message: failureMessage(e, 'Reset failed') };
    }
  }

  // -------------------------------------------------------------------------------------------
  // Shared links

  /**
   * The link reached after following `link`'s redirects, resolved by the service (a page cannot
   * read a cross-origin redirect chain). Null when the service could not be asked.
   */
  async resolveLink(link: string): Promise<string | null> {
    try {
      const r = await this.call('GET', '/api/links/resolve', { query: { url: link } });
      return typeof r.url === 'string' && r.url !== '' ? r.url : null;
    } catch (e) {
      debugPrint(`🔗 Could not resolve link: ${failureMessage(e, 'Resolve failed')}`);
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Other

  async getRecentNotifications(): Promise<Record<string, any>[]> {
    try {
      const res = await this.send('GET', '/api/notifications/recent');
      if (res.status !== 200 || !isObject(res.json) || !Array.isArray(res.json.notifications)) return [];
      return res.json.notifications;
    } catch (e) {
      debugPrint(`⚠️ Failed to fetch notifications: ${errorText(e)}`);
      return [];
    }
  }

  async checkForUpdates(): Promise<ApiResult | null> {
    try {
      const res = await this.send('GET', '/api/app/version');
      if (res.status === 200 && isObject(res.json) && res.json.success === true) return res.json;
      return null;
    } catch (e) {
      debugPrint(`Error checking for updates: ${errorText(e)}`);
      return null;
    }
  }
}

/** Adds the server's refusal text as "message", so the search panel can tell the user why. */
function withRefusal(result: ApiResult, e: unknown): ApiResult {
  const message = refusalMessage(e);
  return message != null ? { ...result, message } : result;
}

function components(result: Record<string, any>): Record<string, any>[] {
  return Array.isArray(result.address_components) ? result.address_components.filter(isObject) : [];
}

function typesOf(component: Record<string, any>): string[] {
  return Array.isArray(component.types) ? component.types.map(String) : [];
}
