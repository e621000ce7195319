import { splitQuery } from '../src/platform/windows/index.ts';
import type {
  ExecOptions,
  FrameGroupOptions,
  OpenFrameOptions,
  OpenWindowOptions,
  ScreenWindows,
} from '../src/platform/windows/types.ts';
import type { Feedback, ToastPosition } from '../src/platform/feedback/types.ts';
import type { Pickers, PickOption, ListChoice } from '../src/platform/pickers/types.ts';
import type { Device, Insets, PlatformName } from '../src/platform/device/types.ts';
import type { PermissionKind, PermissionState, Permissions } from '../src/platform/permissions/types.ts';
import type {
  BackgroundState,
  BackgroundSubscription,
  OpenTarget,
  Push,
  PushMessage,
} from '../src/platform/push/types.ts';

// Recording stand-ins for model tests: they remember what a screen did and answer from queues.

export interface FakeFeedback extends Feedback {
  toasts: { message: string; duration?: number; position?: ToastPosition }[];
  /** The overlay as it is now, null when down. */
  overlay: { title: string; text: string } | null;
  /**
   * Keeps the order of shows and hides, so an overlay that came and went still leaves a trace
   * after `overlay` is null again.
   */
  overlayLog: string[];
  /** Callers waiting for the overlay to go down. */
  waitingForIdle(): number;
  /**
   * A sheet's title is stored in `message`, with `title` left unset; look there when checking a
   * sheet.
   */
  dialogs: { kind: 'confirm' | 'alert' | 'sheet'; title?: string; message: string; buttons: string[] }[];
  /** Answers given to confirm() (index) and actionSheet() (index or null), in order; default 0 / null. */
  answers: { confirm: number[]; sheet: (number | null)[] };
}

export function fakeFeedback(): FakeFeedback {
  let idle: (() => void)[] = [];
  const f: FakeFeedback = {
    toasts: [],
    overlay: null,
    overlayLog: [],
    dialogs: [],
    answers: { confirm: [], sheet: [] },
    toast(message, opts) {
      f.toasts.push({ message, ...opts });
    },
    showOverlay(title, text) {
      f.overlay = { title, text };
      f.overlayLog.push(`show ${title}|${text}`);
    },
    hideOverlay() {
      // Shows are not counted: one hide takes the overlay down however many shows came before, and
      // a hide with nothing up is still logged.
      f.overlay = null;
      f.overlayLog.push('hide');
      // The list is swapped out before anyone is released, so each waiter is resolved once and
      // `waitingForIdle()` reads 0 when their code continues.
      const waiting = idle;
      idle = [];
      waiting.forEach((fn) => fn());
    },
    waitingForIdle: () => idle.length,
    whenIdle: () => (f.overlay ? new Promise<void>((ok) => idle.push(ok)) : Promise.resolve()),
    async confirm({ title, message, buttons }) {
      f.dialogs.push({ kind: 'confirm', title, message, buttons });
      // Answers are used up: with [1] queued, the first confirm gives 1 and the next falls back to
      // 0.
      return f.answers.confirm.shift() ?? 0;
    },
    async alert({ title, message, button }) {
      // An alert takes nothing from `answers`; it resolves without waiting for a tap.
      f.dialogs.push({ kind: 'alert', title, message, buttons: [button ?? '确定'] });
    },
    async actionSheet({ title, items }) {
      f.dialogs.push({ kind: 'sheet', message: title ?? '', buttons: items });
      return f.answers.sheet.length ? f.answers.sheet.shift()! : null;
    },
  };
  return f;
}

export interface FakePickers extends Pickers {
  calls: { kind: string; opts: unknown }[];
  /** Answers in order; an absent answer is a cancel (null). */
  answers: unknown[];
}

export function fakePickers(): FakePickers {
  const p: FakePickers = {
    calls: [],
    answers: [],
    async pickList(opts) {
      p.calls.push({ kind: 'list', opts });
      // All four pickers draw from this one queue, so answers must be queued in the order the
      // pickers open. The cast checks nothing: a value of the wrong shape reaches the screen as it
      // is. A queued null cancels and uses up its place.
      return (p.answers.shift() as ListChoice | undefined) ?? null;
    },
    async pickCascade(opts) {
      p.calls.push({ kind: 'cascade', opts });
      return (p.answers.shift() as PickOption[] | undefined) ?? null;
    },
    async pickDate(opts) {
      p.calls.push({ kind: 'date', opts });
      return (p.answers.shift() as string | undefined) ?? null;
    },
    async pickMonth(opts) {
      p.calls.push({ kind: 'month', opts });
      return (p.answers.shift() as string | undefined) ?? null;
    },
  };
  return p;
}

