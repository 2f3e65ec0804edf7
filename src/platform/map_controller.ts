/**
 * The map view behind a port: camera, events, and the screen's marker and line lists synced by key.
 * The MapLibre adapter lives in src/platform/browser/maplibre_map_controller.ts, the recording fake in
 * src/platform/testing/fake_map_controller.ts. Screens hold plain lists and hand them over whole;
 * the adapter works out what changed. Motion that runs every frame (the location marker, camera
 * follow) goes through `setUserLocation` and `move`, never through a screen's `setState`.
 *
 * This interface only grows: new members are optional or additive.
 */

import type { LatLng } from '../../common/geo';

export type { LatLng };

export interface LatLngBounds {
  north: number;
  east: number;
  south: number;
  west: number;
}

export interface CameraPosition {
  center: LatLng;
  zoom: number;
  /** degrees clockwise from north */
  bearing: number;
}

/** Screen pixels kept free around a fitted area; a number applies to every side. */
export type MapPadding = number | { top: number; right: number; bottom: number; left: number };

export interface CameraAnimation {
  /** default true */
  animate?: boolean;
  /** ms; the adapter's default when absent */
  durationMs?: number;
}

export interface MoveOptions extends CameraAnimation {
  zoom?: number;
  bearing?: number;
}

export interface FitBoundsOptions extends CameraAnimation {
  padding?: MapPadding;
  maxZoom?: number;
}

/** A picture registered once under an id and used by `image` markers (the location arrow). */
export interface MapImage {
  /** logical pixels */
  width: number;
  height: number;
  /** device pixels per logical pixel the drawing is made at; default 2 */
  pixelRatio?: number;
  /** draws into a context sized width × pixelRatio by height × pixelRatio, already scaled */
  draw(ctx: CanvasRenderingContext2D): void;
}

/** How a point marker looks. Sizes are logical pixels unless the field says metres. */
export type MarkerLook =
  /** a round marker: a filled circle with a border and an emoji centred in it (hazards) */
  | { kind: 'emoji'; emoji: string; size: number; color: string; borderColor?: string; borderWidth?: number }
  /** a picture registered with `setImage` */
  | { kind: 'image'; imageId: string; size: number }
  /** a plain circle; `radiusMeters` makes it a ground circle (accuracy) that scales with zoom */
  | {
      kind: 'circle';
      color: string;
      radius?: number;
      radiusMeters?: number;
      opacity?: number;
      strokeColor?: string;
      strokeWidth?: number;
    }
  /** a location pin (search results, destination) */
  | { kind: 'pin'; color: string; size: number }
  /** a rounded box with text (route and structure labels) */
  | { kind: 'label'; text: string; color: string; textColor?: string; borderColor?: string };

export interface MapMarker {
  /** unique within the list: "user_location", "destination_pin", "alt_nav_…", "search_…", "event_…" */
  key: string;
  position: LatLng;
  look: MarkerLook;
  /** degrees clockwise; markers stay upright on screen when the map rotates unless `rotateWithMap` */
  rotation?: number;
  rotateWithMap?: boolean;
  /** a caption drawn under the marker */
  caption?: string;
  /** higher draws above lower (default 0) */
  zIndex?: number;
  /** taps on it are reported with its key (default true) */
  tappable?: boolean;
}

export interface MapPolyline {
  key: string;
  points: readonly LatLng[];
  color: string;
  /** optional colour per segment (points.length − 1 entries); `color` fills gaps */
  segmentColors?: readonly string[];
  /** logical pixels */
  width: number;
  dashed?: boolean;
  opacity?: number;
  /** higher draws above lower (default 0); a cached alternate lies under the active route */
  zIndex?: number;
  /** default false */
  tappable?: boolean;
}

/** The per-frame location marker, kept apart from the marker list. */
export interface UserLocationMarker {
  position: LatLng;
  /** degrees clockwise from north */
  heading: number;
  /** an image registered with `setImage`; the adapter's own arrow when absent */
  imageId?: string;
  size?: number;
  /** radius of the accuracy circle in metres, none when absent */
  accuracyMeters?: number;
}

