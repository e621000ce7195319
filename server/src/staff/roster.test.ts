/*
 * Runs the staff roster, floating personnel and person picker endpoints against one seeded world
 * per database dialect, and checks who may see or add whom. The setup hook builds the people once,
 * and the tests then send requests through the world's call helper and compare the replies with
 * fixed names, ids and counts. Those counts depend on the seeded 12 approved people, so the tests
 * share state and rely on running in order: later ones add floating entries, a team and more
 * staff. A test that changes a shared person has to put that person back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/support.ts';
import { addStaff, addTeam, addUnit, createAccount, createProject } from '../../test/fixtures.ts';
import { orgWorld, searchData, type OrgWorld } from '../../test/org.ts';

/**
 * One day in milliseconds (24 × 60 × 60 × 1000), used to space the join dates so that the
 * newest-first order has no ties among the people added here.
 */
const DAY = 86_400_000;
/**
 * The space, &, # and = all carry meaning in a URL or query string, so this name is only found if
 * it is escaped when sent and decoded intact.
 */
const SPECIAL = '张 三&#=';

describe.each(dialects)('roster and floating personnel on %s', (dialect) => {
  // These are filled in by beforeAll, so they are still undefined while the it.each tables are
  // being built. Tables that need them must read them later, inside a function or the test body.
  let w: OrgWorld;
  let special: number;
  let inB: number;
  let waiting: number;
  // Sends one roster request as the given person. The entries of q are spread last and so replace
  // the defaults, including staffId and projectId, which is how the refusal cases forge them. The
  // path argument reuses the same parameters for the total and the floating list.
  const roster = (
    who: OrgWorld['pm'],
    q: Record<string, string | number> = {},
    path = 'queryStaffRoster',
  ) => {
    const params = new URLSearchParams({
      staffId: String(who.staffId),
      projectId: String(w.projectId),
      participatId: '',
      teamId: '',
      queryCondition: '',
      pageIndex: '0',
      pageSize: '12',
      ...Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)])),
    });
    return w.call(who, 'GET', `/api/zhgdc/staff/${path}?${params}`);
  };

  beforeAll(async () => {
    w = await orgWorld(dialect);
    const { db, projectId, unitA, unitB, teamA, teamB, now } = w;
    // Eight more approved people: 12 in all, joined one day apart (the managers joined first).
    special = await addStaff(db, projectId, {
      name: SPECIAL,
      phone: '13700000001',
      unitId: unitB,
      joinDate: now + DAY,
    });
    inB = await addStaff(db, projectId, {
      name: '李四',
      phone: '13700000002',
      unitId: unitB,
      teamId: teamB,
      joinDate: now + 2 * DAY,
    });
    // Starting at 3 keeps the phone's last digit and the join day in step with the two people
    // above: 王3 has 13700000003 and joins on day 3, 王8 joins on day 8 and is the newest approved
    // person.
    for (let i = 3; i <= 8; i++) {
      await addStaff(db, projectId, {
        name: `王${i}`,
        phone: `1370000000${i}`,
        unitId: unitA,
        teamId: teamA,
        joinDate: now + i * DAY,
      });
    }
    // The join date is later than everyone else's, so this record would head the first page if
    // waiting people leaked into the roster.
    waiting = await addStaff(db, projectId, {
      name: '待审',
      unitId: unitA,
      waiting: true,
      joinDate: now + 9 * DAY,
    });
    // Someone in another project never shows.
    const other = await createAccount(db, { kind: 'MANAGER', now });
    const p2 = await createProject(db, other, { now });
    await addStaff(db, p2.projectId, { name: '外人', unitId: await addUnit(db, p2.projectId), now });
  });
  afterAll(() => w.close());

  it('pages newest joined first: a full page of 12, then an empty one; waiting joiners are left out', async () => {
    const p0 = await roster(w.pm);
    expect(p0.msgCode).toBe(0);
    expect(p0.data).toHaveLength(12);
    expect(p0.data[0]).toMatchObject({ staffName: '王8', participatName: '甲单位', teamName: '甲班组' });
    const joins = p0.data.map((r) => r.joinDate as number);
    // The copy matters: sort works in place, and sorting joins itself would make the comparison
    // pass for any order.
    expect([...joins].sort((a, b) => b - a)).toEqual(joins);
    expect(p0.data.map((r) => r.id)).not.toContain(waiting);
    const p1 = await roster(w.pm, { pageIndex: 1 });
    expect(p1).toMatchObject({ msgCode: 0, data: [] });
    // Pages count from 0, so page 2 of size 5 skips 10 of the 12 people and leaves 2.
    const small = await roster(w.pm, { pageSize: 5, pageIndex: 2 });
    expect(small.data).toHaveLength(2);
  });

  it('filters by unit and team id lists, and searches name or phone with any characters', async () => {
    // Both sides of the comparisons are sorted, because these checks are about who matches and not
    // about order.
    const names = async (q: Record<string, string>) =>
      (await roster(w.pm, q)).data.map((r) => r.staffName).sort();
    expect(await names({ participatId: `${w.unitB}` })).toEqual([SPECIAL, '李四'].sort());
    const both = await roster(w.pm, { participatId: `${w.unitB},${w.unitA}` });
    expect(both.data).toHaveLength(11); // everyone but the project manager, who has no unit
    // The two filters combine with AND: the units alone give 11 people, and team B keeps only one
    // of them.
    expect(await names({ participatId: `${w.unitA},${w.unitB}`, teamId: `${w.teamB}` })).toEqual(['李四']);
    expect(await names({ queryCondition: SPECIAL })).toEqual([SPECIAL]);
    // Spaces around the search are dropped, while the one inside the name still has to match.
    expect(await names({ queryCondition: `  ${SPECIAL} ` })).toEqual([SPECIAL]);
    expect(await names({ queryCondition: '&#=' })).toEqual([SPECIAL]);
    expect(await names({ queryCondition: '李' })).toEqual(['李四']);
    // These ten digits begin the phones ending in 1 to 8, which belong to the eight people added
    // in the setup.
    expect(await names({ queryCondition: '1370000000' })).toHaveLength(8);
    // % and _ are wildcards in SQL LIKE. They must be matched literally here, or a search for
    // either would return everybody.
    expect(await names({ queryCondition: '%' })).toEqual([]);
    expect(await names({ queryCondition: '_' })).toEqual([]);
  });

  it('narrows by role: a unit manager sees the unit, a team manager the team, a worker nothing', async () => {
    const um = await roster(w.um);
    // 9 is the 12 approved people less the project manager, who has no unit, and the two in unit
    // B.
    expect(um.data.length).toBe(9);
    expect(um.data.every((r) => r.participatId === w.unitA)).toBe(true);
    // A filter outside the caller's reach narrows to nothing rather than widening.
    expect((await roster(w.um, { participatId: `${w.unitB}` })).data).toEqual([]);
    const tm = await roster(w.tm);
    expect(tm.data.length).toBe(8);
    expect(tm.data.every((r) => r.teamId === w.teamA)).toBe(true);
    // A worker gets a refusal with msgCode 1, not a successful empty list.
    expect(await roster(w.wk)).toMatchObject({ msgCode: 1, msg: '无权进行此操作', data: [] });
  });

  it('narrows by the reach the record has now, when its role changed since its last list', async () => {
    // Writes the role straight to the staff row while w.um stays the same caller, so the next
    // request can only see the change if the server reads the current record.
    const role = (userType: string) =>
      w.db.updateTable('staff').set({ user_type: userType }).where('id', '=', w.um.staffId).execute();
    expect((await roster(w.um)).data.length).toBe(9);
    try {
      await role('PROJECT_MANAGER');
      expect((await roster(w.um)).data.length).toBe(12);
      await role('UNIT_MANAGER');
      // Going back down from 12 to 9 shows that the wider reach of the previous request is not
      // kept.
      const again = await roster(w.um);
      expect(again.data.length).toBe(9);
      expect(again.data.every((r) => r.participatId === w.unitA)).toBe(true);
      await role('STAFF_MANAGER');
      expect(await roster(w.um)).toMatchObject({ msgCode: 1, msg: '无权进行此操作', data: [] });
    } finally {
      // Restores the role even when an expectation above fails, since later tests still use this
      // person as a unit manager.
      await role('UNIT_MANAGER');
    }
  });

  // The parameters are functions because this table is built before beforeAll has set w. Refusals
  // still arrive as HTTP 200, with msgCode 1 and an empty data list, so callers must look at
  // msgCode.
  it.each([
    [
      'another person’s staff id',
      (): Record<string, string | number> => ({ staffId: w.wk.staffId }),
      '无权进行此操作',
    ],
    ['another project', () => ({ projectId: w.projectId + 1000 }), '无权进行此操作'],
    ['a unit list with a space', () => ({ participatId: `${w.unitA}, ${w.unitB}` }), 'participatId不正确'],
    ['a team list with an empty part', () => ({ teamId: `${w.teamA},,${w.teamB}` }), 'teamId不正确'],
    ['a unit list with a word', () => ({ participatId: 'all' }), 'participatId不正确'],
    ['a page size of 0', () => ({ pageSize: 0 }), '分页参数不正确'],
    ['a page size over 100', () => ({ pageSize: 101 }), '分页参数不正确'],
    ['a negative page', () => ({ pageIndex: -1 }), '分页参数不正确'],
    ['a staff id that is no number', () => ({ staffId: '1 or 1=1' }), 'staffId不正确'],
  ])('refuses %s', async (_what, q, msg) => {
    const r = await roster(w.pm, q());
    expect(r).toMatchObject({ status: 200, msgCode: 1, msg });
    expect(r.data).toEqual([]);
  });

  it.each([
    ['everyone', 'pm', {}],
    ['a search of one character', 'pm', { queryCondition: '李' }],
    ['a search longer than a piece', 'pm', { queryCondition: '1370000' }],
    ['a unit', 'pm', { participatId: 'unitB' }],
    ['a team', 'pm', { teamId: 'teamA' }],
    ['the unit manager', 'um', {}],
    ['the team manager', 'tm', {}],
  ] as const)('the total of %s is the count of every page’s people', async (_what, who, filter) => {
    // The table can only hold key names such as 'unitB', as w does not exist yet when it is built.
    // They are turned into real ids here, while a search text is passed on unchanged.
    const q = Object.fromEntries(
      Object.entries(filter).map(([k, v]) => [k, k === 'queryCondition' ? v : String(w[v as 'unitB'])]),
    );
    const all: number[] = [];
    // A page with fewer than 5 people ends the loop. Everyone comes as 5, 5 and 2, and a count
    // divisible by 5 would end on one extra, empty page.
    for (let page = 0; ; page++) {
      const r = await roster(w[who], { ...q, pageIndex: page, pageSize: 5 });
      all.push(...r.data.map((e) => Number(e.id)));
      if (r.data.length < 5) break;
    }
    // The helper still sends its default page of 12 here; the total has to cover all matches
    // whatever the page.
    const total = await roster(w[who], q, 'rosterTotal');
    expect(total).toMatchObject({ msgCode: 0, object: { total: all.length } });
  });

  it('refuses callers without a valid token', async () => {
    const r = await w.call(null, 'GET', `/api/zhgdc/staff/queryStaffRoster?staffId=${w.pm.staffId}`);
    expect(r).toMatchObject({ status: 200, msgCode: 1, msg: '登录已失效，请重新登录' });
  });

  it('adds people to the floating personnel, which its own list then shows', async () => {
    expect((await roster(w.pm, {}, 'notVerifyStaffRoster')).data).toEqual([]);
    // An empty selection counts as success with its own message, not as an error.
    const none = await w.call(w.tm, 'PUT', '/api/zhgdc/staff/joinPosdosc', { ids: '' });
    expect(none).toMatchObject({ msgCode: 0, msg: '未选择人员' });
    // Both work in the other unit: out of the team manager's reach, so nothing is added.
    const denied = await w.call(w.tm, 'PUT', '/api/zhgdc/staff/joinPosdosc', {
      ids: `${w.wk.staffId},${inB}`,
    });
    expect(denied).toMatchObject({ msgCode: 1, msg: '无权进行此操作' });
    // Reading the list back as the project manager, who sees the whole project, shows that the
    // refused request did not add part of its ids.
    expect((await roster(w.pm, {}, 'notVerifyStaffRoster')).data).toEqual([]);
    const r = await w.call(w.pm, 'PUT', '/api/zhgdc/staff/joinPosdosc', { ids: `${special},${inB}` });
    expect(r).toMatchObject({ msgCode: 0, msg: '已加入流动人员' });
    const floating = await roster(w.pm, {}, 'notVerifyStaffRoster');
    // The default sort compares numbers as text, which is harmless because both sides are sorted
    // the same way.
    expect(floating.data.map((e) => e.id).sort()).toEqual([special, inB].sort());
    // The floating list keeps the search and the role narrowing of the roster.
    expect(
      (await roster(w.pm, { queryCondition: '李' }, 'notVerifyStaffRoster')).data.map((e) => e.id),
    ).toEqual([inB]);
    // Both floating people belong to unit B, so the manager of unit A sees none of them.
    expect((await roster(w.um, {}, 'notVerifyStaffRoster')).data).toEqual([]);
    // A form-encoded body (a single id) works too.
    const form = await w.sys.app.inject({
      method: 'PUT',
      url: '/api/zhgdc/staff/joinPosdosc',
      headers: { authorization: w.pm.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `ids=${w.wk.staffId}`,
    });
    expect(form.json()).toMatchObject({ msgCode: 0 });
    // The two added first plus the worker from the form request. They stay floating for the tests
    // that follow.
    expect((await roster(w.pm, {}, 'notVerifyStaffRoster')).data).toHaveLength(3);
  });

  it('refuses floating additions by workers, across projects, of unknown or waiting records, and bad lists', async () => {
    const other = await createAccount(w.db, { kind: 'MANAGER', now: w.now });
    const p2 = await createProject(w.db, other, { now: w.now });
    const foreign = await addStaff(w.db, p2.projectId, { now: w.now });
    // A foreign id mixed with an own one gives the permission message, but alone it gives the
    // membership message. A waiting record is answered exactly like an id that does not exist.
    const cases: [typeof w.pm, string, string][] = [
      [w.wk, `${w.um.staffId}`, '无权进行此操作'],
      [w.pm, `${w.um.staffId},${foreign}`, '无权进行此操作'],
      [w.pm, `${foreign}`, '您不是该项目的成员'],
      [w.pm, `${waiting}`, '人员记录不存在'],
      [w.pm, '99999', '人员记录不存在'],
      [w.pm, `${w.um.staffId};${w.tm.staffId}`, 'ids不正确'],
    ];
    for (const [who, ids, msg] of cases) {
      // The second argument of expect labels a failure with the ids of the case, since the loop
      // runs them all in one test.
      expect(await w.call(who, 'PUT', '/api/zhgdc/staff/joinPosdosc', { ids }), ids).toMatchObject({
        msgCode: 1,
        msg,
      });
    }
    // Reads the table directly, so project and role narrowing cannot hide a wrong addition. The
    // unit manager was sent beside a foreign id and must not have been added alone. People from
    // the earlier test are still floating, so the result is not expected to be empty.
    const rows = await w.db.selectFrom('staff').select('id').where('floating', '=', 1).execute();
    expect(rows.map((r) => r.id)).not.toContain(w.um.staffId);
    expect(rows.map((r) => r.id)).not.toContain(foreign);
  });

  it('lists the person picker from a PageQuery body, filtered by the searchData string and newest joined first', async () => {
    // A team of its own keeps the picker's results apart from the seeded people. These additions
    // raise the project's head count, so the tests that count 12 have to run before this one.
    const teamC = await addTeam(w.db, w.projectId, w.unitA, '丙班组', w.now);
    const a = await addStaff(w.db, w.projectId, {
      name: '赵 & 六',
      phone: '13600000001',
      teamId: teamC,
      joinDate: w.now + 20 * DAY,
    });
    const b = await addStaff(w.db, w.projectId, {
      name: '钱七',
      phone: '13600000002',
      teamId: teamC,
      joinDate: w.now + 21 * DAY,
    });
    // Marks the newer of the two as deleted. It would come first in the descending list if
    // eq_delFlag were ignored.
    await w.db.updateTable('staff').set({ del_flag: 1 }).where('id', '=', b).execute();
    // The same text goes into both like filters, and a match on either is enough: '& 六' fits only
    // the name and '1360000000' only the phone, yet both find the person.
    const list = (search: string, extra: Record<string, unknown> = {}) =>
      w.call(w.pm, 'GET', '/api/zhgdc/staff/list', {
        pageIndex: 0,
        pageSize: 100,
        sortOrder: 'DESC',
        sortField: 'joinDate',
        searchData: searchData(
          ['like_phone_or', search],
          ['like_staffName_or', search],
          ['eq_teamId', teamC],
          ['eq_staffStatus', '1'],
          ['eq_delFlag', '0'],
        ),
        ...extra,
      });
    expect((await list('')).data.map((r) => r.id)).toEqual([a]);
    expect((await list('& 六')).data.map((r) => r.staffName)).toEqual(['赵 & 六']);
    expect((await list('1360000000')).data.map((r) => r.id)).toEqual([a]);
    // Only the deleted person has this character in the name.
    expect((await list('钱')).data).toEqual([]);
    const asc = await w.call(w.pm, 'GET', '/api/zhgdc/staff/list', {
      pageIndex: 0,
      pageSize: 100,
      sortOrder: 'ASC',
      sortField: 'joinDate',
      searchData: searchData(['eq_participatId', w.unitB]),
    });
    // Ascending order puts the person who joined on day 1 before the one from day 2.
    expect(asc.data.map((r) => r.id)).toEqual([special, inB]);
    // The same query as query-string members (what a browser sends).
    const qs = new URLSearchParams({
      pageIndex: '0',
      pageSize: '100',
      searchData: searchData(['eq_teamId', teamC], ['like_staffName_or', '赵']),
    });
    // The sort fields are left out of this query, and the request is still accepted.
    expect((await w.call(w.pm, 'GET', `/api/zhgdc/staff/list?${qs}`)).data.map((r) => r.id)).toEqual([a]);
    // A team manager only finds the own team's people.
    expect(
      (await w.call(w.tm, 'GET', '/api/zhgdc/staff/list', { searchData: searchData(['eq_teamId', teamC]) }))
        .data,
    ).toEqual([]);
  });

  // These bodies need nothing from w, so they can be plain objects. Each sort case carries a valid
  // team filter, leaving the sort as the only thing to refuse. A name search alone is refused too,
  // because the list needs a project, unit or team to look in.
  it.each([
    [
      'an unknown filter',
      { searchData: searchData(['eq_teamId', 1], ['eq_password', 'x']) },
      '查询条件不正确',
    ],
    ['an unknown operator', { searchData: searchData(['gt_teamId', 1]) }, '查询条件不正确'],
    ['searchData that is no JSON', { searchData: '[{"name":' }, '查询条件不正确'],
    ['searchData that is no list', { searchData: '{"name":"eq_teamId"}' }, '查询条件不正确'],
    ['an id filter with a word', { searchData: searchData(['eq_teamId', 'x']) }, '查询条件不正确'],
    [
      'a sort field outside the list',
      { searchData: searchData(['eq_teamId', 1]), sortField: 'phone; drop' },
      '排序参数不正确',
    ],
    [
      'a sort order outside the list',
      { searchData: searchData(['eq_teamId', 1]), sortOrder: 'SIDEWAYS' },
      '排序参数不正确',
    ],
    [
      'no unit, team or project',
      { searchData: searchData(['like_staffName_or', 'a']) },
      '请指定项目、单位或班组',
    ],
    ['a project id of 0', { searchData: searchData(['eq_projectId', 0]) }, '查询条件不正确'],
    ['a unit that does not exist', { searchData: searchData(['eq_participatId', 999_999]) }, '单位不存在'],
    ['a team that does not exist', { searchData: searchData(['eq_teamId', 999_999]) }, '班组不存在'],
  ])('refuses a person list with %s', async (_what, body, msg) => {
    expect(await w.call(w.pm, 'GET', '/api/zhgdc/staff/list', body)).toMatchObject({
      msgCode: 1,
      msg,
      data: [],
    });
  });

  // The first scope names a unit that does not exist. A signed-in caller is told so, but without a
  // token the login message must win, which means the token is checked before the unit is looked
  // up.
  it('answers a person list without a valid token with the login refusal first', async () => {
    for (const scope of [
      ['eq_participatId', 999_999],
      ['eq_teamId', w.teamA],
    ] as [string, unknown][]) {
      expect(
        await w.call(null, 'GET', '/api/zhgdc/staff/list', { searchData: searchData(scope) }),
      ).toMatchObject({ msgCode: 1, msg: '登录已失效，请重新登录' });
    }
  });

  it('refuses the person list to workers and to non-members', async () => {
    const q = { searchData: searchData(['eq_participatId', w.unitA]) };
    expect(await w.call(w.wk, 'GET', '/api/zhgdc/staff/list', q)).toMatchObject({
      msgCode: 1,
      msg: '无权进行此操作',
    });
    // A fresh account with no staff record in this project. It gets the membership message,
    // whereas the worker, who does belong, gets the permission one.
    const stranger = await createAccount(w.db, { now: w.now });
    expect(await w.call({ ...stranger }, 'GET', '/api/zhgdc/staff/list', q)).toMatchObject({
      msgCode: 1,
      msg: '您不是该项目的成员',
    });
  });
});
