import { Type, type Static } from 'typebox';
import { Answer, endpoint, PathText, WireId } from './endpoint.ts';

const Id = Type.Number();
/** Ids are sent as numbers or digit texts. */
const IdIn = Type.Union([Type.Number(), Type.String()]);
/** An id, or '' where there is none. */
const IdOrEmpty = Type.Union([Type.Number(), Type.Literal('')]);

export { ROLES, type Role } from './roles.ts';

export const RoleValue = Type.Union([
  Type.Literal('PROJECT_MANAGER'),
  Type.Literal('UNIT_MANAGER'),
  Type.Literal('TEAM_MANAGER'),
  Type.Literal('STAFF_MANAGER'),
]);
export type RoleValue = Static<typeof RoleValue>;

/** Element of /api/zhgdc/project/queryByPhone. */
export const ProjectOfUser = Type.Object({ id: Id, projectName: Type.String() });
export type ProjectOfUser = Static<typeof ProjectOfUser>;

/**
 * The caller's staff record in a project as joining, creating and switching answer it: the client
 * makes `projectId`, `projectName`, `templatesId` and `id` (the staff id) current.
 */
export const Membership = Type.Object({
  id: Id,
  userId: Id,
  projectId: Id,
  projectName: Type.String(),
  templatesId: Id,
  /** Role in the project, '' for none. */
  userType: Type.String(),
  participatId: IdOrEmpty,
  teamId: IdOrEmpty,
  /** 1 while the join request waits for approval, 0 once approved. */
  isVerify: Type.Number(),
});
export type Membership = Static<typeof Membership>;

/** object of /api/zhgdc/staff/queryNotVertiyNumber. */
export const NotVerifyNumber = Type.Object({ notVerifyNumber: Type.Number() });
export type NotVerifyNumber = Static<typeof NotVerifyNumber>;

/**
 * object of /api/zhgdc/project/queryProjectSchedule/{projectId}; {} while the dates are not filled in.
 * remainDay: "剩余N天" before completion, "今日竣工" on the day, "已超期N天" after it.
 */
export const ProjectSchedule = Type.Object({
  plannedStartTime: Type.String(),
  plannedCompletionTime: Type.String(),
  remainDay: Type.String(),
  /** Elapsed share of the planned span, 0 to 1. */
  planSpeed: Type.Number(),
});
export type ProjectSchedule = Static<typeof ProjectSchedule>;

/** What the service found worth a second look in a join request. */
export const RISK_CODES = [
  'UNDER_AGE',
  'OVER_AGE',
  'ID_INVALID',
  'ID_MISSING',
  'ID_DUPLICATE',
  'ACTIVE_ELSEWHERE',
  'NO_PHOTO',
  'NO_CARD',
] as const;
export type RiskCode = (typeof RISK_CODES)[number];
export const Risk = Type.Object({
  code: Type.Union([
    Type.Literal('UNDER_AGE'),
    Type.Literal('OVER_AGE'),
    Type.Literal('ID_INVALID'),
    Type.Literal('ID_MISSING'),
    Type.Literal('ID_DUPLICATE'),
    Type.Literal('ACTIVE_ELSEWHERE'),
    Type.Literal('NO_PHOTO'),
    Type.Literal('NO_CARD'),
  ]),
  /** The flag as the screen shows it. */
  text: Type.String(),
});
export type Risk = { code: RiskCode; text: string };

/** Element of /api/zhgdc/staff/queryNotVertiy: a worker waiting for approval. */
export const WaitingEntry = Type.Object({
  id: Id,
  staffName: Type.String(),
  phone: Type.String(),
  participatName: Type.String(),
  teamName: Type.String(),
  /** The role asked for. */
  userType: Type.String(),
  /** 工种, '' when not filled in. */
  workType: Type.String(),
  /** Full years from the identity number; null without a valid one. */
  age: Type.Union([Type.Number(), Type.Null()]),
  /** "男" or "女" from the identity number; '' without a valid one. */
  sex: Type.String(),
  gateCardcode: Type.String(),
  risks: Type.Array(Risk),
});
export type WaitingEntry = Static<typeof WaitingEntry>;
/** The members of a WaitingEntry read from the records as they are; the others are judged. */
export type PendingEntry = Omit<WaitingEntry, 'workType' | 'age' | 'sex' | 'risks'>;

