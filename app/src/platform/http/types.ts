/** Body kinds the transport sends: JSON text, form fields, or a multipart form. */
export type RequestBody = string | URLSearchParams | FormData;

export interface TransportRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: RequestBody;
  /** Milliseconds until the request is given up; without it the transport's default applies. */
  timeoutMs?: number;
}

/** Any answer that arrived, whatever its status: callers decide what a status means. */
export interface TransportResponse {
  status: number;
  text: string;
}

/**
 * Why a request gave no usable answer:
 * - 'connection': the connection could not be made or broke off (refused, DNS, offline, and, in a
 *   browser, a CORS refusal, which fetch does not tell apart from a network failure);
 * - 'timeout': no complete answer within the time-out;
 * - 'auth': the peer refused the caller (401 or 403; see `statusFailureKind`);
 * - 'type': the peer refused the media type (415) or answered something that is not JSON where
 *   JSON was needed;
 * - 'unsafe': the request was blocked before it left, because an https page may not call a plain
 *   http address (mixed content), or the address is not an http(s) address at all.
 */
export type TransportErrorKind = 'connection' | 'timeout' | 'auth' | 'type' | 'unsafe';

export type Send = (req: TransportRequest) => Promise<TransportResponse>;
