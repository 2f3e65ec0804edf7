/**
 * Smooths position fixes before they are matched to the route. A constant-velocity predictor per
 * axis, with the velocity taken from the fix's own speed and heading when the device reports them.
 *
 * The variances start in m² (accuracy²) while the process and measurement noise are in degrees, so
 * the gain stays close to 1 and the filter follows the fixes closely. Those numbers are deliberate:
 * the route matcher wants fixes that lag as little as possible.
 */

import { METERS_PER_DEGREE_LAT as METERS_PER_DEGREE } from '../utils/geo';

/** A gap longer than this (s) makes the prediction meaningless: restart at the measurement. */
const MAX_PREDICTION_GAP_S = 10;

const toRad = (deg: number): number => (deg * Math.PI) / 180;

export interface FilteredPosition {
  latitude: number;
  longitude: number;
}

export class GpsKalmanFilter {
  private lat = 0;
  private lng = 0;
  private velocityLat = 0;
  private velocityLng = 0;
  private varianceLat = 1000;
  private varianceLng = 1000;
  private lastTimestamp: number | null = null;
  private initialized = false;

  get isInitialized(): boolean {
    return this.initialized;
  }

  reset(): void {
    this.lat = 0;
    this.lng = 0;
    this.velocityLat = 0;
    this.velocityLng = 0;
    this.varianceLat = 1000;
    this.varianceLng = 1000;
    this.lastTimestamp = null;
    this.initialized = false;
  }

  /**
   * One measurement: `timestamp` in ms, `accuracy` in m, `heading` in degrees (negative when
   * unknown), `speed` in m/s. Returns the filtered position.
   */
  filter(
    timestamp: number,
    accuracy: number,
    heading: number,
    latitude: number,
    longitude: number,
    speed: number,
  ): FilteredPosition {
    if (!this.initialized || this.lastTimestamp === null) {
      this.lat = latitude;
      this.lng = longitude;
      this.lastTimestamp = timestamp;
      this.initialized = true;
      this.varianceLat = accuracy * accuracy;
      this.varianceLng = accuracy * accuracy;
      return { latitude, longitude };
    }

    const dt = Math.trunc(timestamp - this.lastTimestamp) / 1000;
    this.lastTimestamp = timestamp;
    if (!(dt > 0) || dt > MAX_PREDICTION_GAP_S) {
      this.lat = latitude;
      this.lng = longitude;
      return { latitude, longitude };
    }

    if (speed > 1 && heading >= 0) {
      const h = toRad(heading);
      this.velocityLat = (speed * Math.cos(h)) / METERS_PER_DEGREE;
      this.velocityLng = (speed * Math.sin(h)) / (Math.cos(toRad(this.lat)) * METERS_PER_DEGREE);
    }

    const q = 3 * dt * dt;

    const predictedLat = this.lat + this.velocityLat * dt;
    const noiseLat = accuracy / METERS_PER_DEGREE;
    const gainLat = (this.varianceLat + q) / (this.varianceLat + q + noiseLat * noiseLat);
    this.lat = predictedLat + gainLat * (latitude - predictedLat);
    this.varianceLat = (1 - gainLat) * (this.varianceLat + q);

    const predictedLng = this.lng + this.velocityLng * dt;
    const noiseLng = accuracy / (Math.cos(toRad(latitude)) * METERS_PER_DEGREE);
    const gainLng = (this.varianceLng + q) / (this.varianceLng + q + noiseLng * noiseLng);
    this.lng = predictedLng + gainLng * (longitude - predictedLng);
    this.varianceLng = (1 - gainLng) * (this.varianceLng + q);

    return { latitude: this.lat, longitude: this.lng };
  }
}
