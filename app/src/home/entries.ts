/*
 * Decides what a tap on the home's entries opens, from the token, the role and the project held in
 * the shared home core. The project pages pass one gate that checks the token first, then f3 and
 * the project; the roster and attendance entries choose their windows separately. Nothing is
 * remembered here between taps, but the roster entry also clears two fields of the store.
 */
import { isNaN as present } from '../core/format.ts';
import { attendanceTarget, type RoleRuleName } from '../shell/roles.ts';
import { hasId, type HomeCore } from './core.ts';

export const NO_PROJECT_TEXT = '您未加入任何项目，请扫码加入';

export type EntryKey = 'projectInfor' | 'serviceInfor' | 'units' | 'teams' | 'roster' | 'attendance';

export interface Entry {
  key: EntryKey;
  label: string;
  icon: string;
  /** Role rule of the entry; none means every role. */
  rule?: RoleRuleName;
}

/** "常用应用", in their order. */
export const ENTRIES: readonly Entry[] = [
  { key: 'projectInfor', label: '项目信息', icon: 'description' },
  { key: 'serviceInfor', label: '劳务实名', icon: 'idcard' },
  { key: 'units', label: '参建单位管理', icon: 'cluster-o' },
  { key: 'teams', label: '班组管理', icon: 'friends-o' },
  { key: 'roster', label: '花名册', icon: 'notes-o', rule: 'homeRosterEntry' },
  { key: 'attendance', label: '考勤记录', icon: 'calendar-o' },
];

/** The pages the first four entries open in the window `project`. */
const ENTRY_PAGES: Partial<Record<EntryKey, { page: string; query?: string }>> = {
  projectInfor: { page: 'ProjectInforHeader' },
  // The user's own staff record, editable.
  serviceInfor: { page: 'serviceInforHeader', query: 'amend=1&id=0' },
  units: { page: 'UnitsAdminHeader' },
  teams: { page: 'TeamAdminHeader' },
};

/** The home's entries: "常用应用", the scanner, the create icon and the backlog section. */
export function createEntries(core: HomeCore) {
  const { ctx, state, allowed } = core;

  function tokenMissing(): boolean {
    return !present(ctx.store.token);
  }

  function openLogin(opts: { inPlace?: boolean } = {}): void {
    void ctx.windows.open({ name: 'login', reload: true, swipeBack: false, ...opts });
  }

  /** The menu rule of the first four entries. */
  function openProjectPage(page: string, pageQuery?: string): void {
    if (tokenMissing()) {
      openLogin();
      return;
    }
    // Without a project, MANAGER is taken to createProject in the same window, while LABOR_WORKER
    // gets only the toast. Any other f3 opens nothing and shows no message.
    const f3 = state.userInfo.f3;
    const hasProject = hasId(state.userInfo.projectId);
    if (f3 === 'MANAGER') {
      if (!hasProject) void ctx.windows.open({ name: 'project', page: 'createProject', reload: true });
      else void ctx.windows.open({ name: 'project', page, query: pageQuery, reload: true });
    } else if (f3 === 'LABOR_WORKER') {
      if (!hasProject) ctx.feedback.toast(NO_PROJECT_TEXT);
      else void ctx.windows.open({ name: 'project', page, query: pageQuery, reload: true });
    }
  }

  function openEntry(key: EntryKey): void {
    // For example, serviceInfor passes the query 'amend=1&id=0'; the staff header takes id '0' as
    // the own record and offers no action there.
    const target = ENTRY_PAGES[key];
    if (target) {
      openProjectPage(target.page, target.query);
      return;
    }
    if (key === 'roster') {
      if (!allowed('homeRosterEntry')) return;
      // Both are emptied before the window opens, so the roster does not start with values left
      // from earlier.
      ctx.store.unitsCheckD = '';
      ctx.store.teamCheckD = '';
      void ctx.windows.open({ name: 'RosterList', page: 'RosterListHeader', reload: true });
      return;
    }
    // Only attendance gets this far. The role decides its window, and a role without a target
    // makes the tap do nothing.
    const header = attendanceTarget(state.role);
    if (header) void ctx.windows.open({ name: header, reload: true, swipeBack: false });
  }

  function openScanner(): void {
    void ctx.windows.open({ name: 'CodeQR' });
  }

  async function openCreate(): Promise<void> {
    if (!allowed('homeCreateProjectIcon')) return;
    const index = await ctx.feedback.actionSheet({ title: '', items: ['创建项目'], cancel: '取消' });
    // Index 0 is the single item. The home may have gone while the sheet was open, so alive() is
    // asked again before opening.
    if (index === 0 && core.alive()) void ctx.windows.open({ name: 'createProject', reload: true });
  }

  function openBacklog(): void {
    if (!allowed('homeBacklogSection')) return;
    void ctx.windows.open({ name: 'BacklogListHeader', reload: true });
  }

  return { tokenMissing, openLogin, openEntry, openScanner, openCreate, openBacklog };
}
