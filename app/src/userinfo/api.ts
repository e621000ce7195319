import type { Envelope } from '@site/contract';
import { withQuery, type RequestLayer, type RequestOptions } from '../core/request.ts';
import type { AccountKind } from '../core/store.ts';

/**
 * The login answer: `accessToken` and `userInfo` (the record as JSON text) stand beside
 * `msgCode` and `msg` at the top level of the envelope.
 */
export type LoginAnswer = Envelope & { accessToken?: string; userInfo?: string };

/** Password login; the phone number travels as `username`. */
export function login(
  request: RequestLayer,
  phone: string,
  password: string,
  opts?: RequestOptions,
): Promise<LoginAnswer | undefined> {
  return request.ajaxLogin('/base/login', 'POST', { username: phone, password }, opts);
}

/** Login with the SMS code sent to the phone. */
export function smsLogin(
  request: RequestLayer,
  phone: string,
  smsCode: string,
  opts?: RequestOptions,
): Promise<LoginAnswer | undefined> {
  return request.ajaxLogin('/mobile', 'POST', { username: phone, smsCode }, opts);
}

/** Asks the service to text a verification code to the phone. */
export function smsCode(
  request: RequestLayer,
  phone: string,
  templateCode: string,
): Promise<Envelope | undefined> {
  return request.getAjax(withQuery('/code/sms', { mobile: phone, templateCode }), 'GET');
}

export interface Registration {
  phone: string;
  password: string;
  name: string;
  kind: AccountKind;
  smsCode: string;
}

/** A new account; no avatar yet, so `f1` goes as empty text. The path ends with "/". */
export function register(
  request: RequestLayer,
  r: Registration,
  opts?: RequestOptions,
): Promise<Envelope | undefined> {
  return request.ajaxLogin(
    '/base/register/',
    'POST',
    { username: r.phone, password: r.password, name: r.name, f1: '', f3: r.kind, smsCode: r.smsCode },
    opts,
  );
}

/** Sets a new password, proved by the SMS code. */
export function resetPassword(
  request: RequestLayer,
  phone: string,
  password: string,
  smsCode: string,
  opts?: RequestOptions,
): Promise<Envelope | undefined> {
  return request.ajaxLogin('/base/register/modify', 'POST', { username: phone, password, smsCode }, opts);
}
