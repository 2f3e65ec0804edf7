/*
 * Pins down how one hazard name moves between its spellings: raw input, wire name, warning text
 * and marker label. The first table sends each raw name through both normalisers, which must
 * agree, and then through the display form. The other cases cover absent types, separators, the
 * report list and the looser matching of marker labels.
 */
import { describe, expect, it } from 'vitest';
import {
  displayHazardType,
  HAZARD_TYPES,
  hazardMarkerLabel,
  normalizeEventType,
  QUICK_REPORT_KINDS,
  RoadEvent,
  wireEventType,
} from './hazard_types';

describe('hazard type names', () => {
  it.each([
    // detector names, the special spellings, wire names, and what other clients may send
    [RoadEvent.speedBreaker, 'SPEED_BREAKER', 'SPEED BREAKER'],
    [RoadEvent.badRoad, 'BAD_ROAD', 'BAD ROAD'],
    [RoadEvent.pothole, 'POTHOLE', 'POTHOLE'],
    ['speedcam', 'SPEED_CAMERA', 'SPEED CAMERA'],
    ['SpeedCam', 'SPEED_CAMERA', 'SPEED CAMERA'],
    ['traffic', 'TRAFFIC_JAM', 'TRAFFIC JAM'],
    ['TRAFFIC_LIGHT', 'TRAFFIC_LIGHT', 'TRAFFIC LIGHT'],
    ['SPEED_CAMERA', 'SPEED_CAMERA', 'SPEED CAMERA'],
  ])('%s: the app uploads %s, the service stores the same, warnings show %s', (raw, wire, shown) => {
    expect(normalizeEventType(raw)).toBe(wire);
    expect(wireEventType(raw)).toBe(wire);
    // The display function gets the wire name, not the raw one, so "traffic" shows as "TRAFFIC
    // JAM".
    expect(displayHazardType(normalizeEventType(raw))).toBe(shown);
  });

  it('the service also reads blanks and hyphens as underscores, and absent types are UNKNOWN', () => {
    expect(wireEventType(' speed breaker ')).toBe('SPEED_BREAKER');
    expect(wireEventType('traffic-light')).toBe('TRAFFIC_LIGHT');
    expect(normalizeEventType(undefined)).toBe('UNKNOWN');
    expect(displayHazardType(null)).toBe('UNKNOWN');
    expect(displayHazardType('SPEEDCAM')).toBe('SPEED CAMERA');
    expect(displayHazardType('badroad')).toBe('BAD ROAD');
  });

  it('every manual report kind is a wire type, each once, and is its own normal form', () => {
    const types = QUICK_REPORT_KINDS.map((k) => k.type);
    expect(new Set(types)).toEqual(new Set(HAZARD_TYPES));
    // Sets hide duplicates, so the length is checked as well: fifteen entries covering fifteen
    // types leave no room for a repeat.
    expect(types).toHaveLength(15);
    for (const t of HAZARD_TYPES) expect(wireEventType(t)).toBe(t);
  });

  it.each([
    ['speedcam', 'SPEED CAMERA'],
    ['SPEED_CAMERA', 'SPEED CAMERA'],
    ['BADROAD', 'BAD ROAD'],
    ['speedbreaker', 'SPEED BREAKER'],
    ['cops', 'POLICE'],
    ['TRAFFIC_JAM', 'TRAFFIC JAM'],
    [undefined, 'UNKNOWN'],
  ])('marker label of %s is %s', (raw, label) => {
    // Marker labels match by substring: "cops" becomes "COPS", which contains "COP" and so reads
    // "POLICE".
    expect(hazardMarkerLabel(raw)).toBe(label);
  });
});
