import type { Role } from '../core/store.ts';

/**
 * Who may use a control. `only` admits the roles it names; `except` admits every other value,
 * an empty role included; `kind` admits the account kinds (`f3`) it names.
 */
export type RoleRule = { only: readonly Role[] } | { except: readonly Role[] } | { kind: readonly string[] };

export interface Who {
  f3?: string | null;
  userType?: string | null;
}

export function admits(rule: RoleRule, who: Who): boolean {
  if ('kind' in rule) return !!who.f3 && rule.kind.includes(who.f3);
  const role = who.userType ?? '';
  if ('only' in rule) return (rule.only as readonly string[]).includes(role);
  return !(rule.except as readonly string[]).includes(role);
}

const NOT_UNIT_TEAM_STAFF = { except: ['UNIT_MANAGER', 'TEAM_MANAGER', 'STAFF_MANAGER'] } as const;

/** Every role rule of the screens, in one place. Screens ask `admits(ROLE_RULES.x, who)`. */
export const ROLE_RULES = {
  /** Home: the start check of the worker's staff record. */
  homeWorkerStartCheck: { kind: ['LABOR_WORKER'] },
  /** Home: the pending-approval count, polled every 5000 ms. */
  homePendingCount: { kind: ['MANAGER'] },
  /** Home, no project: the four management entries open project creation (others get a toast). */
  homeEntriesOpenCreate: { kind: ['MANAGER'] },
  /** Home: the create-project icon in the header. */
  homeCreateProjectIcon: { only: ['PROJECT_MANAGER'] },
  /** Home: the "待办事项" section. */
  homeBacklogSection: { only: ['PROJECT_MANAGER'] },
  /** Home: the "花名册" entry. */
  homeRosterEntry: { except: ['STAFF_MANAGER'] },
  /** "项目二维码" without a picture: "重新生成二维码". */
  projectQrMake: { only: ['PROJECT_MANAGER'] },
  /** Project information: choosing values and the buttons "下一步", "上一步", "修改保存". */
  projectInforEdit: { only: ['PROJECT_MANAGER'] },
  /**
   * Roster lists: a tap opens the staff record editable (amend 1), else read-only (amend 2). Unit
   * and team managers edit the records in their scope (the service checks it); the person type
   * stays the project manager's (`staffTypeEdit`).
   */
  rosterEditable: { only: ['PROJECT_MANAGER', 'UNIT_MANAGER', 'TEAM_MANAGER'] },
  /** Staff record: the person type, and the own unit and team. */
  staffTypeEdit: { only: ['PROJECT_MANAGER'] },
  /** Units administration: "新建单位". */
  unitCreate: NOT_UNIT_TEAM_STAFF,
  /** Unit detail: "解散单位". */
  unitDissolve: NOT_UNIT_TEAM_STAFF,
  /** Unit detail: the "单位负责人" row. */
  unitLeader: { only: ['PROJECT_MANAGER'] },
  /** Unit detail: choosing values and "修改保存". */
  unitEdit: { except: ['TEAM_MANAGER', 'STAFF_MANAGER'] },
  /** Teams administration: "新建班组". */
  teamCreate: NOT_UNIT_TEAM_STAFF,
  /** Team detail: "解散班组". */
  teamDissolve: NOT_UNIT_TEAM_STAFF,
  /** Team detail: the "班组负责人" row. */
  teamLeader: { except: ['TEAM_MANAGER', 'STAFF_MANAGER'] },
  /** Team detail: "所属单位名称" offers the project's units (moving a team is the project manager's). */
  teamUnit: { only: ['PROJECT_MANAGER'] },
  /** Team detail: choosing values and "修改保存". */
  teamEdit: { except: ['STAFF_MANAGER'] },
  /** Attendance headers: "导出", the month's workbook of the project, a unit or a team. */
  exportProject: { only: ['PROJECT_MANAGER'] },
  exportUnit: { only: ['PROJECT_MANAGER', 'UNIT_MANAGER'] },
  exportTeam: { only: ['PROJECT_MANAGER', 'UNIT_MANAGER', 'TEAM_MANAGER'] },
  /** A person's attendance: "标记请假" for the selected day. */
  leaveMark: { only: ['PROJECT_MANAGER', 'UNIT_MANAGER', 'TEAM_MANAGER'] },
  /** "待审补卡": the project's correction window (补卡期限), changed by its project manager only. */
  correctionWindow: { only: ['PROJECT_MANAGER'] },
  /** Home: the "待审补卡" count beside the pending approvals, and the list it opens. */
  homeCorrectionCount: { only: ['PROJECT_MANAGER', 'UNIT_MANAGER', 'TEAM_MANAGER'] },
  /** Staff record: "考勤记录" among the actions on another person's record. */
  staffAttendance: { only: ['PROJECT_MANAGER', 'UNIT_MANAGER', 'TEAM_MANAGER'] },
  /** On site: "紧急点名" of the project, and of a unit. */
  rollCallProject: { only: ['PROJECT_MANAGER'] },
  rollCallUnit: { only: ['PROJECT_MANAGER', 'UNIT_MANAGER'] },
  /** The gate devices of the project, and the home's "门禁设备离线". */
  gateDevices: { only: ['PROJECT_MANAGER'] },
  /** Home and attendance: the "在场" figure and its list. */
  onSiteFigure: { only: ['PROJECT_MANAGER', 'UNIT_MANAGER', 'TEAM_MANAGER'] },
} as const satisfies Record<string, RoleRule>;

export type RoleRuleName = keyof typeof ROLE_RULES;

export type LoginTarget = 'index' | 'createProject' | 'ProjectNot';

/** Where login leads, by account kind: into the project it has, or to the screen for one without. */
export const LOGIN_ROUTES: Readonly<Record<string, { project: LoginTarget; none: LoginTarget }>> = {
  MANAGER: { project: 'index', none: 'createProject' },
  LABOR_WORKER: { project: 'index', none: 'ProjectNot' },
};

/** A kind the table does not name leads nowhere; the user stays on the login screen. */
export function loginTarget(f3: string | null | undefined, hasProject: boolean): LoginTarget | null {
  const route = Object.hasOwn(LOGIN_ROUTES, f3 ?? '') ? LOGIN_ROUTES[f3!] : undefined;
  if (!route) return null;
  return hasProject ? route.project : route.none;
}

/** "考勤记录" opens the attendance header of the role; an empty role opens nothing. */
export const ATTENDANCE_BY_ROLE: Readonly<Record<Role, string>> = {
  PROJECT_MANAGER: 'ProjectCheckingInHeader',
  UNIT_MANAGER: 'UnitCheckingInHeader',
  TEAM_MANAGER: 'TeamCheckingInHeader',
  STAFF_MANAGER: 'StaffCheckingInHeader',
};

export function attendanceTarget(userType: string | null | undefined): string | null {
  return (ATTENDANCE_BY_ROLE as Record<string, string>)[userType ?? ''] ?? null;
}
