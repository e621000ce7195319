/*
 * Serves the gate's HTTP endpoints: devices post batches of passages, and people read attendance
 * by day or month for a person, team, unit or project. A read settles who the caller is and what
 * they may see before it runs its query, then wraps the answer in the envelope. For units and
 * teams, one prepared statement brings the token, the unit or team and the caller's records
 * together, and withMember takes its rows apart. Paged lists come from the queries as JSON bytes
 * and are spliced into the envelope unparsed. The handlers share one context, built when the
 * routes are registered.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { gateApi, type ExportLevel } from '@site/contract';
import { preparedRead } from '../db/prepared.ts';
import { acceptToken, callerOf, tokenHashOf } from '../http/auth.ts';
import {
  callerMember,
  callerOwnStaff,
  callerPerson,
  idOf,
  idOrUndefined,
  memberAmong,
  reachesTeam,
  reachesUnit,
  reachOf,
  requireRole,
  MEMBER_COLUMNS,
  splitTokenRow,
  type MemberRow,
} from '../http/access.ts';
import { MSG, ok, Refusal } from '../http/envelope.ts';
import { pageOf, parseSearchData, valueFor } from '../http/filters.ts';
import { route } from '../http/route.ts';
import { dayOf, parseDay, parseMonth } from './days.ts';
import { deviceOfHeader, deviceReported } from './devices.ts';
import { onSiteRoutes, rollCallsPassedOut } from './onsiteRoutes.ts';
import { sendMonthWorkbook, type ExportTarget } from './export.ts';
import { ingestBatch, MAX_BATCH } from './ingest.ts';
import {
  clockList,
  dayFigures,
  history,
  monthPresence,
  personDay,
  personMonth,
  teamBreakdown,
  unitBreakdownPage,
  type JsonPage,
  type GateCtx,
} from './queries.ts';
import type { Scope } from './snapshot.ts';
import { correctionDaysOf, correctionOfDay } from './corrections.ts';

export const MSG_GATE = {
  badDevice: '设备密钥不正确或设备已移除',
  tooMany: `每批最多${MAX_BATCH}条打卡记录`,
  noUnit: '参建单位不存在',
  noTeam: '班组不存在',
  noProject: '请选择项目',
} as const;

/** The caller's membership as memberOf judges it, from the rows of their active records. */
function approvedOf(rows: (MemberRow | null)[]): MemberRow {
  // The left join on staff yields a null record when the caller has no active one in that project,
  // so nulls are dropped first and memberAmong may receive an empty list.
  return memberAmong(rows.filter((r): r is MemberRow => r !== null));
}

/** The token, a unit or team and the caller's records in its project, in one statement. */
const orgRead = (table: 'participat' | 'team') =>
  preparedRead(['hash', 'id'], (db, v) =>
    db
      .selectFrom('access_token as k')
      .leftJoin(`${table} as o` as 'team as o', (j) => j.on('o.id', '=', v.id))
      .leftJoin('staff as s', (j) =>
        j
          .onRef('s.project_id', '=', 'o.project_id')
          .onRef('s.account_id', '=', 'k.account_id')
          .on('s.del_flag', '=', 0)
          .on('s.staff_status', '=', 1),
      )
      .select(MEMBER_COLUMNS.map((c) => `s.${c}` as const))
      .select([
        'k.account_id as tok_account_id',
        'k.expires_at as tok_expires_at',
        'k.created_at as tok_created_at',
        'o.id as org_id',
        'o.project_id as org_project_id',
        table === 'team' ? 'o.participat_id as org_unit_id' : 'o.id as org_unit_id',
      ])
      .where('k.token_hash', '=', v.hash),
  );
/**
 * Built once at module load, one statement per table, so that withMember picks by name and
 * requests reuse them.
 */
const orgReads = { participat: orgRead('participat'), team: orgRead('team') };

