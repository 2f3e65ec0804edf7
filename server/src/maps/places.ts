/**
 * Geocoding and place search over the imported region: reverse look-up of the street, locality
 * and country at a point, forward look-up of names, autocomplete ranked by match and distance,
 * and the discovery search ("hotel near me") mapped to OpenStreetMap tags.
 */

import * as openingHoursModule from 'opening_hours';
import { AdminLookup, type AdminArea } from './admin_areas';
import { haversineMeters } from '../../../common/geo';
import { namesOf } from './importer';
import { tagValues } from './osm_reader';
import { F, wayNameOf, wayRefOf, type Place, type Poi, type RoadGraph } from './road_graph';
import type { Router } from './router';

/**
 * short_name differs from long_name where a shorter form is known: the road's ref for a route, the
 * part of the area code after the hyphen for a state, the country code for a country. Otherwise
 * both hold the same text.
 */
export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

/**
 * The coordinates appear twice, flat and under geometry.location; result() fills both from the
 * same pair, so they must be kept equal.
 */
export interface GeocodeResult {
  place_id: string;
  types: string[];
  name: string;
  formatted_address: string;
  address_components: AddressComponent[];
  latitude: number;
  longitude: number;
  geometry: { location: { lat: number; lng: number } };
}

/**
 * description is main_text and secondary_text joined by ", ", or main_text alone when there is no
 * secondary text. forward() builds the same string to recognise a chosen prediction, so the two
 * must change together.
 */
export interface Prediction {
  description: string;
  place_id: string;
  main_text: string;
  secondary_text: string;
  types: string[];
  latitude: number;
  longitude: number;
}

/**
 * The optional fields are left out, not set to null, when there is nothing valid to show. open_now
 * and opening_hours come as a pair, and distance_meters needs a search position.
 */
export interface PlaceResult {
  name: string;
  address: string;
  place_id: string;
  latitude: number;
  longitude: number;
  types: string[];
  rating?: number;
  user_ratings_total?: number;
  open_now?: boolean;
  opening_hours?: string;
  distance_meters?: number;
}

// The package's types name the class; at run time its ES build exports it as the default.
const OpeningHours = ((openingHoursModule as unknown as { default?: unknown }).default ??
  openingHoursModule.opening_hours) as typeof openingHoursModule.opening_hours;

type Tags = Record<string, string>;
/** Does tag k hold one of the values? A tag may hold several, separated by ";" ("parking;fuel"). */
const has = (t: Tags, k: string, values: string[]) => t[k] != null && tagValues(t[k]).some((v) => values.includes(v));
const is = (t: Tags, k: string, value: string) => has(t, k, [value]);
/** The street of a POI's address (the first, when the tag lists several). */
const addrStreet = (p: Poi): string | undefined => tagValues(p.tags['addr:street'])[0];
/**
 * Both tags are needed: a place of worship without a religion tag matches no religion here, and
 * the temple category can then still accept it through its building tag.
 */
const worship = (t: Tags, religions: string[]) => is(t, 'amenity', 'place_of_worship') && has(t, 'religion', religions);

