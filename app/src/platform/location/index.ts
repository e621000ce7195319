import type { Location, LocationFix } from './types';

export type * from './types';

export const location: Location = {
  serviceOn: () => typeof navigator !== 'undefined' && !!navigator.geolocation,
  fix({ timeoutMs, accuracyM = 100 }) {
    return new Promise<LocationFix>((resolve) => {
      if (!navigator.geolocation) return resolve({ kind: 'unavailable' });
      // The browser's own time-out does not cover the time the permission prompt stays open.
      const guard = setTimeout(() => resolve({ kind: 'timeout' }), timeoutMs + 1000);
      navigator.geolocation.getCurrentPosition(
        (p) => {
          clearTimeout(guard);
          resolve({ kind: 'fix', lat: p.coords.latitude, lon: p.coords.longitude });
        },
        (err) => {
          clearTimeout(guard);
          resolve({
            kind:
              err.code === err.PERMISSION_DENIED
                ? 'denied'
                : err.code === err.TIMEOUT
                  ? 'timeout'
                  : 'unavailable',
          });
        },
        // A fix within 100 m is enough for a site; a high-accuracy one can take minutes indoors.
        { enableHighAccuracy: accuracyM < 100, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  },
};
