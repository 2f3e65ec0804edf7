/**
 * The map port over MapLibre GL JS. Markers and lines live in two GeoJSON sources drawn by a fixed
 * set of circle, symbol and line layers; each `setMarkers`/`setPolylines` sends only the difference
 * by key (`updateData`), so a list of hundreds of hazards costs one small message when one changes.
 * Every marker look is drawn once into a map image and shared by all markers that look alike.
 * Loaded lazily through maplibre_map_factory.ts so start-up screens do not carry MapLibre.
 */

import {
  Map as MapLibreMapClass,
  setWorkerUrl,
  type GeoJSONSource,
  type LayerSpecification,
  type Map as MapLibreMap,
  type MapGeoJSONFeature,
  type PointLike,
  type StyleSpecification,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type {
  CameraAnimation,
  CameraPosition,
  FitBoundsOptions,
  LatLng,
  LatLngBounds,
  MapController,
  MapEvents,
  MapImage,
  MapMarker,
  MarkerLook,
  MapOptions,
  MapPolyline,
  MapTapEvent,
  MoveOptions,
  UserLocationMarker,
} from '../map_controller';
import { MapEventHandlers, paddingSides } from '../map_controller';
import { resolveMapStyle } from '../map_style';
import { emojiPicture, hasEmojiPicture, loadEmojiPictures } from './emoji_images';
import {
  FeatureSet,
  hazardRingsUnder,
  imageIdFor,
  isEmptyDiff,
  markerFeature,
  metersToPixelsAtZoom0,
  polylineFeatures,
  type Feature,
  type FeatureDiff,
  type LineFeature,
  type PointFeature,
  USER_ARROW_PX,
} from './map_features';
import { drawMarkerLook, USER_ARROW_IMAGE, userArrowImage } from './map_images';

// Runs when the module loads, so the worker address is in place before any map is constructed
// here.
setWorkerUrl(workerUrl);

/**
 * Sources and layers have separate id spaces in a MapLibre style, which is why `k-lines` and
 * `k-user` can each name one of both.
 */
const SRC_MARKERS = 'k-markers';
const SRC_LINES = 'k-lines';
const SRC_USER = 'k-user';
const L_LINES = 'k-lines';
const L_LINES_DASHED = 'k-lines-dashed';
const L_CIRCLES = 'k-circles';
const L_SYMBOLS_MAP = 'k-symbols-map';
const L_SYMBOLS = 'k-symbols';
const L_USER_ACCURACY = 'k-user-accuracy';
const L_USER = 'k-user';
const L_HAZARD_RINGS = 'k-hazard-rings';
/**
 * The layers searched by a tap. The arrow, accuracy and ring layers are left out, so a tap on them
 * can still find the marker underneath.
 */
const MARKER_LAYERS = [L_SYMBOLS, L_SYMBOLS_MAP, L_CIRCLES];
const LINE_LAYERS = [L_LINES, L_LINES_DASHED];

const LONG_PRESS_MS = 500;
/** finger travel that turns a press into a drag, px */
const PRESS_SLOP_PX = 10;
/** half the side of the box searched around a tap, px */
const TAP_TOLERANCE_PX = 8;

/**
 * Circle radius in pixels: fixed, or metres that double with each zoom level. Zoom may only be the
 * input of a top-level interpolation, so the choice sits inside its stops.
 */
const metricOr = (atZoom: number) => [
  'case',
  ['to-boolean', ['get', 'metric']],
  ['*', ['get', 'r0'], 2 ** atZoom],
  ['get', 'radius'],
];
/**
 * Base 2 interpolation between the two stops gives exactly r0 * 2^zoom in between: r0 = 0.01 is
 * 10.24 px at zoom 10. A fixed radius has the same value at both stops and so stays constant.
 */
const circleRadius = ['interpolate', ['exponential', 2], ['zoom'], 0, metricOr(0), 24, metricOr(24)];

/**
 * The array order is the drawing order, because each layer is added on top of the ones before it.
 * Lines lie lowest, then circles and symbols, then the driver's accuracy circle, arrow and hazard
 * rings.
 */
function layers(): LayerSpecification[] {
  // Both line layers read the same source and split it by the `dashed` property, so a line feature
  // is drawn by one of them and not the other.
  const line = (id: string, dashed: boolean): LayerSpecification => ({
    id,
    type: 'line',
    source: SRC_LINES,
    filter: ['==', ['get', 'dashed'], dashed],
    layout: { 'line-cap': 'round', 'line-join': 'round', 'line-sort-key': ['get', 'z'] },
    paint: {
      'line-color': ['get', 'color'],
      'line-width': ['get', 'width'],
      'line-opacity': ['get', 'opacity'],
      ...(dashed ? { 'line-dasharray': [2, 1.5] } : {}),
    },
  });
  // Overlap is allowed and placement ignored so that crowded markers do not hide each other. With
  // `map` alignment an icon turns with the map's bearing; with `viewport` its rotation is relative
  // to the screen.
  const symbol = (id: string, layer: string, alignment: 'viewport' | 'map'): LayerSpecification => ({
    id,
    type: 'symbol',
    source: SRC_MARKERS,
    filter: ['==', ['get', 'layer'], layer],
    layout: {
      'icon-image': ['get', 'icon'],
      'icon-rotate': ['get', 'rotation'],
      'icon-rotation-alignment': alignment,
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'symbol-sort-key': ['get', 'z'],
    },
  });
  return [
    line(L_LINES, false),
    line(L_LINES_DASHED, true),
    {
      id: L_CIRCLES,
      type: 'circle',
      source: SRC_MARKERS,
      filter: ['==', ['get', 'layer'], 'circle'],
      layout: { 'circle-sort-key': ['get', 'z'] },
      paint: {
        'circle-color': ['get', 'color'],
        'circle-opacity': ['get', 'opacity'],
        'circle-radius': circleRadius as never,
        'circle-stroke-color': ['get', 'strokeColor'],
        'circle-stroke-width': ['get', 'strokeWidth'],
        'circle-pitch-alignment': 'map',
      },
    },
    symbol(L_SYMBOLS_MAP, 'symbol-map', 'map'),
    symbol(L_SYMBOLS, 'symbol', 'viewport'),
    {
      id: L_USER_ACCURACY,
      type: 'circle',
      source: SRC_USER,
      filter: ['==', ['get', 'part'], 'accuracy'],
      paint: {
        'circle-color': '#2196F3',
        'circle-opacity': 0.15,
        'circle-stroke-color': '#2196F3',
        'circle-stroke-width': 1,
        'circle-radius': circleRadius as never,
        'circle-pitch-alignment': 'map',
      },
    },
    {
      id: L_USER,
      type: 'symbol',
      source: SRC_USER,
      filter: ['==', ['get', 'part'], 'arrow'],
      layout: {
        'icon-image': ['get', 'icon'],
        'icon-rotate': ['get', 'rotation'],
        'icon-rotation-alignment': 'map',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    },
    {
      // above the arrow: a hazard the driver stands on stays in sight as a ring round the arrow
      id: L_HAZARD_RINGS,
      type: 'circle',
      source: SRC_USER,
      filter: ['==', ['get', 'part'], 'ring'],
      paint: {
        'circle-color': 'rgba(0,0,0,0)',
        'circle-radius': ['get', 'radius'],
        'circle-stroke-color': ['get', 'color'],
        'circle-stroke-width': 4,
      },
    },
  ];
}

/**
 * Wraps whatever features it is given; the collection is empty when called without any.
 */
const emptyCollection = (features: Feature[] = []) => ({ type: 'FeatureCollection' as const, features });

/** What the adapter did, for the browser tests that check it diffs instead of rebuilding. */
export interface MapLibreAdapterStats {
  layersAdded: number;
  sourcesAdded: number;
  /**
   * Counts collections given to a source when it is created. The user source's later `setData`
   * calls are not included.
   */
  fullDataSets: number;
  /**
   * Counts messages handed to `updateData`; empty diffs and changes recorded while no style is
   * loaded do not add to it.
   */
  diffsSent: number;
  /**
   * Written by every `setMarkers` call, even when the diff is empty or is not sent because the
   * style is still loading.
   */
  lastMarkerDiff: { add: number; remove: number; update: number } | null;
  /**
   * Counts first additions to a style, including those repeated after a style change. In-place
   * redraws through `updateImage` are left out.
   */
  imagesAdded: number;
}

/**
 * Keeps the wanted state here (feature sets, marker list, user location, images) and treats the
 * map as a copy of it. Setters record first and touch the map only while `styleLoaded` is true;
 * `onStyleLoad` then builds everything from the recorded state. That makes calls before the first
 * style, or during a style change, take effect later instead of being lost.
 */
export class MapLibreMapController implements MapController {
  readonly stats: MapLibreAdapterStats = {
    layersAdded: 0,
    sourcesAdded: 0,
    fullDataSets: 0,
    diffsSent: 0,
    lastMarkerDiff: null,
    imagesAdded: 0,
  };
  private readonly map: MapLibreMap;
  /**
   * Set by the map's `load` event and kept through style changes, unlike `styleLoaded`, which
   * drops to false while a new style is loading.
   */
  private ready = false;
  private styleLoaded = false;
  private markerSet = new FeatureSet<PointFeature>();
  private lineSet = new FeatureSet<LineFeature>();
  /**
   * The list as last given. Features do not carry the full look, which is needed to redraw images
   * after a style change and to work out the hazard rings.
   */
  private markerList: readonly MapMarker[] = [];
  private userLocation: UserLocationMarker | null = null;
  /**
   * Images by id, both those given through `setImage` and the looks drawn here. It outlives a
   * style, so a new style can be filled from it without rebuilding the looks.
   */
  private readonly images = new Map<string, MapImage>();
  /** emoji looks drawn with the text fallback while their picture decodes; redrawn once it has */
  private readonly awaitingPicture = new Map<string, { look: Extract<MarkerLook, { kind: 'emoji' }>; caption?: string }>();
  private readonly handlers = new MapEventHandlers();
  private pressTimer: ReturnType<typeof setTimeout> | null = null;
  private pressStart: { x: number; y: number } | null = null;
  /**
   * Shared by the touch timer and the context menu handler, so that one press reported by either
   * can silence the events that follow it.
   */
  private lastLongPressAt = 0;
  private disposed = false;

  constructor(container: HTMLElement, options: MapOptions) {
    // MapLibre takes longitude first, the reverse of how positions are named in the port's types.
    this.map = new MapLibreMapClass({
      container,
      style: resolveMapStyle(options.styleUrl) as string | StyleSpecification,
      center: [options.center.longitude, options.center.latitude],
      zoom: options.zoom,
      bearing: options.bearing ?? 0,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      attributionControl: false,
    });
    // Fires for the first style and again for each full style reload, while `load` below fires
    // once for the map.
    this.map.on('style.load', () => this.onStyleLoad());
    this.map.on('load', () => {
      this.ready = true;
      this.handlers.emit('ready');
    });
    this.map.on('styleimagemissing', (e: { id: string }) => this.drawMissingImage(e.id));
    void loadEmojiPictures().then(() => this.redrawAwaitingPictures());
    this.map.on('move', (e) => {
      // MapLibre attaches `originalEvent` to moves that come from user input, so moves started by
      // `move` or `rotate` report `byGesture` as false.
      this.handlers.emit('cameraMove', { camera: this.camera(), byGesture: Boolean((e as { originalEvent?: unknown }).originalEvent) });
    });
    this.map.on('moveend', () => {
      // the rings under the arrow depend on the zoom
      if (this.userLocation && this.styleLoaded) this.setUserLocation(this.userLocation);
      this.handlers.emit('cameraIdle', this.camera());
    });
    this.map.on('click', (e) => {
      if (Date.now() - this.lastLongPressAt < 800) return; // the lift of a long press is no tap
      this.emitPointer('tap', e.point);
    });
    this.map.on('contextmenu', (e) => {
      if (Date.now() - this.lastLongPressAt < 800) return; // touch long press already reported
      this.lastLongPressAt = Date.now();
      this.emitPointer('longPress', e.point);
    });
    this.map.on('touchstart', (e) => this.onTouchStart(e.originalEvent as TouchEvent, e.point));
    this.map.on('touchmove', (e) => this.onTouchMove(e.point));
    this.map.on('touchend', () => this.cancelPress());
    this.map.on('touchcancel', () => this.cancelPress());
    // A pan or zoom by the user ends a pending long press. Camera moves made by code carry no
    // original event and leave it running, so a map that follows the driver can still be
    // long-pressed.
    this.map.on('movestart', (e) => {
      if ((e as { originalEvent?: unknown }).originalEvent) this.cancelPress();
    });
  }

  /** The MapLibre map itself, for the view's own needs (resize) and the browser tests. */
  get native(): MapLibreMap {
    return this.map;
  }

  get isReady(): boolean {
    return this.ready;
  }

  camera(): CameraPosition {
    return { center: this.center(), zoom: this.map.getZoom(), bearing: this.rotation() };
  }

  center(): LatLng {
    const c = this.map.getCenter();
    return { latitude: c.lat, longitude: c.lng };
  }

  zoom(): number {
    return this.map.getZoom();
  }

  rotation(): number {
    // Brings the bearing into 0 up to but not including 360: -90 becomes 270, and 360 becomes 0.
    // The inner remainder alone would keep the negative sign.
    return ((this.map.getBearing() % 360) + 360) % 360;
  }

  visibleBounds(): LatLngBounds {
    const b = this.map.getBounds();
    return { north: b.getNorth(), east: b.getEast(), south: b.getSouth(), west: b.getWest() };
  }

  /**
   * Zoom and bearing are passed on only when given, so the camera keeps its current values for the
   * rest. Animation is the default; just an explicit `animate: false` jumps.
   */
  move(center: LatLng, options: MoveOptions = {}): void {
    const target = {
      center: [center.longitude, center.latitude] as [number, number],
      ...(options.zoom !== undefined ? { zoom: options.zoom } : {}),
      ...(options.bearing !== undefined ? { bearing: options.bearing } : {}),
    };
    if (options.animate === false) this.map.jumpTo(target);
    else this.map.easeTo({ ...target, duration: options.durationMs ?? 500 });
  }

  rotate(bearing: number, options: CameraAnimation = {}): void {
    if (options.animate === false) this.map.setBearing(bearing);
    else this.map.rotateTo(bearing, { duration: options.durationMs ?? 300 });
  }

  fitBounds(bounds: LatLngBounds, options: FitBoundsOptions = {}): void {
    // The corners are south-west and north-east, longitude first. The current bearing is passed
    // because MapLibre would otherwise turn the map back to north.
    this.map.fitBounds(
      [
        [bounds.west, bounds.south],
        [bounds.east, bounds.north],
      ],
      {
        padding: paddingSides(options.padding),
        bearing: this.map.getBearing(),
        ...(options.maxZoom !== undefined ? { maxZoom: options.maxZoom } : {}),
        animate: options.animate !== false,
        duration: options.durationMs ?? 500,
      },
    );
  }

  /**
   * The order matters. The list is stored first because the rings are computed from it, and images
   * are added before the features that name them, so the symbol layers find their icons. The
   * feature set is replaced even without a loaded style, since `onStyleLoad` reads it.
   */
  setMarkers(markers: readonly MapMarker[]): void {
    this.markerList = markers;
    for (const m of markers) this.ensureLookImage(m);
    const diff = this.markerSet.replace(markers.map(markerFeature));
    this.stats.lastMarkerDiff = { add: diff.add.length, remove: diff.remove.length, update: diff.update.length };
    this.sendDiff(SRC_MARKERS, diff);
    if (this.userLocation) this.setUserLocation(this.userLocation); // the rings under the arrow
  }

  /**
   * One polyline can become several features, and the diff works on those. Four points with
   * segment colours red, red, blue give `key#0` over points 0 to 2 and `key#1` over points 2 to 3,
   * so a colour change can resend just the runs it touches.
   */
  setPolylines(polylines: readonly MapPolyline[]): void {
    this.sendDiff(SRC_LINES, this.lineSet.replace(polylines.flatMap(polylineFeatures)));
  }

  /**
   * Stored before the style check so that a style still loading picks it up. The source holds few
   * features and is replaced whole instead of diffed; null leaves it empty, which removes arrow,
   * accuracy circle and rings.
   */
  setUserLocation(location: UserLocationMarker | null): void {
    this.userLocation = location;
    if (!this.styleLoaded) return;
    (this.map.getSource(SRC_USER) as GeoJSONSource | undefined)?.setData(this.userFeatures());
  }

  setImage(id: string, image: MapImage): void {
    this.images.set(id, image);
    if (!this.styleLoaded) return;
    // Removed and added again because `updateImage` requires the same dimensions, and a
    // replacement may have another size.
    if (this.map.hasImage(id)) this.map.removeImage(id);
    this.addDrawnImage(id, image);
  }

  setStyleUrl(url: string): void {
    // Cleared before the switch, so setters called while the new style loads just record their
    // state and do not touch sources that are going away.
    this.styleLoaded = false;
    // A full reload (no diff): our sources, layers and images go with the old style and
    // style.load puts them back with the current lists.
    this.map.setStyle(resolveMapStyle(url) as string | StyleSpecification, { diff: false });
  }

  on<E extends keyof MapEvents>(event: E, handler: MapEvents[E]): () => void {
    return this.handlers.on(event, handler);
  }

  /**
   * Safe to call twice. Handlers are cleared before the map is removed, so events raised during
   * removal reach nobody, and the flag stops the emoji redraw if the pictures finish loading
   * afterwards.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelPress();
    this.handlers.clear();
    this.map.remove();
  }

  // --- sources, layers and images -------------------------------------------------------------

  private onStyleLoad(): void {
    const map = this.map;
    // Sources come before layers because a layer refers to its source by id. They are filled from
    // the recorded sets, which already include changes made while no style was loaded.
    for (const [id, features] of [
      [SRC_LINES, this.lineSet.features()],
      [SRC_MARKERS, this.markerSet.features()],
      [SRC_USER, this.userFeatures().features],
    ] as const) {
      if (map.getSource(id)) continue;
      // `updateData` finds features by the promoted `fid`. Every feature builder sets it to the
      // same string as `id`, which is what lets the removals in `sendDiff` match.
      map.addSource(id, { type: 'geojson', data: emptyCollection(features as Feature[]) as never, promoteId: 'fid' });
      this.stats.sourcesAdded++;
      this.stats.fullDataSets++;
    }
    for (const layer of layers()) {
      if (map.getLayer(layer.id)) continue;
      map.addLayer(layer);
      this.stats.layersAdded++;
    }
    // Set once sources and layers exist, and before the marker loop below, because
    // `ensureLookImage` adds to the map only when this is true.
    this.styleLoaded = true;
    // An image already registered under this id through `setImage` is kept in place of the default
    // arrow.
    if (!this.images.has(USER_ARROW_IMAGE)) this.images.set(USER_ARROW_IMAGE, userArrowImage());
    for (const [id, image] of this.images) if (!map.hasImage(id)) this.addDrawnImage(id, image);
    for (const m of this.markerList) this.ensureLookImage(m);
  }

  /**
   * The caller has already updated its feature set. For one new, one gone and one changed marker,
   * the message removes two ids and adds two features, the changed one being in both lists.
   */
  private sendDiff<F extends Feature>(sourceId: string, diff: FeatureDiff<F>): void {
    if (!this.styleLoaded || isEmptyDiff(diff)) return; // style.load sends the whole set
    const source = this.map.getSource(sourceId) as GeoJSONSource | undefined;
    if (!source) return;
    this.stats.diffsSent++;
    // A changed feature is removed and added again in the same message (removals apply first);
    // MapLibre's in-place property update drops the promoted id.
    void source.updateData({
      remove: [...diff.remove, ...diff.update.map((f) => f.id)],
      add: [...diff.add, ...diff.update] as never,
    });
  }

  /**
   * Makes sure the image a marker names exists here and, with a style loaded, on the map. The id
   * covers the look and caption, so the drawing is built once and later markers that look alike
   * reuse it.
   */
  private ensureLookImage(m: MapMarker): void {
    const look = m.look;
    const id = imageIdFor(look, m.caption);
    // Circles need no image, and an image look without a caption uses the id registered through
    // `setImage` directly, so there is nothing to draw for either.
    if (id === null || look.kind === 'circle' || (look.kind === 'image' && !m.caption)) return;
    if (!this.images.has(id)) {
      this.images.set(id, drawMarkerLook(look, m.caption, (imageId) => this.images.get(imageId)));
      // Queues the looks whose emoji has a picture that is not decoded yet. An emoji with no
      // picture keeps its text glyph and is not queued.
      if (look.kind === 'emoji' && hasEmojiPicture(look.emoji) && !emojiPicture(look.emoji)) this.awaitingPicture.set(id, { look, caption: m.caption });
    }
    // Checked apart from the drawing above, since an image can be recorded here but absent from
    // the map when it was made before the style loaded.
    if (this.styleLoaded && !this.map.hasImage(id)) this.addDrawnImage(id, this.images.get(id)!);
  }

  /**
   * Runs once the picture loading settles. The ids stay the same, so markers need no new features;
   * the image behind the id is swapped.
   */
  private redrawAwaitingPictures(): void {
    if (this.disposed) return;
    for (const [id, { look, caption }] of this.awaitingPicture) {
      const image = drawMarkerLook(look, caption, (imageId) => this.images.get(imageId));
      this.images.set(id, image);
      // An image not on the map yet needs no update, because the new drawing is in `images` and
      // will be used when it is added.
      if (this.styleLoaded && this.map.hasImage(id)) this.addDrawnImage(id, image, true);
    }
    this.awaitingPicture.clear();
  }

  /**
   * A fallback for when a layer asks for an icon before it was added. Ids not recorded here are
   * ignored.
   */
  private drawMissingImage(id: string): void {
    const image = this.images.get(id);
    if (image && !this.map.hasImage(id)) this.addDrawnImage(id, image);
  }

  private addDrawnImage(id: string, image: MapImage, replace = false): void {
    // Two canvas pixels per logical pixel unless the image says otherwise. A 40 px look becomes an
    // 80 px canvas and, registered with ratio 2, shows at 40 px again.
    const ratio = image.pixelRatio ?? 2;
    const canvas = document.createElement('canvas');
    // At least 1 pixel, because `getImageData` throws on a zero-sized area.
    canvas.width = Math.max(1, Math.round(image.width * ratio));
    canvas.height = Math.max(1, Math.round(image.height * ratio));
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Lets `draw` work in logical pixels whatever the ratio is.
    ctx.scale(ratio, ratio);
    image.draw(ctx);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
    if (replace) {
      // Needs the same pixel size as the existing image. An emoji look meets this because its size
      // comes from the look and caption, not from whether the picture was available.
      this.map.updateImage(id, data);
      return;
    }
    this.map.addImage(id, data, { pixelRatio: ratio });
    this.stats.imagesAdded++;
  }

  /**
   * Builds the whole content of the user source. The `part` property decides which layer draws a
   * feature, so the order in the array does not decide what lies on top.
   */
  private userFeatures() {
    const u = this.userLocation;
    if (!u) return emptyCollection();
    const coordinates: [number, number] = [u.position.longitude, u.position.latitude];
    const features: Feature[] = [
      {
        type: 'Feature',
        id: 'user_location',
        geometry: { type: 'Point', coordinates },
        properties: { fid: 'user_location', part: 'arrow', icon: u.imageId ?? USER_ARROW_IMAGE, rotation: u.heading },
      },
    ];
    // Ring sizes are in screen pixels for the current zoom, so they go stale when it changes and
    // are rebuilt on `moveend`.
    features.push(...hazardRingsUnder(u.position, this.markerList, this.map.getZoom(), u.size ?? USER_ARROW_PX));
    // Missing or zero accuracy draws no circle. Otherwise r0 is scaled by `circleRadius`: 10 m at
    // the equator gives about 0.000128, or roughly 17 px at zoom 17.
    if (u.accuracyMeters !== undefined && u.accuracyMeters > 0) {
      features.unshift({
        type: 'Feature',
        id: 'user_accuracy',
        geometry: { type: 'Point', coordinates },
        properties: { fid: 'user_accuracy', part: 'accuracy', metric: true, r0: metersToPixelsAtZoom0(u.accuracyMeters, u.position.latitude) },
      });
    }
    return emptyCollection(features);
  }

  // --- taps and long presses ------------------------------------------------------------------

  private emitPointer(kind: 'tap' | 'longPress', point: { x: number; y: number }): void {
    this.handlers.emit(kind, this.hitTest(point));
  }

  /** The tapped point with the top-most tappable marker and line under it. */
  private hitTest(point: { x: number; y: number }): MapTapEvent {
    const lngLat = this.map.unproject([point.x, point.y]);
    const box: [PointLike, PointLike] = [
      [point.x - TAP_TOLERANCE_PX, point.y - TAP_TOLERANCE_PX],
      [point.x + TAP_TOLERANCE_PX, point.y + TAP_TOLERANCE_PX],
    ];
    // A marker under the finger wins; else the nearest one within the tolerance box.
    const keyOf = (layerIds: string[]): string | null => {
      // While a style is loading, the layers to query may not exist. The event still carries the
      // point, with both keys null.
      if (!this.styleLoaded) return null;
      // Filtered before choosing, so a marker that is not tappable does not block a tappable one
      // beneath it.
      const tappable = (fs: MapGeoJSONFeature[]) => fs.filter((f) => f.properties?.tappable === true);
      const exact = tappable(this.map.queryRenderedFeatures([point.x, point.y], { layers: layerIds }));
      // MapLibre returns rendered features top-most first, so the first one left is the one seen
      // under the finger.
      if (exact.length > 0) return String(exact[0].properties.key);
      let best: { key: string; d: number } | null = null;
      for (const f of tappable(this.map.queryRenderedFeatures(box, { layers: layerIds }))) {
        // Markers compete by distance from the tap to their centre: of two at 5 and 3 px, the
        // second wins. Lines all get the same distance, and since a later one must be strictly
        // closer, the top-most line is kept.
        const d = f.geometry.type === 'Point' ? this.pixelDistance(point, f.geometry.coordinates as [number, number]) : TAP_TOLERANCE_PX;
        if (!best || d < best.d) best = { key: String(f.properties.key), d };
      }
      return best?.key ?? null;
    };
    return {
      point: { latitude: lngLat.lat, longitude: lngLat.lng },
      markerKey: keyOf(MARKER_LAYERS),
      polylineKey: keyOf(LINE_LAYERS),
    };
  }

  private pixelDistance(point: { x: number; y: number }, lngLat: [number, number]): number {
    const p = this.map.project(lngLat);
    return Math.hypot(p.x - point.x, p.y - point.y);
  }

  private onTouchStart(e: TouchEvent | undefined, point: { x: number; y: number }): void {
    // Comes before the finger count check, so a second finger landing cancels the press begun by
    // the first and a pinch is not taken for a long press.
    this.cancelPress();
    if (e && e.touches.length !== 1) return;
    this.pressStart = { x: point.x, y: point.y };
    this.pressTimer = setTimeout(() => {
      this.pressTimer = null;
      if (!this.pressStart || this.disposed) return;
      this.lastLongPressAt = Date.now();
      // Reports where the finger landed, not where it drifted to within the slop.
      this.emitPointer('longPress', this.pressStart);
      this.pressStart = null;
    }, LONG_PRESS_MS);
  }

  private onTouchMove(point: { x: number; y: number }): void {
    if (!this.pressStart) return;
    // Measured from the starting point, so slow drift adds up. Moving 6 px across and 8 px down is
    // exactly 10 and still counts as a press; anything further cancels it.
    if (Math.hypot(point.x - this.pressStart.x, point.y - this.pressStart.y) > PRESS_SLOP_PX) this.cancelPress();
  }

  /**
   * Also called when no press is pending, where it changes nothing. Clearing `pressStart` makes
   * later touch moves return at once.
   */
  private cancelPress(): void {
    if (this.pressTimer) clearTimeout(this.pressTimer);
    this.pressTimer = null;
    this.pressStart = null;
  }
}

/**
 * The map starts loading its style right away, and the returned controller accepts calls before
 * that finishes.
 */
export function createMapLibreController(container: HTMLElement, options: MapOptions): MapLibreMapController {
  return new MapLibreMapController(container, options);
}
