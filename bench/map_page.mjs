// The bench page's map (map_tiles.bench.ts): a file of the page's origin, as the content policy allows.
import { Map, setWorkerUrl } from '/bench/maplibre/maplibre-gl.mjs';

const { location, URLSearchParams } = globalThis;
setWorkerUrl('/bench/maplibre/maplibre-gl-worker.mjs');
const q = new URLSearchParams(location.search);
const map = new Map({ container: 'map', style: location.origin + '/api/map/style.json', center: [Number(q.get('lng')), Number(q.get('lat'))], zoom: Number(q.get('zoom')) });
globalThis.idle = new Promise((ok) => map.once('idle', ok));
