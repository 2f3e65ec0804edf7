/**
 * Turns a found path into the route object the app reads: one leg of steps with HTML
 * instructions and manoeuvres, the overview polyline with the steps' intervals into it, bounds,
 * summary, totals with and without traffic, speed-limit segments, road environment and traffic
 * intervals. All point indices refer to the decoded overview polyline.
 */

import { haversineMeters, initialBearing, METERS_PER_DEGREE_LAT } from '../../../common/geo';
import { encodePolyline } from '../../../common/polyline';
import { classIndex, F, ROAD_CLASSES, wayNameOf, wayRefOf, type RoadGraph } from './road_graph';
import { reverseEdge, type FoundPath, type Router, type TravelMode } from './router';
import { formatDistance, formatDuration } from './format';
import { speedLabel } from './traffic';
import type { HazardTable } from './hazard_costs';
import type { LatLngJson, RouteJson, SpeedSegmentJson, StepJson } from '../../../common/route_json';

export { formatDistance, formatDuration };

export type { LatLngJson, RouteJson, StepJson };

/** Countries that drive on the left (roundabouts run clockwise, U-turns go right). */
const LEFT_HAND = new Set(['IN', 'GB', 'IE', 'JP', 'AU', 'NZ', 'ZA', 'PK', 'BD', 'LK', 'NP', 'TH', 'MY', 'SG', 'ID', 'KE', 'UG', 'TZ', 'HK', 'MT', 'CY', 'JM']);

/**
 * Class indices rather than names, so an edge's wayClass value can be looked up directly.
 */
const MINOR = new Set(['service', 'track', 'pedestrian', 'footway', 'path', 'cycleway', 'bridleway', 'steps'].map(classIndex));

/**
 * Five decimals of a degree, about 1.1 m of latitude, the same step that the encoded polyline
 * format uses.
 */
const r5 = (x: number) => Math.round(x * 1e5) / 1e5;
const pt = (lat: number, lng: number): LatLngJson => ({ lat: r5(lat), lng: r5(lng) });
/**
 * Road names go into HTML instructions, so an ampersand is spelled out and angle brackets are
 * dropped: "Smith & Sons" reads "Smith and Sons" and needs no entity.
 */
const esc = (s: string) => s.replace(/&/g, 'and').replace(/[<>]/g, '');

/**
 * The last digit picks the suffix, except that 11 to 13 take "th" in every hundred: 1st, 22nd,
 * 12th, 112th. Digits 4 to 9 fall off the array and get "th" too.
 */
function ordinal(n: number): string {
  const s = n % 100 >= 11 && n % 100 <= 13 ? 'th' : ['th', 'st', 'nd', 'rd'][n % 10] ?? 'th';
  return `${n}${s}`;
}

const COMPASS = ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'];
/**
 * Eight sectors of 45 degrees, each centred on its direction. The modulo wraps the last half
 * sector: 350 / 45 rounds to 8, which becomes 0, north. The bearing must not be negative, or the
 * index would be too.
 */
const compass = (bearing: number) => COMPASS[Math.round(bearing / 45) % 8];
/** Signed turn from bearing a to bearing b, degrees in [-180, 180): positive is to the right. */
const turnAngle = (a: number, b: number) => ((((b - a + 180) % 360) + 360) % 360) - 180;

/**
 * A step before its geometry and totals are worked out. Neighbouring drafts share a point: the
 * `to` of one is the `from` of the next, so together they cover the path without gaps.
 */
interface StepDraft {
  /** index of the first and last path point of the step */
  from: number;
  to: number;
  html: string;
  maneuver?: string;
  exitNumber?: number;
  streetRef?: string;
}

export interface BuildOptions {
  mode: TravelMode;
  /** the requested destination (the snapped one lies on the road) */
  requestedDestination: { lat: number; lng: number };
  /** summaries already given to other routes of the answer, to keep them tellable apart */
  takenSummaries: Set<string>;
  /** the active hazards, counted along the route; none gives `{}` */
  hazards?: HazardTable | null;
}

