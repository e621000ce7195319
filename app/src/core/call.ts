import { pathOf, type AnswerOf, type Endpoint, type InputOf } from '@site/contract/endpoint';
import {
  withQuery,
  type DataRecord,
  type QueryValue,
  type RequestLayer,
  type RequestOptions,
} from './request.ts';

/** The endpoints the request layer sends; devices, streams and files travel otherwise. */
export type CallableEndpoint = Endpoint & { variant: 'ajax' | 'getAjax' | 'apiAjax' | 'ajaxLogin' };

interface Parts {
  params?: Record<string, unknown>;
  query?: Record<string, unknown>;
  body?: Record<string, unknown>;
}

/**
 * Calls an endpoint of the contract through the variant it names. The answer is typed by the
 * endpoint's answer schema; undefined when the request layer already reported a failure.
 */
export function call<E extends CallableEndpoint>(
  request: RequestLayer,
  e: E,
  ...[input, opts]: keyof InputOf<E> extends never
    ? [input?: Record<string, never>, opts?: RequestOptions]
    : [input: InputOf<E>, opts?: RequestOptions]
): Promise<AnswerOf<E> | undefined> {
  const parts = (input ?? {}) as Parts;
  const path = pathOf(e, parts.params);
  const query = (parts.query ?? {}) as Record<string, QueryValue>;
  const body = parts.body as DataRecord | undefined;
  const sent = (() => {
    switch (e.variant) {
      case 'getAjax':
        return request.getAjax(withQuery(path, query), e.method, opts);
      case 'apiAjax':
        return request.apiAjax(path, e.method, query, opts);
      case 'ajaxLogin':
        return request.ajaxLogin(path, e.method, body ?? {}, opts);
      case 'ajax':
        return request.ajax(withQuery(path, query), e.method, body, opts);
    }
  })();
  return sent as Promise<AnswerOf<E> | undefined>;
}
