import type { AnswerOf, BodyOf, Endpoint, ParamsOf, QueryOf } from '@site/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SentList } from '../lists/kept.ts';
import { listParams } from './query.ts';

/** The request of an endpoint, typed by its schemas. */
export type EndpointRequest<E extends Endpoint> = FastifyRequest<{
  Params: ParamsOf<E>;
  Querystring: QueryOf<E>;
  Body: BodyOf<E>;
}>;

/** A handler answers the endpoint's answer, or sends on the reply itself (streams, files, bytes). */
export type EndpointHandler<E extends Endpoint> = (
  request: EndpointRequest<E>,
  reply: FastifyReply,
) => Promise<AnswerOf<E> | FastifyReply | void>;

/**
 * Registers an endpoint of the contract with its schemas, so that what does not fit is refused
 * before the handler runs (as the envelope's "请求参数不正确").
 */
export function route<E extends Endpoint>(app: FastifyInstance, e: E, handler: EndpointHandler<E>): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: e.method,
    url: e.path,
    // The automatic HEAD route would copy a body schema onto a request without a body; stored
    // files, which have none, keep it for caches and downloaders.
    exposeHeadRoute: e.variant === 'file',
    config: { badInput: e.badInput },
    schema: {
      ...(e.params ? { params: e.params } : {}),
      ...(e.query ? { querystring: e.query } : {}),
      ...(e.body && e.method !== 'GET' ? { body: e.body } : {}),
    },
    // A GET may send its data record as a JSON body (list queries do): it is read as the query.
    ...(e.method === 'GET' && e.query
      ? {
          preValidation: async (request: FastifyRequest) => {
            request.query = listParams(request);
            if (nestedUndeclared(e.query!, request.query as Record<string, unknown>))
              throw Object.assign(new Error('nested members the query does not declare'), { validation: [] });
          },
        }
      : {}),
    // A body whose every member may be left out may itself be left out.
    ...(e.method !== 'GET' && e.body && !(e.body as { required?: string[] }).required?.length
      ? {
          preValidation: async (request: FastifyRequest) => {
            if (request.body === undefined) request.body = {};
          },
        }
      : {}),
    handler: handler as never,
  });
}

/**
 * True when a query holds a member its schema does not declare with a record or list as its value:
 * a list query's members are texts and numbers, and what is nested deeper than the schema is refused
 * as bad input rather than carried along.
 */
function nestedUndeclared(schema: object, query: Record<string, unknown>): boolean {
  const declared = (schema as { properties?: Record<string, unknown> }).properties ?? {};
  return Object.entries(query).some(
    ([k, v]) => typeof v === 'object' && v !== null && !Object.hasOwn(declared, k),
  );
}

/** The entry of an endpoint whose answer is a list in `data`. */
export type ListEntryOf<E extends Endpoint> = AnswerOf<E> extends { data?: (infer T)[] } ? T : never;

/**
 * Registers an endpoint whose answer is a list the database writes as JSON: the handler must send
 * a list of the entries the contract names for it (a list read of another declaration does not
 * type-check).
 */
export function listRoute<E extends Endpoint>(
  app: FastifyInstance,
  e: E,
  handler: (request: EndpointRequest<E>, reply: FastifyReply) => Promise<SentList<ListEntryOf<E>>>,
): void {
  route(app, e, async (request, reply) => (await handler(request, reply)).reply);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The refusal's text for input that does not fit the endpoint's schemas. */
    badInput?: string;
  }
}
