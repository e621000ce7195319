import type { TeamEntry, UnitEntry } from '@site/contract';
import type { RequestLayer } from '../core/request.ts';
import { query } from '../core/request.ts';
import type { Id } from '../core/store.ts';

/** A unit as the pickers list it. */
export type UnitChoice = Pick<UnitEntry, 'participatName'> & { id: Id };

/** A team as the pickers list it. */
export type TeamChoice = Pick<TeamEntry, 'teamName'> & { id: Id };

export interface JoinRequest {
  userId: string;
  projectId: string;
  participatId: string;
  teamId: string;
  userType: string;
}

/** The joining user's new staff record in the project. */
export interface JoinAnswer {
  id: Id;
  projectId: Id;
  projectName: string;
  templatesId: Id;
  userType?: string | null;
  participatId?: Id | null;
  teamId?: Id | null;
}

/** The members of a staff record the waiting screen reads. */
export interface StaffState {
  id?: Id;
  isVerify?: number | string | null;
}

/** The units of a project. */
export function unitsByProject(request: RequestLayer, projectId: Id, opts?: { busy?: boolean }) {
  return request.getAjax<never, UnitChoice>(
    `/api/zhgdc/participat/byProject?${query({ projectId: String(projectId) })}`,
    'GET',
    opts,
  );
}

/** The teams of one unit. */
export function teamsByParticipat(request: RequestLayer, participatId: Id, opts?: { busy?: boolean }) {
  return request.getAjax<never, TeamChoice>(
    `/api/zhgdc/team/byParticipat?${query({ participatId: String(participatId) })}`,
    'GET',
    opts,
  );
}

export function joinProject(request: RequestLayer, body: JoinRequest, opts?: { busy?: boolean }) {
  return request.ajax<JoinAnswer>('/api/zhgdc/staff/joinProject', 'POST', { ...body }, opts);
}

/** One staff record; `object` is absent when there is none with that id. */
export function staffRecord(request: RequestLayer, staffId: Id, opts?: { busy?: boolean }) {
  return request.getAjax<StaffState>(`/api/zhgdc/staff/${encodeURIComponent(String(staffId))}`, 'GET', opts);
}
