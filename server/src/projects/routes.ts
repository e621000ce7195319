import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Membership, ProjectRecord, StaffRecord } from '@site/contract';
import { isUniqueViolation } from '../db/connection.ts';
import { callerOf } from '../http/auth.ts';
import { idOf, memberOf, MSG_ACCESS, requireRole, ROLES, type Role, type StaffRow } from '../http/access.ts';
import { MSG, ok, Refusal, refuse } from '../http/envelope.ts';
import { parseIdList } from '../http/filters.ts';
import { listParams } from '../http/query.ts';
import { notifyStaff } from '../messages/notify.ts';
import { bodyRecord, decodeFieldsFor, encodeFieldsFor, isDateText, isFilePath } from '../forms/fields.ts';
import { dayNumber, scheduleOf, todayIn } from './schedule.ts';
import {
  accountById,
  approve,
  managersOf,
  mayCreateProject,
  mayRead,
  membershipOf,
  newStaff,
  ownRecordsIn,
  projectById,
  projectsOfAccount,
  setCurrentProject,
  staffById,
  teamOf,
  templates,
  unitOf,
  waitingCount,
  waitingList,
  type ProjectRow,
} from './queries.ts';

export const MSG_PROJECT = {
  ownPhoneOnly: '只能查询本人手机号的项目',
  notYou: '只能以本人身份操作',
  noProject: '项目不存在',
  badQr: '项目不存在，请扫描正确的项目二维码',
  noName: '请输入项目名称',
  nameTooLong: '项目名称不能超过50个字',
  noTemplate: '请选择管辖划分',
  unknownTemplate: '管辖划分不存在',
  templateFixed: '管辖划分创建后不能修改',
  idMismatch: '编号与地址不一致',
  duplicate: (name: string) => `您已创建过名为“${name}”的项目，请勿重复创建`,
  mayNotCreate: '只有管理人员可以创建项目',
  badDate: (label: string) => `${label}不正确`,
  completionBeforeStart: '竣工日期不能早于开工日期',
  badQrPath: '项目二维码地址不正确',
  created: '创建成功',
  saved: '保存成功',
  badRole: '请选择人员类型',
  noUnit: '请选择参建单位',
  noTeam: '请选择班组',
  unitElsewhere: '所选单位不属于该项目',
  teamElsewhere: '所选班组不属于该项目',
  alreadyMember: '您已是该项目成员，无需重复加入',
  alreadyWaiting: '您的加入申请正在审核中，请勿重复提交',
  joined: '申请已提交，请等待项目管理员审核',
  switched: '切换成功',
  searchTooLong: '搜索内容不能超过50个字',
  noneChosen: '请选择要审核的人员',
  approved: (n: number) => `已审核通过${n}人`,
  nothingWaiting: '所选人员均已审核',
  roleByManager: '只有项目管理员可以修改人员类型',
  lastManager: '项目至少需要一名项目管理员',
  noStaffName: '姓名不能超过50个字',
  badPhone: '请输入正确的手机号码',
  badCard: '考勤卡号不能超过40个字',
  reminded: '提醒已发送',
} as const;

const PHONE = /^1[3-9]\d{9}$/;
const NAME_MAX = 50;

/** A text member: absent/null is undefined, a number is taken as its text, anything else refused. */
function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw new Refusal(MSG.badInput);
  return v;
}

/** An optional id member: absent is undefined, '' is null (none). */
function optionalId(v: unknown, what: string): number | null | undefined {
  if (v === undefined || v === null) return undefined;
  if (v === '') return null;
  return idOf(v, what);
}

/** A `userId` member, when sent, must be the caller's own. */
function checkUserId(v: unknown, accountId: number): void {
  if (v === undefined || v === null || v === '') return;
  if (idOf(v, '用户编号') !== accountId) refuse(MSG_PROJECT.notYou);
}

function dateMember(v: unknown, label: string): string | undefined {
  const t = textOf(v);
  if (t === undefined) return undefined;
  const s = t.trim();
  if (s && !(isDateText(s) || isDateText(s.replaceAll('/', '-')))) refuse(MSG_PROJECT.badDate(label));
  return s;
}

function projectNameOf(v: unknown): string {
  const name = (textOf(v) ?? '').trim();
  if (!name) refuse(MSG_PROJECT.noName);
  if ([...name].length > NAME_MAX) refuse(MSG_PROJECT.nameTooLong);
  return name;
}

async function existingProject(request: FastifyRequest, raw: unknown): Promise<ProjectRow> {
  const p = await projectById(request.server.deps.storage.db, idOf(raw, '项目编号'));
  if (!p) refuse(MSG_PROJECT.noProject);
  return p!;
}

