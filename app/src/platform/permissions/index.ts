import type { PermissionKind, PermissionState, Permissions } from './types';

export type * from './types';

const browserName: Record<PermissionKind, string> = { camera: 'camera', location: 'geolocation' };

async function queryOne(kind: PermissionKind): Promise<PermissionState> {
  try {
    const status = await navigator.permissions.query({ name: browserName[kind] as PermissionName });
    return status.state;
  } catch {
    return 'prompt';
  }
}

async function requestCamera(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch (e) {
    // A phone without a camera has not refused anything: only a refusal counts as denied.
    const name = (e as { name?: string }).name;
    return !(name === 'NotAllowedError' || name === 'SecurityError');
  }
}

function requestLocation(): Promise<boolean> {
  if (!navigator.geolocation) return Promise.resolve(false);
  return new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      (err) => resolve(err.code !== err.PERMISSION_DENIED),
      { timeout: 15000, maximumAge: 600000 },
    ),
  );
}

export const permissions: Permissions = {
  async query(kinds) {
    const out = {} as Record<PermissionKind, PermissionState>;
    for (const k of kinds) out[k] = await queryOne(k);
    return out;
  },
  async request(kinds) {
    const out: Partial<Record<PermissionKind, boolean>> = {};
    for (const k of kinds) out[k] = k === 'camera' ? await requestCamera() : await requestLocation();
    return out;
  },
};
