/**
 * The place search of the driving screen's search sheet: origin and destination fields with
 * autocomplete, the discovery list ("hotel near me"), travel mode and avoid options, and the
 * recent searches of the device and the service. It draws nothing on the map: choices go to the
 * driving screen through the callbacks.
 */

import { ApiService } from '../../../../core/services/api_service';
import { debugPrint } from '../../../../core/services/logging_service';
import { PreferencesService, type RecentSearch } from '../../../../core/services/preferences_service';
import { ScreenState } from '../../../../core/ui/screen_state';
import type { UiHost } from '../../../../core/ui/ui_host';
import { platform } from '../../../../platform/platform';
import type { TravelMode } from '../../../../../common/travel_modes';

export enum SearchField {
  origin = 'origin',
  destination = 'destination',
}

export const YOUR_LOCATION = 'Your Location';
export const DEBOUNCE_MS = 500;
/** The panel's travel-mode choices, in the drop-down's order. */
export const TRAVEL_MODES: readonly TravelMode[] = ['driving', 'walking', 'two_wheeler', 'transit'];

/** Words that make a query a discovery search; a plain substring test ("parking lot" has "park"). */
export const DISCOVERY_WORDS = [
  'hotel', 'restaurant', 'hospital', 'atm', 'bank', 'petrol', 'gas station', 'pharmacy', 'mall',
  'market', 'shop', 'cafe', 'temple', 'mosque', 'church', 'school', 'park', 'gym', 'salon',
  'parking', 'dhaba', 'cinema', 'theater', 'police station', 'bus stop', 'metro', 'railway',
];

/** What `onRouteRequested` receives. Without origin values the route starts at the current position. */
export interface RouteRequest {
  originLat?: number;
  originLng?: number;
  destLat: number;
  destLng: number;
  destName: string;
  mode: string;
  avoidTolls: boolean;
  avoidHighways: boolean;
  avoidFerries: boolean;
  avoidHazards: boolean;
}

export interface SearchWidgetProps {
  onRouteRequested: (request: RouteRequest) => void;
  /** the current discovery results; an empty list clears them */
  onSearchResults: (results: Record<string, any>[]) => void;
  /** preview a place from the discovery list (no address is passed) */
  onPlaceSelected: (latitude: number, longitude: number, placeName: string, address: string | null) => void;
  /** signed-in user; without it only the device's recent searches are used */
  userId?: string | null;
  onClose: () => void;
  /** where notices are shown */
  ui: UiHost;
  api?: ApiService;
  prefs?: PreferencesService;
}

/** The text of one field. */
export class TextFieldController {
  constructor(public text = '') {}
}

/**
 * Focus of one field. The view moves the real focus when `version` changes and reports the user's
 * own focus changes back through the state.
 */
export class FocusHandle {
  hasFocus = false;
  version = 0;
}

/** Key of a recent search for de-duplication: "place_name", else "query", trimmed and lower-cased. */
export function recentKey(entry: RecentSearch): string {
  const label = entry.place_name ?? entry.query ?? '';
  return String(label).trim().toLowerCase();
}

const UNDATED_MS = () => new Date(2000, 0, 1, 0, 0, 0, 0).getTime();

function timestampOf(entry: RecentSearch): number {
  const t = typeof entry.timestamp === 'string' ? Date.parse(entry.timestamp) : NaN;
  return Number.isFinite(t) ? t : UNDATED_MS();
}

