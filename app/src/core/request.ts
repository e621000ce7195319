import type { Envelope, UploadAnswer } from '@site/contract';
import { TransportError, statusFailureKind } from '../platform/http/index.ts';
import type { Send, TransportErrorKind, TransportRequest } from '../platform/http/index.ts';
import type { Feedback } from '../platform/feedback/types.ts';

/** The part of the feedback facility the request layer uses; tests pass a recording fake. */
export type RequestFeedback = Pick<Feedback, 'toast' | 'showOverlay' | 'hideOverlay'>;

export interface RequestOptions {
  /**
   * The screen put up the progress overlay before this request. The screen takes it down itself
   * after a success; on every failure path the request layer takes it down, so it never stays up.
   */
  busy?: boolean;
  /**
   * Told when the request gave the caller nothing because the service could not be reached (no
   * connection, a time-out, or a proxy's 502/503/504): a screen then shows what it read before.
   */
  onUnreachable?: () => void;
}

export type DataRecord = Record<string, unknown>;
export type QueryValue = string | number | boolean | null | undefined;

export interface RequestDeps {
  baseAddress: string;
  uploadAddress: string;
  /** The token as stored when the screen loaded; empty or null before login. */
  token: string | null;
  feedback: RequestFeedback;
  send: Send;
  /** Time-out of `apiAjax`; 30 s unless a test needs it otherwise. */
  apiTimeoutMs?: number;
  /** Whether the device has no network at all (the browser's own judgement); unset: never. */
  offline?: () => boolean;
}

export interface RequestLayer {
  /** JSON requests that change data, and GET calls without data. */
  ajax<O = unknown, D = unknown>(
    path: string,
    method: string,
    data?: DataRecord,
    opts?: RequestOptions,
  ): Promise<Envelope<O, D> | undefined>;
  /** Requests whose parameters are all in the path and query string. */
  getAjax<O = unknown, D = unknown>(
    path: string,
    method: string,
    opts?: RequestOptions,
  ): Promise<Envelope<O, D> | undefined>;
  /** List queries with their filters in the data record; every decoded answer is passed on. */
  apiAjax<O = unknown, D = unknown>(
    path: string,
    method: string,
    data?: DataRecord,
    opts?: RequestOptions,
  ): Promise<Envelope<O, D> | undefined>;
  /** Account requests: form fields, no token. */
  ajaxLogin<O = unknown, D = unknown>(
    path: string,
    method: string,
    data: DataRecord,
    opts?: RequestOptions,
  ): Promise<Envelope<O, D> | undefined>;
  /** Upload of one file; resolves to the upload answer when its `msgCode` is 1. */
  updataAjax(file: Blob, userId: string | number, opts?: RequestOptions): Promise<UploadAnswer | undefined>;
  /** A toast in the middle of the screen. */
  showToast(message: string, duration?: number): void;
  /** The modal progress overlay, fading in. */
  showProgress(title: string, text: string): void;
  hideProgress(): void;
}

export const API_TIMEOUT_MS = 30_000;
const ENVELOPE_TOAST_MS = 2000;

/** Toasts of the upload failures, by failure kind. */
export const UPLOAD_FAILURE_TEXT: Readonly<Record<TransportErrorKind, string>> = {
  connection: '连接错误',
  timeout: '超时',
  auth: '授权错误',
  type: '数据类型错误',
  unsafe: '不安全的数据',
};

/** Shown when the service refuses without saying why. */
const REFUSED_TEXT = '操作失败';
const SERVER_FAILED_TEXT = '服务异常，请稍后再试';
/** Shown, once for a burst of requests, when a request fails because the phone has no network. */
export const OFFLINE_TEXT = '网络未连接，请检查网络后重试';
const OFFLINE_TOAST_GAP_MS = 3000;

/**
 * Percent-encodes one query value as UTF-8, keeping only the unreserved characters
 * (A-Z a-z 0-9 - . _ ~), so "&", "#", "=", "/" and spaces stay inside their value.
 */