/** Discovery words of the search panel and the tags they stand for; longer phrases first. */
export const CATEGORIES: { words: string[]; types: string[]; match: (t: Tags, name: string) => boolean }[] = [
  { words: ['police station', 'police'], types: ['police'], match: (t) => is(t, 'amenity', 'police') },
  { words: ['gas station', 'petrol pump', 'petrol', 'fuel', 'gas'], types: ['gas_station'], match: (t) => is(t, 'amenity', 'fuel') },
  { words: ['bus stop', 'bus station', 'bus'], types: ['bus_station', 'transit_station'], match: (t) => is(t, 'highway', 'bus_stop') || is(t, 'amenity', 'bus_station') || (is(t, 'public_transport', 'platform') && is(t, 'bus', 'yes')) },
  { words: ['metro', 'subway'], types: ['subway_station', 'transit_station'], match: (t) => is(t, 'railway', 'subway_entrance') || (is(t, 'railway', 'station') && (is(t, 'station', 'subway') || is(t, 'subway', 'yes'))) },
  { words: ['railway', 'train station', 'train', 'station'], types: ['train_station', 'transit_station'], match: (t) => has(t, 'railway', ['station', 'halt']) && !is(t, 'station', 'subway') && !is(t, 'subway', 'yes') },
  { words: ['parking'], types: ['parking'], match: (t) => has(t, 'amenity', ['parking', 'parking_entrance']) },
  { words: ['hotel', 'motel', 'lodge', 'hostel'], types: ['lodging'], match: (t) => has(t, 'tourism', ['hotel', 'motel', 'guest_house', 'hostel', 'apartment']) },
  { words: ['dhaba'], types: ['restaurant', 'food'], match: (t, name) => has(t, 'amenity', ['restaurant', 'fast_food']) && (/dhaba/i.test(name) || /indian|punjabi|regional/i.test(t.cuisine ?? '')) },
  { words: ['restaurant', 'food', 'eat'], types: ['restaurant', 'food'], match: (t) => has(t, 'amenity', ['restaurant', 'fast_food', 'food_court']) },
  { words: ['hospital', 'clinic'], types: ['hospital', 'health'], match: (t) => has(t, 'amenity', ['hospital', 'clinic']) || has(t, 'healthcare', ['hospital', 'clinic']) },
  { words: ['atm'], types: ['atm', 'finance'], match: (t) => is(t, 'amenity', 'atm') || is(t, 'atm', 'yes') },
  { words: ['bank'], types: ['bank', 'finance'], match: (t) => is(t, 'amenity', 'bank') },
  { words: ['pharmacy', 'chemist', 'medical store'], types: ['pharmacy', 'health'], match: (t) => is(t, 'amenity', 'pharmacy') || is(t, 'healthcare', 'pharmacy') || is(t, 'shop', 'chemist') },
  { words: ['mall', 'shopping centre', 'shopping center'], types: ['shopping_mall'], match: (t) => has(t, 'shop', ['mall', 'department_store']) },
  { words: ['market', 'supermarket'], types: ['supermarket'], match: (t) => is(t, 'amenity', 'marketplace') || has(t, 'shop', ['supermarket', 'greengrocer']) },
  { words: ['cafe', 'coffee'], types: ['cafe', 'food'], match: (t) => is(t, 'amenity', 'cafe') },
  { words: ['temple'], types: ['hindu_temple', 'place_of_worship'], match: (t) => worship(t, ['hindu', 'buddhist', 'jain', 'sikh']) || is(t, 'building', 'temple') },
  { words: ['mosque', 'masjid'], types: ['mosque', 'place_of_worship'], match: (t) => worship(t, ['muslim']) },
  { words: ['church'], types: ['church', 'place_of_worship'], match: (t) => worship(t, ['christian']) },
  { words: ['school', 'college'], types: ['school'], match: (t) => has(t, 'amenity', ['school', 'college', 'university', 'kindergarten']) },
  { words: ['park', 'garden'], types: ['park'], match: (t) => has(t, 'leisure', ['park', 'garden']) },
  { words: ['gym', 'fitness'], types: ['gym'], match: (t) => has(t, 'leisure', ['fitness_centre', 'sports_centre']) || is(t, 'amenity', 'gym') },
  { words: ['salon', 'hairdresser', 'beauty'], types: ['beauty_salon'], match: (t) => has(t, 'shop', ['hairdresser', 'beauty']) },
  { words: ['cinema', 'movie'], types: ['movie_theater'], match: (t) => is(t, 'amenity', 'cinema') },
  { words: ['theater', 'theatre'], types: ['movie_theater'], match: (t) => has(t, 'amenity', ['theatre', 'cinema']) },
  { words: ['shop', 'store'], types: ['store'], match: (t) => t.shop != null && t.shop !== 'no' },
];

/**
 * Words ignored in a discovery query once the category phrase has been cut out. "parking lot near
 * me" leaves "lot near me", and all three words drop out, so no name match is asked for.
 */
const FILLER = new Set(['near', 'me', 'nearby', 'around', 'best', 'good', 'top', 'the', 'a', 'an', 'in', 'at', 'of', 'find', 'closest', 'nearest', 'open', 'now', 'lot', 'pump']);

