/*
 * Drives the search panel's state object through its public methods and checks what it sends to a
 * locally started service and what it hands to its callbacks. One service runs for the whole file,
 * while the test platform, with its in-memory databases, is installed anew before each test. Tests
 * open a panel through one helper, which records routes, previews and result lists in arrays, then
 * wait by polling, because typing is debounced and several calls are not awaited. Two groups at
 * the start need no panel: they check the query classifier and the merging of recent searches as
 * plain functions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CENTER } from '../../../../../server/src/maps/demo_region';
import { ApiService } from '../../../../core/services/api_service';
import { captureDebugPrint } from '../../../../core/services/logging_service';
import { PreferencesService, type RecentSearch } from '../../../../core/services/preferences_service';
import { UiHost } from '../../../../core/ui/ui_host';
import { installTestPlatform, type TestPlatform } from '../../../../platform/testing/test_platform';
import { startTestService, type TestService } from '../../../../platform/testing/test_service';
import {
  isDiscoveryQuery,
  mergeRecentSearches,
  SearchField,
  SearchWidgetState,
  YOUR_LOCATION,
  type RouteRequest,
} from './search_widget_state';

let service: TestService;
let url: string;
let p: TestPlatform;

beforeAll(async () => {
  service = await startTestService('korvaly-search-');
  url = service.url;
});
afterAll(() => service.close());

/** An ApiService that also notes the place requests it sends. */
class NotingApi extends ApiService {
  readonly sent: string[] = [];
  override autocomplete(input: string, lat?: number | null, lng?: number | null) {
    // Noted before the request goes out, so a refused or failed request is recorded too. The word
    // "near" depends on the latitude alone.
    this.sent.push(`autocomplete ${input} ${lat != null ? 'near' : 'anywhere'}`);
    return super.autocomplete(input, lat, lng);
  }
  override textSearch(query: string, lat?: number | null, lng?: number | null, token?: string | null) {
    this.sent.push(`textsearch ${query}${token ? ' more' : ''}`);
    return super.textSearch(query, lat, lng, token);
  }
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without a wait. The default limit leaves ample room for the panel's 500 ms typing pause
 * plus a service answer.
 */
async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Panel {
  state: SearchWidgetState;
  api: NotingApi;
  ui: UiHost;
  routes: RouteRequest[];
  previews: [number, number, string, string | null][];
  shown: Record<string, any>[][];
}

/**
 * Panels opened by the running test, kept so that the teardown can dispose of them even when the
 * test fails midway.
 */
const opened: SearchWidgetState[] = [];
function openPanel(userId: string | null = null, api = new NotingApi()): Panel {
  const ui = new UiHost();
  // The record must exist before the state, because the callbacks below write into its arrays; the
  // state is filled in on the next statement.
  const panel: Panel = { state: null as never, api, ui, routes: [], previews: [], shown: [] };
  panel.state = new SearchWidgetState({
    onRouteRequested: (r) => panel.routes.push(r),
    onSearchResults: (list) => panel.shown.push(list),
    onPlaceSelected: (lat, lng, name, address) => panel.previews.push([lat, lng, name, address]),
    onClose: () => {},
    userId,
    ui,
    api,
  });
  // Mounting focuses the empty destination field, which loads the recent searches and reports an
  // empty result list. A new panel can therefore already have an entry in "shown".
  panel.state.mount();
  opened.push(panel.state);
  return panel;
}

beforeEach(() => {
  p = installTestPlatform({ inMemoryDatabases: true });
  // Points the service client back at the running service, which matters after the test that
  // redirects it to a dead port.
  ApiService.resetForTests(url);
  // A last known fix is preferred over asking for a current one, so panels learn this position
  // soon after mounting and their suggestion requests carry coordinates.
  p.position.lastKnown = { latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng, accuracy: 5, heading: -1, speed: 0, timestamp: Date.now() };
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no panel is disposed of twice.
  // Disposal also cancels a pending typing timer, which could otherwise fire during the next test.
  for (const s of opened.splice(0)) s.dispose();
});

describe('what counts as a discovery query', () => {
  it.each([
    ['Petrol pump near me', true],
    ['best dhaba', true],
    ['cafes nearby', true],
    ['parking lot', true],
    ['  HOTEL  ', true],
    ['MG Road', false],
    ['Tilak Chowk', false],
  ])('%j -> %s', (text, expected) => expect(isDiscoveryQuery(text)).toBe(expected));
});

describe('merging recent searches', () => {
  // A null name leaves out both name keys, and "extra" is spread last so it can override anything
  // before it.
  const e = (name: string | null, timestamp?: string, extra: RecentSearch = {}): RecentSearch => ({
    ...(name != null ? { place_name: name, query: name } : {}),
    ...(timestamp ? { timestamp } : {}),
    ...extra,
  });

  it('keeps the local copy of a place both hold, drops empty keys and sorts newest first, undated last', () => {
    const local = [e('MG Road', '2025-03-01T10:00:00.000', { from: 'device' }), e('Nehru Park'), e('   ')];
    const remote = [
      e(' mg road ', '2025-03-05T10:00:00.000Z', { from: 'service' }),
      e('Tilak Road', '2025-03-02T10:00:00.000Z'),
      { query: 'Ring Road', timestamp: 'not a time' },
      e('Old Town', '1999-12-31T10:00:00.000'),
    ];
    // " mg road " and "MG Road" share the key "mg road", so the service's copy is dropped although
    // it is newer; the kept copy's 1 March date puts it below Tilak Road's 2 March. Nehru Park and
    // Ring Road have no usable date and count as 1 January 2000, a tie settled by merge order. Old
    // Town, dated 1999, falls below even those.
    const merged = mergeRecentSearches(local, remote);
    expect(merged.map((x) => x.place_name ?? x.query)).toEqual(['Tilak Road', 'MG Road', 'Nehru Park', 'Ring Road', 'Old Town']);
    expect(merged[1].from).toBe('device');
  });
});

describe('the search panel against the service', () => {
  it('types a street prefix, asks once after the pause, and routes to the chosen suggestion with its mode and avoid options', async () => {
    const { state, api, routes } = openPanel();
    state.setTravelMode('two_wheeler');
    state.setAvoid('tolls', true);
    state.setAvoid('ferries', true);
    state.setAvoid('hazards', true);
    // Each call cancels the timer of the one before, and the loop runs without a pause, so just
    // the last text, "MG Ro", survives the 500 ms wait.
    for (const text of ['M', 'MG', 'MG R', 'MG Ro']) state.onTextChanged(SearchField.destination, text);
    await until(() => state.predictions.length > 0, 'suggestions');
    expect(api.sent).toEqual(['autocomplete MG Ro near']);
    expect(state.listKind).toBe('predictions');
    const pick = state.predictions.find((x) => x.main_text === 'MG Road');
    expect(pick, JSON.stringify(state.predictions.map((x) => x.main_text))).toBeDefined();

    // No coordinates are passed, so the name is geocoded first. The discovery list is empty here,
    // which makes the choice a route and not a preview.
    await state.selectPlace(pick!.description);
    expect(routes).toHaveLength(1);
    const r = routes[0];
    expect(r).toMatchObject({ destName: pick!.description, mode: 'two_wheeler', avoidTolls: true, avoidHighways: false, avoidFerries: true, avoidHazards: true });
    // The origin keys are left out unless a start was chosen, and the route then begins at the
    // current position.
    expect(r.originLat).toBeUndefined();
    expect(state.destinationController.text).toBe(pick!.description);
    expect(state.destinationFocus.hasFocus).toBe(false);
    // The request the driving screen makes from it is answered with routes.
    const directions = await api.getDirections(
      { latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng + 0.005 },
      { latitude: r.destLat, longitude: r.destLng },
      r.mode,
      r.avoidTolls,
      r.avoidHighways,
      r.avoidFerries,
      r.avoidHazards,
    );
    expect(directions.success).toBe(true);
    // The choice leads the device's recent searches.
    expect((await new PreferencesService().getLocalRecentSearches())[0]).toMatchObject({ place_name: pick!.description });
  });

  it('treats a blank-only input as text: a suggestion request goes out', async () => {
    const { state, api } = openPanel();
    state.onTextChanged(SearchField.destination, ' ');
    // Waiting for loading to end as well lets the answer arrive before the test finishes.
    await until(() => api.sent.length > 0 && !state.isLoading, 'the request');
    // Three spaces: one after the word, the typed blank, and one before "near".
    expect(api.sent).toEqual(['autocomplete   near']);
  });

  it('pages discovery results with ratings and open state, appends the next page and previews a picked place', async () => {
    const { state, api, shown, previews, routes } = openPanel();
    state.onTextChanged(SearchField.destination, 'shop near me');
    await until(() => state.results.length > 0, 'the first page');
    const first = state.results.length;
    expect(state.listKind).toBe('results');
    expect(state.nextPageToken).not.toBeNull();
    expect(shown.at(-1)).toHaveLength(first);

    // Paging skips the typing pause and continues the stored query with the token of the last
    // page.
    await state.loadMore();
    expect(api.sent).toEqual(['textsearch shop near me', 'textsearch shop near me more']);
    expect(state.results.length).toBeGreaterThan(first);
    // The callback receives the whole list gathered so far, not just the new page, so a receiver
    // can replace what it shows.
    expect(shown.at(-1)).toHaveLength(state.results.length);

    state.onTextChanged(SearchField.destination, 'hotel near me');
    // Waits for a name and not for a non-empty list, because the shop results stay listed until
    // the hotel answer replaces them.
    await until(() => state.results.some((x) => x.name === 'Hotel Sahyadri'), 'hotels');
    const hotel = state.results.find((x) => x.name === 'Hotel Sahyadri')!;
    expect(hotel).toMatchObject({ rating: 4.2, user_ratings_total: 318, open_now: true });
    await state.selectPlace(hotel.name, hotel.latitude, hotel.longitude);
    // With discovery results listed and the destination active, a choice goes to the preview
    // callback; no route is requested and the list stays.
    expect(previews).toEqual([[hotel.latitude, hotel.longitude, 'Hotel Sahyadri', null]]);
    expect(routes).toEqual([]);
    expect(state.results.length).toBeGreaterThan(0);
  });

  it('fills a chosen origin, moves on to the empty destination, then routes from that origin', async () => {
    const { state, routes } = openPanel();
    // The destination holds the focus after mounting, so this moves it. Gaining focus with no
    // chosen start clears the "Your Location" text.
    state.onFieldFocus(SearchField.origin);
    expect(state.activeField).toBe(SearchField.origin);
    expect(state.originController.text).toBe('');
    expect(state.showsYourLocationRow).toBe(true);

    await state.selectPlace('Tilak Road');
    expect(state.originName).toBe('Tilak Road');
    expect(state.originController.text).toBe('Tilak Road');
    // Filling the origin passes the focus on because the destination is still empty.
    expect(state.activeField).toBe(SearchField.destination);
    expect(state.destinationFocus.hasFocus).toBe(true);
    expect(state.originFocus.hasFocus).toBe(false);

    await state.selectPlace('Nehru Park', 20.59, 78.97);
    // Exactly one request: choosing the origin sent none, and the coordinates given for the
    // destination spare a geocoding call.
    expect(routes).toEqual([
      expect.objectContaining({ originLat: state.originLatitude, originLng: state.originLongitude, destLat: 20.59, destLng: 78.97, destName: 'Nehru Park', mode: 'driving' }),
    ]);

    state.useCurrentLocationAsOrigin();
    expect([state.originController.text, state.originLatitude, state.originName]).toEqual([YOUR_LOCATION, null, null]);
  });

  it('routes to a tapped recent search, moving it to the top; one without coordinates is geocoded', async () => {
    const prefs = new PreferencesService();
    await prefs.saveLocalRecentSearch({ query: 'Nehru Park', place_name: 'Nehru Park', latitude: 20.59, longitude: 78.97 });
    await prefs.saveLocalRecentSearch({ query: 'Tilak Road' });
    const { state, routes, shown } = openPanel();
    await until(() => state.recentSearches.length === 2, 'the recent list');
    // Drops the empty list reported while mounting, so the check below sees just what the tap
    // causes.
    shown.length = 0;
    // An entry with coordinates goes straight to routing, without the clearing call that a place
    // chosen by name makes.
    await state.selectRecent(state.recentSearches.find((x) => x.place_name === 'Nehru Park')!);
    expect(routes).toEqual([expect.objectContaining({ destLat: 20.59, destLng: 78.97, destName: 'Nehru Park' })]);
    expect(shown).toEqual([]); // the map's results are left alone
    // Tilak Road was saved later and led the list; saving the tapped entry again puts Nehru Park
    // first.
    expect((await prefs.getLocalRecentSearches())[0].place_name).toBe('Nehru Park');

    await state.selectRecent({ query: 'Tilak Road' });
    expect(routes[1]).toMatchObject({ destName: 'Tilak Road' });
    expect(Math.abs(routes[1].destLat - DEMO_CENTER.lat)).toBeLessThan(0.05);
  });

  it('shows the service refusal as a notice and keeps what was typed', async () => {
    const { state, ui } = openPanel();
    // 250 characters that contain no discovery word, so the text goes out as a suggestion request,
    // which the service refuses.
    const long = 'Road '.repeat(50);
    state.onTextChanged(SearchField.destination, long);
    await until(() => ui.notice != null, 'the notice');
    expect(ui.notice!.message).toMatch(/input/);
    expect(state.destinationController.text).toBe(long);
    expect(state.isLoading).toBe(false);
  });

  it('says when a place cannot be geocoded and changes nothing else', async () => {
    const { state, ui, routes } = openPanel();
    state.onTextChanged(SearchField.destination, 'Qwxz Nowhere');
    // Runs before the typing pause ends. Without coordinates in the answer the method returns
    // early, so nothing is saved or routed.
    await state.selectPlace('Qwxz Nowhere');
    expect(ui.notice?.message).toBe('Could not populate location details');
    expect(routes).toEqual([]);
    expect(state.destinationController.text).toBe('Qwxz Nowhere');
  });

  it('merges the signed-in user\'s service searches with the device\'s, and removes from both', async () => {
    const api = new NotingApi();
    // The time in the name keeps the account distinct on a service that all tests share.
    const name = `searcher${Date.now()}`;
    const reg = await api.register(name, `${name}@example.org`, 'correct horse battery', 'device-1');
    expect(reg.success).toBe(true);
    const userId = String(reg.user_id);
    await api.addRecentSearch(userId, 'Ring Road Mall', 'Ring Road Mall', 20.6, 78.97);
    await api.addRecentSearch(userId, 'MG Road', 'MG Road', 20.59, 78.96);
    await new PreferencesService().saveLocalRecentSearch({ query: 'mg road', place_name: 'mg road', latitude: 1, longitude: 2 });

    const { state } = openPanel(userId, api);
    // The device's single entry is shown first; a length of two means the service's answer has
    // been merged in.
    await until(() => state.recentSearches.length === 2, 'the merged list');
    expect(state.recentSearches.map((x) => x.place_name)).toEqual(['mg road', 'Ring Road Mall']);

    const i = state.recentSearches.findIndex((x) => x.place_name === 'Ring Road Mall');
    // The index removes the row from the shown list, while the name removes it from the device and
    // the service.
    await state.removeRecentSearch('Ring Road Mall', i);
    expect(state.recentSearches.map((x) => x.place_name)).toEqual(['mg road']);
    // The service's copy goes too (the delete is not awaited by the panel).
    let names: string[] = [];
    // Allows about a second, 50 tries with 20 ms between them, for the deletion to take effect.
    for (let i = 0; i < 50; i++) {
      names = ((await api.getRecentSearches(userId)).searches ?? []).map((x: RecentSearch) => x.place_name);
      if (!names.includes('Ring Road Mall')) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // The service still holds its own "MG Road": merging hides the duplicate in the panel but
    // writes nothing back.
    expect(names).toEqual(['MG Road']);
    expect((await new PreferencesService().getLocalRecentSearches()).map((x) => x.place_name)).toEqual(['mg road']);
  });

  it('shows the device\'s searches alone when the service fails', async () => {
    await new PreferencesService().saveLocalRecentSearch({ query: 'Nehru Park', place_name: 'Nehru Park', latitude: 1, longitude: 2 });
    ApiService.resetForTests('http://127.0.0.1:9');
    // Capturing starts before the panel opens, since the request that fails is sent during
    // mounting.
    const log = captureDebugPrint();
    try {
      // A user id is needed here; without one the panel stops after the device's list and never
      // asks the service.
      const { state } = openPanel('42');
      await until(() => log.lines.some((l) => l.startsWith('⚠️ Server recent searches failed: ')), 'the warning');
      // The device's list is set before the service is asked, so it is already in place when the
      // warning appears, and the failure leaves it untouched.
      expect(state.recentSearches.map((x) => x.place_name)).toEqual(['Nehru Park']);
    } finally {
      log.restore();
    }
  });
});
