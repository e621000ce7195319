import type { Push } from './types';

export type * from './types';

type LoadedPush = Push & { tokenChanged(): void };

/** What the stream needs to know of the app. */
export interface PushOptions {
  baseAddress: string;
  serviceWorker?: string;
  /** The token as stored right now; none while logged out. */
  token?: () => string | null;
}

/**
 * The push facility as the start holds it: its code (the stream, its tickets, the service worker)
 * loads with the first use, which the guide and the login never make.
 */
export function lazyPush(opts: PushOptions): LoadedPush {
  let loaded: Promise<LoadedPush> | null = null;
  const real = () => (loaded ??= import('./stream').then(({ createPush }) => createPush(opts)));
  return {
    init: () => real().then((p) => p.init()),
    registrationId: () => real().then((p) => p.registrationId()),
    onMessage(fn) {
      let off: (() => void) | null = null;
      let stopped = false;
      void real().then((p) => {
        if (!stopped) off = p.onMessage(fn);
      });
      return () => {
        stopped = true;
        off?.();
      };
    },
    notify: (title, text) => real().then((p) => p.notify(title, text)),
    setBadge(count) {
      void real().then((p) => p.setBadge(count));
    },
    // Nothing listens before the code has loaded, so an earlier change has nothing to restart.
    tokenChanged() {
      void loaded?.then((p) => p.tokenChanged());
    },
  };
}