export function buildRoute(router: Router, path: FoundPath, opts: BuildOptions): RouteJson {
  const g = router.graph;
  const md = router.mode(opts.mode);
  const leftHand = LEFT_HAND.has(g.index.defaultCountryCode ?? '');
  const n = path.lat.length;
  const wayOfSeg = (i: number) => g.edgeWay[path.edges[i]];
  const keyOf = (w: number) => wayNameOf(g, w) ?? wayRefOf(g, w) ?? '';
  const isRoundabout = (i: number) => (g.wayFlags[wayOfSeg(i)] & F.ROUNDABOUT) !== 0;
  const motor = opts.mode === 'driving' || opts.mode === 'two_wheeler';
  const TRACK = classIndex('track');
  const onTrack = (from: number, to: number) => {
    for (let k = from; k < to; k++) if (g.wayClass[wayOfSeg(k)] === TRACK) return true;
    return false;
  };
  const isLink = (w: number) => (g.wayFlags[w] & F.LINK) !== 0;
  const isFerry = (w: number) => (g.wayFlags[w] & F.FERRY) !== 0;
  const majorClass = (w: number) => ['motorway', 'trunk'].includes(ROAD_CLASSES[g.wayClass[w]]);

  // Bearings that look 12 m back and ahead, so a kink in the mapping does not read as a turn.
  const bearingIn = (i: number) => {
    let j = i - 1;
    let d = path.lengths[j];
    while (j > 0 && d < 12) d += path.lengths[--j];
    return initialBearing(path.lat[j], path.lng[j], path.lat[i], path.lng[i]);
  };
  const bearingOut = (i: number) => {
    let k = i + 1;
    let d = path.lengths[i];
    while (k < n - 1 && d < 12) d += path.lengths[k++];
    return initialBearing(path.lat[i], path.lng[i], path.lat[k], path.lng[k]);
  };
  /** Other ways out of the junction at point i (usable in this mode), as bearings. Driveways and
   * paths only count when the route itself is on one. */
  const otherExits = (i: number): number[] => {
    const node = path.nodes[i];
    if (node < 0) return [];
    const eIn = path.edges[i - 1];
    const back = reverseEdge(g, eIn);
    const onMinor = MINOR.has(g.wayClass[g.edgeWay[path.edges[i]]]) || MINOR.has(g.wayClass[g.edgeWay[eIn]]);
    const out: number[] = [];
    for (let e = g.edgeStart[node]; e < g.edgeStart[node + 1]; e++) {
      if (e === path.edges[i] || e === back || md.seconds[e] === Infinity) continue;
      if (!onMinor && MINOR.has(g.wayClass[g.edgeWay[e]])) continue;
      const t = g.edgeTarget[e];
      out.push(initialBearing(g.nodeLat[node], g.nodeLng[node], g.nodeLat[t], g.nodeLng[t]));
    }
    return out;
  };
  const onto = (w: number) => {
    const name = wayNameOf(g, w) ?? wayRefOf(g, w);
    return name ? ` onto <b>${esc(name)}</b>` : '';
  };

  const drafts: StepDraft[] = [];
  const firstWay = wayOfSeg(0);
  const headName = wayNameOf(g, firstWay) ?? wayRefOf(g, firstWay);
  let current: StepDraft = {
    from: 0,
    to: n - 1,
    html: `Head <b>${compass(bearingOut(0))}</b>${headName ? ` on <b>${esc(headName)}</b>` : ''}`,
    streetRef: wayRefOf(g, firstWay) ?? undefined,
  };
  if (isRoundabout(0)) current.html = `Head <b>${compass(bearingOut(0))}</b> on the roundabout`;
  let currentKey = keyOf(firstWay);
  let i = 1;
  while (i < n - 1) {
    const wIn = wayOfSeg(i - 1);
    const wOut = wayOfSeg(i);
    const start = (draft: Omit<StepDraft, 'from' | 'to'>, key: string) => {
      current.to = i;
      drafts.push(current);
      current = { ...draft, from: i, to: n - 1 };
      currentKey = key;
    };
    // Roundabout: one step from the entry to the exit, counting the exits passed.
    if (isRoundabout(i) && !isRoundabout(i - 1)) {
      let j = i;
      let exits = 0;
      let rotation = 0;
      while (j < n - 1 && isRoundabout(j)) {
        if (j > i) {
          rotation += turnAngle(initialBearing(path.lat[j - 1], path.lng[j - 1], path.lat[j], path.lng[j]), initialBearing(path.lat[j], path.lng[j], path.lat[j + 1], path.lng[j + 1]));
          if (path.nodes[j] >= 0) {
            const node = path.nodes[j];
            for (let e = g.edgeStart[node]; e < g.edgeStart[node + 1]; e++) {
              if (!(g.wayFlags[g.edgeWay[e]] & F.ROUNDABOUT) && md.seconds[e] !== Infinity) {
                exits++;
                break;
              }
            }
          }
        }
        j++;
      }
      const side = rotation > 0 || (rotation === 0 && leftHand) ? 'left' : 'right';
      if (j >= n - 1) {
        start({ html: 'Enter the roundabout', maneuver: `roundabout-${side}` }, keyOf(wOut));
        break;
      }
      const exitNumber = exits + 1;
      const wExit = wayOfSeg(j);
      start(
        {
          html: `At the roundabout, take the ${ordinal(exitNumber)} exit${onto(wExit)}`,
          maneuver: `roundabout-${side}`,
          exitNumber,
          streetRef: wayRefOf(g, wExit) ?? undefined,
        },
        keyOf(wExit),
      );
      i = j + 1;
      continue;
    }
    const keyOut = keyOf(wOut);
    const theta = turnAngle(bearingIn(i), bearingOut(i));
    const others = otherExits(i);
    const side = theta < 0 ? 'left' : 'right';
    const ref = wayRefOf(g, wOut) ?? undefined;
    const abs = Math.abs(theta);
    const straighterOption = others.some((b) => Math.abs(turnAngle(bearingIn(i), b)) + 10 < abs);
    const forkOption = others.some((b) => Math.abs(turnAngle(bearingIn(i), b)) < 45);
    let draft: Omit<StepDraft, 'from' | 'to'> | null = null;
    if (isFerry(wOut) && !isFerry(wIn)) {
      const name = wayNameOf(g, wOut);
      draft = { html: `Take the ${name ? `<b>${esc(name)}</b> ` : ''}ferry`, maneuver: 'straight' };
    } else if (isLink(wOut) && !isLink(wIn) && others.length > 0) {
      const name = wayNameOf(g, wOut) ?? wayRefOf(g, wOut);
      const rampSide = abs < 8 && others.length > 0 ? (others.some((b) => turnAngle(bearingIn(i), b) > theta) ? 'left' : 'right') : side;
      draft = { html: `Take the ramp on the <b>${rampSide}</b>${name ? ` to <b>${esc(name)}</b>` : ''}`, maneuver: `ramp-${rampSide}`, streetRef: ref };
    } else if (isLink(wIn) && !isLink(wOut) && majorClass(wOut) && abs < 60) {
      draft = { html: `Merge${onto(wOut)}`, maneuver: 'merge', streetRef: ref };
    } else if (others.length > 0 && (abs >= 35 ? straighterOption || keyOut !== currentKey : keyOut !== currentKey || (forkOption && abs >= 10))) {
      if (abs >= 170) {
        const uside = theta > 0 || (theta === 0 && leftHand) ? 'right' : leftHand ? 'right' : 'left';
        draft = { html: `Make a <b>U-turn</b>${onto(wOut)}`, maneuver: `uturn-${uside}`, streetRef: ref };
      } else if (abs >= 135) {
        draft = { html: `Sharp <b>${side}</b>${onto(wOut)}`, maneuver: `turn-sharp-${side}`, streetRef: ref };
      } else if (abs >= 60) {
        draft = { html: `Turn <b>${side}</b>${onto(wOut)}`, maneuver: `turn-${side}`, streetRef: ref };
      } else if (abs >= 35) {
        draft = { html: `Slight <b>${side}</b>${onto(wOut)}`, maneuver: `turn-slight-${side}`, streetRef: ref };
      } else if (forkOption) {
        const forkSide = others.some((b) => turnAngle(bearingIn(i), b) > theta) ? 'left' : 'right';
        draft =
          keyOut === currentKey && keyOut !== ''
            ? { html: `Keep <b>${forkSide}</b> to stay on <b>${esc(keyOut)}</b>`, maneuver: `fork-${forkSide}`, streetRef: ref }
            : { html: `Keep <b>${forkSide}</b> at the fork${onto(wOut)}`, maneuver: `fork-${forkSide}`, streetRef: ref };
      } else if (keyOut !== '') {
        draft = { html: `Continue${onto(wOut)}`, maneuver: 'straight', streetRef: ref };
      }
    } else if (others.length === 0 && keyOut !== currentKey && keyOut !== '') {
      // The road changes its name without a junction.
      draft = { html: `Continue${onto(wOut)}`, maneuver: 'straight', streetRef: ref };
    }
    if (draft) start(draft, keyOut);
    i++;
  }
  current.to = n - 1;
  drafts.push(current);
  // A step of a few metres between two manoeuvres is noise of the mapping: fold it into the next.
  // (A route that starts or ends on a junction would otherwise begin or end with a 0 m step.)
  for (let k = drafts.length - 1; k >= 0 && drafts.length > 1; k--) {
    let len = 0;
    for (let q = drafts[k].from; q < drafts[k].to; q++) len += path.lengths[q];
    if (len >= 10) continue;
    if (k < drafts.length - 1) drafts[k + 1].from = drafts[k].from;
    else drafts[k - 1].to = drafts[k].to;
    drafts.splice(k, 1);
  }
  // The last step says on which side the destination lies, when it is off the road.
  const last = drafts[drafts.length - 1];
  const dest = opts.requestedDestination;
  const offRoad = haversineMeters(dest.lat, dest.lng, path.lat[n - 1], path.lng[n - 1]);
  const far = offRoad > router.warnOffRoadMeters;
  if (far) {
    // Which side hardly matters from this far: say how far the road ends instead.
    last.html += `<div style="font-size:0.9em">The destination is ${formatDistance(offRoad)} from the road</div>`;
  } else if (offRoad > 3 && n >= 2) {
    const b = initialBearing(path.lat[n - 2], path.lng[n - 2], path.lat[n - 1], path.lng[n - 1]);
    const toDest = initialBearing(path.lat[n - 1], path.lng[n - 1], dest.lat, dest.lng);
    last.html += `<div style="font-size:0.9em">Destination will be on the ${turnAngle(b, toDest) < 0 ? 'left' : 'right'}</div>`;
  }

  // Geometry: simplify each step, always keeping the points where the way changes, so that
  // every overview segment lies on one way (traffic, structures and limits stay exact).
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  for (let k = 1; k < n - 1; k++) if (path.edges[k] !== path.edges[k - 1] && g.edgeWay[path.edges[k]] !== g.edgeWay[path.edges[k - 1]]) keep[k] = 1;
  for (const d of drafts) keep[d.from] = keep[d.to] = 1;
  const overviewIdx: number[] = [];
  const steps: StepJson[] = [];
  let totalSeconds = 0;
  let totalTraffic = 0;
  for (const d of drafts) {
    let idx = simplifyRange(path, d.from, d.to, keep, 2);
    for (let tol = 4; idx.length > 100 && tol <= 32; tol *= 2) idx = simplifyRange(path, d.from, d.to, keep, tol);
    const startAt = overviewIdx.length === 0 ? 0 : overviewIdx.length - 1;
    for (const k of overviewIdx.length === 0 ? idx : idx.slice(1)) overviewIdx.push(k);
    let meters = 0;
    let secs = 0;
    let traffic = 0;
    for (let k = d.from; k < d.to; k++) {
      meters += path.lengths[k];
      secs += path.seconds[k];
      traffic += path.seconds[k] * path.traffic[k];
    }
    totalSeconds += secs;
    totalTraffic += traffic;
    let html = d.html;
    const note = structureNote(g, path, d.from, d.to) ?? (motor && onTrack(d.from, d.to) ? TRACK_NOTE : null);
    if (note && !html.includes('<div')) html += `<div style="font-size:0.9em">${note}</div>`;
    else if (note) html = html.replace('<div', `<div style="font-size:0.9em">${note}</div><div`);
    const step: StepJson = {
      html_instructions: html,
      distance: { text: formatDistance(meters), value: Math.round(meters) },
      duration: { text: formatDuration(secs), value: Math.round(secs) },
      duration_in_traffic: { text: formatDuration(traffic), value: Math.round(traffic) },
      start_location: pt(path.lat[d.from], path.lng[d.from]),
      end_location: pt(path.lat[d.to], path.lng[d.to]),
      polyline: { points: encodePolyline(idx.map((k) => ({ latitude: path.lat[k], longitude: path.lng[k] }))) },
      interval: [startAt, startAt + idx.length - 1],
      travel_mode: opts.mode.toUpperCase(),
    };
    if (d.maneuver) step.maneuver = d.maneuver;
    if (d.exitNumber != null) step.exit_number = d.exitNumber;
    if (d.streetRef) step.street_ref = d.streetRef;
    steps.push(step);
  }

  // Per overview segment: the path segment it starts with (all of its segments share the way).
  const segOf = overviewIdx.slice(0, -1);
  const overviewPts = overviewIdx.map((k) => ({ latitude: path.lat[k], longitude: path.lng[k] }));
  const roadEnvironment: RouteJson['road_environment'] = [];
  const kindOf = (k: number): 'bridge' | 'tunnel' | 'ferry' | null => {
    const f = g.wayFlags[wayOfSeg(k)];
    return f & F.FERRY ? 'ferry' : f & F.TUNNEL ? 'tunnel' : f & F.BRIDGE ? 'bridge' : null;
  };
  const intervals: RouteJson['speed_reading_intervals'] = [];
  for (let s = 0; s < segOf.length; s++) {
    const kind = kindOf(segOf[s]);
    const lastEnv = roadEnvironment[roadEnvironment.length - 1];
    if (kind) {
      if (lastEnv && lastEnv[2] === kind && lastEnv[1] === s) lastEnv[1] = s + 1;
      else roadEnvironment.push([s, s + 1, kind]);
    }
    const speed = speedLabel(path.traffic[segOf[s]]);
    const lastInt = intervals[intervals.length - 1];
    if (lastInt && lastInt.speed === speed) lastInt.endPolylinePointIndex = s + 1;
    else intervals.push({ startPolylinePointIndex: s, endPolylinePointIndex: s + 1, speed });
  }

  let minLat = Infinity;
  let minLng = Infinity;
  let maxLat = -Infinity;
  let maxLng = -Infinity;
  for (const p of overviewPts) {
    minLat = Math.min(minLat, p.latitude);
    maxLat = Math.max(maxLat, p.latitude);
    minLng = Math.min(minLng, p.longitude);
    maxLng = Math.max(maxLng, p.longitude);
  }
  const meters = Math.round(path.totalMeters);
  const seconds = Math.round(totalSeconds);
  const trafficSeconds = Math.round(totalTraffic);
  const summary = summarise(g, path, opts.takenSummaries);
  const tolls = path.edges.some((e) => g.wayFlags[g.edgeWay[e]] & F.TOLL);
  const tracks = motor && onTrack(0, n - 1);
  return {
    summary,
    legs: [
      {
        steps,
        distance: { text: formatDistance(meters), value: meters },
        duration: { text: formatDuration(seconds), value: seconds },
        duration_in_traffic: { text: formatDuration(trafficSeconds), value: trafficSeconds },
        start_location: steps[0].start_location,
        end_location: steps[steps.length - 1].end_location,
      },
    ],
    overview_polyline: { points: encodePolyline(overviewPts) },
    bounds: { northeast: pt(maxLat, maxLng), southwest: pt(minLat, minLng) },
    distanceMeters: meters,
    duration: formatDuration(seconds),
    durationValue: seconds,
    speed_segments: routeSpeedSegments(g, path),
    road_environment: roadEnvironment,
    speed_reading_intervals: intervals,
    hazards: opts.hazards ? opts.hazards.countAlong(path) : {},
    warnings: [...(tolls ? ['This route has tolls.'] : []), ...(tracks ? ['This route uses tracks.'] : []), ...(far ? [`The destination is ${formatDistance(offRoad)} from the nearest road.`] : [])],
    copyrights: 'Map data © OpenStreetMap contributors',
  };
}

