import type { Storage } from './db/connection.ts';
import type { Settings } from './settings.ts';
import type { PushHub } from './push/hub.ts';
import type { SmsSender } from './sms/sender.ts';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** What every domain plugin receives. Tests pass their own clock and fakes where the world is outside. */
export interface AppDeps {
  storage: Storage;
  settings: Settings;
  clock: Clock;
  /** Outside-world services; optional so that a domain can be built alone in tests. */
  services: Services;
}

export interface Services {
  push?: PushHub;
  /** Verification codes; unset: the sender chosen by the settings. */
  sms?: SmsSender;
  /** Further services (sms, ...) are added here by the domains that own them. */
  [name: string]: unknown;
}
