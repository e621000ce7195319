import { Type, type Static } from 'typebox';
import { Answer, endpoint, PathText, WireId, WireInt } from './endpoint.ts';

/** Where a correction request stands. */
export const CORRECTION_STATES = ['OPEN', 'APPROVED', 'REJECTED'] as const;
export type CorrectionState = (typeof CORRECTION_STATES)[number];

const StateSchema = Type.Union([Type.Literal('OPEN'), Type.Literal('APPROVED'), Type.Literal('REJECTED')]);

/** The kinds of leave a manager may mark. */
export const LEAVE_KINDS = ['事假', '病假', '工伤', '其他'] as const;
export type LeaveKind = (typeof LEAVE_KINDS)[number];

/** One correction request (补卡申请) as the lists and the day record show it. */
export const CorrectionRecord = Type.Object({
  id: Type.Number(),
  staffId: Type.Number(),
  staffName: Type.String(),
  participatName: Type.String(),
  teamName: Type.String(),
  /** "yyyy/MM/dd". */
  date: Type.String(),
  /** "HH:mm". */
  inTime: Type.String(),
  outTime: Type.String(),
  reason: Type.String(),
  /** Photo path below the file server, '' for none. */
  photo: Type.String(),
  state: StateSchema,
  /** Name of whoever asked. */
  requestedBy: Type.String(),
  /** "yyyy/MM/dd HH:mm". */
  requestedAt: Type.String(),
  /** '' while open. */
  decidedBy: Type.String(),
  decidedAt: Type.String(),
  decisionReason: Type.String(),
});
export type CorrectionRecord = Static<typeof CorrectionRecord>;

/** One line of a person's history of corrections and leave, newest first. */
export const AuditEntry = Type.Object({
  id: Type.Number(),
  action: Type.Union([
    Type.Literal('REQUEST'),
    Type.Literal('APPROVE'),
    Type.Literal('REJECT'),
    Type.Literal('LEAVE'),
    Type.Literal('LEAVE_REVOKE'),
  ]),
  /** "yyyy/MM/dd HH:mm". */
  at: Type.String(),
  actorName: Type.String(),
  /** What was asked, decided or marked, in words. */
  detail: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntry>;

const Text = (maxLength: number) => Type.String({ maxLength });

export const correctionApi = {
  request: endpoint({
    method: 'POST',
    path: '/api/zhgdc/gate/correction',
    variant: 'ajax',
    body: Type.Object({
      staffId: WireId,
      date: Text(40),
      inTime: Text(10),
      outTime: Text(10),
      reason: Text(1000),
      photo: Type.Optional(Text(300)),
    }),
    answer: Answer.object(CorrectionRecord),
  }),
  /** A level's requests for its managers, or one person's with `staffId`. */
  list: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/corrections',
    variant: 'getAjax',
    query: Type.Object({
      level: Type.Optional(Type.Union([Type.Literal('project'), Type.Literal('unit'), Type.Literal('team')])),
      id: Type.Optional(WireId),
      staffId: Type.Optional(WireId),
      state: Type.Optional(StateSchema),
      /** Only requests older than this id: the next page of a list being decided. */
      beforeId: Type.Optional(WireId),
      pageIndex: Type.Optional(WireInt),
      pageSize: Type.Optional(WireInt),
    }),
    answer: Answer.list(CorrectionRecord),
  }),
  /** How many requests wait for the caller's decision in the project. */
  openCount: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/corrections/openCount',
    variant: 'getAjax',
    query: Type.Object({ projectId: Type.Optional(WireId) }),
    answer: Answer.object(Type.Object({ count: Type.Number() })),
  }),
  decide: endpoint({
    method: 'PUT',
    path: '/api/zhgdc/gate/correction/:id',
    variant: 'ajax',
    params: Type.Object({ id: PathText }),
    body: Type.Object({
      decision: Type.Union([Type.Literal('APPROVE'), Type.Literal('REJECT')]),
      reason: Type.Optional(Text(1000)),
    }),
    answer: Answer.object(CorrectionRecord),
  }),
  leave: endpoint({
    method: 'POST',
    path: '/api/zhgdc/gate/leave',
    variant: 'ajax',
    body: Type.Object({
      staffId: WireId,
      dates: Type.Array(Text(40), { maxItems: 62 }),
      kind: Text(10),
    }),
    answer: Answer.object(Type.Object({ added: Type.Number(), already: Type.Number() })),
  }),
  /** Takes back a day of leave; the day is due again and the history keeps both. */
  leaveRevoke: endpoint({
    method: 'POST',
    path: '/api/zhgdc/gate/leave/revoke',
    variant: 'ajax',
    body: Type.Object({ staffId: WireId, date: Text(40) }),
    answer: Answer.done(),
  }),
  personHistory: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/personHistory',
    variant: 'getAjax',
    query: Type.Object({ staffId: Type.Optional(WireId) }),
    answer: Answer.list(AuditEntry),
  }),
  /** The project's correction window, read by the project manager who may change it. */
  correctionWindowRead: endpoint({
    method: 'GET',
    path: '/api/zhgdc/gate/correctionWindow',
    variant: 'getAjax',
    query: Type.Object({ projectId: Type.Optional(WireId) }),
    answer: Answer.object(Type.Object({ days: Type.Number(), max: Type.Number() })),
  }),
  /** The project's correction window in days back from today. */
  correctionWindow: endpoint({
    method: 'PUT',
    path: '/api/zhgdc/gate/correctionWindow',
    variant: 'ajax',
    body: Type.Object({ projectId: WireId, days: WireInt }),
    answer: Answer.done(),
  }),
};