/** Second line of a step that runs on a `highway=track` in a motor mode. */
export const TRACK_NOTE = 'Part of this step is a track';

/** What the driver meets on the step, in the words the app looks for. */
function structureNote(g: RoadGraph, path: FoundPath, from: number, to: number): string | null {
  // The first segment with a structure decides the note, even if others follow on the same step.
  // Within a segment flyover is tested before bridge, so one flagged as both reads as a flyover.
  for (let k = from; k < to; k++) {
    const f = g.wayFlags[g.edgeWay[path.edges[k]]];
    if (f & F.FLYOVER) return 'Take the flyover';
    if (f & F.TUNNEL) return 'Go through the tunnel';
    if (f & F.BRIDGE) return 'Cross the bridge';
  }
  return null;
}

/** The road the route follows longest (a second one is added when another route has that name). */
function summarise(g: RoadGraph, path: FoundPath, taken: Set<string>): string {
  const byRoad = new Map<string, number>();
  path.edges.forEach((e, i) => {
    const w = g.edgeWay[e];
    const cls = ROAD_CLASSES[g.wayClass[w]];
    const ref = wayRefOf(g, w);
    // Motorways and trunk roads go by their ref if they have one, other roads by their name first.
    // Roads with neither are left out of the ranking.
    const label = (['motorway', 'trunk'].includes(cls) && ref) || wayNameOf(g, w) || ref;
    // Lengths add up per label, even when the route leaves the road and returns to it later.
    if (label) byRoad.set(label, (byRoad.get(label) ?? 0) + path.lengths[i]);
  });
  const ranked = [...byRoad.entries()].sort((a, b) => b[1] - a[1]).map(([l]) => l);
  let summary = ranked[0] ?? '';
  if (taken.has(summary)) {
    // Takes the longest further road whose combination is still free: with "A1" taken, a route
    // along A1 and then B2 becomes "A1 and B2". If there is none, the summary stays the same as
    // the other route's.
    const second = ranked.slice(1).find((l) => !taken.has(`${summary} and ${l}`));
    if (second) summary = `${summary} and ${second}`;
  }
  taken.add(summary);
  return summary;
}

