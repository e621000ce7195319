import type { Membership, NotVerifyNumber, ProjectOfUser, ProjectSchedule } from '@site/contract';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import { query } from '../core/request.ts';
import type { Id } from '../core/store.ts';

/** object of gate/queryAlready: days of the month with and without a clock-in. */
export interface MonthAttendance {
  alreadyDays: number | string;
  notAlreadDays: number | string;
}

/** Element of gate/qeuryHistory: one recent day of the project. */
export interface RecentDay {
  day: number | string;
  alreadyNumber: number | string;
}

/** The members of a staff record the home start check reads. */
export interface StaffCheck {
  id?: Id;
  isVerify?: number | string | null;
}

const text = (id: Id | null | undefined) => (id === null || id === undefined ? '' : String(id));

/** The projects of a phone number. */
export function projectsByPhone(request: RequestLayer, phone: string | null, opts?: RequestOptions) {
  return request.getAjax<never, ProjectOfUser>(
    `/api/zhgdc/project/queryByPhone?${query({ phone: phone ?? '' })}`,
    'GET',
    opts,
  );
}

/** Makes another project current; `object` is the user's staff record there. */
export function switchingItems(
  request: RequestLayer,
  projectId: Id,
  userId: Id | null | undefined,
  opts?: RequestOptions,
) {
  return request.getAjax<Membership>(
    `/api/zhgdc/staff/switchingItems?${query({ projectId: text(projectId), userId: text(userId) })}`,
    'GET',
    opts,
  );
}

/** How many workers wait for approval in the project. */
export function notVerifyNumber(request: RequestLayer, projectId: Id, opts?: RequestOptions) {
  return request.getAjax<NotVerifyNumber>(
    `/api/zhgdc/staff/queryNotVertiyNumber?${query({ projectId: text(projectId) })}`,
    'GET',
    opts,
  );
}

/** The user's own attendance of a month, written "yyyy/MM". */
export function monthAttendance(request: RequestLayer, staffId: Id, month: string, opts?: RequestOptions) {
  return request.getAjax<MonthAttendance>(
    `/api/zhgdc/gate/queryAlready?${query({ staffId: text(staffId), date: month })}`,
    'GET',
    opts,
  );
}

/** The project's clock-ins of its recent days, in the order to show. */
export function recentDays(request: RequestLayer, projectId: Id, opts?: RequestOptions) {
  return request.getAjax<never, RecentDay>(
    `/api/zhgdc/gate/qeuryHistory?${query({ projectId: text(projectId) })}`,
    'GET',
    opts,
  );
}

/** The planned dates and progress; `object` may be empty. */
export function projectSchedule(request: RequestLayer, projectId: Id, opts?: RequestOptions) {
  return request.getAjax<Partial<ProjectSchedule>>(
    `/api/zhgdc/project/queryProjectSchedule/${encodeURIComponent(text(projectId))}`,
    'GET',
    opts,
  );
}

/** One staff record; `object` is absent when there is none with that id. */
export function staffRecord(request: RequestLayer, staffId: Id, opts?: RequestOptions) {
  return request.getAjax<StaffCheck>(`/api/zhgdc/staff/${encodeURIComponent(text(staffId))}`, 'GET', opts);
}
