/*
 * Checks that a browser message is passed through unchanged, and that an empty one is replaced by
 * a text chosen from codes 1 to 3.
 */
import { describe, expect, it } from 'vitest';
import { geolocationErrorText } from './geolocation_position_service';

describe('geolocation errors', () => {
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, 'User denied Geolocation'],
    [{ code: 1, message: '' }, 'permission denied'],
    [{ code: 2, message: '' }, 'position unavailable'],
    [{ code: 3, message: '' }, 'timed out'],
  ])('%o reads "%s"', (error, text) => {
    expect(geolocationErrorText(error)).toBe(text);
  });
});
