// What the simulated drive holds while the mode is on (the state's `simulatedDrive`).

import type { RouteObject } from '../../../../core/services/navigation_service';
import type { SimulatedAccelerometer } from '../../../../simulation/simulated_accelerometer';
import type { SimulatedPositionService } from '../../../../simulation/simulated_position_service';
import type { TraceRow } from '../../../../simulation/trace';

export const DEFAULT_SIMULATED_SPEED_KMH = 50;

/** A recording to replay instead of generated road noise. */
export interface SimulatedRecording {
  name: string;
  rows: TraceRow[];
}

/** The simulated drive of the screen while the mode is on. */
export class SimulatedDriveState {
  speedKmh: number = DEFAULT_SIMULATED_SPEED_KMH;
  recording: SimulatedRecording | null = null;
  accelerometer: SimulatedAccelerometer | null = null;
  /** the route driven now and its position service; null while there is no route to drive */
  route: RouteObject | null = null;
  positions: SimulatedPositionService | null = null;
  /** with no route to drive: a standing fix every second where the car stopped */
  standing: ReturnType<typeof setInterval> | null = null;
  /** a bump tapped while the detector calibrates, played once the calibration has ended */
  pendingBump: 'pothole' | 'speedBreaker' | 'badRoad' | null = null;
}

export function isSimulating(s: { simulatedDrive: SimulatedDriveState | null }): boolean {
  return s.simulatedDrive !== null;
}

/** Marks a report made during a simulated drive, so the service keeps it apart. */
export function withSimulationMark<E extends Record<string, unknown>>(
  s: { simulatedDrive: SimulatedDriveState | null },
  event: E,
): E {
  return isSimulating(s) ? { ...event, simulated: true } : event;
}
