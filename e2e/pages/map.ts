// The MapLibre adapter on an offline style (a background and our GeoJSON only), for the browser tests.
import type { LatLng, MapController, MapMarker, MapTapEvent } from '../../src/platform/map_controller';
import { MapLibreMapFactory } from '../../src/platform/browser/maplibre_map_factory';
import type { MapLibreMapController } from '../../src/platform/browser/maplibre_map_controller';
import { imageIdFor } from '../../src/platform/browser/map_features';
import { loadEmojiPictures } from '../../src/platform/browser/emoji_images';

const style = { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#e8e4d8' } }] };
/**
 * The blob URL is never revoked, because restyle loads the same address again after start has used
 * it.
 */
const styleUrl = URL.createObjectURL(new Blob([JSON.stringify(style)], { type: 'application/json' }));
const center: LatLng = { latitude: 43.7384, longitude: 7.4246 };

const events: { kind: string; event: unknown }[] = [];
let map: MapController;
let hazards: MapMarker[] = [];

/**
 * Odd numbers get the red hole and even ones the orange warning sign, so neighbours in a row
 * differ in both picture and colour.
 */
const hazard = (i: number, at: LatLng): MapMarker => ({
  key: `event_${i}`,
  position: at,
  look: { kind: 'emoji', emoji: i % 2 ? '🕳️' : '⚠️', size: 12, color: i % 2 ? '#F44336' : '#FF9800' },
});

/**
 * Fills rows of 25 from the south-west corner, eastwards and then north. Marker 30 is row 1,
 * column 5: latitude 43.7384 - 0.004 + 0.0004 = 43.7348, longitude 7.4246 - 0.0036 + 0.0015 =
 * 7.4225. Row 10, column 12 (marker 262) falls on the centre itself.
 */
function grid(n: number): MapMarker[] {
  const out: MapMarker[] = [];
  for (let i = 0; i < n; i++) {
    const row = Math.floor(i / 25);
    const col = i % 25;
    out.push(hazard(i, { latitude: center.latitude - 0.004 + row * 0.0004, longitude: center.longitude - 0.0036 + col * 0.0003 }));
  }
  return out;
}

/**
 * Looked up at each call because map is unset until start has created it; the helpers that use it
 * need start to have run.
 */
const adapter = () => map as unknown as MapLibreMapController;
const ourLayers = () => adapter().native.getStyle().layers.filter((l) => l.id.startsWith('k-')).map((l) => l.id);
let layerObjects: unknown[] = [];

Object.assign(window as object, {
  start: async () => {
    map = await new MapLibreMapFactory().create(document.getElementById('map')!, { styleUrl, center, zoom: 15 });
    for (const kind of ['tap', 'longPress', 'cameraIdle'] as const) map.on(kind, (event: unknown) => events.push({ kind, event }));
    // Camera moves made by code are left out, so a gestureMove entry stands for a move by the
    // user's hand.
    map.on('cameraMove', (e) => {
      if (e.byGesture) events.push({ kind: 'gestureMove', event: e });
    });
    // Readiness is checked first: a map that became ready before this line might not send the
    // event again, and the wait would hang.
    await new Promise<void>((resolve) => (map.isReady ? resolve() : map.on('ready', resolve)));
    return { layers: ourLayers() };
  },
  syncHazards: (n: number) => {
    hazards = grid(n);
    map.setMarkers([...hazards]);
  },
  /** one added, one moved, one removed */
  changeThree: () => {
    // Needs a preceding syncHazards of at least 21, so that markers 10 and 20 exist. From 100
    // markers it keeps 10, puts the moved copy in its old place, keeps 88 of the remaining 89 and
    // adds one: 100 again. A second call without a new sync would add the key event_9999 twice.
    const moved = { ...hazards[10], position: { latitude: hazards[10].position.latitude + 0.0002, longitude: hazards[10].position.longitude } };
    hazards = [...hazards.slice(0, 10), moved, ...hazards.slice(11).filter((m) => m.key !== 'event_20'), hazard(9999, center)];
    map.setMarkers([...hazards]);
  },
  rememberLayers: () => {
    layerObjects = ourLayers().map((id) => adapter().native.getLayer(id));
  },
  // Compares the layer objects by identity and in order, so a layer removed and added again under
  // the same id counts as changed. Call rememberLayers first; until then the list to compare with
  // is empty.
  sameLayers: () => {
    const now = ourLayers().map((id) => adapter().native.getLayer(id));
    return now.length === layerObjects.length && now.every((l, i) => l === layerObjects[i]);
  },
  // Three points make two segments, so segmentColors holds two entries: the first stretch red, the
  // second blue.
  setLine: () =>
    map.setPolylines([
      {
        key: 'route_0',
        points: [
          { latitude: 43.7355, longitude: 7.4215 },
          { latitude: 43.7355, longitude: 7.4265 },
          { latitude: 43.736, longitude: 7.427 },
        ],
        color: '#4285F4',
        segmentColors: ['#F44336', '#4285F4'],
        width: 8,
        tappable: true,
      },
    ]),
  // An already idle map sends no further idle event by itself, so a repaint is requested, after
  // the listener is in place.
  idle: () =>
    new Promise<void>((resolve) => {
      adapter().native.once('idle', () => resolve());
      adapter().native.triggerRepaint();
    }),
  ourLayers: () => ourLayers(),
  // One marker can be returned more than once, for instance from neighbouring tiles, so distinct
  // keys are counted rather than features.
  rendered: () => {
    const feats = adapter().native.queryRenderedFeatures({ layers: ['k-symbols'] });
    const keys = new Set(feats.map((f) => String(f.properties.key)));
    return { count: keys.size, has: (k: string) => keys.has(k), keys: [...keys] };
  },
  // Gives an empty list while the style has no k-symbols layer, so it can be polled while a style
  // is being replaced.
  renderedKeys: () =>
    adapter().native.getLayer('k-symbols')
      ? [...new Set(adapter().native.queryRenderedFeatures({ layers: ['k-symbols'] }).map((f) => String(f.properties.key)))]
      : [],
  // Grouped by fid and not by key, so parts of one line that carry different fids each keep their
  // own colour in the result.
  renderedLines: () => {
    const byFid = new Map<string, [string, string]>();
    for (const f of adapter().native.queryRenderedFeatures({ layers: ['k-lines'] })) byFid.set(String(f.properties.fid), [f.properties.key, f.properties.color]);
    return [...byFid.values()];
  },
  // Coordinates come back in GeoJSON order, longitude first, and from what is drawn, whereas
  // markerPosition answers from the hazards list.
  featureAt: (key: string) => {
    const f = adapter().native.queryRenderedFeatures({ layers: ['k-symbols'] }).find((x) => x.properties.key === key);
    return f ? (f.geometry as { coordinates: number[] }).coordinates : null;
  },
  /** page pixel of a point */
  pixel: (p: LatLng) => {
    // project counts from the map container's corner, so the container's own offset is added.
    const pt = adapter().native.project([p.longitude, p.latitude]);
    const r = document.getElementById('map')!.getBoundingClientRect();
    return { x: r.left + pt.x, y: r.top + pt.y };
  },
  markerPosition: (key: string) => hazards.find((m) => m.key === key)?.position ?? null,
  stats: () => ({ ...adapter().stats }),
  // Hands over the recorded events and empties the list, so each call returns just what came since
  // the previous one.
  events: () => events.splice(0) as { kind: string; event: MapTapEvent }[],
  setUser: (lat: number, lng: number, heading: number) =>
    map.setUserLocation({ position: { latitude: lat, longitude: lng }, heading, accuracyMeters: 25 }),
  userRendered: () => adapter().native.queryRenderedFeatures({ layers: ['k-user', 'k-user-accuracy'] }).length,
  restyle: () => map.setStyleUrl(styleUrl),
  camera: () => map.camera(),
  /**
   * A hazard on a route line and one right under the driver's arrow; resolves with the RGBA the map
   * drew at each asked offset (CSS px from the centre), read in the frame that drew them.
   */
  hazardsOnLineAndUnderArrow: async (offsets: [number, number][]) => {
    // The line runs south of the centre, which keeps its hazard apart from the one under the
    // arrow.
    const lineAt = center.latitude - 0.0006;
    map.setPolylines([
      { key: 'route_0', points: [{ latitude: lineAt, longitude: center.longitude - 0.004 }, { latitude: lineAt, longitude: center.longitude + 0.004 }], color: '#4285F4', width: 14 },
    ]);
    map.setMarkers([
      { key: 'event_line', position: { latitude: lineAt, longitude: center.longitude }, look: { kind: 'emoji', emoji: '🕳️', size: 30, color: '#F44336' } },
      { key: 'event_user', position: center, look: { kind: 'emoji', emoji: '🚧', size: 30, color: '#9C27B0' } },
    ]);
    map.setUserLocation({ position: center, heading: 0 });
    await loadEmojiPictures();
    // Loaded pictures still have to reach the map's marker images; this pause leaves time for that
    // before the frame is read.
    await new Promise((ok) => setTimeout(ok, 300));
    const native = adapter().native;
    const line = native.project([center.longitude, lineAt]);
    const user = native.project([center.longitude, center.latitude]);
    return new Promise((resolve) => {
      // Pixels are read inside the render event because WebGL may clear the drawing buffer once
      // the frame has been shown.
      native.once('render', () => {
        const gl = native.painter.context.gl;
        const ratio = native.getPixelRatio();
        const read = (x: number, y: number) => {
          const px = new Uint8Array(4);
          // WebGL counts device pixels from the bottom left, while the offsets are CSS pixels from
          // the top. With a ratio of 2 and a buffer 1200 high, the point (50, 100) is read at
          // (100, 1000).
          gl.readPixels(Math.round(x * ratio), Math.round(gl.drawingBufferHeight - y * ratio), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
          return Array.from(px);
        };
        resolve({
          onLine: offsets.map(([dx, dy]) => read(line.x + dx, line.y + dy)),
          underArrow: offsets.map(([dx, dy]) => read(user.x + dx, user.y + dy)),
        });
      });
      native.triggerRepaint();
    });
  },
  /** Two hazards of one colour and size; resolves with the RGBA of each marker's map image once the pictures are in. */
  twoKinds: async (emojiA: string, emojiB: string) => {
    // Only the emoji varies, so a difference between the two images can come from nothing else.
    // The same function builds the look for the image id below, which must match the marker's.
    const look = (emoji: string) => ({ kind: 'emoji' as const, emoji, size: 36, color: '#F44336' });
    map.setMarkers([
      { key: 'event_a', position: center, look: look(emojiA) },
      { key: 'event_b', position: { latitude: center.latitude + 0.001, longitude: center.longitude }, look: look(emojiB) },
    ]);
    await loadEmojiPictures();
    await new Promise((ok) => setTimeout(ok, 50));
    return [emojiA, emojiB].map((e) => {
      // An id the map has no image for yields null in that position, so the result still lines up
      // with the two emojis.
      const image = adapter().native.getImage(imageIdFor(look(e), undefined)!);
      return image ? Array.from(image.data.data) : null;
    });
  },
});
// Says only that the functions are on window; the map itself does not exist until start is called.
document.getElementById('status')!.textContent = 'ready';
