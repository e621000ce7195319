/*
 * Runs the project and membership endpoints through an in-process app, once per database dialect,
 * and checks both the answers and the rows left behind. Each dialect gets one app, started in
 * `beforeAll`, whose database, clock and list of captured pushes are shared by its tests. Rows
 * from earlier tests stay, so checks go by ids created in the test or compare counts before and
 * after. A test builds accounts and projects from fixtures, calls `api`, then reads the tables
 * through `db()`. Refusals arrive as HTTP 200 with `msgCode` 1, which is why messages and side
 * effects are checked instead of status codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushHub } from '../push/hub.ts';
import { checkListAnswer } from '../../test/answers.ts';
import { dialects, startTestApp, type TestSystem } from '../../test/support.ts';
import {
  addStaff,
  addTeam,
  addUnit,
  createAccount,
  createProject,
  type TestAccount,
} from '../../test/fixtures.ts';

const P = '/api/zhgdc';

interface Sent {
  staffId: number;
  title: string;
  content: string;
}

describe.each(dialects)('projects and membership on %s', (dialect) => {
  let sys: TestSystem;
  // Filled by the fake push hub and not emptied between tests, so checks look for a matching entry
  // with `toContainEqual` instead of comparing the whole list.
  const sent: Sent[] = [];
  const push: PushHub = {
    send: async (staffId, title, content) => void sent.push({ staffId, title, content }),
  };
  // `db` and `now` are functions because `sys` is still unset while the describe body runs; it
  // gets its value in `beforeAll`. `now()` also follows later changes of the test clock.
  const db = () => sys.storage.db;
  const now = () => sys.clock.now();

  // Sends one request and returns the parsed answer. An object body goes out as JSON, while a
  // string body is sent as it stands, so that a test can post broken JSON. That case needs an
  // account, because its `headers` replace the ones set above and must repeat the token.
  async function api(who: TestAccount | undefined, method: string, url: string, body?: unknown) {
    const r = await sys.app.inject({
      method: method as 'GET',
      url,
      headers: who ? { authorization: who.token } : {},
      ...(body === undefined
        ? {}
        : typeof body === 'string'
          ? { payload: body, headers: { authorization: who!.token, 'content-type': 'application/json' } }
          : { payload: body as object }),
    });
    // Holds for refusals too: business errors keep status 200 and show in `msgCode`. A crash or an
    // HTTP error status therefore fails here, before the caller's own checks.
    expect(r.statusCode).toBe(200);
    checkListAnswer(method, url, r.json());
    return r.json() as {
      msgCode: number;
      msg: string;
      object?: Record<string, unknown>;
      data?: Record<string, unknown>[];
    };
  }
  // Counts the whole table, so a before and after comparison holds only while no other test writes
  // to the same database. `Number` evens out drivers that return a count as a string.
  const staffCount = async () =>
    Number(
      (
        await db()
          .selectFrom('staff')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Reads the column itself, so the tests see whether a call really moved the account's current
  // project and not just what it answered.
  const currentOf = async (a: TestAccount) =>
    (
      await db()
        .selectFrom('account')
        .select('current_project_id')
        .where('id', '=', a.accountId)
        .executeTakeFirstOrThrow()
    ).current_project_id;

  beforeAll(async () => {
    sys = await startTestApp(dialect, { services: { push } });
  });
  afterAll(() => sys.close());

  it('creates, joins, counts, lists, approves and tells the people concerned', async () => {
    const boss = await createAccount(db(), { kind: 'MANAGER', name: '王经理', now: now() });
    const tpl = await api(boss, 'GET', `${P}/templates/`);
    expect(tpl.data!.length).toBeGreaterThanOrEqual(2);
    expect(tpl.data![0]).toEqual({ id: expect.any(Number), templatesName: expect.any(String) });
    // Takes the second template, so that an answer which fell back to the first one would fail the
    // `templatesId` checks below.
    const templatesId = tpl.data![1]!.id;

    const created = await api(boss, 'POST', `${P}/project/`, {
      userId: boss.accountId,
      projectName: '幸福里',
      templatesId,
    });
    expect(created).toMatchObject({ msgCode: 0 });
    const projectId = created.object!.projectId as number;
    // `id` is the creator's staff record and `projectId` the project. The two are easily confused,
    // and later steps need both.
    expect(created.object).toMatchObject({
      id: expect.any(Number),
      projectId: expect.any(Number),
      projectName: '幸福里',
      templatesId,
      userType: 'PROJECT_MANAGER',
      userId: boss.accountId,
    });
    expect(await currentOf(boss)).toBe(projectId);
    const bossStaff = created.object!.id as number;

    // A second "创建" of the same name is refused and makes nothing.
    const before = await staffCount();
    // The spaces around the name show that it is trimmed before the duplicate check: the message
    // quotes it without them.
    const again = await api(boss, 'POST', `${P}/project/`, {
      userId: boss.accountId,
      projectName: ' 幸福里 ',
      templatesId,
    });
    expect(again).toMatchObject({ msgCode: 1, msg: '您已创建过名为“幸福里”的项目，请勿重复创建' });
    expect(await staffCount()).toBe(before);

    const unitId = await addUnit(db(), projectId, '一建公司', now());
    const teamId = await addTeam(db(), projectId, unitId, '木工一班', now());
    const li = await createAccount(db(), { name: '李工', now: now() });
    // A team names its unit: a join that pairs it with another unit is refused.
    const otherUnit = await addUnit(db(), projectId, '二建公司', now());
    expect(
      await api(li, 'POST', `${P}/staff/joinProject`, {
        userId: String(li.accountId),
        projectId: String(projectId),
        participatId: String(otherUnit),
        teamId: String(teamId),
        userType: 'STAFF_MANAGER',
      }),
    ).toMatchObject({ msgCode: 1, msg: '所选班组不属于所选单位' });
    // The ids go out as strings, as in a form, while the answer below must carry them as numbers.
    const joined = await api(li, 'POST', `${P}/staff/joinProject`, {
      userId: String(li.accountId),
      projectId: String(projectId),
      participatId: String(unitId),
      teamId: String(teamId),
      userType: 'STAFF_MANAGER',
    });
    // `toEqual` fixes the full set of keys, so a field added to the membership answer fails here.
    // `isVerify` 1 means still waiting for approval.
    expect(joined.object).toEqual({
      id: expect.any(Number),
      userId: li.accountId,
      projectId,
      projectName: '幸福里',
      templatesId,
      userType: 'STAFF_MANAGER',
      participatId: unitId,
      teamId,
      isVerify: 1,
    });
    const liStaff = joined.object!.id as number;
    // A join moves the current project at once, before anyone has approved it.
    expect(await currentOf(li)).toBe(projectId);
    expect(sent).toContainEqual({ staffId: bossStaff, title: '加入申请', content: '李工申请加入幸福里' });
    // The message is also stored as a row for the manager's staff record. Exactly one row is
    // expected, so the refused join with the wrong unit must not have left one behind.
    const bossInfo = await db()
      .selectFrom('information')
      .selectAll()
      .where('staff_id', '=', bossStaff)
      .execute();
    expect(bossInfo.map((i) => i.content)).toEqual(['李工申请加入幸福里']);

    // Repeats the join with numeric ids where the first request used strings. It still counts as
    // the same request, so the comparison must work on parsed values.
    const twice = await api(
      li,
      'POST',
      `${P}/staff/joinProject`,
      joined.object && {
        userId: li.accountId,
        projectId,
        participatId: unitId,
        teamId,
        userType: 'STAFF_MANAGER',
      },
    );
    // The same request again (a retry) is answered as the first; a different one is refused.
    expect(twice).toMatchObject({ msgCode: 0, object: { id: liStaff, isVerify: 1 } });
    // Differs from the waiting request in user type and has no team, so it cannot pass as a retry.
    const other = await api(li, 'POST', `${P}/staff/joinProject`, {
      userId: li.accountId,
      projectId,
      participatId: unitId,
      userType: 'UNIT_MANAGER',
    });
    expect(other).toMatchObject({ msgCode: 1, msg: '您的加入申请正在审核中，请勿重复提交' });

    // The waiting worker reads the own record (home start check), nothing else of the project.
    expect((await api(li, 'GET', `${P}/staff/${liStaff}`)).object).toMatchObject({
      isVerify: 1,
      staffName: '李工',
    });
    expect(await api(li, 'GET', `${P}/project/${projectId}`)).toMatchObject({ msgCode: 1 });

    expect((await api(boss, 'GET', `${P}/staff/queryNotVertiyNumber?projectId=${projectId}`)).object).toEqual(
      {
        notVerifyNumber: 1,
      },
    );
    const list = await api(boss, 'GET', `${P}/staff/queryNotVertiy?projectId=${projectId}&queryCriteria=`);
    // The account has no earlier record to take fields from, so its identity number, card and work
    // type are empty. That gives the null age and the three risks, in this order.
    expect(list.data).toEqual([
      {
        id: liStaff,
        staffName: '李工',
        phone: li.phone,
        participatName: '一建公司',
        teamName: '木工一班',
        userType: 'STAFF_MANAGER',
        workType: '',
        age: null,
        sex: '',
        gateCardcode: '',
        risks: [
          { code: 'ID_MISSING', text: '未填身份证号' },
          { code: 'NO_PHOTO', text: '无照片' },
          { code: 'NO_CARD', text: '未配卡' },
        ],
      },
    ]);
    // Searches by team name (also from a GET body), and a "%" is a plain character.
    const byTeam = await api(boss, 'GET', `${P}/staff/queryNotVertiy?projectId=${projectId}`, {
      queryCriteria: '木工',
    });
    expect(byTeam.data!.map((d) => d.id)).toEqual([liStaff]);
    // `%25` decodes to a single `%`. Unescaped in a LIKE pattern it would match each waiting
    // record, so the empty list proves the escaping.
    expect(
      (await api(boss, 'GET', `${P}/staff/queryNotVertiy?projectId=${projectId}&queryCriteria=%25`)).data,
    ).toEqual([]);

    // `ids` is a comma-separated string, here with a single id. The next test shows that an array
    // is refused.
    const ok = await api(boss, 'PUT', `${P}/staff/verify`, { ids: String(liStaff) });
    expect(ok).toMatchObject({ msgCode: 0, msg: '已审核通过1人' });
    expect(sent).toContainEqual({
      staffId: liStaff,
      title: '审核通过',
      content: '您加入幸福里的申请已审核通过',
    });
    // Approval lowers `isVerify` from 1 to 0, so the smaller value is the approved one.
    expect((await api(li, 'GET', `${P}/staff/${liStaff}`)).object).toMatchObject({ isVerify: 0 });
    expect((await api(boss, 'GET', `${P}/staff/queryNotVertiyNumber?projectId=${projectId}`)).object).toEqual(
      {
        notVerifyNumber: 0,
      },
    );
    // The same join was answered as a retry while it waited; once approved, it is refused. The
    // body has no `userId`, and the refusal is about membership, so the field may be left out.
    expect(
      await api(li, 'POST', `${P}/staff/joinProject`, {
        projectId,
        participatId: unitId,
        teamId,
        userType: 'STAFF_MANAGER',
      }),
    ).toMatchObject({
      msgCode: 1,
      msg: '您已是该项目成员，无需重复加入',
    });
  });

  it('approves only waiting records of projects the caller manages, all or nothing', async () => {
    const a = await createAccount(db(), { kind: 'MANAGER', now: now() });
    const b = await createAccount(db(), { kind: 'MANAGER', now: now() });
    const pa = await createProject(db(), a, { now: now() });
    const pb = await createProject(db(), b, { now: now() });
    const mine = await addStaff(db(), pa.projectId, { waiting: true, now: now() });
    const theirs = await addStaff(db(), pb.projectId, { waiting: true, now: now() });
    // In turn: a record of another manager's project, an unknown id, an empty list, text, a
    // repeated id and an array in place of the string. The valid `mine` stands first in several of
    // them, so a loop that approved ids one by one would already have changed it.
    for (const ids of [`${mine},${theirs}`, `${mine},999999`, '', 'abc', `${mine}, ${mine}`, [mine]]) {
      expect(await api(a, 'PUT', `${P}/staff/verify`, { ids })).toMatchObject({ msgCode: 1 });
    }
    const waiting = await db()
      .selectFrom('staff')
      .select('id')
      .where('id', 'in', [mine, theirs])
      .where('is_verify', '=', 1)
      .execute();
    // Both records still wait, so the mixed lists approved nothing, not even the id the caller
    // does manage.
    expect(waiting).toHaveLength(2);
    // A unit manager of the project may not approve.
    const um = await createAccount(db(), { now: now() });
    await addStaff(db(), pa.projectId, { account: um, userType: 'UNIT_MANAGER', now: now() });
    expect(await api(um, 'PUT', `${P}/staff/verify`, { ids: String(mine) })).toMatchObject({
      msgCode: 1,
      msg: '无权进行此操作',
    });
  });

  it('refuses joins that cannot be right, creating nothing', async () => {
    const owner = await createAccount(db(), { kind: 'MANAGER', now: now() });
    const p = await createProject(db(), owner, { now: now() });
    const unit = await addUnit(db(), p.projectId, undefined, now());
    const team = await addTeam(db(), p.projectId, unit, undefined, now());
    const q = await createProject(db(), owner, { now: now() });
    // The same owner has both projects, so the refusals below come from the unit or team belonging
    // to `q`, not from a lack of rights.
    const foreignUnit = await addUnit(db(), q.projectId, undefined, now());
    const foreignTeam = await addTeam(db(), q.projectId, foreignUnit, undefined, now());
    const joiner = await createAccount(db(), { now: now() });
    const other = await createAccount(db(), { now: now() });
    // A valid request as it stands. Each case below changes or adds one field, so the expected
    // message can only come from that field.
    const base = {
      projectId: String(p.projectId),
      participatId: String(unit),
      teamId: String(team),
      userType: 'STAFF_MANAGER',
    };
    // The foreign unit is reported as not belonging to the project even though it does not match
    // the team either, so the project check comes before the pairing of unit and team.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...base, projectId: '999999' }, '二维码无效，请扫描项目二维码'],
      [{ ...base, projectId: 'https://example.com' }, '二维码无效，请扫描项目二维码'],
      [{ ...base, participatId: String(foreignUnit) }, '所选单位不属于该项目'],
      [{ ...base, teamId: String(foreignTeam) }, '所选班组不属于该项目'],
      [{ ...base, participatId: '' }, '请选择参建单位'],
      [{ ...base, teamId: '' }, '请选择班组'],
      [{ ...base, userType: 'BOSS' }, '请选择人员类型'],
      [{ ...base, userId: String(other.accountId) }, '只能以本人身份操作'],
      [{ ...base, participatId: 'x' }, '单位编号不正确'],
    ];
    const before = await staffCount();
    for (const [body, msg] of cases) {
      expect(await api(joiner, 'POST', `${P}/staff/joinProject`, body), JSON.stringify(body)).toMatchObject({
        msgCode: 1,
        msg,
      });
    }
    // Broken JSON has to come back in the usual answer form with its own message, not as an HTTP
    // 400.
    expect(await api(joiner, 'POST', `${P}/staff/joinProject`, '{"projectId": 1,')).toMatchObject({
      msgCode: 1,
      msg: '请求数据格式错误',
    });
    expect(await api(joiner, 'POST', `${P}/staff/joinProject`, [base])).toMatchObject({ msgCode: 1 });
    // Checked after the whole series, so one record created by a single case is enough to fail it.
    expect(await staffCount()).toBe(before);
    expect(await currentOf(joiner)).toBeNull();
    // A project manager may come without unit and team; a unit manager without a team.
    const pmJoin = await api(joiner, 'POST', `${P}/staff/joinProject`, {
      ...base,
      participatId: '',
      teamId: '',
      userType: 'PROJECT_MANAGER',
    });
    expect(pmJoin.object).toMatchObject({
      participatId: '',
      teamId: '',
      userType: 'PROJECT_MANAGER',
      isVerify: 1,
    });
    // Uses the other account because `joiner` now has a waiting request, and a different second
    // one would be refused for that reason.
    const umJoin = await api(other, 'POST', `${P}/staff/joinProject`, {
      ...base,
      teamId: '',
      userType: 'UNIT_MANAGER',
    });
    expect(umJoin.object).toMatchObject({ participatId: unit, teamId: '', userType: 'UNIT_MANAGER' });
  });

  it('creates projects for management staff only, with a name and a known template', async () => {
    // Created without a `kind` and with no project, so neither way of earning the right to create
    // projects applies.
    const worker = await createAccount(db(), { now: now() });
    const mgr = await createAccount(db(), { kind: 'MANAGER', now: now() });
    const { id: templatesId } = await db()
      .selectFrom('template')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The 51 characters lie just over the limit of 50. `999999` is well formed but unknown, while
    // `'1.5'` fails as a number, hence two messages. The last case has a numeric name and another
    // user's id, and the identity message wins, so that check runs before the name is judged.
    const cases: [TestAccount, Record<string, unknown>, string][] = [
      [worker, { projectName: '甲', templatesId }, '只有管理人员可以创建项目'],
      [mgr, { projectName: '  ', templatesId }, '请输入项目名称'],
      [mgr, { projectName: '长'.repeat(51), templatesId }, '项目名称不能超过50个字'],
      [mgr, { projectName: '甲' }, '请选择管辖划分'],
      [mgr, { projectName: '甲', templatesId: 999999 }, '管辖划分不存在'],
      [mgr, { projectName: '甲', templatesId: '1.5' }, '模板编号不正确'],
      [mgr, { projectName: 12, templatesId, userId: worker.accountId }, '只能以本人身份操作'],
    ];
    // Counts projects instead of staff, since a refused creation could leave a project row without
    // a member.
    const count = async () =>
      Number(
        (
          await db()
            .selectFrom('project')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    for (const [who, body, msg] of cases) {
      expect(await api(who, 'POST', `${P}/project/`, body), msg).toMatchObject({ msgCode: 1, msg });
    }
    expect(await count()).toBe(before);
  });

  it('switches to a project of the caller and lists the own projects by the own phone only', async () => {
    const me = await createAccount(db(), { kind: 'MANAGER', now: now() });
    const stranger = await createAccount(db(), { kind: 'MANAGER', now: now() });
    const one = await createProject(db(), me, { name: '一号', now: now() });
    const two = await createProject(db(), stranger, { name: '二号', now: now() });
    // Makes `me` an ordinary member of a project that someone else created, so the list and the
    // switch are shown to go by membership and not by ownership.
    const meInTwo = await addStaff(db(), two.projectId, {
      account: me,
      userType: 'TEAM_MANAGER',
      now: now(),
    });
    const three = await createProject(db(), stranger, { name: '三号', now: now() });
    // Fixes the starting point at project one, so that the later value can only come from the
    // switch.
    await db()
      .updateTable('account')
      .set({ current_project_id: one.projectId })
      .where('id', '=', me.accountId)
      .execute();

    // Project three is absent because `me` has no record there. The order follows the age of the
    // records, not the names.
    const mine = await api(me, 'GET', `${P}/project/queryByPhone?phone=${me.phone}`);
    expect(mine.data).toEqual([
      { id: one.projectId, projectName: '一号' },
      { id: two.projectId, projectName: '二号' },
    ]);
    expect(await api(me, 'GET', `${P}/project/queryByPhone?phone=${stranger.phone}`)).toMatchObject({
      msgCode: 1,
      msg: '只能查询本人手机号的项目',
    });

    const sw = await api(
      me,
      'GET',
      `${P}/staff/switchingItems?projectId=${two.projectId}&userId=${me.accountId}`,
    );
    // `id` is the caller's staff record in the new project, not the account or the project.
    expect(sw.object).toMatchObject({
      id: meInTwo,
      projectId: two.projectId,
      projectName: '二号',
      templatesId: expect.any(Number),
      userType: 'TEAM_MANAGER',
    });
    expect(await currentOf(me)).toBe(two.projectId);
    // A project without a record of the caller, another account's id, a project id that is no
    // number, and an unknown project. The second names a project the caller does belong to, so
    // only the foreign `userId` can refuse it.
    for (const url of [
      `${P}/staff/switchingItems?projectId=${three.projectId}&userId=${me.accountId}`,
      `${P}/staff/switchingItems?projectId=${one.projectId}&userId=${stranger.accountId}`,
      `${P}/staff/switchingItems?projectId=abc&userId=${me.accountId}`,
      `${P}/staff/switchingItems?projectId=999999`,
    ]) {
      expect(await api(me, 'GET', url), url).toMatchObject({ msgCode: 1 });
    }
    // Checked once after all four calls: a refused switch must leave the current project where it
    // was.
    expect(await currentOf(me)).toBe(two.projectId);
  });

  it('refuses wrong ids and oversized searches on the home calls', async () => {
    const pm = await createAccount(db(), { kind: 'MANAGER', now: now() });
    const { projectId } = await createProject(db(), pm, { now: now() });
    // Covers an over-long search, fractional, empty, negative and non-numeric ids, an unknown
    // project and a missing phone. Each must end as a plain refusal.
    const urls = [
      `${P}/staff/queryNotVertiy?projectId=${projectId}&queryCriteria=${'长'.repeat(51)}`,
      `${P}/staff/queryNotVertiy?projectId=1.5`,
      `${P}/staff/queryNotVertiyNumber?projectId=`,
      `${P}/staff/queryNotVertiyNumber?projectId=-1`,
      `${P}/project/queryProjectSchedule/abc`,
      `${P}/project/queryProjectSchedule/99999999`,
      `${P}/project/queryByPhone`,
      `${P}/staff/sendInformation?staffId=abc`,
    ];
    for (const url of urls) expect(await api(pm, 'GET', url), url).toMatchObject({ msgCode: 1 });
    // The other side of the limit: 50 characters are accepted and simply find nothing, where 51
    // were refused above.
    expect(
      (
        await api(
          pm,
          'GET',
          `${P}/staff/queryNotVertiy?projectId=${projectId}&queryCriteria=${'长'.repeat(50)}`,
        )
      ).data,
    ).toEqual([]);
  });

  it('answers the schedule in the site time zone, empty until both dates are set', async () => {
    const pm = await createAccount(db(), { kind: 'MANAGER', now: now() });
    const { projectId } = await createProject(db(), pm, { now: now() });
    const url = `${P}/project/queryProjectSchedule/${projectId}`;
    expect((await api(pm, 'GET', url)).object).toEqual({});
    // Writes the dates straight to the table, so the stored text can be chosen freely, including
    // the slash form used below.
    const set = (s: string, c: string) =>
      db()
        .updateTable('project')
        .set({ planned_start: s, planned_completion: c })
        .where('id', '=', projectId)
        .execute();
    // A start without a completion date still gives the empty object, because both are needed to
    // work out the schedule.
    await set('2026-01-01', '');
    expect((await api(pm, 'GET', url)).object).toEqual({});
    // Each row holds the moment, start, completion, remaining text and progress. In the first, the
    // local date is 2 March: 304 days remain until 31 December, and 60 of 364 days have passed,
    // which gives 0.1648. By the UTC date it would be 305 days. Before the start progress stays at
    // 0, and after completion it stays at 1.
    const cases: [string, string, string, string, number][] = [
      // 07:30 in Shanghai is still the day before in UTC.
      ['2026-03-01T23:30:00Z', '2026-01-01', '2026-12-31', '剩余304天', 0.1648],
      ['2025-12-01T04:00:00Z', '2026-01-01', '2026-12-31', '剩余395天', 0],
      ['2026-12-31T04:00:00Z', '2026-01-01', '2026-12-31', '今日竣工', 1],
      ['2027-01-03T04:00:00Z', '2026/01/01', '2026/12/31', '已超期3天', 1],
    ];
    for (const [at, s, c, remainDay, planSpeed] of cases) {
      sys.clock.set(Date.parse(at));
      // The token would have run out over these jumps, and grown too old.
      await db()
        .updateTable('access_token')
        .set({ expires_at: Date.parse(at) + 3600_000, created_at: Date.parse(at) })
        .where('account_id', '=', pm.accountId)
        .execute();
      await set(s, c);
      // The dates come back exactly as stored, slashes included, although the calculation reads
      // both forms.
      expect((await api(pm, 'GET', url)).object, at).toEqual({
        plannedStartTime: s,
        plannedCompletionTime: c,
        remainDay,
        planSpeed,
      });
    }
    // The clock belongs to the shared app, so a test added after this one would otherwise run in
    // January 2027.
    sys.clock.set(Date.parse('2026-03-02T09:00:00+08:00'));
  });
});
