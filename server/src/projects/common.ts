/*
 * Holds the refusal and success texts of the project routes and small helpers for members that
 * several request bodies share. The helpers keep absent apart from empty, so callers can tell
 * "leave the stored value" from "clear it". What a helper cannot accept ends in refuse, with a
 * text that names the member where one is passed in.
 */
import type { FastifyRequest } from 'fastify';
import { idOf } from '../http/access.ts';
import { refuse } from '../http/envelope.ts';
import { textOf } from '../http/values.ts';
import { isDateText } from '../forms/fields.ts';
import { projectById, type ProjectRow } from './queries.ts';

export const MSG_PROJECT = {
  ownPhoneOnly: '只能查询本人手机号的项目',
  notYou: '只能以本人身份操作',
  noProject: '项目不存在',
  badQr: '二维码无效，请扫描项目二维码',
  noName: '请输入项目名称',
  nameTooLong: '项目名称不能超过50个字',
  noTemplate: '请选择管辖划分',
  unknownTemplate: '管辖划分不存在',
  templateFixed: '管辖划分创建后不能修改',
  idMismatch: '编号与地址不一致',
  // The entries that are functions put a value into the text, so they must be called where the
  // others are used as they are.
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

/**
 * Several texts in MSG_PROJECT spell out 50, so a new limit has to be changed there too.
 */
export const NAME_MAX = 50;

/** An optional id member: absent is undefined, '' is null (none). */
export function optionalId(v: unknown, what: string): number | null | undefined {
  // Null counts as not sent, so an explicit null keeps the stored value; clearing takes an empty
  // string.
  if (v === undefined || v === null) return undefined;
  if (v === '') return null;
  return idOf(v, what);
}

/** A `userId` member, when sent, must be the caller's own. */
export function checkUserId(v: unknown, accountId: number): void {
  // An empty or absent id passes without a refusal. The function returns nothing, so the caller
  // goes on with its own `accountId`.
  if (v === undefined || v === null || v === '') return;
  if (idOf(v, '用户编号') !== accountId) refuse(MSG_PROJECT.notYou);
}

/** A date member: a day as yyyy-MM-dd or yyyy/MM/dd, '' to clear it; absent is undefined. */
export function dateMember(v: unknown, label: string): string | undefined {
  const t = textOf(v);
  if (t === undefined) return undefined;
  const s = t.trim();
  // The slashes are replaced for the check alone. The text is returned as sent apart from
  // trimming, so "2026/03/02" keeps its slashes.
  if (s && !(isDateText(s) || isDateText(s.replaceAll('/', '-')))) refuse(MSG_PROJECT.badDate(label));
  return s;
}

/**
 * Loads the project named by a raw request value, or refuses. It finds the project and no more:
 * whether the caller may see it is left to the route.
 */
export async function existingProject(request: FastifyRequest, raw: unknown): Promise<ProjectRow> {
  const p = await projectById(request.server.deps.storage.db, idOf(raw, '项目编号'));
  if (!p) refuse(MSG_PROJECT.noProject);
  return p!;
}
