import { METERS_PER_DEGREE_LAT } from '../../../common/geo';
import type {
  CameraAnimation,
  CameraPosition,
  FitBoundsOptions,
  LatLng,
  LatLngBounds,
  MapController,
  MapEvents,
  MapFactory,
  MapImage,
  MapMarker,
  MapOptions,
  MapPolyline,
  MapTapEvent,
  MoveOptions,
  UserLocationMarker,
} from '../map_controller';
import { MapEventHandlers } from '../map_controller';

export type MapCall =
  | { method: 'move'; center: LatLng; options: MoveOptions }
  | { method: 'rotate'; bearing: number; options: CameraAnimation }
  | { method: 'fitBounds'; bounds: LatLngBounds; options: FitBoundsOptions }
  | { method: 'setMarkers'; keys: string[] }
  | { method: 'setPolylines'; keys: string[] }
  | { method: 'setImage'; id: string }
  | { method: 'setStyleUrl'; url: string }
  | { method: 'dispose' };

/**
 * A map for Node tests: records every call (except the per-frame `setUserLocation`, kept as the last
 * value and a count), holds the current markers and lines by key, moves its camera at once, and lets
 * the test fire the map's events. `visibleBounds` is worked out from the camera and a phone-sized view.
 */
export class FakeMapController implements MapController {
  readonly calls: MapCall[] = [];
  readonly markers = new Map<string, MapMarker>();
  readonly polylines = new Map<string, MapPolyline>();
  readonly images = new Map<string, MapImage>();
  userLocation: UserLocationMarker | null = null;
  userLocationUpdates = 0;
  styleUrl: string;
  isReady = false;
  disposed = false;
  private cam: CameraPosition;
  private readonly handlers = new MapEventHandlers();

  constructor(
    options: Partial<MapOptions> = {},
    /** the view's size in logical pixels */
    readonly viewport = { width: 390, height: 844 },
  ) {
    this.styleUrl = options.styleUrl ?? '';
    this.cam = {
      center: options.center ?? { latitude: 0, longitude: 0 },
      zoom: options.zoom ?? 15,
      bearing: options.bearing ?? 0,
    };
  }

  camera(): CameraPosition {
    return { center: { ...this.cam.center }, zoom: this.cam.zoom, bearing: this.cam.bearing };
  }
  center(): LatLng {
    return { ...this.cam.center };
  }
  zoom(): number {
    return this.cam.zoom;
  }
  rotation(): number {
    return this.cam.bearing;
  }

  visibleBounds(): LatLngBounds {
    // Web Mercator with 512-pixel tiles, as MapLibre draws; rotation ignored.
    const lat = this.cam.center.latitude;
    const metersPerPixel = (40_075_016.686 * Math.cos((lat * Math.PI) / 180)) / (512 * 2 ** this.cam.zoom);
    const halfH = (this.viewport.height / 2) * metersPerPixel;
    const halfW = (this.viewport.width / 2) * metersPerPixel;
    const dLat = halfH / METERS_PER_DEGREE_LAT;
    const dLng = halfW / (METERS_PER_DEGREE_LAT * Math.cos((lat * Math.PI) / 180));
    return { north: lat + dLat, south: lat - dLat, east: this.cam.center.longitude + dLng, west: this.cam.center.longitude - dLng };
  }

  move(center: LatLng, options: MoveOptions = {}): void {
    this.calls.push({ method: 'move', center: { ...center }, options: { ...options } });
    this.cam = { center: { ...center }, zoom: options.zoom ?? this.cam.zoom, bearing: options.bearing ?? this.cam.bearing };
    this.emitProgrammaticMove();
  }

  rotate(bearing: number, options: CameraAnimation = {}): void {
    this.calls.push({ method: 'rotate', bearing, options: { ...options } });
    this.cam = { ...this.cam, bearing };
    this.emitProgrammaticMove();
  }

