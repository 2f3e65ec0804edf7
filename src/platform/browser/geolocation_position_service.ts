/*
 * Turns the Geolocation API's callbacks into streams and promises of PositionFix. Watches and
 * single requests both convert through toFix and record the result in one shared field, which
 * later answers the last-known query without asking the device. Permission is judged by the
 * Permissions API, or by whether a position actually arrives.
 */
import { StreamController, type Stream } from '../../core/utils/stream';
import { haversineMeters } from '../../core/utils/geo';
import type { LocationPermission, PositionFix, PositionService, PositionSettings } from '../ports';

/**
 * Heading and speed become -1 when the device gives null or NaN, as it may while standing still; a
 * real speed of 0 stays 0.
 */
function toFix(p: GeolocationPosition): PositionFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    heading: c.heading != null && Number.isFinite(c.heading) ? c.heading : -1,
    speed: c.speed != null && Number.isFinite(c.speed) ? c.speed : -1,
    timestamp: p.timestamp,
    altitude: c.altitude ?? undefined,
  };
}

/** Positions from the Geolocation API; the watch runs while the stream has listeners. */
export class GeolocationPositionService implements PositionService {
  private last: PositionFix | null = null;

  /**
   * Each listen call gets its own watch, controller and filter state, so cancelling one listener
   * leaves the others running.
   */
  positionStream(settings: PositionSettings = {}): Stream<PositionFix> {
    const geo = navigator.geolocation;
    return {
      listen: (onData, options) => {
        const controller = new StreamController<PositionFix>();
        const sub = controller.stream.listen(onData, options);
        let lastDelivered: PositionFix | null = null;
        const watchId = geo.watchPosition(
          (p) => {
            const fix = toFix(p);
            // Recorded before the distance filter, so a fix the listener never sees still counts
            // as the last known one.
            this.last = fix;
            const filter = settings.distanceFilter ?? 0;
            // Distance is measured from the last delivered fix, not the last reading, so slow
            // movement adds up. With a filter of 10 and steps of 4 m in a straight line, 4 and 8
            // are dropped and 12 is delivered. The first fix passes unfiltered.
            if (
              lastDelivered &&
              filter > 0 &&
              haversineMeters(lastDelivered.latitude, lastDelivered.longitude, fix.latitude, fix.longitude) < filter
            ) {
              return;
            }
            lastDelivered = fix;
            controller.add(fix);
          },
          (e) => controller.addError(new Error(`Location error: ${geolocationErrorText(e)}`)),
          { enableHighAccuracy: settings.accuracy !== 'low', maximumAge: 0 },
        );
        return {
          cancel: () => {
            geo.clearWatch(watchId);
            sub.cancel();
          },
        };
      },
    };
  }

  getCurrentPosition(settings: PositionSettings & { timeoutMs?: number } = {}): Promise<PositionFix> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        (p) => resolve((this.last = toFix(p))),
        (e) => reject(new Error(`Location error: ${geolocationErrorText(e)}`)),
        { enableHighAccuracy: settings.accuracy !== 'low', timeout: settings.timeoutMs ?? 15_000 },
      ),
    );
  }

  /**
   * Without a recorded fix, accepts a cached position of whatever age and resolves to null on
   * error or after 2 s, never rejecting.
   */
  async getLastKnownPosition(): Promise<PositionFix | null> {
    if (this.last) return this.last;
    return new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(
        (p) => resolve((this.last = toFix(p))),
        () => resolve(null),
        { maximumAge: Infinity, timeout: 2_000 },
      ),
    );
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const s = await navigator.permissions.query({ name: 'geolocation' });
      // An undecided "prompt" state maps to denied, which can still be asked for; a browser
      // refusal maps to deniedForever.
      return s.state === 'granted' ? 'whileInUse' : s.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  /**
   * Requesting a position is what makes the browser prompt. A failure may be a timeout rather than
   * a refusal, so the permission state is then queried.
   */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition({ timeoutMs: 30_000 });
      return 'whileInUse';
    } catch {
      return this.checkPermission();
    }
  }

  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return haversineMeters(lat1, lng1, lat2, lng2);
  }
}

/** The browser's message, or what its code means when the message is empty (Chromium leaves it so). */
export function geolocationErrorText(e: { code: number; message: string }): string {
  if (e.message) return e.message;
  return e.code === 1 ? 'permission denied' : e.code === 3 ? 'timed out' : 'position unavailable';
}
