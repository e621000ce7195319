import { pushApi } from '@site/contract/account';
import type { PushOptions } from './index';
import type { Push, PushMessage } from './types';

// The stream, its tickets and the service worker: loaded by the facility with its first use.

/** Own key prefix: the local store clears only its own keys, so logout keeps this id. */
export const REGISTRATION_KEY = 'push:registrationId';

const MIN_RETRY = 2000;
const MAX_RETRY = 60000;

function readId(): string {
  try {
    const known = localStorage.getItem(REGISTRATION_KEY);
    if (known) return known;
    const id = crypto.randomUUID().replace(/-/g, '');
    localStorage.setItem(REGISTRATION_KEY, id);
    return id;
  } catch {
    return crypto.randomUUID().replace(/-/g, '');
  }
}

function toMessage(data: string): PushMessage | null {
  try {
    const m = JSON.parse(data) as Partial<PushMessage>;
    return {
      id: String(m.id ?? ''),
      title: String(m.title ?? ''),
      content: String(m.content ?? ''),
      extra: m.extra && typeof m.extra === 'object' ? m.extra : {},
    };
  } catch {
    return null;
  }
}

/**
 * A ticket for the stream: an EventSource cannot send the token, so the token buys a short-lived
 * ticket first, for every (re)connect. Null while logged out or when the service says no.
 */
async function buyTicket(
  baseAddress: string,
  token: string | null,
  registrationId: string,
): Promise<string | null> {
  if (!token || typeof fetch === 'undefined') return null;
  try {
    const r = await fetch(`${baseAddress}${pushApi.ticket.path}`, {
      method: pushApi.ticket.method,
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ registrationId }),
    });
    const answer = (await r.json()) as { msgCode?: number; object?: { ticket?: unknown } };
    const ticket = answer.msgCode === 0 ? answer.object?.ticket : undefined;
    return typeof ticket === 'string' ? ticket : null;
  } catch {
    return null;
  }
}

export function createPush(opts: PushOptions): Omit<Push, 'background'> & { tokenChanged(): void } {
  const listeners = new Set<(m: PushMessage) => void>();
  const tokenNow = () => opts.token?.() ?? null;
  let source: EventSource | null = null;
  /** The token the open stream was bought with: the stream carries that account's messages only. */
  let streamToken: string | null = null;
  let connecting = false;
  let retry = MIN_RETRY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let watch: ReturnType<typeof setInterval> | null = null;

  function drop() {
    source?.close();
    source = null;
    streamToken = null;
  }

  // Reconnect quietly with a growing pause while the stream is down or refused.
  function later() {
    if (timer || listeners.size === 0) return;
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, retry);
    retry = Math.min(retry * 2, MAX_RETRY);
  }

  // A login, a logout or another user on the phone changes the token: the stream follows it.
  function followToken() {
    if (listeners.size === 0) return;
    const token = tokenNow();
    if (source && token === streamToken) return;
    if (source) drop();
    if (token && !timer) {
      retry = MIN_RETRY;
      void connect();
    }
  }

  // Changes made by this page are told at once (tokenChanged); a look now and then catches the rest.
  function watchToken() {
    if (watch) return;
    watch = setInterval(followToken, MIN_RETRY);
  }

  async function connect() {
    if (typeof EventSource === 'undefined' || source || connecting || listeners.size === 0) return;
    watchToken();
    const token = tokenNow();
    // Logged out: nothing to ask for; the watch connects once a token is there.
    if (!token) return;
    connecting = true;
    const ticket = await buyTicket(opts.baseAddress, token, readId());
    connecting = false;
    if (source || listeners.size === 0 || tokenNow() !== token) return;
    if (!ticket) return later();
    const url = `${opts.baseAddress}${pushApi.stream.path}?ticket=${encodeURIComponent(ticket)}`;
    const es = new EventSource(url);
    source = es;
    streamToken = token;
    es.onopen = () => (retry = MIN_RETRY);
    es.onmessage = (e) => {
      const m = toMessage(String(e.data));
      if (m) for (const fn of [...listeners]) fn(m);
    };
    // The browser's own retry would reuse the spent ticket: close, and come back with a new one.
    es.onerror = () => {
      es.close();
      if (source === es) drop();
      later();
    };
  }

  async function registration(): Promise<ServiceWorkerRegistration | null> {
    if (!('serviceWorker' in navigator)) return null;
    try {
      return (await navigator.serviceWorker.getRegistration()) ?? null;
    } catch {
      return null;
    }
  }

  return {
    tokenChanged: () => followToken(),
    async init() {
      if (!('serviceWorker' in navigator) || !opts.serviceWorker) return;
      try {
        await navigator.serviceWorker.register(opts.serviceWorker);
      } catch {
        // Without a worker notifications fall back to the page's Notification.
      }
    },
    registrationId: async () => readId(),
    onMessage(fn) {
      listeners.add(fn);
      void connect();
      return () => {
        listeners.delete(fn);
        if (listeners.size === 0) {
          drop();
          if (watch) clearInterval(watch);
          watch = null;
        }
      };
    },
    async notify(title, text) {
      if (typeof Notification === 'undefined') return;
      if (Notification.permission === 'default') {
        try {
          await Notification.requestPermission();
        } catch {
          return;
        }
      }
      if (Notification.permission !== 'granted') return;
      const reg = await registration();
      if (reg) await reg.showNotification(title, { body: text, icon: '/icon-192.png' });
      else new Notification(title, { body: text });
    },
    setBadge(count) {
      const nav = navigator as Navigator & {
        setAppBadge?: (n?: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      if (count > 0) void nav.setAppBadge?.(count).catch(() => {});
      else void nav.clearAppBadge?.().catch(() => {});
    },
  };
}
