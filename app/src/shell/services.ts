import { appSettings, type AppSettings } from '../core/settings.ts';
import { createLocalStore, type LocalStore } from '../core/store.ts';
import { createRequest, type RequestLayer } from '../core/request.ts';
import { getBrowserStore } from '../platform/store/index.ts';
import { send } from '../platform/http/index.ts';
import { feedback, type Feedback } from '../platform/feedback/index.ts';
import { pickers, type Pickers } from '../platform/pickers/index.ts';
import { clock, type Clock } from '../platform/clock/index.ts';
import { device, type Device } from '../platform/device/index.ts';
import { permissions, type Permissions } from '../platform/permissions/index.ts';
import { lazyPush, type Push } from '../platform/push/index.ts';

/** The facilities every screen shares; the window scope and the request layer are per screen. */
export interface Services {
  store: LocalStore;
  feedback: Feedback;
  pickers: Pickers;
  clock: Clock;
  settings: AppSettings;
  device: Device;
  permissions: Permissions;
  push: Push;
  /** A request layer with the token as stored right now (taken once per screen load). */
  makeRequest(token: string | null): RequestLayer;
}

let current: Services | null = null;

export function browserServices(): Services {
  if (current) return current;
  const platformStore = getBrowserStore();
  // The push stream is bought with the token: it follows every change of it at once.
  const tokenChanged = () => push.tokenChanged();
  const store = createLocalStore({
    read: (key) => platformStore.read(key),
    write: (key, text) => {
      platformStore.write(key, text);
      if (key === 'token') tokenChanged();
    },
    remove: (key) => {
      platformStore.remove(key);
      if (key === 'token') tokenChanged();
    },
    clear: () => {
      platformStore.clear();
      tokenChanged();
    },
  });
  const push = lazyPush({
    baseAddress: appSettings.apiBaseAddress,
    serviceWorker: '/sw.js',
    token: () => store.token,
  });
  current = {
    store,
    feedback,
    pickers,
    clock,
    settings: appSettings,
    device,
    permissions,
    push,
    makeRequest: (token) =>
      createRequest({
        baseAddress: appSettings.apiBaseAddress,
        uploadAddress: appSettings.uploadAddress,
        token,
        feedback,
        send,
        offline: () => navigator.onLine === false,
      }),
  };
  return current;
}