export interface FakeWindows extends ScreenWindows {
  opened: OpenWindowOptions[];
  closed: string[];
  frames: OpenFrameOptions[];
  groups: FrameGroupOptions[];
  groupIndex: Record<string, number>;
  execs: ExecOptions[];
  appClosed: number;
  backHandler: (() => void) | null;
  /** The user presses the back key: the screen's handler, else the window closes. */
  pressBack(): void;
  /** The window becomes visible again. */
  reappear(): void;
  /** Runs an operation this screen registered, as another frame would. */
  runOperation(name: string, arg?: string): boolean;
  /** While true, `whenDrawn` waits for `draw`; else every frame counts as drawn at once. */
  holdDrawing: boolean;
  /** The named frame's screen is drawn. */
  draw(frame: string): void;
}

export function fakeWindows(init: {
  windowName: string;
  pageName?: string;
  frameName: string | null;
  params: Record<string, unknown>;
  query: string;
}): FakeWindows {
  const reappear = new Set<() => void>();
  const operations = new Map<string, (arg: string) => void>();
  const groupListeners = new Map<string, Set<(i: number) => void>>();
  const waiting = new Map<string, (() => void)[]>();
  // The executor runs at once, so the resolver is stored before `whenDrawn` returns. Resolvers are
  // appended per frame, letting several callers wait for the same one.
  const drawing = (frame: string) =>
    new Promise<void>((resolve) => waiting.set(frame, [...(waiting.get(frame) ?? []), resolve]));
  const w: FakeWindows = {
    windowName: init.windowName,
    pageName: init.pageName ?? init.frameName ?? init.windowName,
    frameName: init.frameName,
    params: init.params,
    query: splitQuery(init.query),
    opened: [],
    closed: [],
    frames: [],
    groups: [],
    groupIndex: {},
    execs: [],
    appClosed: 0,
    backHandler: null,
    open(opts) {
      w.opened.push(opts);
      // Never settles, so code that awaits `open` stays there; check `opened` instead of awaiting
      // the screen's action.
      return new Promise(() => {});
    },
    close(name) {
      w.closed.push(name ?? init.windowName);
    },
    openFrame(opts) {
      w.frames.push(opts);
    },
    closeFrame(name) {
      // Assigns a new array, so a reference to `frames` taken earlier goes stale; every entry with
      // that name is dropped.
      w.frames = w.frames.filter((f) => f.name !== name);
    },
    openFrameGroup(opts) {
      w.groups.push(opts);
      // Opening sets the starting index without telling the listeners; only `setFrameGroupIndex`
      // does that.
      w.groupIndex[opts.name] = opts.index ?? 0;
    },
    setFrameGroupIndex(group, index) {
      // Setting the current index is no change. For a group opened at 0, setting 0 calls nobody
      // and setting 1 calls each listener with 1. This also ends the loop when a listener sets the
      // same index again.
      if (w.groupIndex[group] === index) return;
      w.groupIndex[group] = index;
      for (const fn of groupListeners.get(group) ?? []) fn(index);
    },
    onFrameGroupChange(group, fn) {
      const set = groupListeners.get(group) ?? new Set();
      groupListeners.set(group, set);
      set.add(fn);
      return () => set.delete(fn);
    },
    onReappear(fn, opts) {
      reappear.add(fn);
      // Deferred so the caller holds the unsubscribe function before the first call. Unsubscribing
      // does not cancel a call already queued.
      if (opts?.first) queueMicrotask(fn);
      return () => reappear.delete(fn);
    },
    holdDrawing: false,
    // `holdDrawing` is read at each call; turning it off later does not release those already
    // waiting, only `draw` does.
    whenDrawn: (frame) => (w.holdDrawing ? drawing(frame) : Promise.resolve()),
    draw(frame) {
      // A draw is not remembered: while drawing is held, a `whenDrawn` made after it waits for the
      // next one.
      for (const resolve of waiting.get(frame) ?? []) resolve();
      waiting.delete(frame);
    },
    onBackKey(fn) {
      w.backHandler = fn;
    },
    registerOperation(name, fn) {
      operations.set(name, fn);
      return () => operations.delete(name);
    },
    execInFrame(opts) {
      w.execs.push(opts);
      // Reports success without running anything; to run an operation registered here, use
      // `runOperation`.
      return true;
    },
    closeApp() {
      w.appClosed++;
    },
    pressBack() {
      // A handler replaces the default entirely: the window is recorded as closed only if the
      // handler closes it.
      if (w.backHandler) w.backHandler();
      else w.close();
    },
    reappear() {
      // Iterates over a copy, so a listener added during the pass waits for the next reappearance.
      for (const fn of [...reappear]) fn();
    },
    runOperation(name, arg = '') {
      const op = operations.get(name);
      op?.(arg);
      return !!op;
    },
  };
  return w;
}

export interface FakeDevice extends Device {
  insets: Insets;
  platform: PlatformName;
  statusBar: { style?: string; color?: string }[];
}

export function fakeDevice(): FakeDevice {
  const d: FakeDevice = {
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    platform: 'android',
    statusBar: [],
    // Hands out a copy, so a caller cannot alter `d.insets`, while a test's change shows at the
    // next call.
    safeAreaInsets: () => ({ ...d.insets }),
    setStatusBar: (opts) => void d.statusBar.push(opts),
    platformName: () => d.platform,
  };
  return d;
}

