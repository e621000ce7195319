import { Type, type Static } from 'typebox';
import { Answer, endpoint, PathText, WireId, WireInt } from './endpoint.ts';

export { ROLL_CALL_PUSH } from './pushKinds.ts';

/** A person of the on-site list and of a roll call. */
export const OnSitePerson = Type.Object({
  staffId: Type.Number(),
  staffName: Type.String(),
  participatName: Type.String(),
  teamName: Type.String(),
  /** The person's phone, for the managers' call links. */
  phone: Type.String(),
  /** The last passage of the day, "yyyy-MM-dd HH:mm:ss" in the site's zone. */
  lastTime: Type.String(),
  direction: Type.Union([Type.Literal('in'), Type.Literal('out')]),
});
export type OnSitePerson = Static<typeof OnSitePerson>;

/** object of gate/onSite: today's figures of a level and a page of the people inside. */
export const OnSite = Type.Object({
  /** Last passage today `in`, before the site's day has ended. */
  inside: Type.Number(),
  /** Passed in today. */
  entered: Type.Number(),
  /** Last passage today `out`. */
  left: Type.Number(),
  /** Last passage today `in` after the site's day has ended ("未刷卡离场"). */
  unclosed: Type.Number(),
  list: Type.Array(OnSitePerson),
});
export type OnSite = Static<typeof OnSite>;

export const ON_SITE_LEVELS = ['project', 'unit', 'team'] as const;
export type OnSiteLevel = (typeof ON_SITE_LEVELS)[number];

export const ROLL_CALL_STATES = ['OPEN', 'SAFE', 'MISSING'] as const;
export type RollCallState = (typeof ROLL_CALL_STATES)[number];
const StateText = Type.Union([Type.Literal('OPEN'), Type.Literal('SAFE'), Type.Literal('MISSING')]);

export const RollCallPerson = Type.Object({
  ...OnSitePerson.properties,
  state: StateText,
  /** Who set the state: a manager's name, "闸机" for a passage out, '' while open. */
  setBy: Type.String(),
  /** "yyyy-MM-dd HH:mm:ss", '' while open. */
  setTime: Type.String(),
});
export type RollCallPerson = Static<typeof RollCallPerson>;

export const RollCallCounts = Type.Object({
  inside: Type.Number(),
  safe: Type.Number(),
  missing: Type.Number(),
  open: Type.Number(),
});
export type RollCallCounts = Static<typeof RollCallCounts>;

/** object of gate/rollCall/:id. */
export const RollCall = Type.Object({
  id: Type.Number(),
  projectId: Type.Number(),
  /** The unit of a unit's roll call, null for the project's. */
  participatId: Type.Union([Type.Number(), Type.Null()]),
  participatName: Type.String(),
  startedBy: Type.String(),
  /** Whether the caller started it (and so may close it). */
  mine: Type.Boolean(),
  startTime: Type.String(),
  /** '' while it runs. */
  closeTime: Type.String(),
  counts: RollCallCounts,
  list: Type.Array(RollCallPerson),
});
export type RollCall = Static<typeof RollCall>;

/** A row of gate/rollCalls: the project's roll calls, running ones first. */
export const RollCallSummary = Type.Object({
  id: Type.Number(),
  participatName: Type.String(),
  startedBy: Type.String(),
  startTime: Type.String(),
  closeTime: Type.String(),
  counts: RollCallCounts,
});
export type RollCallSummary = Static<typeof RollCallSummary>;

/** A row of gate/devices. */
export const GateDevice = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  /** "yyyy-MM-dd HH:mm:ss" of its latest event, '' before the first. */
  lastEventTime: Type.String(),
  eventsToday: Type.Number(),
  /** Silent for longer than allowed during working hours. */
  silent: Type.Boolean(),
});
export type GateDevice = Static<typeof GateDevice>;

/** object of adding a device: its key, shown this once. */
export const AddedDevice = Type.Object({ id: Type.Number(), name: Type.String(), key: Type.String() });
export type AddedDevice = Static<typeof AddedDevice>;

export const DEVICE_NAME_MAX = 100;

const G = '/api/zhgdc/gate';
const RollCallParams = Type.Object({ id: PathText });

export const onSiteEndpoints = {
  onSite: endpoint({
    method: 'GET',
    path: `${G}/onSite`,
    variant: 'getAjax',
    query: Type.Object({
      level: Type.Union([Type.Literal('project'), Type.Literal('unit'), Type.Literal('team')]),
      id: Type.Optional(WireId),
      /** Part of a name; empty lists everybody inside. */
      name: Type.Optional(Type.String({ maxLength: 40 })),
      pageIndex: Type.Optional(WireInt),
      pageSize: Type.Optional(WireInt),
    }),
    answer: Answer.object(OnSite),
    badInput: '在场参数不正确：level应为project、unit或team',
  }),
  rollCallStart: endpoint({
    method: 'POST',
    path: `${G}/rollCall`,
    variant: 'ajax',
    body: Type.Object({ projectId: Type.Optional(WireId), participatId: Type.Optional(WireId) }),
    answer: Answer.object(Type.Object({ id: Type.Number() })),
  }),
  rollCalls: endpoint({
    method: 'GET',
    path: `${G}/rollCalls`,
    variant: 'getAjax',
    query: Type.Object({ projectId: Type.Optional(WireId) }),
    answer: Answer.list(RollCallSummary),
  }),
  rollCall: endpoint({
    method: 'GET',
    path: `${G}/rollCall/:id`,
    variant: 'getAjax',
    params: RollCallParams,
    answer: Answer.object(RollCall),
  }),
  rollCallTick: endpoint({
    method: 'PUT',
    path: `${G}/rollCall/:id/tick`,
    variant: 'ajax',
    params: RollCallParams,
    body: Type.Object({
      staffId: WireId,
      state: StateText,
    }),
    answer: Answer.object(RollCallCounts),
  }),
  rollCallClose: endpoint({
    method: 'PUT',
    path: `${G}/rollCall/:id/close`,
    variant: 'ajax',
    params: RollCallParams,
    answer: Answer.done(),
  }),
  devices: endpoint({
    method: 'GET',
    path: `${G}/devices`,
    variant: 'getAjax',
    query: Type.Object({ projectId: Type.Optional(WireId) }),
    answer: Answer.list(GateDevice),
  }),
  deviceAdd: endpoint({
    method: 'POST',
    path: `${G}/devices`,
    variant: 'ajax',
    body: Type.Object({
      projectId: Type.Optional(WireId),
      name: Type.Optional(Type.String({ maxLength: 10 * DEVICE_NAME_MAX })),
    }),
    answer: Answer.object(AddedDevice),
  }),
  deviceRemove: endpoint({
    method: 'DELETE',
    path: `${G}/devices`,
    variant: 'ajax',
    query: Type.Object({ projectId: Type.Optional(WireId), id: Type.Optional(WireId) }),
    answer: Answer.done(),
  }),
};