/** callerOf, then the unit or team (undefined when there is none) and the caller's membership. */
async function withMember(request: FastifyRequest, table: 'participat' | 'team', raw: unknown, what: string) {
  const { storage, clock } = request.server.deps;
  const hash = tokenHashOf(request);
  const id = idOrUndefined(raw);
  // A malformed id cannot go into the statement, so the token is checked on its own first: a
  // caller with a bad token gets that answer, and only an accepted one hears that the id is wrong.
  if (id === undefined) {
    await callerOf(request);
    throw new Refusal(`${what}不正确`);
  }
  // The statement starts from the token and left-joins the rest. An unknown token gives no row; a
  // known token with an unknown id gives one row whose org columns are null; several active staff
  // records give several rows with the same token and org.
  const rows = await orgReads[table](storage, { hash, id });
  const parts = rows.map(({ org_id, org_project_id, org_unit_id, ...r }) => ({
    org: { org_id, org_project_id, org_unit_id },
    ...splitTokenRow(r),
  }));
  // Must come before the org is looked at. With no row the token passed here is undefined, and the
  // non-null assertion on the next line relies on acceptToken having thrown in that case.
  await acceptToken(storage.db, request, hash, parts[0]?.token, clock.now());
  const { org_id, org_project_id, org_unit_id } = parts[0]!.org;
  // The token was accepted but the id matched nothing. Callers turn undefined into their own
  // refusal, which names a unit or a team.
  if (org_id === null) return undefined;
  return {
    id,
    projectId: Number(org_project_id),
    unitId: org_unit_id === null ? null : Number(org_unit_id),
    member: approvedOf(parts.map((p) => p.staff as MemberRow | null)),
  };
}

/**
 * Narrows withMember to units and refuses an unknown one. It does not judge access: each caller
 * still has to test reachesUnit on the member it returns.
 */
async function unitOf(request: FastifyRequest, raw: unknown) {
  const found = await withMember(request, 'participat', raw, '参建单位id');
  if (!found) throw new Refusal(MSG_GATE.noUnit);
  return { unitId: found.id, projectId: found.projectId, member: found.member };
}

/** A list page as the envelope's text; the page's JSON comes from the database as it is. */
function listReply(reply: FastifyReply, page: JsonPage) {
  // Closes the object that LIST_HEAD leaves open. A count of 3 gives ,"total":3} after the page's
  // array.
  const tail = Buffer.from(`,"total":${page.count}}`);
  return reply.type('application/json; charset=utf-8').send(Buffer.concat([LIST_HEAD, page.json, tail]));
}
/**
 * The success envelope with its closing brace cut off, so that more members can follow: {"a":1}
 * would become {"a":1,"data":. The comma needs ok({}) to serialise with at least one member of its
 * own.
 */
const LIST_HEAD = Buffer.from(`${JSON.stringify(ok({})).slice(0, -1)},"data":`);

