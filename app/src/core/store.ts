import type { AccountKind, Membership, UserInfo as WireUserInfo } from '@site/contract';
// The start's own modules take what they need from the contract's small files, not its index.
import { ROLES, type Role } from '@site/contract/roles';
import type { PlatformStore } from '../platform/store/types.ts';

export { ROLES, type AccountKind, type Role };

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Role labels on the my tab. */
export const roleLabelMy: Readonly<Record<Role, string>> = {
  PROJECT_MANAGER: '管理人员',
  UNIT_MANAGER: '参建单位管理员',
  TEAM_MANAGER: '班组管理员',
  STAFF_MANAGER: '劳务工人',
};

/** Role labels in the join form. */
export const roleLabelJoin: Readonly<Record<Role, string>> = {
  PROJECT_MANAGER: '项目管理员',
  UNIT_MANAGER: '参建单位管理员',
  TEAM_MANAGER: '班组管理员',
  STAFF_MANAGER: '劳务工人',
};

/** Identifiers stay the JSON values the service sent; they go into paths and queries as text. */
export type Id = string | number;

/**
 * The logged-in user's record as the login answer gave it; a stored record may lack members, and
 * switching projects writes the ids as the service sent them. Members no screen reads are kept too.
 */
export type UserInfo = {
  [K in keyof WireUserInfo]?: (K extends IdMember ? Id : WireUserInfo[K]) | null;
} & { [member: string]: unknown };
type IdMember = 'userId' | 'staffId' | 'projectId' | 'templatesId';

/** What joining, creating and switching a project answer and make current: the caller's record there. */
export type CurrentMembership = Pick<Membership, 'projectName' | 'userType'> & {
  id: Id;
  projectId: Id;
  templatesId: Id;
};

/** The leader chosen in the person picker. */
export interface ChosenPerson {
  id: Id;
  name: string;
}

/** The value of `page` once the guide pages were finished. */
export const PAGE_SEEN = 'page';

export const STORE_KEYS = [
  'page',
  'token',
  'userInfo',
  'userType',
  'phone',
  'codeObject',
  'participatId',
  'teamId',
  'projectName',
  'm',
  'unitsCheckD',
  'teamCheckD',
  'danweiID',
  'banzuID',
  'fuzerenID',
  'keptFigures',
] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    // A damaged value reads as absent rather than breaking every screen that loads it.
    return null;
  }
}

/**
 * Every key the client remembers, typed. Text accessors read `null` for a key that is absent;
 * assigning `null` removes the key.
 */
export class LocalStore {
  constructor(readonly platform: PlatformStore) {}

  read(key: StoreKey): string | null {
    return this.platform.read(key);
  }

  write(key: StoreKey, text: string | null): void {
    if (text === null) this.platform.remove(key);
    else this.platform.write(key, text);
  }

  remove(key: StoreKey): void {
    this.platform.remove(key);
  }

  /** Removes every key. */
  clear(): void {
    this.platform.clear();
  }

  /** The store's side of logout: everything goes, but the guide pages stay finished. */
  logout(): void {
    this.clear();
    this.page = PAGE_SEEN;
  }

  /** "page" once the guide pages were finished; absent on the first run. */
  get page(): string | null {
    return this.read('page');
  }
  set page(v: string | null) {
    this.write('page', v);
  }

  get token(): string | null {
    return this.read('token');
  }
  set token(v: string | null) {
    this.write('token', v);
  }

  /** The `userInfo` record, parsed; `null` when absent or unreadable. */
  get userInfo(): UserInfo | null {
    return parseObject(this.read('userInfo')) as UserInfo | null;
  }
  set userInfo(v: UserInfo | null) {
    this.write('userInfo', v === null ? null : JSON.stringify(v));
  }

  /** The record's JSON text exactly as stored; login stores the service's text verbatim. */
  get userInfoText(): string | null {
    return this.read('userInfo');
  }
  set userInfoText(v: string | null) {
    this.write('userInfo', v);
  }

  /** Rewrites some members of the record and keeps all others, unknown ones included. */
  patchUserInfo(changes: Partial<UserInfo>): UserInfo {
    const next: UserInfo = { ...(this.userInfo ?? {}), ...changes };
    this.userInfo = next;
    return next;
  }

  /**
   * Makes a membership's project current: the record's four project members change together, and
   * the role key is written with the role the service gave for that project (empty text for none).
   */
  setCurrentProject(m: CurrentMembership): UserInfo {
    const next = this.patchUserInfo({
      staffId: m.id,
      projectId: m.projectId,
      projectName: m.projectName,
      templatesId: m.templatesId,
    });
    this.userType = m.userType ?? '';
    return next;
  }

  /** Role in the current project, or empty text when the record carried none. */
  get userType(): string | null {
    return this.read('userType');
  }
  set userType(v: string | null) {
    this.write('userType', v);
  }

  /** The role, when the key holds one of the known values. */
  get role(): Role | null {
    const v = this.userType;
    return isRole(v) ? v : null;
  }

  get phone(): string | null {
    return this.read('phone');
  }
  set phone(v: string | null) {
    this.write('phone', v);
  }

  /** Text of the last QR scan: the id of the project to join. */
  get codeObject(): string | null {
    return this.read('codeObject');
  }
  set codeObject(v: string | null) {
    this.write('codeObject', v);
  }

  get participatId(): string | null {
    return this.read('participatId');
  }
  set participatId(v: string | null) {
    this.write('participatId', v);
  }

  get teamId(): string | null {
    return this.read('teamId');
  }
  set teamId(v: string | null) {
    this.write('teamId', v);
  }

  /** Project name as last loaded by the project information screen. */
  get projectName(): string | null {
    return this.read('projectName');
  }
  set projectName(v: string | null) {
    this.write('projectName', v);
  }

  /** Field name of the location field that is to receive the map's location. */
  get m(): string | null {
    return this.read('m');
  }
  set m(v: string | null) {
    this.write('m', v);
  }

  /** Roster filter by unit: ids joined with ",", empty text for no filter. */
  get unitsCheckD(): string | null {
    return this.read('unitsCheckD');
  }
  set unitsCheckD(v: string | null) {
    this.write('unitsCheckD', v);
  }

  /** Roster filter by team: ids joined with ",", empty text for no filter. */
  get teamCheckD(): string | null {
    return this.read('teamCheckD');
  }
  set teamCheckD(v: string | null) {
    this.write('teamCheckD', v);
  }

  /** Id of the unit last opened from the units list. */
  get danweiID(): string | null {
    return this.read('danweiID');
  }
  set danweiID(v: string | null) {
    this.write('danweiID', v);
  }

  /** Id of the team last opened from the teams list. */
  get banzuID(): string | null {
    return this.read('banzuID');
  }
  set banzuID(v: string | null) {
    this.write('banzuID', v);
  }

  /** The person chosen as leader; `null` when absent or unreadable. */
  get fuzerenID(): ChosenPerson | null {
    const value = parseObject(this.read('fuzerenID'));
    return value ? (value as unknown as ChosenPerson) : null;
  }
  set fuzerenID(v: ChosenPerson | null) {
    this.write('fuzerenID', v === null ? null : JSON.stringify(v));
  }
}

export function createLocalStore(platform: PlatformStore): LocalStore {
  return new LocalStore(platform);
}
