import { ROLL_CALL_PUSH } from '@site/contract/pushKinds';
import type { CurrentMembership, UserInfo } from '../core/store.ts';
import type { OpenTarget } from '../platform/push/types.ts';
import type { ScreenContext } from './context.ts';
import { admits, ROLE_RULES } from './roles.ts';

export const BACKGROUND_TITLE = '开启消息通知';
export const BACKGROUND_MESSAGE = '应用关闭时也能及时收到加入申请、审核结果等消息。';
export const BACKGROUND_BUTTONS = ['开启', '暂不'];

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

/**
 * Messages with the app closed. Asked once, when the device is first registered for somebody's
 * messages (after login, a join request or a new project), never at start: the question comes as
 * a dialog, so that the browser's own prompt follows a tap. Once allowed, the subscription is
 * handed over again at every registration, which also renews one the browser changed.
 */
export function enableBackgroundPush(
  ctx: Pick<ScreenContext, 'push' | 'request' | 'feedback'>,
): Promise<void> {
  // The shell and a join may both get here at once: one question, one subscription.
  const running = enabling.get(ctx.push);
  if (running) return running;
  const run = subscribeInBackground(ctx).finally(() => enabling.delete(ctx.push));
  enabling.set(ctx.push, run);
  return run;
}

const enabling = new WeakMap<ScreenContext['push'], Promise<void>>();

async function subscribeInBackground(
  ctx: Pick<ScreenContext, 'push' | 'request' | 'feedback'>,
): Promise<void> {
  const bg = ctx.push.background;
  // Until the service has this device's subscription again, the open app shows messages itself.
  viaWorker.delete(ctx.push);
  const state = await bg.state();
  if (state === 'unsupported' || state === 'denied' || state === 'dismissed') return;
  if (state === 'default') {
    // Not under another screen's progress overlay (the login's stays up a moment after it).
    await ctx.feedback.whenIdle?.();
    const answer = await ctx.feedback.confirm({
      title: BACKGROUND_TITLE,
      message: BACKGROUND_MESSAGE,
      buttons: BACKGROUND_BUTTONS,
    });
    if (answer !== 0) return bg.dismiss();
    if (!(await bg.request())) return;
  }
  const { webpushKey, webpushSubscribe } = await import('./api.ts');
  const publicKey = (await webpushKey(ctx.request))?.object?.publicKey;
  if (!publicKey) return;
  const subscription = await bg.subscription(publicKey);
  if (!subscription) return;
  const saved = await webpushSubscribe(ctx.request, {
    registrationId: await ctx.push.registrationId(),
    subscription,
  });
  if (saved?.msgCode === 0) viaWorker.add(ctx.push);
}

/** Facilities whose messages the service worker shows: the service sends them there as well. */
const viaWorker = new WeakSet<ScreenContext['push']>();

/** The screen a tapped notification asks for: the approval list for whoever approves, else the message centre. */
export function openFromNotification(
  ctx: Pick<ScreenContext, 'windows' | 'store' | 'push'>,
  target: OpenTarget,
): void {
  const who = ctx.store.userInfo ?? {};
  if (target === 'approval' && admits(ROLE_RULES.homeBacklogSection, who)) {
    void ctx.windows.open({ name: 'BacklogListHeader', reload: true });
    return;
  }
  void ctx.windows.open({ name: 'my', page: 'MessageCenterHeader', reload: true });
}

type Shared = { shells: number; stop: () => void };

/**
 * One listener per push facility, however many shells hold it: the shell runs twice once login
 * opens it as `index` above the root. `start` makes the listener for the first shell; the last
 * shell to let go stops it.
 */
function sharedBy(
  holders: WeakMap<ScreenContext['push'], Shared>,
  push: ScreenContext['push'],
  start: () => () => void,
): () => void {
  let shared = holders.get(push);
  if (!shared) {
    shared = { shells: 0, stop: start() };
    holders.set(push, shared);
  }
  const mine = shared;
  mine.shells++;
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    if (--mine.shells === 0) {
      mine.stop();
      holders.delete(push);
    }
  };
}

const listening = new WeakMap<ScreenContext['push'], Shared>();

/**
 * The shell's listener: every message becomes a local notification titled with the app's name,
 * shared by both shells so that a message is shown once.
 */
export function listenForPush(ctx: Pick<ScreenContext, 'push' | 'settings'>): () => void {
  const push = ctx.push;
  // A roll call's change is for the roll-call screen only; its start comes as a message of its own.
  // Once the service also sends to the browser's push service, its worker shows each message:
  // a second notification from the open app would only repeat it.
  return sharedBy(listening, push, () =>
    push.onMessage((m) => {
      if (m.extra.kind === ROLL_CALL_PUSH || viaWorker.has(push)) return;
      void push.notify(ctx.settings.displayName, m.content);
    }),
  );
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

const tapping = new WeakMap<ScreenContext['push'], Shared>();

/**
 * The shell's handler of what the service worker reports (a tapped notification, a replaced
 * subscription); shared by both shells like the message listener.
 */
export function listenForTaps(
  ctx: Pick<ScreenContext, 'push' | 'windows' | 'store' | 'request' | 'feedback'>,
): () => void {
  const push = ctx.push;
  return sharedBy(tapping, push, () => {
    const stops = [
      push.background.onOpen((target) => openFromNotification(ctx, target)),
      push.background.onRenew(() => void enableBackgroundPush(ctx).catch(() => {})),
    ];
    return () => stops.forEach((stop) => stop());
  });
}

/**
 * Joining, creating and switching end alike: the membership's project becomes current and this
 * device is registered for the new staff record's messages.
 */
export function makeCurrent(
  ctx: Pick<ScreenContext, 'push' | 'store' | 'request' | 'device' | 'feedback'>,
  m: CurrentMembership & { participatId?: unknown; teamId?: unknown },
): UserInfo {
  const info = ctx.store.setCurrentProject(m);
  followOwnRecord(ctx.store, m);
  // The record holds the new staff id by now, which the registration sends once the id arrives.
  // From now on messages concern this person: the moment to offer them with the app closed.
  void registerPush(ctx)
    .then(() => enableBackgroundPush(ctx))
    .catch(() => {});
  return info;
}
