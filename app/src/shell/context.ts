import type { AppSettings } from '../core/settings.ts';
import type { LocalStore } from '../core/store.ts';
import type { RequestLayer } from '../core/request.ts';
import { getCurrentInstance, onUnmounted } from 'vue';
import type { Feedback } from '../platform/feedback/types.ts';
import { screenFeedback } from '../platform/feedback/index.ts';
import type { Pickers } from '../platform/pickers/types.ts';
import type { ScreenWindows } from '../platform/windows/types.ts';
import { useWindowScope } from '../platform/windows/index.ts';
import type { Clock } from '../platform/clock/index.ts';
import type { Device } from '../platform/device/types.ts';
import type { Permissions } from '../platform/permissions/types.ts';
import type { Push } from '../platform/push/types.ts';
import { browserServices } from './services.ts';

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
  const feedback = screenFeedback(s.feedback);
  if (getCurrentInstance()) onUnmounted(() => feedback.release());
  return {
    store: s.store,
    request: s.makeRequest(s.store.token),
    feedback,
    pickers: s.pickers,
    windows: useWindowScope(),
    clock: s.clock,
    settings: s.settings,
    device: s.device,
    push: s.push,
    permissions: s.permissions,
  };
}
