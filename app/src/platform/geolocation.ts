/** A point on the map, in degrees (WGS84 as the phone reports it). */
export interface GeoPoint {
  longitude: number;
  latitude: number;
}

/** Why no position came: the member refused, the phone has none to give, or it took too long. */
export type GeolocationFailureReason = 'auth deny' | 'unavailable' | 'timeout';

export interface GeolocationFailure {
  errMsg: `getLocation:fail ${GeolocationFailureReason}`;
}

/** The phone's position. Asking may show the system's permission prompt, so only a member's own action asks. */
export interface GeolocationService {
  /** where the phone is now; fails with a `GeolocationFailure` */
  getCurrentPosition(): Promise<GeoPoint>;
}

/** How long a position may take once asked for, the permission prompt included. */
const GEOLOCATION_TIMEOUT_MS = 10_000;
// GeolocationPositionError's codes
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;
// a position a minute old still names the same street
const MAX_AGE_MS = 60_000;

const failure = (reason: GeolocationFailureReason): GeolocationFailure => ({ errMsg: `getLocation:fail ${reason}` });

/**
 * On the browser's Geolocation API. Its own timeout starts only once the member has answered the
 * prompt, so a timer of ours also ends a prompt left unanswered; a position that comes later is dropped.
 */
export function geolocationOn(api: () => Geolocation | undefined, timeoutMs = GEOLOCATION_TIMEOUT_MS): GeolocationService {
  return {
    getCurrentPosition() {
      const geo = api();
      if (!geo) return Promise.reject(failure('unavailable'));
      return new Promise<GeoPoint>((resolve, reject) => {
        const timer = setTimeout(() => reject(failure('timeout')), timeoutMs);
        geo.getCurrentPosition(
          (p) => {
            clearTimeout(timer);
            resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude });
          },
          (err) => {
            clearTimeout(timer);
            reject(failure(err.code === PERMISSION_DENIED ? 'auth deny' : err.code === TIMEOUT ? 'timeout' : 'unavailable'));
          },
          { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: MAX_AGE_MS },
        );
      });
    },
  };
}

export const browserGeolocation = geolocationOn(() => (typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined));
