import {
  projectsApi,
  teamsApi,
  unitsApi,
  type AreaEntry,
  type AreaNode,
  type DictEntry,
  type FieldGroup,
  type ProjectRecord,
  type ProjectUpdate,
  type RelationType,
  type StaffRecord,
  type StaffUpdate,
  type TeamEntry,
  type UnitEntry,
} from '@site/contract';
import { call } from '../core/call.ts';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import { query } from '../core/request.ts';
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

/** The description groups of one form of the current template. */
export function fieldDescriptions(
  request: RequestLayer,
  templatesId: Id,
  relationType: RelationType,
  opts?: { busy?: boolean },
) {
  return request.getAjax<never, FieldGroup>(
    `/api/zhgdc/fieldDescription/query?${query({ relationId: String(templatesId), relationType })}`,
    'GET',
    opts,
  );
}

/** The entries of one dictionary, in the server's order. */
export function sysDict(request: RequestLayer, dictTypeCode: string) {
  return request.getAjax<never, DictEntry>(`/base/getSysDict?${query({ dictTypeCode })}`, 'GET');
}

/** The province, city and county tree. */
export function areaTree(request: RequestLayer) {
  return request.getAjax<never, AreaNode>('/api/zhgd/area/findAreaAll', 'GET');
}

/** The areas of one level (1: provinces). */
export function areasByLevel(request: RequestLayer, areaLevel: 1 | 2 | 3) {
  return request.getAjax<never, AreaEntry>(`/api/zhgd/area/findAreasByLevel?${query({ areaLevel })}`, 'GET');
}

const projectPath = (projectId: Id) => `/api/zhgdc/project/${encodeURIComponent(String(projectId))}`;

export function projectRecord(request: RequestLayer, projectId: Id, opts?: { busy?: boolean }) {
  return request.getAjax<ProjectRecord>(projectPath(projectId), 'GET', opts);
}

/** Changes the members sent beside the four fixed ones; the server keeps the rest. */
export function updateProject(request: RequestLayer, projectId: Id, body: ProjectUpdate) {
  return request.ajax(projectPath(projectId), 'PUT', { ...body });
}

/** A whole staff record as the staff form reads it; `object` absent when there is none. */
export function staffDetail(request: RequestLayer, staffId: Id, opts?: { busy?: boolean }) {
  return request.getAjax<StaffRecord>(`/api/zhgdc/staff/${encodeURIComponent(String(staffId))}`, 'GET', opts);
}

export function updateStaff(request: RequestLayer, staffId: Id, body: StaffUpdate) {
  return request.ajax(`/api/zhgdc/staff/update/${encodeURIComponent(String(staffId))}`, 'PUT', { ...body });
}

/** Reminds the person of a staff record to complete it. */
export function sendInformation(request: RequestLayer, staffId: Id) {
  return request.ajax(`/api/zhgdc/staff/sendInformation?${query({ staffId: String(staffId) })}`, 'GET');
}

/** Moves staff records (comma-joined ids) to the floating personnel. */
export function joinPosdosc(request: RequestLayer, ids: string) {
  return request.ajax('/api/zhgdc/staff/joinPosdosc', 'PUT', { ids });
}
