import type { CurrentMembership, UserInfo } from '../core/store.ts';
import type { ScreenContext } from './context.ts';
import { saveStaffJpush } from './api.ts';

/**
 * Push registration: ask the facility for the registration id, then send it with the staff id
 * the record holds at that moment (callers store the new staff id first).
 */
export async function registerPush(
  ctx: Pick<ScreenContext, 'push' | 'store' | 'request' | 'device'>,
): Promise<void> {
  const jpushRegisterid = await ctx.push.registrationId();
  await saveStaffJpush(ctx.request, {
    id: ctx.store.userInfo?.staffId,
    jpushRegisterid,
    mobileType: ctx.device.platformName(),
  });
}

/** The shell's listener: every message becomes a local notification titled with the app's name. */
export function listenForPush(ctx: Pick<ScreenContext, 'push' | 'settings'>): () => void {
  return ctx.push.onMessage((m) => void ctx.push.notify(ctx.settings.displayName, m.content));
}

/**
 * Joining, creating and switching end alike: the membership's project becomes current and this
 * device is registered for the new staff record's messages.
 */
export function makeCurrent(
  ctx: Pick<ScreenContext, 'push' | 'store' | 'request' | 'device'>,
  m: CurrentMembership,
): UserInfo {
  const info = ctx.store.setCurrentProject(m);
  // The record holds the new staff id by now, which the registration sends once the id arrives.
  void registerPush(ctx).catch(() => {});
  return info;
}
