import { Type, type Static } from 'typebox';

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
});
export type GateDayRecord = Static<typeof GateDayRecord>;

/** object of gate/queryGateMonth: one person, one month. */
export const GateMonthRecord = Type.Object({
  avgWorkDuration: Type.Number(),
  shouldDays: Type.Number(),
  alreadyDays: Type.Number(),
  /** One line per day with a clock-in: "yyyy/MM/dd HH:mm:ss-HH:mm:ss 工时x.x小时". */
  dayList: Type.Array(Type.String()),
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
