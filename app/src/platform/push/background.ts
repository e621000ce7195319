/*
 * Runs the page's side of web push: it reads and asks for notification permission, obtains a push
 * subscription, and relays the service worker's messages to callbacks. A notification tap arrives
 * in one of two ways, as a query parameter when it starts the app or as a worker message when the
 * app is already open, and `onOpen` delivers both. The start target is read once, at creation, and
 * held until the first `onOpen` call takes it. Browser failures turn into plain answers such as
 * null or false.
 */
import type { BackgroundPush, BackgroundState, OpenTarget } from './types';

/** Own key prefix, kept at logout like the registration id: the question is asked once per phone. */
export const DISMISSED_KEY = 'push:backgroundDismissed';
/** The query a notification tap opens the app with, and the message the worker posts to an open app. */
export const OPEN_PARAM = 'open';
export const OPEN_MESSAGE = 'push-open';
export const RENEW_MESSAGE = 'push-renew';

const TARGETS: readonly OpenTarget[] = ['messages', 'approval'];
const isTarget = (v: unknown): v is OpenTarget => TARGETS.includes(v as OpenTarget);

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

/**
 * Decodes a base64url key. The padding is restored first: 87 characters round up to 88, so one '='
 * is added.
 */
const bytesOf = (key: string): Uint8Array<ArrayBuffer> => {
  const text = atob(
    key
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(key.length / 4) * 4, '='),
  );
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
};

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) => {
  // The length check matters because `every` walks only `a`, so a mere prefix of `b` would
  // otherwise match.
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
};

/** The start's own target (a tap that opened the app), taken once and cleared from the address. */
function startTarget(): OpenTarget | null {
  try {
    const url = new URL(location.href);
    const t = url.searchParams.get(OPEN_PARAM);
    // An unknown value leaves the address untouched.
    if (!isTarget(t)) return null;
    url.searchParams.delete(OPEN_PARAM);
    // Replacing the entry keeps its history state, and neither a reload nor the back key repeats
    // the tap.
    history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
    return t;
  } catch {
    return null;
  }
}

export function createBackgroundPush(): BackgroundPush {
  let pendingStart = startTarget();

  async function registration(): Promise<ServiceWorkerRegistration | null> {
    try {
      return await navigator.serviceWorker.ready;
    } catch {
      return null;
    }
  }

  return {
    async state(): Promise<BackgroundState> {
      if (!supported()) return 'unsupported';
      const p = Notification.permission;
      // The browser's own answer outranks a stored dismissal, which counts only while the
      // permission is undecided.
      if (p !== 'default') return p;
      try {
        if (localStorage.getItem(DISMISSED_KEY)) return 'dismissed';
      } catch {
        // Without storage the question may come again.
      }
      return 'default';
    },
    async request() {
      if (!supported()) return false;
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    dismiss() {
      try {
        localStorage.setItem(DISMISSED_KEY, '1');
      } catch {
        // Asked again next time; nothing is lost.
      }
    },
    async subscription(publicKey) {
      if (!supported() || Notification.permission !== 'granted') return null;
      const reg = await registration();
      if (!reg) return null;
      const key = bytesOf(publicKey);
      try {
        let sub = await reg.pushManager.getSubscription();
        // Made for another service key (the service's keys changed): it would be refused.
        if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
          // A registration holds one subscription, and subscribing with a different key fails
          // while the old one exists.
          await sub.unsubscribe();
          sub = null;
        }
        // An existing subscription with the same key is reused, so repeated calls don't subscribe
        // again.
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        const json = sub.toJSON();
        const { p256dh, auth } = json.keys ?? {};
        if (!json.endpoint || !p256dh || !auth) return null;
        return { endpoint: json.endpoint, keys: { p256dh, auth } };
      } catch {
        return null;
      }
    },
    onRenew(fn) {
      const onMessage = (e: MessageEvent) => {
        if ((e.data as { type?: unknown } | null)?.type === RENEW_MESSAGE) fn();
      };
      if (!('serviceWorker' in navigator)) return () => {};
      navigator.serviceWorker.addEventListener('message', onMessage);
      return () => navigator.serviceWorker.removeEventListener('message', onMessage);
    },
    onOpen(fn) {
      const onMessage = (e: MessageEvent) => {
        const d = e.data as { type?: unknown; target?: unknown } | null;
        if (d?.type === OPEN_MESSAGE && isTarget(d.target)) fn(d.target);
      };
      if ('serviceWorker' in navigator) navigator.serviceWorker.addEventListener('message', onMessage);
      if (pendingStart) {
        const t = pendingStart;
        // Cleared before delivery, so a later `onOpen` does not receive the same tap.
        pendingStart = null;
        // Deferred so that the caller already holds the unsubscribe function when `fn` runs;
        // unsubscribing does not cancel this call.
        queueMicrotask(() => fn(t));
      }
      return () => {
        if ('serviceWorker' in navigator) navigator.serviceWorker.removeEventListener('message', onMessage);
      };
    },
  };
}
