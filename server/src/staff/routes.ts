import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { idOf, memberOf, ownStaff, requireRole, type StaffRow } from '../http/access.ts';
import { callerOf } from '../http/auth.ts';
import { MSG, ok, Refusal, refuse } from '../http/envelope.ts';
import {
  filterExpr,
  pageOf,
  parseIdList,
  parseSearchData,
  textParam,
  valueFor,
  MSG_FILTER,
  type FilterColumns,
} from '../http/filters.ts';
import { listParams } from '../http/query.ts';
import { isUploadedPath } from '../files/store.ts';
import type { Db } from '../db/connection.ts';
import {
  clearUnread,
  eligibleStaff,
  markFloating,
  personPage,
  rosterPage,
  saveProfile,
  staffProfile,
  type SortField,
} from './queries.ts';
import { MANAGING_ROLES, peopleScope } from './scope.ts';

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

type Params = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Params {
  const b = request.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new Refusal(MSG.badInput);
  return b as Params;
}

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

const SORT_FIELDS: Record<string, SortField> = { joinDate: 'join_date', staffName: 'name', id: 'id' };

/** The project a person-picker query is about: from its unit, team or project filter. */
async function projectOfPicker(db: Db, f: ReturnType<typeof parseSearchData>): Promise<number> {
  const unit = valueFor(f, 'participatId');
  if (unit !== undefined) {
    const r = await db
      .selectFrom('participat')
      .select('project_id')
      .where('id', '=', Number(unit))
      .executeTakeFirst();
    return r ? r.project_id : refuse('单位不存在');
  }
  const team = valueFor(f, 'teamId');
  if (team !== undefined) {
    const r = await db
      .selectFrom('team')
      .select('project_id')
      .where('id', '=', Number(team))
      .executeTakeFirst();
    return r ? r.project_id : refuse('班组不存在');
  }
  const project = valueFor(f, 'projectId');
  if (project !== undefined) return Number(project);
  return refuse(MSG_STAFF.noScope);
}

export const staffRoutes: FastifyPluginAsync = async (app) => {
  const { storage } = app.deps;
  const db = storage.db;

  /** The caller's own approved record named by staffId, checked against projectId when given. */
  async function asStaff(request: FastifyRequest, p: Params): Promise<StaffRow> {
    const { accountId } = await callerOf(request);
    const me = await ownStaff(db, accountId, idOf(p.staffId, 'staffId'));
    if (p.projectId !== undefined && p.projectId !== '' && idOf(p.projectId, 'projectId') !== me.project_id) {
      refuse(MSG.forbidden);
    }
    return me;
  }

  async function roster(request: FastifyRequest, floatingOnly: boolean) {
    const p = listParams(request);
    const me = await asStaff(request, p);
    const page = pageOf(p, 12);
    const data = await rosterPage(
      db,
      {
        projectId: me.project_id,
        scope: peopleScope(me),
        unitIds: parseIdList(p.participatId, 'participatId'),
        teamIds: parseIdList(p.teamId, 'teamId'),
        search: textParam(p.queryCondition),
        floatingOnly,
      },
      page,
    );
    return ok({ data });
  }

  app.get('/api/zhgdc/staff/queryStaffRoster', (request) => roster(request, false));
  app.get('/api/zhgdc/staff/notVerifyStaffRoster', (request) => roster(request, true));

  app.put('/api/zhgdc/staff/joinPosdosc', async (request) => {
    const { accountId } = await callerOf(request);
    const ids = parseIdList(bodyOf(request).ids);
    if (!ids.length) return ok({ msg: MSG_STAFF.noneChosen });
    const rows = await eligibleStaff(db, ids);
    if (rows.length !== ids.length) refuse(MSG_STAFF.noStaff);
    const projects = new Set(rows.map((r) => r.project_id));
    if (projects.size !== 1) refuse(MSG.forbidden);
    const member = await memberOf(db, accountId, rows[0]!.project_id);
    requireRole(member, MANAGING_ROLES);
    await markFloating(db, ids);
    return ok({ msg: MSG_STAFF.joined });
  });

  app.get('/api/zhgdc/staff/list', async (request) => {
    const { accountId } = await callerOf(request);
    const p = listParams(request);
    const filters = parseSearchData(p.searchData, PERSON_FILTERS);
    const page = pageOf(p, 100);
    const sortField = p.sortField === undefined || p.sortField === '' ? 'joinDate' : p.sortField;
    const sortOrder = p.sortOrder === undefined || p.sortOrder === '' ? 'DESC' : p.sortOrder;
    const field =
      typeof sortField === 'string' && Object.hasOwn(SORT_FIELDS, sortField)
        ? SORT_FIELDS[sortField]
        : undefined;
    if (!field || (sortOrder !== 'DESC' && sortOrder !== 'ASC')) refuse(MSG_FILTER.badSort);
    const projectId = await projectOfPicker(db, filters);
    const member = await memberOf(db, accountId, projectId);
    const data = await personPage(
      db,
      projectId,
      [peopleScope(member), filterExpr(filters, PERSON_FILTERS)],
      { field: field!, desc: sortOrder === 'DESC' },
      page,
    );
    return ok({ data });
  });

  app.get('/api/zhgdc/staff/clearInformationNumber', async (request) => {
    const { accountId } = await callerOf(request);
    const me = await ownStaff(db, accountId, idOf(listParams(request).staffId, 'staffId'), {
      allowWaiting: true,
    });
    await clearUnread(db, me.id);
    return ok({ msg: MSG_STAFF.cleared });
  });

  app.get<{ Params: { staffId: string } }>('/api/zhgdc/staff/queryStaffById/:staffId', async (request) => {
    const { accountId } = await callerOf(request);
    const me = await ownStaff(db, accountId, idOf(request.params.staffId, 'staffId'), { allowWaiting: true });
    return ok({ object: await staffProfile(db, me.id) });
  });

  app.post('/api/zhgdc/staff/saveStaff/', async (request) => {
    const { accountId } = await callerOf(request);
    const b = bodyOf(request);
    const me = await ownStaff(db, accountId, idOf(b.id, 'id'), { allowWaiting: true });
    if (b.userId !== undefined && b.userId !== '' && idOf(b.userId, 'userId') !== accountId)
      refuse(MSG.forbidden);
    if (typeof b.staffName !== 'string' || (b.f1 !== undefined && typeof b.f1 !== 'string'))
      refuse(MSG.badInput);
    const name = textParam(b.staffName, 200).trim();
    if (!name) refuse(MSG_STAFF.noName);
    if ([...name].length > 50) refuse(MSG_STAFF.nameTooLong);
    const avatar = textParam(b.f1, 300);
    const current = await staffProfile(db, me.id);
    if (avatar !== '' && avatar !== current.f1 && !(await isUploadedPath(db, avatar, accountId))) {
      refuse(MSG_STAFF.badAvatar);
    }
    await saveProfile(db, accountId, name, avatar);
    return ok({ msg: MSG_STAFF.saved, object: await staffProfile(db, me.id) });
  });
};
