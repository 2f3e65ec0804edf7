/**
 * The MapLibre styles of the service's own map, light and dark: the region's vector tiles drawn
 * with roads by class (bridges over, tunnels dashed under), water, land use, buildings, railways,
 * street names and refs, place and POI labels; or, when an upstream raster server is configured,
 * its tiles through the service's proxy (inverted for dark). No sprite: POIs are dots and text.
 */

import { validateStyleMin, type ExpressionSpecification, type LayerSpecification, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { TILE_MAX_ZOOM } from './tiles';

export type MapTheme = 'light' | 'dark';
/**
 * Set on the raster and the vector source alike, so the credit shows whichever map is drawn.
 */
export const ATTRIBUTION = '© OpenStreetMap contributors';

/**
 * One colour per drawn role. Both themes must fill every field, since the layers read them without
 * a fallback.
 */
interface Palette {
  background: string;
  water: string;
  /**
   * Strokes the coastline and colours the names of waterways; the waterways themselves are drawn
   * in the water colour.
   */
  waterLine: string;
  park: string;
  wood: string;
  grass: string;
  residential: string;
  commercial: string;
  industrial: string;
  /**
   * Shared by schools, hospitals, cemeteries and parking areas.
   */
  civic: string;
  beach: string;
  farmland: string;
  pedestrian: string;
  building: string;
  buildingLine: string;
  /**
   * Colour of the wider line beneath a road's fill, which shows on both sides as its outline.
   */
  casing: string;
  motorway: string;
  trunk: string;
  primary: string;
  secondary: string;
  /**
   * Also the fallback for road classes without a colour of their own, such as tertiary and
   * service.
   */
  minor: string;
  path: string;
  rail: string;
  /**
   * Fill of every tunnel road whatever its class, so tunnels don't show the class colours.
   */
  tunnel: string;
  text: string;
  textHalo: string;
  placeText: string;
  poi: string;
  refText: string;
  /**
   * Colour of the wide halo around a road's ref, which stands in for a sign plate as there is no
   * sprite.
   */
  refBox: string;
}

const PALETTES: Record<MapTheme, Palette> = {
  light: {
    background: '#f2efe9', water: '#aad3df', waterLine: '#8ec3d6', park: '#c8e6b0', wood: '#add19e', grass: '#d4ebbf',
    residential: '#ebe7e1', commercial: '#f2e3e1', industrial: '#ebe1ea', civic: '#f0eadb', beach: '#f5e9c6', farmland: '#eef0d5',
    pedestrian: '#e4e1ea', building: '#ddd6cf', buildingLine: '#c9bfb5', casing: '#bfb8ae', motorway: '#e892a2', trunk: '#f9b29c',
    primary: '#fcd6a4', secondary: '#f7fabf', minor: '#ffffff', path: '#b0a99f', rail: '#8f8f8f', tunnel: '#e8e4de',
    text: '#333333', textHalo: '#ffffff', placeText: '#1f1f1f', poi: '#8a6f58', refText: '#333333', refBox: '#ffffff',
  },
  dark: {
    background: '#1b1e24', water: '#16303f', waterLine: '#1f4358', park: '#1e3023', wood: '#1b2c20', grass: '#202f24',
    residential: '#20232a', commercial: '#272226', industrial: '#24212a', civic: '#26251f', beach: '#2c2a22', farmland: '#22261e',
    pedestrian: '#25252c', building: '#2c3038', buildingLine: '#363b45', casing: '#0f1114', motorway: '#8a4a5a', trunk: '#80543f',
    primary: '#6e5a36', secondary: '#5a5a3a', minor: '#3d424d', path: '#565b66', rail: '#5d6169', tunnel: '#2a2d34',
    text: '#d8dbe0', textHalo: '#121417', placeText: '#eceef2', poi: '#b59a82', refText: '#e6e6e6', refBox: '#2a2d34',
  },
};

/**
 * Interpolates between [zoom, value] stops, which must be in ascending zoom order; outside them
 * the nearest stop's value holds. With base 1.5 most of the growth comes near the upper stop:
 * between [13, 10] and [16, 12], zoom 14 gives 10 + 2 * (0.5 / 2.375), about 10.4 and not 10.7.
 */
const zoomed = (stops: [number, number][]): ExpressionSpecification => ['interpolate', ['exponential', 1.5], ['zoom'], ...stops.flat()] as ExpressionSpecification;

/** Line width of a road by class at each zoom; `extra` widens it for casings. */
function roadWidth(extra: number): ExpressionSpecification {
  // One stop: the zoom, then a match that picks the width by class. The match sits inside each
  // stop because MapLibre accepts the zoom only as input of the outermost interpolation. Every
  // class named here needs a number in `w`, or its width becomes NaN; tracks and unknown classes
  // take the path width.
  const byClass = (z: number, w: Record<string, number>): number[] => [z, ['match', ['get', 'class'], 'motorway', w.motorway + extra, 'trunk', w.trunk + extra, 'primary', w.primary + extra, 'secondary', w.secondary + extra, 'tertiary', w.tertiary + extra, 'minor', w.minor + extra, 'service', w.service + extra, 'track', w.path + extra, w.path + extra] as never];
  // `extra` is the same number of pixels at every zoom: a primary road at zoom 15 is 7 wide, its
  // casing with 1.5 extra is 8.5, so 0.75 shows on each side.
  return [
    'interpolate', ['exponential', 1.5], ['zoom'],
    ...byClass(6, { motorway: 1, trunk: 0.8, primary: 0.5, secondary: 0.3, tertiary: 0.2, minor: 0.1, service: 0.1, path: 0.1 }),
    ...byClass(12, { motorway: 3, trunk: 2.6, primary: 2.2, secondary: 1.8, tertiary: 1.4, minor: 1, service: 0.5, path: 0.5 }),
    ...byClass(15, { motorway: 9, trunk: 8, primary: 7, secondary: 6, tertiary: 5.5, minor: 4.5, service: 2.5, path: 1.2 }),
    ...byClass(18, { motorway: 26, trunk: 24, primary: 22, secondary: 20, tertiary: 18, minor: 16, service: 9, path: 3 }),
  ] as ExpressionSpecification;
}

function roadColour(p: Palette): ExpressionSpecification {
  // The last entry is the default, which tertiary, minor, service and unlisted classes get.
  return ['match', ['get', 'class'], 'motorway', p.motorway, 'trunk', p.trunk, 'primary', p.primary, 'secondary', p.secondary, 'path', p.path, 'track', p.path, p.minor];
}

/** Placement order of street names within their layer: lower goes first, so main roads keep their names. */
const ROAD_LABEL_RANK: ExpressionSpecification = ['match', ['get', 'class'], 'motorway', 0, 'trunk', 1, 'primary', 2, 'secondary', 3, 'tertiary', 4, 'minor', 5, 'service', 7, 8];

/**
 * True for paths and tracks. Road layers use it both as it is and negated, so a feature is drawn
 * either as a dashed path or with casing and fill, never as both.
 */
const PATHS: ExpressionSpecification = ['match', ['get', 'class'], ['path', 'track'], true, false];

/** Casing and fill of one road layer (road, bridge or tunnel). */
function roadLayers(id: string, p: Palette, opts: { dashed?: boolean; fill?: string } = {}): LayerSpecification[] {
  // The layer id doubles as the name of the source layer in the tiles. Round caps hide the seams
  // where a road is split into several lines. Dashed casings need butt caps, because round ones
  // add half a line width to each end of a dash and would close the 0.6 gap.
  const common = { type: 'line' as const, source: 'korvaly', 'source-layer': id, layout: { 'line-cap': opts.dashed ? ('butt' as const) : ('round' as const), 'line-join': 'round' as const } };
  // The order is the drawing order. All casings come before all fills, so at a junction no road's
  // casing cuts across another's fill. Fills have no minimum zoom, while casings start at 12 and
  // paths at 14; below that, main roads are plain lines and paths are left out.
  return [
    {
      ...common,
      id: `${id}-casing`,
      minzoom: 12,
      filter: ['!', PATHS],
      paint: { 'line-color': p.casing, 'line-width': roadWidth(1.5), ...(opts.dashed ? { 'line-dasharray': [1, 0.6] } : {}) },
    },
    {
      ...common,
      id: `${id}-path`,
      minzoom: 14,
      filter: PATHS,
      paint: { 'line-color': p.path, 'line-width': roadWidth(0), 'line-dasharray': [2, 1.5] },
    },
    {
      ...common,
      id: `${id}-fill`,
      filter: ['!', PATHS],
      paint: { 'line-color': opts.fill ?? roadColour(p), 'line-width': roadWidth(0) },
    },
  ];
}

/**
 * Font names fill the {fontstack} part of the glyph URL in buildStyle, so that endpoint has to
 * serve each name used here.
 */
const FONT = ['Noto Sans Regular'];
const FONT_BOLD = ['Noto Sans Bold'];
const FONT_ITALIC = ['Noto Sans Italic'];

function vectorLayers(p: Palette): LayerSpecification[] {
  // The layer id comes from the first class in the list, so no two calls may start with the same
  // class: MapLibre requires unique layer ids.
  const landuse = (cls: string[], colour: string, minzoom = 10): LayerSpecification => ({
    id: `landuse-${cls[0]}`,
    type: 'fill',
    source: 'korvaly',
    'source-layer': 'landuse',
    minzoom,
    filter: ['in', ['get', 'class'], ['literal', cls]],
    paint: { 'fill-color': colour },
  });
  // Names and refs for each of the three road source layers. Names follow the line and appear from
  // zoom 13, where the sort key decides which is placed first when they compete for room. Refs
  // appear from zoom 9, stay upright to the viewer, and skip paths and tracks.
  const roadLabelLayers = ['road', 'bridge', 'tunnel'].flatMap((src): LayerSpecification[] => [
    {
      id: `${src}-name`,
      type: 'symbol',
      source: 'korvaly',
      'source-layer': src,
      minzoom: 13,
      filter: ['has', 'name'],
      layout: {
        'symbol-placement': 'line',
        'text-field': ['get', 'name'],
        'text-font': FONT,
        'text-size': zoomed([[13, 10], [16, 12], [18, 15]]),
        'text-max-angle': 30,
        'text-padding': 2,
        'symbol-spacing': 300,
        'symbol-sort-key': ROAD_LABEL_RANK,
      },
      paint: { 'text-color': p.text, 'text-halo-color': p.textHalo, 'text-halo-width': 1.5 },
    },
    {
      id: `${src}-ref`,
      type: 'symbol',
      source: 'korvaly',
      'source-layer': src,
      minzoom: 9,
      filter: ['all', ['has', 'ref'], ['!', PATHS]],
      layout: {
        'symbol-placement': 'line',
        'text-field': ['get', 'ref'],
        'text-font': FONT_BOLD,
        'text-size': 10,
        'text-rotation-alignment': 'viewport',
        'text-padding': 4,
        'symbol-spacing': 400,
      },
      paint: { 'text-color': p.refText, 'text-halo-color': p.refBox, 'text-halo-width': 3 },
    },
  ]);
  // Listed from bottom to top, so moving an entry changes what covers what. Land use lies under
  // water and buildings; tunnels come before railways and surface roads, which therefore cross
  // over them, and bridges come after both. Labels follow all lines and areas. Buildings fade in
  // from zoom 13 to 14.5, being half opaque at 13.75.
  return [
    landuse(['residential'], p.residential, 10),
    landuse(['commercial'], p.commercial, 12),
    landuse(['industrial'], p.industrial, 12),
    landuse(['school', 'hospital', 'cemetery', 'parking'], p.civic, 12),
    landuse(['farmland'], p.farmland, 10),
    landuse(['beach'], p.beach, 10),
    landuse(['grass', 'pitch'], p.grass, 10),
    landuse(['wood'], p.wood, 8),
    landuse(['park'], p.park, 8),
    landuse(['pedestrian'], p.pedestrian, 13),
    { id: 'water', type: 'fill', source: 'korvaly', 'source-layer': 'water', paint: { 'fill-color': p.water } },
    {
      id: 'waterway',
      type: 'line',
      source: 'korvaly',
      'source-layer': 'waterway',
      filter: ['!=', ['get', 'class'], 'coastline'],
      paint: { 'line-color': p.water, 'line-width': zoomed([[8, 0.5], [13, 1.5], [18, 6]]) },
    },
    {
      id: 'coastline',
      type: 'line',
      source: 'korvaly',
      'source-layer': 'waterway',
      filter: ['==', ['get', 'class'], 'coastline'],
      paint: { 'line-color': p.waterLine, 'line-width': zoomed([[6, 0.5], [14, 2], [18, 4]]) },
    },
    {
      id: 'building',
      type: 'fill',
      source: 'korvaly',
      'source-layer': 'building',
      minzoom: 13,
      paint: { 'fill-color': p.building, 'fill-outline-color': p.buildingLine, 'fill-opacity': ['interpolate', ['linear'], ['zoom'], 13, 0, 14.5, 1] },
    },
    ...roadLayers('tunnel', p, { dashed: true, fill: p.tunnel }),
    {
      id: 'railway',
      type: 'line',
      source: 'korvaly',
      'source-layer': 'railway',
      paint: {
        'line-color': p.rail,
        'line-width': zoomed([[10, 0.6], [15, 1.5], [18, 3]]),
        'line-opacity': ['match', ['get', 'brunnel'], 'tunnel', 0.4, 1],
      },
    },
    ...roadLayers('road', p),
    ...roadLayers('bridge', p),
    {
      id: 'waterway-name',
      type: 'symbol',
      source: 'korvaly',
      'source-layer': 'waterway',
      minzoom: 13,
      filter: ['has', 'name'],
      layout: { 'symbol-placement': 'line', 'text-field': ['get', 'name'], 'text-font': FONT_ITALIC, 'text-size': 11 },
      paint: { 'text-color': p.waterLine, 'text-halo-color': p.textHalo, 'text-halo-width': 1 },
    },
    {
      id: 'poi-dot',
      type: 'circle',
      source: 'korvaly',
      'source-layer': 'poi',
      minzoom: 16,
      paint: { 'circle-color': p.poi, 'circle-radius': 3, 'circle-stroke-color': p.textHalo, 'circle-stroke-width': 1 },
    },
    {
      id: 'poi-label',
      type: 'symbol',
      source: 'korvaly',
      'source-layer': 'poi',
      minzoom: 16,
      layout: {
        'text-field': ['get', 'name'],
        'text-font': FONT,
        'text-size': 11,
        'text-anchor': 'top',
        'text-offset': [0, 0.5],
        'text-max-width': 8,
        'text-optional': true,
      },
      paint: { 'text-color': p.poi, 'text-halo-color': p.textHalo, 'text-halo-width': 1.2 },
    },
    // Above the POIs: MapLibre places the topmost symbol layers first, so street names win collisions.
    ...roadLabelLayers,
    {
      id: 'place-label',
      type: 'symbol',
      source: 'korvaly',
      'source-layer': 'place',
      layout: {
        'text-field': ['get', 'name'],
        'text-font': ['match', ['get', 'class'], ['city', 'town', 'country', 'state'], ['literal', FONT_BOLD], ['literal', FONT]],
        'text-size': ['match', ['get', 'class'], ['city', 'country'], 18, 'town', 15, ['village', 'suburb', 'municipality'], 13, 11],
        'text-max-width': 8,
        'text-transform': ['match', ['get', 'class'], ['suburb', 'quarter', 'neighbourhood'], 'uppercase', 'none'],
        'text-letter-spacing': ['match', ['get', 'class'], ['suburb', 'quarter', 'neighbourhood'], 0.08, 0],
      },
      paint: { 'text-color': p.placeText, 'text-halo-color': p.textHalo, 'text-halo-width': 1.5 },
    },
  ];
}

/**
 * Everything a style depends on besides the constants above. The region key and bounds affect only
 * the vector map; the raster branch ignores them.
 */
export interface StyleOptions {
  theme: MapTheme;
  /** origin the client reaches the service at, e.g. "http://127.0.0.1:8080" */
  origin: string;
  /** region build key: tile URLs carry it, so a new import never meets stale cached tiles */
  regionKey: string;
  /** region extent [west, south, east, north], or null */
  bounds: [number, number, number, number] | null;
  /** draw the upstream raster tiles (through the proxy) instead of the vector map */
  raster: boolean;
}

/**
 * Starts from a background-only style, then adds one source and its layers: either the proxied
 * raster tiles or the region's vector tiles. Both sources bear the same name, and the vector
 * layers refer to it by that name.
 */
export function buildStyle(o: StyleOptions): StyleSpecification {
  const p = PALETTES[o.theme];
  // The braces without a dollar sign are left in the URL for MapLibre to fill in for each glyph
  // request. The background must stay the first layer, as it would cover anything listed before
  // it.
  const style: StyleSpecification = {
    version: 8,
    name: `Korvaly Map ${o.theme}`,
    metadata: { 'korvaly:theme': o.theme },
    glyphs: `${o.origin}/api/map/fonts/{fontstack}/{range}.pbf`,
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': p.background } }],
  };
  // Raster tiles come with their roads and labels already drawn, so this branch returns before any
  // vector layer is added.
  if (o.raster) {
    style.sources.korvaly = {
      type: 'raster',
      tiles: [`${o.origin}/api/tiles/raster/{z}/{x}/{y}.png`],
      tileSize: 256,
      maxzoom: 19,
      attribution: ATTRIBUTION,
    };
    // Dark: every colour channel becomes 255 minus itself.
    const paint = o.theme === 'dark' ? { 'raster-brightness-min': 1, 'raster-brightness-max': 0 } : {};
    // In the light theme `paint` is empty and the tiles keep their own colours.
    style.layers.push({ id: 'raster', type: 'raster', source: 'korvaly', paint });
    return style;
  }
  // The region key is encoded so that characters such as & or # can't break the query string.
  // Above TILE_MAX_ZOOM MapLibre enlarges the deepest tiles, so layers can still go on changing
  // with the zoom. With bounds set it requests no tiles outside them; when they are null the
  // property is left out altogether.
  style.sources.korvaly = {
    type: 'vector',
    tiles: [`${o.origin}/api/tiles/{z}/{x}/{y}.pbf?v=${encodeURIComponent(o.regionKey)}`],
    minzoom: 0,
    maxzoom: TILE_MAX_ZOOM,
    attribution: ATTRIBUTION,
    ...(o.bounds ? { bounds: o.bounds } : {}),
  };
  style.layers.push(...vectorLayers(p));
  return style;
}

/** The style validator's messages; empty when the style is valid. */
export function styleErrors(style: StyleSpecification): string[] {
  // The validator returns its findings and doesn't throw for an invalid style, so callers must
  // check that the list is empty.
  return validateStyleMin(style).map((e) => e.message);
}
