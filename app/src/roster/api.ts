import type { RosterEntry, SearchFilter, TeamEntry, UnitEntry } from '@site/contract';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import { query } from '../core/request.ts';
import type { Id } from '../core/store.ts';

const text = (id: Id | null | undefined) => (id === null || id === undefined ? '' : String(id));

/** The keys of the two roster queries; the filters are IdList texts, '' for all. */
export interface RosterParams {
  staffId: Id | null | undefined;
  projectId: Id | null | undefined;
  participatId: string;
  teamId: string;
  queryCondition: string;
  pageIndex: number;
  pageSize: number;
}

function rosterQuery(p: RosterParams): string {
  return query({
    staffId: text(p.staffId),
    projectId: text(p.projectId),
    participatId: p.participatId,
    teamId: p.teamId,
    queryCondition: p.queryCondition,
    pageIndex: p.pageIndex,
    pageSize: p.pageSize,
  });
}

/** A page of the project's roster, as far as the caller may see it. */
export function queryStaffRoster(request: RequestLayer, p: RosterParams, opts?: RequestOptions) {
  return request.getAjax<never, RosterEntry>(
    `/api/zhgdc/staff/queryStaffRoster?${rosterQuery(p)}`,
    'GET',
    opts,
  );
}

/** A page of the project's floating personnel. */
export function notVerifyStaffRoster(request: RequestLayer, p: RosterParams, opts?: RequestOptions) {
  return request.getAjax<never, RosterEntry>(
    `/api/zhgdc/staff/notVerifyStaffRoster?${rosterQuery(p)}`,
    'GET',
    opts,
  );
}

/** Adds the staff records of an IdList text to the floating personnel. */
export function joinPosdosc(request: RequestLayer, ids: string, opts?: RequestOptions) {
  return request.ajax('/api/zhgdc/staff/joinPosdosc', 'PUT', { ids }, opts);
}

/** The first (and only) page of a unit or team list query: 100 rows. */
function listQuery(staffId: Id | null | undefined, filters: SearchFilter[]) {
  return { id: text(staffId), pageIndex: 0, pageSize: 100, searchData: JSON.stringify(filters) };
}

/** The project's units whose name contains the search text ('' for all). */
export function participatPage(
  request: RequestLayer,
  who: { staffId?: Id | null; projectId?: Id | null },
  search: string,
  opts?: RequestOptions,
) {
  const filters = [
    { name: 'eq_projectId', value: text(who.projectId) },
    { name: 'like_participatName', value: search },
  ];
  return request.apiAjax<never, UnitEntry>(
    `/api/zhgdc/participat/page/${encodeURIComponent(text(who.staffId))}`,
    'GET',
    listQuery(who.staffId, filters),
    opts,
  );
}

/** The project's teams; `match` says whether the name must equal the search text or contain it. */
export function teamList(
  request: RequestLayer,
  who: { staffId?: Id | null; projectId?: Id | null },
  search: string,
  match: 'eq' | 'like',
  opts?: RequestOptions,
) {
  const filters = [
    { name: 'eq_projectId', value: text(who.projectId) },
    { name: `${match}_teamName`, value: search },
  ];
  return request.apiAjax<never, TeamEntry>(
    `/api/zhgdc/team/list/${encodeURIComponent(text(who.staffId))}`,
    'GET',
    listQuery(who.staffId, filters),
    opts,
  );
}