/** Douglas-Peucker over path points from..to, keeping every point marked in `keep`. */
function simplifyRange(path: FoundPath, from: number, to: number, keep: Uint8Array, tolMeters: number): number[] {
  const out: number[] = [from];
  let a = from;
  // Each stretch between marked points is simplified on its own. dp adds only the points in
  // between, so every kept end is pushed here exactly once and the result stays in path order.
  for (let k = from + 1; k <= to; k++) {
    if (keep[k] || k === to) {
      dp(path, a, k, tolMeters, out);
      out.push(k);
      a = k;
    }
  }
  return out;
}

/**
 * Adds to `out`, in order, the points strictly between a and b that must stay; the caller adds a
 * and b themselves.
 */
function dp(path: FoundPath, a: number, b: number, tol: number, out: number[]): void {
  if (b - a < 2) return;
  // Flat metres with a as origin: degrees of longitude shrink with the cosine of the latitude, to
  // half at 60 degrees. One cosine for the whole stretch is close enough over such short
  // distances.
  const cos = Math.cos((path.lat[a] * Math.PI) / 180);
  const ax = path.lng[a] * cos * METERS_PER_DEGREE_LAT;
  const ay = path.lat[a] * METERS_PER_DEGREE_LAT;
  const dx = path.lng[b] * cos * METERS_PER_DEGREE_LAT - ax;
  const dy = path.lat[b] * METERS_PER_DEGREE_LAT - ay;
  const len2 = dx * dx + dy * dy;
  let worst = -1;
  // Starting at the tolerance means that only a point farther away than it can become the worst
  // one.
  let worstD = tol;
  for (let k = a + 1; k < b; k++) {
    const px = path.lng[k] * cos * METERS_PER_DEGREE_LAT - ax;
    const py = path.lat[k] * METERS_PER_DEGREE_LAT - ay;
    // Position of the foot point along a-b, from 0 to 1. When a and b coincide, as on a loop, it
    // is 0 and the distance is taken from a.
    let t = len2 > 0 ? (px * dx + py * dy) / len2 : 0;
    // Clamped so that a point beyond an end is measured to that end and not to the endless line,
    // which keeps the tip of a hairpin.
    t = Math.max(0, Math.min(1, t));
    const d = Math.hypot(px - t * dx, py - t * dy);
    if (d > worstD) {
      worstD = d;
      worst = k;
    }
  }
  if (worst < 0) return;
  // Left half, split point, right half: this order keeps `out` sorted along the path.
  dp(path, a, worst, tol, out);
  out.push(worst);
  dp(path, worst, b, tol, out);
}