export const projectRoutes: FastifyPluginAsync = async (app) => {
  const { storage, settings, clock, services } = app.deps;
  const db = storage.db;

  // The caller's projects; only for the caller's own phone, so nobody lists a stranger's projects.
  app.get('/api/zhgdc/project/queryByPhone', async (request) => {
    const { accountId } = await callerOf(request);
    const phone = (textOf(listParams(request).phone) ?? '').trim();
    const acc = await accountById(db, accountId);
    if (phone !== acc.phone) refuse(MSG_PROJECT.ownPhoneOnly);
    return ok({ data: await projectsOfAccount(db, accountId) });
  });

  app.get('/api/zhgdc/staff/switchingItems', async (request) => {
    const { accountId } = await callerOf(request);
    const p = listParams(request);
    checkUserId(p.userId, accountId);
    const project = await existingProject(request, p.projectId);
    const [own] = await ownRecordsIn(db, accountId, project.id);
    if (!own) refuse(MSG_ACCESS.notMember);
    await setCurrentProject(db, accountId, project.id);
    return ok<Membership>({ object: membershipOf(own!, project), msg: MSG_PROJECT.switched });
  });

  app.get('/api/zhgdc/staff/queryNotVertiyNumber', async (request) => {
    const { accountId } = await callerOf(request);
    const projectId = idOf(listParams(request).projectId, '项目编号');
    await memberOf(db, accountId, projectId);
    return ok({ object: { notVerifyNumber: await waitingCount(db, projectId) } });
  });

  app.get<{ Params: { projectId: string } }>(
    '/api/zhgdc/project/queryProjectSchedule/:projectId',
    async (request) => {
      const { accountId } = await callerOf(request);
      const project = await existingProject(request, request.params.projectId);
      await memberOf(db, accountId, project.id);
      const today = todayIn(settings.siteTz, clock.now());
      return ok({ object: scheduleOf(project.planned_start, project.planned_completion, today) });
    },
  );

  app.get('/api/zhgdc/staff/queryNotVertiy', async (request) => {
    const { accountId } = await callerOf(request);
    const p = listParams(request);
    const projectId = idOf(p.projectId, '项目编号');
    const search = (textOf(p.queryCriteria) ?? '').trim();
    if ([...search].length > 50) refuse(MSG_PROJECT.searchTooLong);
    requireRole(await memberOf(db, accountId, projectId), ['PROJECT_MANAGER']);
    return ok({ data: await waitingList(db, projectId, search) });
  });

  // Approval belongs to the project managers of each record's project; one bad id refuses them all.
  app.put('/api/zhgdc/staff/verify', async (request) => {
    const { accountId } = await callerOf(request);
    const ids = parseIdList(bodyRecord(request.body).ids, '人员编号');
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
    const approved = await db.transaction().execute((tx) => approve(tx, ids, now));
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

  app.get<{ Params: { projectId: string } }>('/api/zhgdc/project/:projectId', async (request) => {
    const { accountId } = await callerOf(request);
    const project = await existingProject(request, request.params.projectId);
    await memberOf(db, accountId, project.id);
    const template = await db
      .selectFrom('template')
      .select('name')
      .where('id', '=', project.template_id)
      .executeTakeFirst();
    const fields = await decodeFieldsFor(db, project.template_id, 'C_PROJECT', project.fields);
    const object: ProjectRecord = {
      ...fields,
      id: project.id,
      projectName: project.name,
      orcCode: project.qr_path,
      templatesId: project.template_id,
      templatesName: template?.name ?? '',
      plannedStartTime: project.planned_start,
      plannedCompletionTime: project.planned_completion,
    };
    return ok({ object });
  });

  // Changes only what the body sends; every other member stays as stored.
  app.put<{ Params: { projectId: string } }>('/api/zhgdc/project/:projectId', async (request) => {
    const { accountId } = await callerOf(request);
    const project = await existingProject(request, request.params.projectId);
    requireRole(await memberOf(db, accountId, project.id), ['PROJECT_MANAGER']);
    const b = bodyRecord(request.body);
    if (b.id !== undefined && b.id !== null && b.id !== '' && idOf(b.id, '项目编号') !== project.id) {
      refuse(MSG_PROJECT.idMismatch);
    }
    if (b.templatesId !== undefined && b.templatesId !== null && b.templatesId !== '') {
      if (idOf(b.templatesId, '模板编号') !== project.template_id) refuse(MSG_PROJECT.templateFixed);
    }
    const name =
      b.projectName === undefined || b.projectName === null ? undefined : projectNameOf(b.projectName);
    const orc = textOf(b.orcCode)?.trim();
    if (orc && !isFilePath(orc)) refuse(MSG_PROJECT.badQrPath);
    const start = dateMember(b.plannedStartTime, '开工日期') ?? project.planned_start;
    const completion = dateMember(b.plannedCompletionTime, '竣工日期') ?? project.planned_completion;
    const s = dayNumber(start);
    const c = dayNumber(completion);
    if (s !== undefined && c !== undefined && c < s) refuse(MSG_PROJECT.completionBeforeStart);
    const fields = await encodeFieldsFor(db, project.template_id, 'C_PROJECT', b, project.fields);
    try {
      await db
        .updateTable('project')
        .set({
          name: name ?? project.name,
          qr_path: orc ?? project.qr_path,
          planned_start: start,
          planned_completion: completion,
          fields,
        })
        .where('id', '=', project.id)
        .execute();
    } catch (err) {
      if (isUniqueViolation(err)) refuse(MSG_PROJECT.duplicate(name ?? project.name));
      throw err;
    }
    return ok({ msg: MSG_PROJECT.saved });
  });

  // A worker without a project asks with an empty id: no record.
  app.get('/api/zhgdc/staff/', async (request) => {
    await callerOf(request);
    return ok();
  });

  // Readable by the caller for their own record, waiting included (the home start check), and by
  // members whose role covers the person.
  app.get<{ Params: { staffId: string } }>('/api/zhgdc/staff/:staffId', async (request) => {
    const { accountId } = await callerOf(request);
    const target = await staffById(db, idOf(request.params.staffId, '人员编号'));
    if (!target) return ok();
    if (target.account_id !== accountId) {
      const viewer = await memberOf(db, accountId, target.project_id);
      if (!mayRead(viewer, target)) refuse(MSG.forbidden);
    }
    const project = (await projectById(db, target.project_id))!;
    const unit = target.participat_id === null ? undefined : await unitOf(db, target.participat_id);
    const team = target.team_id === null ? undefined : await teamOf(db, target.team_id);
    const fields = await decodeFieldsFor(db, project.template_id, 'C_STAFF', target.fields);
    const object: StaffRecord = {
      ...fields,
      id: target.id,
      projectId: target.project_id,
      staffName: target.name,
      phone: target.phone,
      gateCardcode: target.gate_cardcode,
      participatId: target.participat_id ?? '',
      participatName: unit?.name ?? '',
      teamId: target.team_id ?? '',
      teamName: team?.name ?? '',
      userType: target.user_type,
      isVerify: target.is_verify,
    };
    return ok({ object });
  });

  // Own record by its approved owner, any record of the project by its project manager. Only a
  // project manager changes a person type, the own one included.
  app.put<{ Params: { staffId: string } }>('/api/zhgdc/staff/update/:staffId', async (request) => {
    const { accountId } = await callerOf(request);
    const target = await staffById(db, idOf(request.params.staffId, '人员编号'));
    if (!target) refuse(MSG_ACCESS.noStaff);
    const t = target!;
    const viewer = await memberOf(db, accountId, t.project_id);
    const own = t.account_id === accountId && viewer.id === t.id;
    const manager = viewer.user_type === 'PROJECT_MANAGER';
    if (!own && !manager) refuse(MSG.forbidden);
    const b = bodyRecord(request.body);
    if (b.id !== undefined && b.id !== null && b.id !== '' && idOf(b.id, '人员编号') !== t.id) {
      refuse(MSG_PROJECT.idMismatch);
    }
    const name = textOf(b.staffName)?.trim();
    if (name !== undefined && [...name].length > NAME_MAX) refuse(MSG_PROJECT.noStaffName);
    const phone = textOf(b.phone)?.trim();
    if (phone && !PHONE.test(phone)) refuse(MSG_PROJECT.badPhone);
    const card = textOf(b.gateCardcode)?.trim();
    if (card !== undefined && [...card].length > 40) refuse(MSG_PROJECT.badCard);
    const unitId = optionalId(b.participatId, '单位编号');
    if (unitId) {
      const u = await unitOf(db, unitId);
      if (!u || u.project_id !== t.project_id) refuse(MSG_PROJECT.unitElsewhere);
    }
    const teamId = optionalId(b.teamId, '班组编号');
    if (teamId) {
      const tm = await teamOf(db, teamId);
      if (!tm || tm.project_id !== t.project_id) refuse(MSG_PROJECT.teamElsewhere);
    }
    const type = textOf(b.userType)?.trim();
    const newType = type === undefined || type === t.user_type ? undefined : type;
    if (newType !== undefined) {
      if (!manager) refuse(MSG_PROJECT.roleByManager);
      if (!ROLES.includes(newType as Role)) refuse(MSG_PROJECT.badRole);
      if (t.user_type === 'PROJECT_MANAGER' && t.is_verify !== 1) {
        const others = (await managersOf(db, t.project_id)).filter((id) => id !== t.id);
        if (!others.length) refuse(MSG_PROJECT.lastManager);
      }
    }
    const project = (await projectById(db, t.project_id))!;
    const fields = await encodeFieldsFor(db, project.template_id, 'C_STAFF', b, t.fields);
    await db
      .updateTable('staff')
      .set({
        name: name ?? t.name,
        phone: phone ?? t.phone,
        gate_cardcode: card ?? t.gate_cardcode,
        participat_id: unitId === undefined ? t.participat_id : unitId,
        team_id: teamId === undefined ? t.team_id : teamId,
        user_type: newType ?? t.user_type,
        fields,
      })
      .where('id', '=', t.id)
      .execute();
    return ok({ msg: MSG_PROJECT.saved });
  });

  // Reminds a person to complete their record: a message-centre entry and a push to them.
  app.get('/api/zhgdc/staff/sendInformation', async (request) => {
    const { accountId } = await callerOf(request);
    const target = await staffById(db, idOf(listParams(request).staffId, '人员编号'));
    if (!target) refuse(MSG_ACCESS.noStaff);
    const viewer = await memberOf(db, accountId, target!.project_id);
    if (!mayRead(viewer, target!)) refuse(MSG.forbidden);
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

  app.get('/api/zhgdc/templates/', async (request) => {
    await callerOf(request);
    return ok({ data: await templates(db) });
  });

  // The creator becomes the project's approved manager and the project becomes current.
  app.post('/api/zhgdc/project/', async (request) => {
    const { accountId } = await callerOf(request);
    const b = bodyRecord(request.body);
    checkUserId(b.userId, accountId);
    const name = projectNameOf(b.projectName);
    if (b.templatesId === undefined || b.templatesId === null || b.templatesId === '')
      refuse(MSG_PROJECT.noTemplate);
    const templateId = idOf(b.templatesId, '模板编号');
    const template = await db
      .selectFrom('template')
      .select('id')
      .where('id', '=', templateId)
      .executeTakeFirst();
    if (!template) refuse(MSG_PROJECT.unknownTemplate);
    if (!(await mayCreateProject(db, accountId))) refuse(MSG_PROJECT.mayNotCreate);
    const dup = await db
      .selectFrom('project')
      .select('id')
      .where('creator_account_id', '=', accountId)
      .where('name', '=', name)
      .executeTakeFirst();
    if (dup) refuse(MSG_PROJECT.duplicate(name));
    const now = clock.now();
    try {
      const object = await db.transaction().execute(async (tx) => {
        const acc = await accountById(tx, accountId);
        const project = await tx
          .insertInto('project')
          .values({
            name,
            template_id: templateId,
            qr_path: '',
            planned_start: '',
            planned_completion: '',
            fields: '{}',
            creator_account_id: accountId,
            created_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const staff = await tx
          .insertInto('staff')
          .values(
            newStaff({
              projectId: project.id,
              accountId,
              name: acc.name,
              phone: acc.phone,
              unitId: null,
              teamId: null,
              userType: 'PROJECT_MANAGER',
              waiting: false,
              now,
            }),
          )
          .returningAll()
          .executeTakeFirstOrThrow();
        await setCurrentProject(tx, accountId, project.id);
        return membershipOf(staff, project);
      });
      return ok<Membership>({ object, msg: MSG_PROJECT.created });
    } catch (err) {
      if (isUniqueViolation(err)) refuse(MSG_PROJECT.duplicate(name));
      throw err;
    }
  });

  // A join request waits for a project manager; the project becomes current at once.
  app.post('/api/zhgdc/staff/joinProject', async (request) => {
    const { accountId } = await callerOf(request);
    const b = bodyRecord(request.body);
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
    if (unitId) {
      const u = await unitOf(db, unitId);
      if (!u || u.project_id !== p.id) refuse(MSG_PROJECT.unitElsewhere);
    }
    if (teamId) {
      const t = await teamOf(db, teamId);
      if (!t || t.project_id !== p.id) refuse(MSG_PROJECT.teamElsewhere);
    }
    const now = clock.now();
    const acc = await accountById(db, accountId);
    const staff = await db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('staff')
        .values(
          newStaff({
            projectId: p.id,
            accountId,
            name: acc.name,
            phone: acc.phone,
            unitId,
            teamId,
            userType: role,
            waiting: true,
            now,
          }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
      await setCurrentProject(tx, accountId, p.id);
      return row;
    });
    const who = acc.name || acc.phone;
    for (const managerId of await managersOf(db, p.id)) {
      await notifyStaff(
        db,
        services.push,
        managerId,
        { title: '加入申请', content: `${who}申请加入${p.name}` },
        now,
      );
    }
    return ok<Membership>({ object: membershipOf(staff, p), msg: MSG_PROJECT.joined });
  });
};
