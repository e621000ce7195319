import type { AppSettings } from '../src/core/settings.ts';
import { appSettings } from '../src/core/settings.ts';
import { createLocalStore } from '../src/core/store.ts';
import { createRequest } from '../src/core/request.ts';
import { createMemoryStore } from '../src/platform/store/index.ts';
import { send as realSend } from '../src/platform/http/index.ts';
import { clock as realClock } from '../src/platform/clock/index.ts';
import type { ScreenContext } from '../src/shell/context.ts';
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
