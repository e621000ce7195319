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

/**
 * Approves the staff records of an IdList text, giving the cards typed for some of them; the
 * manager roles among them go only with their names in `confirmRoles`.
 */
export function verify(
  request: RequestLayer,
  ids: string,
  more: { cards?: { id: string; gateCardcode: string }[]; confirmRoles?: string } = {},
  opts?: RequestOptions,
) {
  return call(request, projectsApi.verify, { body: { ids, ...more } }, opts);
}

/** Refuses the join requests of an IdList text with a reason the applicants see. */
export function reject(request: RequestLayer, ids: string, reason: string, opts?: RequestOptions) {
  return call(request, projectsApi.reject, { body: { ids, reason } }, opts);
}

/** The project's working ages. */
export function ageLimit(request: RequestLayer, projectId: Id | null | undefined, opts?: RequestOptions) {
  const project = projectId === null || projectId === undefined ? '' : String(projectId);
  return call(request, projectsApi.ageLimit, { query: { projectId: project } }, opts);
}

export function saveAgeLimit(
  request: RequestLayer,
  projectId: Id | null | undefined,
  limits: { minAge: string; maxAgeMale: string; maxAgeFemale: string },
  opts?: RequestOptions,
) {
  const project = projectId === null || projectId === undefined ? '' : String(projectId);
  return call(request, projectsApi.saveAgeLimit, { body: { projectId: project, ...limits } }, opts);
}
