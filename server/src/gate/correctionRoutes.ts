/*
 * Puts attendance corrections and leave on HTTP: asking, listing, deciding, marking and revoking
 * leave, a person's history and the project's correction window. The handlers work out who the
 * caller is in the project and whether the person, unit or team lies within their reach, then pass
 * ids, parsed days and the clock's time to the functions of corrections.ts. Database, site time
 * zone and clock come from the app's dependencies, and nothing is kept between requests.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { correctionApi } from '@site/contract';
import { callerOf } from '../http/auth.ts';
import {
  callerMember,
  callerMemberVia,
  callerPerson,
  idOf,
  managesStaff,
  memberOf,
  reachesTeam,
  reachesUnit,
  reachOf,
  requireRole,
} from '../http/access.ts';
import { MSG, ok, Refusal } from '../http/envelope.ts';
import { pageOf } from '../http/filters.ts';
import { route } from '../http/route.ts';
import { notifyStaff } from '../messages/notify.ts';
import {
  correctionFor,
  decideCorrection,
  listCorrections,
  correctionDaysOf,
  markLeave,
  MAX_WINDOW,
  MSG_CORRECTION,
  personHistory,
  requestCorrection,
  revokeLeave,
  setCorrectionWindow,
  type CorrectionScope,
} from './corrections.ts';
import { parseDay } from './days.ts';
import type { GateCtx } from './queries.ts';

const MSG_SCOPE = { noUnit: '参建单位不存在', noTeam: '班组不存在' } as const;

export const correctionRoutes: FastifyPluginAsync = async (app) => {
  const { storage, settings, clock, services } = app.deps;
  const db = storage.db;
  const c: GateCtx = { db, dialect: storage.dialect, storage, tz: settings.siteTz };

  /** The person named by a staff id, read by themselves or a manager of theirs. */
  const personOf = (request: FastifyRequest, raw: unknown) =>
    callerPerson(request, () => idOf(raw, '人员id'));

  /** The person named by a staff id, for a manager of theirs only. */
  async function managed(request: FastifyRequest, raw: unknown) {
    const found = await personOf(request, raw);
    // Being a manager does not help with one's own record: found.own is refused as well, so leave
    // is marked and revoked by somebody else.
    if (found.own || !managesStaff(found.actor, found.person)) throw new Refusal(MSG.forbidden);
    return found;
  }

  route(app, correctionApi.request, async (request) => {
    const b = request.body;
    const { person, actor } = await personOf(request, b.staffId);
    const caller = await callerOf(request);
    // The asker is passed apart from the person whose day it is, because a manager may ask for
    // someone of theirs. The two are the same when a worker asks for themselves.
    const object = await requestCorrection(
      c,
      { staffId: actor.id, accountId: caller.accountId },
      person,
      { day: parseDay(b.date), inTime: b.inTime, outTime: b.outTime, reason: b.reason, photo: b.photo },
      clock.now(),
    );
    return ok({ object, msg: '补卡申请已提交' });
  });

  route(app, correctionApi.list, async (request) => {
    const p = request.query;
    const page = pageOf(p, 20);
    let projectId: number;
    let scope: CorrectionScope;
    // Set to the calling member for the project, unit and team lists, since their own requests are
    // not theirs to decide. It stays undefined for a single person's list, where the caller may be
    // that person looking up their own requests.
    let notFor: number | undefined;
    // A staff id wins over level, and an empty query value counts as not given.
    if (p.staffId !== undefined && p.staffId !== '') {
      const { person } = await personOf(request, p.staffId);
      projectId = person.project_id;
      scope = { level: 'staff', id: person.id, projectId };
    } else if (p.level === 'project') {
      const member = await callerMember(request, () => idOf(p.id, '项目id'));
      requireRole(member, ['PROJECT_MANAGER']);
      projectId = member.project_id;
      scope = { level: 'project', id: projectId };
      notFor = member.id;
    } else if (p.level === 'unit') {
      const unitId = idOf(p.id, '参建单位id');
      // The project is found through the unit and not taken from the query. Membership of that
      // project is not enough: reachesUnit must also hold, so the manager of one unit gets no list
      // of another.
      const found = await callerMemberVia(request, 'participat', unitId, MSG_SCOPE.noUnit);
      if (!reachesUnit(found.member, unitId)) throw new Refusal(MSG.forbidden);
      projectId = found.projectId;
      scope = { level: 'unit', id: unitId };
      notFor = found.member.id;
    } else if (p.level === 'team') {
      const teamId = idOf(p.id, '班组id');
      const found = await callerMemberVia(request, 'team', teamId, MSG_SCOPE.noTeam);
      const team = await db
        .selectFrom('team')
        .select(['id', 'participat_id'])
        .where('id', '=', teamId)
        .executeTakeFirstOrThrow();
      if (!reachesTeam(found.member, team)) throw new Refusal(MSG.forbidden);
      projectId = found.projectId;
      scope = { level: 'team', id: teamId };
      notFor = found.member.id;
    } else {
      await callerOf(request);
      throw new Refusal(MSG_CORRECTION.noScope);
    }
    const beforeId =
      p.beforeId !== undefined && p.beforeId !== '' ? idOf(p.beforeId, '补卡申请id') : undefined;
    const { data, total } = await listCorrections(c, projectId, scope, p.state, page, notFor, beforeId);
    return ok({ data, total });
  });

  // The home's count beside the pending approvals: what waits for the caller's decision.
  route(app, correctionApi.openCount, async (request) => {
    const member = await callerMember(request, () => idOf(request.query.projectId, '项目id'));
    const reach = reachOf(member);
    // Someone whose reach ends at themselves has nothing to decide, so zero is answered without a
    // query, even while their own request is open.
    if (reach.level === 'own') return ok({ object: { count: 0 } });
    const scope: CorrectionScope =
      reach.level === 'project'
        ? { level: 'project', id: member.project_id }
        : reach.level === 'unit'
          ? { level: 'unit', id: reach.unitId }
          : { level: 'team', id: reach.teamId };
    // The list is reused for its total, and a page of one row keeps the fetched data small.
    // Passing member.id leaves out requests the caller made, so the count matches what they may
    // decide.
    const { total } = await listCorrections(
      c,
      member.project_id,
      scope,
      'OPEN',
      { pageIndex: 0, pageSize: 1 },
      member.id,
    );
    return ok({ object: { count: total } });
  });

  route(app, correctionApi.decide, async (request) => {
    const caller = await callerOf(request);
    const id = idOf(request.params.id, '补卡申请id');
    const k = await correctionFor(db, id);
    if (!k) throw new Refusal(MSG_CORRECTION.missing);
    // The membership that matters is the one in the request's own project, so the row has to be
    // read first. Number() gives plain numbers for the === tests even where a driver returns ids
    // as strings.
    const member = await memberOf(db, caller.accountId, Number(k.project_id));
    const target = {
      id: Number(k.staff_id),
      project_id: Number(k.project_id),
      participat_id: k.participat_id,
      team_id: k.team_id,
    };
    // Neither the person concerned nor the one who asked may decide. managesStaff would not catch
    // the second case: a team manager who asked for a worker does manage that worker.
    if (target.id === member.id || Number(k.requested_by) === member.id)
      throw new Refusal(MSG_CORRECTION.selfDecide);
    if (!managesStaff(member, target)) throw new Refusal(MSG.forbidden);
    const b = request.body;
    const now = clock.now();
    const object = await decideCorrection(c, id, member.id, b.decision, b.reason ?? '', now);
    const approved = b.decision === 'APPROVE';
    const msg = {
      title: approved ? '补卡申请已通过' : '补卡申请未通过',
      content: `您${object.date}的补卡申请（${object.inTime}-${object.outTime}）${approved ? '已审批通过' : '被驳回'}${
        object.decisionReason ? `：${object.decisionReason}` : ''
      }`,
    };
    // The asker hears of it, and the person too when a manager asked for them.
    for (const to of new Set([Number(k.requested_by), target.id])) {
      // Reached after decideCorrection has returned, so a decision that throws sends no notice.
      // When workers asked for themselves, the Set holds one id and one message goes out.
      await notifyStaff(db, services.push, to, msg, now);
    }
    return ok({ object, msg: approved ? '已通过' : '已驳回' });
  });

  route(app, correctionApi.leave, async (request) => {
    const b = request.body;
    const { person, actor } = await managed(request, b.staffId);
    // All dates are converted before markLeave starts, so an exception on one of them leaves none
    // marked.
    const days = b.dates.map((d) => parseDay(d));
    const object = await markLeave(c, actor.id, person, days, b.kind, clock.now());
    return ok({ object, msg: `已标记${object.added}天请假` });
  });

  route(app, correctionApi.leaveRevoke, async (request) => {
    const b = request.body;
    const { person, actor } = await managed(request, b.staffId);
    await revokeLeave(c, actor.id, person, parseDay(b.date), clock.now());
    return ok({ msg: '已撤销请假' });
  });

  route(app, correctionApi.personHistory, async (request) => {
    const { person } = await personOf(request, request.query.staffId);
    const data = await personHistory(c, person.id);
    return ok({ data, total: data.length });
  });

  route(app, correctionApi.correctionWindowRead, async (request) => {
    const member = await callerMember(request, () => idOf(request.query.projectId, '项目id'));
    requireRole(member, ['PROJECT_MANAGER']);
    return ok({ object: { days: await correctionDaysOf(db, member.project_id), max: MAX_WINDOW } });
  });

  route(app, correctionApi.correctionWindow, async (request) => {
    const b = request.body;
    const member = await callerMember(request, () => idOf(b.projectId, '项目id'));
    requireRole(member, ['PROJECT_MANAGER']);
    // No range check is made at this point; a value out of range, 99 days for instance, is
    // answered with the badWindow refusal.
    await setCorrectionWindow(db, member.project_id, Number(b.days));
    return ok({ msg: '已保存' });
  });
};