/** Lower case, accents removed, punctuation as blanks. */
export function normalise(s: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, so it must run before
  // the marks are stripped. With the marks still there, the punctuation step would turn them into
  // blanks and break words apart. "Café-Bar" becomes "cafe bar"; text without a letter or digit
  // becomes empty.
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * One searchable name, not one place: a POI with two aliases yields three entries that share an id
 * and a position. norm and words are derived from name in add().
 */
interface Entry {
  kind: 'poi' | 'street' | 'place';
  id: string;
  name: string;
  norm: string;
  words: string[];
  lat: number;
  lng: number;
  /** bigger is more important (ranks equal matches) */
  weight: number;
  /**
   * Set exactly when kind is 'poi', as place is when kind is 'place'. The non-null assertions in
   * whereText, geocodeTypes and geocodeResultOf rely on this.
   */
  poi?: Poi;
  place?: Place;
}

/**
 * Kinds missing here get weight 1 in the constructor. The weight breaks ties in search() and
 * cannot lift a worse text match over a better one.
 */
const PLACE_WEIGHT: Record<string, number> = { country: 9, state: 8, county: 7, city: 7, town: 6, state_district: 6, district: 6, municipality: 5, village: 5, suburb: 4, quarter: 3, neighbourhood: 2, hamlet: 2, locality: 1 };
/**
 * Used both to pick candidates in nearestPlace and to label results as locality, so adding a kind
 * changes the address text as well as the types.
 */
const LOCALITY_KINDS = new Set(['city', 'town', 'village', 'hamlet', 'municipality']);
const SUBLOCALITY_KINDS = new Set(['suburb', 'quarter', 'neighbourhood']);
const AREA2_KINDS = new Set(['county', 'district', 'state_district']);

const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });
/**
 * Intl.DisplayNames throws on a malformed region code. The code itself then serves as the name, so
 * one odd value in the data does not make the whole look-up fail.
 */
function countryName(code: string): string {
  try {
    return regionNames.of(code) ?? code;
  } catch {
    return code;
  }
}

export interface PlaceSearchPage {
  results: PlaceResult[];
  /** offset of the next page, or null on the last page */
  nextOffset: number | null;
}

export class PlaceIndex {
  /**
   * Filled in the constructor and only read afterwards. search() scans it from end to end, so its
   * size sets the cost of each autocomplete or forward call.
   */
  private readonly entries: Entry[] = [];
  /**
   * Middle of the region's bounding box, the reference point for ordering textSearch hits when the
   * caller gives no position.
   */
  private readonly center: { lat: number; lng: number };
  private readonly admin: AdminLookup;

  constructor(
    private readonly graph: RoadGraph,
    private readonly router: Router,
    private readonly timeZone: string,
  ) {
    const idx = graph.index;
    // Every other name (a ref, an old or official name) is an entry of its own, so that a match
    // on it shows the name the driver typed.
    for (const p of idx.pois) {
      // Nameless POIs stay out of the name index, but reverse() and textSearch() read
      // graph.index.pois directly, so an untitled car park can still be found by its category.
      if (!p.tags.name && !p.tags.brand && !p.tags['addr:housenumber']) continue;
      // A POI with a name tag weighs 2, one known by brand or house number 1. Aliases weigh half a
      // point less, so at equal match and distance the main name comes first.
      const entry = { kind: 'poi', id: `osm:${p.id}`, lat: p.lat, lng: p.lng, weight: p.tags.name ? 2 : 1, poi: p } as const;
      this.add({ ...entry, name: p.name });
      for (const alias of namesOf(p.tags).aliases) this.add({ ...entry, name: alias, weight: entry.weight - 0.5 });
    }
    for (const s of idx.streets) {
      // Longer streets rank higher, up to a cap: a length of 500 gives weight 1.5, and from 3000
      // on it stays at 4. The id is made from the position rounded to five decimals.
      const entry = { kind: 'street', id: `street:${s.lat.toFixed(5)},${s.lng.toFixed(5)}`, lat: s.lat, lng: s.lng, weight: 1 + Math.min(3, s.length / 1000) } as const;
      this.add({ ...entry, name: s.name });
      for (const alias of s.aliases ?? []) this.add({ ...entry, name: alias, weight: entry.weight - 0.5 });
    }
    for (const pl of idx.places) {
      this.add({ kind: 'place', id: `osm:${pl.id}`, name: pl.name, lat: pl.lat, lng: pl.lng, weight: PLACE_WEIGHT[pl.kind] ?? 1, place: pl });
    }
    // Without admin data the lookup is built empty, so the methods below can query it without
    // testing for its presence; they then fall back on place nodes.
    this.admin = new AdminLookup(idx.admin ?? { areas: [], borders: [] });
    const b = graph.meta.bbox;
    this.center = { lat: (b.minLat + b.maxLat) / 2, lng: (b.minLng + b.maxLng) / 2 };
  }