/** Local entries first, one per key (so the device's copy wins), newest first. */
export function mergeRecentSearches(local: RecentSearch[], server: RecentSearch[]): RecentSearch[] {
  const seen = new Set<string>();
  const merged: RecentSearch[] = [];
  for (const e of [...local, ...server]) {
    const key = recentKey(e);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    merged.push(e);
  }
  return merged
    .map((e, i) => ({ e, i, t: timestampOf(e) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.e);
}

export function isDiscoveryQuery(text: string): boolean {
  const q = text.toLowerCase().trim();
  if (q.includes('near me') || q.includes('nearby')) return true;
  return DISCOVERY_WORDS.some((w) => q.includes(w));
}

/** "two_wheeler" reads "Two-Wheeler"; the others with a capital first letter. */
export function travelModeLabel(mode: string): string {
  if (mode === 'two_wheeler') return 'Two-Wheeler';
  return mode.charAt(0).toUpperCase() + mode.slice(1);
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export class SearchWidgetState extends ScreenState {
  readonly originController = new TextFieldController(YOUR_LOCATION);
  readonly destinationController = new TextFieldController('');
  readonly originFocus = new FocusHandle();
  readonly destinationFocus = new FocusHandle();
  private readonly api: ApiService;
  private readonly prefs: PreferencesService;

  predictions: Record<string, any>[] = [];
  results: Record<string, any>[] = [];
  recentSearches: RecentSearch[] = [];
  travelMode = 'driving';
  avoidTolls = false;
  avoidHighways = false;
  avoidFerries = false;
  avoidHazards = false;
  isLoading = false;
  isLoadingRecents = false;
  isTextSearch = false;
  nextPageToken: string | null = null;
  isLoadingMore = false;
  debounceTimer: ReturnType<typeof setTimeout> | null = null;
  originLatitude: number | null = null;
  originLongitude: number | null = null;
  originName: string | null = null;
  userLatitude: number | null = null;
  userLongitude: number | null = null;
  activeField: SearchField = SearchField.destination;
  /** the query whose discovery pages are listed; further pages continue it */
  private textSearchQuery = '';

  constructor(readonly props: SearchWidgetProps) {
    super();
    this.api = props.api ?? new ApiService();
    this.prefs = props.prefs ?? new PreferencesService();
  }

  protected override initState(): void {
    void this.loadRecentSearches();
    void this.getUserLocation();
    // The destination field takes the focus when the panel opens.
    this.requestFocus(SearchField.destination);
  }

  override dispose(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Fields and focus

  private focusOf(field: SearchField): FocusHandle {
    return field === SearchField.origin ? this.originFocus : this.destinationFocus;
  }

  /** Moves the focus to a field, as a tap or the panel itself does. */
  requestFocus(field: SearchField): void {
    const other = field === SearchField.origin ? SearchField.destination : SearchField.origin;
    this.focusOf(other).hasFocus = false;
    const handle = this.focusOf(field);
    handle.version++;
    if (!handle.hasFocus) {
      handle.hasFocus = true;
      this.focusGained(field);
    }
    this.setState();
  }

  private unfocus(field: SearchField): void {
    const handle = this.focusOf(field);
    handle.hasFocus = false;
    handle.version++;
  }

  /** The view reports a field losing the focus (a tap elsewhere). */
  onFieldBlur(field: SearchField): void {
    this.focusOf(field).hasFocus = false;
  }

  /** A tap on a field, or the view reporting that it gained the focus. */
  onFieldFocus(field: SearchField): void {
    if (this.activeField !== field) this.setState(() => (this.activeField = field));
    if (this.focusOf(field).hasFocus) return;
    this.requestFocus(field);
  }

  private focusGained(field: SearchField): void {
    this.activeField = field;
    if (field === SearchField.origin) {
      // "Your Location" disappears so the user can type a start.
      if (this.originName == null) this.originController.text = '';
      this.onSearchChanged(this.originController.text);
    } else {
      this.onSearchChanged(this.destinationController.text);
    }
  }

  /** Typing in either field. */
  onTextChanged(field: SearchField, text: string): void {
    const controller = field === SearchField.origin ? this.originController : this.destinationController;
    this.setState(() => {
      controller.text = text;
      this.activeField = field;
    });
    this.onSearchChanged(text);
  }

  setTravelMode(mode: string): void {
    this.setState(() => (this.travelMode = mode));
  }

  setAvoid(option: 'tolls' | 'highways' | 'ferries' | 'hazards', value: boolean): void {
    this.setState(() => {
      if (option === 'tolls') this.avoidTolls = value;
      else if (option === 'highways') this.avoidHighways = value;
      else if (option === 'ferries') this.avoidFerries = value;
      else this.avoidHazards = value;
    });
  }

  /** The destination field's clear button. The recent list it returns to includes the latest choice. */
  clearDestination(): void {
    void this.loadRecentSearches();
    this.setState(() => {
      this.destinationController.text = '';
      this.predictions = [];
      this.results = [];
      this.isTextSearch = false;
    });
    this.props.onSearchResults([]);
  }

  // -------------------------------------------------------------------------------------------
  // Position

  async getUserLocation(): Promise<void> {
    try {
      const position = platform().position;
      const permission = await position.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      const fix = (await position.getLastKnownPosition()) ?? (await position.getCurrentPosition());
      if (!this.mounted) return;
      this.userLatitude = fix.latitude;
      this.userLongitude = fix.longitude;
    } catch (e) {
      debugPrint(`⚠️ Could not get location: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Searching

  onSearchChanged(text: string): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    if (text !== '') {
      this.debounceTimer = setTimeout(() => {
        this.debounceTimer = null;
        if (!this.mounted) return;
        if (isDiscoveryQuery(text)) void this.fetchTextSearch(text);
        else void this.fetchSuggestions(text);
      }, DEBOUNCE_MS);
      return;
    }
    void this.loadRecentSearches();
    this.setState(() => {
      this.predictions = [];
      this.results = [];
      this.isTextSearch = false;
      this.nextPageToken = null;
    });
    this.props.onSearchResults([]);
  }

  /** A refusal of the service (a rate limit, a bad request) is told; what was typed stays. */
  private showRefusal(answer: Record<string, any>): void {
    if (typeof answer.error === 'string' && typeof answer.message === 'string' && this.mounted) {
      this.props.ui.showNotice(answer.message, { durationMs: 4000, severity: 'warning' });
    }
  }

  async fetchSuggestions(text: string): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.isTextSearch = false;
    });
    try {
      const answer = await this.api.autocomplete(text, this.userLatitude, this.userLongitude);
      if (!this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
        this.results = [];
        if (Array.isArray(answer.predictions)) this.predictions = answer.predictions;
      });
      this.showRefusal(answer);
    } catch (e) {
      debugPrint(`❌ Autocomplete error: ${e instanceof Error ? e.message : String(e)}`);
      this.setState(() => (this.isLoading = false));
    }
  }

  async fetchTextSearch(text: string, pageToken: string | null = null): Promise<void> {
    const firstPage = pageToken == null;
    this.setState(() => {
      if (firstPage) {
        this.isLoading = true;
        this.isTextSearch = true;
        this.textSearchQuery = text;
      } else this.isLoadingMore = true;
    });
    try {
      const answer = await this.api.textSearch(text, this.userLatitude, this.userLongitude, pageToken);
      if (!this.mounted) return;
      const page: Record<string, any>[] = Array.isArray(answer.results) ? answer.results : [];
      this.setState(() => {
        this.isLoading = false;
        this.isLoadingMore = false;
        this.predictions = [];
        this.nextPageToken = typeof answer.next_page_token === 'string' && answer.next_page_token !== '' ? answer.next_page_token : null;
        this.results = firstPage ? page : [...this.results, ...page];
      });
      this.props.onSearchResults(this.results);
      this.showRefusal(answer);
    } catch (e) {
      debugPrint(`❌ Text search error: ${e instanceof Error ? e.message : String(e)}`);
      this.setState(() => {
        this.isLoading = false;
        this.isLoadingMore = false;
      });
    }
  }

  /** "Load more places": the next page of the listed discovery query. */
  loadMore(): Promise<void> {
    if (this.nextPageToken == null || this.isLoadingMore) return Promise.resolve();
    return this.fetchTextSearch(this.textSearchQuery || this.destinationController.text, this.nextPageToken);
  }

  // -------------------------------------------------------------------------------------------
  // Recent searches

  async loadRecentSearches(): Promise<void> {
    if (this.isLoadingRecents) return;
    this.isLoadingRecents = true;
    try {
      const local = await this.prefs.getLocalRecentSearches();
      if (this.mounted) this.setState(() => (this.recentSearches = local));
      const userId = this.props.userId;
      if (!userId) return;
      try {
        const answer = await this.api.getRecentSearches(userId);
        if (answer.success === true && Array.isArray(answer.searches) && this.mounted) {
          const merged = mergeRecentSearches(local, answer.searches);
          this.setState(() => (this.recentSearches = merged));
        } else if (answer.success !== true && typeof answer.error === 'string') {
          debugPrint(`⚠️ Server recent searches failed: ${answer.error}`);
        }
      } catch (e) {
        debugPrint(`⚠️ Server recent searches failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    } finally {
      this.isLoadingRecents = false;
    }
  }

  async removeRecentSearch(name: string, index: number): Promise<void> {
    this.setState(() => {
      this.recentSearches = this.recentSearches.filter((_, i) => i !== index);
    });
    await this.prefs.removeLocalRecentSearch(name);
    const userId = this.props.userId;
    if (userId) void this.api.deleteRecentSearch(userId, name);
  }

  /** A tap on a recent search. */
  async selectRecent(entry: RecentSearch): Promise<void> {
    const name = String(entry.place_name ?? entry.query ?? '');
    const lat = num(entry.latitude);
    const lng = num(entry.longitude);
    if (lat == null || lng == null) return this.selectPlace(name);
    // Saving it again moves it to the top.
    await this.prefs.saveLocalRecentSearch({ ...entry });
    if (!this.mounted) return;
    if (this.activeField === SearchField.origin) this.fillOrigin(name, lat, lng);
    else {
      this.routeTo(name, lat, lng);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Choosing a place

  async selectPlace(name: string, lat?: number | null, lng?: number | null): Promise<void> {
    if (lat != null && lng != null) return this.handlePlaceSelected(name, lat, lng);
    this.setState(() => (this.isLoading = true));
    const answer = await this.api.geocode(name);
    const first = Array.isArray(answer.results) ? answer.results[0] : undefined;
    const latitude = num(first?.latitude);
    const longitude = num(first?.longitude);
    if (!this.mounted) return;
    this.setState(() => (this.isLoading = false));
    if (latitude == null || longitude == null) {
      this.props.ui.showNotice('Could not populate location details', { durationMs: 4000 });
      return;
    }
    await this.handlePlaceSelected(name, latitude, longitude);
  }

  async handlePlaceSelected(name: string, latitude: number, longitude: number): Promise<void> {
    await this.prefs.saveLocalRecentSearch({ query: name, place_name: name, latitude, longitude });
    const userId = this.props.userId;
    if (userId) void this.api.addRecentSearch(userId, name, name, latitude, longitude);
    if (!this.mounted) return;

    if (this.activeField === SearchField.origin) {
      this.fillOrigin(name, latitude, longitude);
      return;
    }
    if (this.results.length > 0) {
      // From the discovery list: preview it; the list and its markers stay.
      this.props.onPlaceSelected(latitude, longitude, name, null);
      return;
    }
    this.props.onSearchResults([]);
    this.routeTo(name, latitude, longitude);
  }

  private fillOrigin(name: string, latitude: number, longitude: number): void {
    const moveOn = this.destinationController.text === '';
    this.setState(() => {
      this.originController.text = name;
      this.originLatitude = latitude;
      this.originLongitude = longitude;
      this.originName = name;
      this.unfocus(SearchField.origin);
      this.predictions = [];
      this.results = [];
    });
    if (moveOn) this.requestFocus(SearchField.destination);
  }

  /** The destination is chosen: it fills the field and the driving screen is asked for routes. */
  private routeTo(name: string, latitude: number, longitude: number): void {
    this.setState(() => {
      this.destinationController.text = name;
      this.predictions = [];
      this.results = [];
      this.unfocus(SearchField.destination);
    });
    this.requestRoute(name, latitude, longitude);
  }

  private requestRoute(name: string, latitude: number, longitude: number): void {
    const request: RouteRequest = {
      destLat: latitude,
      destLng: longitude,
      destName: name,
      mode: this.travelMode,
      avoidTolls: this.avoidTolls,
      avoidHighways: this.avoidHighways,
      avoidFerries: this.avoidFerries,
      avoidHazards: this.avoidHazards,
    };
    if (this.originLatitude != null && this.originLongitude != null) {
      request.originLat = this.originLatitude;
      request.originLng = this.originLongitude;
    }
    this.props.onRouteRequested(request);
  }

  useCurrentLocationAsOrigin(): void {
    const moveOn = this.destinationController.text === '';
    this.setState(() => {
      this.originLatitude = null;
      this.originLongitude = null;
      this.originName = null;
      this.originController.text = YOUR_LOCATION;
      this.unfocus(SearchField.origin);
    });
    if (moveOn) this.requestFocus(SearchField.destination);
  }

  /** Which list the panel shows: discovery results beat suggestions, suggestions beat recents. */
  get listKind(): 'results' | 'predictions' | 'recents' {
    if (this.isTextSearch && this.results.length > 0) return 'results';
    if (this.predictions.length > 0) return 'predictions';
    return 'recents';
  }

  /** The "Your Location" row above the recent list. */
  get showsYourLocationRow(): boolean {
    return this.activeField === SearchField.origin && this.originName == null;
  }
}
