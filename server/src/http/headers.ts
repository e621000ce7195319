import type { FastifyInstance } from 'fastify';

/**
 * JSON answers are never sniffed as anything else and never kept by a browser or proxy: they carry
 * personal data and change with every write.
 */
export function jsonAnswerHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json')) {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}
