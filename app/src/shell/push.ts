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
