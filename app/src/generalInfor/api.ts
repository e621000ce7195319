import { projectsApi, teamsApi, unitsApi, type TeamEntry, type UnitEntry } from '@site/contract';
import { call } from '../core/call.ts';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import type { Id } from '../core/store.ts';

/** A unit as the pickers list it. */
export type UnitChoice = Pick<UnitEntry, 'id' | 'participatName'>;

/** A team as the pickers list it. */
export type TeamChoice = Pick<TeamEntry, 'id' | 'teamName'>;

export interface JoinRequest {
  userId: string;
  projectId: string;
  participatId: string;
  teamId: string;
  userType: string;
}

/** The units of a project. */
export function unitsByProject(request: RequestLayer, projectId: Id, opts?: RequestOptions) {
  return call(request, unitsApi.byProject, { query: { projectId: String(projectId) } }, opts);
}

/** The teams of one unit. */
export function teamsByParticipat(request: RequestLayer, participatId: Id, opts?: RequestOptions) {
  return call(request, teamsApi.byParticipat, { query: { participatId: String(participatId) } }, opts);
}

/** The joining user's new staff record in the project. */
export function joinProject(request: RequestLayer, body: JoinRequest, opts?: RequestOptions) {
  return call(request, projectsApi.joinProject, { body: { ...body } }, opts);
}

/** One staff record; `object` is absent when there is none with that id. */
export function staffRecord(request: RequestLayer, staffId: Id, opts?: RequestOptions) {
  return call(request, projectsApi.staff, { params: { staffId: String(staffId) } }, opts);
}
