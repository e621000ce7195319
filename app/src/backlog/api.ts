import { projectsApi } from '@site/contract';
import { call } from '../core/call.ts';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import type { Id } from '../core/store.ts';

/** The project's workers who wait for approval, matching a search text ('' for all). */
export function queryNotVertiy(
  request: RequestLayer,
  projectId: Id | null | undefined,
  search: string,
  opts?: RequestOptions,
) {
  const project = projectId === null || projectId === undefined ? '' : String(projectId);
  return call(
    request,
    projectsApi.queryNotVertiy,
    { query: { projectId: project, queryCriteria: search } },
    opts,
  );
}

/** Approves the staff records of an IdList text. */
export function verify(request: RequestLayer, ids: string, opts?: RequestOptions) {
  return call(request, projectsApi.verify, { body: { ids } }, opts);
}
