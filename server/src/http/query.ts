import type { FastifyRequest } from 'fastify';

/**
 * List queries arrive either as a JSON body on GET (what the contract sends) or with each member in
 * the query string (what a browser can send). Body members win; query values are decoded once by the
 * query-string parser and kept as text.
 */
export function listParams(request: FastifyRequest): Record<string, unknown> {
  const q = (request.query ?? {}) as Record<string, unknown>;
  const b =
    request.body && typeof request.body === 'object' && !Array.isArray(request.body)
      ? (request.body as Record<string, unknown>)
      : {};
  return { ...q, ...b };
}
