import type { FastifyPluginAsync } from 'fastify';
import { projectsApi, ROLES, type Membership, type Role } from '@site/contract';
import { callerOf } from '../http/auth.ts';
import {
  idOf,
  memberOf,
  MSG_ACCESS,
  reachesStaff,
  reachOf,
  requireRole,
  type StaffRow,
} from '../http/access.ts';
import { MSG, ok, refuse } from '../http/envelope.ts';
import { sendList } from '../lists/kept.ts';
import { parseIdList } from '../http/filters.ts';
import { listRoute, route } from '../http/route.ts';
import {
  checkStaffChange,
  checkTeamInUnit,
  mayChangeOther,
  saveStaffChange,
  unitOfTeam,
} from './staffchange.ts';
import { textOf } from '../http/values.ts';
import { notifyStaff } from '../messages/notify.ts';
import { checkUnitAndTeam, staffChangeOf } from './changes.ts';
import { checkUserId, existingProject, MSG_PROJECT, optionalId } from './common.ts';
import {
  accountById,
  approve,
  createJoin,
  managersOf,
  membershipOf,
  ownRecordsIn,
  projectById,
  setCurrentProject,
  staffById,
  staffRecord,
  waitingCount,
  waitingList,
  type ProjectRow,
} from './queries.ts';
import { transact } from '../db/races.ts';

