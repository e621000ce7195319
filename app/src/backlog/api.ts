import type { WaitingEntry } from '@site/contract';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import { query } from '../core/request.ts';
import type { Id } from '../core/store.ts';

/** The project's workers who wait for approval, matching a search text ('' for all). */
export function queryNotVertiy(
  request: RequestLayer,
  projectId: Id | null | undefined,
  search: string,
  opts?: RequestOptions,
) {
  const project = projectId === null || projectId === undefined ? '' : String(projectId);
  return request.getAjax<never, WaitingEntry>(
    `/api/zhgdc/staff/queryNotVertiy?${query({ projectId: project, queryCriteria: search })}`,
    'GET',
    opts,
  );
}

/** Approves the staff records of an IdList text. */
export function verify(request: RequestLayer, ids: string, opts?: RequestOptions) {
  return request.ajax('/api/zhgdc/staff/verify', 'PUT', { ids }, opts);
}