  /**
   * Names that normalise to nothing are dropped. score() reads words[0] and would otherwise
   * compare against an empty word.
   */
  private add(e: Omit<Entry, 'norm' | 'words'>): void {
    const norm = normalise(e.name);
    if (!norm) return;
    this.entries.push({ ...e, norm, words: norm.split(' ') });
  }

  /**
   * maxMeters is exclusive, since a place must be strictly nearer than the limit or the best so
   * far. The ok test runs after the distance test because it may need a boundary look-up, and a
   * place it rejects leaves the best distance unchanged.
   */
  private nearestPlace(lat: number, lng: number, kinds: Set<string>, maxMeters: number, ok: (p: Place) => boolean = () => true): Place | null {
    let best: Place | null = null;
    let bestD = maxMeters;
    for (const p of this.graph.index.places) {
      if (!kinds.has(p.kind)) continue;
      const d = haversineMeters(lat, lng, p.lat, p.lng);
      if (d < bestD && ok(p)) [best, bestD] = [p, d];
    }
    return best;
  }

  /** Whether a place lies in the country of a point (always, without boundary relations). */
  private inCountryOf(lat: number, lng: number, nation = this.admin.at(lat, lng, 2)): (p: Place) => boolean {
    // Compares areas by reference, so the lookup must hand out the same AdminArea object for
    // points in the same country. An explicit null for nation does not trigger the default
    // parameter, which spares areaComponents a second look-up.
    return (p) => !nation || this.placeCountry(p) === nation;
  }

  /**
   * Caches the country of a place, keyed by the Place object. null is a stored answer meaning "in
   * no country", so undefined alone marks a place not looked up yet.
   */
  private readonly countryOfPlace = new Map<Place, AdminArea | null>();
  private placeCountry(p: Place): AdminArea | null {
    let c = this.countryOfPlace.get(p);
    if (c === undefined) this.countryOfPlace.set(p, (c = this.admin.at(p.lat, p.lng, 2)));
    return c;
  }

  /** The named road nearest to a point (any road class), within maxMeters. */
  nearestStreet(lat: number, lng: number, maxMeters = 250): { name: string; ref: string | null; way: number; distance: number } | null {
    const g = this.graph;
    // The filter is applied during the grid search, not to its result, so an unnamed service road
    // or a ferry line closer to the point does not hide the named street behind it.
    const hit = this.router.grid.nearest(lat, lng, maxMeters, (e) => {
      const w = g.edgeWay[e];
      return g.wayName[w] >= 0 && (g.wayFlags[w] & F.FERRY) === 0;
    });
    if (!hit) return null;
    const w = g.edgeWay[hit.edge];
    // The name cannot be missing here, as the filter above accepted only ways whose wayName index
    // is not negative.
    return { name: wayNameOf(g, w)!, ref: wayRefOf(g, w), way: w, distance: hit.distance };
  }

  /** Locality, district and country of a point as address components. */
  private areaComponents(lat: number, lng: number): { components: AddressComponent[]; locality: string | null; country: string | null } {
    const components: AddressComponent[] = [];
    // With boundary relations, places across a border are not this point's town.
    const nation = this.admin.at(lat, lng, 2);
    const sameCountry = this.inCountryOf(lat, lng, nation);
    const sub = this.nearestPlace(lat, lng, SUBLOCALITY_KINDS, 2500, sameCountry);
    if (sub) components.push({ long_name: sub.name, short_name: sub.name, types: ['sublocality', 'political'] });
    const city = this.admin.at(lat, lng, 8);
    // A level 8 boundary that contains the point wins over the nearest town node, which may belong
    // to a neighbouring town. It carries no country code, so the code must then come from the
    // nation, the district or the region's default.
    const loc = city ? { name: city.name, countryCode: null } : this.nearestPlace(lat, lng, LOCALITY_KINDS, 25_000, sameCountry);
    if (loc) components.push({ long_name: loc.name, short_name: loc.name, types: ['locality', 'political'] });
    const area = this.nearestPlace(lat, lng, AREA2_KINDS, 80_000, sameCountry);
    if (area) components.push({ long_name: area.name, short_name: area.name, types: ['administrative_area_level_2', 'political'] });
    const state = this.admin.at(lat, lng, 4);
    // A state code such as "US-CA" gives the short name "CA"; without a code, or without a hyphen
    // in it, the full name is used.
    if (state) components.push({ long_name: state.name, short_name: state.code?.split('-')[1] ?? state.name, types: ['administrative_area_level_1', 'political'] });
    // A known nation decides alone: if it has no code, its own name is used below rather than a
    // code borrowed from a nearby place or the region's default.
    const code = nation ? nation.code : (loc?.countryCode ?? area?.countryCode ?? this.graph.index.defaultCountryCode);
    let country: string | null = null;
    let short = '';
    if (nation && !code) [country, short] = [nation.name, nation.name];
    else if (code) {
      country = countryName(code);
      short = code;
    } else {
      // Last resort when neither a nation nor a code is known: the nearest country node within 200
      // km.
      const c = this.nearestPlace(lat, lng, new Set(['country']), 200_000);
      if (c) [country, short] = [c.name, c.countryCode ?? c.name];
    }
    if (country) components.push({ long_name: country, short_name: short, types: ['country', 'political'] });
    // The locality text falls back to the suburb and then to the district, so an address can name
    // an area even when there is no locality component.
    return { components, locality: loc?.name ?? sub?.name ?? area?.name ?? null, country };
  }

