import type { BackgroundPush, Push } from './types';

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
  let loaded: Promise<Omit<LoadedPush, 'background'>> | null = null;
  const real = () => (loaded ??= import('./stream').then(({ createPush }) => createPush(opts)));
  let backgroundLoaded: Promise<BackgroundPush> | null = null;
  const bg = () =>
    (backgroundLoaded ??= import('./background').then(({ createBackgroundPush }) => createBackgroundPush()));
  /** A listener that starts once the code is there, and may be stopped before. */
  const later = (listen: (b: BackgroundPush) => () => void) => {
    let off: (() => void) | null = null;
    let stopped = false;
    void bg().then((b) => {
      if (!stopped) off = listen(b);
    });
    return () => {
      stopped = true;
      off?.();
    };
  };
  const background: BackgroundPush = {
    state: () => bg().then((b) => b.state()),
    request: () => bg().then((b) => b.request()),
    dismiss: () => void bg().then((b) => b.dismiss()),
    subscription: (key) => bg().then((b) => b.subscription(key)),
    onOpen: (fn) => later((b) => b.onOpen(fn)),
    onRenew: (fn) => later((b) => b.onRenew(fn)),
  };
  return {
    background,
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
