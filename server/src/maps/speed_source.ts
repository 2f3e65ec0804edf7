/**
 * The speed-limit stretches of the loaded region, in the shape the app's `SpeedSegment` reads.
 * The maps module puts a `SpeedSegmentSource` into the service map under "speedSegmentSource";
 * the speed-segment endpoint adds the accepted overrides to what it returns.
 */

import type { SpeedSegmentJson } from '../../../common/route_json';

export type { SpeedSegmentJson };

export interface SpeedBox {
  minLat: number;
  minLng: number;
  maxLat: number;
  maxLng: number;
}

export interface SpeedSegmentSource {
  segmentsInBox(box: SpeedBox): SpeedSegmentJson[];
}

export const SPEED_SEGMENT_SOURCE_KEY = 'speedSegmentSource';
