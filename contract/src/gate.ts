import { Type, type Static } from 'typebox';
import { Answer, endpoint, WireId, WireInt } from './endpoint.ts';
import { onSiteEndpoints } from './onSite.ts';
import { CorrectionRecord } from './corrections.ts';

/** One passage through the gate on a person's day; `corrected` for those of an approved correction. */
export const Passage = Type.Object({
  /** "HH:mm:ss". */
  time: Type.String(),
  direction: Type.String(),
  corrected: Type.Boolean(),
});
export type Passage = Static<typeof Passage>;

/** How a day of a person's month stands. */
export const DAY_MARKS = ['present', 'corrected', 'absent', 'leave'] as const;
export const DayMark = Type.Object({
  /** "yyyy/MM/dd". */
  date: Type.String(),
  state: Type.Union([
    Type.Literal('present'),
    Type.Literal('corrected'),
    Type.Literal('absent'),
    Type.Literal('leave'),
  ]),
  /** The kind of leave on a leave day. */
  kind: Type.Optional(Type.String()),
  /** A correction request of the day waits for a decision. */
  pending: Type.Optional(Type.Boolean()),
});
export type DayMark = Static<typeof DayMark>;

/** object of the day figures of a project, a unit or a team. */
export const AttendanceFigures = Type.Object({
  /** People due on the day. */
  shouldNumber: Type.Number(),
  /** People who clocked in on the day, due or not. */
  trueNumber: Type.Number(),
});
export type AttendanceFigures = Static<typeof AttendanceFigures>;

/** A row of gate/queryUnit. */
export const UnitAttendance = Type.Object({
  id: Type.Number(),
  participatName: Type.String(),
  shouldNumber: Type.Number(),
  trueNumber: Type.Number(),
});
export type UnitAttendance = Static<typeof UnitAttendance>;

/** A row of gate/queryTeamAttendanceByParticipatId. */
export const TeamAttendance = Type.Object({
  id: Type.Number(),
  teamName: Type.String(),
  /** trueNumber / shouldNumber as a fraction (1 means all), 0 when nobody is due. */
  attendanceRate: Type.Number(),
  shouldNumber: Type.Number(),
  trueNumber: Type.Number(),
});
export type TeamAttendance = Static<typeof TeamAttendance>;

/** object of gate/queryGateDay: one person, one day. */
export const GateDayRecord = Type.Object({
  clockCount: Type.Number(),
  /** Hours between the first and the last clock-in, one decimal. */
  workDuration: Type.Number(),
  /** Local time "HH:mm:ss" of the first clock-in, '' without one. */
  firstTime: Type.String(),
  /** Local time of the last clock-in, '' without one. */
  lastTime: Type.Optional(Type.String()),
  /** The day counts an approved correction. */
  corrected: Type.Optional(Type.Boolean()),
  /** The kind of leave, '' when the day is none. */
  leave: Type.Optional(Type.String()),
  /** The day's passages, oldest first. */
  passages: Type.Optional(Type.Array(Passage)),
  /** The latest correction request of the day. */
  correction: Type.Optional(CorrectionRecord),
  /** A correction of this day may be asked for now. */
  canCorrect: Type.Optional(Type.Boolean()),
});
export type GateDayRecord = Static<typeof GateDayRecord>;

/** object of gate/queryGateMonth: one person, one month. */
export const GateMonthRecord = Type.Object({
  avgWorkDuration: Type.Number(),
  shouldDays: Type.Number(),
  alreadyDays: Type.Number(),
  /** One line per day with a clock-in: "yyyy/MM/dd HH:mm:ss-HH:mm:ss 工时x.x小时". */
  dayList: Type.Array(Type.String()),
  /** Each due day up to today and each day of leave, in day order. */
  marks: Type.Optional(Type.Array(DayMark)),
  /** How many days back a correction may be asked for. */
  correctionDays: Type.Optional(Type.Number()),
});
export type GateMonthRecord = Static<typeof GateMonthRecord>;

/** A row of the six clock-in lists. */
export const ClockPerson = Type.Object({
  id: Type.Number(),
  /** Photo path below the file server, '' for none. */
  f1: Type.String(),
  staffName: Type.String(),
  participatName: Type.String(),
  teamName: Type.String(),
  /** Counted through an approved correction (补卡). */
  corrected: Type.Optional(Type.Boolean()),
});
export type ClockPerson = Static<typeof ClockPerson>;

/** object of gate/queryAlready. */
export const MonthPresence = Type.Object({
  alreadyDays: Type.Number(),
  notAlreadDays: Type.Number(),
});
export type MonthPresence = Static<typeof MonthPresence>;

/** A row of gate/qeuryHistory, oldest day first. */
export const HistoryDay = Type.Object({
  /** Day of the month. */
  day: Type.Number(),
  alreadyNumber: Type.Number(),
});
export type HistoryDay = Static<typeof HistoryDay>;

/** One event of POST /api/gate/events. */
export const GateEvent = Type.Object({
  seq: Type.Number(),
  cardCode: Type.String(),
  /** ISO 8601 with an offset, e.g. 2026-03-02T07:58:12+08:00. */
  time: Type.String(),
  direction: Type.Union([Type.Literal('in'), Type.Literal('out')]),
});
export type GateEvent = Static<typeof GateEvent>;

