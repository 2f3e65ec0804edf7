/**
 * Physically simulated drives for the hazard detectors: a quarter-car model (sprung body, wheel,
 * tyre that can leave the road) driven over a road profile of a given ISO 8608 roughness class with
 * potholes and bumps of given depth and length, a phone held in a springy mount at some tilt, and
 * the 50 ms linear-acceleration and 200 ms gravity samples such a phone would deliver.
 *
 * Everything is seeded, so a drive is reproducible from its options.
 */

import { seededRandom } from './random';
import type { TraceRow } from './trace';

export const gravity = 9.81;

/** One corner of the car: masses in kg, stiffnesses in N/m, damping in N·s/m. */
export interface QuarterCar {
  sprungMass: number;
  unsprungMass: number;
  suspensionStiffness: number;
  suspensionDamping: number;
  tyreStiffness: number;
  /** m; the tyre rides over what is shorter than its footprint allows */
  wheelRadius: number;
}

/** A mid-size passenger car (body mode about 1.3 Hz, wheel hop about 11 Hz). */
export const passengerCar: QuarterCar = {
  sprungMass: 300,
  unsprungMass: 40,
  suspensionStiffness: 20_000,
  suspensionDamping: 1_500,
  tyreStiffness: 180_000,
  wheelRadius: 0.31,
};

/** ISO 8608 roughness classes by their geometric-mean displacement PSD at 0.1 cycles/m (m³). */
export const roughnessClasses = { A: 16e-6, B: 64e-6, C: 256e-6, D: 1024e-6, E: 4096e-6 } as const;
export type RoadClass = keyof typeof roughnessClasses;

export interface RoadHazard {
  kind: 'pothole' | 'bump';
  /** distance from the start of the drive to the hazard's leading edge, m */
  atM: number;
  /** along the road, m */
  lengthM: number;
  /** depth of a pothole or height of a bump, m */
  heightM: number;
}

/** How the phone sits in the car. */
export interface PhoneMount {
  /** phone axis that points roughly up (0 = X, 1 = Y, 2 = Z) and whether it points up (+1) or down */
  axis: 0 | 1 | 2;
  sign: 1 | -1;
  /** tilt away from that axis, radians, and the direction of the tilt */
  tilt: number;
  tiltAzimuth: number;
  /** holder resonance, Hz, and its damping ratio */
  resonanceHz: number;
  damping: number;
  /** white sensor noise per axis, m/s² (standard deviation) */
  noise: number;
  /** engine vibration amplitude, m/s², and frequency, Hz */
  engineAmplitude: number;
  engineHz: number;
}

export const steadyMount: PhoneMount = {
  axis: 2,
  sign: 1,
  tilt: 0,
  tiltAzimuth: 0,
  resonanceHz: 18,
  damping: 0.2,
  noise: 0.05,
  engineAmplitude: 0.05,
  engineHz: 30,
};

/** A holder picked at random: upright, sideways or flat, tilted up to 30°, stiff to wobbly. */
export function randomPhoneMount(seed: number): PhoneMount {
  const rnd = seededRandom(seed);
  const between = (a: number, b: number) => a + (b - a) * rnd.uniform();
  return {
    axis: Math.floor(rnd.uniform() * 3) as 0 | 1 | 2,
    sign: rnd.uniform() < 0.8 ? 1 : -1,
    tilt: between(0, Math.PI / 6),
    tiltAzimuth: between(0, 2 * Math.PI),
    resonanceHz: between(8, 25),
    damping: between(0.08, 0.35),
    noise: between(0.02, 0.15),
    engineAmplitude: between(0, 0.2),
    engineHz: between(20, 45),
  };
}

export interface SimulatedDriveOptions {
  speedKmh: number;
  lengthM: number;
  roadClass: RoadClass;
  hazards?: readonly RoadHazard[];
  mount?: PhoneMount;
  car?: QuarterCar;
  seed?: number;
  startMs?: number;
  /** standard deviation of the longitudinal acceleration (throttle, braking), m/s² */
  longitudinal?: number;
}

export interface SimulatedDrive {
  rows: TraceRow[];
  /** time at which the wheel reaches each hazard's leading edge */
  hazards: { kind: RoadHazard['kind']; t_ms: number }[];
}

const stepS = 0.001;
const samplePeriodS = 0.05;
const envelopeStepM = 0.01;

/** Road height at distance x: roughness (sum of sinusoids with the class's PSD) plus hazards. */
class RoadProfile {
  private readonly amplitude: Float64Array;
  private readonly waveNumber: Float64Array;
  private readonly phase: Float64Array;
  private readonly hazardEnvelope: { from: number; heights: Float64Array }[] = [];

