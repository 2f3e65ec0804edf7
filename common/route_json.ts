/**
 * The route object of the routing answer as the service writes it. The app reads routes tolerantly
 * (every key optional, see src/core/services/route_views.ts), so these types are the service's
 * promise, not the app's assumption; a test reads the service's output with the app's readers.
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

export interface LatLngJson {
  lat: number;
  lng: number;
}

export interface StepJson {
  html_instructions: string;
  maneuver?: string;
  distance: { text: string; value: number };
  duration: { text: string; value: number };
  duration_in_traffic: { text: string; value: number };
  start_location: LatLngJson;
  end_location: LatLngJson;
  polyline: { points: string };
  interval: [number, number];
  travel_mode: string;
  exit_number?: number;
  street_ref?: string;
}

export interface RouteJson {
  summary: string;
  legs: {
    steps: StepJson[];
    distance: { text: string; value: number };
    duration: { text: string; value: number };
    duration_in_traffic: { text: string; value: number };
    start_location: LatLngJson;
    end_location: LatLngJson;
  }[];
  overview_polyline: { points: string };
  bounds: { northeast: LatLngJson; southwest: LatLngJson };
  distanceMeters: number;
  duration: string;
  durationValue: number;
  speed_segments: SpeedSegmentJson[];
  road_environment: [number, number, 'bridge' | 'tunnel' | 'ferry'][];
  speed_reading_intervals: { startPolylinePointIndex: number; endPolylinePointIndex: number; speed: string }[];
  /** active hazards within 15 m of the line, in the direction of travel, by wire type ("POTHOLE": 2); {} when none */
  hazards: Record<string, number>;
  warnings: string[];
  copyrights: string;
}
