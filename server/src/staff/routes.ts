/*
 * Registers the staff endpoints: rosters and their total, the person picker, the floating mark,
 * and the caller's own profile. Handlers for other people's records find the caller's own record
 * in the project concerned, ask for a managing role, and narrow by the scope or by mayChangeOther.
 * The own-record handlers ask only that the record belongs to the account behind the token. List
 * pages go out through one shared keptLists object, which is handed the member, the list
 * parameters and a function that makes the page. The code after a refuse call relies on that call
 * not returning.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { staffApi } from '@site/contract';
import {
  callerMember,
  callerMemberVia,
  callerOwnStaff,
  idOf,
  MANAGING_ROLES,
  memberOf,
  ownStaff,
  requireRole,
  type MemberRow,
} from '../http/access.ts';
import { personList, rosterList } from '../lists/index.ts';
import { keptLists } from '../lists/kept.ts';
import { callerOf } from '../http/auth.ts';
import { MSG, ok, refuse } from '../http/envelope.ts';
import {
  pageOf,
  parseIdList,
  parseSearchData,
  valueFor,
  MSG_FILTER,
  type FilterColumns,
} from '../http/filters.ts';
import { listRoute, route, type EndpointRequest } from '../http/route.ts';
import { nameOf, textOf } from '../http/values.ts';
import { isUploadedPath } from '../files/store.ts';
import {
  clearUnread,
  eligibleStaff,
  markFloating,
  peopleScopeOf,
  personPage,
  leftPage,
  rosterPage,
  rosterTotal,
  saveProfile,
  staffProfile,
  type SortField,
} from './queries.ts';
import { mayChangeOther } from '../projects/staffchange.ts';

/**
 * The keys noneChosen, joined, cleared and saved go out through ok; the others are refusals. An
 * empty choice is thus answered as a success that changes nothing.
 */
export const MSG_STAFF = {
  noneChosen: '未选择人员',
  joined: '已加入流动人员',
  noStaff: '人员记录不存在',
  noName: '请输入姓名',
  nameTooLong: '姓名不能超过50个字',
  badAvatar: '头像不正确',
  noScope: '请指定项目、单位或班组',
  cleared: '操作成功',
  saved: '保存成功',
} as const;

// Filters the person picker may send, mapped to columns.
const PERSON_FILTERS: FilterColumns = {
  phone: { column: 'staff.phone', kind: 'text' },
  staffName: { column: 'staff.name', kind: 'text' },
  participatId: { column: 'staff.participat_id', kind: 'id' },
  teamId: { column: 'staff.team_id', kind: 'id' },
  projectId: { column: 'staff.project_id', kind: 'id' },
  staffStatus: { column: 'staff.staff_status', kind: 'int' },
  delFlag: { column: 'staff.del_flag', kind: 'int' },
};

/**
 * Sort names as the client sends them, mapped to the names personPage takes; a name missing here
 * is refused as a bad sort.
 */
const SORT_FIELDS: Record<string, SortField> = { joinDate: 'join_date', staffName: 'name', id: 'id' };

/**
 * The caller's record in the project a person-picker query is about (named by its unit, team or
 * project filter), and that project.
 */
async function pickerCaller(
  request: FastifyRequest,
  f: ReturnType<typeof parseSearchData>,
): Promise<{ member: MemberRow; projectId: number }> {
  // The first filter present decides: unit, then team, then project. With both a unit and a
  // project filter sent, the project is the one the unit belongs to, and the project filter plays
  // no part in finding the member.
  const unit = valueFor(f, 'participatId');
  if (unit !== undefined) return callerMemberVia(request, 'participat', Number(unit), '单位不存在');
  const team = valueFor(f, 'teamId');
  if (team !== undefined) return callerMemberVia(request, 'team', Number(team), '班组不存在');
  const project = valueFor(f, 'projectId');
  const projectId = project === undefined ? undefined : Number(project);
  // The refusal sits inside the callback, so it is raised only when callerMember asks for the
  // project id, not while the arguments are built.
  const member = await callerMember(request, () => projectId ?? refuse(MSG_STAFF.noScope));
  return { member, projectId: member.project_id };
}

