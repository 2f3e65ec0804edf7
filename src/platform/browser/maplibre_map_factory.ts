import type { MapController, MapFactory, MapOptions } from '../map_controller';

/** Makes MapLibre maps; MapLibre itself is fetched on the first map, not at start-up. */
export class MapLibreMapFactory implements MapFactory {
  async create(container: HTMLElement, options: MapOptions): Promise<MapController> {
    const { createMapLibreController } = await import('./maplibre_map_controller');
    return createMapLibreController(container, options);
  }
}
