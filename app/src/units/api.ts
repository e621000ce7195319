import { staffApi, unitsApi, type SearchFilter, type UnitSaveBody } from '@site/contract';
import { call } from '../core/call.ts';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import type { Id } from '../core/store.ts';

/** The unit, team and staff lists never ask for more than their first page of 100. */
export const ADMIN_PAGE_SIZE = 100;

/** An id as the wire's path and query text ('' for none). */
export const text = (id: Id | null | undefined) => (id === null || id === undefined ? '' : String(id));

/** `searchData`: the filters as the JSON text the list queries carry inside their body. */
export function searchData(filters: SearchFilter[]): string {
  return JSON.stringify(filters);
}

/**
 * What the units and teams lists send: the caller's staff id, the first page, the current project
 * and the name filter (its `like_` key) holding the search text.
 */
export function projectPageInput(
  staffId: Id | null | undefined,
  projectId: Id | null | undefined,
  nameFilter: string,
  search: string,
) {
  return {
    params: { staffId: text(staffId) },
    query: {
      id: text(staffId),
      pageIndex: 0,
      pageSize: ADMIN_PAGE_SIZE,
      searchData: searchData([
        { name: 'eq_projectId', value: text(projectId) },
        { name: nameFilter, value: search },
      ]),
    },
  };
}

/** The project's units with their team counts, matching a name ('' for all). */
export function unitPage(
  request: RequestLayer,
  staffId: Id | null | undefined,
  projectId: Id | null | undefined,
  search: string,
  opts?: RequestOptions,
) {
  return call(
    request,
    unitsApi.page,
    projectPageInput(staffId, projectId, 'like_participatName', search),
    opts,
  );
}

export function unitRecord(request: RequestLayer, id: Id, opts?: RequestOptions) {
  return call(request, unitsApi.record, { params: { id: text(id) } }, opts);
}

export function saveUnit(request: RequestLayer, id: Id, body: UnitSaveBody, opts?: RequestOptions) {
  return call(request, unitsApi.save, { params: { id: text(id) }, body }, opts);
}

export function dissolveUnit(request: RequestLayer, id: Id, opts?: RequestOptions) {
  return call(request, unitsApi.dissolve, { query: { ids: text(id) } }, opts);
}

/** Whose staff the person picker offers: a unit's or a team's. */
export type StaffOf = { participatId: Id } | { teamId: Id };

/** The active staff of a unit or team whose name or mobile number holds the text, latest joined first. */
export function staffList(request: RequestLayer, of: StaffOf, search: string, opts?: RequestOptions) {
  const owner: SearchFilter =
    'participatId' in of
      ? { name: 'eq_participatId', value: text(of.participatId) }
      : { name: 'eq_teamId', value: text(of.teamId) };
  return call(
    request,
    staffApi.list,
    {
      query: {
        pageIndex: 0,
        pageSize: ADMIN_PAGE_SIZE,
        sortOrder: 'DESC',
        sortField: 'joinDate',
        searchData: searchData([
          { name: 'like_phone_or', value: search },
          { name: 'like_staffName_or', value: search },
          owner,
          { name: 'eq_staffStatus', value: '1' },
          { name: 'eq_delFlag', value: '0' },
        ]),
      },
    },
    opts,
  );
}