/** A gate card given at approval. */
export const CardAtApproval = Type.Object({ id: IdIn, gateCardcode: Type.String({ maxLength: 40 }) });
export type CardAtApproval = Static<typeof CardAtApproval>;

/**
 * Body of PUT /api/zhgdc/staff/verify: comma-joined staff ids; the gate cards of some of them; the
 * manager roles the approver confirmed, comma-joined (a request for one of those is approved only
 * when its role is named here).
 */
export const VerifyBody = Type.Object({
  ids: Type.String(),
  cards: Type.Optional(Type.Array(CardAtApproval)),
  confirmRoles: Type.Optional(Type.String()),
});
export type VerifyBody = Static<typeof VerifyBody>;

/** Body of PUT /api/zhgdc/staff/reject. */
export const RejectBody = Type.Object({ ids: Type.String(), reason: Type.String() });
export type RejectBody = Static<typeof RejectBody>;

/** Body of PUT /api/zhgdc/staff/leave: the leaving day "yyyy/MM/dd". */
export const LeaveBody = Type.Object({ ids: Type.String(), date: Type.String() });
export type LeaveBody = Static<typeof LeaveBody>;

/** The working ages a project admits ("用工年龄"). */
export const AgeLimit = Type.Object({
  minAge: Type.Number(),
  maxAgeMale: Type.Number(),
  maxAgeFemale: Type.Number(),
});
export type AgeLimit = Static<typeof AgeLimit>;

/** object of /api/zhgdc/project/byCode: what a scanned code names, readable before joining. */
export const ProjectByCode = Type.Object({ id: Id, projectName: Type.String() });
export type ProjectByCode = Static<typeof ProjectByCode>;

/** object of GET /api/zhgdc/project/{projectId}; template fields ride along by fieldName. */
export const ProjectRecord = Type.Object(
  {
    id: Id,
    projectName: Type.String(),
    /** QR image path below fileServer, '' until uploaded. */
    orcCode: Type.String(),
    templatesId: Id,
    templatesName: Type.String(),
    plannedStartTime: Type.String(),
    plannedCompletionTime: Type.String(),
  },
  { additionalProperties: Type.String() },
);
export type ProjectRecord = Static<typeof ProjectRecord> & Record<string, string | number>;

/**
 * Body of PUT /api/zhgdc/project/{projectId}: the four fixed members, and only the members that
 * change; the server keeps every member not sent.
 */
export const ProjectUpdate = Type.Object(
  {
    userId: Type.Optional(IdIn),
    projectName: Type.Optional(Type.String()),
    templatesId: Type.Optional(IdIn),
    id: Type.Optional(IdIn),
    orcCode: Type.Optional(Type.String()),
    plannedStartTime: Type.Optional(Type.String()),
    plannedCompletionTime: Type.Optional(Type.String()),
  },
  { additionalProperties: Type.Union([Type.String(), Type.Number()]) },
);
export type ProjectUpdate = Static<typeof ProjectUpdate> & Record<string, unknown>;

/** object of GET /api/zhgdc/staff/{staffId}; absent when there is no such record. */
export const StaffRecord = Type.Object(
  {
    id: Id,
    projectId: Id,
    staffName: Type.String(),
    phone: Type.String(),
    gateCardcode: Type.String(),
    participatId: IdOrEmpty,
    participatName: Type.String(),
    teamId: IdOrEmpty,
    teamName: Type.String(),
    userType: Type.String(),
    /** 1 waiting, 0 approved, 2 refused (only its owner reads a refused record). */
    isVerify: Type.Number(),
    /** Why the request was refused; only with isVerify 2. */
    refuseReason: Type.Optional(Type.String()),
  },
  { additionalProperties: Type.String() },
);
export type StaffRecord = Static<typeof StaffRecord> & Record<string, string | number>;

