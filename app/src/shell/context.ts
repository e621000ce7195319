import type { AppSettings } from '../core/settings.ts';
import { appSettings } from '../core/settings.ts';
import { createLocalStore, type LocalStore } from '../core/store.ts';
import { createRequest, type RequestLayer } from '../core/request.ts';
import { createMemoryStore } from '../platform/store/index.ts';
import { send as realSend } from '../platform/http/index.ts';
import type { Feedback } from '../platform/feedback/types.ts';
import type { Pickers } from '../platform/pickers/types.ts';
import type { ScreenWindows } from '../platform/windows/types.ts';
import { useWindowScope } from '../platform/windows/ScreenSlot.ts';
import { clock as realClock, type Clock } from '../platform/clock/index.ts';
import type { Device } from '../platform/device/types.ts';
import type { Permissions } from '../platform/permissions/types.ts';
import type { Push } from '../platform/push/types.ts';
import { browserServices } from './services.ts';
import {
  fakeDevice,
  fakeFeedback,
  fakePermissions,
  fakePickers,
  fakePush,
  fakeWindows,
  type FakeDevice,
  type FakeFeedback,
  type FakePermissions,
  type FakePickers,
  type FakePush,
  type FakeWindows,
} from './fakes.ts';

/** The one object a screen model receives. */
export interface ScreenContext {
  store: LocalStore;
  request: RequestLayer;
  feedback: Feedback;
  pickers: Pickers;
  /** The window manager, scoped to the screen's own window or frame. */
  windows: ScreenWindows;
  clock: Clock;
  settings: AppSettings;
  device: Device;
  push: Push;
  permissions: Permissions;
}

/** For views: the context of the screen being set up (its window scope, a request layer with today's token). */
export function useScreen(): ScreenContext {
  const s = browserServices();
  return {
    store: s.store,
    request: s.makeRequest(s.store.token),
    feedback: s.feedback,
    pickers: s.pickers,
    windows: useWindowScope(),
    clock: s.clock,
    settings: s.settings,
    device: s.device,
    push: s.push,
    permissions: s.permissions,
  };
}

export interface TestContext extends ScreenContext {
  feedback: FakeFeedback;
  pickers: FakePickers;
  windows: FakeWindows;
  device: FakeDevice;
  push: FakePush;
  permissions: FakePermissions;
}

export interface TestContextOptions {
  /** Address of a real server for the request layer; without one requests fail as "connection". */
  baseAddress?: string;
  uploadAddress?: string;
  /** Initial store keys. */
  store?: Record<string, string>;
  /** Page parameters and query of the screen's window. */
  params?: Record<string, unknown>;
  query?: string;
  windowName?: string;
  pageName?: string;
  frameName?: string | null;
  settings?: Partial<AppSettings>;
  overrides?: Partial<ScreenContext>;
}

/**
 * A context for model tests: recording fakes for feedback, pickers, windows, device, push and
 * permissions, a memory store and the real request layer. The clock looks timers up at call time,
 * so `vi.useFakeTimers()` in the test drives it.
 */
export function createTestContext(opts: TestContextOptions = {}): TestContext {
  const store = createLocalStore(createMemoryStore(opts.store ?? {}));
  const feedback = fakeFeedback();
  const settings: AppSettings = {
    ...appSettings,
    ...(opts.baseAddress ? { apiBaseAddress: opts.baseAddress } : {}),
    ...opts.settings,
  };
  const request = createRequest({
    baseAddress: opts.baseAddress ?? 'http://127.0.0.1:9',
    uploadAddress: opts.uploadAddress ?? settings.uploadAddress,
    token: store.token,
    feedback,
    send: realSend,
  });
  const ctx: TestContext = {
    store,
    request,
    feedback,
    pickers: fakePickers(),
    windows: fakeWindows({
      windowName: opts.windowName ?? 'test',
      pageName: opts.pageName,
      frameName: opts.frameName ?? null,
      params: opts.params ?? {},
      query: opts.query ?? '',
    }),
    clock: realClock,
    settings,
    device: fakeDevice(),
    push: fakePush(),
    permissions: fakePermissions(),
  };
  return Object.assign(ctx, opts.overrides ?? {});
}
