import type { Storage } from './db/connection.ts';
import type { Settings } from './settings.ts';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** What every domain plugin receives. Tests pass their own clock and fakes where the world is outside. */
export interface AppDeps {
  storage: Storage;
  settings: Settings;
  clock: Clock;
  /** Filled by the services that own them (sms, push); optional so a domain can be built alone in tests. */
  services: Record<string, unknown>;
}