/** Speed-limit stretches along the route, one straight segment per simplified piece. */
function routeSpeedSegments(g: RoadGraph, path: FoundPath): SpeedSegmentJson[] {
  const out: SpeedSegmentJson[] = [];
  let k = 0;
  const n = path.edges.length;
  while (k < n) {
    const e = path.edges[k];
    const w = g.edgeWay[e];
    // The limit depends on whether the route runs with or against the way's drawing direction. 0
    // means unknown, and such a stretch gives no segments.
    const limit = g.edgeForward[e] ? g.wayMaxFwd[w] : g.wayMaxBwd[w];
    let j = k;
    // Extends the stretch to the last consecutive segment on the same way.
    while (j + 1 < n && g.edgeWay[path.edges[j + 1]] === w) j++;
    if (limit > 0) {
      const keep = new Uint8Array(path.lat.length);
      // Segment j ends at point j + 1, hence the upper end. No point needs marking, since the
      // stretch lies on one way, and 5 m is coarser than the steps' geometry.
      const idx = simplifyRange(path, k, j + 1, keep, 5);
      const name = wayNameOf(g, w) ?? wayRefOf(g, w);
      for (let s = 0; s + 1 < idx.length; s++) {
        const seg: SpeedSegmentJson = {
          id: `way${g.wayOsmId[w]}-${k}-${s}`,
          start: pt(path.lat[idx[s]], path.lng[idx[s]]),
          end: pt(path.lat[idx[s + 1]], path.lng[idx[s + 1]]),
          limit,
        };
        if (name) seg.road_name = name;
        out.push(seg);
      }
    }
    k = j + 1;
  }
  return out;
}
