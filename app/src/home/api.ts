import { correctionApi, gateApi, projectsApi } from '@site/contract';
import { call } from '../core/call.ts';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import type { Id } from '../core/store.ts';

const text = (id: Id | null | undefined) => (id === null || id === undefined ? '' : String(id));

/** The projects of a phone number. */
export function projectsByPhone(request: RequestLayer, phone: string | null, opts?: RequestOptions) {
  return call(request, projectsApi.queryByPhone, { query: { phone: phone ?? '' } }, opts);
}

/** Makes another project current; `object` is the user's staff record there. */
export function switchingItems(
  request: RequestLayer,
  projectId: Id,
  userId: Id | null | undefined,
  opts?: RequestOptions,
) {
  return call(
    request,
    projectsApi.switchingItems,
    { query: { projectId: text(projectId), userId: text(userId) } },
    opts,
  );
}

/** How many workers wait for approval in the project. */
export function notVerifyNumber(request: RequestLayer, projectId: Id, opts?: RequestOptions) {
  return call(request, projectsApi.queryNotVertiyNumber, { query: { projectId: text(projectId) } }, opts);
}

/** The user's own attendance of a month, written "yyyy/MM". */
export function monthAttendance(request: RequestLayer, staffId: Id, month: string, opts?: RequestOptions) {
  return call(request, gateApi.queryAlready, { query: { staffId: text(staffId), date: month } }, opts);
}

/** The project's clock-ins of its recent days, in the order to show. */
export function recentDays(request: RequestLayer, projectId: Id, opts?: RequestOptions) {
  return call(request, gateApi.qeuryHistory, { query: { projectId: text(projectId) } }, opts);
}

/** The planned dates and progress; `object` may be empty. */
export function projectSchedule(request: RequestLayer, projectId: Id, opts?: RequestOptions) {
  return call(request, projectsApi.queryProjectSchedule, { params: { projectId: text(projectId) } }, opts);
}

/** One staff record; `object` is absent when there is none with that id. */
export function staffRecord(request: RequestLayer, staffId: Id, opts?: RequestOptions) {
  return call(request, projectsApi.staff, { params: { staffId: text(staffId) } }, opts);
}

/** How many correction requests wait for the caller's decision in the project. */
export function openCorrectionCount(request: RequestLayer, projectId: Id, opts?: RequestOptions) {
  return call(request, correctionApi.openCount, { query: { projectId: text(projectId) } }, opts);
}