  fitBounds(bounds: LatLngBounds, options: FitBoundsOptions = {}): void {
    this.calls.push({ method: 'fitBounds', bounds: { ...bounds }, options: { ...options } });
    this.cam = {
      ...this.cam,
      center: { latitude: (bounds.north + bounds.south) / 2, longitude: (bounds.east + bounds.west) / 2 },
    };
    this.emitProgrammaticMove();
  }

  setMarkers(markers: readonly MapMarker[]): void {
    this.calls.push({ method: 'setMarkers', keys: markers.map((m) => m.key) });
    this.markers.clear();
    for (const m of markers) this.markers.set(m.key, m);
  }

  setPolylines(polylines: readonly MapPolyline[]): void {
    this.calls.push({ method: 'setPolylines', keys: polylines.map((p) => p.key) });
    this.polylines.clear();
    for (const p of polylines) this.polylines.set(p.key, p);
  }

  setUserLocation(location: UserLocationMarker | null): void {
    this.userLocation = location;
    this.userLocationUpdates++;
  }

  setImage(id: string, image: MapImage): void {
    this.calls.push({ method: 'setImage', id });
    this.images.set(id, image);
  }

  setStyleUrl(url: string): void {
    this.calls.push({ method: 'setStyleUrl', url });
    this.styleUrl = url;
  }

  on<E extends keyof MapEvents>(event: E, handler: MapEvents[E]): () => void {
    return this.handlers.on(event, handler);
  }

  dispose(): void {
    this.calls.push({ method: 'dispose' });
    this.disposed = true;
    this.handlers.clear();
  }

  /** Calls recorded for one method. */
  callsOf<M extends MapCall['method']>(method: M): Extract<MapCall, { method: M }>[] {
    return this.calls.filter((c): c is Extract<MapCall, { method: M }> => c.method === method);
  }

  // --- events a test fires ---------------------------------------------------------------------

  fireReady(): void {
    this.isReady = true;
    this.handlers.emit('ready');
  }

  /** A tap at a point; the marker or line key is what the adapter's hit test would have found. */
  fireTap(point: LatLng, hit: Partial<Pick<MapTapEvent, 'markerKey' | 'polylineKey'>> = {}): void {
    this.handlers.emit('tap', { point, markerKey: hit.markerKey ?? null, polylineKey: hit.polylineKey ?? null });
  }

  fireLongPress(point: LatLng, hit: Partial<Pick<MapTapEvent, 'markerKey' | 'polylineKey'>> = {}): void {
    this.handlers.emit('longPress', { point, markerKey: hit.markerKey ?? null, polylineKey: hit.polylineKey ?? null });
  }

  /** The user drags or pinches the map to a new camera, then lets go. */
  fireGesture(change: Partial<CameraPosition>, options: { idle?: boolean } = {}): void {
    this.cam = { ...this.cam, ...change };
    this.handlers.emit('cameraMove', { camera: this.camera(), byGesture: true });
    if (options.idle ?? true) this.fireCameraIdle();
  }

  fireCameraIdle(): void {
    this.handlers.emit('cameraIdle', this.camera());
  }

  /** Moves made through the port settle at once: one camera move (not by gesture), then idle. */
  private emitProgrammaticMove(): void {
    this.handlers.emit('cameraMove', { camera: this.camera(), byGesture: false });
    this.fireCameraIdle();
  }
}

/** Hands out fake maps and keeps them for the test to inspect. */
export class FakeMapFactory implements MapFactory {
  readonly created: FakeMapController[] = [];
  /** fire `ready` as soon as a map is made (default true) */
  constructor(private readonly readyAtOnce = true) {}

  async create(_container: HTMLElement, options: MapOptions): Promise<FakeMapController> {
    const map = new FakeMapController(options);
    this.created.push(map);
    if (this.readyAtOnce) queueMicrotask(() => map.fireReady());
    return map;
  }

  get last(): FakeMapController | undefined {
    return this.created.at(-1);
  }
}
