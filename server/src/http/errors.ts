import type { FastifyError, FastifyInstance } from 'fastify';
import { MSG, Refusal, refusal } from './envelope.ts';
import { loggedElsewhere, logOtherServerErrors, logServerError } from './log.ts';
import { isDatabaseUnavailable } from '../db/connection.ts';

/**
 * Refusals and bad input answer as an envelope (msgCode 1) so the client shows the message;
 * transport-level failures answer with the error body { code, message }. Never a stack trace.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) return reply.status(200).send(refusal(err.msg, err.msgCode));
    if (err.validation) {
      return reply.status(200).send(refusal(request.routeOptions.config.badInput ?? MSG.badInput));
    }
    const status = err.statusCode ?? 500;
    if (
      err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      (status === 400 && err.code?.startsWith('FST_ERR_CTP'))
    ) {
      return reply.status(200).send(refusal(MSG.badJson));
    }
    if (status === 413) return reply.status(413).send({ code: 413, message: MSG.tooLarge });
    if (status === 415) return reply.status(415).send({ code: 415, message: '不支持的数据类型' });
    if (status >= 400 && status < 500) return reply.status(200).send(refusal(MSG.badInput));
    // The database is away (restart, failover): busy, to be tried again; the pool says so once in the log.
    if (isDatabaseUnavailable(err)) {
      loggedElsewhere(request);
      return reply.status(503).send({ code: 503, message: MSG.internal });
    }
    logServerError(request, err);
    return reply.status(500).send({ code: 500, message: MSG.internal });
  });
  app.addHook('onResponse', logOtherServerErrors);
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 404, message: MSG.notFound }));
}