export function encodeQueryValue(text: string): string {
  // A lone surrogate cannot be written as UTF-8; it becomes U+FFFD instead of throwing.
  const wellFormed = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function queryText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * A query string (without "?") from a record, every key and value percent-encoded; an empty or
 * absent value is sent as "key=". Screens build their query strings with it.
 */
export function query(params: Record<string, QueryValue>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeQueryValue(key)}=${encodeQueryValue(queryText(value))}`)
    .join('&');
}

/** Appends query parameters to a path that may already carry some. */
export function withQuery(path: string, params: Record<string, QueryValue>): string {
  const text = query(params);
  if (text === '') return path;
  return path + (path.includes('?') ? (path.endsWith('?') || path.endsWith('&') ? '' : '&') : '?') + text;
}

/**
 * A browser cannot send a body with GET: a data record that would travel as the body of a GET
 * goes into the query string instead, one member per key, objects and lists as their JSON text.
 * Members that are undefined are left out, as JSON leaves them out of a body.
 */
function dataAsQuery(data: DataRecord): Record<string, QueryValue> {
  const params: Record<string, QueryValue> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    params[key] = typeof value === 'object' && value !== null ? JSON.stringify(value) : (value as QueryValue);
  }
  return params;
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}

type Outcome =
  | { kind: 'answer'; status: number; body: Record<string, unknown> | undefined }
  | { kind: 'failed'; error: TransportError };

export function createRequest(deps: RequestDeps): RequestLayer {
  const base = deps.baseAddress;
  // Before login there is no token, and then no Authorization header at all.
  const token = deps.token ? deps.token : null;
  const feedback = deps.feedback;
  const apiTimeout = deps.apiTimeoutMs ?? API_TIMEOUT_MS;

  function authHeaders(extra: Record<string, string>): Record<string, string> {
    // The token goes as stored, without a scheme word before it.
    return token ? { ...extra, Authorization: token } : extra;
  }

  let offlineToldAt = -Infinity;

  /** A screen waiting on the network says why nothing comes, rather than staying blank. */
  function tellOffline(): void {
    if (!deps.offline?.()) return;
    const now = Date.now();
    if (now - offlineToldAt < OFFLINE_TOAST_GAP_MS) return;
    offlineToldAt = now;
    showToast(OFFLINE_TEXT);
  }

  async function exchange(req: TransportRequest, announceOffline = true): Promise<Outcome> {
    try {
      const res = await deps.send(req);
      return { kind: 'answer', status: res.status, body: asRecord(decodeJson(res.text)) };
    } catch (error) {
      const failure =
        error instanceof TransportError
          ? error
          : new TransportError('connection', String(error), { cause: error });
      if (failure.kind === 'connection' && announceOffline) tellOffline();
      return { kind: 'failed', error: failure };
    }
  }

  function showToast(message: string, duration: number = ENVELOPE_TOAST_MS): void {
    feedback.toast(message, { duration, position: 'middle' });
  }

  /** Ends a request that gave the caller nothing. */
  function fail(opts: RequestOptions | undefined, unreachable = false): undefined {
    if (opts?.busy) feedback.hideOverlay();
    if (unreachable) opts?.onUnreachable?.();
    return undefined;
  }

  const UNREACHABLE_STATUS = [502, 503, 504];

  /**
   * Shared by ajax and getAjax: an envelope with `msgCode` 0 (the number) is the answer; the
   * refusals and error-body codes named by the caller are shown as 2000 ms toasts.
   */
  function unwrap<O, D>(
    outcome: Outcome,
    shownRefusals: readonly number[],
    shownErrorCodes: readonly number[],
    opts: RequestOptions | undefined,
  ): Envelope<O, D> | undefined {
    if (outcome.kind === 'failed')
      return fail(opts, outcome.error.kind === 'connection' || outcome.error.kind === 'timeout');
    const body = outcome.body;
    if (!isOk(outcome.status)) {
      if (body && typeof body.code === 'number' && shownErrorCodes.includes(body.code)) {
        showToast(textOr(body.message, SERVER_FAILED_TEXT));
      }
      return fail(opts, UNREACHABLE_STATUS.includes(outcome.status));
    }
    if (!body) return fail(opts);
    if (body.msgCode === 0) return body as unknown as Envelope<O, D>;
    if (typeof body.msgCode === 'number' && shownRefusals.includes(body.msgCode)) {
      showToast(textOr(body.msg, REFUSED_TEXT));
    }
    return fail(opts);
  }

  return {
    async ajax<O, D>(path: string, method: string, data?: DataRecord, opts?: RequestOptions) {
      // GET callers normally pass no data; should one do, it goes into the query string.
      const isGet = method.toUpperCase() === 'GET';
      const outcome = await exchange({
        url: isGet && data ? withQuery(base + path, dataAsQuery(data)) : base + path,
        method,
        headers: authHeaders({ 'Content-Type': 'application/json' }),
        body: data === undefined || isGet ? undefined : JSON.stringify(data),
      });
      return unwrap<O, D>(outcome, [1, -1], [500, 501], opts);
    },

    async getAjax<O, D>(path: string, method: string, opts?: RequestOptions) {
      const outcome = await exchange({
        url: base + path,
        method,
        headers: authHeaders({ 'Content-Type': 'application/json' }),
      });
      // -1 is deliberately silent here.
      return unwrap<O, D>(outcome, [1], [510, 502, 503], opts);
    },

    async apiAjax<O, D>(path: string, method: string, data: DataRecord = {}, opts?: RequestOptions) {
      const isGet = method.toUpperCase() === 'GET';
      const outcome = await exchange({
        url: isGet ? withQuery(base + path, dataAsQuery(data)) : base + path,
        method,
        headers: authHeaders({ 'Content-Type': 'application/json' }),
        body: isGet ? undefined : JSON.stringify(data),
        timeoutMs: apiTimeout,
      });
      if (outcome.kind === 'failed') return fail(opts);
      const body = outcome.body;
      if (!isOk(outcome.status)) {
        if (body && (body.code === 502 || body.code === 501)) {
          showToast(textOr(body.message, SERVER_FAILED_TEXT));
        }
        return fail(opts);
      }
      // Any envelope goes to the caller, refusals included; the caller reads msgCode itself.
      if (!body) return fail(opts);
      return body as unknown as Envelope<O, D>;
    },

    async ajaxLogin<O, D>(path: string, method: string, data: DataRecord, opts?: RequestOptions) {
      const form = new URLSearchParams();
      for (const [key, value] of Object.entries(data)) {
        if (value !== undefined) form.append(key, queryText(value));
      }
      // Account requests carry no token, even where one is stored.
      const outcome = await exchange({ url: base + path, method, body: form });
      if (outcome.kind === 'failed' || !isOk(outcome.status) || !outcome.body) return fail(opts);
      const body = outcome.body;
      if (body.msgCode === 0) return body as unknown as Envelope<O, D>;
      if (body.msgCode === 1 || body.msgCode === -1) feedback.toast(textOr(body.msg, REFUSED_TEXT));
      return fail(opts);
    },

    async updataAjax(file: Blob, userId: string | number, opts?: RequestOptions) {
      const form = new FormData();
      const name = typeof File !== 'undefined' && file instanceof File && file.name ? file.name : 'upload';
      form.append('Fdata', file, name);
      form.append('packageName', 'codeImage');
      form.append('userId', String(userId));
      // The upload service checks who uploads, so the token goes along like everywhere else.
      // The upload names its own failures.
      const outcome = await exchange(
        { url: deps.uploadAddress, method: 'POST', headers: authHeaders({}), body: form },
        false,
      );
      const kind: TransportErrorKind | null =
        outcome.kind === 'failed'
          ? outcome.error.kind
          : (statusFailureKind(outcome.status) ?? (outcome.body ? null : 'type'));
      if (kind) {
        feedback.toast(UPLOAD_FAILURE_TEXT[kind]);
        return fail(opts);
      }
      const body = outcome.kind === 'answer' ? outcome.body : undefined;
      // The upload service's other refusals (too large, over the day's budget) say why.
      const refused = outcome.kind === 'answer' && outcome.status >= 400 && outcome.status < 500;
      if (refused && typeof body?.message === 'string' && body.message) {
        feedback.toast(body.message);
        return fail(opts);
      }
      // The upload service says success with 1; every other answer is passed over.
      if (body && body.msgCode === 1) return body as unknown as UploadAnswer;
      return fail(opts);
    },

    showToast,
    showProgress: (title, text) => feedback.showOverlay(title, text),
    hideProgress: () => feedback.hideOverlay(),
  };
}