export interface MapTapEvent {
  point: LatLng;
  /** the tapped marker's key, top-most first, or null */
  markerKey: string | null;
  /** the tapped line's key, or null (only lines marked tappable) */
  polylineKey: string | null;
}

export interface CameraMoveEvent {
  camera: CameraPosition;
  /** the user's hand moved the map (drag, pinch, rotate), not a call of this port */
  byGesture: boolean;
}

export interface MapEvents {
  /** the style and the first sources are loaded; camera calls before are kept and applied then */
  ready: () => void;
  tap: (event: MapTapEvent) => void;
  longPress: (event: MapTapEvent) => void;
  cameraMove: (event: CameraMoveEvent) => void;
  /** the end of a move, a fling or an animation */
  cameraIdle: (camera: CameraPosition) => void;
}

export interface MapController {
  readonly isReady: boolean;
  camera(): CameraPosition;
  center(): LatLng;
  zoom(): number;
  /** degrees clockwise from north */
  rotation(): number;
  visibleBounds(): LatLngBounds;

  move(center: LatLng, options?: MoveOptions): void;
  rotate(bearing: number, options?: CameraAnimation): void;
  fitBounds(bounds: LatLngBounds, options?: FitBoundsOptions): void;

  /** replaces the marker list; the adapter applies only the difference by key */
  setMarkers(markers: readonly MapMarker[]): void;
  /** replaces the line list; the adapter applies only the difference by key */
  setPolylines(polylines: readonly MapPolyline[]): void;
  /** moves the location marker now (per frame); null hides it */
  setUserLocation(location: UserLocationMarker | null): void;
  setImage(id: string, image: MapImage): void;
  /** switches the map style (night mode); markers and lines are kept */
  setStyleUrl(url: string): void;

  /** returns the function that removes the handler */
  on<E extends keyof MapEvents>(event: E, handler: MapEvents[E]): () => void;
  dispose(): void;
}

export interface MapOptions {
  styleUrl: string;
  center: LatLng;
  zoom: number;
  bearing?: number;
  minZoom?: number;
  maxZoom?: number;
}

/** Makes a map inside a container element the view owns. */
export interface MapFactory {
  create(container: HTMLElement, options: MapOptions): Promise<MapController>;
}

/** The handlers of a map's events, for the adapters: add, remove, call in the order added. */
export class MapEventHandlers {
  private readonly sets: { [E in keyof MapEvents]: Set<MapEvents[E]> } = {
    ready: new Set(),
    tap: new Set(),
    longPress: new Set(),
    cameraMove: new Set(),
    cameraIdle: new Set(),
  };

  on<E extends keyof MapEvents>(event: E, handler: MapEvents[E]): () => void {
    const set = this.sets[event] as Set<MapEvents[E]>;
    set.add(handler);
    return () => set.delete(handler);
  }

  emit<E extends keyof MapEvents>(event: E, ...args: Parameters<MapEvents[E]>): void {
    for (const h of [...(this.sets[event] as Set<(...a: Parameters<MapEvents[E]>) => void>)]) h(...args);
  }

  clear(): void {
    for (const set of Object.values(this.sets)) set.clear();
  }
}

/** Padding as four sides. */
export function paddingSides(padding: MapPadding | undefined): { top: number; right: number; bottom: number; left: number } {
  if (padding === undefined) return { top: 0, right: 0, bottom: 0, left: 0 };
  if (typeof padding === 'number') return { top: padding, right: padding, bottom: padding, left: padding };
  return padding;
}

/** The smallest box holding every point, or null for no point. */
export function boundsOf(points: readonly LatLng[]): LatLngBounds | null {
  if (points.length === 0) return null;
  let north = -Infinity;
  let south = Infinity;
  let east = -Infinity;
  let west = Infinity;
  for (const p of points) {
    if (p.latitude > north) north = p.latitude;
    if (p.latitude < south) south = p.latitude;
    if (p.longitude > east) east = p.longitude;
    if (p.longitude < west) west = p.longitude;
  }
  return { north, east, south, west };
}
