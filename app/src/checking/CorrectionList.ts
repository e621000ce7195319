import { reactive } from 'vue';
import type { CorrectionRecord } from '@site/contract';
import type { Id, UserInfo } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { BUSY_TEXT } from '../shell/conventions.ts';
import * as api from './api.ts';

export const DECIDE_TEXT = { noReason: '请填写驳回理由' } as const;

/** The level whose requests a manager decides, and its id; null for the other roles. */
export function correctionScope(
  userType: string | null,
  userInfo: UserInfo,
  store: { participatId: string | null; teamId: string | null },
): { level: api.CorrectionLevel; id: Id } | null {
  const ok = (v: unknown): v is Id => (typeof v === 'number' || typeof v === 'string') && v !== '';
  if (userType === 'PROJECT_MANAGER' && ok(userInfo.projectId))
    return { level: 'project', id: userInfo.projectId };
  if (userType === 'UNIT_MANAGER' && ok(store.participatId)) return { level: 'unit', id: store.participatId };
  if (userType === 'TEAM_MANAGER' && ok(store.teamId)) return { level: 'team', id: store.teamId };
  return null;
}

interface Row extends CorrectionRecord {
  /** The refusal's reason is being written. */
  rejecting: boolean;
  rejectReason: string;
}

/** "待审补卡": the open correction requests of the manager's level, approved or refused one by one. */
export function createCorrectionList(ctx: ScreenContext) {
  const userInfo = (ctx.store.userInfo ?? {}) as UserInfo;
  const scope = correctionScope(ctx.store.userType, userInfo, ctx.store);
  const state = reactive({ rows: [] as Row[], loaded: false, working: 0 as number | 0 });
  let alive = true;

  async function load(): Promise<void> {
    if (!scope) {
      state.loaded = true;
      return;
    }
    ctx.feedback.showOverlay('', BUSY_TEXT);
    const env = await api.openCorrections(ctx.request, scope.level, scope.id, 0, { busy: true });
    if (!alive) return;
    ctx.feedback.hideOverlay();
    state.loaded = true;
    if (!env) return;
    state.rows = (Array.isArray(env.data) ? env.data : []).map((r) => ({
      ...r,
      rejecting: false,
      rejectReason: '',
    }));
  }

  async function decide(row: Row, decision: 'APPROVE' | 'REJECT'): Promise<void> {
    if (state.working) return;
    const reason = decision === 'REJECT' ? row.rejectReason.trim() : '';
    if (decision === 'REJECT' && !reason) {
      ctx.feedback.toast(DECIDE_TEXT.noReason, { position: 'middle' });
      return;
    }
    state.working = row.id;
    try {
      const env = await api.decideCorrection(ctx.request, row.id, decision, reason);
      if (!env || !alive) return;
      if (env.msg) ctx.feedback.toast(env.msg, { position: 'middle' });
      state.rows = state.rows.filter((r) => r.id !== row.id);
    } finally {
      state.working = 0;
    }
  }

  /** "驳回": the first tap asks for the reason, the second sends it. */
  function reject(row: Row): Promise<void> | void {
    if (!row.rejecting) {
      row.rejecting = true;
      return;
    }
    return decide(row, 'REJECT');
  }

  function openPerson(row: Row): void {
    void ctx.windows.open({
      name: 'PersonCheckingHeader',
      params: { staffId: row.staffId, staffName: row.staffName },
      reload: true,
      swipeBack: false,
    });
  }

  function dispose(): void {
    alive = false;
  }

  return {
    state,
    hasScope: scope !== null,
    load,
    approve: (r: Row) => decide(r, 'APPROVE'),
    reject,
    openPerson,
    dispose,
  };
}

export type CorrectionListModel = ReturnType<typeof createCorrectionList>;