/** Membership of projects: switching, joining, approval, and the staff records of a project. */
export const membershipRoutes: FastifyPluginAsync = async (app) => {
  const { storage, clock, services } = app.deps;
  const db = storage.db;

  route(app, projectsApi.switchingItems, async (request) => {
    const { accountId } = await callerOf(request);
    const p = request.query;
    checkUserId(p.userId, accountId);
    const project = await existingProject(request, p.projectId);
    const [own] = await ownRecordsIn(db, accountId, project.id);
    if (!own) refuse(MSG_ACCESS.notMember);
    await setCurrentProject(db, accountId, project.id);
    return ok<Membership>({ object: membershipOf(own!, project), msg: MSG_PROJECT.switched });
  });

  route(app, projectsApi.queryNotVertiyNumber, async (request) => {
    const { accountId } = await callerOf(request);
    const projectId = idOf(request.query.projectId, '项目编号');
    await memberOf(db, accountId, projectId);
    return ok({ object: { notVerifyNumber: await waitingCount(db, projectId) } });
  });

  listRoute(app, projectsApi.queryNotVertiy, async (request, reply) => {
    const { accountId } = await callerOf(request);
    const p = request.query;
    const projectId = idOf(p.projectId, '项目编号');
    const search = (p.queryCriteria ?? '').trim();
    if ([...search].length > 50) refuse(MSG_PROJECT.searchTooLong);
    requireRole(await memberOf(db, accountId, projectId), ['PROJECT_MANAGER']);
    return sendList(reply, await waitingList(storage, projectId, search));
  });

  // Approval belongs to the project managers of each record's project; one bad id refuses them all.
  route(app, projectsApi.verify, async (request) => {
    const { accountId } = await callerOf(request);
    const ids = parseIdList(request.body.ids, '人员编号');
    if (!ids.length) refuse(MSG_PROJECT.noneChosen);
    const records: StaffRow[] = [];
    for (const id of ids) {
      const r = await staffById(db, id);
      if (!r) refuse(MSG_ACCESS.noStaff);
      records.push(r!);
    }
    const projects = new Map<number, ProjectRow>();
    for (const r of records) {
      if (projects.has(r.project_id)) continue;
      requireRole(await memberOf(db, accountId, r.project_id), ['PROJECT_MANAGER']);
      projects.set(r.project_id, (await projectById(db, r.project_id))!);
    }
    const now = clock.now();
    const approved = await transact(db, (tx) => approve(tx, ids, now));
    for (const id of approved) {
      const r = records.find((x) => x.id === id)!;
      await notifyStaff(
        db,
        services.push,
        id,
        { title: '审核通过', content: `您加入${projects.get(r.project_id)!.name}的申请已审核通过` },
        now,
      );
    }
    return ok({ msg: approved.length ? MSG_PROJECT.approved(approved.length) : MSG_PROJECT.nothingWaiting });
  });

  // A worker without a project asks with an empty id: no record.
  route(app, projectsApi.noStaff, async (request) => {
    await callerOf(request);
    return ok();
  });

  // Readable by the caller for their own record, waiting included (the home start check), and by
  // members whose role reaches the person.
  route(app, projectsApi.staff, async (request) => {
    const { accountId } = await callerOf(request);
    const target = await staffById(db, idOf(request.params.staffId, '人员编号'));
    if (!target) return ok();
    if (target.account_id !== accountId) {
      const viewer = await memberOf(db, accountId, target.project_id);
      if (!reachesStaff(viewer, target)) refuse(MSG.forbidden);
    }
    return ok({ object: await staffRecord(db, target) });
  });

  // Own record by its approved owner, others' by a manager who has them in scope before and after
  // (checkStaffChange). Only a project manager changes a person type, the own one included.
  route(app, projectsApi.updateStaff, async (request) => {
    const { accountId } = await callerOf(request);
    const target = await staffById(db, idOf(request.params.staffId, '人员编号'));
    if (!target) refuse(MSG_ACCESS.noStaff);
    const t = target!;
    const viewer = await memberOf(db, accountId, t.project_id);
    const own = t.account_id === accountId && viewer.id === t.id;
    const manager = reachOf(viewer).level === 'project';
    if (!own && !mayChangeOther(viewer, t)) refuse(MSG.forbidden);
    const change = await staffChangeOf(db, t, request.body, manager);
    await checkStaffChange(db, viewer, t, change);
    await saveStaffChange(storage, t, change);
    return ok({ msg: MSG_PROJECT.saved });
  });

  // Reminds a person to complete their record: a message-centre entry and a push to them.
  route(app, projectsApi.sendInformation, async (request) => {
    const { accountId } = await callerOf(request);
    const target = await staffById(db, idOf(request.query.staffId, '人员编号'));
    if (!target) refuse(MSG_ACCESS.noStaff);
    const viewer = await memberOf(db, accountId, target!.project_id);
    if (!reachesStaff(viewer, target!)) refuse(MSG.forbidden);
    const project = (await projectById(db, target!.project_id))!;
    await notifyStaff(
      db,
      services.push,
      target!.id,
      { title: '提醒补充信息', content: `请尽快补充完善您在${project.name}的劳务实名信息` },
      clock.now(),
    );
    return ok({ msg: MSG_PROJECT.reminded });
  });

  // A join request waits for a project manager; the project becomes current at once.
  route(app, projectsApi.joinProject, async (request) => {
    const { accountId } = await callerOf(request);
    const b = request.body;
    checkUserId(b.userId, accountId);
    let projectId: number;
    try {
      projectId = idOf(b.projectId, '项目编号');
    } catch {
      return refuse(MSG_PROJECT.badQr);
    }
    const project = await projectById(db, projectId);
    if (!project) refuse(MSG_PROJECT.badQr);
    const p = project!;
    const [own] = await ownRecordsIn(db, accountId, p.id);
    if (own) refuse(own.is_verify === 1 ? MSG_PROJECT.alreadyWaiting : MSG_PROJECT.alreadyMember);
    const role = textOf(b.userType)?.trim() ?? '';
    if (!ROLES.includes(role as Role)) refuse(MSG_PROJECT.badRole);
    const unitId = optionalId(b.participatId, '单位编号') ?? null;
    const teamId = optionalId(b.teamId, '班组编号') ?? null;
    if (role !== 'PROJECT_MANAGER' && !unitId) refuse(MSG_PROJECT.noUnit);
    if ((role === 'TEAM_MANAGER' || role === 'STAFF_MANAGER') && !teamId) refuse(MSG_PROJECT.noTeam);
    await checkUnitAndTeam(db, p.id, unitId, teamId);
    checkTeamInUnit(unitId, teamId, await unitOfTeam(db, teamId));
    const now = clock.now();
    const account = await accountById(db, accountId);
    const object = await createJoin(db, { project: p, account, unitId, teamId, userType: role, now });
    const who = account.name || account.phone;
    for (const managerId of await managersOf(db, p.id)) {
      await notifyStaff(
        db,
        services.push,
        managerId,
        { title: '加入申请', content: `${who}申请加入${p.name}` },
        now,
      );
    }
    return ok<Membership>({ object, msg: MSG_PROJECT.joined });
  });
};
