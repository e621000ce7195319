import type { RequestLayer } from '../core/request.ts';
import type { Id } from '../core/store.ts';

export interface PushRegistration {
  id: Id | null | undefined;
  jpushRegisterid: string;
  mobileType: 'android' | 'ios';
}

/** Tells the service which device to notify for the staff record. */
export function saveStaffJpush(request: RequestLayer, body: PushRegistration) {
  return request.ajax('/api/zhgdc/staff/saveStaffJpush', 'PUT', { ...body });
}