export interface FakePermissions extends Permissions {
  /** The state before any request, and what a request yields. */
  state: Record<PermissionKind, PermissionState>;
  grantOnRequest: Record<PermissionKind, boolean>;
  requested: PermissionKind[][];
}

export function fakePermissions(): FakePermissions {
  const p: FakePermissions = {
    state: { camera: 'granted', location: 'granted' },
    grantOnRequest: { camera: true, location: true },
    requested: [],
    async query(kinds) {
      const out = {} as Record<PermissionKind, PermissionState>;
      for (const k of kinds) out[k] = p.state[k];
      return out;
    },
    async request(kinds) {
      p.requested.push(kinds);
      const out: Partial<Record<PermissionKind, boolean>> = {};
      // The outcome comes from `grantOnRequest` alone and `state` is not updated, so a later
      // `query` answers as before unless the test changes it.
      for (const k of kinds) out[k] = p.grantOnRequest[k];
      return out;
    },
  };
  return p;
}

export interface FakePush extends Push {
  id: string;
  inited: number;
  notifications: { title: string; text: string }[];
  badge: number[];
  /** Delivers a message to the listeners, as the stream would. */
  deliver(message: Partial<PushMessage>): void;
  /**
   * Follows the size of the listener set on subscribe and unsubscribe, so a test can see whether a
   * disposed screen let go.
   */
  listeners: number;
  /** The phone's answer to notifications; `request` turns 'default' into `answer`. */
  permission: BackgroundState;
  answer: 'granted' | 'denied';
  requests: number;
  /** The browser's subscription, with the key it was made for; null: none yet. */
  subscribed: (BackgroundSubscription & { publicKey: string }) | null;
  /** A notification tapped, as the service worker reports it. */
  open(target: OpenTarget): void;
  /** The browser replaced its subscription, as the service worker reports it. */
  renew(): void;
}

/**
 * Module-wide, so two fakes in the same test module never hand out the same endpoint.
 */
let fakeEndpoints = 0;
/** A browser's P-256 public key (uncompressed, base64url). */
const BROWSER_KEY = 'BA2X8KYBlgshm7Y4c-MXVtpdQ0qjYhggzBJo1Xqhnsck-gtCQWA7Gs0ZG6wJvK1OfmMQsnZH3JwAgPDKdS4ZRKc';

export function fakePush(): FakePush {
  const listeners = new Set<(m: PushMessage) => void>();
  const openers = new Set<(t: OpenTarget) => void>();
  const renewers = new Set<() => void>();
  const p: FakePush = {
    permission: 'default',
    answer: 'granted',
    requests: 0,
    subscribed: null,
    open: (t) => openers.forEach((fn) => fn(t)),
    renew: () => renewers.forEach((fn) => fn()),
    background: {
      state: async () => p.permission,
      async request() {
        p.requests++;
        // Only 'default' can change here. With `answer` 'denied' the first request gives false,
        // and so do later ones even if `answer` becomes 'granted'.
        if (p.permission === 'default') p.permission = p.answer;
        return p.permission === 'granted';
      },
      dismiss() {
        p.permission = 'dismissed';
      },
      async subscription(publicKey) {
        if (p.permission !== 'granted') return null;
        // The same key keeps its endpoint, a different key gets a new one: K1 gives test-1, K1
        // again test-1, then K2 test-2. Setting `subscribed` to null also forces a new one.
        if (p.subscribed?.publicKey !== publicKey) {
          // An address of a push service the service allows by default; keys a browser could have
          // made (the service refuses a key that is no point on P-256).
          p.subscribed = {
            publicKey,
            endpoint: `https://fcm.googleapis.com/fcm/send/test-${++fakeEndpoints}`,
            keys: { p256dh: BROWSER_KEY, auth: 'A'.repeat(22) },
          };
        }
        const { endpoint, keys } = p.subscribed;
        return { endpoint, keys };
      },
      onOpen(fn) {
        openers.add(fn);
        return () => void openers.delete(fn);
      },
      onRenew(fn) {
        renewers.add(fn);
        return () => void renewers.delete(fn);
      },
    },
    id: 'test-registration',
    inited: 0,
    notifications: [],
    badge: [],
    listeners: 0,
    async init() {
      p.inited++;
    },
    registrationId: async () => p.id,
    onMessage(fn) {
      listeners.add(fn);
      p.listeners = listeners.size;
      return () => {
        listeners.delete(fn);
        p.listeners = listeners.size;
      };
    },
    async notify(title, text) {
      p.notifications.push({ title, text });
    },
    setBadge(n) {
      p.badge.push(n);
    },
    deliver(m) {
      // Given members override the defaults. The id is '1' unless passed, so messages that must
      // differ need their own ids.
      const full: PushMessage = { id: '1', title: '', content: '', extra: {}, ...m };
      for (const fn of [...listeners]) fn(full);
    },
  };
  return p;
}
