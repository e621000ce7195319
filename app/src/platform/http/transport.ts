import type { Send, TransportErrorKind, TransportRequest, TransportResponse } from './types.ts';

export class TransportError extends Error {
  readonly kind: TransportErrorKind;

  constructor(kind: TransportErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
    this.kind = kind;
  }
}

/**
 * Requests that set no time-out of their own still end: a phone's HTTP client gives up after a
 * while, and a request that never ends would leave its screen busy for good.
 */
export const DEFAULT_TIMEOUT_MS = 60_000;

/** The failure kind that an HTTP status stands for, where it stands for one. */
export function statusFailureKind(status: number): TransportErrorKind | null {
  if (status === 401 || status === 403) return 'auth';
  if (status === 415) return 'type';
  return null;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A secure page may not fetch a plain http address (the browser blocks it and fetch reports only a
 * generic failure), so the transport names that case itself before sending.
 */
function blockedReason(url: string, pageOrigin: string | undefined): string | null {
  let target: URL;
  try {
    target = new URL(url, pageOrigin);
  } catch {
    return `not an address: ${url}`;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return `not an http address: ${url}`;
  if (pageOrigin?.startsWith('https:') && target.protocol === 'http:' && !LOOPBACK.has(target.hostname)) {
    return `plain http address from a secure page: ${url}`;
  }
  return null;
}

export interface TransportOptions {
  /** The fetch to use; defaults to the global one. */
  fetch?: typeof fetch;
  /** Origin of the page the requests leave from; defaults to `location.origin` where there is one. */
  pageOrigin?: string;
  defaultTimeoutMs?: number;
}

export function createSend(options: TransportOptions = {}): Send {
  const defaultTimeout = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;

  return async function send(req: TransportRequest): Promise<TransportResponse> {
    const doFetch = options.fetch ?? globalThis.fetch;
    const pageOrigin = options.pageOrigin ?? globalThis.location?.origin;
    const blocked = blockedReason(req.url, pageOrigin);
    if (blocked) throw new TransportError('unsafe', blocked);

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs ?? defaultTimeout);
    try {
      const response = await doFetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: controller.signal,
      });
      // The time-out covers the whole answer, body included.
      const text = await response.text();
      return { status: response.status, text };
    } catch (error) {
      if (timedOut) throw new TransportError('timeout', `no answer within the time-out: ${req.url}`);
      throw new TransportError('connection', `connection failed: ${req.url}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The browser transport: global fetch, the page's own origin. */
export const send: Send = createSend();