  constructor(roadClass: RoadClass, hazards: readonly RoadHazard[], wheelRadius: number, seed: number) {
    const rnd = seededRandom(seed);
    const count = 200;
    const nMin = 0.01;
    const nMax = 10; // cycles/m: wavelengths 10 cm to 100 m
    const g0 = roughnessClasses[roadClass];
    this.amplitude = new Float64Array(count);
    this.waveNumber = new Float64Array(count);
    this.phase = new Float64Array(count);
    const ratio = Math.pow(nMax / nMin, 1 / count);
    for (let i = 0; i < count; i++) {
      const lo = nMin * Math.pow(ratio, i);
      const hi = lo * ratio;
      const n = Math.sqrt(lo * hi);
      const psd = g0 * Math.pow(n / 0.1, -2);
      this.amplitude[i] = Math.sqrt(2 * psd * (hi - lo));
      this.waveNumber[i] = 2 * Math.PI * n;
      this.phase[i] = 2 * Math.PI * rnd.uniform();
    }
    // A rigid wheel cannot follow a hole narrower than itself: the centre follows the envelope.
    for (const h of hazards) {
      const from = h.atM - wheelRadius;
      const steps = Math.ceil((h.lengthM + 2 * wheelRadius) / envelopeStepM) + 1;
      const heights = new Float64Array(steps);
      const reach = Math.round(wheelRadius / envelopeStepM);
      for (let i = 0; i < steps; i++) {
        const x = from + i * envelopeStepM;
        let best = -Infinity;
        for (let j = -reach; j <= reach; j++) {
          const dx = j * envelopeStepM;
          const lift =
            hazardHeight(h, x + dx) +
            Math.sqrt(Math.max(0, wheelRadius * wheelRadius - dx * dx)) -
            wheelRadius;
          if (lift > best) best = lift;
        }
        heights[i] = best;
      }
      this.hazardEnvelope.push({ from, heights });
    }
  }

  height(x: number): number {
    let z = 0;
    for (let i = 0; i < this.amplitude.length; i++)
      z += this.amplitude[i] * Math.sin(this.waveNumber[i] * x + this.phase[i]);
    for (const e of this.hazardEnvelope) {
      const k = (x - e.from) / envelopeStepM;
      if (k < 0 || k >= e.heights.length - 1) continue;
      const i = Math.floor(k);
      z += e.heights[i] + (e.heights[i + 1] - e.heights[i]) * (k - i);
    }
    return z;
  }
}

/** A pothole is a flat-bottomed hole with short sloped edges; a bump a raised cosine. */
function hazardHeight(h: RoadHazard, x: number): number {
  const u = (x - h.atM) / h.lengthM;
  if (u <= 0 || u >= 1) return 0;
  if (h.kind === 'bump') return h.heightM * 0.5 * (1 - Math.cos(2 * Math.PI * u));
  const edge = Math.min(0.15, 0.05 / h.lengthM);
  const depth = u < edge ? u / edge : u > 1 - edge ? (1 - u) / edge : 1;
  return -h.heightM * depth;
}

/**
 * Drives the quarter car at constant speed and samples the phone: linear acceleration every 50 ms
 * (the mean over the sensor's last 10 ms, as its own filter does), gravity every 200 ms.
 */
export function simulateDrive(options: SimulatedDriveOptions): SimulatedDrive {
  const car = options.car ?? passengerCar;
  const mount = options.mount ?? steadyMount;
  const seed = options.seed ?? 1;
  const hazards = options.hazards ?? [];
  const rnd = seededRandom(seed ^ 0x5bd1e995);
  const road = new RoadProfile(options.roadClass, hazards, car.wheelRadius, seed);
  const v = options.speedKmh / 3.6;
  const durationS = options.lengthM / v;
  const startMs = options.startMs ?? 1_700_000_000_000;
  const longitudinalSd = options.longitudinal ?? 0.3;

  const rotation = phoneRotation(mount);
  const staticTyreLoad = (car.sprungMass + car.unsprungMass) * gravity;
  const wm = 2 * Math.PI * mount.resonanceHz;

  // State relative to static equilibrium: body zs, wheel zu, phone zp (m) and their velocities.
  let zs = road.height(0);
  let zu = zs;
  let zp = zs;
  let vs = 0;
  let vu = 0;
  let vp = 0;
  let longitudinal = 0;
  const rows: TraceRow[] = [];
  const steps = Math.round(durationS / stepS);
  const perSample = Math.round(samplePeriodS / stepS);
  const averaged = 10; // sensor filter: last 10 ms
  let accSum = 0;
  let index = 0;
  for (let k = 1; k <= steps; k++) {
    const t = k * stepS;
    const zr = road.height(v * t);
    const suspension = car.suspensionStiffness * (zs - zu) + car.suspensionDamping * (vs - vu);
    const tyre = Math.max(-staticTyreLoad, car.tyreStiffness * (zr - zu));
    const as = -suspension / car.sprungMass;
    const au = (suspension + tyre) / car.unsprungMass;
    const ap = -2 * mount.damping * wm * (vp - vs) - wm * wm * (zp - zs);
    // Semi-implicit Euler: stable at 1 ms for these stiffnesses.
    vs += as * stepS;
    vu += au * stepS;
    vp += ap * stepS;
    zs += vs * stepS;
    zu += vu * stepS;
    zp += vp * stepS;

    const inWindow = k % perSample;
    if (inWindow === 0 || inWindow > perSample - averaged) accSum += ap;
    if (inWindow !== 0) continue;

    const vertical = accSum / averaged + mount.engineAmplitude * Math.sin(2 * Math.PI * mount.engineHz * t);
    accSum = 0;
    longitudinal = 0.95 * longitudinal + 0.05 * rnd.normal() * longitudinalSd * 4.4;
    const lin = rotate(rotation, longitudinal, 0.1 * rnd.normal() * longitudinalSd, vertical);
    const row: TraceRow = {
      t_ms: startMs + Math.round(t * 1000),
      x: lin[0] + rnd.normal() * mount.noise,
      y: lin[1] + rnd.normal() * mount.noise,
      z: lin[2] + rnd.normal() * mount.noise,
      speed_mps: v,
    };
    if (index % 4 === 0) {
      const g = rotate(rotation, 0, 0, gravity);
      row.gx = g[0] + rnd.normal() * 0.03;
      row.gy = g[1] + rnd.normal() * 0.03;
      row.gz = g[2] + rnd.normal() * 0.03;
    }
    rows.push(row);
    index++;
  }
  return {
    rows,
    hazards: hazards.map((h) => ({ kind: h.kind, t_ms: startMs + Math.round((h.atM / v) * 1000) })),
  };
}

