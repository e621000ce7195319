import {
  formsApi,
  projectsApi,
  staffApi,
  teamsApi,
  unitsApi,
  type RelationType,
  type TeamEntry,
  type UnitEntry,
} from '@site/contract';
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

/** The project a scanned code names; refused with "二维码无效，请扫描项目二维码" when none. */
export function projectByCode(request: RequestLayer, code: string, opts?: RequestOptions) {
  return call(request, projectsApi.byCode, { query: { code } }, opts);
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
  opts?: RequestOptions,
) {
  return call(
    request,
    formsApi.fieldDescription,
    { query: { relationId: String(templatesId), relationType } },
    opts,
  );
}

/** The entries of one dictionary, in the server's order. */
export function sysDict(request: RequestLayer, dictTypeCode: string) {
  return call(request, formsApi.getSysDict, { query: { dictTypeCode } });
}

/** The province, city and county tree. */
export function areaTree(request: RequestLayer) {
  return call(request, formsApi.findAreaAll);
}

/** The areas of one level (1: provinces). */
export function areasByLevel(request: RequestLayer, areaLevel: 1 | 2 | 3) {
  return call(request, formsApi.findAreasByLevel, { query: { areaLevel } });
}

export function projectRecord(request: RequestLayer, projectId: Id, opts?: RequestOptions) {
  return call(request, projectsApi.project, { params: { projectId: String(projectId) } }, opts);
}

/** Changes the members sent beside the four fixed ones; the server keeps the rest. */
export function updateProject(request: RequestLayer, projectId: Id, body: Record<string, unknown>) {
  return call(request, projectsApi.updateProject, {
    params: { projectId: String(projectId) },
    body: { ...body },
  });
}

/** A whole staff record as the staff form reads it; `object` absent when there is none. */
export function staffDetail(request: RequestLayer, staffId: Id, opts?: RequestOptions) {
  return call(request, projectsApi.staff, { params: { staffId: String(staffId) } }, opts);
}

export function updateStaff(request: RequestLayer, staffId: Id, body: Record<string, unknown>) {
  return call(request, projectsApi.updateStaff, { params: { staffId: String(staffId) }, body: { ...body } });
}

/** Reminds the person of a staff record to complete it. */
export function sendInformation(request: RequestLayer, staffId: Id) {
  return call(request, projectsApi.sendInformation, { query: { staffId: String(staffId) } });
}

/** Moves staff records (comma-joined ids) to the floating personnel. */
export function joinPosdosc(request: RequestLayer, ids: string) {
  return call(request, staffApi.joinPosdosc, { body: { ids } });
}
