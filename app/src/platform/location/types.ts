/** One position fix, WGS-84 as the Geolocation API gives it. */
export type LocationFix =
  | { kind: 'fix'; lat: number; lon: number }
  | { kind: 'denied' }
  | { kind: 'unavailable' }
  | { kind: 'timeout' };

export interface Location {
  /** Whether the device offers a location service at all. */
  serviceOn(): boolean;
  /** One fix; settles with `timeout` when none arrives within `timeoutMs`. */
  fix(opts: { timeoutMs: number; accuracyM?: number }): Promise<LocationFix>;
}