export const gateRoutes: FastifyPluginAsync = async (app) => {
  const { storage, settings, clock } = app.deps;
  const db = storage.db;
  const c: GateCtx = { db, dialect: storage.dialect, storage, tz: settings.siteTz };
  // A function rather than a value, because the plugin is registered once and a process that runs
  // past midnight must see the new day in the site's time zone.
  const today = () => dayOf(clock.now(), settings.siteTz);

  route(app, gateApi.events, async (request) => {
    // This endpoint is called by a device, not a person: the authorization header is matched to a
    // device, and no staff membership is involved.
    const device = await deviceOfHeader(db, request.headers.authorization);
    if (!device) throw new Refusal(MSG_GATE.badDevice);
    const b = request.body;
    if (b.events.length > MAX_BATCH) throw new Refusal(MSG_GATE.tooMany);
    // One reading of the clock serves both the device's report and the ingestion, so the two carry
    // the same time.
    const now = clock.now();
    await deviceReported(db, app.deps.services.push, device, now);
    // Passages out are handed back through the callback, tied to the device's own project, so that
    // running roll calls can tick those people as safe.
    const object = await ingestBatch(db, storage.dialect, device, b.events, settings.siteTz, now, {
      passedOut: (outs) => rollCallsPassedOut(app, device.project_id, outs),
    });
    return ok({ object });
  });

  // Day figures of the caller's project, "as" their own staff record.
  route(app, gateApi.projectDay, async (request) => {
    const p = request.query;
    const me = await callerOwnStaff(request, () => idOf(p.staffId, '人员id'));
    requireRole(me, ['PROJECT_MANAGER']);
    const day = parseDay(p.date);
    return ok({ object: await dayFigures(c, me.project_id, 'P', me.project_id, day) });
  });

  route(app, gateApi.byParticipatId, async (request) => {
    const p = request.query;
    const { unitId, projectId, member } = await unitOf(request, p.participatId);
    if (!reachesUnit(member, unitId)) throw new Refusal(MSG.forbidden);
    return ok({ object: await dayFigures(c, projectId, 'U', unitId, parseDay(p.date)) });
  });

  async function teamOf(request: FastifyRequest, raw: unknown) {
    const found = await withMember(request, 'team', raw, '班组id');
    if (!found) throw new Refusal(MSG_GATE.noTeam);
    const teamId = found.id;
    // For a team, unitId is the unit the team belongs to, or null when it has none; reachesTeam
    // gets both ids to judge by.
    if (!reachesTeam(found.member, { id: teamId, participat_id: found.unitId }))
      throw new Refusal(MSG.forbidden);
    return { teamId, projectId: found.projectId };
  }

  route(app, gateApi.byTeamId, async (request) => {
    const p = request.query;
    const { teamId, projectId } = await teamOf(request, p.teamId);
    return ok({ object: await dayFigures(c, projectId, 'T', teamId, parseDay(p.date)) });
  });

  // Sent through apiAjax: a JSON body on GET, or each member in the query string.
  route(app, gateApi.queryUnit, async (request, reply) => {
    const p = request.query;
    // The project is named inside searchData here, so the filters are parsed in the callback that
    // supplies the id. An absent project is refused, not defaulted.
    const member = await callerMember(request, () => {
      const filters = parseSearchData(p.searchData, {
        projectId: { column: 'participat.project_id', kind: 'id' },
      });
      const projectId = valueFor(filters, 'projectId');
      if (projectId === undefined) throw new Refusal(MSG_GATE.noProject);
      return Number(projectId);
    });
    requireRole(member, ['PROJECT_MANAGER', 'UNIT_MANAGER']);
    const day = parseDay(p.date);
    const page = pageOf(p, 100);
    // joinDate is the sole sort offered, so the field only needs validating and is not passed on;
    // absent or empty means the same.
    if (p.sortField !== undefined && p.sortField !== '' && p.sortField !== 'joinDate')
      throw new Refusal('排序参数不正确');
    // Case does not matter: "asc" sorts ascending. A missing order means DESC, but an empty string
    // is not missing to ?? and is refused below.
    const order = String(p.sortOrder ?? 'DESC').toUpperCase();
    if (order !== 'ASC' && order !== 'DESC') throw new Refusal('排序参数不正确');
    const reach = reachOf(member);
    // Undefined leaves the page unnarrowed, which is right for project reach alone. A reach that
    // is neither project nor unit gets -1, so it can never fall through to the whole project.
    const onlyUnit = reach.level === 'project' ? undefined : reach.level === 'unit' ? reach.unitId : -1;
    const data = await unitBreakdownPage(c, member.project_id, day, {
      onlyUnit,
      page,
      ascending: order === 'ASC',
    });
    return listReply(reply, data);
  });

  route(app, gateApi.queryTeamAttendanceByParticipatId, async (request) => {
    const p = request.query;
    const { unitId, projectId, member } = await unitOf(request, p.participatId);
    let onlyTeam: number | undefined;
    if (!reachesUnit(member, unitId)) {
      // A team manager of a team of this unit sees their own team's row.
      const reach = reachOf(member);
      // Both halves matter: the reach must be a team's, and the caller's own unit must be the one
      // asked for. Otherwise a team manager could query another unit.
      if (reach.level !== 'team' || member.participat_id !== unitId) throw new Refusal(MSG.forbidden);
      onlyTeam = reach.teamId;
    }
    const data = await teamBreakdown(c, projectId, unitId, parseDay(p.date), onlyTeam);
    return ok({ data, total: data.length });
  });

  // One's own clock-ins, or those of a person the caller manages; a join that waits for approval
  // still sees its own.
  const own = async (request: FastifyRequest, raw: unknown) =>
    (await callerPerson(request, () => idOf(raw, '人员id'), { allowWaiting: true })).person;

  route(app, gateApi.queryGateDay, async (request) => {
    const p = request.query;
    const me = await own(request, p.staffId);
    const day = parseDay(p.date);
    const record = await personDay(c, me, day);
    // The correction fields are spread last, so they win over a field of the same name in the
    // day's record.
    return ok({ object: { ...record, ...(await correctionOfDay(c, me, day, today())) } });
  });

  route(app, gateApi.queryGateMonth, async (request) => {
    const p = request.query;
    const me = await own(request, p.staffId);
    const { y, m } = parseMonth(p.date);
    const record = await personMonth(c, me, y, m, today());
    return ok({ object: { ...record, correctionDays: await correctionDaysOf(db, me.project_id) } });
  });

  route(app, gateApi.queryAlready, async (request) => {
    const p = request.query;
    const me = await own(request, p.staffId);
    const { y, m } = parseMonth(p.date);
    return ok({ object: await monthPresence(c, me, y, m, today()) });
  });

  // The home dashboard shows it to every role: each sees the scope they may see.
  route(app, gateApi.qeuryHistory, async (request) => {
    const p = request.query;
    const member = await callerMember(request, () => idOf(p.projectId, '项目id'));
    const pid = member.project_id;
    // The scope follows from the caller's role, not from the request. Project, unit and team reach
    // read that scope's figures; whatever remains falls back to the caller's own record.
    const reach = reachOf(member);
    const who =
      reach.level === 'project'
        ? { scope: 'P' as const, id: pid }
        : reach.level === 'unit'
          ? { scope: 'U' as const, id: reach.unitId }
          : reach.level === 'team'
            ? { scope: 'T' as const, id: reach.teamId }
            : { person: member };
    const data = await history(c, pid, who, today());
    return ok({ data, total: data.length });
  });

  // The six clock-in lists.
  const lists = [
    { e: gateApi.queryClockNumberByProjectId, present: true, level: 'project' },
    { e: gateApi.queryNotClockNumberByProjectId, present: false, level: 'project' },
    { e: gateApi.queryAlreadyClockOnInParticipat, present: true, level: 'unit' },
    { e: gateApi.queryNotClockOnInParticipat, present: false, level: 'unit' },
    { e: gateApi.queryAlreadyClockOnInTeam, present: true, level: 'team' },
    { e: gateApi.queryNotClockOnInTeam, present: false, level: 'team' },
  ] as const;
  // One handler serves all six endpoints; level picks the access check and present picks which
  // half of the people is listed.
  for (const l of lists) {
    route(app, l.e, async (request, reply) => {
      // The six queries differ in which id they carry, so the type is widened to hold them all.
      // The ids stay unknown until the branch for the level validates the one it needs.
      const p = request.query as {
        projectId?: unknown;
        participatId?: unknown;
        teamId?: unknown;
        date?: string;
        staffName?: string;
      };
      let projectId: number;
      let scope: Scope;
      let scopeId: number;
      if (l.level === 'project') {
        const member = await callerMember(request, () => idOf(p.projectId, '项目id'));
        requireRole(member, ['PROJECT_MANAGER']);
        // At project level the scope id is the project id itself, so the same number is passed
        // twice.
        [projectId, scope, scopeId] = [member.project_id, 'P', member.project_id];
      } else if (l.level === 'unit') {
        const u = await unitOf(request, p.participatId);
        if (!reachesUnit(u.member, u.unitId)) throw new Refusal(MSG.forbidden);
        [projectId, scope, scopeId] = [u.projectId, 'U', u.unitId];
      } else {
        const t = await teamOf(request, p.teamId);
        [projectId, scope, scopeId] = [t.projectId, 'T', t.teamId];
      }
      const day = parseDay(p.date);
      // A missing name and one of blanks both become the empty string, so clockList always
      // receives a string.
      const name = (p.staffName ?? '').trim();
      const page = await clockList(c, projectId, scope, scopeId, day, l.present, pageOf(p, 100), name);
      return listReply(reply, page);
    });
  }

  /** A project, unit or team the caller may read attendance of, narrowed as the clock-in lists are. */
  async function levelOf(request: FastifyRequest, level: ExportLevel, rawId: unknown): Promise<ExportTarget> {
    if (level === 'project') {
      const member = await callerMember(request, () => idOf(rawId, '项目id'));
      requireRole(member, ['PROJECT_MANAGER']);
      return { level: 'project', projectId: member.project_id, scopeId: member.project_id };
    }
    if (level === 'unit') {
      const u = await unitOf(request, rawId);
      if (!reachesUnit(u.member, u.unitId)) throw new Refusal(MSG.forbidden);
      return { level: 'unit', projectId: u.projectId, scopeId: u.unitId };
    }
    // What is left is the team level. teamOf has already checked the reach, so no further test is
    // needed here.
    const tm = await teamOf(request, rawId);
    return { level: 'team', projectId: tm.projectId, scopeId: tm.teamId };
  }

  // The month's workbook.
  route(app, gateApi.export, async (request, reply) => {
    const p = request.query;
    // Access is settled before the month is parsed or any of the workbook is sent.
    const t = await levelOf(request, p.level, p.id);
    return sendMonthWorkbook(c, request, reply, t, parseMonth(p.month), clock.now());
  });

  // The on-site routes receive these two closures so that they resolve levels and units by the
  // same checks. levelOf answers only after checking access; with unitOf the reach is still theirs
  // to test.
  onSiteRoutes(app, c, { levelOf, unitOf });
};
