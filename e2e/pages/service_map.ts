// A bare MapLibre map on the service's own style, for the browser tests of the map endpoints.
// Query: style (path of the style), lat, lng, zoom.
import { Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

setWorkerUrl(workerUrl);

const q = new URLSearchParams(location.search);
const map = new MapLibreMap({
  container: 'map',
  style: new URL(q.get('style') ?? '/api/map/style.json', location.origin).href,
  center: [Number(q.get('lng')), Number(q.get('lat'))],
  zoom: Number(q.get('zoom') ?? 16),
  attributionControl: { compact: false },
  canvasContextAttributes: { preserveDrawingBuffer: true },
  fadeDuration: 0,
});
const errors: string[] = [];
map.on('error', (e) => errors.push(String(e.error?.message ?? e.error)));

/** The map's pixels, RGBA by row. */
function pixels(): ImageData {
  const canvas = map.getCanvas();
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const ctx = copy.getContext('2d')!;
  ctx.drawImage(canvas, 0, 0);
  return ctx.getImageData(0, 0, copy.width, copy.height);
}

/** Share of canvas pixels that differ clearly from the background colour. */
function paintedShare(): number {
  const { data } = pixels();
  const bg = [data[0], data[1], data[2]];
  let painted = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (Math.abs(data[i] - bg[0]) + Math.abs(data[i + 1] - bg[1]) + Math.abs(data[i + 2] - bg[2]) > 24) painted++;
  }
  return painted / (data.length / 4);
}

Object.assign(window as object, {
  mapIdle: () =>
    new Promise<void>((ok) => {
      if (map.loaded() && map.areTilesLoaded()) ok();
      else map.once('idle', () => ok());
    }),
  /** Zooms in steps, as a driver's pinch would, and resolves when every tile is drawn. */
  zoomThrough: async (zooms: number[]) => {
    for (const z of zooms) {
      map.jumpTo({ zoom: z });
      await new Promise<void>((ok) => map.once('idle', () => ok()));
    }
  },
  /** RGBA of the canvas pixel at the given share of its width and height. */
  pixelAt: (fx: number, fy: number) => {
    const { data, width, height } = pixels();
    const i = 4 * (Math.floor(height * fy) * width + Math.floor(width * fx));
    return [...data.subarray(i, i + 4)];
  },
  mapReport: () => {
    const labelLayers = (map.getStyle().layers ?? []).filter((l) => /-(name|ref)$/.test(l.id)).map((l) => l.id);
    const labels = map.queryRenderedFeatures(undefined, { layers: labelLayers });
    const bg = map.getStyle().layers?.find((l) => l.id === 'background') as { paint?: Record<string, string> } | undefined;
    return {
      painted: paintedShare(),
      streetLabels: [...new Set(labels.map((f) => String(f.properties.name ?? f.properties.ref)))],
      attribution: document.querySelector('.maplibregl-ctrl-attrib')?.textContent ?? '',
      background: bg?.paint?.['background-color'] ?? null,
      errors,
    };
  },
});
