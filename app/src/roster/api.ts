import { projectsApi, staffApi, teamsApi, unitsApi, type SearchFilter } from '@site/contract';
import { call } from '../core/call.ts';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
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
  /** '1': the people who left instead of those on site. */
  left?: string;
}

const rosterQuery = (p: RosterParams) => ({ ...p, staffId: text(p.staffId), projectId: text(p.projectId) });

/** A page of the project's roster, as far as the caller may see it. */
export function queryStaffRoster(request: RequestLayer, p: RosterParams, opts?: RequestOptions) {
  return call(request, staffApi.queryStaffRoster, { query: rosterQuery(p) }, opts);
}

/** How many people the roster shows with these filters. */
export function rosterTotal(request: RequestLayer, p: RosterParams, opts?: RequestOptions) {
  return call(request, staffApi.rosterTotal, { query: rosterQuery(p) }, opts);
}

/** A page of the project's floating personnel. */
export function notVerifyStaffRoster(request: RequestLayer, p: RosterParams, opts?: RequestOptions) {
  return call(request, staffApi.notVerifyStaffRoster, { query: rosterQuery(p) }, opts);
}

/** Marks the staff records of an IdList text as having left on a day ("yyyy/MM/dd"). */
export function leave(request: RequestLayer, ids: string, date: string, opts?: RequestOptions) {
  return call(request, projectsApi.leave, { body: { ids, date } }, opts);
}

/** Adds the staff records of an IdList text to the floating personnel. */
export function joinPosdosc(request: RequestLayer, ids: string, opts?: RequestOptions) {
  return call(request, staffApi.joinPosdosc, { body: { ids } }, opts);
}

/** The first (and only) page of a unit or team list query: 100 rows. */
function listQuery(staffId: Id | null | undefined, filters: SearchFilter[]) {
  return { id: text(staffId), pageIndex: 0, pageSize: 100, searchData: JSON.stringify(filters) };
}

interface Who {
  staffId?: Id | null;
  projectId?: Id | null;
}

/** The project's units whose name contains the search text ('' for all). */
export function participatPage(request: RequestLayer, who: Who, search: string, opts?: RequestOptions) {
  const filters = [
    { name: 'eq_projectId', value: text(who.projectId) },
    { name: 'like_participatName', value: search },
  ];
  return call(
    request,
    unitsApi.page,
    { params: { staffId: text(who.staffId) }, query: listQuery(who.staffId, filters) },
    opts,
  );
}

/** The project's teams; `match` says whether the name must equal the search text or contain it. */
export function teamList(
  request: RequestLayer,
  who: Who,
  search: string,
  match: 'eq' | 'like',
  opts?: RequestOptions,
) {
  const filters = [
    { name: 'eq_projectId', value: text(who.projectId) },
    { name: `${match}_teamName`, value: search },
  ];
  return call(
    request,
    teamsApi.list,
    { params: { staffId: text(who.staffId) }, query: listQuery(who.staffId, filters) },
    opts,
  );
}