  private result(id: string, types: string[], name: string, lat: number, lng: number, street: { name: string; ref: string | null } | null, houseNumber?: string): GeocodeResult {
    const area = this.areaComponents(lat, lng);
    const components: AddressComponent[] = [];
    if (houseNumber) components.push({ long_name: houseNumber, short_name: houseNumber, types: ['street_number'] });
    if (street) components.push({ long_name: street.name, short_name: street.ref ?? street.name, types: ['route'] });
    components.push(...area.components);
    const parts: string[] = [];
    const streetText = street ? (houseNumber ? `${houseNumber} ${street.name}` : street.name) : null;
    // Repeated parts are skipped, so a street result, whose name and street are the same, lists it
    // once. With a house number the texts differ ("Main Street" and "12 Main Street") and both
    // stay.
    for (const p of [name, streetText, area.locality, area.country]) if (p && !parts.includes(p)) parts.push(p);
    return {
      place_id: id,
      types,
      name,
      formatted_address: parts.join(', '),
      address_components: components,
      latitude: lat,
      longitude: lng,
      geometry: { location: { lat, lng } },
    };
  }

  /**
   * Results run from specific to general: a POI closer than 40 m, the named street within 300 m,
   * then the town or surrounding area. Each is optional, so the list may be empty.
   */
  reverse(lat: number, lng: number): GeocodeResult[] {
    const out: GeocodeResult[] = [];
    const street = this.nearestStreet(lat, lng, 300);
    let poi: Poi | null = null;
    let poiD = 40;
    for (const p of this.graph.index.pois) {
      // A cheap box test that spares most POIs the haversine call. It must stay wider than the 40
      // m limit: 0.001 degrees of latitude is about 111 m, and 0.0015 degrees of longitude is
      // still about 83 m at 60 degrees north.
      if (Math.abs(p.lat - lat) > 0.001 || Math.abs(p.lng - lng) > 0.0015) continue;
      const d = haversineMeters(lat, lng, p.lat, p.lng);
      if (d < poiD) [poi, poiD] = [p, d];
    }
    if (poi) {
      const named = !!(poi.tags.name || poi.tags.brand);
      // The street in the POI's own address tags goes before the nearest road, which can be the
      // wrong one for a building on a corner.
      const poiStreet = addrStreet(poi) ? { name: addrStreet(poi)!, ref: null } : street;
      out.push(
        this.result(`osm:${poi.id}`, named ? ['establishment', 'point_of_interest'] : ['premise', 'street_address'], named ? poi.name : poi.name, poi.lat, poi.lng, poiStreet, poi.tags['addr:housenumber']),
      );
    }
    if (street) {
      const g = this.graph;
      out.push(this.result(`osm:way/${g.wayOsmId[street.way]}`, ['route'], street.name, lat, lng, street));
    }
    const here = this.inCountryOf(lat, lng);
    const loc = this.nearestPlace(lat, lng, LOCALITY_KINDS, 25_000, here) ?? this.nearestPlace(lat, lng, SUBLOCALITY_KINDS, 3000, here);
    if (loc) {
      const r = this.result(`osm:${loc.id}`, LOCALITY_KINDS.has(loc.kind) ? ['locality', 'political'] : ['sublocality', 'political'], loc.name, loc.lat, loc.lng, null);
      // The street is added after result() has run, so it shows up among the components without
      // entering the town's formatted address. The coordinates of this result are the town's, not
      // those of the queried point.
      if (street) r.address_components.unshift({ long_name: street.name, short_name: street.ref ?? street.name, types: ['route'] });
      out.push(r);
    } else {
      // Out in the country, with no town of its own nearby: the area the point lies in.
      const [level, types] = ([[8, 'locality'], [4, 'administrative_area_level_1'], [2, 'country']] as const).find(([l]) => this.admin.at(lat, lng, l)) ?? [0, ''];
      // The list above goes from the finest level to the coarsest, so the smallest area containing
      // the point is taken; level 0 means that none does.
      const area = level ? this.admin.at(lat, lng, level)! : null;
      if (area) out.push(this.result(`admin:${area.level}:${area.code ?? area.name}`, [types, 'political'], level === 2 && area.code ? countryName(area.code) : area.name, lat, lng, street));
    }
    return out;
  }

