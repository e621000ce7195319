import { reactive } from 'vue';
import { isNaN as present } from '../core/format.ts';
import { roleLabelMy, type Id, type LocalStore } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { TABS, TAB_GROUP } from '../shell/Shell.ts';
import * as api from './api.ts';

/** The window name the menu's screens open under. */
export const MY_WINDOW = 'my';

export interface MenuEntry {
  label: string;
  icon: string;
  page: string;
}

export const MENU: readonly MenuEntry[] = [
  { label: '消息中心', icon: 'chat-o', page: 'MessageCenterHeader' },
  { label: '意见反馈', icon: 'edit', page: 'FeedbackHeader' },
  { label: '系统设置', icon: 'setting-o', page: 'SystemSetupHeader' },
];

const MY_TAB = TABS.findIndex((t) => t.frame === 'appMy');

/** The label under the name; none for a role the table does not know. */
export function roleLabel(userType: string | null | undefined): string {
  return Object.hasOwn(roleLabelMy, userType ?? '') ? roleLabelMy[userType as keyof typeof roleLabelMy] : '';
}

/** Where an avatar path is shown: the file server followed by the path; '' for no avatar. */
export function avatarAddress(fileServer: string | null | undefined, f1: string | null | undefined): string {
  return present(f1) ? `${fileServer ?? ''}${f1}` : '';
}

const hasId = (v: Id | null | undefined): v is Id => v !== null && v !== undefined && v !== '';

function cardOf(store: LocalStore) {
  const info = store.userInfo ?? {};
  return { avatar: avatarAddress(info.fileServer, info.f1), userName: String(info.userName ?? '') };
}

/** The my tab: who is logged in, in which role, the unread count, and the way to the personal centre. */
export function createAppMy(ctx: ScreenContext) {
  const state = reactive({
    ...cardOf(ctx.store),
    // Phone and role are read once, when the tab is created.
    phone: ctx.store.phone ?? '',
    role: roleLabel(ctx.store.userType),
    unread: 0,
  });
  // The request layer keeps the token the tab was made with; after a logout it speaks for nobody.
  const token = ctx.store.token;
  const sameSession = () => present(token) && ctx.store.token === token;
  const cleanups: (() => void)[] = [];
  let unreadAsked = 0;

  /** Avatar and name from the record as it now stands, and the unread count from the service. */
  function refresh(): Promise<void> {
    Object.assign(state, cardOf(ctx.store));
    return fetchUnread();
  }

  async function fetchUnread(): Promise<void> {
    const staffId = ctx.store.userInfo?.staffId;
    if (!hasId(staffId) || !sameSession()) return;
    const mine = ++unreadAsked;
    const env = await api.queryStaffById(ctx.request, staffId);
    const n = env?.object?.informationNumber;
    // A clear sent meanwhile makes this answer stale.
    if (mine === unreadAsked && typeof n === 'number') state.unread = n;
  }

  function start(): void {
    ctx.device.setStatusBar({ style: 'dark' });
    cleanups.push(ctx.windows.onReappear(() => void refresh(), { first: true }));
    // Changing to this tab shows it again as well.
    cleanups.push(ctx.windows.onFrameGroupChange(TAB_GROUP, (i) => void (i === MY_TAB && refresh())));
  }

  function open(page: string): void {
    void ctx.windows.open({ name: MY_WINDOW, page, reload: true });
  }

  function openEntry(entry: MenuEntry): void {
    if (entry.page === 'MessageCenterHeader') {
      ctx.push.setBadge(0);
      const staffId = ctx.store.userInfo?.staffId;
      if (hasId(staffId) && sameSession()) {
        unreadAsked++;
        state.unread = 0;
        void api.clearInformationNumber(ctx.request, staffId);
      }
    }
    open(entry.page);
  }

  function openPersonalData(): void {
    void ctx.windows.open({ name: 'PersonalData', reload: true });
  }

  function dispose(): void {
    for (const off of cleanups.splice(0)) off();
  }

  return { state, start, refresh, openEntry, openPersonalData, dispose };
}

export type AppMyModel = ReturnType<typeof createAppMy>;
