/*
 * Pins down which style address day and night get from the environment settings, and what the
 * resolver does with such an address.
 */
import { describe, expect, it } from 'vitest';
import { mapStyleUrl, resolveMapStyle } from './map_style';

describe('the map style the app asks for', () => {
  // With no explicit style the API path is used, the base's trailing slash is not doubled, and
  // night adds `?theme=dark`. An explicit style is taken unchanged, at night too unless a dark one
  // is set.
  it.each([
    [{} as Record<string, string>, '/api/map/style.json', '/api/map/style.json?theme=dark'],
    [{ VITE_KORVALY_API_URL: 'https://maps.example.org/' }, 'https://maps.example.org/api/map/style.json', 'https://maps.example.org/api/map/style.json?theme=dark'],
    [{ VITE_KORVALY_MAP_STYLE_URL: 'https://styles.example.org/a.json' }, 'https://styles.example.org/a.json', 'https://styles.example.org/a.json'],
    [
      { VITE_KORVALY_MAP_STYLE_URL: 'https://s.example.org/day.json', VITE_KORVALY_MAP_STYLE_URL_DARK: 'https://s.example.org/night.json' },
      'https://s.example.org/day.json',
      'https://s.example.org/night.json',
    ],
  ])('with %o: light %s, dark %s', (env, light, dark) => {
    expect(mapStyleUrl(false, env)).toBe(light);
    expect(mapStyleUrl(true, env)).toBe(dark);
  });

  it('turns a raster template into a one-layer style and passes style URLs through', () => {
    expect(resolveMapStyle('/api/map/style.json')).toBe('/api/map/style.json');
    // `toMatchObject` ignores fields that are not listed here, such as the layers.
    expect(resolveMapStyle('https://t.example.org/{z}/{x}/{y}.png')).toMatchObject({ sources: { base: { type: 'raster', tiles: ['https://t.example.org/{z}/{x}/{y}.png'] } } });
  });
});