export const GateEventBatch = Type.Object({ events: Type.Array(GateEvent) });
export type GateEventBatch = Static<typeof GateEventBatch>;

/** object of the ingestion answer. */
export const GateIngestResult = Type.Object({
  stored: Type.Number(),
  duplicates: Type.Number(),
  unmatched: Type.Number(),
  refused: Type.Array(Type.Object({ seq: Type.Unknown(), reason: Type.String() })),
});
export type GateIngestResult = Static<typeof GateIngestResult>;

/** A day as "yyyy/MM/dd" (or "yyyy/M/d"), a month as "yyyy/MM"; the service names the form it wants. */
const DateText = Type.Optional(Type.String({ maxLength: 40 }));
const Paging = { pageIndex: Type.Optional(WireInt), pageSize: Type.Optional(WireInt) };
const ClockListAnswer = Answer.list(ClockPerson);

/** The levels a month's attendance is exported for; `id` names the project, unit or team. */
export const EXPORT_LEVELS = ['project', 'unit', 'team'] as const;
export type ExportLevel = (typeof EXPORT_LEVELS)[number];

/** The media type of the exported workbook. */
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const clockList = (path: string, key: 'projectId' | 'participatId' | 'teamId') =>
  endpoint({
    method: 'GET',
    path: `/api/zhgdc/gate/${path}`,
    variant: 'getAjax',
    // staffName narrows the list to names that contain it.
    query: Type.Object({
      [key]: Type.Optional(WireId),
      date: DateText,
      staffName: Type.Optional(Type.String({ maxLength: 40 })),
      ...Paging,
    }),
    answer: ClockListAnswer,
  });

export const gateApi = {
  events: endpoint({
    method: 'POST',
    path: '/api/gate/events',
    variant: 'device',
    // Each event is judged on its own: a malformed one is refused, the rest stored.
    body: Type.Object({ events: Type.Array(Type.Unknown()) }),
    answer: Answer.object(GateIngestResult),
    badInput: '请求数据应为 {"events": [...]}',
  }),
  projectDay: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/',
    variant: 'getAjax',
    query: Type.Object({ staffId: Type.Optional(WireId), date: DateText }),
    answer: Answer.object(AttendanceFigures),
  }),
  byParticipatId: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/byParticipatId',
    variant: 'getAjax',
    query: Type.Object({ participatId: Type.Optional(WireId), date: DateText }),
    answer: Answer.object(AttendanceFigures),
  }),
  byTeamId: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/byTeamId',
    variant: 'getAjax',
    query: Type.Object({ teamId: Type.Optional(WireId), date: DateText }),
    answer: Answer.object(AttendanceFigures),
  }),
  queryUnit: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/queryUnit',
    variant: 'apiAjax',
    query: Type.Object({
      date: DateText,
      searchData: Type.Optional(Type.String({ maxLength: 10_000 })),
      sortOrder: Type.Optional(Type.String({ maxLength: 10 })),
      sortField: Type.Optional(Type.String({ maxLength: 40 })),
      ...Paging,
    }),
    answer: Answer.list(UnitAttendance),
  }),
  queryTeamAttendanceByParticipatId: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/queryTeamAttendanceByParticipatId',
    variant: 'getAjax',
    query: Type.Object({ participatId: Type.Optional(WireId), date: DateText }),
    answer: Answer.list(TeamAttendance),
  }),
  queryGateDay: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/queryGateDay',
    variant: 'getAjax',
    query: Type.Object({ staffId: Type.Optional(WireId), date: DateText }),
    answer: Answer.object(GateDayRecord),
  }),
  queryGateMonth: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/queryGateMonth',
    variant: 'getAjax',
    query: Type.Object({ staffId: Type.Optional(WireId), date: DateText }),
    answer: Answer.object(GateMonthRecord),
  }),
  queryAlready: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/queryAlready',
    variant: 'getAjax',
    query: Type.Object({ staffId: Type.Optional(WireId), date: DateText }),
    answer: Answer.object(MonthPresence),
  }),
  qeuryHistory: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/qeuryHistory',
    variant: 'getAjax',
    query: Type.Object({ projectId: Type.Optional(WireId) }),
    answer: Answer.list(HistoryDay),
  }),
  queryClockNumberByProjectId: clockList('queryClockNumberByProjectId', 'projectId'),
  queryNotClockNumberByProjectId: clockList('queryNotClockNumberByProjectId', 'projectId'),
  queryAlreadyClockOnInParticipat: clockList('queryAlreadyClockOnInParticipat', 'participatId'),
  queryNotClockOnInParticipat: clockList('queryNotClockOnInParticipat', 'participatId'),
  queryAlreadyClockOnInTeam: clockList('queryAlreadyClockOnInTeam', 'teamId'),
  queryNotClockOnInTeam: clockList('queryNotClockOnInTeam', 'teamId'),
  /** The month's attendance of a level as an .xlsx download; a refusal is the envelope. */
  export: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/export',
    variant: 'download',
    query: Type.Object({
      level: Type.Union([Type.Literal('project'), Type.Literal('unit'), Type.Literal('team')]),
      id: Type.Optional(WireId),
      month: DateText,
    }),
    answer: Answer.done(),
    badInput: '导出参数不正确：level应为project、unit或team',
  }),
  // Who is inside now, roll calls and the devices.
  ...onSiteEndpoints,
};
