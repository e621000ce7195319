/*
 * Reads once which staff record the window was opened for, hands the same id and amend to the body
 * frame placed under the header, and runs the action menu for another person's record. An action
 * the service answers closes the window; a cancelled menu or an unanswered request leaves it open,
 * and the attendance choice opens a further window instead.
 */
import type { ScreenContext } from '../shell/context.ts';
import { HEADER_HEIGHT, HEADER_LINE } from '../shell/headers.ts';
import { ROLE_RULES, admits } from '../shell/roles.ts';
import * as api from './api.ts';
import { staffParams } from './serviceInfor.ts';

export const STAFF_ACTIONS = ['提醒补充信息', '加入流动人员'] as const;
/** The managers' further action: the person's attendance. */
export const ATTENDANCE_ACTION = '考勤记录';

/** The staff record's header: title, "操作" for another person's record, and the body below. */
export function createServiceInforHeader(
  ctx: Pick<ScreenContext, 'windows' | 'feedback' | 'request' | 'store'>,
) {
  const { id, amend } = staffParams(ctx.windows);
  // An id of '' or '0' means the own record: actionText is then undefined and action() returns at
  // once.
  const other = id !== '' && id !== '0';

  function openBody(): void {
    ctx.windows.openFrame({
      name: 'serviceInfor',
      rect: { x: 0, y: `calc(${HEADER_HEIGHT + HEADER_LINE}px + env(safe-area-inset-top))` },
      params: { id, amend },
    });
  }

  /** "操作": remind the person shown, or move them to the floating personnel. */
  async function action(): Promise<void> {
    if (!other) return;
    const items: string[] = [...STAFF_ACTIONS];
    // Appended last, so the fixed actions keep indexes 0 and 1, which the call below tells apart
    // by number.
    if (admits(ROLE_RULES.staffAttendance, { userType: ctx.store.userType })) items.push(ATTENDANCE_ACTION);
    const chosen = await ctx.feedback.actionSheet({ items, cancel: '取消' });
    if (chosen === null) return;
    if (items[chosen] === ATTENDANCE_ACTION) {
      void ctx.windows.open({
        name: 'PersonCheckingHeader',
        params: { staffId: id, staffName: '' },
        reload: true,
        swipeBack: false,
      });
      return;
    }
    const env =
      chosen === 0 ? await api.sendInformation(ctx.request, id) : await api.joinPosdosc(ctx.request, id);
    if (!env) return;
    if (env.msg) ctx.feedback.toast(env.msg, { duration: 2000, position: 'middle' });
    ctx.windows.close();
  }

  return { title: '劳务实名', actionText: other ? '操作' : undefined, openBody, action };
}
