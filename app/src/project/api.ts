import type { TeamCreateBody, UnitCreateBody } from '@site/contract';
import type { RequestLayer } from '../core/request.ts';
import type { Id } from '../core/store.ts';

export interface Template {
  id: Id;
  templatesName: string;
}

export interface ProjectCreation {
  userId: Id;
  projectName: string;
  templatesId: Id;
}

/** The creator's new staff record in the new project. */
export interface CreatedProject {
  id: Id;
  projectId: Id;
  projectName: string;
  templatesId: Id;
  userType?: string | null;
  userId: Id;
}

/** The project PUT: the four fixed members and whatever else the caller changes. */
export interface ProjectUpdate {
  userId: Id;
  projectName: string;
  templatesId: Id;
  id: Id;
  orcCode?: string;
  [member: string]: unknown;
}

type Opts = { busy?: boolean };

export function templates(request: RequestLayer, opts?: Opts) {
  return request.ajax<never, Template>('/api/zhgdc/templates/', 'GET', undefined, opts);
}

export function createProject(request: RequestLayer, body: ProjectCreation, opts?: Opts) {
  return request.ajax<CreatedProject>('/api/zhgdc/project/', 'POST', { ...body }, opts);
}

export function updateProject(request: RequestLayer, projectId: Id, body: ProjectUpdate, opts?: Opts) {
  return request.ajax(
    `/api/zhgdc/project/${encodeURIComponent(String(projectId))}`,
    'PUT',
    { ...body },
    opts,
  );
}

export function createUnit(request: RequestLayer, body: UnitCreateBody, opts?: Opts) {
  return request.ajax('/api/zhgdc/participat/', 'POST', { ...body }, opts);
}

export function createTeam(request: RequestLayer, body: TeamCreateBody, opts?: Opts) {
  return request.ajax('/api/zhgdc/team/', 'POST', { ...body }, opts);
}
