import type { FastifyPluginAsync } from 'fastify';
import {
  projectsApi,
  ROLES,
  type Membership,
  type PendingEntry,
  type Role,
  type WaitingEntry,
} from '@site/contract';
import { callerOf } from '../http/auth.ts';
import {
  idOf,
  idOrUndefined,
  MANAGING_ROLES,
  memberOf,
  MSG_ACCESS,
  reachesStaff,
  reachOf,
  requireRole,
  type StaffRow,
} from '../http/access.ts';
import { MSG, ok, refuse } from '../http/envelope.ts';
import { sendList, type ListJson } from '../lists/kept.ts';
import { parseIdList } from '../http/filters.ts';
import { listRoute, route } from '../http/route.ts';
import {
  checkStaffChange,
  checkTeamInUnit,
  mayChangeOther,
  MSG_CHANGE,
  saveStaffChange,
  unitOfTeam,
} from './staffchange.ts';
import { isUniqueViolation, type Db } from '../db/connection.ts';
import { addDays, dayOf, dayStart, parseDay, ymdOf } from '../gate/days.ts';
import { judgeRequest } from './risks.ts';
import { textOf } from '../http/values.ts';
import { notifyStaff } from '../messages/notify.ts';
import { checkUnitAndTeam, staffChangeOf } from './changes.ts';
import { checkUserId, existingProject, MSG_PROJECT, optionalId } from './common.ts';
import {
  accountById,
  ageRuleOf,
  approve,
  markLeft,
  refusedRecord,
  refuseRequests,
  requestFacts,
  saveAgeRule,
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

const REASON_MAX = 200;

export const MSG_JOIN = {
  confirmRole: (name: string) => `授予${name}须先确认`,
  noReason: '请填写未通过的原因',
  reasonTooLong: `原因不能超过${REASON_MAX}个字`,
  refused: (n: number) => (n ? `已拒绝${n}人` : '所选人员均已审核'),
  badAge: (label: string) => `${label}应为14至80之间的整数`,
  maxBelowMin: '最高年龄不能低于最低年龄',
  cardTwice: '同一门禁卡号不能发给两人',
} as const;

export const MSG_STAFF_LEAVE = {
  noneChosen: '未选择人员',
  future: '离场日期不能晚于今天',
  beforeJoining: '离场日期不能早于加入日期',
  self: '不能将本人设为离场',
  done: (n: number) => `已设置${n}人离场`,
} as const;

/** Roles that grant managing others, with the names the confirmation shows. */
const MANAGER_ROLE_NAMES: Record<string, string | undefined> = {
  PROJECT_MANAGER: '项目管理员',
  UNIT_MANAGER: '参建单位管理员',
  TEAM_MANAGER: '班组管理员',
};

/** A repeated join request answered as the first: the same choices while it waits, else a refusal. */
function repeatOf(
  own: StaffRow,
  asked: Pick<StaffRow, 'user_type' | 'participat_id' | 'team_id'>,
  project: ProjectRow,
): Membership {
  if (own.is_verify !== 1) refuse(MSG_PROJECT.alreadyMember);
  const same =
    own.user_type === asked.user_type &&
    own.participat_id === asked.participat_id &&
    own.team_id === asked.team_id;
  if (!same) refuse(MSG_PROJECT.alreadyWaiting);
  return membershipOf(own, project);
}

/** The gate cards given at approval, checked: ids among the approved, each card once and free. */
async function cardsAtApproval(
  db: Db,
  sent: readonly { id: string | number; gateCardcode: string }[],
  records: readonly StaffRow[],
): Promise<Map<number, string>> {
  const cards = new Map<number, string>();
  for (const c of sent) {
    const id = idOf(c.id, '人员编号');
    const card = c.gateCardcode.trim();
    if (!records.some((r) => r.id === id)) refuse(MSG_ACCESS.noStaff);
    if (card) cards.set(id, card);
  }
  const values = [...cards.values()];
  if (new Set(values).size !== values.length) refuse(MSG_JOIN.cardTwice);
  const projectId = records[0]?.project_id;
  if (values.length && projectId !== undefined) {
    const held = await db
      .selectFrom('staff')
      .select('id')
      .where('project_id', '=', projectId)
      .where('gate_cardcode', 'in', values)
      .where('del_flag', '=', 0)
      .where('staff_status', '=', 1)
      .executeTakeFirst();
    if (held) refuse(MSG_CHANGE.cardTaken);
  }
  return cards;
}

/** Membership of projects: switching, joining, approval, and the staff records of a project. */
export const membershipRoutes: FastifyPluginAsync = async (app) => {
  const { storage, clock, services, settings } = app.deps;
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
    // The entries as declared, each judged for the risk flags (a handful of requests).
    const entries = JSON.parse((await waitingList(storage, projectId, search)).toString()) as PendingEntry[];
    const facts = await requestFacts(
      db,
      projectId,
      entries.map((e) => e.id),
    );
    const rule = await ageRuleOf(db, projectId);
    const today = ymdOf(dayOf(clock.now(), settings.siteTz));
    const data = entries.map((e) => {
      const f = facts.get(e.id)!;
      return { ...e, workType: f.workType, ...judgeRequest(f, rule, today) };
    });
    // The judged members are computed here, not declared: the answer is made from them as it is.
    return sendList(reply, Buffer.from(JSON.stringify(data)) as ListJson<WaitingEntry>);
  });

  // Approval belongs to the project managers of each record's project; one bad id refuses them all.
  route(app, projectsApi.verify, async (request) => {
    const { accountId } = await callerOf(request);
    const b = request.body;
    const ids = parseIdList(b.ids, '人员编号');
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
    // A manager role is granted only when the approver named it in the confirmation.
    const confirmed = new Set((b.confirmRoles ?? '').split(',').map((x) => x.trim()));
    for (const r of records) {
      if (r.is_verify === 1 && MANAGER_ROLE_NAMES[r.user_type] && !confirmed.has(r.user_type)) {
        refuse(MSG_JOIN.confirmRole(MANAGER_ROLE_NAMES[r.user_type]!));
      }
    }
    const cards = await cardsAtApproval(db, b.cards ?? [], records);
    const now = clock.now();
    const approved = await transact(db, (tx) => approve(tx, ids, now, cards)).catch((err: unknown) => {
      // Another approval gave one of the cards at the same time.
      if (isUniqueViolation(err)) refuse(MSG_CHANGE.cardTaken);
      throw err;
    });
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

  // Refusal by a manager who may change every named record; the records stay, inactive, for the history.
  route(app, projectsApi.reject, async (request) => {
    const { accountId } = await callerOf(request);
    const ids = parseIdList(request.body.ids, '人员编号');
    if (!ids.length) refuse(MSG_PROJECT.noneChosen);
    const reason = (request.body.reason ?? '').trim();
    if (!reason) refuse(MSG_JOIN.noReason);
    if ([...reason].length > REASON_MAX) refuse(MSG_JOIN.reasonTooLong);
    const { viewer } = await managedRecords(accountId, ids, (r) => r.is_verify === 1);
    const project = (await projectById(db, viewer.project_id))!;
    const now = clock.now();
    const refused = await transact(db, (tx) => refuseRequests(tx, ids, reason, now));
    for (const id of refused) {
      await notifyStaff(
        db,
        services.push,
        id,
        { title: '审核未通过', content: `您加入${project.name}的申请未通过：${reason}` },
        now,
      );
    }
    return ok({ msg: MSG_JOIN.refused(refused.length) });
  });

  // Leaving by a manager who may change every named record: out of the lists at once, due up to the date.
  route(app, projectsApi.leave, async (request) => {
    const { accountId } = await callerOf(request);
    const ids = parseIdList(request.body.ids, '人员编号');
    if (!ids.length) refuse(MSG_STAFF_LEAVE.noneChosen);
    const day = parseDay(request.body.date);
    const tz = settings.siteTz;
    const now = clock.now();
    if (day > dayOf(now, tz)) refuse(MSG_STAFF_LEAVE.future);
    const { viewer, records } = await managedRecords(accountId, ids, (r) => r.is_verify === 0);
    if (records.some((r) => r.id === viewer.id)) refuse(MSG_STAFF_LEAVE.self);
    if (records.some((r) => dayOf(r.join_date, tz) > day)) refuse(MSG_STAFF_LEAVE.beforeJoining);
    const left = await transact(db, (tx) => markLeft(tx, ids, dayStart(addDays(day, 1), tz)));
    return ok({ msg: MSG_STAFF_LEAVE.done(left.length) });
  });

  /**
   * The present records named, all of one project and each `fit`, that the caller manages there
   * (mayChangeOther); anything else refuses the whole request.
   */
  async function managedRecords(
    accountId: number,
    ids: number[],
    fit: (r: StaffRow) => boolean,
  ): Promise<{ viewer: StaffRow; records: StaffRow[] }> {
    const records: StaffRow[] = [];
    for (const id of ids) {
      const r = await staffById(db, id);
      if (!r || !fit(r)) refuse(MSG_ACCESS.noStaff);
      records.push(r!);
    }
    if (new Set(records.map((r) => r.project_id)).size !== 1) refuse(MSG.forbidden);
    const viewer = await memberOf(db, accountId, records[0]!.project_id);
    requireRole(viewer, MANAGING_ROLES);
    if (!records.every((r) => r.id === viewer.id || mayChangeOther(viewer, r))) refuse(MSG.forbidden);
    return { viewer, records };
  }

  route(app, projectsApi.ageLimit, async (request) => {
    const { accountId } = await callerOf(request);
    const projectId = idOf(request.query.projectId, '项目编号');
    await memberOf(db, accountId, projectId);
    const r = await ageRuleOf(db, projectId);
    return ok({ object: { minAge: r.min, maxAgeMale: r.maxMale, maxAgeFemale: r.maxFemale } });
  });

  route(app, projectsApi.saveAgeLimit, async (request) => {
    const { accountId } = await callerOf(request);
    const b = request.body;
    const projectId = idOf(b.projectId, '项目编号');
    requireRole(await memberOf(db, accountId, projectId), ['PROJECT_MANAGER']);
    const age = (v: unknown, label: string) => {
      const t = textOf(v)?.trim() ?? '';
      const n = /^\d{1,3}$/.test(t) ? Number(t) : NaN;
      if (!(n >= 14 && n <= 80)) refuse(MSG_JOIN.badAge(label));
      return n;
    };
    const rule = {
      min: age(b.minAge, '最低年龄'),
      maxMale: age(b.maxAgeMale, '男性最高年龄'),
      maxFemale: age(b.maxAgeFemale, '女性最高年龄'),
    };
    if (rule.maxMale < rule.min || rule.maxFemale < rule.min) refuse(MSG_JOIN.maxBelowMin);
    await saveAgeRule(db, projectId, rule);
    return ok({ msg: MSG_PROJECT.saved });
  });

  // What a scanned code names, for the join form's heading: any logged-in caller may ask.
  route(app, projectsApi.byCode, async (request) => {
    await callerOf(request);
    const id = idOrUndefined((request.query.code ?? '').trim());
    const project = id === undefined ? undefined : await projectById(db, id);
    if (!project) refuse(MSG_PROJECT.badQr);
    return ok({ object: { id: project!.id, projectName: project!.name } });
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
    const staffId = idOf(request.params.staffId, '人员编号');
    const target = await staffById(db, staffId);
    if (!target) {
      // A refused request stays readable by its owner, so the waiting screen can say why.
      const refused = await refusedRecord(db, staffId);
      return refused && refused.account_id === accountId
        ? ok({ object: await staffRecord(db, refused) })
        : ok();
    }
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
    // While a request waits its owner may fill in the record (the approver then sees it), with no
    // more rights than a worker: the role asked for grants nothing yet.
    const waitingOwn = t.account_id === accountId && t.is_verify === 1;
    const viewer = waitingOwn ? { ...t, user_type: '' } : await memberOf(db, accountId, t.project_id);
    const own = t.account_id === accountId && viewer.id === t.id;
    const manager = reachOf(viewer).level === 'project';
    if (!own && !mayChangeOther(viewer, t)) refuse(MSG.forbidden);
    const today = ymdOf(dayOf(clock.now(), settings.siteTz));
    const change = await staffChangeOf(db, t, request.body, manager, today);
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
    const role = textOf(b.userType)?.trim() ?? '';
    if (!ROLES.includes(role as Role)) refuse(MSG_PROJECT.badRole);
    const unitId = optionalId(b.participatId, '单位编号') ?? null;
    const teamId = optionalId(b.teamId, '班组编号') ?? null;
    if (role !== 'PROJECT_MANAGER' && !unitId) refuse(MSG_PROJECT.noUnit);
    if ((role === 'TEAM_MANAGER' || role === 'STAFF_MANAGER') && !teamId) refuse(MSG_PROJECT.noTeam);
    await checkUnitAndTeam(db, p.id, unitId, teamId);
    checkTeamInUnit(unitId, teamId, await unitOfTeam(db, teamId));
    const asked = { user_type: role, participat_id: unitId, team_id: teamId };
    // A repeat of a request (a retry, a double tap) is answered as the first was.
    const [own] = await ownRecordsIn(db, accountId, p.id);
    if (own) return ok<Membership>({ object: repeatOf(own, asked, p), msg: MSG_PROJECT.joined });
    const now = clock.now();
    const account = await accountById(db, accountId);
    let object: Membership;
    try {
      object = await createJoin(db, { project: p, account, unitId, teamId, userType: role, now });
    } catch (err) {
      // One live record per account and project (index staff_one_live): a request at the same time won.
      if (!isUniqueViolation(err)) throw err;
      const [first] = await ownRecordsIn(db, accountId, p.id);
      if (!first) throw err;
      return ok<Membership>({ object: repeatOf(first, asked, p), msg: MSG_PROJECT.joined });
    }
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