/** Body of PUT /api/zhgdc/staff/update/{staffId}; members left out keep their values. */
export const StaffUpdate = Type.Object(
  {
    id: Type.Optional(IdIn),
    staffName: Type.Optional(Type.String()),
    phone: Type.Optional(Type.String()),
    gateCardcode: Type.Optional(Type.String()),
    participatId: Type.Optional(IdIn),
    teamId: Type.Optional(IdIn),
    /** Only a project manager of the project may change it. */
    userType: Type.Optional(Type.String()),
  },
  { additionalProperties: Type.Union([Type.String(), Type.Number()]) },
);
export type StaffUpdate = Static<typeof StaffUpdate> & Record<string, unknown>;

/** Element of GET /api/zhgdc/templates/. */
export const TemplateEntry = Type.Object({ id: Id, templatesName: Type.String() });
export type TemplateEntry = Static<typeof TemplateEntry>;

/** Body of POST /api/zhgdc/project/. */
export const ProjectCreate = Type.Object({
  userId: Type.Optional(IdIn),
  projectName: Type.String(),
  templatesId: IdIn,
});
export type ProjectCreate = Static<typeof ProjectCreate>;

/** Body of POST /api/zhgdc/staff/joinProject; participatId and teamId '' for none. */
export const JoinProject = Type.Object({
  userId: Type.Optional(IdIn),
  projectId: IdIn,
  participatId: Type.Optional(IdIn),
  teamId: Type.Optional(IdIn),
  userType: Type.String(),
});
export type JoinProject = Static<typeof JoinProject>;

/** A fixed member of a record's body as the service takes it: text, a number as its text, null for none. */
const Loose = Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Number(), Type.Null()]));
/**
 * A record's body: the fixed members, and template fields by name, which the service judges one by
 * one and names in its refusal.
 */
const RecordBody = <T extends Record<string, import('typebox').TSchema>>(fixed: T) =>
  Type.Object(fixed, { additionalProperties: Type.Unknown() });

