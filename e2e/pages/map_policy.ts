// A MapLibre map (its workers, blob: URLs, WebGL) under the service's content security policy,
// for e2e/content_policy.test.ts. Every policy violation the page sees is recorded.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
// The worker is a separate file of the package: the bundle carries it as an asset of this origin.
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

maplibregl.setWorkerUrl(new URL(workerUrl, location.href).href);

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));

Object.assign(window, {
  violations: () => violations,
  showMap: () =>
    new Promise<{ loaded: boolean; features: number }>((resolve, reject) => {
      const map = new maplibregl.Map({
        container: 'map',
        center: [7.42, 43.73],
        zoom: 14,
        style: {
          version: 8,
          sources: {
            hazards: {
              type: 'geojson',
              data: {
                type: 'FeatureCollection',
                features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [7.42, 43.73] } }],
              },
            },
          },
          layers: [
            { id: 'bg', type: 'background', paint: { 'background-color': '#eeeeee' } },
            { id: 'dots', type: 'circle', source: 'hazards', paint: { 'circle-radius': 8, 'circle-color': '#d32f2f' } },
          ],
        },
      });
      map.on('error', (e) => reject(new Error(String(e.error?.message ?? 'map error'))));
      // The GeoJSON is parsed in MapLibre's worker: a rendered feature proves the worker ran.
      map.on('idle', () => resolve({ loaded: map.loaded(), features: map.queryRenderedFeatures({ layers: ['dots'] }).length }));
    }),
});
