/*
 * Covers the step from map markers and lines to drawable features. Markers go through
 * markerFeature into a FeatureSet, which compares each new list with the previous one by key and
 * reports the difference; imageIdFor decides which looks share a picture. The other groups check
 * how a line splits into coloured runs and when a hazard near the user's position gets a ring.
 */
import { describe, expect, it } from 'vitest';
import type { MapMarker } from '../map_controller';
import { FeatureSet, hazardRingsUnder, imageIdFor, markerFeature, polylineFeatures, type PointFeature } from './map_features';

/**
 * Neighbouring points lie 0.001 degrees of latitude apart, about 111 m.
 */
const p = (i: number) => ({ latitude: 43.7 + i * 0.001, longitude: 7.4 });
const hazard = (key: string, lat = 43.7, color = '#F44336'): MapMarker => ({
  key,
  position: { latitude: lat, longitude: 7.4 },
  look: { kind: 'emoji', emoji: '🕳️', size: 30, color },
});

describe('marker features by key', () => {
  it('reports one add, one move and one removal, and nothing for the same list again', () => {
    const set = new FeatureSet<PointFeature>();
    const list = Array.from({ length: 500 }, (_, i) => hazard(`event_${i}`, 43.7 + i * 1e-5));
    expect(set.replace(list.map(markerFeature)).add).toHaveLength(500);

    // Still 500 markers: event_10 moves from 43.7001 to 43.8, event_20 is left out and event_new
    // joins at the end. The diff must name just these three.
    const next = [...list.slice(0, 10), hazard('event_10', 43.8), ...list.slice(11, 20), ...list.slice(21), hazard('event_new')];
    const diff = set.replace(next.map(markerFeature));
    expect(diff).toEqual({
      add: [expect.objectContaining({ id: 'event_new' })],
      remove: ['event_20'],
      update: [expect.objectContaining({ id: 'event_10' })],
    });
    expect(set.replace(next.map(markerFeature))).toEqual({ add: [], remove: [], update: [] });
    // a repeated key draws once
    expect(set.replace([...next, hazard('event_0')].map(markerFeature)).add).toEqual([]);
  });

  it('updates a marker whose look or caption changes, and one that loses a property', () => {
    const set = new FeatureSet<PointFeature>();
    const base = hazard('event_1');
    set.replace([markerFeature(base)]);
    // Each variant differs from base in one respect. Going back to base afterwards gives the next
    // variant the same start and checks that losing the border width, caption or zIndex counts as
    // a change too.
    for (const changed of [
      { ...base, look: { kind: 'emoji' as const, emoji: '🕳️', size: 30, color: '#F44336', borderWidth: 2 } },
      { ...base, caption: 'MG Road' },
      { ...base, zIndex: 3 },
    ]) {
      expect(set.replace([markerFeature(changed)]).update.map((f) => f.id)).toEqual(['event_1']);
      expect(set.replace([markerFeature(base)]).update.map((f) => f.id)).toEqual(['event_1']);
    }
    const fewer = markerFeature(base);
    // Comparing just the properties of the new feature would miss this, since the ones that remain
    // are all equal.
    delete fewer.properties.rotation;
    expect(set.replace([fewer]).update).toHaveLength(1);
  });

  it('shares one image between markers that look alike and keeps circles out of images', () => {
    // The keys differ but the looks are equal, so the id has to come from the look alone.
    expect(imageIdFor(hazard('a').look)).toBe(imageIdFor(hazard('b').look));
    expect(imageIdFor(hazard('a').look)).not.toBe(imageIdFor(hazard('a', 43.7, '#FF9800').look));
    expect(imageIdFor({ kind: 'circle', color: '#2196F3', radiusMeters: 20 })).toBeNull();
    // A plain picture keeps its own id; with a caption it needs another, or captioned and bare
    // markers would share one image.
    expect(imageIdFor({ kind: 'image', imageId: 'arrow', size: 60 })).toBe('arrow');
    expect(imageIdFor({ kind: 'image', imageId: 'arrow', size: 60 }, 'Here')).not.toBe('arrow');
    const looks: MapMarker['look'][] = [
      { kind: 'emoji', emoji: '🕳️', size: 30, color: '#F44336' },
      { kind: 'emoji', emoji: '🕳️', size: 30, color: '#F44336', borderColor: '#FFFFFF' },
      { kind: 'emoji', emoji: '🕳️', size: 30, color: '#F44336', borderWidth: 2 },
      { kind: 'emoji', emoji: '🚧', size: 30, color: '#F44336' },
      { kind: 'pin', color: '#F44336', size: 30 },
      { kind: 'label', text: '5 min', color: '#FFFFFF' },
      { kind: 'label', text: '5 min', color: '#FFFFFF', textColor: '#000000' },
    ];
    // The set shrinks if two looks get the same id, which would draw one marker with the other's
    // picture.
    expect(new Set(looks.map((l) => imageIdFor(l))).size).toBe(looks.length);
  });
});

