export type { RequestBody, Send, TransportErrorKind, TransportRequest, TransportResponse } from './types.ts';
export { DEFAULT_TIMEOUT_MS, TransportError, createSend, send, statusFailureKind } from './transport.ts';
