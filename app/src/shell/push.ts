import { ROLL_CALL_PUSH } from '@site/contract/pushKinds';
import type { CurrentMembership, UserInfo } from '../core/store.ts';
import type { ScreenContext } from './context.ts';

/**
 * Push registration: ask the facility for the registration id, then send it with the staff id
 * the record holds at that moment (callers store the new staff id first).
 */
export async function registerPush(
  ctx: Pick<ScreenContext, 'push' | 'store' | 'request' | 'device'>,
): Promise<void> {
  const jpushRegisterid = await ctx.push.registrationId();
  // The call's code loads with the first registration, not with the start.
  const { saveStaffJpush } = await import('./api.ts');
  await saveStaffJpush(ctx.request, {
    id: ctx.store.userInfo?.staffId,
    jpushRegisterid,
    mobileType: ctx.device.platformName(),
  });
}

const listening = new WeakMap<ScreenContext['push'], { shells: number; stop: () => void }>();

/**
 * The shell's listener: every message becomes a local notification titled with the app's name.
 * The shell runs twice once login opens it as `index` above the root; both share one listener,
 * so that a message is shown once.
 */
export function listenForPush(ctx: Pick<ScreenContext, 'push' | 'settings'>): () => void {
  const push = ctx.push;
  let shared = listening.get(push);
  if (!shared) {
    // A roll call's change is for the roll-call screen only; its start comes as a message of its own.
    const stop = push.onMessage((m) => {
      if (m.extra.kind !== ROLL_CALL_PUSH) void push.notify(ctx.settings.displayName, m.content);
    });
    shared = { shells: 0, stop };
    listening.set(push, shared);
  }
  const mine = shared;
  mine.shells++;
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    if (--mine.shells === 0) {
      mine.stop();
      listening.delete(push);
    }
  };
}

/**
 * The unit and team of the caller's own record in the current project, which the unit and team
 * attendance open when the home opens them without an id.
 */
export function followOwnRecord(
  store: Pick<ScreenContext['store'], 'participatId' | 'teamId'>,
  record: { participatId?: unknown; teamId?: unknown },
): void {
  const text = (v: unknown) =>
    typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : '';
  store.participatId = text(record.participatId);
  store.teamId = text(record.teamId);
}

/**
 * Joining, creating and switching end alike: the membership's project becomes current and this
 * device is registered for the new staff record's messages.
 */
export function makeCurrent(
  ctx: Pick<ScreenContext, 'push' | 'store' | 'request' | 'device'>,
  m: CurrentMembership & { participatId?: unknown; teamId?: unknown },
): UserInfo {
  const info = ctx.store.setCurrentProject(m);
  followOwnRecord(ctx.store, m);
  // The record holds the new staff id by now, which the registration sends once the id arrives.
  void registerPush(ctx).catch(() => {});
  return info;
}