describe('polyline features', () => {
  // Each pair is a run's colour and its number of points. Four points make three segments, and a
  // run of n segments has n + 1 points: R, R, B gives R over points 0 to 2 (3 points) and B over
  // points 2 to 3 (2 points). With just R listed, segments 1 and 2 take the line colour B.
  it.each([
    ['one colour', undefined, [['B', 4]]],
    ['traffic runs', ['R', 'R', 'B'], [['R', 3], ['B', 2]]],
    ['alternating', ['R', 'B', 'R'], [['R', 2], ['B', 2], ['R', 2]]],
    ['short colour list: the line colour fills in', ['R'], [['R', 2], ['B', 3]]],
  ] as const)('%s', (_name, segmentColors, runs) => {
    const fs = polylineFeatures({ key: 'route', points: [p(0), p(1), p(2), p(3)], color: 'B', segmentColors, width: 8 });
    expect(fs.map((f) => [f.properties.color, f.geometry.coordinates.length])).toEqual(runs);
    // runs join: each starts where the previous ended
    for (let i = 1; i < fs.length; i++) expect(fs[i].geometry.coordinates[0]).toEqual(fs[i - 1].geometry.coordinates.at(-1));
    // Runs of one line need separate ids even when a colour returns, as in R, B, R.
    expect(new Set(fs.map((f) => f.id)).size).toBe(fs.length);
  });

  it('draws nothing for fewer than two points', () => {
    expect(polylineFeatures({ key: 'r', points: [p(0)], color: 'B', width: 8 })).toEqual([]);
  });
});

describe('rings for hazards under the arrow', () => {
  const user = { latitude: 43.7384, longitude: 7.4246 };
  const hazardAt = (key: string, metresNorth: number, size = 30): MapMarker => ({
    key,
    position: { latitude: user.latitude + metresNorth / 111_320, longitude: user.longitude },
    look: { kind: 'emoji', emoji: '🕳️', size, color: '#F44336' },
  });
  // zoom 16 on the 512-px world here: about 0.86 m per pixel
  it.each([
    ['right under the arrow', 0, 1],
    ['20 m away: 23 px, still touching the arrow', 20, 1],
    ['30 m away: 35 px, clear of the arrow', 30, 0],
  ])('%s', (_, metres, rings) => {
    // The distance limit is in pixels, so the zoom counts: at 16 it falls between 23 and 35 px,
    // and the same metres at another zoom could give another answer.
    const out = hazardRingsUnder(user, [hazardAt('event_1', metres)], 16);
    expect(out).toHaveLength(rings);
    if (rings) {
      expect(out[0].properties).toMatchObject({ part: 'ring', color: '#F44336' });
      // wider than the arrow and the marker, so it shows round the arrow
      expect(out[0].properties.radius as number).toBeGreaterThan(15);
    }
  });

  it('rings only hazards, not pins or pictures', () => {
    // The pin lies exactly at the user's position, so distance cannot be what keeps it from
    // getting a ring.
    const pin: MapMarker = { key: 'destination_pin', position: user, look: { kind: 'pin', color: '#F44336', size: 40 } };
    expect(hazardRingsUnder(user, [pin, hazardAt('event_2', 0)], 16).map((f) => f.id)).toEqual(['ring_event_2']);
  });
});
