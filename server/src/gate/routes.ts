import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.ts';
import { callerOf } from '../http/auth.ts';
import { idOf, memberOf, MSG_ACCESS, ownStaff, requireRole, type StaffRow } from '../http/access.ts';
import { MSG, ok, Refusal } from '../http/envelope.ts';
import { pageOf, parseSearchData, valueFor } from '../http/filters.ts';
import { listParams } from '../http/query.ts';
import { dayOf, parseDay, parseMonth } from './days.ts';
import { deviceOfHeader } from './devices.ts';
import { ingestBatch, MAX_BATCH } from './ingest.ts';
import {
  clockList,
  dayFigures,
  history,
  monthPresence,
  personDay,
  personMonth,
  teamBreakdown,
  unitBreakdown,
  type GateCtx,
} from './queries.ts';
import type { Scope } from './snapshot.ts';

export const MSG_GATE = {
  badDevice: '设备密钥不正确或设备已移除',
  badBatch: '请求数据应为 {"events": [...]}',
  tooMany: `每批最多${MAX_BATCH}条打卡记录`,
  noUnit: '参建单位不存在',
  noTeam: '班组不存在',
  noProject: '请选择项目',
} as const;

const GATE = '/api/zhgdc/gate';

/** The caller's membership as memberOf judges it, from the rows of their active records. */
function approvedOf(rows: (StaffRow | null)[]): StaffRow {
  const live = rows.filter((r): r is StaffRow => r !== null);
  const approved = live.find((r) => r.is_verify !== 1);
  if (approved) return approved;
  throw new Refusal(live.length ? MSG_ACCESS.waiting : MSG_ACCESS.notMember);
}

/** A unit or team and the caller's records in its project, in one statement. */
async function withMember(db: Db, table: 'participat' | 'team', id: number, accountId: number) {
  const rows = await db
    .selectFrom(`${table} as o` as 'team as o')
    .leftJoin('staff as s', (j) =>
      j
        .onRef('s.project_id', '=', 'o.project_id')
        .on('s.account_id', '=', accountId)
        .on('s.del_flag', '=', 0)
        .on('s.staff_status', '=', 1),
    )
    .selectAll('s')
    .select([
      'o.project_id as org_project_id',
      table === 'team' ? 'o.participat_id as org_unit_id' : 'o.id as org_unit_id',
    ])
    .where('o.id', '=', id)
    .execute();
  if (!rows.length) return undefined;
  const { org_project_id, org_unit_id } = rows[0]!;
  const staff = rows.map(({ org_project_id: _p, org_unit_id: _u, ...s }) =>
    s.id === null ? null : (s as StaffRow),
  );
  return {
    projectId: Number(org_project_id),
    unitId: org_unit_id === null ? null : Number(org_unit_id),
    member: approvedOf(staff),
  };
}

async function unitOf(db: Db, accountId: number, raw: unknown) {
  const unitId = idOf(raw, '参建单位id');
  const found = await withMember(db, 'participat', unitId, accountId);
  if (!found) throw new Refusal(MSG_GATE.noUnit);
  return { unitId, projectId: found.projectId, member: found.member };
}

/** Project managers see every unit, a unit manager their own. */
function mayReadUnit(member: StaffRow, unitId: number): boolean {
  return (
    member.user_type === 'PROJECT_MANAGER' ||
    (member.user_type === 'UNIT_MANAGER' && member.participat_id === unitId)
  );
}

