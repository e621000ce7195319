import {
  correctionApi,
  gateApi,
  pathOf,
  projectsApi,
  type CorrectionState,
  type ExportLevel,
} from '@site/contract';
import { call } from '../core/call.ts';
import { withQuery, type RequestLayer, type RequestOptions } from '../core/request.ts';
import type { Id } from '../core/store.ts';

const text = (id: Id) => String(id);

/** Day figures of the caller's project, asked through their own staff record; `date` "yyyy/MM/dd". */
export function projectFigures(request: RequestLayer, staffId: Id, date: string, opts?: RequestOptions) {
  return call(request, gateApi.projectDay, { query: { staffId: text(staffId), date } }, opts);
}

export function unitFigures(request: RequestLayer, participatId: Id, date: string, opts?: RequestOptions) {
  return call(request, gateApi.byParticipatId, { query: { participatId: text(participatId), date } }, opts);
}

export function teamFigures(request: RequestLayer, teamId: Id, date: string, opts?: RequestOptions) {
  return call(request, gateApi.byTeamId, { query: { teamId: text(teamId), date } }, opts);
}

/** The request record of the per-unit table; `searchData` is encoded afresh for every request. */
export interface UnitQuery {
  date: string;
  sortOrder: 'DESC';
  sortField: 'joinDate';
  projectId: Id;
  pageIndex: number;
  pageSize: number;
}

/** Every answer comes back, refusals included; the caller uses it only when `data` is a list. */
export function queryUnit(request: RequestLayer, q: UnitQuery, opts?: RequestOptions) {
  return call(
    request,
    gateApi.queryUnit,
    {
      query: {
        date: q.date,
        sortOrder: q.sortOrder,
        sortField: q.sortField,
        searchData: JSON.stringify([{ name: 'eq_projectId', value: q.projectId }]),
        pageIndex: q.pageIndex,
        pageSize: q.pageSize,
      },
    },
    opts,
  );
}

export function teamsOfUnit(request: RequestLayer, participatId: Id, date: string, opts?: RequestOptions) {
  return call(
    request,
    gateApi.queryTeamAttendanceByParticipatId,
    { query: { participatId: text(participatId), date } },
    opts,
  );
}

/** One's own record of a day; `date` in the calendar form "2019/3/7". */
export function gateDay(request: RequestLayer, staffId: Id, date: string, opts?: RequestOptions) {
  return call(request, gateApi.queryGateDay, { query: { staffId: text(staffId), date } }, opts);
}

/** One's own summary of a month "yyyy/MM". */
export function gateMonth(request: RequestLayer, staffId: Id, month: string, opts?: RequestOptions) {
  return call(request, gateApi.queryGateMonth, { query: { staffId: text(staffId), date: month } }, opts);
}

export type ClockLevel = 'project' | 'unit' | 'team';

/** The endpoints of the clock-in lists and the id key of each level. */
export const CLOCK_LISTS = {
  project: {
    key: 'projectId',
    present: gateApi.queryClockNumberByProjectId,
    absent: gateApi.queryNotClockNumberByProjectId,
  },
  unit: {
    key: 'participatId',
    present: gateApi.queryAlreadyClockOnInParticipat,
    absent: gateApi.queryNotClockOnInParticipat,
  },
  team: { key: 'teamId', present: gateApi.queryAlreadyClockOnInTeam, absent: gateApi.queryNotClockOnInTeam },
} as const;

export const CLOCK_PAGE_SIZE = 100;

/** One page of who clocked in (`present`) or did not on a day "yyyy/MM/dd"; `total` counts them all. */
export function clockList(
  request: RequestLayer,
  level: ClockLevel,
  present: boolean,
  q: { date: string; id: Id; pageIndex: number },
  opts?: RequestOptions,
) {
  const l = CLOCK_LISTS[level];
  // The order of the members is the order of the query: date, the id, then the page.
  const query = { date: q.date, [l.key]: text(q.id), pageIndex: q.pageIndex, pageSize: CLOCK_PAGE_SIZE };
  return call(request, present ? l.present : l.absent, { query }, opts);
}

