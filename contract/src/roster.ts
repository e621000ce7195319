import { Type, type Static } from 'typebox';
import { Answer, endpoint, PathText, WireId, WireInt } from './endpoint.ts';

/** One filter of `searchData`: an operator prefix (`eq_`, `like_`) and a field name, `_or` for either-or. */
export const SearchFilter = Type.Object({
  name: Type.String(),
  value: Type.Union([Type.String(), Type.Number()]),
});
export type SearchFilter = Static<typeof SearchFilter>;

/** Body of the list queries sent as GET with a JSON body (or with each member in the query string). */
export const PageQuery = Type.Object({
  id: Type.Optional(WireId),
  pageIndex: Type.Union([Type.Number(), Type.String()]),
  pageSize: Type.Union([Type.Number(), Type.String()]),
  /** JSON text of a SearchFilter list. */
  searchData: Type.String(),
  sortOrder: Type.Optional(Type.String()),
  sortField: Type.Optional(Type.String()),
});
export type PageQuery = Static<typeof PageQuery>;

/** Query of staff/queryStaffRoster and staff/notVerifyStaffRoster; participatId and teamId are IdList texts. */
export const RosterQuery = Type.Object({
  staffId: WireId,
  projectId: WireId,
  participatId: Type.String(),
  teamId: Type.String(),
  queryCondition: Type.String(),
  pageIndex: Type.Union([Type.Number(), Type.String()]),
  pageSize: Type.Union([Type.Number(), Type.String()]),
});
export type RosterQuery = Static<typeof RosterQuery>;

/** A person of the roster, the floating personnel or the approvals list. */
export const RosterEntry = Type.Object({
  id: Type.Number(),
  staffName: Type.String(),
  phone: Type.String(),
  participatId: Type.Union([Type.Number(), Type.Null()]),
  participatName: Type.String(),
  teamId: Type.Union([Type.Number(), Type.Null()]),
  teamName: Type.String(),
  userType: Type.String(),
  /** 1 once added to the floating personnel. */
  floating: Type.Number(),
  /** Epoch milliseconds. */
  joinDate: Type.Number(),
  /** '' without a gate card: the gates never count such a person ("未配卡"). */
  gateCardcode: Type.String(),
  /** For someone who left: when they stopped being due (the start of the day after leaving); else null. */
  leftAt: Type.Union([Type.Number(), Type.Null()]),
});
export type RosterEntry = Static<typeof RosterEntry>;

/** A person offered by the person picker (staff/list). */
export const PersonEntry = Type.Object({
  id: Type.Number(),
  staffName: Type.String(),
  phone: Type.String(),
  participatId: Type.Union([Type.Number(), Type.Null()]),
  teamId: Type.Union([Type.Number(), Type.Null()]),
  joinDate: Type.Number(),
});
export type PersonEntry = Static<typeof PersonEntry>;

/** Body of staff/joinPosdosc (and staff/verify): an IdList text, '' for none. */
export const IdsBody = Type.Object({ ids: Type.String() });
export type IdsBody = Static<typeof IdsBody>;

/** object of staff/queryStaffById and staff/saveStaff. */
export const StaffProfile = Type.Object({
  id: Type.Number(),
  userId: Type.Union([Type.Number(), Type.Null()]),
  staffName: Type.String(),
  /** Avatar path below fileServer, '' for none. */
  f1: Type.String(),
  phone: Type.String(),
  /** Unread message-centre entries of this staff record. */
  informationNumber: Type.Number(),
});
export type StaffProfile = Static<typeof StaffProfile>;

/** Body of staff/saveStaff/. */
export const SaveStaffBody = Type.Object({
  id: WireId,
  userId: Type.Optional(WireId),
  staffName: Type.String(),
  f1: Type.String(),
});
export type SaveStaffBody = Static<typeof SaveStaffBody>;

/** Query of staff/list, participat/page and team/list: a PageQuery whose `id` may be left out. */
const PageQueryIn = Type.Object({
  id: Type.Optional(WireId),
  pageIndex: Type.Optional(WireInt),
  pageSize: Type.Optional(WireInt),
  /** JSON text of at most 30 filters. */
  searchData: Type.Optional(Type.String({ maxLength: 10_000 })),
  sortOrder: Type.Optional(Type.String({ maxLength: 10 })),
  sortField: Type.Optional(Type.String({ maxLength: 40 })),
});
export { PageQueryIn };

/** An IdList text; a single id may come as a number. */
const IdListIn = Type.Union([Type.String({ maxLength: 20_000 }), Type.Number()]);

const RosterQueryIn = Type.Object({
  staffId: Type.Optional(WireId),
  projectId: Type.Optional(WireId),
  participatId: Type.Optional(IdListIn),
  teamId: Type.Optional(IdListIn),
  queryCondition: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Number()])),
  pageIndex: Type.Optional(WireInt),
  pageSize: Type.Optional(WireInt),
  /** '1': the people who left ("已离场"), newest leaving first, instead of those on site. */
  left: Type.Optional(Type.Union([Type.String({ maxLength: 1 }), Type.Number()])),
});

export const staffApi = {
  queryStaffRoster: endpoint({
    method: 'GET',
    path: '/api/zhgdc/staff/queryStaffRoster',
    variant: 'getAjax',
    query: RosterQueryIn,
    answer: Answer.list(RosterEntry),
  }),
  /** How many people the roster shows with these filters ("共N人"). */
  rosterTotal: endpoint({
    method: 'GET',
    path: '/api/zhgdc/staff/rosterTotal',
    variant: 'getAjax',
    query: RosterQueryIn,
    answer: Answer.object(Type.Object({ total: Type.Number() })),
  }),
  notVerifyStaffRoster: endpoint({
    method: 'GET',
    path: '/api/zhgdc/staff/notVerifyStaffRoster',
    variant: 'getAjax',
    query: RosterQueryIn,
    answer: Answer.list(RosterEntry),
  }),
  joinPosdosc: endpoint({
    method: 'PUT',
    path: '/api/zhgdc/staff/joinPosdosc',
    variant: 'ajax',
    body: Type.Object({ ids: Type.Optional(IdListIn) }),
    answer: Answer.done(),
  }),
  list: endpoint({
    method: 'GET',
    path: '/api/zhgdc/staff/list',
    variant: 'apiAjax',
    query: PageQueryIn,
    answer: Answer.list(PersonEntry),
  }),
  clearInformationNumber: endpoint({
    method: 'GET',
    path: '/api/zhgdc/staff/clearInformationNumber',
    variant: 'getAjax',
    query: Type.Object({ staffId: Type.Optional(WireId) }),
    answer: Answer.done(),
  }),
  queryStaffById: endpoint({
    method: 'GET',
    path: '/api/zhgdc/staff/queryStaffById/:staffId',
    variant: 'getAjax',
    params: Type.Object({ staffId: PathText }),
    answer: Answer.object(StaffProfile),
  }),
  saveStaff: endpoint({
    method: 'POST',
    path: '/api/zhgdc/staff/saveStaff/',
    variant: 'ajax',
    body: Type.Object({
      id: Type.Optional(WireId),
      userId: Type.Optional(WireId),
      staffName: Type.String({ maxLength: 200 }),
      f1: Type.Optional(Type.String({ maxLength: 300 })),
    }),
    answer: Answer.object(StaffProfile),
  }),
};
