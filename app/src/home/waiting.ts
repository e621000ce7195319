import type { Id } from '../core/store.ts';
import { isNaN as present } from '../core/format.ts';
import { followOwnRecord } from '../shell/push.ts';
import { AWAIT_TAIL, AWAIT_TEXT, REFRESH_LINK, STILL_WAITING_TEXT } from '../generalInfor/AddProjectAwait.ts';
import { ROLE_RULES, admits } from '../shell/roles.ts';
import { hasId, type HomeCore } from './core.ts';
import * as api from './api.ts';

/** The panel shown while the caller's own join of the current project waits for approval. */
export const WAITING_TITLE = '您的加入申请正在审核中';
export const WAITING_TEXT = `${AWAIT_TEXT}${REFRESH_LINK}${AWAIT_TAIL}`;
export const WAITING_SWITCH_HINT = '也可点击左上角的项目名称，切换到其他项目';
/** The panel once the own request was refused; scanning again makes a new one. */
export const REFUSED_PANEL_TITLE = '您的加入申请未通过';
export const REFUSED_PANEL_HINT = '可点击右上角的扫码图标重新扫码加入';
export { STILL_WAITING_TEXT };

/**
 * The caller's own staff record in the shown project, read before any data: at start a worker
 * without one has no project and one whose join waits goes back to waiting; for every account a
 * waiting record stops the pending count and the data requests (the service refuses them while it
 * waits). `changed` runs after each check, for what follows the waiting state.
 */
export function createOwnRecordCheck(core: HomeCore, changed: () => void) {
  const { ctx, state } = core;
  /** The check under way (or done); data waits for it. */
  let checking: Promise<void> = Promise.resolve();
  /** The staff id the last check was made for. */
  let checkedStaff: Id | null | undefined;

  async function check(atStart: boolean): Promise<void> {
    const staffId = state.userInfo.staffId;
    checkedStaff = staffId;
    const worker = atStart && admits(ROLE_RULES.homeWorkerStartCheck, core.who());
    if (!hasId(staffId)) {
      // No staff id at all: there is no record to ask for.
      state.waiting = false;
      if (worker) void ctx.windows.open({ name: 'ProjectNot', reload: true, swipeBack: false });
      changed();
      return;
    }
    const env = await api.staffRecord(ctx.request, staffId);
    // A newer check (another project became current meanwhile) decides.
    if (!core.alive() || checkedStaff !== staffId) return;
    const record = env?.object;
    // A login on another phone, or a switch, leaves the keys of another record behind.
    if (record) followOwnRecord(ctx.store, record);
    // A refused request (2) grants nothing either; the waiting screen then says why.
    state.waiting = !!env && present(record) && [1, 2].includes(Number(record?.isVerify));
    state.refusedReason =
      state.waiting && Number(record?.isVerify) === 2 ? String(record?.refuseReason ?? '') : null;
    if (worker && env && !present(record)) {
      void ctx.windows.open({ name: 'ProjectNot', reload: true, swipeBack: false });
    } else if (worker && state.waiting) {
      void ctx.windows.open({ name: 'AddProjectAwait', reload: true, swipeBack: false });
    }
    changed();
  }

  return {
    /** Starts a check; the data asked for afterwards waits on `settled`. */
    run(atStart: boolean): Promise<void> {
      checking = check(atStart);
      return checking;
    },
    settled: () => checking,
    /** The shown record is another than the one checked (a project made current elsewhere). */
    stale: () => state.userInfo.staffId !== checkedStaff,
    /** A switch answered with the caller's record there: it needs no further read. */
    adopt(staffId: Id, waiting: boolean): void {
      checkedStaff = staffId;
      state.waiting = waiting;
      changed();
    },
  };
}