/** The address of a month's workbook of a level; it is fetched with the token as a download. */
export function monthExportUrl(baseAddress: string, level: ExportLevel, id: Id, month: string): string {
  return withQuery(baseAddress + pathOf(gateApi.export), { level, id, month });
}

/** One page of a clock-in list narrowed to names containing `name`. */
export function clockListNamed(
  request: RequestLayer,
  level: ClockLevel,
  present: boolean,
  q: { date: string; id: Id; pageIndex: number; name: string },
  opts?: RequestOptions,
) {
  const l = CLOCK_LISTS[level];
  const query = {
    date: q.date,
    [l.key]: text(q.id),
    staffName: q.name,
    pageIndex: q.pageIndex,
    pageSize: CLOCK_PAGE_SIZE,
  };
  return call(request, present ? l.present : l.absent, { query }, opts);
}

/** A correction request (补卡申请) for a person's day "yyyy/MM/dd". */
export function askCorrection(
  request: RequestLayer,
  body: { staffId: Id; date: string; inTime: string; outTime: string; reason: string; photo?: string },
  opts?: RequestOptions,
) {
  return call(request, correctionApi.request, { body: { ...body, staffId: text(body.staffId) } }, opts);
}

export type CorrectionLevel = ExportLevel;
export const CORRECTION_PAGE = 50;

/**
 * A level's requests in one state, newest first; `beforeId` asks for the page after that request,
 * so decisions taken meanwhile shift nothing.
 */
export function levelCorrections(
  request: RequestLayer,
  q: { level: CorrectionLevel; id: Id; state: CorrectionState; beforeId?: Id },
  opts?: RequestOptions,
) {
  const query = {
    level: q.level,
    id: text(q.id),
    state: q.state,
    ...(q.beforeId !== undefined ? { beforeId: text(q.beforeId) } : {}),
    pageIndex: 0,
    pageSize: CORRECTION_PAGE,
  };
  return call(request, correctionApi.list, { query }, opts);
}

export function decideCorrection(
  request: RequestLayer,
  id: Id,
  decision: 'APPROVE' | 'REJECT',
  reason: string,
  opts?: RequestOptions,
) {
  return call(request, correctionApi.decide, { params: { id: text(id) }, body: { decision, reason } }, opts);
}

/** How many requests wait for the caller's decision in the project. */
export function openCorrectionCount(request: RequestLayer, projectId: Id, opts?: RequestOptions) {
  return call(request, correctionApi.openCount, { query: { projectId: text(projectId) } }, opts);
}

export function markLeave(
  request: RequestLayer,
  staffId: Id,
  dates: string[],
  kind: string,
  opts?: RequestOptions,
) {
  return call(request, correctionApi.leave, { body: { staffId: text(staffId), dates, kind } }, opts);
}

/** Takes back the day of leave "yyyy/MM/dd" of a person. */
export function revokeLeave(request: RequestLayer, staffId: Id, date: string, opts?: RequestOptions) {
  return call(request, correctionApi.leaveRevoke, { body: { staffId: text(staffId), date } }, opts);
}

/** The project's correction window (days back), for its project manager. */
export function correctionWindow(request: RequestLayer, projectId: Id, opts?: RequestOptions) {
  return call(request, correctionApi.correctionWindowRead, { query: { projectId: text(projectId) } }, opts);
}

export function saveCorrectionWindow(
  request: RequestLayer,
  projectId: Id,
  days: number,
  opts?: RequestOptions,
) {
  return call(request, correctionApi.correctionWindow, { body: { projectId: text(projectId), days } }, opts);
}

export function personHistory(request: RequestLayer, staffId: Id, opts?: RequestOptions) {
  return call(request, correctionApi.personHistory, { query: { staffId: text(staffId) } }, opts);
}

/** A staff record, read here for the name a person's attendance shows. */
export function staffRecord(request: RequestLayer, staffId: Id, opts?: RequestOptions) {
  return call(request, projectsApi.staff, { params: { staffId: text(staffId) } }, opts);
}