export const projectsApi = {
  queryByPhone: endpoint({
    method: 'GET',
    path: '/api/zhgdc/project/queryByPhone',
    variant: 'getAjax',
    query: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 40 })) }),
    answer: Answer.list(ProjectOfUser),
  }),
  switchingItems: endpoint({
    method: 'GET',
    path: '/api/zhgdc/staff/switchingItems',
    variant: 'getAjax',
    query: Type.Object({ projectId: Type.Optional(WireId), userId: Type.Optional(WireId) }),
    answer: Answer.object(Membership),
  }),
  queryNotVertiyNumber: endpoint({
    method: 'GET',
    path: '/api/zhgdc/staff/queryNotVertiyNumber',
    variant: 'getAjax',
    query: Type.Object({ projectId: Type.Optional(WireId) }),
    answer: Answer.object(NotVerifyNumber),
  }),
  queryProjectSchedule: endpoint({
    method: 'GET',
    path: '/api/zhgdc/project/queryProjectSchedule/:projectId',
    variant: 'getAjax',
    params: Type.Object({ projectId: PathText }),
    answer: Answer.object(Type.Partial(ProjectSchedule)),
  }),
  queryNotVertiy: endpoint({
    method: 'GET',
    path: '/api/zhgdc/staff/queryNotVertiy',
    variant: 'getAjax',
    query: Type.Object({
      projectId: Type.Optional(WireId),
      queryCriteria: Type.Optional(Type.String({ maxLength: 200 })),
    }),
    answer: Answer.list(WaitingEntry),
  }),
  verify: endpoint({
    method: 'PUT',
    path: '/api/zhgdc/staff/verify',
    variant: 'ajax',
    body: Type.Object({
      ids: Type.Optional(Type.Union([Type.String({ maxLength: 20_000 }), Type.Number()])),
      cards: Type.Optional(Type.Array(CardAtApproval, { maxItems: 2000 })),
      confirmRoles: Type.Optional(Type.String({ maxLength: 200 })),
    }),
    answer: Answer.done(),
  }),
  reject: endpoint({
    method: 'PUT',
    path: '/api/zhgdc/staff/reject',
    variant: 'ajax',
    body: Type.Object({
      ids: Type.Optional(Type.Union([Type.String({ maxLength: 20_000 }), Type.Number()])),
      reason: Type.Optional(Type.String({ maxLength: 2000 })),
    }),
    answer: Answer.done(),
  }),
  leave: endpoint({
    method: 'PUT',
    path: '/api/zhgdc/staff/leave',
    variant: 'ajax',
    body: Type.Object({
      ids: Type.Optional(Type.Union([Type.String({ maxLength: 20_000 }), Type.Number()])),
      date: Type.Optional(Type.String({ maxLength: 40 })),
    }),
    answer: Answer.done(),
  }),
  ageLimit: endpoint({
    method: 'GET',
    path: '/api/zhgdc/project/ageLimit',
    variant: 'getAjax',
    query: Type.Object({ projectId: Type.Optional(WireId) }),
    answer: Answer.object(AgeLimit),
  }),
  saveAgeLimit: endpoint({
    method: 'PUT',
    path: '/api/zhgdc/project/ageLimit',
    variant: 'ajax',
    body: Type.Object({
      projectId: Loose,
      minAge: Loose,
      maxAgeMale: Loose,
      maxAgeFemale: Loose,
    }),
    answer: Answer.done(),
  }),
  byCode: endpoint({
    method: 'GET',
    path: '/api/zhgdc/project/byCode',
    variant: 'getAjax',
    query: Type.Object({ code: Type.Optional(Type.String({ maxLength: 200 })) }),
    answer: Answer.object(ProjectByCode),
  }),
  project: endpoint({
    method: 'GET',
    path: '/api/zhgdc/project/:projectId',
    variant: 'getAjax',
    params: Type.Object({ projectId: PathText }),
    answer: Answer.object(ProjectRecord),
  }),
  updateProject: endpoint({
    method: 'PUT',
    path: '/api/zhgdc/project/:projectId',
    variant: 'ajax',
    params: Type.Object({ projectId: PathText }),
    body: RecordBody({
      id: Loose,
      userId: Loose,
      projectName: Loose,
      templatesId: Loose,
      orcCode: Loose,
      plannedStartTime: Loose,
      plannedCompletionTime: Loose,
    }),
    answer: Answer.done(),
  }),
  /** A worker without a project asks with an empty id: no record. */
  noStaff: endpoint({
    method: 'GET',
    path: '/api/zhgdc/staff/',
    variant: 'getAjax',
    answer: Answer.object(StaffRecord),
  }),
  staff: endpoint({
    method: 'GET',
    path: '/api/zhgdc/staff/:staffId',
    variant: 'getAjax',
    params: Type.Object({ staffId: PathText }),
    answer: Answer.object(StaffRecord),
  }),
  updateStaff: endpoint({
    method: 'PUT',
    path: '/api/zhgdc/staff/update/:staffId',
    variant: 'ajax',
    params: Type.Object({ staffId: PathText }),
    body: RecordBody({
      id: Loose,
      staffName: Loose,
      phone: Loose,
      gateCardcode: Loose,
      participatId: Loose,
      teamId: Loose,
      userType: Loose,
    }),
    answer: Answer.done(),
  }),
  sendInformation: endpoint({
    method: 'GET',
    path: '/api/zhgdc/staff/sendInformation',
    variant: 'ajax',
    query: Type.Object({ staffId: Type.Optional(WireId) }),
    answer: Answer.done(),
  }),
  templates: endpoint({
    method: 'GET',
    path: '/api/zhgdc/templates/',
    variant: 'ajax',
    answer: Answer.list(TemplateEntry),
  }),
  createProject: endpoint({
    method: 'POST',
    path: '/api/zhgdc/project/',
    variant: 'ajax',
    body: Type.Object({ userId: Loose, projectName: Loose, templatesId: Loose }),
    answer: Answer.object(Membership),
  }),
  joinProject: endpoint({
    method: 'POST',
    path: '/api/zhgdc/staff/joinProject',
    variant: 'ajax',
    body: Type.Object({
      userId: Loose,
      projectId: Loose,
      participatId: Loose,
      teamId: Loose,
      userType: Loose,
    }),
    answer: Answer.object(Membership),
  }),
};
