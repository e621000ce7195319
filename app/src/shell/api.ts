import { pushApi } from '@site/contract/account';
import { call } from '../core/call.ts';
import type { RequestLayer } from '../core/request.ts';
import type { Id } from '../core/store.ts';

export interface PushRegistration {
  id: Id | null | undefined;
  jpushRegisterid: string;
  mobileType: 'android' | 'ios';
}

/** Tells the service which device to notify for the staff record. */
export function saveStaffJpush(request: RequestLayer, body: PushRegistration) {
  return call(request, pushApi.saveStaffJpush, { body: { ...body, id: body.id ?? undefined } });
}

/** The service's public key for browser push subscriptions. */
export function webpushKey(request: RequestLayer) {
  return call(request, pushApi.webpushKey);
}

/** Hands the browser's push subscription of this device to the service. */
export function webpushSubscribe(
  request: RequestLayer,
  body: {
    registrationId: string;
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  },
) {
  return call(request, pushApi.webpushSubscribe, { body });
}
