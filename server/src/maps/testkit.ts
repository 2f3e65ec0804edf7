/**
 * Checks shared by the maps tests: a route object is read with the app's own parser and
 * navigation session, and must be consistent in every field the app reads.
 */

import { expect } from 'vitest';
import { NavigationService, NavigationStep, type RouteObject } from '../../../src/core/services/navigation_service';
import { haversineMeters } from '../../../common/geo';
import { decodePolyline } from '../../../common/polyline';
import { readRouteView } from '../../../src/core/models/route_view';
import { simulateRoute } from '../../../src/simulation/route_simulator';
import type { RouteJson } from './route_builder';

export const MANEUVERS = new Set([
  'turn-left', 'turn-right', 'turn-slight-left', 'turn-slight-right', 'turn-sharp-left', 'turn-sharp-right',
  'uturn-left', 'uturn-right', 'merge', 'roundabout-left', 'roundabout-right', 'fork-left', 'fork-right',
  'straight', 'ramp-left', 'ramp-right',
]);

/** Parses every step with the app's rules and checks geometry, totals and the extra lists. */
export function checkRoute(route: RouteJson): NavigationStep[] {
  const leg = route.legs[0];
  const pts = decodePolyline(route.overview_polyline.points);
  const n = pts.length;
  expect(n).toBeGreaterThanOrEqual(2);
  const steps = leg.steps.map((s, i) => NavigationStep.fromJson(s, `step ${i}: `));
  let meters = 0;
  leg.steps.forEach((s, i) => {
    const [a, b] = s.interval;
    expect(a).toBe(i === 0 ? 0 : leg.steps[i - 1].interval[1]);
    if (i === leg.steps.length - 1) expect(b).toBe(n - 1);
    expect(b).toBeGreaterThan(a);
    // The step's geometry is exactly its slice of the overview, and short enough for the session's 100-point window.
    const own = decodePolyline(s.polyline.points);
    expect(own).toEqual(pts.slice(a, b + 1));
    expect(own.length).toBeLessThanOrEqual(100);
    expect(haversineMeters(pts[a].latitude, pts[a].longitude, s.start_location.lat, s.start_location.lng)).toBeLessThan(1.5);
    expect(haversineMeters(pts[b].latitude, pts[b].longitude, s.end_location.lat, s.end_location.lng)).toBeLessThan(1.5);
    if (s.maneuver != null) expect(MANEUVERS.has(s.maneuver), `maneuver ${s.maneuver}`).toBe(true);
    if (s.maneuver?.startsWith('roundabout')) {
      expect(s.exit_number).toBeGreaterThan(0);
      expect(NavigationStep.extractRoundaboutExit(s.maneuver, s.html_instructions)).toBe(s.exit_number);
    }
    expect(s.duration_in_traffic.value).toBeGreaterThanOrEqual(s.duration.value);
    meters += s.distance.value;
  });
  expect(Math.abs(meters - leg.distance.value)).toBeLessThanOrEqual(leg.steps.length);
  expect(leg.duration_in_traffic.value).toBeGreaterThanOrEqual(leg.duration.value);
  expect(route.distanceMeters).toBe(leg.distance.value);
  expect(route.durationValue).toBe(leg.duration.value);
  // The street each step leads onto is what the app reads from the instruction.
  steps.forEach((step, i) => {
    const html = leg.steps[i].html_instructions;
    const named = /(?:onto|on|to) <b>([^<]+)<\/b>/.exec(html)?.[1] ?? null;
    if (named && !/^(NH|SH|MDR|State Highway)\s*\d/i.test(named)) expect(step.streetName).toBe(named);
    expect(step.instruction.split('\n')[0]).not.toMatch(/[<>]/);
  });
  for (const [a, b, kind] of route.road_environment) {
    expect(['bridge', 'tunnel', 'ferry']).toContain(kind);
    expect(0 <= a && a < b && b <= n - 1).toBe(true);
  }
  let at = 0;
  for (const iv of route.speed_reading_intervals) {
    expect(iv.startPolylinePointIndex).toBe(at);
    expect(['NORMAL', 'SLOW', 'TRAFFIC_JAM']).toContain(iv.speed);
    at = iv.endPolylinePointIndex;
  }
  expect(at).toBe(n - 1);
  const { northeast: ne, southwest: sw } = route.bounds;
  for (const p of pts) expect(p.latitude >= sw.lat - 1e-5 && p.latitude <= ne.lat + 1e-5 && p.longitude >= sw.lng - 1e-5 && p.longitude <= ne.lng + 1e-5).toBe(true);
  for (const s of route.speed_segments) {
    expect(Number.isInteger(s.limit) && s.limit > 0).toBe(true);
    expect(typeof s.id).toBe('string');
  }
  // The driving screen's typed view reads every field the service wrote, none left at its default.
  const view = readRouteView(route as unknown as RouteObject);
  expect(view).toMatchObject({
    summary: route.summary,
    distanceMeters: leg.distance.value,
    durationSeconds: leg.duration.value,
    durationInTrafficSeconds: leg.duration_in_traffic.value,
    durationText: leg.duration.text,
    points: pts,
    bounds: { north: ne.lat, east: ne.lng, south: sw.lat, west: sw.lng },
    malformedSteps: 0,
    trafficIntervals: route.speed_reading_intervals.map((i) => ({ start: i.startPolylinePointIndex, end: i.endPolylinePointIndex, speed: i.speed })),
    roadEnvironment: route.road_environment.map(([first, last, kind]) => ({ first, last, kind })),
    speedSegments: route.speed_segments,
  });
  expect(view.steps).toEqual(steps);
  // The app's session finds every step where the route says it starts.
  const nav = new NavigationService();
  nav.startNavigation(route as unknown as RouteObject);
  expect(nav.stepStarts).toEqual(leg.steps.map((s) => s.interval[0]));
  nav.stopNavigation();
  return steps;
}

/** Drives the route in the app's session: never off the route, steps only advance, arrival once. */
export async function driveRoute(route: RouteJson, speedMps = 12): Promise<void> {
  const nav = new NavigationService();
  const seen: (NavigationStep | null)[] = [];
  let reroutes = 0;
  nav.navigationStream.listen((s) => seen.push(s));
  nav.onRerouteNeeded.listen(() => reroutes++);
  nav.startNavigation(route as unknown as RouteObject);
  let last = 0;
  for (const f of simulateRoute(route as unknown as RouteObject, { speedMps, accuracy: 5 })) {
    if (!nav.isNavigating) break;
    nav.updateLocation({ latitude: f.latitude, longitude: f.longitude }, f.timestamp, f.accuracy, f.heading, f.speed);
    expect(nav.currentStepIndex >= last || !nav.isNavigating).toBe(true);
    last = nav.currentStepIndex;
  }
  await new Promise((r) => setTimeout(r, 0));
  expect(reroutes).toBe(0);
  expect(nav.isNavigating).toBe(false);
  expect(seen.filter((s) => s === null)).toHaveLength(1);
}
