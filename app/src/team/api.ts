/*
 * Turns team operations into `call` requests against `teamsApi`. Ids pass through `text`, the list
 * shares its paging and project filter with the units list, and callers get back whatever `call`
 * answers.
 */
import { teamsApi, type TeamSaveBody } from '@site/contract';
import { call } from '../core/call.ts';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import type { Id } from '../core/store.ts';
import { projectPageInput, text } from '../units/api.ts';

/** The project's teams with their units' names, matching a name ('' for all). */
export function teamPage(
  request: RequestLayer,
  staffId: Id | null | undefined,
  projectId: Id | null | undefined,
  search: string,
  opts?: RequestOptions,
) {
  // The search travels as the `like_teamName` filter beside `eq_projectId`; one page of 100 is all
  // that is requested.
  return call(request, teamsApi.list, projectPageInput(staffId, projectId, 'like_teamName', search), opts);
}

export function teamRecord(request: RequestLayer, id: Id, opts?: RequestOptions) {
  return call(request, teamsApi.record, { params: { id: text(id) } }, opts);
}

export function saveTeam(request: RequestLayer, id: Id, body: TeamSaveBody, opts?: RequestOptions) {
  return call(request, teamsApi.save, { params: { id: text(id) }, body }, opts);
}

export function dissolveTeam(request: RequestLayer, id: Id, opts?: RequestOptions) {
  // Unlike record and save, the id goes in the query.
  return call(request, teamsApi.dissolve, { query: { ids: text(id) } }, opts);
}