  /**
   * Uses the entry's name, not the POI's main name, so a hit on an alias is returned under that
   * alias.
   */
  private geocodeResultOf(e: Entry): GeocodeResult {
    if (e.kind === 'poi') {
      const p = e.poi!;
      const street = addrStreet(p) ? { name: addrStreet(p)!, ref: null } : this.nearestStreet(p.lat, p.lng);
      const named = !!(p.tags.name || p.tags.brand);
      return this.result(e.id, named ? ['establishment', 'point_of_interest'] : ['premise', 'street_address'], e.name, p.lat, p.lng, street, p.tags['addr:housenumber']);
    }
    if (e.kind === 'street') return this.result(e.id, ['route'], e.name, e.lat, e.lng, { name: e.name, ref: null });
    const pl = e.place!;
    const types = LOCALITY_KINDS.has(pl.kind) ? ['locality', 'political'] : pl.kind === 'country' ? ['country', 'political'] : ['sublocality', 'political'];
    return this.result(e.id, types, e.name, e.lat, e.lng, null);
  }

  /** The secondary text of an entry: where it is (street, locality, country). */
  private whereText(e: Entry): string {
    const area = this.areaComponents(e.lat, e.lng);
    const parts: string[] = [];
    if (e.kind === 'poi') {
      const street = addrStreet(e.poi!) ?? this.nearestStreet(e.lat, e.lng)?.name;
      if (street && street !== e.name) parts.push(street);
    }
    for (const p of [area.locality, area.country]) if (p && p !== e.name && !parts.includes(p)) parts.push(p);
    return parts.join(', ');
  }

  /** How well the query words match the entry: 0 none, up to 4 exact. The last word may be a prefix. */
  private score(e: Entry, words: string[], full: string, prefixLast: boolean): number {
    // For the entry "Casino de Monte Carlo", the full name scores 4 and "casino de mon" 3.5 while
    // typing. "casino carlo" scores 3, because all words match and the first one starts the name;
    // "monte carlo" scores 2.
    if (e.norm === full) return 4;
    if (e.norm.startsWith(full) && prefixLast) return 3.5;
    let all = true;
    for (let i = 0; i < words.length; i++) {
      const w = words[i];
      const last = i === words.length - 1;
      // Words of four or more letters may match anywhere in the name. Shorter ones must equal a
      // word, or begin one if they are the last word typed, so that "de" does not hit the middle
      // of unrelated names.
      const ok = e.words.some((x) => x === w || (last && prefixLast ? x.startsWith(w) : false)) || (w.length >= 4 && e.norm.includes(w));
      if (!ok) {
        all = false;
        break;
      }
    }
    if (all) return e.words[0].startsWith(words[0]) ? 3 : 2;
    return 0;
  }

  private search(text: string, near: { lat: number; lng: number } | null, prefixLast: boolean, limit: number): Entry[] {
    const full = normalise(text);
    if (!full) return [];
    const words = full.split(' ');
    const scored: { e: Entry; s: number; d: number }[] = [];
    for (const e of this.entries) {
      const s = this.score(e, words, full, prefixLast);
      // Without a position the distance is 0 throughout, which leaves the weight to order equal
      // matches.
      if (s > 0) scored.push({ e, s, d: near ? haversineMeters(near.lat, near.lng, e.lat, e.lng) : 0 });
    }
    // Match first; among equal matches, nearer and then more important places first.
    scored.sort((a, b) => b.s - a.s || (near ? a.d - b.d : 0) || b.e.weight - a.e.weight);
    return scored.slice(0, limit).map((x) => x.e);
  }

