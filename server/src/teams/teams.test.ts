/*
 * Runs the team endpoints against each database dialect through real calls, checking both the
 * answers and the stored rows. One world of project, units, teams and callers is built per dialect
 * and shared by its tests, which therefore depend on their order: the first ones count teams
 * exactly, and later ones add more. Callers are w.pm, w.um, w.tm and w.wk, for the project
 * manager, the manager of unit A, the manager of team A and a worker of team A. A test that
 * changes a shared team must leave it fit for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/support.ts';
import { addStaff, addTeam, addUnit, createAccount, createProject } from '../../test/fixtures.ts';
import { orgWorld, refused, type Lister, type OrgWorld } from '../../test/org.ts';

describe.each(dialects)('teams on %s', (dialect) => {
  let w: OrgWorld;
  let list: Lister;
  // Reads the raw row, so tests can compare what is stored rather than what the API shows; it
  // throws when the team is gone.
  const teamOf = (id: number) =>
    w.db.selectFrom('team').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    w = await orgWorld(dialect);
    list = w.lister('/api/zhgdc/team/list');
    // The third team's name holds characters that have a meaning in URLs, so a slip in encoding or
    // decoding the search would show. It belongs to unit A and counts in the unit manager's list
    // below.
    await addTeam(w.db, w.projectId, w.unitA, '甲 & #= 班组', w.now);
  });
  afterAll(() => w.close());

  it('lists the project’s teams with their unit names; like_ matches a part, eq_ only the whole name', async () => {
    // An empty like_ value does not narrow: all three teams come back, in the order they were
    // made.
    const all = await list(w.pm, [
      ['eq_projectId', w.projectId],
      ['like_teamName', ''],
    ]);
    expect(all.data.map((t) => [t.teamName, t.particicpatName])).toEqual([
      ['甲班组', '甲单位'],
      ['乙班组', '乙单位'],
      ['甲 & #= 班组', '甲单位'],
    ]);
    // The searched part itself contains the special characters and must arrive whole.
    expect((await list(w.pm, [['like_teamName', '& #=']])).data.map((t) => t.teamName)).toEqual([
      '甲 & #= 班组',
    ]);
    // A part of the name finds nothing with eq_, although a team's name begins with it.
    expect((await list(w.pm, [['eq_teamName', '乙']])).data).toEqual([]);
    expect((await list(w.pm, [['eq_teamName', '乙班组']])).data.map((t) => t.id)).toEqual([w.teamB]);
    expect((await list(w.pm, [], { pageSize: 3 })).data).toHaveLength(3);
    // Pages count from 0, so index 1 with size 3 begins after the third and last team; that is an
    // empty list, not an error.
    expect(await list(w.pm, [], { pageSize: 3, pageIndex: 1 })).toMatchObject({ msgCode: 0, data: [] });
  });

  it('narrows by role: the unit manager sees the unit’s teams, the team manager and the worker their own', async () => {
    // The two are team A and the team added in beforeAll.
    expect((await list(w.um, [])).data).toHaveLength(2);
    expect((await list(w.tm, [])).data.map((t) => t.id)).toEqual([w.teamA]);
    expect((await list(w.wk, [])).data.map((t) => t.id)).toEqual([w.teamA]);
    expect(await w.call(w.wk, 'GET', `/api/zhgdc/team/${w.teamB}`)).toMatchObject(refused('无权进行此操作'));
    expect(await w.call(w.um, 'GET', `/api/zhgdc/team/${w.teamB}`)).toMatchObject(refused('无权进行此操作'));
    // A foreign project id is refused outright; an empty list would hide the mistake.
    expect(await list(w.pm, [['eq_projectId', w.projectId + 1]])).toMatchObject(refused('无权进行此操作'));
    // The field persionId is not among the filters the team list accepts.
    expect(await list(w.pm, [['like_persionId', 1]])).toMatchObject(refused('查询条件不正确'));
  });

  it('offers a unit’s teams to any logged-in caller, for joining by QR code', async () => {
    // This account has no staff record in the project, which is the situation of someone about to
    // join.
    const stranger = await createAccount(w.db, { now: w.now });
    const r = await w.call({ ...stranger }, 'GET', `/api/zhgdc/team/byParticipat?participatId=${w.unitB}`);
    expect(r.data.map((t) => t.teamName)).toEqual(['乙班组']);
    // The id 99999 is well formed but unknown, so the unit is reported missing; the empty value
    // below fails earlier, as a malformed id.
    expect(await w.call(stranger, 'GET', '/api/zhgdc/team/byParticipat?participatId=99999')).toMatchObject(
      refused('单位不存在'),
    );
    expect(await w.call(stranger, 'GET', '/api/zhgdc/team/byParticipat?participatId=')).toMatchObject(
      refused('participatId不正确'),
    );
  });

  it('saves name, unit, leader and fields for the project manager; unsent fields stay', async () => {
    // The person must already be in team B, or the save would refuse them as its leader.
    const leader = await addStaff(w.db, w.projectId, {
      name: '乙组长',
      unitId: w.unitB,
      teamId: w.teamB,
      now: w.now,
    });
    // Written straight to the table, so that teamSize is present before the save and can be seen
    // to survive a body that leaves it out.
    await w.db
      .updateTable('team')
      .set({ fields: JSON.stringify({ teamSize: '12' }) })
      .where('id', '=', w.teamB)
      .execute();
    const r = await w.call(w.pm, 'PUT', `/api/zhgdc/team/${w.teamB}`, {
      id: String(w.teamB),
      projectId: w.projectId,
      participatId: w.unitA,
      teamName: '乙班组二',
      persionId: leader,
      teamType: '01',
      entryDate: '2019-12-31',
      leaderPhone: '13800000000',
    });
    expect(r).toMatchObject({ msgCode: 0, msg: '保存成功' });
    const rec = await w.call(w.pm, 'GET', `/api/zhgdc/team/${w.teamB}`);
    // The unit name follows the move to unit A. The code '01' sent for teamType comes back as JSON
    // text holding both the code and its name.
    expect(rec.object).toMatchObject({
      teamName: '乙班组二',
      participatId: w.unitA,
      particicpatName: '甲单位',
      persionId: leader,
      persionName: '乙组长',
      // The leader is the team's one person.
      staffNumber: 1,
      teamType: JSON.stringify({ dictcode: '01', dictname: '土建班组' }),
      entryDate: '2019-12-31',
      leaderPhone: '13800000000',
      teamSize: '12',
    });
    // Puts team B back into unit B under its old name. Later cases need this: in unit A the unit
    // manager would reach the team, and the refusal expected for another unit's manager would not
    // come.
    await w.call(w.pm, 'PUT', `/api/zhgdc/team/${w.teamB}`, { participatId: w.unitB, teamName: '乙班组' });
  });

  it('lets the team manager change the team but not its leader, and the unit manager change its leader', async () => {
    const before = await teamOf(w.teamA);
    const member = await addStaff(w.db, w.projectId, {
      name: '甲组员',
      unitId: w.unitA,
      teamId: w.teamA,
      now: w.now,
    });
    // The body also carries teamSize, a change the team manager may make, so the comparison below
    // shows that a refused leader stops the whole save.
    const tmTry = await w.call(w.tm, 'PUT', `/api/zhgdc/team/${w.teamA}`, {
      persionId: member,
      teamSize: '3',
    });
    expect(tmTry).toMatchObject(refused('无权进行此操作'));
    expect(await teamOf(w.teamA)).toEqual(before);
    // Sending the present leader, unit and name back is no change and is allowed. A team without a
    // leader sends '', which is read as null and equals the stored value.
    const tmOk = await w.call(w.tm, 'PUT', `/api/zhgdc/team/${w.teamA}`, {
      persionId: before.leader_staff_id ?? '',
      participatId: w.unitA,
      teamName: '甲班组',
      teamSize: '3',
    });
    expect(tmOk).toMatchObject({ msgCode: 0 });
    expect(await w.call(w.um, 'PUT', `/api/zhgdc/team/${w.teamA}`, { persionId: member })).toMatchObject({
      msgCode: 0,
    });
    expect((await teamOf(w.teamA)).leader_staff_id).toBe(member);
  });

  // The caller and team are functions because this table is built before beforeAll has set w. For
  // the same reason WORKER and FOREIGN_UNIT are placeholder words, swapped for real ids inside the
  // test. Rows with an empty body are refused for the caller or the team alone.
  it.each([
    ['the worker', () => w.wk, () => w.teamA, {}, '无权进行此操作'],
    ['another unit’s manager', () => w.um, () => w.teamB, {}, '无权进行此操作'],
    ['another team’s manager', () => w.tm, () => w.teamB, {}, '无权进行此操作'],
    ['a leader outside the team', () => w.pm, () => w.teamB, { persionId: 'WORKER' }, '负责人须为本班组人员'],
    ['a unit of another project', () => w.pm, () => w.teamB, { participatId: 'FOREIGN_UNIT' }, '单位不存在'],
    ['a taken name', () => w.pm, () => w.teamB, { teamName: '甲班组' }, '该班组名称已存在'],
    ['an empty name', () => w.pm, () => w.teamB, { teamName: '' }, '请输入班组名称'],
    [
      'a dictionary code that does not exist',
      () => w.pm,
      () => w.teamB,
      { teamType: 'zz' },
      '班组类型的选项不存在',
    ],
    ['a team that does not exist', () => w.pm, () => 99999, {}, '班组不存在'],
  ])('refuses a team save by or with %s, changing nothing', async (_what, who, team, body, msg) => {
    const other = await createAccount(w.db, { kind: 'MANAGER', now: w.now });
    // A unit in a second project exists, so the refusal shows that the project is compared and not
    // just the id looked up.
    const foreignUnit = await addUnit(w.db, (await createProject(w.db, other, { now: w.now })).projectId);
    const id = team();
    // There is no row for 99999, and teamOf would throw on it.
    const before = id === 99999 ? undefined : await teamOf(id);
    const sent = Object.fromEntries(
      Object.entries(body).map(([k, v]) => [
        k,
        v === 'WORKER' ? w.wk.staffId : v === 'FOREIGN_UNIT' ? foreignUnit : v,
      ]),
    );
    // Each case also sends a teamSize of 99; if anything were written before the refusal, the row
    // comparison would reveal it.
    expect(await w.call(who(), 'PUT', `/api/zhgdc/team/${id}`, { teamSize: '99', ...sent })).toMatchObject({
      msgCode: 1,
      msg,
    });
    if (before) expect(await teamOf(id)).toEqual(before);
  });

  it('moves a team to another unit only for the project manager, its people with it', async () => {
    const team = await addTeam(w.db, w.projectId, w.unitA, '己班组', w.now);
    const people: number[] = [];
    for (let i = 0; i < 3; i++)
      people.push(await addStaff(w.db, w.projectId, { unitId: w.unitA, teamId: team, now: w.now }));
    // The rows come in no fixed order, which is harmless as the three values are expected to be
    // equal.
    const unitsOf = async () =>
      (await w.db.selectFrom('staff').select('participat_id').where('id', 'in', people).execute()).map(
        (r) => r.participat_id,
      );
    // The unit manager reaches the new team, the team manager his own one.
    for (const [who, id] of [
      [w.um, team],
      [w.tm, w.teamA],
    ] as const) {
      // Both callers may edit the team in question, so they get past the general access check and
      // meet the rule about moving, which has its own message.
      expect(await w.call(who, 'PUT', `/api/zhgdc/team/${id}`, { participatId: w.unitB })).toMatchObject(
        refused('调整班组所属单位须由项目管理员操作'),
      );
      expect((await teamOf(id)).participat_id).toBe(w.unitA);
    }
    expect(await unitsOf()).toEqual([w.unitA, w.unitA, w.unitA]);
    expect(await w.call(w.pm, 'PUT', `/api/zhgdc/team/${team}`, { participatId: w.unitB })).toMatchObject({
      msgCode: 0,
    });
    expect((await teamOf(team)).participat_id).toBe(w.unitB);
    // The people's rows were never sent in the request; they change because the team did.
    expect(await unitsOf()).toEqual([w.unitB, w.unitB, w.unitB]);
  });

  it('keeps a record with its team when the team moves while the record is saved', async () => {
    // Each round saves a person into the team while the team is handed to the other unit.
    for (let round = 0; round < 6; round++) {
      // Every round uses a new team and person, so an earlier outcome cannot affect the next one.
      const team = await addTeam(w.db, w.projectId, w.unitA, `庚班组${round}`, w.now);
      const person = await addStaff(w.db, w.projectId, { unitId: w.unitA, teamId: null, now: w.now });
      // The two requests run at once and either may win. If the team moves first, the person's
      // save names a unit that no longer fits, so the answers are not checked, only the final
      // state.
      await Promise.all([
        w.call(w.pm, 'PUT', `/api/zhgdc/team/${team}`, { participatId: w.unitB }),
        w.call(w.pm, 'PUT', `/api/zhgdc/staff/update/${person}`, { participatId: w.unitA, teamId: team }),
      ]);
      const row = await w.db
        .selectFrom('staff')
        .innerJoin('team', 'team.id', 'staff.team_id')
        .select(['staff.participat_id as unit', 'team.participat_id as teamUnit'])
        .where('staff.id', '=', person)
        .executeTakeFirst();
      // The inner join gives no row when the person ended up without a team, and then there is
      // nothing to compare. Otherwise both units must agree, whichever request came first.
      if (row) expect(row.unit).toBe(row.teamUnit);
    }
  });

  it('creates teams under a unit of the project, for the project manager only', async () => {
    const body = { projectId: w.projectId, teamName: '丙班组', participatId: w.unitB };
    expect(await w.call(w.um, 'POST', '/api/zhgdc/team/', body)).toMatchObject(refused('无权进行此操作'));
    expect(await w.call(w.pm, 'POST', '/api/zhgdc/team/', { ...body, participatId: '' })).toMatchObject(
      refused('请选择所属单位'),
    );
    // A name of blanks counts as empty.
    expect(await w.call(w.pm, 'POST', '/api/zhgdc/team/', { ...body, teamName: ' ' })).toMatchObject(
      refused('请输入班组名称'),
    );
    const r = await w.call(w.pm, 'POST', '/api/zhgdc/team/', body);
    expect(r).toMatchObject({ msgCode: 0, msg: '创建成功' });
    expect(await teamOf(r.object!.id as number)).toMatchObject({
      name: '丙班组',
      participat_id: w.unitB,
      project_id: w.projectId,
    });
    // The same body succeeded a moment ago, so now only the name stands in the way.
    expect(await w.call(w.pm, 'POST', '/api/zhgdc/team/', body)).toMatchObject(refused('该班组名称已存在'));
  });

  it('dissolves a team for the project manager, keeping its people', async () => {
    const team = await addTeam(w.db, w.projectId, w.unitA, '戊班组', w.now);
    const person = await addStaff(w.db, w.projectId, { unitId: w.unitA, teamId: team, now: w.now });
    expect(await w.call(w.um, 'DELETE', `/api/zhgdc/team/?ids=${team}`)).toMatchObject(
      refused('无权进行此操作'),
    );
    expect(await w.call(w.pm, 'DELETE', '/api/zhgdc/team/?ids=')).toMatchObject(
      refused('请选择要解散的班组'),
    );
    // One malformed id spoils the whole list: the valid team beside it stays, and the next call
    // can still dissolve it.
    expect(await w.call(w.pm, 'DELETE', `/api/zhgdc/team/?ids=${team},-1`)).toMatchObject(
      refused('ids不正确'),
    );
    expect(await w.call(w.pm, 'DELETE', `/api/zhgdc/team/?ids=${team}`)).toMatchObject({
      msgCode: 0,
      msg: '解散成功',
    });
    expect(
      await w.db.selectFrom('team').select('id').where('id', '=', team).executeTakeFirst(),
    ).toBeUndefined();
    const staff = await w.db
      .selectFrom('staff')
      .selectAll()
      .where('id', '=', person)
      .executeTakeFirstOrThrow();
    // Only the team is cleared; the person keeps the unit and is not marked as deleted.
    expect(staff).toMatchObject({ team_id: null, participat_id: w.unitA, del_flag: 0 });
  });
});
