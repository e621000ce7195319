import { Type, type Static, type TSchema } from 'typebox';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * How a call travels. The first five are the client's request variants; `device` is a gate
 * device's batch, `stream` the push channel's event stream, `file` a stored file, `download` a
 * file made for the caller (a GET with the token whose success is the file, whose refusal is the
 * envelope), `probe` a load balancer's health check (its HTTP status is the answer).
 */
export type Variant =
  | 'ajax'
  | 'getAjax'
  | 'apiAjax'
  | 'ajaxLogin'
  | 'updataAjax'
  | 'device'
  | 'stream'
  | 'file'
  | 'download'
  | 'probe';

/** One endpoint of the service: where it is, what it takes and what it answers. */
export interface Endpoint {
  method: Method;
  /** Fastify's form: `:name` for each path parameter. */
  path: string;
  variant: Variant;
  /** Path parameters, as text. */
  params?: TSchema;
  /** Query-string members; for `apiAjax` the data record, sent as query or as a JSON body on GET. */
  query?: TSchema;
  /** JSON (or form) body. */
  body?: TSchema;
  /** The answer on success and on a refusal. */
  answer: TSchema;
  /** The refusal's text for a request that does not fit the schemas, where the peer needs more than the common one. */
  badInput?: string;
}

/** Declares an endpoint, keeping its literal types for both sides. */
export const endpoint = <const E extends Endpoint>(e: E): E => e;

type StaticOf<S> = S extends TSchema ? Static<S> : never;

export type ParamsOf<E extends Endpoint> = StaticOf<E['params']>;
export type QueryOf<E extends Endpoint> = StaticOf<E['query']>;
export type BodyOf<E extends Endpoint> = StaticOf<E['body']>;
export type AnswerOf<E extends Endpoint> = Static<E['answer']>;

/** What a caller hands over to call an endpoint: only the parts it declares. */
export type InputOf<E extends Endpoint> = (E['params'] extends TSchema ? { params: ParamsOf<E> } : unknown) &
  (E['query'] extends TSchema ? { query: QueryOf<E> } : unknown) &
  (E['body'] extends TSchema ? { body: BodyOf<E> } : unknown);

/** The path with its parameters filled in, each percent-encoded. */
export function pathOf(e: Pick<Endpoint, 'path'>, params?: Record<string, unknown>): string {
  return e.path.replace(/:([A-Za-z]\w*)/g, (_, name: string) => {
    const v = params?.[name];
    return encodeURIComponent(v === undefined || v === null ? '' : String(v));
  });
}

const envelopeHead = {
  msgCode: Type.Number(),
  msg: Type.Optional(Type.String()),
};

/** Answers in the service's envelope: msgCode 0 with the payload, 1 or -1 with a Chinese msg. */
export const Answer = {
  /** Nothing beyond the outcome. */
  done: () => Type.Object(envelopeHead),
  /** One record in `object`. */
  object: <T extends TSchema>(object: T) => Type.Object({ ...envelopeHead, object: Type.Optional(object) }),
  /** A list in `data`, with `total` where the service counts it. */
  list: <T extends TSchema>(entry: T) =>
    Type.Object({
      ...envelopeHead,
      data: Type.Optional(Type.Array(entry)),
      total: Type.Optional(Type.Number()),
    }),
};

/** Ids travel as numbers; requests may send them as digit texts too. */
export const WireId = Type.Union([Type.Number(), Type.String({ maxLength: 40 })]);
/** A whole number sent as a number or as its text (page numbers and sizes). */
export const WireInt = Type.Union([Type.Number(), Type.String({ maxLength: 20 })]);
/** A path parameter. */
export const PathText = Type.String({ maxLength: 200 });
