import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

/** Where log lines go and from which level; `true` is info to standard output. */
export type LogOption = boolean | { level?: string; stream?: { write(line: string): void } };

// What may carry a secret: the token header, cookies, bodies (passwords, SMS codes) and the
// answers of the login calls. Query strings are cut from logged addresses for the same reason.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'req.query',
  'body',
  'query',
  'headers.authorization',
  '*.password',
  '*.smsCode',
  '*.accessToken',
  '*.token',
];

const pathOnly = (url: string) => url.split('?')[0];

/** The logger settings of both services. */
export function loggerOf(opt: LogOption | undefined): FastifyServerOptions['logger'] {
  if (!opt) return false;
  const o = opt === true ? {} : opt;
  return {
    level: o.level ?? 'info',
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
    },
    ...(o.stream ? { stream: o.stream } : {}),
  };
}

const logged = new WeakSet<FastifyRequest>();

/** Logs a failure answered with a 5xx: the request's id, its route and the error, nothing sent. */
export function logServerError(request: FastifyRequest, err: unknown): void {
  logged.add(request);
  request.log.error(
    {
      reqId: request.id,
      route: request.routeOptions.url ?? pathOnly(request.url),
      method: request.method,
      err,
    },
    'request failed',
  );
}

/** A busy answer said for the whole outage elsewhere (the database pool's log) is not logged per request. */
export function loggedElsewhere(request: FastifyRequest): void {
  logged.add(request);
}

/** A 5xx answered without an error passing the handler (a route replying so itself) is logged too. */
export async function logOtherServerErrors(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (reply.statusCode >= 500 && !logged.has(request)) {
    request.log.error(
      {
        reqId: request.id,
        route: request.routeOptions.url ?? pathOnly(request.url),
        method: request.method,
        statusCode: reply.statusCode,
      },
      'answered with a server error',
    );
  }
}
