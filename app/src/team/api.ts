import type { TeamEntry, TeamRecord, TeamSaveBody } from '@site/contract';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import { query } from '../core/request.ts';
import type { Id } from '../core/store.ts';
import { ADMIN_PAGE_SIZE, searchData } from '../units/api.ts';

const text = (id: Id | null | undefined) => (id === null || id === undefined ? '' : String(id));

/** The project's teams with their units' names, matching a name ('' for all). */
export function teamPage(
  request: RequestLayer,
  staffId: Id | null | undefined,
  projectId: Id | null | undefined,
  search: string,
  opts?: RequestOptions,
) {
  return request.apiAjax<never, TeamEntry>(
    `/api/zhgdc/team/list/${encodeURIComponent(text(staffId))}`,
    'GET',
    {
      id: text(staffId),
      pageIndex: 0,
      pageSize: ADMIN_PAGE_SIZE,
      searchData: searchData([
        { name: 'eq_projectId', value: text(projectId) },
        { name: 'like_teamName', value: search },
      ]),
    },
    opts,
  );
}

export function teamRecord(request: RequestLayer, id: Id, opts?: RequestOptions) {
  return request.getAjax<TeamRecord>(`/api/zhgdc/team/${encodeURIComponent(text(id))}`, 'GET', opts);
}

export function saveTeam(request: RequestLayer, id: Id, body: TeamSaveBody, opts?: RequestOptions) {
  return request.ajax(`/api/zhgdc/team/${encodeURIComponent(text(id))}`, 'PUT', { ...body }, opts);
}

export function dissolveTeam(request: RequestLayer, id: Id, opts?: RequestOptions) {
  return request.getAjax(`/api/zhgdc/team/?${query({ ids: text(id) })}`, 'DELETE', opts);
}