export const gateRoutes: FastifyPluginAsync = async (app) => {
  const { storage, settings, clock } = app.deps;
  const db = storage.db;
  const c: GateCtx = { db, dialect: storage.dialect, tz: settings.siteTz };
  const today = () => dayOf(clock.now(), settings.siteTz);
  const params = (request: FastifyRequest) => listParams(request);

  app.post('/api/gate/events', async (request) => {
    const device = await deviceOfHeader(db, request.headers.authorization);
    if (!device) throw new Refusal(MSG_GATE.badDevice);
    const b = request.body as { events?: unknown } | undefined;
    if (!b || typeof b !== 'object' || !Array.isArray(b.events)) throw new Refusal(MSG_GATE.badBatch);
    if (b.events.length > MAX_BATCH) throw new Refusal(MSG_GATE.tooMany);
    const object = await ingestBatch(db, storage.dialect, device, b.events, settings.siteTz, clock.now());
    return ok({ object });
  });

  // Day figures of the caller's project, "as" their own staff record.
  app.get(`${GATE}/`, async (request) => {
    const { accountId } = await callerOf(request);
    const p = params(request);
    const me = await ownStaff(db, accountId, idOf(p.staffId, '人员id'));
    requireRole(me, ['PROJECT_MANAGER']);
    const day = parseDay(p.date);
    return ok({ object: await dayFigures(c, me.project_id, 'P', me.project_id, day) });
  });

  app.get(`${GATE}/byParticipatId`, async (request) => {
    const { accountId } = await callerOf(request);
    const p = params(request);
    const { unitId, projectId, member } = await unitOf(db, accountId, p.participatId);
    if (!mayReadUnit(member, unitId)) throw new Refusal(MSG.forbidden);
    return ok({ object: await dayFigures(c, projectId, 'U', unitId, parseDay(p.date)) });
  });

  async function teamOf(request: FastifyRequest, raw: unknown) {
    const { accountId } = await callerOf(request);
    const teamId = idOf(raw, '班组id');
    const found = await withMember(db, 'team', teamId, accountId);
    if (!found) throw new Refusal(MSG_GATE.noTeam);
    const { member } = found;
    const team = { project_id: found.projectId, participat_id: found.unitId };
    const allowed =
      member.user_type === 'PROJECT_MANAGER' ||
      (member.user_type === 'UNIT_MANAGER' &&
        member.participat_id !== null &&
        member.participat_id === team.participat_id) ||
      (member.user_type === 'TEAM_MANAGER' && member.team_id === teamId);
    if (!allowed) throw new Refusal(MSG.forbidden);
    return { teamId, projectId: team.project_id };
  }

  app.get(`${GATE}/byTeamId`, async (request) => {
    const p = params(request);
    const { teamId, projectId } = await teamOf(request, p.teamId);
    return ok({ object: await dayFigures(c, projectId, 'T', teamId, parseDay(p.date)) });
  });

  // Sent through apiAjax: a JSON body on GET, or each member in the query string.
  app.get(`${GATE}/queryUnit`, async (request) => {
    const { accountId } = await callerOf(request);
    const p = params(request);
    const filters = parseSearchData(p.searchData, {
      projectId: { column: 'participat.project_id', kind: 'id' },
    });
    const projectId = valueFor(filters, 'projectId');
    if (projectId === undefined) throw new Refusal(MSG_GATE.noProject);
    const member = await memberOf(db, accountId, Number(projectId));
    requireRole(member, ['PROJECT_MANAGER', 'UNIT_MANAGER']);
    const day = parseDay(p.date);
    const page = pageOf(p, 100);
    if (p.sortField !== undefined && p.sortField !== '' && p.sortField !== 'joinDate')
      throw new Refusal('排序参数不正确');
    const order = String(p.sortOrder ?? 'DESC').toUpperCase();
    if (order !== 'ASC' && order !== 'DESC') throw new Refusal('排序参数不正确');
    const onlyUnit = member.user_type === 'UNIT_MANAGER' ? (member.participat_id ?? -1) : undefined;
    const data = await unitBreakdown(c, member.project_id, day, {
      onlyUnit,
      page,
      ascending: order === 'ASC',
    });
    return ok({ data, total: data.length });
  });

  app.get(`${GATE}/queryTeamAttendanceByParticipatId`, async (request) => {
    const { accountId } = await callerOf(request);
    const p = params(request);
    const { unitId, projectId, member } = await unitOf(db, accountId, p.participatId);
    let onlyTeam: number | undefined;
    if (!mayReadUnit(member, unitId)) {
      // A team manager of a team of this unit sees their own team's row.
      if (member.user_type !== 'TEAM_MANAGER' || member.participat_id !== unitId || member.team_id === null)
        throw new Refusal(MSG.forbidden);
      onlyTeam = member.team_id;
    }
    const data = await teamBreakdown(c, projectId, unitId, parseDay(p.date), onlyTeam);
    return ok({ data, total: data.length });
  });

  // One's own clock-ins; a join that waits for approval still sees its own.
  const own = async (request: FastifyRequest, raw: unknown) => {
    const { accountId } = await callerOf(request);
    return ownStaff(db, accountId, idOf(raw, '人员id'), { allowWaiting: true });
  };

  app.get(`${GATE}/queryGateDay`, async (request) => {
    const p = params(request);
    const me = await own(request, p.staffId);
    return ok({ object: await personDay(c, me, parseDay(p.date)) });
  });

  app.get(`${GATE}/queryGateMonth`, async (request) => {
    const p = params(request);
    const me = await own(request, p.staffId);
    const { y, m } = parseMonth(p.date);
    return ok({ object: await personMonth(c, me, y, m, today()) });
  });

  app.get(`${GATE}/queryAlready`, async (request) => {
    const p = params(request);
    const me = await own(request, p.staffId);
    const { y, m } = parseMonth(p.date);
    return ok({ object: await monthPresence(c, me, y, m, today()) });
  });

  // The home dashboard shows it to every role: each sees the scope they may see.
  app.get(`${GATE}/qeuryHistory`, async (request) => {
    const { accountId } = await callerOf(request);
    const p = params(request);
    const member = await memberOf(db, accountId, idOf(p.projectId, '项目id'));
    const pid = member.project_id;
    const who =
      member.user_type === 'PROJECT_MANAGER'
        ? { scope: 'P' as const, id: pid }
        : member.user_type === 'UNIT_MANAGER'
          ? { scope: 'U' as const, id: member.participat_id }
          : member.user_type === 'TEAM_MANAGER'
            ? { scope: 'T' as const, id: member.team_id }
            : { person: member };
    const data = await history(c, pid, who, today());
    return ok({ data, total: data.length });
  });

  // The six clock-in lists.
  const lists: { path: string; present: boolean; level: 'project' | 'unit' | 'team' }[] = [
    { path: 'queryClockNumberByProjectId', present: true, level: 'project' },
    { path: 'queryNotClockNumberByProjectId', present: false, level: 'project' },
    { path: 'queryAlreadyClockOnInParticipat', present: true, level: 'unit' },
    { path: 'queryNotClockOnInParticipat', present: false, level: 'unit' },
    { path: 'queryAlreadyClockOnInTeam', present: true, level: 'team' },
    { path: 'queryNotClockOnInTeam', present: false, level: 'team' },
  ];
  for (const l of lists) {
    app.get(`${GATE}/${l.path}`, async (request) => {
      const p = params(request);
      let projectId: number;
      let scope: Scope;
      let scopeId: number;
      if (l.level === 'project') {
        const { accountId } = await callerOf(request);
        const member = await memberOf(db, accountId, idOf(p.projectId, '项目id'));
        requireRole(member, ['PROJECT_MANAGER']);
        [projectId, scope, scopeId] = [member.project_id, 'P', member.project_id];
      } else if (l.level === 'unit') {
        const { accountId } = await callerOf(request);
        const u = await unitOf(db, accountId, p.participatId);
        if (!mayReadUnit(u.member, u.unitId)) throw new Refusal(MSG.forbidden);
        [projectId, scope, scopeId] = [u.projectId, 'U', u.unitId];
      } else {
        const t = await teamOf(request, p.teamId);
        [projectId, scope, scopeId] = [t.projectId, 'T', t.teamId];
      }
      const day = parseDay(p.date);
      const data = await clockList(c, projectId, scope, scopeId, day, l.present, pageOf(p, 100));
      return ok({ data, total: data.length });
    });
  }
};