  autocomplete(input: string, near: { lat: number; lng: number } | null, limit = 6): Prediction[] {
    const out: Prediction[] = [];
    const seen = new Set<string>();
    // Asks for four times the limit because entries with the same description are dropped below.
    // With the default of 6, up to 24 candidates are examined, and the loop stops as soon as the
    // list is full, which saves the area look-ups of whereText.
    for (const e of this.search(input, near, true, limit * 4)) {
      const secondary = this.whereText(e);
      const description = secondary ? `${e.name}, ${secondary}` : e.name;
      if (seen.has(description)) continue;
      seen.add(description);
      out.push({ description, place_id: e.id, main_text: e.name, secondary_text: secondary, types: this.geocodeTypes(e), latitude: e.lat, longitude: e.lng });
      if (out.length >= limit) break;
    }
    return out;
  }

  private geocodeTypes(e: Entry): string[] {
    if (e.kind === 'poi') return ['establishment', 'point_of_interest'];
    if (e.kind === 'street') return ['route'];
    return LOCALITY_KINDS.has(e.place!.kind) ? ['locality', 'political'] : ['political'];
  }

  /** Forward geocoding of an address or name ("Casino, Monaco"); a description from autocomplete finds its own place first. */
  forward(address: string, near: { lat: number; lng: number } | null = null, limit = 5): GeocodeResult[] {
    const parts = address.split(',').map((s) => s.trim()).filter(Boolean);
    if (parts.length === 0) return [];
    // Only the text before the first comma is searched, with whole-word matching for short words;
    // the rest merely reorders these 50 candidates.
    const candidates = this.search(parts[0], near, false, 50);
    const wanted = normalise(address);
    const context = normalise(parts.slice(1).join(' '));
    const ranked = candidates.map((e, i) => {
      const where = this.whereText(e);
      const desc = normalise(where ? `${e.name}, ${where}` : e.name);
      // An exact description earns 100 and each context word found earns 1. Subtracting i / 100
      // keeps the search order among equals and, with 50 candidates, stays below 0.5, so it cannot
      // outweigh a context word. For "Casino, Monaco", a candidate at index 3 with Monaco in its
      // description gets at least 0.97 and beats one at index 0 without it.
      let bonus = desc === wanted ? 100 : 0;
      if (context) for (const w of context.split(' ')) if (desc.includes(w)) bonus += 1;
      return { e, rank: bonus - i / 100 };
    });
    ranked.sort((a, b) => b.rank - a.rank);
    return ranked.slice(0, limit).map((r) => this.geocodeResultOf(r.e));
  }

  /** Discovery search: a category word maps to tags, other words must match the name. */
  textSearch(query: string, near: { lat: number; lng: number } | null, radiusMeters: number, offset: number, pageSize = 20, atMs = Date.now()): PlaceSearchPage {
    // The blanks at both ends let the first and last word be found by the same " word " test as
    // those in the middle.
    let q = ` ${normalise(query)} `;
    let category: (typeof CATEGORIES)[number] | null = null;
    outer: for (const c of CATEGORIES) {
      for (const w of c.words) {
        // The first match in CATEGORIES wins, so "bus station" is taken by the bus entry before
        // the railway entry sees "station". Plurals count for words of four letters or more:
        // "hotels near me" selects lodging and leaves just filler words.
        if (q.includes(` ${w} `) || (w.length >= 4 && q.includes(` ${w}s `))) {
          category = c;
          q = q.replace(` ${w} `, ' ').replace(` ${w}s `, ' ');
          break outer;
        }
      }
    }
    const rest = q.split(' ').filter((w) => w && !FILLER.has(w));
    const center = near ?? this.center;
    const hits: { p: Poi; d: number; s: number }[] = [];
    for (const p of this.graph.index.pois) {
      if (category && !category.match(p.tags, p.name)) continue;
      let nameHits = 0;
      for (const name of [p.name, ...namesOf(p.tags).aliases]) {
        const norm = normalise(name);
        // Counts the words found in one and the same name and keeps the best name; hits spread
        // over several aliases are not added up.
        nameHits = Math.max(nameHits, rest.filter((w) => norm.includes(w)).length);
      }
      // Without a category, all remaining words must occur in one name. With a category they only
      // affect the order: "plaza hotel" lists every hotel in range, those with "plaza" in the name
      // first.
      if (!category && (rest.length === 0 || nameHits < rest.length)) continue;
      const d = haversineMeters(center.lat, center.lng, p.lat, p.lng);
      // The radius applies only around a given position. Without one, the whole region qualifies
      // and the distance to its centre merely orders the hits.
      if (near && d > radiusMeters) continue;
      hits.push({ p, d, s: nameHits });
    }
    hits.sort((a, b) => b.s - a.s || a.d - b.d);
    // Street, area and opening hours are worked out for the requested page alone, after sorting,
    // since they cost far more than the match itself.
    const page = hits.slice(offset, offset + pageSize).map(({ p, d }) => this.placeResult(p, category?.types ?? ['point_of_interest'], near ? d : undefined, atMs));
    // With 45 hits and pages of 20, the offsets 0 and 20 return 20 and 40 as the next offset, and
    // offset 40 returns null.
    return { results: page, nextOffset: offset + pageSize < hits.length ? offset + pageSize : null };
  }

