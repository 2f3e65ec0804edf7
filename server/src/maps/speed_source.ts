/**
 * The speed-limit stretches of the loaded region, in the shape the app's `SpeedSegment` reads.
 * The maps module puts a `SpeedSegmentSource` into the service map under "speedSegmentSource";
 * the speed-segment endpoint adds the accepted overrides to what it returns.
 */

export interface SpeedSegmentJson {
  /** stable text id */
  id: string;
  start: { lat: number; lng: number };
  end: { lat: number; lng: number };
  /** km/h */
  limit: number;
  /** absent when the road has no name or number */
  road_name?: string;
}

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
