import { isNaN } from '../core/format.ts';
import type { LocalStore, UserInfo } from '../core/store.ts';
import { loginTarget as routeLogin, type LoginTarget } from '../shell/roles.ts';
import type { LoginAnswer } from './api.ts';

export type { LoginTarget };

/** Where login leads for the record a login gives: its kind, and whether it names a project. */
export function loginTarget(record: Pick<UserInfo, 'f3' | 'projectId'>): LoginTarget | null {
  return routeLogin(record.f3, isNaN(record.projectId));
}

function parseRecord(text: string): UserInfo {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as UserInfo;
  } catch {
    // An unreadable record routes nowhere, like an unknown account kind.
  }
  return {};
}

/**
 * Stores what a successful password or SMS login gives: the token, the record exactly as
 * received, its role (empty text when it carries none) and the phone number typed.
 * Returns the parsed record for the routing.
 */
export function storeLogin(store: LocalStore, answer: LoginAnswer, phone: string): UserInfo {
  // The record travels as JSON text; should it ever come as an object, it is kept as its text.
  const raw: unknown = answer.userInfo;
  const text = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : JSON.stringify(raw);
  const record = parseRecord(text);
  store.token = answer.accessToken ?? '';
  store.userInfoText = text;
  store.phone = phone;
  store.userType = typeof record.userType === 'string' ? record.userType : '';
  return record;
}
