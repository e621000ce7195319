import { accountApi, type AnswerOf } from '@site/contract';
import { call } from '../core/call.ts';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import type { AccountKind } from '../core/store.ts';

/**
 * The login answer: `accessToken` and `userInfo` (the record as JSON text) stand beside
 * `msgCode` and `msg` at the top level of the envelope; a refusal carries neither.
 */
export type LoginAnswer = Partial<AnswerOf<typeof accountApi.login>> & { msgCode: number };
type Done = AnswerOf<typeof accountApi.register>;

/** Password login; the phone number travels as `username`. */
export function login(
  request: RequestLayer,
  phone: string,
  password: string,
  opts?: RequestOptions,
): Promise<LoginAnswer | undefined> {
  return call(request, accountApi.login, { body: { username: phone, password } }, opts);
}

/** Login with the SMS code sent to the phone. */
export function smsLogin(
  request: RequestLayer,
  phone: string,
  smsCode: string,
  opts?: RequestOptions,
): Promise<LoginAnswer | undefined> {
  return call(request, accountApi.smsLogin, { body: { username: phone, smsCode } }, opts);
}

/** Asks the service to text a verification code to the phone. */
export function smsCode(
  request: RequestLayer,
  phone: string,
  templateCode: string,
): Promise<Done | undefined> {
  return call(request, accountApi.smsCode, { query: { mobile: phone, templateCode } });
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
): Promise<Done | undefined> {
  const body = {
    username: r.phone,
    password: r.password,
    name: r.name,
    f1: '',
    f3: r.kind,
    smsCode: r.smsCode,
  };
  return call(request, accountApi.register, { body }, opts);
}

/** Sets a new password, proved by the SMS code. */
export function resetPassword(
  request: RequestLayer,
  phone: string,
  password: string,
  smsCode: string,
  opts?: RequestOptions,
): Promise<Done | undefined> {
  return call(request, accountApi.reset, { body: { username: phone, password, smsCode } }, opts);
}
