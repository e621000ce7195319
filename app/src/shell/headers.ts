import type { ExportLevel } from '@site/contract';
import type { Id, LocalStore } from '../core/store.ts';
import type { ScreenWindows } from '../platform/windows/types.ts';
import { ROLE_RULES, admits, type RoleRuleName } from './roles.ts';
import type { HeaderName } from './headerNames.ts';

export interface HeaderWindowRow {
  /**
   * The title; `projectName` for the attendance headers, which show the current project; `scope`
   * for a unit's or team's, which name it (the page parameter `name`, else asked of the service).
   */
  title: string | { projectName: true } | { scope: 'unit' | 'team' };
  /** Text of the action on the right. */
  action?: string;
  /** Role rule of the action; without one every role gets it. */
  actionRule?: RoleRuleName;
  body: string;
  /** Members of the header's own record handed to the body; none means the placeholder record. */
  passes?: string[];
  /** Store key that stands in for `id` when the header was opened with an empty record. */
  fallbackId?: 'participatId' | 'teamId';
  /** Body top below the title bar, before the top inset (51 unless said). */
  bodyTop?: number;
  /** Store key the back arrow empties before it closes (the roster filters' choice). */
  backClears?: 'unitsCheckD' | 'teamCheckD';
  /** The action downloads the month's attendance of this level, for the managers who may. */
  exports?: ExportLevel;
}

export const HEADER_HEIGHT = 50;
export const HEADER_LINE = 1;

/** The header windows and the body frames they open. */
const ROWS = {
  BacklogListHeader: { title: '待办列表', action: '批量通过', body: 'BacklogList', bodyTop: 55 },
  ParticularsHeader: { title: '打卡明细', body: 'Particulars', passes: ['date'] },
  ProjectCheckingInHeader: {
    title: { projectName: true },
    action: '导出',
    actionRule: 'exportProject',
    exports: 'project',
    body: 'ProjectCheckingIn',
  },
  UnitCheckingInHeader: {
    title: { scope: 'unit' },
    action: '导出',
    actionRule: 'exportUnit',
    exports: 'unit',
    body: 'UnitCheckingIn',
    passes: ['id'],
    fallbackId: 'participatId',
  },
  TeamCheckingInHeader: {
    title: { scope: 'team' },
    action: '导出',
    actionRule: 'exportTeam',
    exports: 'team',
    body: 'TeamCheckingIn',
    passes: ['id'],
    fallbackId: 'teamId',
  },
  StaffCheckingInHeader: { title: { projectName: true }, body: 'StaffChecking' },
  UnitParticularsHeader: { title: '打卡明细', body: 'UnitParticulars', passes: ['date', 'participatId'] },
  TeamParticularsHeader: { title: '打卡明细', body: 'TeamParticulars', passes: ['date', 'teamId'] },
  ProjectInforHeader: { title: '项目信息', body: 'ProjectInfor' },
  serviceInforHeader: { title: '劳务实名', action: '操作', body: 'serviceInfor', passes: ['id', 'amend'] },
  FeedbackHeader: { title: '意见反馈', body: 'Feedback' },
  MessageCenterHeader: { title: '消息中心', body: 'MessageCenter' },
  PersonalData: { title: '个人资料', body: 'PersonalMain' },
  SystemSetupHeader: { title: '系统设置', body: 'SystemSetup' },
  FloatingPersonnelHeader: { title: '流动人员管理', action: '批量加入', body: 'FloatingPersonnel' },
  FloatingPersonnelNotHeader: { title: '批量加入', body: 'FloatingPersonnelNot' },
  RosterListHeader: { title: '花名册', action: '查看流动人员', body: 'RosterList' },
  RosterUnitsHeader: { title: '选择参建单位', body: 'RosterUnits', backClears: 'unitsCheckD' },
  RosterTeamHeader: { title: '选择班组', body: 'RosterTeam', backClears: 'teamCheckD' },
  UnitsAdminHeader: { title: '单位管理', action: '新建单位', actionRule: 'unitCreate', body: 'UnitsAdmin' },
  TeamAdminHeader: { title: '班组管理', action: '新建班组', actionRule: 'teamCreate', body: 'TeamAdmin' },
  PersonCheckingHeader: { title: '人员考勤', body: 'PersonChecking', passes: ['staffId', 'staffName'] },
  CorrectionApplyHeader: { title: '补卡申请', body: 'CorrectionApply', passes: ['staffId', 'date'] },
  CorrectionListHeader: { title: '待审补卡', body: 'CorrectionList' },
} satisfies Record<HeaderName, HeaderWindowRow>;

export const HEADER_WINDOWS: Readonly<Record<string, HeaderWindowRow>> = ROWS;

/** The operation the header's right action runs in its body frame. */
export const HEADER_ACTION = 'headerAction';

export const PLACEHOLDER_RECORD = { name: 'test' } as const;

/** The back arrow: empties the row's store key, if it names one, then closes the window. */
export function headerBack(
  row: HeaderWindowRow | undefined,
  store: LocalStore,
  windows: Pick<ScreenWindows, 'close'>,
): void {
  if (row?.backClears) store.write(row.backClears, '');
  windows.close();
}

/**
 * The action's text when the user's role admits it, else none; an export is offered only when the
 * header knows what to export.
 */
export function headerAction(
  row: HeaderWindowRow,
  store: LocalStore,
  params: Record<string, unknown> = {},
): string | undefined {
  if (!row.action) return undefined;
  if (row.exports && exportId(row, params, store) === null) return undefined;
  if (!row.actionRule) return row.action;
  const who = { f3: store.userInfo?.f3, userType: store.userType };
  return admits(ROLE_RULES[row.actionRule], who) ? row.action : undefined;
}

/** The id of what a header exports: the current project, or the unit or team its body shows. */
export function exportId(
  row: HeaderWindowRow,
  params: Record<string, unknown>,
  store: LocalStore,
): Id | null {
  const id = row.exports === 'project' ? store.userInfo?.projectId : bodyRecord(row, params, store).id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null;
}

/** The title as far as it is known at once; a scope's name may still have to be asked for. */
export function headerTitle(
  row: HeaderWindowRow,
  store: LocalStore,
  params: Record<string, unknown> = {},
): string {
  if (typeof row.title === 'string') return row.title;
  if ('scope' in row.title) return typeof params.name === 'string' ? params.name : '';
  return String(store.userInfo?.projectName ?? '');
}

/** The record the body gets: the named members of the header's own record, else the placeholder. */
export function bodyRecord(
  row: HeaderWindowRow,
  params: Record<string, unknown>,
  store: LocalStore,
): Record<string, unknown> {
  if (!row.passes) return { ...PLACEHOLDER_RECORD };
  if (Object.keys(params).length === 0 && row.fallbackId) return { id: store[row.fallbackId] ?? '' };
  const out: Record<string, unknown> = {};
  for (const k of row.passes) if (k in params) out[k] = params[k];
  return out;
}