/** Runs the checks that come before the token's; a refusal of theirs waits for the token's own. */
async function checkedBeforeToken<T>(request: FastifyRequest, checks: () => Promise<T>): Promise<T> {
  try {
    // The await matters: without it a rejected promise would leave the function without passing
    // through the catch.
    return await checks();
  } catch (e) {
    // When the token is bad this call throws and its refusal replaces e; otherwise e goes on
    // unchanged. After successful checks the token has not been looked at here, so the handler
    // must still identify the caller afterwards.
    await callerOf(request);
    throw e;
  }
}

export const staffRoutes: FastifyPluginAsync = async (app) => {
  const { storage } = app.deps;
  const db = storage.db;
  const answers = keptLists(app.deps);

  /** The caller's own approved record named by staffId, checked against projectId when given. */
  async function asStaff(
    request: FastifyRequest,
    p: { staffId?: unknown; projectId?: unknown },
  ): Promise<MemberRow> {
    const me = await callerOwnStaff(request, () => idOf(p.staffId, 'staffId'));
    // An empty projectId counts as not given. A record in project 3 sent with projectId 4 is
    // refused rather than answered for either project.
    if (p.projectId !== undefined && p.projectId !== '' && idOf(p.projectId, 'projectId') !== me.project_id) {
      refuse(MSG.forbidden);
    }
    return me;
  }

  // Both roster endpoints end here and differ only in floatingOnly. The project and scope come
  // from the caller's own record, so the query can narrow the result but not widen it.
  async function roster(
    request: EndpointRequest<typeof staffApi.queryStaffRoster>,
    reply: FastifyReply,
    floatingOnly: boolean,
  ) {
    const p = request.query;
    const me = await asStaff(request, p);
    requireRole(me, MANAGING_ROLES);
    const page = pageOf(p, 12);
    const filter = {
      projectId: me.project_id,
      scope: peopleScopeOf(me),
      unitIds: parseIdList(p.participatId, 'participatId'),
      teamIds: parseIdList(p.teamId, 'teamId'),
      search: textOf(p.queryCondition) ?? '',
      floatingOnly,
    };
    // The left switch counts only for the full roster; the floating one ignores it. String() lets
    // the number 1 and the text '1' both match.
    if (!floatingOnly && String(p.left ?? '') === '1') {
      // Marking the parameters with left keeps them different from those of the present roster,
      // whose filter and page may be identical.
      return answers.send(reply, me, rosterList, { filter, page, left: true }, () =>
        leftPage(storage, filter, page),
      );
    }
    return answers.send(reply, me, rosterList, { filter, page }, () =>
      rosterPage(storage, filter, page, { version: me.list_version }),
    );
  }

  listRoute(app, staffApi.queryStaffRoster, (request, reply) => roster(request, reply, false));
  listRoute(app, staffApi.notVerifyStaffRoster, (request, reply) => roster(request, reply, true));

  route(app, staffApi.rosterTotal, async (request) => {
    const p = request.query;
    const me = await asStaff(request, p);
    requireRole(me, MANAGING_ROLES);
    // This repeats the filter built in roster with floatingOnly off. Change the two together, or
    // the total stops matching the list shown beside it.
    const total = await rosterTotal(storage, {
      projectId: me.project_id,
      scope: peopleScopeOf(me),
      unitIds: parseIdList(p.participatId, 'participatId'),
      teamIds: parseIdList(p.teamId, 'teamId'),
      search: textOf(p.queryCondition) ?? '',
      floatingOnly: false,
    });
    return ok({ object: { total } });
  });

  route(app, staffApi.joinPosdosc, async (request) => {
    const { accountId } = await callerOf(request);
    const ids = parseIdList(request.body.ids);
    // Stopping here also guarantees that rows[0] exists further down.
    if (!ids.length) return ok({ msg: MSG_STAFF.noneChosen });
    const rows = await eligibleStaff(db, ids);
    // One id without an eligible row fails the request: three ids and two rows means nobody is
    // marked.
    if (rows.length !== ids.length) refuse(MSG_STAFF.noStaff);
    const projects = new Set(rows.map((r) => r.project_id));
    // A single membership is checked below, so it has to cover every row; ids from two projects
    // give a set of size 2 and are refused.
    if (projects.size !== 1) refuse(MSG.forbidden);
    const member = await memberOf(db, accountId, rows[0]!.project_id);
    requireRole(member, MANAGING_ROLES);
    // One id out of the caller's scope refuses the whole request.
    if (!rows.every((r) => r.id === member.id || mayChangeOther(member, r))) refuse(MSG.forbidden);
    // Reached only after every id has passed, so a refused request leaves no partial marks.
    await markFloating(db, ids);
    return ok({ msg: MSG_STAFF.joined });
  });

  listRoute(app, staffApi.list, async (request, reply) => {
    const p = request.query;
    // Without a valid token the caller hears that first, before what the query lacks.
    const { filters, page, sort } = await checkedBeforeToken(request, async () => {
      const filters = parseSearchData(p.searchData, PERSON_FILTERS);
      const page = pageOf(p, 100);
      // Absent and empty both mean the default, joinDate descending.
      const sortField = p.sortField === undefined || p.sortField === '' ? 'joinDate' : p.sortField;
      const sortOrder = p.sortOrder === undefined || p.sortOrder === '' ? 'DESC' : p.sortOrder;
      // Object.hasOwn keeps inherited names such as 'toString' from being taken for a sort field.
      const field = Object.hasOwn(SORT_FIELDS, sortField) ? SORT_FIELDS[sortField] : undefined;
      // The order is matched exactly, so 'desc' in lower case is refused.
      if (!field || (sortOrder !== 'DESC' && sortOrder !== 'ASC')) refuse(MSG_FILTER.badSort);
      const sort = { field: field!, desc: sortOrder === 'DESC' };
      return { filters, page, sort };
    });
    const { member, projectId } = await pickerCaller(request, filters);
    requireRole(member, MANAGING_ROLES);
    const scope = peopleScopeOf(member);
    // The scope is not among the parameters; it follows from member, which is passed along with
    // them.
    return answers.send(reply, member, personList, { projectId, filters, sort, page }, () =>
      personPage(storage, projectId, scope, filters, PERSON_FILTERS, sort, page),
    );
  });

  route(app, staffApi.clearInformationNumber, async (request) => {
    const { accountId } = await callerOf(request);
    // No managing role is asked for, since a person clears only their own counter.
    const me = await ownStaff(db, accountId, idOf(request.query.staffId, 'staffId'), {
      allowWaiting: true,
    });
    await clearUnread(db, me.id);
    return ok({ msg: MSG_STAFF.cleared });
  });

  route(app, staffApi.queryStaffById, async (request) => {
    const { accountId } = await callerOf(request);
    const me = await ownStaff(db, accountId, idOf(request.params.staffId, 'staffId'), { allowWaiting: true });
    return ok({ object: await staffProfile(db, me.id) });
  });

  route(app, staffApi.saveStaff, async (request) => {
    const { accountId } = await callerOf(request);
    const b = request.body;
    const me = await ownStaff(db, accountId, idOf(b.id, 'id'), { allowWaiting: true });
    // The form may send the account id back, but only the caller's own.
    if (b.userId !== undefined && b.userId !== '' && idOf(b.userId, 'userId') !== accountId)
      refuse(MSG.forbidden);
    const name = nameOf(b.staffName, MSG_STAFF.noName, MSG_STAFF.nameTooLong);
    // Read before the write, for the avatar to keep and for telling a changed avatar from an
    // unchanged one.
    const current = await staffProfile(db, me.id);
    // A save changes only what it names: without f1 the avatar stays.
    const avatar = b.f1 ?? current.f1;
    // An empty f1 removes the avatar, and the stored path passes without a lookup. Any other path
    // must be one isUploadedPath accepts for this account.
    if (avatar !== '' && avatar !== current.f1 && !(await isUploadedPath(db, avatar, accountId))) {
      refuse(MSG_STAFF.badAvatar);
    }
    // The write goes by account, not by staff record; the profile is then read again so the answer
    // shows what was stored.
    await saveProfile(db, accountId, name, avatar);
    return ok({ msg: MSG_STAFF.saved, object: await staffProfile(db, me.id) });
  });
};
