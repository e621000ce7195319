/*
 * Binds the project, unit and team endpoints of the shared contract to the app's request layer.
 * Each function only shapes its arguments and hands them to `call` with the caller's options, so
 * checks on the input and messages to the user belong to the callers.
 */
import { projectsApi, teamsApi, unitsApi, type BodyOf } from '@site/contract';
import { call } from '../core/call.ts';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import type { Id } from '../core/store.ts';

export function templates(request: RequestLayer, opts?: RequestOptions) {
  return call(request, projectsApi.templates, {}, opts);
}

export interface ProjectCreation {
  userId: Id;
  projectName: string;
  templatesId: Id;
}

export function createProject(request: RequestLayer, body: ProjectCreation, opts?: RequestOptions) {
  return call(request, projectsApi.createProject, { body: { ...body } }, opts);
}

/** The project PUT: the members that change; the service keeps every member not sent. */
export function updateProject(
  request: RequestLayer,
  projectId: Id,
  body: BodyOf<typeof projectsApi.updateProject>,
  opts?: RequestOptions,
) {
  // The id is sent as text in `params`, apart from the body; a caller that also wants it in the
  // body has to put it there itself.
  return call(request, projectsApi.updateProject, { params: { projectId: String(projectId) }, body }, opts);
}

export function createUnit(
  request: RequestLayer,
  body: BodyOf<typeof unitsApi.create>,
  opts?: RequestOptions,
) {
  return call(request, unitsApi.create, { body }, opts);
}

export function createTeam(
  request: RequestLayer,
  body: BodyOf<typeof teamsApi.create>,
  opts?: RequestOptions,
) {
  return call(request, teamsApi.create, { body }, opts);
}
