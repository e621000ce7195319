/*
 * Tests storage at two levels. The first suite runs the storage-backed store on the page's
 * localStorage and looks at the raw keys beneath it. The second puts LocalStore over a fresh
 * memory store for each test and checks its typed members against the plain text that read and
 * write exchange.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStore, STORE_KEYS, roleLabelJoin, roleLabelMy, ROLES } from '../../src/core/store.ts';
import { createMemoryStore, createStorageStore } from '../../src/platform/store/index.ts';

describe('platform store on localStorage', () => {
  beforeEach(() => localStorage.clear());

  it('keeps its keys under the prefix and clears only those', () => {
    const store = createStorageStore(localStorage);
    store.write('token', 'abc');
    store.write('page', 'page');
    localStorage.setItem('push:registrationId', 'reg-1');
    expect(localStorage.getItem('ls:token')).toBe('abc');
    expect(store.read('token')).toBe('abc');
    // Reads go through the prefix too, so this looks for ls:push:registrationId and misses the key
    // set directly above.
    expect(store.read('push:registrationId')).toBeNull();

    store.clear();
    expect(store.read('token')).toBeNull();
    expect(store.read('page')).toBeNull();
    expect(localStorage.getItem('push:registrationId')).toBe('reg-1');
  });
});

describe('LocalStore', () => {
  let store: LocalStore;
  beforeEach(() => {
    store = new LocalStore(createMemoryStore());
  });

  it('logout leaves nothing but page, on every key of the table', () => {
    // Filling the keys from STORE_KEYS itself means a key added to the table is covered by this
    // test without a change here.
    for (const key of STORE_KEYS) store.write(key, `v-${key}`);
    store.fuzerenID = { id: 3, name: '李四' };
    store.logout();
    const left = STORE_KEYS.filter((key) => store.read(key) !== null);
    expect(left).toEqual(['page']);
    // The loop had stored v-page, so logout does not merely spare this key: it sets it back to the
    // value page.
    expect(store.page).toBe('page');
  });

  it('switching project rewrites the four members and the role key, keeping every other member', () => {
    // The member somethingNew stands for data the app does not know. It must survive the rewrite,
    // so the record cannot be rebuilt from a fixed list of members.
    store.userInfoText = JSON.stringify({
      userId: 9,
      staffId: 1,
      projectId: '',
      projectName: null,
      templatesId: null,
      fileServer: 'http://files/',
      f3: 'LABOR_WORKER',
      userType: 'STAFF_MANAGER',
      somethingNew: { nested: [1, 2] },
    });
    // The answer's id becomes staffId (1 to 55), and its userType goes to the separate role key;
    // userInfo.userType stays STAFF_MANAGER.
    store.setCurrentProject({
      id: 55,
      projectId: 'p-7',
      projectName: '滨江花园',
      templatesId: 2,
      userType: 'TEAM_MANAGER',
    });
    expect(store.userInfo).toEqual({
      userId: 9,
      staffId: 55,
      projectId: 'p-7',
      projectName: '滨江花园',
      templatesId: 2,
      fileServer: 'http://files/',
      f3: 'LABOR_WORKER',
      userType: 'STAFF_MANAGER',
      somethingNew: { nested: [1, 2] },
    });
    expect(store.userType).toBe('TEAM_MANAGER');
    expect(store.role).toBe('TEAM_MANAGER');

    // An answer without a role leaves the role key empty, so every role test fails.
    store.setCurrentProject({ id: 56, projectId: 'p-8', projectName: 'B', templatesId: 1, userType: '' });
    expect(store.userType).toBe('');
    expect(store.role).toBeNull();
  });

  it('patchUserInfo changes only the members given', () => {
    store.userInfo = { userId: 1, f1: '', userName: '旧名', extra: true };
    store.patchUserInfo({ f1: '/a/b.png', userName: '新名' });
    expect(store.userInfo).toEqual({ userId: 1, f1: '/a/b.png', userName: '新名', extra: true });
  });

  // Valid JSON is not enough: a list and null both parse, yet neither counts as a record.
  it.each([
    ['absent', null],
    ['empty text', ''],
    ['damaged JSON', '{"userId":'],
    ['a list', '[1,2]'],
    ['the text null', 'null'],
  ])('userInfo reads %s as no record', (_label, text) => {
    // The absent case writes nothing and relies on the new store made before each test.
    if (text !== null) store.write('userInfo', text);
    expect(store.userInfo).toBeNull();
  });

  it('the chosen leader round-trips as its record; null removes keys', () => {
    store.fuzerenID = { id: '12', name: '王五' };
    // The id stays a string in the stored text, so '12' does not come back as a number.
    expect(store.read('fuzerenID')).toBe('{"id":"12","name":"王五"}');
    expect(store.fuzerenID).toEqual({ id: '12', name: '王五' });
    store.fuzerenID = null;
    store.token = 'x';
    store.token = null;
    expect(store.read('fuzerenID')).toBeNull();
    expect(store.token).toBeNull();
  });

  it('has a label for every role in both tables', () => {
    expect(ROLES.map((r) => [roleLabelMy[r], roleLabelJoin[r]])).toEqual([
      ['管理人员', '项目管理员'],
      ['参建单位管理员', '参建单位管理员'],
      ['班组管理员', '班组管理员'],
      ['劳务工人', '劳务工人'],
    ]);
  });
});