  private placeResult(p: Poi, types: string[], distance: number | undefined, atMs: number): PlaceResult {
    const street = addrStreet(p) ?? this.nearestStreet(p.lat, p.lng)?.name ?? null;
    const area = this.areaComponents(p.lat, p.lng);
    const streetText = street ? (p.tags['addr:housenumber'] ? `${p.tags['addr:housenumber']} ${street}` : street) : null;
    // The city from the POI's own tags goes before the computed locality; if neither street nor
    // city is known, the country stands in as the address.
    const address = [streetText, p.tags['addr:city'] ?? area.locality].filter((x): x is string => !!x).join(', ');
    const r: PlaceResult = {
      name: p.name,
      address: address || (area.country ?? ''),
      place_id: `osm:${p.id}`,
      latitude: p.lat,
      longitude: p.lng,
      types: [...types, 'point_of_interest', 'establishment'].filter((t, i, a) => a.indexOf(t) === i),
    };
    const rating = Number(p.tags.rating);
    if (p.tags.rating != null && Number.isFinite(rating) && rating >= 0 && rating <= 5) {
      r.rating = rating;
      // The count is read only alongside a valid rating, so user_ratings_total does not appear
      // without one.
      const count = Number(p.tags['rating:count']);
      if (Number.isInteger(count) && count >= 0) r.user_ratings_total = count;
    }
    if (p.tags.opening_hours) {
      // A null answer leaves out both fields, so hours that could not be evaluated are not shown
      // as text either.
      const open = this.isOpen(p, atMs);
      if (open != null) {
        r.open_now = open;
        r.opening_hours = p.tags.opening_hours;
      }
    }
    if (distance != null) r.distance_meters = Math.round(distance);
    return r;
  }

  /** Evaluates opening_hours at the region's local wall-clock time; null when the value does not parse. */
  isOpen(p: Poi, atMs: number): boolean | null {
    try {
      const cc = (this.graph.index.defaultCountryCode ?? '').toLowerCase();
      // The position and country let the library resolve rules that depend on sunrise or public
      // holidays. It throws on a value it cannot parse, and the catch below turns that into null.
      const oh = new OpeningHours(p.tags.opening_hours, { lat: p.lat, lon: p.lng, address: { country_code: cc, state: '' } }, { tag_key: 'opening_hours' } as never);
      return oh.getState(this.wallClock(atMs));
    } catch {
      return null;
    }
  }

  /** A Date whose local fields show the region's time (the library reads local fields). */
  private wallClock(atMs: number): Date {
    // The h23 cycle makes midnight hour 0; a 24-hour style that writes it as 24 would push the
    // Date to the next day.
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: this.timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23' }).formatToParts(new Date(atMs));
    const get = (t: string) => Number(parts.find((x) => x.type === t)?.value ?? 0);
    // Months count from 0 in the Date constructor, hence the minus 1. The result is not the true
    // instant: on a server in UTC, 10:00 UTC in a region two hours ahead gives a Date reading
    // 12:00 local. Use it for its local fields, not for time arithmetic.
    return new Date(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  }
}