/** Rows of the world-to-phone rotation: world (forward, left, up) to phone axes. */
function phoneRotation(mount: PhoneMount): number[][] {
  // Phone axes in world coordinates before the tilt: `axis` points up (times sign).
  const up = [0, 0, 0];
  up[mount.axis] = mount.sign;
  const others = [0, 1, 2].filter((a) => a !== mount.axis);
  const forward = [0, 0, 0];
  forward[others[0]] = 1;
  const left = cross(up, forward);
  // World vector w in phone coordinates: p = M w, M's columns are the world axes seen by the phone.
  const base = [0, 1, 2].map((i) => [forward[i], left[i], up[i]]);
  const c = Math.cos(mount.tilt);
  const s = Math.sin(mount.tilt);
  const ax = Math.cos(mount.tiltAzimuth);
  const ay = Math.sin(mount.tiltAzimuth);
  // Tilt about a horizontal world axis (ax, ay, 0) (Rodrigues).
  const tilt = [
    [c + ax * ax * (1 - c), ax * ay * (1 - c), ay * s],
    [ax * ay * (1 - c), c + ay * ay * (1 - c), -ax * s],
    [-ay * s, ax * s, c],
  ];
  return base.map((row) =>
    [0, 1, 2].map((j) => row[0] * tilt[0][j] + row[1] * tilt[1][j] + row[2] * tilt[2][j]),
  );
}

function rotate(m: number[][], f: number, l: number, u: number): [number, number, number] {
  return [
    m[0][0] * f + m[0][1] * l + m[0][2] * u,
    m[1][0] * f + m[1][1] * l + m[1][2] * u,
    m[2][0] * f + m[2][1] * l + m[2][2] * u,
  ];
}

function cross(a: number[], b: number[]): number[] {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

export type PassKind = 'pothole' | 'bump' | 'wornOut' | 'regular';

/**
 * One short pass like the labelled recordings: 4–8 s of road with one pothole or bump in the
 * middle, or a stretch of worn-out (class D/E) or regular (class A/B) road, in a random holder.
 * Potholes are 3–12 cm deep and 0.3–1.5 m long; bumps are speed humps (5–10 cm, 0.4–4 m) or
 * narrow metal strips and cable guards (2–5 cm, 0.1–0.4 m).
 */
export function simulatedPass(kind: PassKind, speedKmh: number, seed: number): SimulatedDrive {
  const rnd = seededRandom(seed * 7919 + 17);
  const between = (a: number, b: number) => a + (b - a) * rnd.uniform();
  const lengthM = (between(4, 8) * speedKmh) / 3.6;
  const hazards: RoadHazard[] = [];
  let roadClass: RoadClass = rnd.uniform() < 0.6 ? 'A' : 'B';
  if (kind === 'pothole') {
    roadClass = rnd.uniform() < 0.5 ? 'B' : 'C';
    hazards.push({
      kind: 'pothole',
      atM: lengthM * between(0.35, 0.6),
      lengthM: between(0.3, 1.5),
      heightM: between(0.03, 0.12),
    });
  } else if (kind === 'bump') {
    const narrow = rnd.uniform() < 0.4;
    hazards.push({
      kind: 'bump',
      atM: lengthM * between(0.35, 0.6),
      lengthM: narrow ? between(0.1, 0.4) : between(0.4, 4),
      heightM: narrow ? between(0.02, 0.05) : between(0.05, 0.1),
    });
  } else if (kind === 'wornOut') {
    roadClass = rnd.uniform() < 0.6 ? 'D' : 'E';
  }
  return simulateDrive({
    speedKmh,
    lengthM,
    roadClass,
    hazards,
    mount: randomPhoneMount(seed * 31 + 5),
    seed,
  });
}
