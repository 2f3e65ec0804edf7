/*
 * Checks how hazard counts are read from a route object and worded for the route cards. The
 * reading cases share one small simulated route and lay a `hazards` key over a copy, so the shared
 * object stays as built. The wording and comparison cases hand plain count maps to the formatters
 * and need no route.
 */
import { describe, expect, it } from 'vitest';
import { buildRoute } from '../../simulation/route_simulator';
import { NavigationService } from '../services/navigation_service';
import { formatHazardCounts, labelWithHazards, moreHazardsNote, readHazardCounts } from './route_hazards';
import { readRouteView } from './route_view';

const route = buildRoute({
  start: { latitude: 43.73, longitude: 7.42 },
  steps: [{ to: { latitude: 43.731, longitude: 7.42 }, html: 'Head north on <b>Rue A</b>' }],
});

describe('the hazard counts of a route', () => {
  it.each([
    ['no counts (an older service)', undefined, null],
    ['none on the route', {}, {}],
    ['counts', { POTHOLE: 2, SPEED_BREAKER: 1 }, { POTHOLE: 2, SPEED_BREAKER: 1 }],
    ['not an object', [3], null],
    ['bad values left out', { POTHOLE: 2, BAD_ROAD: -1, FOG: 'x', ANIMAL: 1.5 }, { POTHOLE: 2 }],
  ])('reads %s, and the route stays readable and drivable', (_name, hazards, expected) => {
    const raw = hazards === undefined ? route : { ...route, hazards };
    const view = readRouteView(raw);
    expect(view.hazardCounts).toEqual(expected);
    expect(readHazardCounts(raw)).toEqual(expected);
    expect(view.steps).toHaveLength(1);
    // The same raw object is also driven, so a malformed counts value must not stop navigation
    // from starting.
    const nav = new NavigationService();
    nav.startNavigation(raw);
    expect(nav.isNavigating).toBe(true);
    nav.stopNavigation();
  });

  // The second case lists speed breakers first yet reads potholes first: the order comes from the
  // hazard types, not the keys. MUD_SLIDE has no entry in the names table, so its wording is
  // derived from the key.
  it.each([
    [null, ''],
    [{}, ''],
    [{ SPEED_BREAKER: 1, POTHOLE: 2 }, '2 potholes · 1 speed breaker'],
    [{ POTHOLE: 1 }, '1 pothole'],
    [{ BAD_ROAD: 2, ACCIDENT: 1, POLICE: 1 }, '2 bad road stretches · 1 accident · 1 police check'],
    [{ MUD_SLIDE: 2, POTHOLE: 1 }, '1 pothole · 2 mud slides'],
  ])('words %j as "%s"', (counts, words) => {
    expect(formatHazardCounts(counts)).toBe(words);
  });

  it('adds the counts to a label only when there are some', () => {
    expect(labelWithHazards('3 min faster', { POTHOLE: 1 })).toBe('3 min faster · 1 pothole');
    expect(labelWithHazards('Same ETA', {})).toBe('Same ETA');
    expect(labelWithHazards('Same ETA', null)).toBe('Same ETA');
  });

  // Totals decide, not types: 1 pothole against 3 speed breakers gives no note. {} is a known
  // zero, while null is unknown and silences the comparison.
  it.each([
    [{ POTHOLE: 2 }, { POTHOLE: 1 }, 'More hazards than your route: 2 potholes'],
    [{ POTHOLE: 1 }, { POTHOLE: 1 }, null],
    [{ POTHOLE: 1 }, { SPEED_BREAKER: 3 }, null],
    [{ POTHOLE: 1 }, {}, 'More hazards than your route: 1 pothole'],
    [{ POTHOLE: 1 }, null, null],
    [null, {}, null],
  ])('an offer of %j against %j says %s', (offered, current, note) => {
    expect(moreHazardsNote(offered, current)).toBe(note);
  });
});
